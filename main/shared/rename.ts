// A rename that survives the short file locks of Windows (virus scanners,
// indexers and editors hold files for a moment after they are written).
import { renameSync } from 'node:fs';

export interface RenameWithRetryOptions {
  platform?: NodeJS.Platform;
  /** Blocks the thread for `ms`; the waits are meant to hold up the caller. */
  sleepSync?: (ms: number) => void;
  rename?: (source: string, target: string) => void;
}

const LOCK_ERROR = /EBUSY|EPERM|EACCES/;
const MAX_RETRIES = 8;

export function blockingSleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Renames `source` to `target`; on Windows retries lock errors for up to 5.4 s, then throws the last error. */
export function renameWithRetry(source: string, target: string, options: RenameWithRetryOptions = {}): void {
  const platform = options.platform ?? process.platform;
  const sleepSync = options.sleepSync ?? blockingSleep;
  const rename = options.rename ?? renameSync;
  for (let attempt = 0; ; attempt++) {
    try {
      rename(source, target);
      return;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (platform !== 'win32' || attempt >= MAX_RETRIES || !LOCK_ERROR.test(message)) throw error;
      sleepSync(150 * (attempt + 1));
    }
  }
}
