// A small typed event list used by both runtimes' port objects.

import type { Disposable } from './port.ts';

export class EventList<M extends { [K in keyof M]: unknown[] }> {
  private readonly listeners = new Map<keyof M, Set<(...args: never[]) => void>>();

  on<K extends keyof M>(event: K, listener: (...args: M[K]) => void): Disposable {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry = listener as unknown as (...args: never[]) => void;
    set.add(entry);
    return { dispose: () => set.delete(entry) };
  }

  count<K extends keyof M>(event: K): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  /** Calls every listener; a throwing listener is reported and does not stop the rest. */
  emit<K extends keyof M>(event: K, ...args: M[K]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as unknown as (...a: M[K]) => void)(...args);
      } catch (error) {
        console.error(error);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}
