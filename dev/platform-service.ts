// The platform's web service and the maker's sign-in, served on 127.0.0.1 for
// development runs and tests. Every route can be told to fail the ways the shell
// must handle, through `fail()` or the admin endpoints under /__admin/.
//
//   node dev/platform-service.ts [--port N]
//
// prints one JSON line {"platform": "http://127.0.0.1:…"} once it listens; point
// the shell at it with MIVORA_ELU_URL and MIVORA_ZAVON_URL set to that address.
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createOAuth } from './platform/oauth.ts';
import type { MakerProfile, OAuthOptions, OAuthState, PlatformAccount } from './platform/oauth.ts';
import { parseJson, readBody, redirect, sendEmpty, sendJson } from './platform/http.ts';
import type { PlatformFailure, PlatformRoute, RouteContext } from './platform/routes.ts';
import { commandArguments, portArgument } from '../main/shared/arguments.ts';

export type { MakerProfile, PlatformAccount, PlatformFailure, PlatformRoute, RouteContext };
export { pkceChallenge, MAKER_CLIENT_ID } from './platform/oauth.ts';

export interface PlatformServiceOptions extends OAuthOptions {
  /** 0 (the default) takes a free port. */
  port?: number;
  /** More routes served beside the platform's own, such as the brand lookup or the report intake. */
  routes?: PlatformRoute[];
  /** Failures in force from the start, by route name. */
  failures?: Record<string, PlatformFailure>;
}

/**
 * Recorded once the body is read and the route looked up, before any failure is applied, so
 * requests made to fail are listed too. Admin calls are not.
 */
export interface RecordedRequest {
  /** The route's name; null when no route matched. */
  name: string | null;
  method: string;
  /**
   * Includes the query string, so a comparison with a bare pathname fails when the request carried
   * parameters.
   */
  path: string;
  headers: IncomingHttpHeaders;
}

export interface PlatformService {
  /** Base address without a trailing slash: the value of MIVORA_ELU_URL and MIVORA_ZAVON_URL. */
  url: string;
  /**
   * The port really bound, which differs from the requested one when that was 0.
   */
  port: number;
  oauth: Pick<OAuthState, 'clients' | 'tokens' | 'revoked' | 'account' | 'setAccount' | 'setMaker' | 'issueToken'>;
  /** Makes the named route fail, for every request or for the next `times` ones. */
  fail(name: string, failure: PlatformFailure, options?: { times?: number }): void;
  /** Ends the failures of one route, or of all. */
  clearFailures(name?: string): void;
  /** Presses a button of the approval page for this authorization address; answers where the browser goes next. */
  decide(authorizeUrl: string, decision: 'approve' | 'deny', choice?: Partial<Pick<MakerProfile, 'via' | 'created'>>): string;
  mount(route: PlatformRoute): void;
  requests: RecordedRequest[];
  count(name: string): number;
  close(): Promise<void>;
}

/**
 * A failure in force and how many more requests it hits. `left` is Infinity for a lasting failure,
 * and subtracting 1 from Infinity never brings it down.
 */
interface ActiveFailure {
  failure: PlatformFailure;
  left: number;
}

/**
 * The only routes that pass a `redirectError` failure on to their handler. On another route it is
 * used up and the request is answered as usual.
 */
const AUTHORIZE_ROUTES = new Set(['authorize', 'makerAuthorize']);

/**
 * All state lives in this call's closure, so several services can run side by side. The promise
 * resolves once the server listens and rejects if it cannot bind the port.
 */
export async function createPlatformService(options: PlatformServiceOptions = {}): Promise<PlatformService> {
  const oauth = createOAuth(options);
  // A fresh array, so `mount` never alters the caller's `options.routes`. The sign-in routes come
  // first and win when path and method are the same.
  const routes: PlatformRoute[] = [...oauth.routes, ...(options.routes ?? [])];
  const failures = new Map<string, ActiveFailure>();
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  // Stays empty until the port is known; `serve` reads it on each request, by which time it is
  // set.
  let base = '';

  for (const [name, failure] of Object.entries(options.failures ?? {})) failures.set(name, { failure, left: Infinity });

  // Spends one use of the route's failure. With `times: 2` the first call leaves 1, the second
  // reaches 0 and deletes the entry, and the third answers null.
  function takeFailure(name: string): PlatformFailure | null {
    const active = failures.get(name);
    if (!active) return null;
    active.left -= 1;
    if (active.left <= 0) failures.delete(name);
    return active.failure;
  }

  function fail(name: string, failure: PlatformFailure, failOptions: { times?: number } = {}): void {
    // Replaces an earlier failure of the same route together with its remaining count; the two
    // never add up.
    failures.set(name, { failure, left: failOptions.times ?? Infinity });
  }

  function clearFailures(name?: string): void {
    if (name === undefined) failures.clear();
    else failures.delete(name);
  }

  function decide(authorizeUrl: string, decision: 'approve' | 'deny', choice?: Partial<Pick<MakerProfile, 'via' | 'created'>>): string {
    const name = new URL(authorizeUrl).pathname.endsWith('/api/mivora/oauth/authorize') ? 'makerAuthorize' : 'authorize';
    // Looks at the kind before taking it: a stall, reset or status failure stays in place for a
    // real HTTP request, and only a `redirectError` is spent here.
    const failure = failures.has(name) && failures.get(name)!.failure.kind === 'redirectError' ? takeFailure(name) : null;
    return oauth.decide(authorizeUrl, decision, choice, failure?.kind === 'redirectError' ? failure.error : null);
  }

  // Admin endpoints, for a person or a test in another process.
  async function admin(path: string, request: IncomingMessage, response: ServerResponse, body: Buffer): Promise<void> {
    const input = (parseJson(body) ?? {}) as Record<string, unknown>;
    switch (`${request.method} ${path}`) {
      case 'POST /__admin/fail':
        fail(String(input.route), input.failure as PlatformFailure, typeof input.times === 'number' ? { times: input.times } : {});
        return sendJson(response, 200, { ok: true });
      case 'POST /__admin/clear':
        // Without a route name in the body, the failures of all routes end.
        clearFailures(typeof input.route === 'string' ? input.route : undefined);
        return sendJson(response, 200, { ok: true });
      case 'POST /__admin/account':
        oauth.setAccount(input as Partial<PlatformAccount>);
        return sendJson(response, 200, oauth.account());
      case 'POST /__admin/maker':
        oauth.setMaker(input as Partial<MakerProfile>);
        return sendJson(response, 200, { ok: true });
      case 'POST /__admin/decide':
        try {
          // Anything but 'deny' approves. `via` and `created` are left out when missing or of the
          // wrong type, instead of being passed as undefined.
          const location = decide(String(input.url), input.decision === 'deny' ? 'deny' : 'approve', {
            ...(typeof input.via === 'string' ? { via: input.via } : {}),
            ...(typeof input.created === 'boolean' ? { created: input.created } : {}),
          });
          return sendJson(response, 200, { location });
        } catch (error) {
          // A malformed address makes `new URL` throw in `decide`; caught here, it becomes a 400
          // rather than the general 500.
          return sendJson(response, 400, { error: (error as Error).message });
        }
      case 'GET /__admin/state':
        return sendJson(response, 200, {
          clients: [...oauth.clients.values()],
          tokens: [...oauth.tokens.values()].map(({ provider, revoked }) => ({ provider, revoked })),
          revoked: oauth.revoked.length,
          requests: requests.map(({ name, method, path: requestPath }) => ({ name, method, path: requestPath })),
        });
      default:
        return sendJson(response, 404, { error: 'not_found' });
    }
  }

  async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', base);
    const method = request.method ?? 'GET';
    const body = await readBody(request);
    // Handled before recording and failures, so admin calls neither change `count` nor get caught
    // by a failure they are meant to clear.
    if (url.pathname.startsWith('/__admin/')) return admin(url.pathname, request, response, body);
    const samePath = routes.filter((route) => route.path === url.pathname || (route.prefix === true && url.pathname.startsWith(route.path)));
    const route = samePath.find((candidate) => candidate.method === method) ?? null;
    requests.push({ name: route?.name ?? null, method, path: url.pathname + url.search, headers: request.headers });
    if (!route) {
      // The path exists but not for this method: 405 names the methods that would work, while an
      // unknown path gets 404.
      if (samePath.length > 0) return sendEmpty(response, 405, { Allow: samePath.map((r) => r.method).join(', ') });
      return sendJson(response, 404, { error: 'not_found' });
    }
    // Taken only once a route has matched, so 404 and 405 answers do not use up a limited failure.
    const failure = takeFailure(route.name);
    let redirectError: string | null = null;
    switch (failure?.kind) {
      case 'stall':
        // Nothing is written and the connection stays open, so the client waits until it gives up
        // or `close` destroys the socket.
        return;
      case 'reset':
        // Drops the connection without a response, so the client sees a network error and no HTTP
        // status.
        request.socket.destroy();
        return;
      case 'status': {
        // `error` takes precedence over `body`. With neither, the answer is empty, with a length
        // of 0 and no content type.
        const text = failure.error !== undefined ? JSON.stringify({ error: failure.error }) : failure.body ?? '';
        response.writeHead(failure.status, {
          'Content-Length': Buffer.byteLength(text),
          ...(text !== '' ? { 'Content-Type': failure.error !== undefined ? 'application/json' : 'text/plain' } : {}),
        });
        response.end(text);
        return;
      }
      case 'redirect':
        return redirect(response, failure.location, failure.status ?? 302);
      case 'redirectError':
        if (AUTHORIZE_ROUTES.has(route.name)) redirectError = failure.error;
        break;
      default:
        break;
    }
    const context: RouteContext = { request, response, url, body, base, redirectError };
    await route.handle(context);
  }

  const server = createServer((request, response) => {
    // `serve` is not awaited, so its rejection must be caught here. Once headers are out a 500 can
    // no longer be sent, and the connection is cut instead.
    serve(request, response).catch((error: unknown) => {
      if (!response.headersSent) sendJson(response, 500, { error: 'server_error', error_description: String(error) });
      else response.destroy();
    });
  });
  // Tracks open connections so that `close` can end them, including stalled ones.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;

  return {
    url: base,
    port,
    oauth,
    fail,
    clearFailures,
    decide,
    // Goes into the array `serve` searches, so it applies from the next request on. An earlier
    // route with the same path and method still wins.
    mount: (route) => { routes.push(route); },
    requests,
    count: (name) => requests.filter((entry) => entry.name === name).length,
    close: async () => {
      // Stops new connections first, then destroys the open ones. The callback fires only when
      // every connection has ended, so a stalled request would otherwise hold it up forever.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}

const usage = `usage: node dev/platform-service.ts [--port N]

Serves the platform's web service and the maker's sign-in on 127.0.0.1 and prints
{"platform": address} once it listens; point a run at it with MIVORA_ELU_URL and
MIVORA_ZAVON_URL set to that address.
  --port N    the port (default: any free one)`;

if (import.meta.main) {
  const { port } = commandArguments(process.argv.slice(2), {
    command: 'node dev/platform-service.ts', usage, switches: { port: 'value' },
  }, ({ switches }) => ({ port: portArgument(switches.port) }));
  const service = await createPlatformService({ port });
  // Printed after the server listens, so a parent process that reads this line can connect at
  // once.
  process.stdout.write(`${JSON.stringify({ platform: service.url })}\n`);
  // Each handler runs once; a second signal of the same kind gets the default treatment and ends
  // the process without waiting for `close`.
  const stop = () => { void service.close().then(() => process.exit(0)); };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
