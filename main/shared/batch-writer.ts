// Writes whole files, batch by batch, through the file system's asynchronous
// calls while the caller goes on (reading and inflating the next archive entries,
// fetching the next release objects): creating files is much of what those cost,
// and several at once on the system's I/O threads no longer hold up the one event
// loop. It only ever creates or refills regular files, and gives a written file
// its final name when asked to; whatever else stands at a path is handed back,
// for the caller to deal with in its turn.
import { close, constants, fchmod, lstat, open, rename, write } from 'node:fs';
import { fileLockRetries } from './rename.ts';

export interface WriteBatch {
  paths: string[];
  /** Permission bits to set, or -1 to leave the system's (Windows). */
  modes: number[];
  sizes: number[];
  /** The files' bytes one after another. */
  data: ArrayBuffer;
  /** The name each file is renamed to once written and closed ("" keeps its path); a missing list keeps them all. */
  names?: string[];
}

export interface BatchOutcome {
  /** Files not written because something other than a regular file stands at their path, in batch order. */
  blocked: number[];
  /** The first file that failed; the files after it in the batch count as not written. */
  failure: { index: number; error: Error } | null;
}

/** Files of one batch written at once: enough to keep the system's I/O threads busy. */
const IN_FLIGHT = 16;

const { O_NOFOLLOW, O_WRONLY, O_CREAT, O_TRUNC } = constants;
// Never through a link: where the system has no such flag (Windows) the path is looked at first.
const noFollow = O_NOFOLLOW === undefined ? null : O_WRONLY | O_CREAT | O_TRUNC | O_NOFOLLOW;

function call<T>(start: (done: (error: NodeJS.ErrnoException | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => start((error, value) => (error ? reject(error) : resolve(value))));
}

async function otherThanFile(path: string): Promise<boolean> {
  try {
    return !(await call<import('node:fs').Stats>((done) => lstat(path, done))).isFile();
  } catch {
    return false;
  }
}

async function renameRetrying(from: string, to: string): Promise<void> {
  const policy = fileLockRetries(process.platform);
  for (let failed = 0; ; failed++) {
    try {
      await call<void>((done) => rename(from, to, (error) => done(error, undefined)));
      return;
    } catch (error) {
      const wait = policy(error, failed);
      if (wait === null) throw error;
      await new Promise((resume) => setTimeout(resume, wait));
    }
  }
}

/** Two names the system may take for one file share a key: their writes in a batch run one after the other. */
function spellingKey(path: string): string {
  return path.normalize('NFC').toLowerCase();
}

async function writeBatch(batch: WriteBatch): Promise<BatchOutcome> {
  const data = new Uint8Array(batch.data);
  const offsets: number[] = [];
  for (let index = 0, at = 0; index < batch.paths.length; at += batch.sizes[index]!, index++) offsets.push(at);
  const blocked: number[] = [];
  let failure: BatchOutcome['failure'] = null;
  const fail = (index: number, error: unknown) => {
    if (failure === null || index < failure.index) failure = { index, error: error instanceof Error ? error : new Error(String(error)) };
  };

  async function writeOne(index: number): Promise<void> {
    if (failure !== null && failure.index < index) return;
    const path = batch.paths[index]!;
    const size = batch.sizes[index]!;
    let fd: number;
    try {
      if (noFollow === null && await otherThanFile(path)) {
        blocked.push(index);
        return;
      }
      fd = await call<number>((done) => open(path, noFollow ?? 'w', 0o644, done));
    } catch (error) {
      if (await otherThanFile(path)) blocked.push(index);
      else fail(index, error);
      return;
    }
    try {
      const mode = batch.modes[index]!;
      if (mode >= 0) await call<void>((done) => fchmod(fd, mode, (error) => done(error, undefined)));
      for (let done = 0; done < size;) {
        done += await call<number>((finished) => write(fd, data, offsets[index]! + done, size - done, done, finished));
      }
    } catch (error) {
      await call<void>((done) => close(fd, (closeError) => done(closeError, undefined))).catch(() => {});
      fail(index, error);
      return;
    }
    try {
      await call<void>((done) => close(fd, (error) => done(error, undefined)));
      const name = batch.names?.[index];
      if (name) await renameRetrying(path, name);
    } catch (error) {
      fail(index, error);
    }
  }

  // Writes to one file keep their batch order (each waits for the one before it, taken
  // earlier by some lane); the others run side by side.
  const ended: Array<Promise<void>> = [];
  const earlier = new Map<string, number>();
  const before = batch.paths.map((path, index) => {
    const key = spellingKey(path);
    const previous = earlier.get(key);
    earlier.set(key, index);
    return previous;
  });
  let next = 0;
  const lane = async () => {
    while (next < batch.paths.length) {
      const index = next++;
      const previous = before[index];
      ended[index] = (previous === undefined ? writeOne(index) : ended[previous]!.then(() => writeOne(index)));
      await ended[index];
    }
  };
  await Promise.all(Array.from({ length: Math.min(IN_FLIGHT, batch.paths.length) }, lane));
  blocked.sort((a, b) => a - b);
  return { blocked, failure };
}

/** Batches are written one after another, in the order given, as by a single writer. */
export class BatchWriter {
  private last: Promise<unknown> = Promise.resolve();

  /** Writes a batch after those before it; rejects only when the batch could not be looked at at all. */
  write(batch: WriteBatch): Promise<BatchOutcome> {
    const written = this.last.then(() => writeBatch(batch));
    this.last = written.catch(() => {});
    return written;
  }

  /** Resolves once every batch handed over is written. */
  async close(): Promise<void> {
    await this.last;
  }
}
