// Serves the shell's table of page requests through the desktop port, and the
// requests an active core adds. A core may take over one of the shell's names
// while it is active; its teardown gives the name back to the shell.
import type { RequestName, ShellRequestTable } from '../shared/bridge-contract.ts';
import type { PageRequests } from '../platform/port.ts';

export type CoreRequestHandler = (...args: unknown[]) => unknown;

export interface RequestRegistry {
  /** Serves every request of the table (once, at start). */
  install(table: ShellRequestTable): void;
  /** A core's request, replacing whatever served that name before. */
  handleCore(name: string, handler: CoreRequestHandler): void;
  /** Ends a core's request; a name the shell serves goes back to the shell. */
  removeCore(name: string): void;
  /** Ends every request served through it, the shell's and a core's (the shell ends). */
  dispose(): void;
}

export function createRequestRegistry(port: Pick<PageRequests, 'handle' | 'removeHandler'>): RequestRegistry {
  const shell = new Map<string, CoreRequestHandler>();
  const served = new Set<string>();
  const serve = (name: string, handler: CoreRequestHandler) => {
    port.removeHandler(name);
    port.handle(name, (args) => handler(...args));
    served.add(name);
  };
  return {
    install(table) {
      for (const name of Object.keys(table) as RequestName[]) {
        const handler = table[name] as CoreRequestHandler;
        shell.set(name, handler);
        serve(name, handler);
      }
    },
    handleCore: serve,
    removeCore(name) {
      const own = shell.get(name);
      if (own) serve(name, own);
      else {
        port.removeHandler(name);
        served.delete(name);
      }
    },
    dispose() {
      for (const name of served) port.removeHandler(name);
      served.clear();
      shell.clear();
    },
  };
}
