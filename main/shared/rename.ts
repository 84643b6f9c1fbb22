// Renames that survive the short locks of Windows (virus scanners, indexers and
// editors hold files for a moment after they are written) and, for folder swaps,
// a background deletion still emptying the target. One loop serves both; what is
// retried and how long each wait is make the policy.
import { renameSync } from 'node:fs';

/** The wait before the next attempt after `failed` failures (counted from 0), or null to throw the error. */
export type RetryPolicy = (error: unknown, failed: number) => number | null;

const MAX_RETRIES = 8;

/** A replaced file: on Windows only, lock errors by their message, waits of 150 × (n + 1) ms (5.4 s in all). */
export function fileLockRetries(platform: NodeJS.Platform): RetryPolicy {
  return (error, failed) => {
    const message = error instanceof Error ? error.message : String(error);
    return platform === 'win32' && failed < MAX_RETRIES && /EBUSY|EPERM|EACCES/.test(message) ? 150 * (failed + 1) : null;
  };
}

const FOLDER_MOVE_ERRORS = new Set(['EBUSY', 'EPERM', 'EACCES', 'ENOTEMPTY']);

/** A swapped folder: on every system, lock and not-yet-empty errors by their code, waits of 250 × (n + 1) ms. */
export const folderMoveRetries: RetryPolicy = (error, failed) =>
  failed < MAX_RETRIES && FOLDER_MOVE_ERRORS.has((error as NodeJS.ErrnoException)?.code ?? '') ? 250 * (failed + 1) : null;

export interface RenameWithRetryOptions {
  platform?: NodeJS.Platform;
  /** Blocks the thread for `ms`; the waits are meant to hold up the caller. */
  sleepSync?: (ms: number) => void;
  rename?: (source: string, target: string) => void;
}

export function blockingSleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** The one loop: renames until it succeeds, yielding each wait the policy asks for; throws the error it gives up on. */
function* attempts(rename: (source: string, target: string) => void, source: string, target: string, policy: RetryPolicy): Generator<number, void> {
  for (let failed = 0; ; failed++) {
    try {
      rename(source, target);
      return;
    } catch (error) {
      const wait = policy(error, failed);
      if (wait === null) throw error;
      yield wait;
    }
  }
}

/** Renames `source` to `target`; on Windows retries lock errors for up to 5.4 s, blocking, then throws the last error. */
export function renameWithRetry(source: string, target: string, options: RenameWithRetryOptions = {}): void {
  const sleepSync = options.sleepSync ?? blockingSleep;
  for (const wait of attempts(options.rename ?? renameSync, source, target, fileLockRetries(options.platform ?? process.platform))) sleepSync(wait);
}

export interface MoveWithRetryOptions {
  /** Waits without holding the event loop. */
  sleep(ms: number): Promise<void>;
  rename?: (source: string, target: string) => void;
  policy?: RetryPolicy;
}

/** Moves `source` to `target`, waiting out what the policy retries (by default a folder swap's) without blocking. */
export async function moveWithRetry(source: string, target: string, options: MoveWithRetryOptions): Promise<void> {
  for (const wait of attempts(options.rename ?? renameSync, source, target, options.policy ?? folderMoveRetries)) await options.sleep(wait);
}
