// The shell's client for the maker's update server: which of its two lanes a
// request goes to, which token authorises it, the identification headers, the
// channel documents, and the errors the boot and the update check tell apart.
// Where the server is and which tokens there are comes from the update sources.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../shared/clock.ts';
import { ShellError } from '../shared/errors.ts';
import { deadline, isTimeoutError, requestFailureReason, type Deadline, type Fetch } from '../shared/http.ts';
import { certificateFailure, certificateMessage } from '../shared/network.ts';
import { headersOf, type IdentityProvider } from '../shared/identification.ts';
import { isPlainObject } from '../shared/json-files.ts';
import type { BilingualText } from '../shared/text.ts';
import { closedLane, laneAddress, openLane, type UpdateLane, type UpdateSource, type UpdateSources } from '../shared/update-source.ts';
import { hasReleaseRecord, hasUnfinishedUpdate } from '../repo/release-records.ts';
import { chooseLane } from './lanes.ts';
import { isClosedCopy } from './store.ts';

/** The newest release of a channel, as `channels/{channel}.json` of a lane answers it. */
export interface ChannelDocument {
  version: string;
  /** The release's identity; the release manifest's `sha`. */
  sha: string;
  /** Path of the release manifest, relative to the lane's root. */
  manifest: string;
  /** Core interface level the release's logic needs (0 when missing). */
  requires: number;
  /** Lowest major version of the desktop runtime the release needs (0 when missing). */
  electron: number;
  date?: string;
  notes?: string[];
}

/** The lane that answered a channel request, and its document. */
export interface ChannelTarget {
  lane: UpdateLane;
  ch: ChannelDocument;
}

/** The core contract version this shell implements (the core host's too). */
export const SHELL_CORE_CONTRACT = 2;
export const DEFAULT_LIMIT_MS = 30_000;

/** A failed request to the update server; `status` is the answer's status, 0 where none applies. */
export class UpdateServerError extends ShellError {
  declare status: number;

  constructor(message: string, status: number, code?: string) {
    super(message, code === undefined ? { status } : { status, code });
    this.name = 'UpdateServerError';
  }
}

/** The sign-in-needed error: plain, or after the server did not accept the sign-in. */
export function signInNeededError(text: BilingualText, rejected = false): UpdateServerError {
  const message = rejected
    ? text(
      'Войдите через ELU или Zavon, чтобы получать обновления: сервер не принял вход, войдите заново',
      'Sign in with ELU or Zavon to get updates: the server did not accept your sign-in, sign in again',
    )
    : text('Войдите через ELU или Zavon, чтобы получать обновления', 'Sign in with ELU or Zavon to get updates');
  return new UpdateServerError(message, 401, 'ELU_REQUIRED');
}

export function isSignInNeeded(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ELU_REQUIRED';
}

export function httpStatusOf(error: unknown): number {
  return error instanceof UpdateServerError ? error.status : 0;
}

export function needsNewerShellError(text: BilingualText): ShellError {
  return new ShellError(text(
    'Обновите Mivora: новой версии нужно более новое приложение. Пока работаем с локальной копией',
    'Update Mivora: the new version needs a newer app. Using the local copy for now',
  ), { code: 'NEEDS_SHELL' });
}

/**
 * Whether a release needs a newer shell: its core level is above this shell's, or
 * it needs a newer desktop runtime than `runtimeMajor` (never when that is unknown).
 */
export function needsNewerShell(requires: number | null | undefined, electron: number | null | undefined, runtimeMajor?: number): boolean {
  const level = typeof requires === 'number' && Number.isFinite(requires) ? requires : 0;
  const runtime = typeof electron === 'number' && Number.isFinite(electron) ? electron : 0;
  if (level > SHELL_CORE_CONTRACT) return true;
  return typeof runtimeMajor === 'number' && Number.isFinite(runtimeMajor) && runtime > runtimeMajor;
}

export interface UpdateClientDeps {
  /** The update server of this run and its source of the moment. */
  sources: Pick<UpdateSources, 'current'>;
  /** The redirect-safe fetch, so that a bearer token never follows a redirect to another origin. */
  fetch: Fetch;
  clock: Clock;
  text: BilingualText;
  /** The build's release verification key (closed updates need one). */
  releaseVerificationKey: string;
  /** The identification provider the entry installs at start; none (or a failing one) sends no header. */
  identity?: () => IdentityProvider | null | undefined;
  /** Major version of the desktop runtime; unknown outside it. */
  runtimeMajor?: number;
}

/** What a caller may add to a request. */
export interface RequestOptions {
  /** Aborts the request (and the reading of its body) with the signal's reason. */
  signal?: AbortSignal;
  /** The request's own headers, such as `Range`; the identification headers are merged over them. */
  headers?: Record<string, string>;
}

/** What the releases, toolchain and shell-update work use of the update server. */
export interface UpdateClient {
  /** Made afresh from the channel setting and the platform token; null without a server address. */
  currentUpdateSource(): UpdateSource | null;
  needsNewerShell(requires?: number | null, electron?: number | null): boolean;
  /** One GET with token fallback; the answer may have any status. */
  fetchWithTokens(address: string, tokens: ReadonlyArray<string | null | undefined>, limitMs?: number, request?: RequestOptions): Promise<Response>;
  /** `fetchWithTokens` with the platform token first, then the team token (the shell's own releases). */
  fetchWithSourceTokens(source: UpdateSource, address: string, limitMs?: number, request?: RequestOptions): Promise<Response>;
  /** The successful answer for `{root}/{path}`; its limit runs until the body is read. */
  getFromLane(lane: UpdateLane, path: string, limitMs?: number, request?: RequestOptions): Promise<Response>;
  /** The whole body of `{root}/{path}`, read within the limit. */
  getBytesFromLane(lane: UpdateLane, path: string, limitMs?: number, request?: RequestOptions): Promise<Uint8Array>;
  getJsonFromLane(lane: UpdateLane, path: string, limitMs?: number, request?: RequestOptions): Promise<unknown>;
  /** The lane that answers the source's channel for this repository, and its document. */
  fetchChannel(repository: string | null | undefined, source: UpdateSource, limitMs?: number): Promise<ChannelTarget>;
}

/** Keeps the non-empty tokens, in order, without repeats. */
export function usableTokens(tokens: ReadonlyArray<string | null | undefined>): string[] {
  const kept: string[] = [];
  for (const token of tokens) if (typeof token === 'string' && token !== '' && !kept.includes(token)) kept.push(token);
  return kept;
}

export function createUpdateClient(deps: UpdateClientDeps): UpdateClient {
  const { fetch, clock, text } = deps;
  const carriesKey = deps.releaseVerificationKey.trim() !== '';

  /** A failed exchange as the error callers tell apart; the deadline's own time-out keeps its name. */
  function requestFailure(error: unknown, limit: Deadline, ms: number, signal: AbortSignal | undefined, address?: string): unknown {
    if (error instanceof ShellError) return error;
    if (signal?.aborted) return signal.reason ?? error;
    if (limit.signal.aborted && isTimeoutError(limit.signal.reason)) {
      const seconds = Math.round(ms / 1000);
      const timeout = new ShellError(text(
        `Сервер обновлений не ответил за ${seconds} с`,
        `The update server didn't answer within ${seconds} s`,
      ), { cause: error });
      timeout.name = 'TimeoutError';
      return timeout;
    }
    const refused = certificateFailure(error);
    if (refused) return new ShellError(certificateMessage(text, address ? new URL(address).host : text('сервера обновлений', 'the update server'), refused), { cause: error });
    const reason = requestFailureReason(error);
    return new ShellError(text(`Сервер обновлений недоступен: ${reason}`, `The update server can't be reached: ${reason}`), {
      cause: error, quoted: [reason],
    });
  }

  /** The exchange with its deadline still running (the caller reads the body, then clears it). */
  async function exchange(address: string, tokens: ReadonlyArray<string | null | undefined>, ms: number, request: RequestOptions) {
    const { signal } = request;
    const limit = deadline(clock, ms, signal);
    try {
      const kept = usableTokens(tokens);
      const attempts: Array<string | null> = kept.length > 0 ? kept : [null];
      let response: Response | null = null;
      for (const [index, token] of attempts.entries()) {
        // Lower-case names, so that ours replace the caller's of the same name in any case.
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(request.headers ?? {})) headers[name.toLowerCase()] = value;
        if (token !== null) headers.authorization = `Bearer ${token}`;
        for (const [name, value] of Object.entries(headersOf(deps.identity?.()))) headers[name.toLowerCase()] = value;
        response = await fetch(address, { headers, signal: limit.signal });
        if ((response.status !== 401 && response.status !== 403) || index === attempts.length - 1) break;
        await response.body?.cancel().catch(() => {});
      }
      return { response: response!, limit };
    } catch (error) {
      limit.clear();
      throw requestFailure(error, limit, ms, signal, address);
    }
  }

  /** The answer with its body handed on; the deadline ends when the body is read or dropped. */
  function handOver(response: Response, limit: Deadline, ms: number, signal?: AbortSignal): Response {
    if (!response.body) {
      limit.clear();
      return response;
    }
    const reader = response.body.getReader();
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        try {
          const { done, value } = await reader.read();
          if (done) {
            limit.clear();
            controller.close();
          } else controller.enqueue(value);
        } catch (error) {
          limit.clear();
          controller.error(requestFailure(error, limit, ms, signal));
        }
      },
      cancel(reason) {
        limit.clear();
        return reader.cancel(reason);
      },
    });
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  }

  async function fetchWithTokens(address: string, tokens: ReadonlyArray<string | null | undefined>, ms = DEFAULT_LIMIT_MS, request: RequestOptions = {}) {
    const { response, limit } = await exchange(address, tokens, ms, request);
    return handOver(response, limit, ms, request.signal);
  }

  /** A lane exchange whose status is a success, or the error its status means. */
  async function laneExchange(lane: UpdateLane, path: string, ms: number, request: RequestOptions) {
    if (lane.closed && usableTokens(lane.tokens).length === 0) throw signInNeededError(text);
    const { response, limit } = await exchange(laneAddress(lane, path), lane.tokens, ms, request);
    if (response.status >= 200 && response.status <= 299) return { response, limit };
    limit.clear();
    await response.body?.cancel().catch(() => {});
    const status = response.status;
    if (status === 401 || status === 403) {
      if (lane.closed) throw signInNeededError(text, true);
      throw new UpdateServerError(text('Сервер обновлений отклонил токен команды', 'The update server rejected the team token'), status);
    }
    throw new UpdateServerError(text(`Сервер обновлений: ${status} на ${path}`, `Update server: ${status} on ${path}`), status);
  }

  async function getFromLane(lane: UpdateLane, path: string, ms = DEFAULT_LIMIT_MS, request: RequestOptions = {}) {
    const { response, limit } = await laneExchange(lane, path, ms, request);
    return handOver(response, limit, ms, request.signal);
  }

  async function getBytesFromLane(lane: UpdateLane, path: string, ms = DEFAULT_LIMIT_MS, request: RequestOptions = {}) {
    const { response, limit } = await laneExchange(lane, path, ms, request);
    try {
      return await readBody(response);
    } catch (error) {
      throw requestFailure(error, limit, ms, request.signal);
    } finally {
      limit.clear();
    }
  }

  async function getJsonFromLane(lane: UpdateLane, path: string, ms = DEFAULT_LIMIT_MS, request: RequestOptions = {}) {
    const bytes = await getBytesFromLane(lane, path, ms, request);
    try {
      return JSON.parse(Buffer.from(bytes).toString('utf8')) as unknown;
    } catch {
      throw new UpdateServerError(text(
        `Сервер обновлений прислал не JSON на ${path}`,
        `The update server sent something other than JSON on ${path}`,
      ), 0);
    }
  }

  async function channelOf(lane: UpdateLane, channel: string, ms: number): Promise<ChannelTarget> {
    const path = `channels/${channel}.json`;
    const document = parseChannelDocument(await getJsonFromLane(lane, path, ms));
    if (!document) {
      throw new UpdateServerError(text(
        `Сервер обновлений прислал неверное описание канала ${channel}`,
        `The update server sent an invalid document for the channel ${channel}`,
      ), 0);
    }
    return { lane, ch: document };
  }

  async function fetchChannel(repository: string | null | undefined, source: UpdateSource, ms = DEFAULT_LIMIT_MS): Promise<ChannelTarget> {
    // A channel is asked for on the server's lane.
    const choice = chooseLane({
      updateSource: 'server',
      repository: repository ? {
        hasReleaseRecord: hasReleaseRecord(repository),
        hasUnfinishedUpdate: hasUnfinishedUpdate(repository),
        hasGitEntry: existsSync(join(repository, '.git')),
        closedCopy: isClosedCopy(repository),
      } : null,
      carriesKey,
      signedIn: Boolean(source.elu),
      hasTeamToken: Boolean(source.token),
    });
    if (choice.lane === 'none') {
      throw new UpdateServerError(text(
        'Это закрытая копия Mivora, а эта версия приложения не умеет её обновлять — установите свежий Mivora',
        "This is a closed Mivora copy and this app version can't update it — install the latest Mivora",
      ), 0);
    }
    if (choice.lane === 'closed') return channelOf(closedLane(source), source.channel, ms);
    if (choice.lane === 'git') throw new Error('a Git working copy has no channel on the update server');
    let closedFailure: unknown = null;
    if (choice.closedFirst) {
      try {
        return await channelOf(closedLane(source), source.channel, ms);
      } catch (error) {
        if (httpStatusOf(error) === 0) throw error;
        closedFailure = error;
      }
    }
    if (choice.closedPossible && !source.token) {
      if (closedFailure !== null && (isSignInNeeded(closedFailure) || source.elu)) throw closedFailure;
      throw signInNeededError(text);
    }
    try {
      return await channelOf(openLane(source), source.channel, ms);
    } catch (error) {
      const status = httpStatusOf(error);
      if (choice.closedPossible && (status === 401 || status === 403 || status === 404)) {
        if (closedFailure !== null && isSignInNeeded(closedFailure)) throw closedFailure;
        if (!source.elu) throw signInNeededError(text);
      }
      throw error;
    }
  }

  return {
    currentUpdateSource: () => deps.sources.current(),
    needsNewerShell: (requires, electron) => needsNewerShell(requires, electron, deps.runtimeMajor),
    fetchWithTokens,
    fetchWithSourceTokens: (source, address, ms, request) => fetchWithTokens(address, [source.elu, source.token], ms, request),
    getFromLane,
    getBytesFromLane,
    getJsonFromLane,
    fetchChannel,
  };
}

/** The whole body; a body that came in one piece is answered without another copy. */
async function readBody(response: Response): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
  }
  return chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
}

function wholeOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : 0;
}

/** A channel document, or null when the answer is not one. */
export function parseChannelDocument(value: unknown): ChannelDocument | null {
  if (!isPlainObject(value)) return null;
  const { version, sha, manifest } = value;
  if (typeof version !== 'string' || typeof sha !== 'string' || sha === '' || typeof manifest !== 'string' || manifest === '') return null;
  const document: ChannelDocument = { version, sha, manifest, requires: wholeOrZero(value.requires), electron: wholeOrZero(value.electron) };
  if (typeof value.date === 'string') document.date = value.date;
  if (Array.isArray(value.notes)) document.notes = value.notes.filter((note): note is string => typeof note === 'string');
  return document;
}
