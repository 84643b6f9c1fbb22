// The page bridge: builds the `mivora` object of every page from a host that
// carries messages for the runtime at hand (Electron preload, Chromium init
// script). This function is serialised into the page as source text, so it
// must use nothing but its parameters and the page's own globals.

import type { BootQueryAnswer, PageBridge } from '../main/shared/bridge-contract.ts';

export type BridgeReply = { ok: true; value: unknown } | { ok: false; message: string };

export interface BridgeHost {
  /** Used when the boot query does not name the platform. */
  platform: string;
  /** Synchronous; may throw or answer null when the main process cannot answer. */
  queryBoot(): BootQueryAnswer | null;
  invoke(name: string, args: unknown[]): Promise<BridgeReply>;
  /** Called once with the function that delivers every push. */
  listen(dispatch: (name: string, payload: unknown) => void): void;
  /** Makes the bridge visible to the page as `mivora`. */
  expose(bridge: PageBridge): void;
}

export function installMivoraBridge(
  host: BridgeHost,
  namePattern: RegExp,
  refusedChannelMessage: (name: string, locale: string | null) => string,
): void {
  let answer: BootQueryAnswer | null = null;
  try {
    answer = host.queryBoot();
  } catch {
    answer = null;
  }
  const locale = answer && (answer.locale === 'ru' || answer.locale === 'en') ? answer.locale : null;
  const test = RegExp.prototype.test;
  const allowed = (name: unknown): name is string => typeof name === 'string' && test.call(namePattern, name);
  const subscribers = new Map<string, Set<(payload: unknown) => void>>();

  host.listen((name, payload) => {
    const set = subscribers.get(name);
    if (!set) return;
    for (const callback of Array.from(set)) {
      try {
        callback(payload);
      } catch (error) {
        // One subscriber's failure must not stop the others.
        setTimeout(() => { throw error; }, 0);
      }
    }
  });

  const bridge: PageBridge = Object.freeze({
    platform: answer && typeof answer.platform === 'string' && answer.platform !== '' ? answer.platform : host.platform,
    locale,
    dev: answer ? answer.dev === true : false,
    brand: answer && answer.brand ? answer.brand : null,
    invoke(name: string, ...args: unknown[]): Promise<unknown> {
      // Built inside the executor, so a name or arguments that throw still reject the promise.
      if (!allowed(name)) return new Promise((_resolve, reject) => reject(new Error(refusedChannelMessage(String(name), locale))));
      return new Promise<BridgeReply>((resolve) => resolve(host.invoke(name, args))).then((reply) => {
        if (reply && reply.ok === true) return reply.value;
        throw new Error(reply && typeof reply.message === 'string' ? reply.message : String(reply));
      });
    },
    on(name: string, callback: (payload: unknown) => void): () => void {
      if (!allowed(name) || typeof callback !== 'function') return () => {};
      let set = subscribers.get(name);
      if (!set) {
        set = new Set();
        subscribers.set(name, set);
      }
      // Each subscription is its own entry, so the same callback twice is called twice.
      const entry = (payload: unknown) => callback(payload);
      set.add(entry);
      return () => {
        const current = subscribers.get(name);
        if (!current) return;
        current.delete(entry);
        if (current.size === 0) subscribers.delete(name);
      };
    },
  });
  host.expose(bridge);
}
