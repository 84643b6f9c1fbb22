// Watching a started child program until it has ended, and ending it together with
// everything it started. A child "ends" when its output closes; a descendant that
// inherited the output pipes can keep them open long after the child itself exited,
// so an exit is followed by a short grace, after which what is left is killed and the
// pipes are let go.
import type { ChildProcess } from 'node:child_process';
import type { Clock, TimerHandle } from '../shared/clock.ts';
import type { ProcessRunner } from '../shared/process-types.ts';

/** The runner's two ways of stopping a child. */
export type TreeKiller = Pick<ProcessRunner, 'killChild' | 'killProcessTree'>;

/**
 * Whether children start as leaders of their own process group (`detached`), so that a
 * signal to the group reaches everything they start. On Windows the tree kill finds the
 * descendants itself, and a detached child would get a console window of its own.
 */
export function leadsProcessGroup(platform: NodeJS.Platform): boolean {
  return platform !== 'win32';
}

/**
 * Sends the signal to the child and everything it started: its process group, or on
 * Windows (and for a child without a process id) through `killChild`, which there is the
 * forced tree kill. A group that cannot be signalled falls back to the child alone.
 */
export function killTree(kill: TreeKiller, child: ChildProcess, signal: NodeJS.Signals, platform: NodeJS.Platform): void {
  if (!leadsProcessGroup(platform) || child.pid === undefined) {
    kill.killChild(child, signal);
    return;
  }
  try {
    kill.killProcessTree(child.pid, signal);
  } catch {
    kill.killChild(child, signal);
  }
}

export interface ChildEnd {
  /** The exit code; -1 when the child failed to start or ended without one (by a signal). */
  code: number;
  /** The system's message when the child failed to start, else null. */
  startError: string | null;
}

export interface SuperviseOptions {
  kill: TreeKiller;
  clock: Clock;
  platform: NodeJS.Platform;
  /** How long the output may stay open after the child exited before the end is taken anyway. */
  closeGraceMs: number;
  /**
   * "exit": the grace starts whenever the child exits. "forced": only once the shell has
   * forced the end; a child that exits by itself is waited for until its output closes.
   */
  closeGraceAfter: 'exit' | 'forced';
  /** The child process exited; its output may still be draining. */
  onExit?: (code: number | null) => void;
}

export interface SupervisedChild {
  readonly child: ChildProcess;
  /** Settles once, when the child has ended. */
  readonly ended: Promise<ChildEnd>;
  /** The child process has exited (its output may still be open). */
  readonly exited: boolean;
  /** The end has been taken. */
  readonly done: boolean;
  /** Sends the signal to the child and everything it started. */
  killTree(signal: NodeJS.Signals): void;
  /** Kills the child's tree outright; the end follows at the latest one close grace after its exit. */
  forceEnd(): void;
  /**
   * Asks the child's tree to end (SIGTERM) and forces it after `graceMs`; resolves once the
   * child has ended. Asking again answers the same promise; a child that has ended, or
   * never got a process id, resolves at once.
   */
  stop(graceMs: number): Promise<void>;
}

/** Watches a just-started child. Every timer it sets is cleared by the end and never keeps the process alive. */
export function superviseChild(child: ChildProcess, options: SuperviseOptions): SupervisedChild {
  const { clock, closeGraceMs } = options;
  let exited = false;
  let exitCode: number | null = null;
  let forced = false;
  let done = false;
  let graceTimer: TimerHandle | null = null;
  let forceTimer: TimerHandle | null = null;
  let stopping: Promise<void> | null = null;
  let resolveEnded!: (end: ChildEnd) => void;
  const ended = new Promise<ChildEnd>((resolve) => { resolveEnded = resolve; });

  const end = (code: number, startError: string | null = null): void => {
    if (done) return;
    done = true;
    clock.clearTimeout(graceTimer);
    clock.clearTimeout(forceTimer);
    resolveEnded({ code, startError });
  };

  const tree = (signal: NodeJS.Signals) => killTree(options.kill, child, signal, options.platform);

  const startGrace = (): void => {
    if (graceTimer !== null || done) return;
    graceTimer = clock.setTimeout(() => {
      // Whatever still holds the pipes is of the child's making and has outlived it.
      tree('SIGKILL');
      child.stdout?.destroy();
      child.stderr?.destroy();
      end(exitCode ?? -1);
    }, closeGraceMs);
    graceTimer.unref();
  };

  child.on('error', (error) => {
    // After a successful start an error is a failed kill, not an end.
    if (child.pid === undefined) end(-1, error.message);
  });
  child.on('exit', (code) => {
    if (done) return;
    exited = true;
    exitCode = typeof code === 'number' ? code : null;
    options.onExit?.(exitCode);
    if (options.closeGraceAfter === 'exit' || forced) startGrace();
  });
  child.on('close', (code) => end(typeof code === 'number' ? code : -1));

  const forceEnd = (): void => {
    if (done) return;
    forced = true;
    tree('SIGKILL');
    if (exited) startGrace();
  };

  return {
    child,
    ended,
    get exited() {
      return exited;
    },
    get done() {
      return done;
    },
    killTree: tree,
    forceEnd,
    stop(graceMs) {
      if (done || child.pid === undefined) return Promise.resolve();
      if (stopping) return stopping;
      tree('SIGTERM');
      forceTimer = clock.setTimeout(forceEnd, graceMs);
      forceTimer.unref();
      stopping = ended.then(() => {});
      return stopping;
    },
  };
}

/** The children still running of one owner, so that quitting can end them all. */
export interface SupervisedSet {
  /** Keeps the child until it has ended. */
  add(supervised: SupervisedChild): void;
  /** Forces the end of every child kept now, and forgets them. */
  forceEndAll(): void;
  readonly size: number;
}

export function createSupervisedSet(): SupervisedSet {
  const members = new Set<SupervisedChild>();
  return {
    add(supervised) {
      if (supervised.done) return;
      members.add(supervised);
      void supervised.ended.then(() => members.delete(supervised));
    },
    forceEndAll() {
      const current = [...members];
      members.clear();
      for (const supervised of current) supervised.forceEnd();
    },
    get size() {
      return members.size;
    },
  };
}
