// Downloading the objects of a release into the store: each object is fetched by
// its SHA-256, checked, written as `{sha256}.part` and only then given its name,
// eight at a time. Objects already in the store are never fetched again, so a
// failed download resumes with what is still missing.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import type { Clock } from '../shared/clock.ts';
import { renameWithRetry } from '../shared/rename.ts';
import { ShellError } from '../shared/errors.ts';
import type { BilingualText } from '../shared/text.ts';
import { UpdateServerError, type UpdateClient, type UpdateLane } from './client.ts';
import { objectFile, objectServerPath, objectsFolder, sha256Hex } from './store.ts';

export const OBJECT_LIMIT_MS = 120_000;
export const OBJECT_ATTEMPTS = 3;
export const OBJECT_RETRY_STEP_MS = 1500;
export const DOWNLOAD_CONCURRENCY = 8;
const LOG_EVERY = 25;

export interface DownloadReporter {
  log(text: string): void;
}

export interface ObjectDownloaderDeps {
  client: Pick<UpdateClient, 'getBytesFromLane'>;
  clock: Clock;
  text: BilingualText;
  /** The rename that gives a complete object its name. */
  rename?: (from: string, to: string) => void;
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

    async function worker(): Promise<void> {
      while (!stopped() && next < missing.length) {
        const [sha256, size] = missing[next++]!;
        const file = objectFile(folder, sha256);
        const part = `${file}.part`;
        try {
          const bytes = await fetchObject(lane, sha256, stopped, controller.signal);
          // Written in one go: for small files that costs less than round trips to the
          // file system's threads, and the other downloads keep going meanwhile.
          writeFileSync(part, bytes);
          rename(part, file);
          onStored?.(folder, sha256);
        } catch (error) {
          rmSync(part, { force: true });
          if (failure === null) {
            failure = { error };
            // The others stop retrying, and what they still wait for is dropped.
            controller.abort(new ShellError('download stopped'));
          }
          return;
        }
        done += weight(size);
        count += 1;
        onProgress?.(done, total);
        if (count % LOG_EVERY === 0 || count === missing.length) {
          reporter.log(text(`скачано ${count}/${missing.length}`, `downloaded ${count}/${missing.length}`));
        }
      }
    }

    await Promise.all(Array.from({ length: Math.min(DOWNLOAD_CONCURRENCY, missing.length) }, worker));
    if (failure !== null) throw (failure as { error: unknown }).error;
    return folder;
  }

  return { fetchObject, downloadObjects };
}
