// Signing in through the system browser: an authorization-code flow with PKCE
// (S256) and a one-shot HTTP server on 127.0.0.1 that the browser comes back to
// (the native-app pattern of RFC 8252), for the platform's own sign-in and the maker's.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import type { BrandView } from '../shared/brand-types.ts';
import type { Clock, TimerHandle } from '../shared/clock.ts';
import { errorMessage } from '../shared/errors.ts';
import { deadline, requestFailureReason, type Fetch } from '../shared/http.ts';
import { certificateFailure, certificateMessage } from '../shared/network.ts';
import { headersOf, type IdentityProvider } from '../shared/identification.ts';
import { isPlainObject, readJsonObject, writeJsonIndented } from '../shared/json-files.ts';
import type { BilingualText, Locale } from '../shared/text.ts';
import { renderCallbackPage, type SplashAssets } from './callback-page.ts';
import { PlatformPaths, withoutTrailingSlashes } from './platform-api.ts';
import { createPkce, type RandomBytes } from './pkce.ts';
import { CLIENT_FILE, makerVia, nonEmptyText, PRIVATE_FILE_MODE, type AccountSession } from './session.ts';
import type { AccountStatus, LoginRecord } from './types.ts';

/**
 * Takes a sign-in from the request to a stored token: pick the provider, get a client id, listen
 * on a loopback port, open the browser, wait for the callback, exchange the code. The helpers
 * before `createSignIn` choose endpoints, build addresses and turn error codes into
 * `SignInFailure`. The flow shares two variables, a generation counter and the pending wait; a new
 * sign-in cancels the old wait and raises the counter, and an outdated run returns the current
 * status without storing its token. Failures are thrown up to `signIn`, whose catch turns them
 * into status fields.
 */
export const LOOPBACK_HOST = '127.0.0.1';
/**
 * All of these go into the client registration, because the free port is not known yet at that
 * point. Adding a port makes the cached client miss a redirect address and forces a new
 * registration; removing one does not.
 */
export const LOOPBACK_PORTS: readonly number[] = [53682, 53683, 53684];
/**
 * Ten minutes, counted from the moment the callback wait begins; registration and the code
 * exchange have their own limits.
 */
export const SIGN_IN_LIMIT_MS = 600_000;
export const TOKEN_TIMEOUT_MS = 30_000;
/**
 * Applied separately to the check of a cached client and to a registration, so a sign-in that
 * needs both may spend about 30 seconds before the browser opens.
 */
export const CLIENT_TIMEOUT_MS = 15_000;
export { CLIENT_FILE } from './session.ts';
/**
 * A fixed client id: the maker's sign-in skips `registeredClient` and the client file altogether.
 */
export const MAKER_CLIENT_ID = 'mivora';
export const MAKER_NAME = 'Zavon';

/**
 * Reaches the account status as `errorCode`. `failed` is also the code `signIn` gives to an error
 * that is not a `SignInFailure`.
 */
export type SignInFailureCode = 'unavailable' | 'ports' | 'timeout' | 'cancelled' | 'unverified_email' | 'telegram_reauth' | 'failed';

export class SignInFailure extends Error {
  readonly code: SignInFailureCode;
  /** The user's own doing: the status carries no message. */
  readonly silent: boolean;

  /**
   * A silent failure still publishes its code: the status gets `error: null` together with
   * `errorCode: 'cancelled'`.
   */
  constructor(message: string, code: SignInFailureCode, silent = false) {
    super(message);
    this.name = 'SignInFailure';
    this.code = code;
    this.silent = silent;
  }
}

export interface SignInProvider {
  id: 'elu' | 'zavon';
  /** Display name: the brand's platform, or the maker. */
  name: string;
  authorizeEndpoint: string;
  tokenEndpoint: string;
  /**
   * Spread last into the authorization query, so a key equal to a standard one such as `state`
   * would replace it.
   */
  extraParameters: Record<string, string>;
}

/** `MIVORA_ZAVON_URL` when set, else the build's maker site; one trailing slash removed. */
export function makerSiteAddress(zavonUrl: string, buildMakerSite: string): string {
  // A setting of blanks only counts as unset. The override is trimmed, the build's value is taken
  // as it is, and of two trailing slashes one stays.
  const site = zavonUrl.trim() !== '' ? zavonUrl.trim() : buildMakerSite;
  return site.endsWith('/') ? site.slice(0, -1) : site;
}

/** The maker's sign-in only where the brand allows it; anything else is the platform's. */
export function resolveProvider(requested: unknown, brand: BrandView, api: string, makerSite: string, locale: Locale): SignInProvider {
  // A franchise brand needs `features.zavon`; for any other brand the flag is not consulted.
  if (requested === 'zavon' && (!brand.franchise || brand.features.zavon)) {
    return {
      id: 'zavon',
      name: MAKER_NAME,
      authorizeEndpoint: `${makerSite}/api/mivora/oauth/authorize`,
      tokenEndpoint: `${makerSite}/api/mivora/oauth/token`,
      extraParameters: { ui_locales: locale === 'en' ? 'en' : 'ru' },
    };
  }
  // A disallowed `'zavon'` lands here too, without an error, so callers must read the chosen
  // provider from the result and not from what they requested.
  return {
    id: 'elu',
    name: brand.platform,
    authorizeEndpoint: api + PlatformPaths.authorize,
    tokenEndpoint: api + PlatformPaths.token,
    extraParameters: { scope: 'mcp' },
  };
}

/**
 * Registration, the authorization address and the token exchange all take their redirect address
 * from here. An OAuth server compares these strings, so a change in one place alone would break
 * the exchange.
 */
export function redirectAddress(port: number): string {
  return `http://${LOOPBACK_HOST}:${port}/callback`;
}

export function authorizationAddress(
  provider: SignInProvider,
  values: { clientId: string; redirectUri: string; challenge: string; state: string },
): string {
  const url = new URL(provider.authorizeEndpoint);
  // Assigning `search` replaces any query the endpoint already had. Only the challenge goes
  // through the browser; the verifier stays in the process until `exchange`.
  url.search = new URLSearchParams({
    response_type: 'code',
    client_id: values.clientId,
    redirect_uri: values.redirectUri,
    code_challenge: values.challenge,
    code_challenge_method: 'S256',
    state: values.state,
    ...provider.extraParameters,
  }).toString();
  return url.href;
}

/**
 * Both the callback's `error` and the token answer's `error` pass through here first. Null means
 * neither of these codes matched and the caller goes on with its own cases.
 */
function makerFailure(error: unknown, text: BilingualText): SignInFailure | null {
  if (error === 'unverified_email') {
    return new SignInFailure(text(
      'В Zavon нет подтверждённой почты или Telegram, по которым можно найти аккаунт ELU. Войдите через ELU или привяжите ELU в настройках Zavon',
      'Your Zavon account has no verified email or Telegram to find an ELU account by. Sign in with ELU, or link ELU in your Zavon settings',
    ), 'unverified_email');
  }
  if (error === 'telegram_reauth') {
    return new SignInFailure(text('Подтвердите вход через Telegram на странице Zavon и попробуйте снова', 'Confirm your Telegram sign-in on the Zavon page and try again'), 'telegram_reauth');
  }
  return null;
}

/** The failure that a callback's `error` parameter stands for. */
export function callbackFailure(error: string | null, text: BilingualText): SignInFailure {
  const known = makerFailure(error, text);
  if (known) return known;
  // A refusal made in the browser keeps its message in the status. Any other code, or no `error`
  // at all, falls through to the silent cancellation below.
  if (error === 'access_denied') return new SignInFailure(text('Вход отменён в браузере', 'Sign-in was cancelled in the browser'), 'cancelled');
  return cancelledFailure(text);
}

export function cancelledFailure(text: BilingualText): SignInFailure {
  return new SignInFailure(text('Вход отменён', 'Sign-in cancelled'), 'cancelled', true);
}

/** The failure of a token answer that is not a success or holds no token. */
export function tokenFailure(error: unknown, status: number, name: string, text: BilingualText): SignInFailure {
  const known = makerFailure(error, text);
  if (known) return known;
  // The error code counts whatever the status is. A 503 without a JSON body gives `unavailable`, a
  // 400 with `invalid_grant` gives `failed`, and so does a 200 that holds no token.
  if (error === 'temporarily_unavailable' || status >= 500) {
    return new SignInFailure(text(`${name} сейчас не отвечает, попробуйте через минуту`, `${name} is not responding right now, try again in a minute`), 'unavailable');
  }
  return new SignInFailure(text(`${name} не подтвердил вход, попробуйте ещё раз`, `${name} did not confirm sign-in, try again`), 'failed');
}

export function loginFromTokenAnswer(provider: 'elu' | 'zavon', answer: Record<string, unknown>, at: number): LoginRecord {
  // A missing or malformed `account` becomes an empty object, so a strange answer yields a record
  // with less in it instead of failing a sign-in that already has its token.
  const account = isPlainObject(answer.account) ? answer.account : {};
  return {
    provider,
    zavon: provider === 'zavon' ? { email: nonEmptyText(account.email), name: nonEmptyText(account.name), image: nonEmptyText(account.image) } : null,
    via: provider === 'zavon' ? makerVia(answer.via) : null,
    created: answer.created === true,
    at,
  };
}

export interface SignInDeps {
  session: Pick<AccountSession, 'accountStatus' | 'updateAccountStatus' | 'storeToken' | 'deleteAccountFile' | 'writeLoginRecord' | 'refreshAccount'>;
  dataDir: string;
  clock: Clock;
  /** Redirect-safe. */
  fetch: Fetch;
  text: BilingualText;
  locale: () => Locale;
  /** `platformApiBase`. */
  apiBase: () => string;
  /** The build's default platform API base: a cached client without `base` was registered there. */
  defaultApiBase: string;
  /**
   * A function, like `apiBase` and `brand`, because it is read anew at each sign-in; `dataDir` is
   * read once, when the flow is created.
   */
  makerSite: () => string;
  brand: () => BrandView;
  identity?: IdentityProvider | null;
  /** Opens the address in the system browser. */
  openExternal: (url: string) => void | Promise<void>;
  /** Brings the main window to the front when the browser comes back. */
  bringToFront: () => void;
  splashAssets: () => SplashAssets | null;
  log?: (line: string) => void;
  /** The loopback ports tried in order; 53682, 53683 and 53684 unless a test says otherwise. */
  ports?: readonly number[];
  randomBytes?: RandomBytes;
}

export interface SignInFlow {
  /**
   * Failures of the sign-in itself come back as a resolved status with `error` and `errorCode`,
   * not as a rejection. `bringToFront` replaces the default for this call only.
   */
  signIn(provider: unknown, bringToFront?: () => void): Promise<AccountStatus>;
  /** Fails the pending sign-in with a silent `cancelled`; nothing while none listens. */
  cancelSignIn(): void;
  /** Cancels a pending sign-in and advances the generation, so a sign-in still under way ends without effect. */
  supersede(): void;
  /**
   * True only while the callback is awaited, not during registration or the token exchange.
   */
  isListening(): boolean;
  dispose(): void;
}

interface Loopback {
  port: number;
  server: Server;
  /** Closes the server and every connection; a response being written ends first. */
  close(): void;
}

/** Listens on the first free port of the list, on 127.0.0.1 only. */
async function listenLoopback(ports: readonly number[], clock: Clock): Promise<Loopback | null> {
  for (const port of ports) {
    // A fresh server for each port. Any listen error, not just a port in use, moves on to the next
    // one.
    const server = createServer();
    const listening = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen({ port, host: LOOPBACK_HOST, exclusive: true }, () => resolve(true));
    });
    if (!listening) continue;
    // Open sockets, with true while a request on them is being answered. `close` uses it to tell
    // idle connections from the one carrying the result page.
    const busy = new Map<Socket, boolean>();
    let closed = false;
    server.on('connection', (socket) => {
      if (closed) return socket.destroy();
      busy.set(socket, false);
      socket.on('close', () => busy.delete(socket));
    });
    // Registered before the listener in `waitForCallback`, and listeners run in order, so the
    // socket is already marked as answering when that listener ends the wait and calls `close`.
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      const socket = request.socket;
      busy.set(socket, true);
      response.on('finish', () => {
        busy.set(socket, false);
        // Once the server is closed, the last response ends its socket here. `finish` only means
        // the data was handed to the system, so the socket is ended gently and destroyed a second
        // later if the browser keeps its side open.
        if (!closed) return;
        socket.end();
        clock.setTimeout(() => socket.destroy(), 1_000).unref();
      });
    });
    return {
      port,
      server,
      close() {
        if (closed) return;
        closed = true;
        // `close` stops new connections but waits for existing ones; idle sockets, such as those a
        // browser opens ahead of need, would hold the server open, hence the loop.
        server.close();
        for (const [socket, answering] of busy) if (!answering) socket.destroy();
      },
    };
  }
  // No port could be opened; `signIn` turns this into the `ports` failure.
  return null;
}

type TokenAnswer = Record<string, unknown> & { access_token: string };

/**
 * A failure is a value here, so the outcome promise does not reject; `signIn` throws it after the
 * await.
 */
type Outcome = { code: string } | { failure: SignInFailure };

interface Pending {
  fail(failure: SignInFailure): void;
}

export function createSignIn(deps: SignInDeps): SignInFlow {
  const { session, clock, text } = deps;
  const log = deps.log ?? (() => {});
  const ports = deps.ports ?? LOOPBACK_PORTS;
  const clientFile = join(deps.dataDir, CLIENT_FILE);
  // Raised by `signIn`, `supersede` and `dispose`. A plain `cancelSignIn` leaves it alone, so the
  // cancelled run is still current and publishes its own `cancelled` status.
  let generation = 0;
  // Set when the callback wait starts and cleared by that wait's `end`. Before and after that,
  // `cancelSignIn` has nothing to fail.
  let pending: Pending | null = null;

  const identification = () => headersOf(deps.identity);

  function cancelSignIn(): void {
    pending?.fail(cancelledFailure(text));
  }

  /** A sign-in that failed on the server's certificate says so, instead of "not responding". */
  function refusedCertificate(error: unknown, address: string): SignInFailure | null {
    // Null means the error has nothing to do with a certificate; callers then use `??` to fall
    // back to their own message.
    const failure = certificateFailure(error);
    if (!failure) return null;
    let host = address;
    try {
      host = new URL(address).host;
    } catch {
      // the address as given
    }
    return new SignInFailure(certificateMessage(text, host, failure), 'unavailable');
  }

  async function clientKnown(api: string, id: string): Promise<boolean> {
    const limit = deadline(clock, CLIENT_TIMEOUT_MS);
    try {
      const response = await deps.fetch(`${api}${PlatformPaths.clientInfo}?client_id=${encodeURIComponent(id)}`, {
        headers: { ...identification(), Accept: 'application/json' },
        signal: limit.signal,
      });
      await response.body?.cancel();
      // Any status outside 200–299 counts as unknown and leads to a new registration; only a
      // request that fails outright keeps the cached id.
      return response.ok;
    } catch {
      // An unreachable platform cannot refuse the client: the exchange will say what is wrong.
      return true;
    } finally {
      limit.clear();
    }
  }

  async function registeredClient(api: string, redirects: string[]): Promise<string> {
    const cached = readJsonObject(clientFile);
    const base = typeof cached.base === 'string' ? cached.base : withoutTrailingSlashes(deps.defaultApiBase);
    const cachedRedirects = Array.isArray(cached.redirects) ? cached.redirects : [];
    // The cached id is reused only for the same platform base and when every address needed now
    // was registered. With 53682 and 53683 cached, a list that adds 53684 registers again; extra
    // cached addresses do no harm.
    if (typeof cached.id === 'string' && cached.id !== '' && base === api && redirects.every((address) => cachedRedirects.includes(address))) {
      if (await clientKnown(api, cached.id)) return cached.id;
      log('account: the platform no longer knows this app, registering again');
    }
    const unavailable = () => new SignInFailure(text('ELU не отвечает, попробуйте позже', 'ELU is not responding, try later'), 'unavailable');
    const limit = deadline(clock, CLIENT_TIMEOUT_MS);
    let body: unknown;
    try {
      const response = await deps.fetch(api + PlatformPaths.register, {
        method: 'POST',
        headers: { ...identification(), 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({ client_name: 'Mivora', redirect_uris: redirects }),
        signal: limit.signal,
      });
      if (!response.ok) {
        await response.body?.cancel();
        log(`account: app registration answered ${response.status}`);
        throw unavailable();
      }
      // An unreadable body becomes an empty object, so it ends as a missing client id below and
      // not as an unreachable platform.
      body = await response.json().catch(() => ({}));
    } catch (error) {
      // The refusal thrown inside the `try` passes through unchanged; without this it would also
      // be logged as a platform that was not reached.
      if (error instanceof SignInFailure) throw error;
      log(`account: app registration not reached (${requestFailureReason(error)})`);
      throw refusedCertificate(error, api) ?? unavailable();
    } finally {
      limit.clear();
    }
    const id = isPlainObject(body) && typeof body.client_id === 'string' ? body.client_id : '';
    if (id === '') throw new SignInFailure(text('ELU не выдала доступ приложению', 'ELU did not register the app'), 'unavailable');
    try {
      // A failed write is only logged: the id is good for this sign-in, and the next one registers
      // again.
      writeJsonIndented(clientFile, { id, redirects, base: api }, { mode: PRIVATE_FILE_MODE });
    } catch (error) {
      log(`account: ${CLIENT_FILE} not written (${errorMessage(error)})`);
    }
    return id;
  }

  /** Serves the loopback server until the browser brings the right `state`, or the sign-in fails. */
  function waitForCallback(
    loopback: Loopback,
    state: string,
    provider: SignInProvider,
    bringToFront: () => void,
  ): { outcome: Promise<Outcome>; pending: Pending } {
    let settle!: (outcome: Outcome) => void;
    const outcome = new Promise<Outcome>((resolve) => { settle = resolve; });
    let timer: TimerHandle | null = null;
    let ended = false;
    const page = (success: boolean, message: string | null) => renderCallbackPage({
      success, providerName: provider.name, message, locale: deps.locale(), brand: deps.brand(), assets: deps.splashAssets(), text,
    });
    // The single exit for callback, timeout and cancellation. The first one wins; later calls do
    // nothing, so the outcome settles once and the server closes once.
    const end = (result: Outcome) => {
      if (ended) return;
      ended = true;
      clock.clearTimeout(timer);
      loopback.close();
      // Compared with its own handle so that a wait ending late cannot clear the entry of a newer
      // one.
      if (pending === handle) pending = null;
      settle(result);
    };
    const sendPage = (response: ServerResponse, status: number, html: string) => {
      // The length is in bytes, not characters: the four Cyrillic letters of «Вход» take eight
      // bytes in UTF-8. The page's address holds the code and state, hence no caching and no
      // referrer.
      response.writeHead(status, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': Buffer.byteLength(html),
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
        Connection: 'close',
      });
      response.end(html);
    };
    loopback.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      // A page on a name that resolves to 127.0.0.1 (DNS rebinding) carries its own name here.
      if (request.headers.host !== `${LOOPBACK_HOST}:${loopback.port}`) {
        response.writeHead(421, { Connection: 'close', 'Content-Length': 0 });
        response.end();
        return;
      }
      const url = new URL(request.url ?? '/', `http://${LOOPBACK_HOST}`);
      // Side requests such as a favicon get 404 and leave the wait running; so does a second
      // callback after the first has ended it.
      if (ended || url.pathname !== '/callback') {
        response.writeHead(404, { Connection: 'close', 'Content-Length': 0 });
        response.end();
        return;
      }
      // A wrong or missing `state` is answered but does not end the wait, so a stray request
      // cannot finish or fail the real sign-in.
      if (url.searchParams.get('state') !== state) {
        sendPage(response, 400, page(false, null));
        return;
      }
      const code = url.searchParams.get('code');
      // A code wins if both parameters are present; an empty `code` counts as absent.
      const result: Outcome = code ? { code } : { failure: callbackFailure(url.searchParams.get('error'), text) };
      // The success page means only that the code arrived. The exchange comes afterwards, and its
      // failure shows in the account status, not in the browser.
      sendPage(response, 200, 'code' in result ? page(true, null) : page(false, result.failure.message));
      // Caught because a throw from the window callback would keep `end` below from running, and
      // the code would be lost.
      try {
        bringToFront();
      } catch (error) {
        log(`account: could not bring the window to the front (${errorMessage(error)})`);
      }
      end(result);
    });
    const handle: Pending = { fail: (failure) => end({ failure }) };
    // `unref` keeps this long timer from holding the process open by itself.
    timer = clock.setTimeout(() => end({ failure: new SignInFailure(text('Время на вход вышло', 'Sign-in timed out'), 'timeout') }), SIGN_IN_LIMIT_MS);
    timer.unref();
    return { outcome, pending: handle };
  }

  async function exchange(provider: SignInProvider, values: { code: string; redirectUri: string; verifier: string; clientId: string }): Promise<TokenAnswer> {
    const limit = deadline(clock, TOKEN_TIMEOUT_MS);
    let status: number;
    let body: unknown = {};
    try {
      // The code and verifier travel in the body: no redirect is followed with them.
      const response = await deps.fetch(provider.tokenEndpoint, {
        method: 'POST',
        headers: { ...identification(), 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
        body: new URLSearchParams({
          grant_type: 'authorization_code',
          code: values.code,
          redirect_uri: values.redirectUri,
          code_verifier: values.verifier,
          client_id: values.clientId,
        }).toString(),
        signal: limit.signal,
        redirect: 'manual',
      });
      status = response.status;
      // The status is already saved, so an HTML error page with a 502 still becomes `unavailable`
      // through `tokenFailure`.
      try {
        body = await response.json();
      } catch {
        body = {};
      }
    } catch (error) {
      log(`account: the ${provider.id} token endpoint not reached (${requestFailureReason(error)})`);
      throw refusedCertificate(error, provider.tokenEndpoint) ?? new SignInFailure(text(`${provider.name} не отвечает, проверьте интернет и попробуйте снова`, `${provider.name} is not responding, check your connection and try again`), 'unavailable');
    } finally {
      limit.clear();
    }
    const answer = isPlainObject(body) ? body : {};
    const token = typeof answer.access_token === 'string' ? answer.access_token.trim() : '';
    // An unfollowed redirect also fails this range check. A token made of blanks was trimmed to
    // nothing and counts as missing.
    if (status < 200 || status >= 300 || token === '') {
      log(`account: the ${provider.id} token endpoint answered ${status}${typeof answer.error === 'string' ? ` ${answer.error.slice(0, 40)}` : ''}`);
      throw tokenFailure(answer.error, status, provider.name, text);
    }
    // The other fields are kept because `loginFromTokenAnswer` reads `account`, `via` and
    // `created` from them.
    return { ...answer, access_token: token };
  }

  async function signIn(requested: unknown, bringToFront: () => void = deps.bringToFront): Promise<AccountStatus> {
    // The cancelled run resumes only after this synchronous stretch, when the counter is already
    // higher, so it finds itself outdated and cannot overwrite the status set below.
    cancelSignIn();
    generation += 1;
    const mine = generation;
    const current = () => mine === generation;
    const api = deps.apiBase();
    const provider = resolveProvider(requested, deps.brand(), api, deps.makerSite(), deps.locale());
    session.updateAccountStatus({ pending: true, pendingProvider: provider.id, error: null, errorCode: null });
    try {
      const redirects = ports.map(redirectAddress);
      const clientId = provider.id === 'zavon' ? MAKER_CLIENT_ID : await registeredClient(api, redirects);
      // Checked again after each slow step, since another sign-in or `supersede` may have run
      // during the await.
      if (!current()) return session.accountStatus();
      const loopback = await listenLoopback(ports, clock);
      // Comes before the null check so that an outdated run closes its port and reports no `ports`
      // failure.
      if (!current()) {
        loopback?.close();
        return session.accountStatus();
      }
      if (!loopback) {
        throw new SignInFailure(text('Порты для входа заняты. Закройте другие копии Mivora и попробуйте снова', 'Sign-in ports are busy. Close other Mivora windows and try again'), 'ports');
      }
      const pkce = createPkce(deps.randomBytes);
      const redirectUri = redirectAddress(loopback.port);
      const wait = waitForCallback(loopback, pkce.state, provider, bringToFront);
      pending = wait.pending;
      const address = authorizationAddress(provider, { clientId, redirectUri, challenge: pkce.challenge, state: pkce.state });
      log(`account: sign-in with ${provider.name} waits for the browser on port ${loopback.port}`);
      // Started inside a promise so that a synchronous throw is logged as well. It is not awaited,
      // and a browser that fails to open leaves the wait running until callback, cancellation or
      // timeout.
      Promise.resolve()
        .then(() => deps.openExternal(address))
        .catch((error: unknown) => log(`account: the browser did not open (${errorMessage(error)})`));
      const outcome = await wait.outcome;
      if ('failure' in outcome) throw outcome.failure;
      const answer = await exchange(provider, { code: outcome.code, redirectUri, verifier: pkce.verifier, clientId });
      // The last point where an outdated run can stop without effect; the token it received is
      // dropped.
      if (!current()) {
        log('account: a sign-in that was superseded ended without effect');
        return session.accountStatus();
      }
      // No await stands between the check above and the status update, so another sign-in cannot
      // slip in between. The previous account's file goes before the new login is recorded.
      session.storeToken(answer.access_token);
      session.deleteAccountFile();
      const login = loginFromTokenAnswer(provider.id, answer, clock.now());
      session.writeLoginRecord(login);
      session.updateAccountStatus({ pending: false, pendingProvider: null, error: null, errorCode: null, account: null, login });
      log(`account: signed in with ${provider.name}`);
      // The `await` keeps a rejected refresh inside this `try`; a bare return would carry it past
      // the catch to the caller.
      return await session.refreshAccount();
    } catch (error) {
      // An outdated run keeps its failure to itself, including the `cancelled` caused by the
      // sign-in that replaced it.
      if (!current()) return session.accountStatus();
      const failure = error instanceof SignInFailure ? error : null;
      log(`account: sign-in ended (${failure?.code ?? 'failed'})`);
      // A timeout gives its message and `timeout`, a silent cancel gives null and `cancelled`, and
      // an ordinary `Error` gives its own message and `failed`.
      return session.updateAccountStatus({
        pending: false,
        pendingProvider: null,
        error: failure ? (failure.silent ? null : failure.message) : errorMessage(error),
        errorCode: failure?.code ?? 'failed',
      });
    }
  }

  return {
    signIn,
    cancelSignIn,
    // Both steps run before the cancelled sign-in resumes, so it ends as outdated and publishes
    // nothing. The account status is not touched here.
    supersede() {
      cancelSignIn();
      generation += 1;
    },
    isListening: () => pending !== null,
    dispose() {
      cancelSignIn();
      generation += 1;
    },
  };
}
