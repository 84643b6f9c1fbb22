// The HTTP client every subsystem talks to outside servers with. Collaborators
// take a `Fetch`; the composition hands them the redirect-safe one, which walks
// redirects itself so that credentials never reach an origin they were not
// given for, and no redirect leaves http and https.
import type { Clock } from './clock.ts';

export type Fetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Headers that belong to the origin they were set for. */
const CREDENTIAL_HEADERS = ['authorization', 'proxy-authorization', 'cookie'];
const BODY_HEADERS = ['content-type', 'content-length', 'content-encoding', 'content-language', 'content-location'];

export interface RedirectSafeFetchOptions {
  fetch?: Fetch;
  /** Hops followed before the request fails; browsers stop at 20. */
  maxRedirects?: number;
  /** More headers that must not be sent to another origin than the first. */
  originBoundHeaders?: string[];
}

export function isRedirectStatus(status: number): boolean {
  return REDIRECT_STATUSES.has(status);
}

/**
 * A fetch that follows redirects one hop at a time: a hop to another origin loses
 * the credential headers (and the ones named), a hop to anything but http or
 * https fails, and a 303 (or a 301/302 after a POST) continues as a GET.
 * `redirect: "manual"` hands back the redirect answer itself.
 */
export function createRedirectSafeFetch(options: RedirectSafeFetchOptions = {}): Fetch {
  const base = options.fetch ?? globalThis.fetch;
  const maxRedirects = options.maxRedirects ?? 20;
  const bound = [...CREDENTIAL_HEADERS, ...(options.originBoundHeaders ?? []).map((name) => name.toLowerCase())];
  return async (input, init = {}) => {
    let url = new URL(String(input));
    if (!isHttpUrl(url)) throw new TypeError(`unsupported address scheme ${url.protocol}`);
    const headers = new Headers(init.headers);
    let method = (init.method ?? 'GET').toUpperCase();
    let body = init.body;
    if (body instanceof ReadableStream) throw new TypeError('a streamed request body cannot follow redirects');
    for (let hop = 0; ; hop++) {
      const response = await base(url, { ...init, method, headers, body, redirect: 'manual' });
      if (init.redirect === 'manual' || !isRedirectStatus(response.status)) return response;
      const location = response.headers.get('location');
      if (location === null) return response;
      await response.body?.cancel().catch(() => {});
      if (init.redirect === 'error') throw new TypeError(`redirected to ${location}`);
      if (hop >= maxRedirects) throw new TypeError(`too many redirects · ${url.href}`);
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new TypeError(`bad redirect address · ${url.href}`);
      }
      if (!isHttpUrl(next)) throw new TypeError(`redirect to unsupported scheme ${next.protocol} · ${url.href}`);
      if (next.origin !== url.origin) for (const name of bound) headers.delete(name);
      if (response.status === 303 ? method !== 'GET' && method !== 'HEAD' : (response.status === 301 || response.status === 302) && method === 'POST') {
        method = 'GET';
        body = undefined;
        for (const name of BODY_HEADERS) headers.delete(name);
      }
      url = next;
    }
  };
}

function isHttpUrl(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

export interface Deadline {
  readonly signal: AbortSignal;
  /** Stops the timer; call it once the answer, body included, is read. */
  clear(): void;
}

/**
 * A signal that aborts after `ms` on the given clock with a "TimeoutError", or
 * when `parent` aborts. The timer never keeps the process alive.
 */
export function deadline(clock: Clock, ms: number, parent?: AbortSignal): Deadline {
  const controller = new AbortController();
  const onParent = () => controller.abort(parent?.reason);
  if (parent?.aborted) controller.abort(parent.reason);
  else parent?.addEventListener('abort', onParent, { once: true });
  const timer = clock.setTimeout(() => controller.abort(timeoutError(ms)), ms);
  timer.unref();
  return {
    signal: controller.signal,
    clear: () => {
      clock.clearTimeout(timer);
      parent?.removeEventListener('abort', onParent);
    },
  };
}

export function timeoutError(ms: number): DOMException {
  return new DOMException(`no answer within ${Math.round(ms / 1000)} s`, 'TimeoutError');
}

export function isTimeoutError(error: unknown): boolean {
  return error instanceof Error || error instanceof DOMException
    ? (error as { name: string }).name === 'TimeoutError'
    : false;
}

/** The reason of a failed request as one short line: the innermost cause, as Node's fetch nests them. */
export function requestFailureReason(error: unknown): string {
  let current: unknown = error;
  for (let depth = 0; depth < 5; depth++) {
    const cause = current instanceof Error ? (current as { cause?: unknown }).cause : undefined;
    if (!(cause instanceof Error)) break;
    current = cause;
  }
  const message = current instanceof Error || current instanceof DOMException ? current.message : String(current);
  return message.split('\n')[0]?.trim() || 'request failed';
}

/**
 * The whole body of an answer, read up to `limit` bytes: null as soon as it runs
 * past the limit (the rest is never read), an empty array without a body.
 */
export async function readLimitedBody(response: Response, limit: number): Promise<Uint8Array | null> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  return new Uint8Array(Buffer.concat(chunks));
}
