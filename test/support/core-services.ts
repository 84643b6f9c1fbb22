// Shell services lent to a core in tests: every request, push, account listener and log
// line the core takes out is kept for assertions.
import type { CoreServices } from '../../main/studio/core-activation.ts';
import type { RequestHandler } from '../../main/studio/core-contract.ts';
import type { Settings } from '../../main/shared/settings-types.ts';

export function fakeServices(dataDir: string) {
  // Holds the handlers registered at the moment: a second registration under a name replaces the
  // first, and `removeRequest` drops it.
  const requests = new Map<string, RequestHandler>();
  const pushes: Array<[string, unknown]> = [];
  const accountListeners = new Set<(status: unknown) => void>();
  const logs: string[] = [];
  const services: CoreServices = {
    dev: false,
    dataDir,
    shellVersion: '9.9.9',
    // Only `branch` is filled in; the cast hides that every other setting reads as undefined.
    settings: () => ({ branch: 'main' }) as Settings,
    locale: () => 'en',
    eluToken: () => null,
    elu: {
      auth: () => ({ signedIn: false }),
      refresh: async () => undefined,
      // Nothing here calls the listeners. A test does so itself through the returned set, and the
      // function answered here takes the listener out again.
      onChange: (listener) => { accountListeners.add(listener); return () => accountListeners.delete(listener); },
    },
    send: (name, payload) => pushes.push([name, payload]),
    registerRequest: (name, handler) => requests.set(name, handler),
    removeRequest: (name) => requests.delete(name),
    log: (line) => logs.push(line),
    safeStorage: { isEncryptionAvailable: () => false, encryptString: (t) => Buffer.from(t), decryptString: (b) => Buffer.from(b).toString() },
  };
  // These are the same collections the services write to, so calls made later show up in them too.
  return { services, requests, pushes, accountListeners, logs };
}
