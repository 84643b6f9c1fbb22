// The platform's OAuth (dynamic client registration, authorization with an
// approval page, the token endpoint with PKCE S256, user information, revoke, the
// agent rates) and the maker's sign-in with its fixed client, as the shell uses them.
import { createHash } from 'node:crypto';
import { approvalPage, errorPage } from './pages.ts';
import {
  bearerToken, mediaType, parseForm, parseJson, randomId, redirect, sendEmpty, sendHtml, sendJson,
} from './http.ts';
import type { PlatformRoute, RouteContext } from './routes.ts';

/**
 * The only client_id the maker routes accept. It is compared as a constant and not looked up in
 * the clients map, so a maker sign-in needs no registration first.
 */
export const MAKER_CLIENT_ID = 'mivora';
/**
 * 600,000 ms. The token route refuses a code only once expiresAt is below now(), so a code granted
 * at 0 still works at exactly 600,000 and fails at 600,001.
 */
const CODE_LIFETIME_MS = 10 * 60_000;
const VERIFIER = /^[A-Za-z0-9\-._~]{43,128}$/;
/**
 * A SHA-256 digest is 32 bytes, which unpadded base64url writes as exactly 43 characters. A
 * challenge of another shape could match no verifier, so it is turned down at authorization and
 * not left to fail at the token exchange.
 */
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;

export interface PlatformAccount {
  id: string;
  email: string | null;
  firstName: string | null;
  lastName: string | null;
  username: string | null;
  photoUrl: string | null;
  /** The user information's `brand` field; left out of the answer while undefined. */
  brand?: unknown;
  /** The hosted agent's rates; null: not available to this account (404). */
  pricing: { input: number | string; output: number | string } | null;
}

/** What the maker's token answer says about how it found the platform account. */
export interface MakerProfile {
  account: { email: string | null; name: string | null; image: string | null } | null;
  via: string | null;
  created: boolean;
}

export type Provider = 'platform' | 'maker';

/**
 * A registered client. Its redirects are matched as whole strings, port included, so a client
 * listening on a different port than it registered is refused.
 */
interface Client {
  id: string;
  name: string;
  redirects: string[];
}

/**
 * A checked request waiting for a button press. The checked values stay here, so the approval form
 * only has to carry the id.
 */
interface Authorization {
  id: string;
  provider: Provider;
  clientId: string;
  redirectUri: string;
  challenge: string;
  state: string | null;
  locale: 'ru' | 'en';
}

/**
 * What a code stands for between approval and the token exchange, which must present the same
 * client and redirect address and a verifier hashing to this challenge.
 */
interface Grant {
  provider: Provider;
  clientId: string;
  redirectUri: string;
  challenge: string;
  accountId: string;
  /**
   * Null for a platform grant, whose token answer then carries no profile fields.
   */
  maker: MakerProfile | null;
  expiresAt: number;
}

export interface IssuedToken {
  token: string;
  accountId: string;
  provider: Provider;
  revoked: boolean;
}

export interface OAuthOptions {
  account?: Partial<PlatformAccount>;
  maker?: Partial<MakerProfile>;
  /**
   * The clock behind code expiry and nothing else; a replaced one can move past the ten minutes
   * without waiting. Issued tokens have no expiry.
   */
  now?: () => number;
}

export const defaultAccount: PlatformAccount = {
  id: 'user-1',
  email: 'lena@example.com',
  firstName: 'Lena',
  lastName: 'Orlova',
  username: 'lena',
  photoUrl: null,
  pricing: { input: 3, output: 15 },
};

export const defaultMakerProfile: MakerProfile = {
  account: { email: 'lena@example.com', name: 'Lena O.', image: null },
  via: 'email',
  created: false,
};

export function pkceChallenge(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

/**
 * The maps and the revoked list are the live objects the routes work on, not copies, so a change
 * made through them takes effect on the next request.
 */
export interface OAuthState {
  routes: PlatformRoute[];
  clients: Map<string, Client>;
  tokens: Map<string, IssuedToken>;
  /** Every token that reached the revoke endpoint, known or not. */
  revoked: string[];
  account(): PlatformAccount;
  setAccount(fields: Partial<PlatformAccount>): void;
  setMaker(fields: Partial<MakerProfile>): void;
  issueToken(provider?: Provider): string;
  /** What pressing a button on the approval page does: answers the address the browser goes to next. */
  decide(
    authorizeUrl: string,
    decision: 'approve' | 'deny',
    choice?: Partial<Pick<MakerProfile, 'via' | 'created'>>,
    redirectError?: string | null,
  ): string;
}

/**
 * Either a stored request ready for a decision, an address that carries an error back to the
 * client, or a message to show because the client or its address could not be confirmed.
 */
type Checked = { ok: Authorization } | { back: string } | { refused: string };

/**
 * Builds one independent instance: clients, pending requests, codes and tokens live in this
 * closure, in memory. The normal path is register, authorize, decide, token, with each step
 * handing the next an id or code that it looks up here.
 */
export function createOAuth(options: OAuthOptions = {}): OAuthState {
  const now = options.now ?? (() => Date.now());
  let account: PlatformAccount = { ...defaultAccount, ...options.account };
  let maker: MakerProfile = { ...defaultMakerProfile, ...options.maker };
  const clients = new Map<string, Client>();
  const authorizations = new Map<string, Authorization>();
  const grants = new Map<string, Grant>();
  const tokens = new Map<string, IssuedToken>();
  const revoked: string[] = [];

  // Null values are left out, so a client that sent no state gets none back, while a given state
  // returns unchanged. Setting through searchParams also takes care of the encoding.
  function backWith(redirectUri: string, params: Record<string, string | null>): string {
    const url = new URL(redirectUri);
    for (const [key, value] of Object.entries(params)) if (value !== null) url.searchParams.set(key, value);
    return url.href;
  }

  function isLoopbackCallback(address: string): boolean {
    try {
      const url = new URL(address);
      return url.protocol === 'http:' && url.hostname === '127.0.0.1' && url.port !== '' && url.pathname === '/callback' && url.search === '';
    } catch {
      return false;
    }
  }

  // Errors about the client or the redirect address are shown, never sent to an address that is not known.
  function checkAuthorization(url: URL, provider: Provider, redirectError: string | null): Checked {
    const q = url.searchParams;
    const clientId = q.get('client_id') ?? '';
    const redirectUri = q.get('redirect_uri') ?? '';
    if (provider === 'platform') {
      const client = clients.get(clientId);
      if (!client) return { refused: 'unknown client_id' };
      if (!client.redirects.includes(redirectUri)) return { refused: 'redirect_uri is not registered for this client' };
    } else {
      if (clientId !== MAKER_CLIENT_ID) return { refused: 'unknown client_id' };
      if (!isLoopbackCallback(redirectUri)) return { refused: 'redirect_uri is not a loopback callback' };
    }
    const state = q.get('state');
    // A forced error comes after the client and address checks, so a bad client is still refused,
    // but before the protocol checks, so it wins over a missing challenge.
    if (redirectError) return { back: backWith(redirectUri, { error: redirectError, state }) };
    if (q.get('response_type') !== 'code') return { back: backWith(redirectUri, { error: 'unsupported_response_type', state }) };
    const challenge = q.get('code_challenge') ?? '';
    if (q.get('code_challenge_method') !== 'S256' || !CHALLENGE.test(challenge)) {
      return { back: backWith(redirectUri, { error: 'invalid_request', error_description: 'PKCE S256 is required', state }) };
    }
    // A platform request may leave scope out, but if present it must be exactly mcp; a list such
    // as "mcp email" is refused. The maker's scope is not looked at.
    if (provider === 'platform' && q.get('scope') !== null && q.get('scope') !== 'mcp') {
      return { back: backWith(redirectUri, { error: 'invalid_scope', state }) };
    }
    // Platform pages are in English. Maker pages are in Russian unless ui_locales is exactly en,
    // so en-US still gives Russian.
    const locale = provider === 'maker' && q.get('ui_locales') === 'en' ? 'en' : provider === 'maker' ? 'ru' : 'en';
    const authorization: Authorization = { id: randomId(), provider, clientId, redirectUri, challenge, state, locale };
    authorizations.set(authorization.id, authorization);
    return { ok: authorization };
  }

  // Turns a pending request into the address the browser goes to next, or null when the id is
  // unknown or already settled. Both the form route and decide end here, so a pressed button and a
  // direct call leave the same state behind.
  function settle(requestId: string, decision: string, choice: Partial<Pick<MakerProfile, 'via' | 'created'>>): string | null {
    const authorization = authorizations.get(requestId);
    if (!authorization) return null;
    // Removed before the decision is read, so a denied request is used up just like an approved
    // one and a second press finds nothing.
    authorizations.delete(requestId);
    // Anything other than approve counts as a denial, a missing decision included.
    if (decision !== 'approve') return backWith(authorization.redirectUri, { error: 'access_denied', state: authorization.state });
    const code = randomId();
    // The maker profile is copied now, with the choices from the page laid over it, so a later
    // setMaker does not change what this code will answer.
    grants.set(code, {
      provider: authorization.provider,
      clientId: authorization.clientId,
      redirectUri: authorization.redirectUri,
      challenge: authorization.challenge,
      accountId: account.id,
      maker: authorization.provider === 'maker' ? { ...maker, ...choice } : null,
      expiresAt: now() + CODE_LIFETIME_MS,
    });
    return backWith(authorization.redirectUri, { code, state: authorization.state });
  }

  // Ties the token to the account id current at this moment. Callers outside the routes can use it
  // to get a working token without going through the approval flow.
  function issueToken(provider: Provider = 'platform'): string {
    const token = `elu_${randomId(32)}`;
    tokens.set(token, { token, accountId: account.id, provider, revoked: false });
    return token;
  }

  function accountName(): string {
    return account.email ?? account.username ?? account.id;
  }

  // Returns the handler for one provider. Refusals are shown as a 400 page, client errors travel
  // back by redirect, and a good request gets the approval page.
  const authorize = (provider: Provider) => (context: RouteContext) => {
    const checked = checkAuthorization(context.url, provider, context.redirectError);
    if ('refused' in checked) return sendHtml(context.response, 400, errorPage(checked.refused));
    if ('back' in checked) return redirect(context.response, checked.back);
    const authorization = checked.ok;
    // The lookup cannot miss: checkAuthorization has just found this client for the platform.
    const client = provider === 'platform' ? clients.get(authorization.clientId)!.name : 'Mivora';
    sendHtml(context.response, 200, approvalPage({
      action: context.url.pathname.replace(/\/authorize$/, '/decide'),
      request: authorization.id,
      locale: authorization.locale,
      service: provider === 'platform' ? 'ELU' : 'Zavon',
      client,
      account: accountName(),
      maker: provider === 'maker' ? { via: maker.via, created: maker.created } : undefined,
    }));
  };

  // Serves both providers, because the stored request knows which one it belongs to.
  const decideRoute = (context: RouteContext) => {
    const form = parseForm(context.body);
    // Only the maker's form has a via field. A browser sends nothing for an unticked checkbox, so
    // a missing created means false.
    const choice = form.has('via') ? { via: form.get('via'), created: form.get('created') === '1' } : {};
    const next = settle(form.get('request') ?? '', form.get('decision') ?? '', choice);
    if (next === null) return sendHtml(context.response, 400, errorPage('this sign-in request is unknown or already used'));
    // 303 makes the browser follow with a GET, as the callback expects, instead of repeating the
    // form's POST.
    redirect(context.response, next, 303);
  };

  // The content type, grant type and client are checked before the code is touched, so a mistake
  // there leaves the code usable. Every later failure has already spent it.
  const tokenRoute = (provider: Provider) => (context: RouteContext) => {
    const { response } = context;
    const fail = (status: number, error: string, description?: string) =>
      sendJson(response, status, description ? { error, error_description: description } : { error });
    if (mediaType(context.request) !== 'application/x-www-form-urlencoded') return fail(400, 'invalid_request', 'form body expected');
    const form = parseForm(context.body);
    if (form.get('grant_type') !== 'authorization_code') return fail(400, 'unsupported_grant_type');
    const clientId = form.get('client_id') ?? '';
    if (provider === 'platform' ? !clients.has(clientId) : clientId !== MAKER_CLIENT_ID) return fail(401, 'invalid_client');
    const code = form.get('code') ?? '';
    const grant = grants.get(code);
    // A code is good for one attempt, right or wrong.
    grants.delete(code);
    // A code belonging to another client or provider gets the same answer as one that does not
    // exist.
    if (!grant || grant.provider !== provider || grant.clientId !== clientId) return fail(400, 'invalid_grant', 'unknown code');
    if (grant.expiresAt < now()) return fail(400, 'invalid_grant', 'code expired');
    if (form.get('redirect_uri') !== grant.redirectUri) return fail(400, 'invalid_grant', 'redirect_uri differs');
    const verifier = form.get('code_verifier') ?? '';
    // The hash of the verifier must equal the challenge kept since authorization, which shows that
    // the caller is the one who started the sign-in.
    if (!VERIFIER.test(verifier) || pkceChallenge(verifier) !== grant.challenge) return fail(400, 'invalid_grant', 'code_verifier does not match');
    const accessToken = issueToken(provider);
    const answer: Record<string, unknown> = { access_token: accessToken, token_type: 'Bearer', scope: 'mcp' };
    if (grant.maker) Object.assign(answer, { account: grant.maker.account, via: grant.maker.via, created: grant.maker.created });
    sendJson(response, 200, answer);
  };

  // A token counts only while it is known, not revoked and issued for the current account id.
  // After setAccount changes the id, earlier tokens stop working, and they work again if the id is
  // set back.
  function tokenOf(context: RouteContext): IssuedToken | null {
    const record = tokens.get(bearerToken(context.request) ?? '');
    return record && !record.revoked && record.accountId === account.id ? record : null;
  }

  const unauthorized = (context: RouteContext) =>
    sendJson(context.response, 401, { error: 'invalid_token' }, { 'WWW-Authenticate': 'Bearer error="invalid_token"' });

  const routes: PlatformRoute[] = [
    {
      name: 'register', method: 'POST', path: '/api/mcp/oauth/register',
      handle: (context) => {
        if (mediaType(context.request) !== 'application/json') return sendJson(context.response, 400, { error: 'invalid_client_metadata' });
        // Unreadable JSON comes back as undefined, and the optional access below turns that into
        // the invalid_redirect_uri answer instead of an exception.
        const body = parseJson(context.body) as { client_name?: unknown; redirect_uris?: unknown } | undefined;
        const redirects = body?.redirect_uris;
        if (!Array.isArray(redirects) || redirects.length === 0 || !redirects.every((uri) => typeof uri === 'string' && isLoopbackCallback(uri))) {
          return sendJson(context.response, 400, { error: 'invalid_redirect_uri' });
        }
        const client: Client = { id: `client_${randomId(12)}`, name: typeof body?.client_name === 'string' ? body.client_name : 'app', redirects: [...redirects] as string[] };
        clients.set(client.id, client);
        sendJson(context.response, 201, {
          client_id: client.id, client_name: client.name, redirect_uris: client.redirects,
          token_endpoint_auth_method: 'none', grant_types: ['authorization_code'], response_types: ['code'],
        });
      },
    },
    {
      name: 'clientinfo', method: 'GET', path: '/api/mcp/oauth/clientinfo',
      handle: (context) => {
        const client = clients.get(context.url.searchParams.get('client_id') ?? '');
        if (!client) return sendJson(context.response, 404, { error: 'invalid_client' });
        sendJson(context.response, 200, { client_id: client.id, client_name: client.name, redirect_uris: client.redirects });
      },
    },
    { name: 'authorize', method: 'GET', path: '/api/mcp/oauth/authorize', handle: authorize('platform') },
    { name: 'decide', method: 'POST', path: '/api/mcp/oauth/decide', handle: decideRoute },
    { name: 'token', method: 'POST', path: '/api/mcp/oauth/token', handle: tokenRoute('platform') },
    {
      name: 'userinfo', method: 'GET', path: '/api/mcp/oauth/userinfo',
      handle: (context) => {
        if (!tokenOf(context)) return unauthorized(context);
        const answer: Record<string, unknown> = {
          sub: account.id, email: account.email, first_name: account.firstName, last_name: account.lastName,
          username: account.username, photo_url: account.photoUrl,
        };
        // Only undefined leaves the field out; a brand of null is sent as null.
        if (account.brand !== undefined) answer.brand = account.brand;
        sendJson(context.response, 200, answer);
      },
    },
    {
      name: 'revoke', method: 'POST', path: '/api/mcp/oauth/revoke',
      handle: (context) => {
        if (mediaType(context.request) !== 'application/x-www-form-urlencoded') return sendJson(context.response, 400, { error: 'invalid_request' });
        const token = parseForm(context.body).get('token') ?? '';
        revoked.push(token);
        const record = tokens.get(token);
        // The record stays in the map with its flag set, so it can still be inspected while
        // tokenOf turns it down.
        if (record) record.revoked = true;
        // Revocation answers 200 for unknown tokens too (RFC 7009).
        sendEmpty(context.response, 200);
      },
    },
    {
      name: 'pricing', method: 'GET', path: '/api/mivora/pricing',
      handle: (context) => {
        if (!tokenOf(context)) return unauthorized(context);
        // Checked after the token, so a caller without a valid one gets 401 whether or not rates
        // are set.
        if (!account.pricing) return sendJson(context.response, 404, { error: 'not_available' });
        sendJson(context.response, 200, { credits_per_mtok: account.pricing });
      },
    },
    { name: 'makerAuthorize', method: 'GET', path: '/api/mivora/oauth/authorize', handle: authorize('maker') },
    { name: 'makerDecide', method: 'POST', path: '/api/mivora/oauth/decide', handle: decideRoute },
    { name: 'makerToken', method: 'POST', path: '/api/mivora/oauth/token', handle: tokenRoute('maker') },
  ];

  return {
    routes,
    clients,
    tokens,
    revoked,
    account: () => account,
    // Replaces the object with a shallow merge: an object got earlier from account() keeps its old
    // values, and pricing is swapped as a whole.
    setAccount(fields) {
      account = { ...account, ...fields };
    },
    setMaker(fields) {
      maker = { ...maker, ...fields };
    },
    issueToken,
    // Runs the same checks as the authorize route but without a page or a server. A refusal
    // throws, since there is no address to return; other errors come back as the redirect address.
    decide(authorizeUrl, decision, choice = {}, redirectError = null) {
      const url = new URL(authorizeUrl);
      const provider: Provider = url.pathname.endsWith('/api/mivora/oauth/authorize') ? 'maker' : 'platform';
      const checked = checkAuthorization(url, provider, redirectError);
      if ('refused' in checked) throw new Error(checked.refused);
      if ('back' in checked) return checked.back;
      // Not null here, because the request was stored a moment ago and nothing has settled it
      // since.
      return settle(checked.ok.id, decision, choice)!;
    },
  };
}
