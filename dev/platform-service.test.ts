/*
 * Starts the local platform service and checks it over real HTTP, from client registration and
 * sign-in to forced failures. One instance is shared by the tests, except that the last one spawns
 * the command as its own process. A sign-in builds an authorization address, lets platform.decide
 * press the button and trades the resulting code at the token endpoint. Account, failures and
 * recorded requests live in the shared instance, so a test that changes them must limit the change
 * or undo it.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createPlatformService, pkceChallenge, type PlatformService } from './platform-service.ts';
import { sendJson } from './platform/http.ts';

let platform: PlatformService;
/**
 * authorizeUrl sends the challenge made from this value and the token requests send the value
 * itself, so changing it in only one of the two breaks the exchange.
 */
const verifier = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
/**
 * All three are registered, but authorizeUrl uses the second. That leaves the first as an address
 * the client owns and the authorization did not name.
 */
const redirects = ['http://127.0.0.1:53682/callback', 'http://127.0.0.1:53683/callback', 'http://127.0.0.1:53684/callback'];

// No port is given, so a free one is taken and a busy port cannot fail the run. The name of the
// extra route is what fail() and count() refer to later.
before(async () => {
  platform = await createPlatformService({
    routes: [{ name: 'brand', method: 'GET', path: '/api/mivora/brand', handle: (c) => sendJson(c.response, 404, { error: 'no_brand' }) }],
  });
});
// Closing also destroys open sockets, so neither idle keep-alive connections nor the request
// stalled below can hold the run open.
after(() => platform.close());

async function register(): Promise<string> {
  const response = await fetch(`${platform.url}/api/mcp/oauth/register`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ client_name: 'Mivora', redirect_uris: redirects }),
  });
  assert.equal(response.status, 201);
  return ((await response.json()) as { client_id: string }).client_id;
}

/**
 * The extra fields are spread last and so replace the defaults: passing redirect_uri swaps the
 * address and keeps the rest valid. The path selects the platform's sign-in or the maker's.
 */
function authorizeUrl(clientId: string, extra: Record<string, string> = {}, path = '/api/mcp/oauth/authorize'): string {
  const url = new URL(platform.url + path);
  url.search = new URLSearchParams({
    response_type: 'code', client_id: clientId, redirect_uri: redirects[1]!, code_challenge: pkceChallenge(verifier),
    code_challenge_method: 'S256', state: 'st', ...extra,
  }).toString();
  return url.href;
}

/**
 * Answers the raw response, because the tests read refusals here as often as tokens.
 */
function token(form: Record<string, string>, path = '/api/mcp/oauth/token') {
  return fetch(platform.url + path, {
    method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(form).toString(),
  });
}

test('a registered client signs in: approval, code, PKCE exchange, user information, revoke', async () => {
  const clientId = await register();
  const info = await fetch(`${platform.url}/api/mcp/oauth/clientinfo?client_id=${clientId}`);
  assert.equal(info.status, 200);
  assert.equal((await fetch(`${platform.url}/api/mcp/oauth/clientinfo?client_id=nobody`)).status, 404);

  const page = await fetch(authorizeUrl(clientId, { scope: 'mcp' }));
  assert.equal(page.status, 200);
  assert.match(await page.text(), /id="approve"/);
  // No browser is involved: decide answers the address the button would lead to, and the code and
  // state are read from its query.
  const back = new URL(platform.decide(authorizeUrl(clientId, { scope: 'mcp' }), 'approve'));
  assert.equal(back.origin + back.pathname, redirects[1]);
  assert.equal(back.searchParams.get('state'), 'st');
  const code = back.searchParams.get('code')!;

  const answer = await token({ grant_type: 'authorization_code', code, redirect_uri: redirects[1]!, code_verifier: verifier, client_id: clientId });
  assert.equal(answer.status, 200);
  const { access_token: accessToken } = (await answer.json()) as { access_token: string };
  const bearer = { headers: { Authorization: `Bearer ${accessToken}` } };
  const user = (await (await fetch(`${platform.url}/api/mcp/oauth/userinfo`, bearer)).json()) as Record<string, unknown>;
  assert.equal(user.email, 'lena@example.com');
  // A missing brand and a null brand are different answers, so both are checked. The account is
  // shared with the later tests, hence the return to undefined after the null case.
  assert.equal('brand' in user, false);
  platform.oauth.setAccount({ brand: null });
  assert.equal(((await (await fetch(`${platform.url}/api/mcp/oauth/userinfo`, bearer)).json()) as Record<string, unknown>).brand, null);
  platform.oauth.setAccount({ brand: undefined });
  assert.deepEqual(await (await fetch(`${platform.url}/api/mivora/pricing`, bearer)).json(), { credits_per_mtok: { input: 3, output: 15 } });

  const revoked = await fetch(`${platform.url}/api/mcp/oauth/revoke`, {
    method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: `token=${accessToken}`,
  });
  assert.equal(revoked.status, 200);
  // The same bearer worked on both routes above, so these 401 answers can only come from the
  // revocation.
  assert.equal((await fetch(`${platform.url}/api/mcp/oauth/userinfo`, bearer)).status, 401);
  assert.equal((await fetch(`${platform.url}/api/mivora/pricing`, bearer)).status, 401);
});

test('the token endpoint refuses what does not match the authorization', async () => {
  const clientId = await register();
  // A function rather than a constant: each call approves again and gets its own code, so no case
  // depends on what an earlier refusal did to a code.
  const good = () => ({
    grant_type: 'authorization_code',
    code: new URL(platform.decide(authorizeUrl(clientId), 'approve')).searchParams.get('code')!,
    redirect_uri: redirects[1]!, code_verifier: verifier, client_id: clientId,
  });
  // Each row changes one field of a valid form, so the refusal is due to that field. The wrong
  // verifier has 43 characters like the real one, and the other redirect address is a registered
  // one, so only the mismatch with the authorization is left.
  const cases: Array<[string, (form: Record<string, string>) => Record<string, string>, number, string]> = [
    ['wrong verifier', (f) => ({ ...f, code_verifier: 'x'.repeat(43) }), 400, 'invalid_grant'],
    ['other redirect address', (f) => ({ ...f, redirect_uri: redirects[0]! }), 400, 'invalid_grant'],
    ['unknown client', (f) => ({ ...f, client_id: 'someone' }), 401, 'invalid_client'],
    ['another grant type', (f) => ({ ...f, grant_type: 'password' }), 400, 'unsupported_grant_type'],
    ['unknown code', (f) => ({ ...f, code: 'nope' }), 400, 'invalid_grant'],
  ];
  for (const [name, change, status, error] of cases) {
    const response = await token(change(good()));
    assert.equal(response.status, status, name);
    assert.equal(((await response.json()) as { error: string }).error, error, name);
  }
  // A code is good once.
  const form = good();
  // The form is built once and sent twice, so the second request carries the code already spent.
  assert.equal((await token(form)).status, 200);
  assert.equal((await token(form)).status, 400);
});

test('the authorization refuses unknown clients and addresses, and answers a denial to the app', async () => {
  const clientId = await register();
  // With an unknown client or address there is nowhere trustworthy to send the browser, so the
  // answer is a plain 400 and not a redirect.
  assert.equal((await fetch(authorizeUrl('nobody'))).status, 400);
  assert.equal((await fetch(authorizeUrl(clientId, { redirect_uri: 'http://127.0.0.1:9/callback' }))).status, 400);
  // Client and address are good here, so the error travels to the app in the redirect. Manual mode
  // keeps fetch from following it to a port where this test runs no listener.
  const plain = await fetch(authorizeUrl(clientId, { code_challenge_method: 'plain' }), { redirect: 'manual' });
  assert.equal(new URL(plain.headers.get('location')!).searchParams.get('error'), 'invalid_request');
  const denied = new URL(platform.decide(authorizeUrl(clientId), 'deny'));
  assert.deepEqual([denied.searchParams.get('error'), denied.searchParams.get('state')], ['access_denied', 'st']);
});

test('the maker signs in its fixed client and says how it found the account', async () => {
  // This client is fixed, so nothing is registered first. It exists on the maker's path only, as
  // the last check of this test shows.
  const url = authorizeUrl('mivora', { ui_locales: 'en' }, '/api/mivora/oauth/authorize');
  const page = await (await fetch(url)).text();
  assert.match(page, /lang="en"/);
  // The choice given to decide comes back in the token answer as via and created.
  const code = new URL(platform.decide(url, 'approve', { via: 'telegram', created: true })).searchParams.get('code')!;
  const answer = (await (await token({ grant_type: 'authorization_code', code, redirect_uri: redirects[1]!, code_verifier: verifier, client_id: 'mivora' }, '/api/mivora/oauth/token')).json()) as Record<string, unknown>;
  assert.equal(typeof answer.access_token, 'string');
  assert.deepEqual([answer.via, answer.created, (answer.account as { email: string }).email], ['telegram', true, 'lena@example.com']);
  // The maker's fixed client is not one of the platform's.
  assert.equal((await fetch(authorizeUrl('mivora'))).status, 400);
});

test('failure switches: status, error redirect, redirect, reset, stall, a number of times, and through the admin endpoint', async () => {
  const clientId = await register();
  // With times set to 1 the first request gets the 503 and the second reaches the real handler,
  // which answers 401 because no bearer is sent.
  platform.fail('userinfo', { kind: 'status', status: 503 }, { times: 1 });
  assert.equal((await fetch(`${platform.url}/api/mcp/oauth/userinfo`)).status, 503);
  assert.equal((await fetch(`${platform.url}/api/mcp/oauth/userinfo`)).status, 401);

  platform.fail('makerAuthorize', { kind: 'redirectError', error: 'unverified_email' }, { times: 1 });
  const back = await fetch(authorizeUrl('mivora', {}, '/api/mivora/oauth/authorize'), { redirect: 'manual' });
  assert.equal(new URL(back.headers.get('location')!).searchParams.get('error'), 'unverified_email');

  platform.fail('token', { kind: 'status', status: 400, error: 'temporarily_unavailable' }, { times: 1 });
  // An empty form is enough, since the failure answers before the route's handler runs.
  assert.deepEqual(await (await token({})).json(), { error: 'temporarily_unavailable' });

  platform.fail('clientinfo', { kind: 'redirect', location: 'http://127.0.0.1:9/elsewhere', status: 307 }, { times: 1 });
  assert.equal((await fetch(`${platform.url}/api/mcp/oauth/clientinfo?client_id=${clientId}`, { redirect: 'manual' })).headers.get('location'), 'http://127.0.0.1:9/elsewhere');

  platform.fail('register', { kind: 'reset' }, { times: 1 });
  // A reset destroys the socket without any status line, so fetch rejects instead of giving a
  // response.
  await assert.rejects(fetch(`${platform.url}/api/mcp/oauth/register`, { method: 'POST' }));

  // No times is sent, so this stall lasts until it is cleared.
  const admin = await fetch(`${platform.url}/__admin/fail`, { method: 'POST', body: JSON.stringify({ route: 'revoke', failure: { kind: 'stall' } }) });
  assert.equal(admin.status, 200);
  // Both outcomes of the request become strings, so a broken connection shows up as "failed" and
  // does not pass for a stall. It also keeps the late rejection handled when the socket is
  // destroyed at the end.
  const stalled = await Promise.race([
    fetch(`${platform.url}/api/mcp/oauth/revoke`, { method: 'POST' }).then(() => 'answered', () => 'failed'),
    new Promise((resolve) => setTimeout(() => resolve('no answer'), 300)),
  ]);
  assert.equal(stalled, 'no answer');
  // A body without a route clears the failures of every route; the revoke request after it proves
  // the route answers again.
  await fetch(`${platform.url}/__admin/clear`, { method: 'POST', body: '{}' });
  assert.equal((await fetch(`${platform.url}/api/mcp/oauth/revoke`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'token=x' })).status, 200);
});

test('mounted routes are served beside the platform and take failures by name', async () => {
  assert.equal((await fetch(`${platform.url}/api/mivora/brand?slug=x`)).status, 404);
  platform.fail('brand', { kind: 'status', status: 502 }, { times: 1 });
  assert.equal((await fetch(`${platform.url}/api/mivora/brand?slug=x`)).status, 502);
  // Both GET requests count, the failed one too, because a request is recorded before its failure
  // is applied. The POST below matches no method and is recorded without a name.
  assert.equal(platform.count('brand'), 2);
  assert.equal((await fetch(`${platform.url}/api/mivora/brand`, { method: 'POST' })).status, 405);
});

test('the command prints its address and serves', async () => {
  const { spawn } = await import('node:child_process');
  // Only stdout is piped, since the address is printed there. The script path is relative, so the
  // working directory must be the folder above this one.
  const child = spawn(process.execPath, ['dev/platform-service.ts'], { cwd: new URL('..', import.meta.url), stdio: ['ignore', 'pipe', 'ignore'] });
  try {
    const line = await new Promise<string>((resolve) => child.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString())));
    const { platform: base } = JSON.parse(line) as { platform: string };
    assert.match(base, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal((await fetch(`${base}/api/mcp/oauth/clientinfo?client_id=x`)).status, 404);
  } finally {
    // Runs after a failed assertion as well; otherwise the child would go on serving and outlive
    // the test.
    child.kill();
  }
});

