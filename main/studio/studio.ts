// The studio as the boot sees it: one interface server and one core at a time, started in
// steps 19 to 21 of a boot run and torn down together at the start of the next.
import type { Environment } from '../shared/process-types.ts';
import type { CoreHostDeps, CoreLoadResult, CoreSource } from './core-host.ts';
import { createCoreHost } from './core-host.ts';
import type { InterfaceServer, RunningInterfaceServer } from './interface-server.ts';

export interface StudioDeps {
  interfaceServer: InterfaceServer;
  core: Omit<CoreHostDeps, 'stopInterfaceServer'>;
}

export interface StartInterfaceOptions {
  repo: string;
  env: Environment;
  appendLog: (line: string) => void;
  logFile: string;
}

export interface Studio {
  startInterfaceServer(options: StartInterfaceOptions): Promise<RunningInterfaceServer>;
  loadCore(options: { repo: string; dataDir: string }): Promise<CoreLoadResult>;
  /** Activates the loaded core with the repository of the load and the environment the server got. */
  activateCore(load: CoreLoadResult): Promise<void>;
  /** Disposes the active core and stops the interface server; idempotent. */
  teardown(): Promise<void>;
  /** Stops the interface server, running or still starting, and leaves the core as it is; idempotent. */
  stopInterfaceServer(): Promise<void>;
  hasActiveCore(): boolean;
  /** The running interface server, or null. */
  runningServer(): RunningInterfaceServer | null;
  /** Where the last loaded core came from ("bundled" before any load) and why not a better source. */
  coreOrigin(): { source: CoreSource; error: string | null };
}

export function createStudio(deps: StudioDeps): Studio {
  let server: RunningInterfaceServer | null = null;
  // A server still starting: teardown ends it through the abort, then waits for the start to settle.
  let starting: { controller: AbortController; settled: Promise<void> } | null = null;
  let serverEnv: Environment = {};
  let loadedRepo = '';
  let origin: { source: CoreSource; error: string | null } = { source: 'bundled', error: null };

  const stopInterfaceServer = async (): Promise<void> => {
    const running = server;
    server = null;
    const pending = starting;
    starting = null;
    pending?.controller.abort();
    await Promise.all([running?.stop(), pending?.settled]);
  };
  const host = createCoreHost({ ...deps.core, stopInterfaceServer });

  return {
    async startInterfaceServer({ repo, env, appendLog, logFile }) {
      const controller = new AbortController();
      let settle: () => void = () => {};
      const current = { controller, settled: new Promise<void>((resolve) => { settle = resolve; }) };
      starting = current;
      try {
        // Only one server at a time, even if a caller skipped the teardown.
        const previous = server;
        server = null;
        await previous?.stop();
        serverEnv = env;
        const running = await deps.interfaceServer.startInterfaceServer(repo, env, appendLog, logFile, { signal: controller.signal });
        if (controller.signal.aborted) {
          // Torn down in the moment between ready and here.
          await running.stop();
          throw controller.signal.reason;
        }
        server = running;
        return running;
      } finally {
        if (starting === current) starting = null;
        settle();
      }
    },

    async loadCore({ repo, dataDir }) {
      loadedRepo = repo;
      const load = await host.loadCore(repo, dataDir);
      origin = { source: load.source, error: load.error };
      return load;
    },

    async activateCore(load) {
      await host.activateCore(load, loadedRepo, serverEnv);
    },

    teardown: () => host.teardownCore(),
    stopInterfaceServer,
    hasActiveCore: () => host.hasActiveCore(),
    runningServer: () => server,
    coreOrigin: () => ({ ...origin }),
  };
}
