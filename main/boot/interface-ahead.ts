// The interface server started ahead of its turn. On a warm start the repository and
// its dependencies are known to be intact long before the boot reaches the server's
// step, so Vite can start beside the splash load and the program checks. The boot
// takes that server in its turn only when it would have started the very same one:
// the same repository, the same tool environment and nothing changed since; otherwise
// the early server is stopped and the step starts its own, so the outcome is the same.
import type { Environment } from '../shared/process-types.ts';
import type { InterfaceServerHandle, StudioService } from '../studio/service.ts';

export type InterfaceStarter = Pick<StudioService, 'startInterfaceServer' | 'stopInterfaceServer'>;

export interface InterfaceAheadOptions {
  studio: InterfaceStarter;
  appendLog(line: string): void;
  logFile: string;
}

export interface InterfaceAhead {
  /** Starts the server for `repo` once `env` is known; null there means the boot will not reach the server. */
  start(repo: string, env: Promise<Environment | null>): void;
  /** A later step changes what the server serves (or the run ends before its turn): stop what was started ahead. */
  drop(): Promise<void>;
  /**
   * In the server's turn: the server started ahead when it serves `repo` with `env` and
   * nothing changed since, or null (and it is stopped). A start that failed fails here, as
   * the same start in its turn would have.
   */
  take(repo: string, env: Environment): Promise<InterfaceServerHandle | null>;
  /** The run ends: a server started ahead that was never taken is stopped. */
  settle(): Promise<void>;
}

interface Early {
  repo: string;
  env: Promise<Environment | null>;
  /** The start, once the environment was known; never rejects. */
  server: Promise<{ server: InterfaceServerHandle } | { error: unknown } | null>;
}

/** Whether two environment maps hold the same variables with the same values. */
export function sameEnvironment(a: Environment, b: Environment): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && a[key] === b[key]);
}

export function createInterfaceAhead(options: InterfaceAheadOptions): InterfaceAhead {
  let early: Early | null = null;
  let dropped = false;
  let taken = false;
  let startCalled = false;

  async function drop(): Promise<void> {
    const current = early;
    if (current === null || dropped || taken) return;
    dropped = true;
    // A server still starting is ended at once, not waited for.
    if (startCalled) await options.studio.stopInterfaceServer();
    await current.server;
  }

  return {
    start(repo, env) {
      if (early !== null) return;
      const server = env.then(
        (known) => {
          if (known === null || dropped) return null;
          startCalled = true;
          return options.studio.startInterfaceServer({ repo, env: known, appendLog: options.appendLog, logFile: options.logFile })
            .then((running) => ({ server: running }), (error: unknown) => ({ error }));
        },
        () => null,
      );
      early = { repo, env: env.catch(() => null), server };
    },

    drop,

    async take(repo, env) {
      const current = early;
      if (current === null || dropped || taken) return null;
      const known = await current.env;
      if (known === null || current.repo !== repo || !sameEnvironment(known, env)) {
        await drop();
        return null;
      }
      const started = await current.server;
      if (started === null || dropped) return null;
      taken = true;
      if ('error' in started) throw started.error;
      return started.server;
    },

    async settle() {
      if (!taken) await drop();
    },
  };
}
