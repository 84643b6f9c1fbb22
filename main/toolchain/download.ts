// Downloads of large files with a known SHA-256 onto connections that drop and
// stall. The bytes so far live in `<dest>.part` beside a record naming the hash
// they belong to, so any attempt, source or later start of the shell continues
// them; the file reaches its final name only once its size and hash are right.
import { createHash } from 'node:crypto';
import type { Hash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { isFile } from '../shared/env.ts';
import { dirname } from 'node:path';
import { systemClock } from '../shared/clock.ts';
import type { Clock, TimerHandle } from '../shared/clock.ts';
import { ShellError, errorMessage } from '../shared/errors.ts';
import { createRedirectSafeFetch, requestFailureReason } from '../shared/http.ts';
import type { Fetch } from '../shared/http.ts';
import { headersOf } from '../shared/identification.ts';
import type { IdentityProvider } from '../shared/identification.ts';
import { readJsonObject, writeJsonCompact } from '../shared/json-files.ts';
import { renameWithRetry } from '../shared/rename.ts';

export type DownloadErrorKind = 'network' | 'stall' | 'http' | 'hash' | 'size';

export interface DownloadSource {
  url: string;
  /** Bearer tokens tried in order while the server answers 401 or 403. */
  tokens?: string[];
}

export interface DownloadRequest {
  /** Sources, tried in order. */
  mirrors: DownloadSource[];
  /** Final location of the file. */
  dest: string;
  /** Expected SHA-256 of the file, 64 hex digits. */
  sha256: string;
  /** Expected size in bytes; 0 or absent: none. */
  size?: number;
  /** Longest time without any data before an attempt counts as stalled (30 s). */
  stallMs?: number;
  /** Attempts per source (3), at least 1. */
  attempts?: number;
  /** Received bytes and the total: `size`, else the answer's length plus the resumed bytes, else 0. */
  onProgress?: (received: number, total: number) => void;
  /** Gets the message of every failed attempt. */
  log?: (text: string) => void;
}

export interface DownloadResult {
  /** The source that delivered; empty for a cached file. */
  url: string;
  /** The last attempt continued a partial file. */
  resumed: boolean;
  /** Bytes received by the last attempt. */
  fetched: number;
  /** The target was already there and correct. */
  cached: boolean;
}

/** What the downloader needs from the world. */
export interface DownloadCollaborators {
  /** The composition passes `createRedirectSafeFetch()`, so a token never follows a redirect to another origin. */
  fetch?: Fetch;
  clock?: Clock;
  /** The client identification sent along with a token; none without a provider. */
  identity?: IdentityProvider | null;
  platform?: NodeJS.Platform;
}

export type Downloader = (request: DownloadRequest) => Promise<DownloadResult>;

export class DownloadError extends ShellError {
  declare fetch: DownloadErrorKind;
  declare status: number;

  constructor(message: string, kind: DownloadErrorKind, status = 0, cause?: unknown) {
    super(message, { fetch: kind, status, cause });
    this.name = 'DownloadError';
  }
}

/** The download kind of a failure, or null for any other failure. */
export function downloadErrorKind(error: unknown): string | null {
  const kind = (error as { fetch?: unknown } | null)?.fetch;
  return typeof kind === 'string' ? kind : null;
}

/** Lower-case hex SHA-256 of a file, read in 1 MiB chunks. */
export async function sha256OfFile(path: string): Promise<string> {
  return (await hashOfPrefix(path, Infinity)).digest('hex');
}

/** A SHA-256 fed with the first `length` bytes of a file (all of it for Infinity); it must hold that many. */
async function hashOfPrefix(path: string, length: number): Promise<Hash> {
  const hash = createHash('sha256');
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.allocUnsafe(1 << 20);
    let left = length;
    while (left > 0) {
      const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, left), null);
      if (bytesRead === 0) {
        if (length !== Infinity) throw new Error(`${path} is shorter than ${length} bytes`);
        break;
      }
      hash.update(buffer.subarray(0, bytesRead));
      left -= bytesRead;
    }
  } finally {
    await handle.close();
  }
  return hash;
}

export function createDownloader(collaborators: DownloadCollaborators = {}): Downloader {
  return (request) => downloadFile(request, collaborators);
}

interface Context {
  fetch: Fetch;
  clock: Clock;
  identity: IdentityProvider | null;
  platform: NodeJS.Platform;
  dest: string;
  part: string;
  record: string;
  sha256: string;
  size: number;
  stallMs: number;
}

interface AttemptResult {
  resumed: boolean;
  fetched: number;
  /** SHA-256 of the part file when this attempt wrote it through to the end of the answer. */
  digest: string | null;
}

export async function downloadFile(request: DownloadRequest, collaborators: DownloadCollaborators = {}): Promise<DownloadResult> {
  const sha256 = request.sha256.toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(sha256)) throw new TypeError(`not a SHA-256: "${request.sha256}"`);
  const context: Context = {
    fetch: collaborators.fetch ?? createRedirectSafeFetch(),
    clock: collaborators.clock ?? systemClock,
    identity: collaborators.identity ?? null,
    platform: collaborators.platform ?? process.platform,
    dest: request.dest,
    part: `${request.dest}.part`,
    record: `${request.dest}.part.json`,
    sha256,
    size: request.size && request.size > 0 ? request.size : 0,
    stallMs: request.stallMs ?? 30_000,
  };
  if (isFile(context.dest)) {
    if ((await sha256OfFile(context.dest)) === sha256) return { url: '', resumed: false, fetched: 0, cached: true };
    rmSync(context.dest, { force: true });
  }
  const attempts = Math.max(1, Math.floor(request.attempts ?? 3));
  let last: unknown = new DownloadError('no download source', 'http', 404);
  for (const source of request.mirrors) {
    let hashFailures = 0;
    for (let n = 0; n < attempts; n++) {
      try {
        const attempt = await attemptOnce(context, source, request.onProgress);
        await finish(context, attempt.digest);
        return { url: source.url, resumed: attempt.resumed, fetched: attempt.fetched, cached: false };
      } catch (error) {
        last = error;
        request.log?.(errorMessage(error));
        const kind = downloadErrorKind(error);
        if (kind === 'hash' && ++hashFailures >= 2) break;
        if (!retriedOnSameSource(error)) break;
        if (n + 1 < attempts) await context.clock.sleep(Math.min(4000, 700 * (n + 1)));
      }
    }
  }
  throw last;
}

function retriedOnSameSource(error: unknown): boolean {
  switch (downloadErrorKind(error)) {
    case 'network':
    case 'stall':
    case 'hash':
      return true;
    case 'http':
      return ((error as DownloadError).status ?? 0) >= 500;
    default:
      return false;
  }
}

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

function discardPart(context: Context): void {
  rmSync(context.part, { force: true });
  rmSync(context.record, { force: true });
}

/** The first byte of a `Content-Range: bytes a-b/c` answer, or null. */
export function rangeStart(header: string | null): number | null {
  const match = /^\s*bytes\s+(\d+)-\d+\/(\d+|\*)\s*$/i.exec(header ?? '');
  return match ? Number(match[1]) : null;
}

/**
 * Fires when no data came for `ms`: aborts the request and fails whatever is
 * being waited for, even from a client that pays no heed to the signal.
 */
class Watchdog {
  fired = false;
  readonly controller = new AbortController();
  private timer: TimerHandle | null = null;
  private waiting: ((error: unknown) => void) | null = null;
  private readonly clock: Clock;
  private readonly ms: number;

  constructor(clock: Clock, ms: number) {
    this.clock = clock;
    this.ms = ms;
  }

  arm(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => this.fire(), this.ms);
    this.timer.unref();
  }

  stop(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  race<T>(pending: Promise<T>): Promise<T> {
    if (this.fired) return Promise.reject(new Error('stalled'));
    return new Promise<T>((resolve, reject) => {
      this.waiting = reject;
      pending.then(resolve, reject).finally(() => {
        if (this.waiting === reject) this.waiting = null;
      });
    });
  }

  private fire(): void {
    this.fired = true;
    const error = new DOMException(`no data for ${Math.round(this.ms / 1000)} s`, 'TimeoutError');
    this.controller.abort(error);
    this.waiting?.(error);
  }
}

async function send(context: Context, source: DownloadSource, have: number, signal: AbortSignal): Promise<Response> {
  // Ranges count bytes of the file as stored, so the file must not come re-encoded.
  const base: Record<string, string> = { 'Accept-Encoding': 'identity' };
  if (have > 0) base.Range = `bytes=${have}-`;
  const tokens = [...new Set((source.tokens ?? []).filter((token) => token !== ''))];
  if (tokens.length === 0) return context.fetch(source.url, { headers: base, signal });
  let response: Response | null = null;
  for (const token of tokens) {
    if (response) await discard(response);
    response = await context.fetch(source.url, {
      headers: { ...base, ...headersOf(context.identity), Authorization: `Bearer ${token}` },
      signal,
    });
    if (response.status !== 401 && response.status !== 403) break;
  }
  return response!;
}

async function discard(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => {});
}

async function attemptOnce(context: Context, source: DownloadSource, onProgress: DownloadRequest['onProgress']): Promise<AttemptResult> {
  const { url } = source;
  if (readJsonObject(context.record).sha256 !== context.sha256) discardPart(context);
  let have = sizeOf(context.part);
  if (context.size && have > context.size) {
    discardPart(context);
    have = 0;
  }
  mkdirSync(dirname(context.dest), { recursive: true });
  writeJsonCompact(context.record, { sha256: context.sha256, url }, { tmpSuffix: '.tmp' });
  if (context.size && have === context.size) return { resumed: true, fetched: 0, digest: null };

  const watchdog = new Watchdog(context.clock, context.stallMs);
  watchdog.arm();
  let response: Response;
  try {
    const pending = send(context, source, have, watchdog.controller.signal);
    // An answer that comes after the watchdog gave up is let go at once.
    pending.then((late) => { if (watchdog.fired) void discard(late); }, () => {});
    response = await watchdog.race(pending);
  } catch (error) {
    watchdog.stop();
    if (watchdog.fired) throw new DownloadError(`no answer from ${url}`, 'stall', 0, error);
    throw new DownloadError(`${requestFailureReason(error)} · ${url}`, 'network', 0, error);
  }

  try {
    const { status } = response;
    if (status === 416 && have > 0) {
      await discard(response);
      return { resumed: true, fetched: 0, digest: null };
    }
    if (status !== 200 && status !== 206) {
      await discard(response);
      throw new DownloadError(`HTTP ${status} · ${url}`, 'http', status);
    }
    let resumed = false;
    if (status === 206) {
      // Appending bytes that start anywhere but where the part file ends would spoil it.
      const contentRange = response.headers.get('content-range');
      const start = rangeStart(contentRange);
      if (start !== have && start !== 0) {
        await discard(response);
        discardPart(context);
        throw new DownloadError(`answer from the wrong offset (${contentRange ?? 'no content-range'}, asked for ${have}) · ${url}`, 'network', status);
      }
      resumed = have > 0 && start === have;
    }
    if (!resumed) have = 0;
    const length = Number(response.headers.get('content-length') ?? 0);
    const total = context.size || (length > 0 ? have + length : 0);
    if (!response.body) throw new DownloadError(`empty body · ${url}`, 'network');
    // The hash is taken on the way, so the finished file is not read again.
    const hash = resumed ? await hashOfPrefix(context.part, have) : createHash('sha256');
    const reader = response.body.getReader();
    const fd = openSync(context.part, resumed ? 'a' : 'w');
    let received = 0;
    let ended = false;
    try {
      for (;;) {
        watchdog.arm();
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await watchdog.race(reader.read());
        } catch (error) {
          if (watchdog.fired) throw new DownloadError(`download stalled · ${url}`, 'stall', 0, error);
          throw new DownloadError(`${requestFailureReason(error)} · ${url}`, 'network', 0, error);
        }
        if (chunk.done) {
          ended = true;
          break;
        }
        const bytes = chunk.value;
        for (let done = 0; done < bytes.length;) done += writeSync(fd, bytes, done, bytes.length - done);
        hash.update(bytes);
        received += bytes.length;
        onProgress?.(have + received, total);
        // A source that sends more than the file holds is cut off; the finishing step refuses the file.
        if (context.size && have + received > context.size) break;
      }
    } finally {
      closeSync(fd);
      if (!ended) void reader.cancel().catch(() => {});
    }
    return { resumed, fetched: received, digest: ended ? hash.digest('hex') : null };
  } finally {
    watchdog.stop();
  }
}

async function finish(context: Context, digest: string | null): Promise<void> {
  const have = sizeOf(context.part);
  if (context.size && have !== context.size) {
    if (have < context.size) throw new DownloadError(`incomplete download (${have}/${context.size})`, 'network');
    discardPart(context);
    throw new DownloadError(`size mismatch (${have} ≠ ${context.size})`, 'size');
  }
  const actual = digest ?? (await sha256OfFile(context.part));
  if (actual !== context.sha256) {
    discardPart(context);
    throw new DownloadError(`sha256 mismatch: ${actual.slice(0, 12)} ≠ ${context.sha256.slice(0, 12)}`, 'hash');
  }
  renameWithRetry(context.part, context.dest, { platform: context.platform });
  rmSync(context.record, { force: true });
}
