// Downloading the objects of a release into the store: each object is fetched by
// its SHA-256, checked, written as `{sha256}.part` and only then given its name,
// eight at a time. Objects already in the store are never fetched again, so a
// failed download resumes with what is still missing. A release's many objects
// are written in batches, several at once, while the next ones are fetched.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import type { Clock } from '../shared/clock.ts';
import { renameWithRetry } from '../shared/rename.ts';
import { ShellError } from '../shared/errors.ts';
import type { BilingualText } from '../shared/text.ts';
import type { UpdateLane } from '../shared/update-source.ts';
import { UpdateServerError, type UpdateClient } from './client.ts';
import { objectFile, objectServerPath, objectsFolder, sha256Hex } from './store.ts';
import { BatchWriter } from '../shared/batch-writer.ts';

export const OBJECT_LIMIT_MS = 120_000;
export const OBJECT_ATTEMPTS = 3;
export const OBJECT_RETRY_STEP_MS = 1500;
export const DOWNLOAD_CONCURRENCY = 8;
const LOG_EVERY = 25;
/** Downloads of at least this many objects write them in batches beside the fetching; fewer are written as they come. */
export const BATCHED_WRITES_FROM = 64;
/** Fetched bytes waiting to be written, at most. */
const MAX_UNWRITTEN_BYTES = 64 << 20;

export interface DownloadReporter {
  log(text: string): void;
}

export interface ObjectDownloaderDeps {
  client: Pick<UpdateClient, 'getBytesFromLane'>;
  clock: Clock;
  text: BilingualText;
  /** The rename that gives a complete object its name. */
  rename?: (from: string, to: string) => void;
  /** How many missing objects make a download write them in batches (`BATCHED_WRITES_FROM`). */
  batchedWritesFrom?: number;
}

export interface ObjectDownloader {
  /** The verified bytes of one object; retries what is worth retrying unless `stopped()`. */
  fetchObject(lane: UpdateLane, sha256: string, stopped?: () => boolean, signal?: AbortSignal): Promise<Uint8Array>;
  /**
   * Makes every object of `needed` (SHA-256 → size) present in the repository's
   * store and answers the store's folder; `onStored` hears of each object as it
   * gets its name there.
   */
  downloadObjects(
    lane: UpdateLane,
    repository: string,
    needed: ReadonlyMap<string, number> | Readonly<Record<string, number>>,
    reporter: DownloadReporter,
    onProgress?: (done: number, total: number) => void,
    onStored?: (folder: string, sha256: string) => void,
  ): Promise<string>;
}

/** Removes what a failed write left; the write's own failure is the one reported. */
function dropPart(part: string): void {
  try {
    rmSync(part, { force: true });
  } catch {
    // Not a file that a write left (a folder in the way): it stays, and the failure says why.
  }
}

/** Worth another attempt: a busy or failing server, the network, a time-out or wrong content. */
export function worthRetry(error: unknown): boolean {
  if (error instanceof UpdateServerError) return error.status === 429 || error.status >= 500;
  return true;
}

export function createObjectDownloader(deps: ObjectDownloaderDeps): ObjectDownloader {
  const { client, clock, text } = deps;
  const rename = deps.rename ?? ((from: string, to: string) => renameWithRetry(from, to));

  async function fetchObject(lane: UpdateLane, sha256: string, stopped: () => boolean = () => false, signal?: AbortSignal) {
    const path = objectServerPath(sha256);
    for (let attempt = 1; ; attempt++) {
      try {
        const bytes = await client.getBytesFromLane(lane, path, OBJECT_LIMIT_MS, { signal });
        if (sha256Hex(bytes) !== sha256) {
          const start = sha256.slice(0, 12);
          throw new ShellError(text(`Повреждённый файл с сервера: ${start}`, `Corrupted file from the server: ${start}`));
        }
        return bytes;
      } catch (error) {
        if (attempt >= OBJECT_ATTEMPTS || stopped() || signal?.aborted || !worthRetry(error)) throw error;
      }
      await clock.sleep(OBJECT_RETRY_STEP_MS * attempt);
      if (stopped()) {
        // Another object failed for good while this one waited; its own failure is not the one reported.
        throw new ShellError('download stopped');
      }
    }
  }

  async function downloadObjects(
    lane: UpdateLane,
    repository: string,
    needed: ReadonlyMap<string, number> | Readonly<Record<string, number>>,
    reporter: DownloadReporter,
    onProgress?: (done: number, total: number) => void,
    onStored?: (folder: string, sha256: string) => void,
  ): Promise<string> {
    const folder = objectsFolder(repository);
    mkdirSync(folder, { recursive: true });
    const entries = needed instanceof Map ? [...needed.entries()] : Object.entries(needed);
    const weight = (size: number) => Math.max(1, Number.isFinite(size) ? size : 0);
    // One listing of the store says what is there: only complete objects carry their final name.
    const present = new Set(readdirSync(folder));
    let total = 0;
    let done = 0;
    const missing: Array<[string, number]> = [];
    for (const [sha256, size] of entries) {
      objectFile(folder, sha256);
      total += weight(size);
      if (present.has(sha256)) done += weight(size);
      else missing.push([sha256, size]);
    }
    onProgress?.(done, total);

    let next = 0;
    let count = 0;
    let failure: { error: unknown } | null = null;
    const controller = new AbortController();
    const stopped = () => failure !== null;
    const store = missing.length >= (deps.batchedWritesFrom ?? BATCHED_WRITES_FROM) ? objectStore() : null;

    function fail(error: unknown): void {
      if (failure !== null) return;
      failure = { error };
      // The others stop retrying, and what they still wait for is dropped.
      controller.abort(new ShellError('download stopped'));
    }

    function stored(sha256: string, size: number): void {
      onStored?.(folder, sha256);
      done += weight(size);
      count += 1;
      onProgress?.(done, total);
      if (count % LOG_EVERY === 0 || count === missing.length) {
        reporter.log(text(`скачано ${count}/${missing.length}`, `downloaded ${count}/${missing.length}`));
      }
    }

    async function worker(): Promise<void> {
      while (!stopped() && next < missing.length) {
        const [sha256, size] = missing[next++]!;
        const file = objectFile(folder, sha256);
        const part = `${file}.part`;
        let bytes: Uint8Array;
        try {
          bytes = await fetchObject(lane, sha256, stopped, controller.signal);
          if (store === null) {
            // Written in one go: for small files that costs less than round trips to the
            // file system's threads, and the other downloads keep going meanwhile.
            writeFileSync(part, bytes);
            rename(part, file);
          }
        } catch (error) {
          dropPart(part);
          fail(error);
          return;
        }
        if (store === null) stored(sha256, size);
        else {
          // The next object is fetched while this one is written.
          store.write(part, file, bytes).then(() => stored(sha256, size), (error: unknown) => {
            dropPart(part);
            fail(error);
          });
          await store.room();
        }
      }
    }

    try {
      await Promise.all(Array.from({ length: Math.min(DOWNLOAD_CONCURRENCY, missing.length) }, worker));
      await store?.settled();
    } finally {
      await store?.close();
    }
    if (failure !== null) throw (failure as { error: unknown }).error;
    return folder;
  }

  /**
   * Objects written as `{sha256}.part` and renamed, in batches of whatever arrived
   * while the last batch was written.
   */
  function objectStore() {
    const writer = new BatchWriter();
    let queue: Array<{ part: string; file: string; bytes: Uint8Array; resolve: () => void; reject: (error: unknown) => void }> = [];
    let writing: Promise<void> | null = null;
    let unwritten = 0;
    const roomWaiters: Array<() => void> = [];
    const settledWaiters: Array<() => void> = [];

    const wake = () => {
      if (unwritten <= MAX_UNWRITTEN_BYTES) roomWaiters.splice(0).forEach((resume) => resume());
      if (unwritten === 0 && writing === null) settledWaiters.splice(0).forEach((resume) => resume());
    };

    /** Starts the next batch unless one is being written. */
    const pump = () => {
      if (writing !== null || queue.length === 0) return;
      writing = send().finally(() => {
        writing = null;
        pump();
        wake();
      });
    };

    async function send(): Promise<void> {
      const batch = queue;
      queue = [];
      const bytes = batch.reduce((sum, item) => sum + item.bytes.length, 0);
      // Not zeroed first: every byte is written over.
      const data = Buffer.allocUnsafeSlow(bytes);
      let at = 0;
      for (const item of batch) {
        data.set(item.bytes, at);
        at += item.bytes.length;
      }
      try {
        const { blocked, failure } = await writer.write({
          paths: batch.map((item) => item.part), modes: batch.map(() => -1), sizes: batch.map((item) => item.bytes.length),
          data: data.buffer, names: batch.map((item) => item.file),
        });
        batch.forEach((item, index) => {
          if (failure && index >= failure.index) item.reject(failure.error);
          else if (blocked.includes(index)) {
            // Something other than a file stands at the part's path: the plain write says what.
            try {
              writeFileSync(item.part, item.bytes);
              rename(item.part, item.file);
              item.resolve();
            } catch (error) {
              item.reject(error);
            }
          } else item.resolve();
        });
      } catch (error) {
        for (const item of batch) item.reject(error);
      }
      unwritten -= bytes;
    }

    return {
      write(part: string, file: string, bytes: Uint8Array): Promise<void> {
        unwritten += bytes.length;
        const written = new Promise<void>((resolve, reject) => queue.push({ part, file, bytes, resolve, reject }));
        pump();
        return written;
      },
      /** Resolves once the bytes waiting to be written are few enough to fetch more. */
      room: () => new Promise<void>((resume) => {
        if (unwritten <= MAX_UNWRITTEN_BYTES) resume();
        else roomWaiters.push(resume);
      }),
      /** Resolves once everything handed over is written or has failed. */
      settled: () => new Promise<void>((resume) => {
        if (unwritten === 0 && writing === null) resume();
        else settledWaiters.push(resume);
      }),
      close: () => writer.close(),
    };
  }

  return { fetchObject, downloadObjects };
}
