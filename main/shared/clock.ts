// Time is a collaborator: every limit, poll and coalescing window reads a Clock,
// so tests advance time by hand instead of waiting.

export interface TimerHandle {
  /** Lets the process exit while the timer is pending. */
  unref(): void;
}

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
  /** Resolves after `ms`; used by retry schedules. */
  sleep(ms: number): Promise<void>;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => { if (handle) clearTimeout(handle as unknown as NodeJS.Timeout); },
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => { if (handle) clearInterval(handle as unknown as NodeJS.Timeout); },
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** A background timer that never keeps the process alive. */
export function backgroundTimeout(clock: Clock, callback: () => void, ms: number): TimerHandle {
  const handle = clock.setTimeout(callback, ms);
  handle.unref();
  return handle;
}

export function backgroundInterval(clock: Clock, callback: () => void, ms: number): TimerHandle {
  const handle = clock.setInterval(callback, ms);
  handle.unref();
  return handle;
}

interface ManualTimer extends TimerHandle {
  id: number;
  at: number;
  every: number | null;
  callback: () => void;
  cancelled: boolean;
}

/** A clock for tests: time moves only through `advance`. */
export class ManualClock implements Clock {
  private current: number;
  private nextId = 1;
  private timers: ManualTimer[] = [];

  constructor(start = 1_700_000_000_000) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle) (handle as ManualTimer).cancelled = true;
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Number of timers still waiting to fire. */
  get pending(): number {
    return this.timers.filter((t) => !t.cancelled).length;
  }

  /** Moves time forward, firing due timers in order; awaits microtasks between them. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    for (;;) {
      await flushMicrotasks();
      const due = this.timers
        .filter((t) => !t.cancelled && t.at <= target)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.current = due.at;
      if (due.every === null) due.cancelled = true;
      else due.at += due.every;
      due.callback();
    }
    this.timers = this.timers.filter((t) => !t.cancelled);
    this.current = target;
    await flushMicrotasks();
  }

  private add(callback: () => void, ms: number, every: number | null): TimerHandle {
    const timer: ManualTimer = {
      id: this.nextId++,
      at: this.current + Math.max(0, ms),
      every,
      callback,
      cancelled: false,
      unref() {},
    };
    this.timers.push(timer);
    return timer;
  }
}

export async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
