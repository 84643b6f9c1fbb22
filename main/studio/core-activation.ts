// Lending the shell's services to an active core: the activation context, the requests
// and subscriptions the core takes out through it, and teardown, which takes all of
// them back and stops the interface server.
import { Requests, isAllowedMessageName } from '../shared/bridge-contract.ts';
import type { Clock } from '../shared/clock.ts';
import { systemClock } from '../shared/clock.ts';
import type { Environment } from '../shared/process-types.ts';
import type { BilingualText } from '../shared/text.ts';
import type { ActivationContext, CoreHandle, CoreLoadResult, RequestHandler } from './core-contract.ts';

/**
 * The shell services that the core borrows while it is active: the context's own
 * entries as the shell provides them (`send` pushes to the main window, the island
 * and the activity tracker), and the request registry that `handle` serves through.
 */
export type CoreServices = Pick<ActivationContext,
  'dev' | 'dataDir' | 'shellVersion' | 'settings' | 'locale' | 'eluToken' | 'elu' | 'send' | 'log' | 'safeStorage'> & {
  /** Serves page requests of that name (replacing an earlier handler of the same name). */
  registerRequest: (name: string, handler: RequestHandler) => void;
  removeRequest: (name: string) => void;
};

export interface CoreActivationDeps {
  text: BilingualText;
  services: CoreServices;
  /** Stops the interface server at teardown (it is not restarted here). */
  stopInterfaceServer?: () => unknown;
  clock?: Clock;
  /** How long teardown waits for an asynchronous dispose. */
  disposeLimitMs?: number;
}

export interface CoreActivation {
  /** Calls `activate`; an exception there is thrown to the boot. */
  activateCore(load: Pick<CoreLoadResult, 'mod'>, repo: string, env: Environment): Promise<CoreHandle>;
  /**
   * Disposes the core, unregisters its requests and stops the interface server. The work is
   * started synchronously, so a process-exit handler may call it without waiting.
   */
  teardownCore(): Promise<void>;
  hasActiveCore(): boolean;
}

const SHELL_REQUESTS: ReadonlySet<string> = new Set(Object.values(Requests));

export function createCoreActivation(deps: CoreActivationDeps): CoreActivation {
  const { text, services } = deps;
  const clock = deps.clock ?? systemClock;
  const disposeLimitMs = deps.disposeLimitMs ?? 5000;

  // What the active core holds of the shell's services.
  let active: { handle: CoreHandle | null; requests: Set<string>; subscriptions: Set<() => void>; revoked: boolean } | null = null;
  let tearingDown: Promise<void> | null = null;

  /** Takes back what the core borrowed; answers what its dispose returned. */
  function release(): unknown {
    const current = active;
    active = null;
    if (!current) return undefined;
    current.revoked = true;
    let disposal: unknown;
    try {
      disposal = current.handle?.dispose();
    } catch {
      // A failing dispose must not keep the core's requests registered.
    }
    for (const name of current.requests) {
      try {
        services.removeRequest(name);
      } catch {
        // Already gone.
      }
    }
    current.requests.clear();
    for (const unsubscribe of current.subscriptions) {
      try {
        unsubscribe();
      } catch {
        // Already gone.
      }
    }
    current.subscriptions.clear();
    return disposal;
  }

  function buildContext(repo: string, env: Environment, holder: NonNullable<typeof active>): ActivationContext {
    return {
      repo,
      dev: services.dev,
      dataDir: services.dataDir,
      userData: services.dataDir,
      env: { ...env },
      settings: services.settings,
      locale: services.locale,
      eluToken: services.eluToken,
      elu: {
        auth: () => services.elu.auth(),
        refresh: () => services.elu.refresh(),
        onChange: (listener) => {
          if (holder.revoked) return () => {};
          const unsubscribe = services.elu.onChange(listener);
          holder.subscriptions.add(unsubscribe);
          return () => {
            holder.subscriptions.delete(unsubscribe);
            unsubscribe();
          };
        },
      },
      send: (name, payload) => {
        // A disposed core's leftover timers must not reach the pages.
        if (!holder.revoked) services.send(name, payload);
      },
      handle: (name, handler) => {
        // The shell's own requests stay the shell's: teardown would otherwise remove them.
        if (!isAllowedMessageName(name) || SHELL_REQUESTS.has(name)) {
          throw new Error(text(`Канал ${String(name)} запрещён`, `Channel ${String(name)} is not allowed`));
        }
        if (typeof handler !== 'function') throw new TypeError(`handler of ${name} is not a function`);
        if (holder.revoked) return;
        services.registerRequest(name, handler);
        holder.requests.add(name);
      },
      log: (line) => services.log(String(line)),
      safeStorage: services.safeStorage,
      shellVersion: services.shellVersion,
    };
  }

  function boundedWait(value: unknown): Promise<void> {
    if (!value || typeof (value as PromiseLike<unknown>).then !== 'function') return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = clock.setTimeout(resolve, disposeLimitMs);
      timer.unref();
      Promise.resolve(value).then(
        () => { clock.clearTimeout(timer); resolve(); },
        () => { clock.clearTimeout(timer); resolve(); },
      );
    });
  }

  return {
    async activateCore(load, repo, env) {
      // One core at a time: a core left active is released first (the server stays up).
      void boundedWait(release());
      const holder = { handle: null as CoreHandle | null, requests: new Set<string>(), subscriptions: new Set<() => void>(), revoked: false };
      active = holder;
      try {
        let handle = await load.mod.activate(buildContext(repo, env, holder));
        if (!handle || typeof handle.dispose !== 'function') handle = { dispose() {} };
        if (holder.revoked) {
          // Torn down while activation was still running.
          try { handle.dispose(); } catch { /* nothing more to do */ }
          return handle;
        }
        holder.handle = handle;
        return handle;
      } catch (error) {
        if (active === holder) release();
        throw error;
      }
    },

    teardownCore() {
      // A teardown still waiting joins the next call, unless a core was activated since.
      if (tearingDown && active === null) return tearingDown;
      const disposal = release();
      let stopping: unknown;
      try {
        stopping = deps.stopInterfaceServer?.();
      } catch {
        // The server is gone either way.
      }
      const current: Promise<void> = Promise.all([tearingDown, boundedWait(disposal), boundedWait(stopping)]).then(() => {
        if (tearingDown === current) tearingDown = null;
      });
      tearingDown = current;
      return current;
    },

    hasActiveCore() {
      return active !== null;
    },
  };
}
