// A `Fetch` on Node's own HTTP client, with kept-alive connections. It costs a
// fraction of the built-in fetch per request, which counts when a release is
// downloaded as thousands of small objects. It never follows a redirect (a 3xx is
// the answer, as with `redirect: "manual"`): it is meant as the base of
// `createRedirectSafeFetch`, which walks redirects itself. It asks for no
// compression, so bodies arrive as the server stored them.
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import type { IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { Fetch } from './http.ts';
import { proxyEnvironment, type ProxySettings } from './network.ts';

/** Statuses whose answer has no body. */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

export interface NodeFetchOptions {
  /** Connections kept per origin at most (none by default). */
  maxSockets?: number;
  /**
   * The proxy settings in force, asked at every request: requests go through the
   * proxy (https tunnelled with CONNECT) unless their host bypasses it. None: direct.
   */
  proxy?: () => ProxySettings;
}

function requestBody(body: RequestInit['body']): string | Uint8Array | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string' || body instanceof Uint8Array) return body;
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  if (body instanceof URLSearchParams) return body.toString();
  throw new TypeError('this fetch sends text and byte bodies only');
}

function fetchFailed(cause: unknown): TypeError {
  return new TypeError('fetch failed', { cause });
}

/**
 * The answer's body as a stream that reads from the socket only as fast as it is
 * consumed; an abort errors it with the abort's reason.
 */
function bodyOf(message: IncomingMessage, signal: AbortSignal | undefined): ReadableStream<Uint8Array> {
  let ended = false;
  let onAbort = () => {};
  const finish = () => {
    ended = true;
    signal?.removeEventListener('abort', onAbort);
  };
  return new ReadableStream<Uint8Array>({
    start(controller) {
      const fail = (error: unknown) => {
        if (ended) return;
        finish();
        controller.error(error);
        message.destroy();
      };
      onAbort = () => fail(signal!.reason);
      if (signal?.aborted) {
        onAbort();
        return;
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      message.on('data', (chunk: Buffer) => {
        controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        if ((controller.desiredSize ?? 1) <= 0) message.pause();
      });
      message.once('end', () => {
        if (ended) return;
        finish();
        controller.close();
      });
      message.once('error', (error) => fail(fetchFailed(error)));
      message.once('close', () => {
        if (!message.complete) fail(fetchFailed(new Error('the connection closed before the answer ended')));
      });
    },
    pull() {
      message.resume();
    },
    cancel() {
      finish();
      message.destroy();
    },
  });
}

export function createNodeFetch(options: NodeFetchOptions = {}): Fetch {
  const agentOptions = { keepAlive: true, ...(options.maxSockets ? { maxSockets: options.maxSockets } : {}) };
  // Node's own proxy support does the forwarding and the CONNECT tunnels; the agents
  // are made again only when the settings change.
  let agents: { key: string; http: HttpAgent; https: HttpsAgent } | null = null;
  const agentsNow = () => {
    const proxyEnv = options.proxy ? proxyEnvironment(options.proxy()) : null;
    const key = JSON.stringify(proxyEnv);
    if (agents?.key !== key) {
      // Requests under way keep the agents they have; idle sockets of old ones never hold the process.
      const withProxy = proxyEnv ? { ...agentOptions, proxyEnv } : agentOptions;
      agents = { key, http: new HttpAgent(withProxy), https: new HttpsAgent(withProxy) };
    }
    return agents;
  };

  const once = (input: string | URL, init: RequestInit, retry: () => Promise<Response> | null) => new Promise<Response>((resolve, reject) => {
    let url: URL;
    let body: string | Uint8Array | undefined;
    try {
      url = new URL(String(input));
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new TypeError(`unsupported address scheme ${url.protocol}`);
      body = requestBody(init.body);
    } catch (error) {
      reject(error instanceof TypeError ? error : fetchFailed(error));
      return;
    }
    const signal = init.signal ?? undefined;
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const headers: Record<string, string> = {};
    const given = init.headers instanceof Headers ? init.headers : new Headers(init.headers);
    for (const [name, value] of given) headers[name] = value;
    const method = (init.method ?? 'GET').toUpperCase();

    let settled = false;
    const onAbort = () => {
      request.destroy();
      if (!settled) {
        settled = true;
        reject(signal!.reason);
      }
    };
    const answer = (response: Response) => {
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      resolve(response);
    };

    const https = url.protocol === 'https:';
    const { http: httpAgent, https: httpsAgent } = agentsNow();
    const request = (https ? httpsRequest : httpRequest)(url, { method, headers, agent: https ? httpsAgent : httpAgent }, (message) => {
      if (settled) {
        message.destroy();
        return;
      }
      const status = message.statusCode ?? 0;
      if (status < 200 || status > 599) {
        message.destroy();
        signal?.removeEventListener('abort', onAbort);
        settled = true;
        reject(fetchFailed(new Error(`unexpected status ${status}`)));
        return;
      }
      const responseHeaders = new Headers();
      const raw = message.rawHeaders;
      for (let index = 0; index + 1 < raw.length; index += 2) responseHeaders.append(raw[index]!, raw[index + 1]!);
      const responseInit = { status, statusText: message.statusMessage ?? '', headers: responseHeaders };
      if (method === 'HEAD' || NULL_BODY_STATUSES.has(status)) {
        message.resume();
        answer(new Response(null, responseInit));
        return;
      }
      answer(new Response(bodyOf(message, signal), responseInit));
    });
    request.on('error', (error) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      // A kept-alive connection the server (or a proxy) closed meanwhile fails before any
      // answer: a request that changes nothing goes again once, on a new connection.
      const again = request.reusedSocket && !signal?.aborted && (method === 'GET' || method === 'HEAD') ? retry() : null;
      if (again) again.then(resolve, reject);
      else reject(signal?.aborted ? signal.reason : fetchFailed(error));
    });
    signal?.addEventListener('abort', onAbort, { once: true });
    request.end(body);
  });

  return (input, init = {}) => once(input, init, () => once(input, init, () => null));
}
