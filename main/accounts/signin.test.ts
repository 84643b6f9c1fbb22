import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { defaultBrandView } from '../shared/brand.ts';
import { codeChallenge, createPkce } from './pkce.ts';
import { LOOPBACK_PORTS, resolveProvider } from './signin.ts';
import { accepts, build, freePorts, occupy, startHarness, type Harness, type HarnessOptions } from '../../test/support/accounts.ts';
import type { AccountStatus } from './types.ts';

/**
 * These 32 octets take the place of random bytes, so the verifier and challenge are known ahead.
 * The full sign-in test uses them too, to predict the challenge in the address.
 */
const rfcOctets = [116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77, 105, 214, 191, 240, 91, 88, 5, 88, 83, 132, 141, 121];
const rfcVerifier = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
const rfcChallenge = 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM';

async function harness(options: HarnessOptions = {}): Promise<Harness> {
  // Each harness gets free ports of its own. Options are spread last, so a test may still pass its
  // own list.
  return startHarness({ ports: await freePorts(), ...options });
}

/**
 * Hands back the sign-in promise inside an object: returned bare from an async function it would
 * be awaited, and the caller would never get to answer the callback.
 */
async function begin(h: Harness, provider: unknown = 'elu'): Promise<{ url: URL; result: Promise<AccountStatus> }> {
  // The wait for the opened address is set up before signIn, so an address opened early is not
  // lost.
  const opened = h.nextOpened();
  const result = h.service.signIn(provider);
  return { url: new URL(await opened), result };
}

/**
 * Takes the callback's details from the authorization address itself, as a provider would, rather
 * than from the service's internals.
 */
function callbackOf(url: URL): { redirect: string; state: string; port: number } {
  const redirect = url.searchParams.get('redirect_uri')!;
  return { redirect, state: url.searchParams.get('state')!, port: Number(new URL(redirect).port) };
}

test('PKCE values follow RFC 7636: the Appendix B verifier gives its challenge', () => {
  // Handed out in order, 32 bytes and then 16, so the test also fixes that the verifier is drawn
  // before the state.
  const stream = [Buffer.from(rfcOctets), Buffer.alloc(16, 7)];
  const values = createPkce((size) => {
    const next = stream.shift()!;
    // Fails if the code asks for another amount than the one queued, which would leave the known
    // values meaningless.
    assert.equal(next.length, size);
    return next;
  });
  assert.equal(values.verifier, rfcVerifier);
  assert.equal(values.challenge, rfcChallenge);
  assert.equal(codeChallenge(rfcVerifier), rfcChallenge);
  const random = createPkce();
  // Base64url holds 6 bits a character and no padding here: 32 bytes are 256 bits, rounded up to
  // 43 characters, and 16 bytes are 128 bits, rounded up to 22.
  assert.equal(random.verifier.length, 43);
  assert.equal(random.state.length, 22);
  assert.match(random.verifier + random.state, /^[A-Za-z0-9_-]+$/);
});

test('signing in with the platform: registration, the browser, the callback, the exchange and the account', async () => {
  // Told apart by size: the request for 32 bytes gets the known octets and others are filled with
  // ones, which makes both the challenge and the state predictable.
  const h = await harness({ deps: { randomBytes: (size) => (size === 32 ? Buffer.from(rfcOctets) : Buffer.alloc(size, 1)) } });
  try {
    // Keeps each status the listeners receive, for the order check here and for the search for the
    // token further down.
    const seen: AccountStatus[] = [];
    h.service.onAccountChange((status) => seen.push(status));
    const { url, result } = await begin(h);
    assert.equal(url.origin + url.pathname, `${h.platform.url}/api/mcp/oauth/authorize`);
    const client = JSON.parse(readFileSync(join(h.dir, 'elu-client.json'), 'utf8'));
    // Compares the full set of parameters, so an extra or a missing one fails as well as a wrong
    // value.
    assert.deepEqual(Object.fromEntries(url.searchParams), {
      response_type: 'code', client_id: client.id, redirect_uri: callbackOf(url).redirect,
      code_challenge: rfcChallenge, code_challenge_method: 'S256', state: Buffer.alloc(16, 1).toString('base64url'), scope: 'mcp',
    });
    assert.equal(client.base, h.platform.url);
    // One redirect address for each port the sign-in may take, so a single registration serves
    // whichever port turns out to be free.
    assert.equal(client.redirects.length, 3);
    // The mask drops the file type bits and leaves the permissions. Windows does not keep such
    // permissions, so the check is skipped there.
    if (process.platform !== 'win32') assert.equal(statSync(join(h.dir, 'elu-client.json')).mode & 0o777, 0o600);
    // The first change listeners hear of is the pending one, before registration and browser.
    assert.deepEqual([seen[0]?.pending, seen[0]?.pendingProvider], [true, 'elu']);

    const back = await h.browse(url.href);
    assert.equal(back.status, 200);
    assert.match(back.html, /You’re signed in/);
    assert.match(back.html, /Signed in with ELU/);
    const status = await result;
    assert.equal(status.signedIn, true);
    assert.deepEqual([status.pending, status.pendingProvider, status.error, status.errorCode], [false, null, null, null]);
    assert.equal(status.account?.email, 'lena@example.com');
    // The harness clock stands still unless a test advances it, so the recorded time can be
    // compared exactly.
    assert.deepEqual(status.login, { provider: 'elu', zavon: null, via: null, created: false, at: h.clock.now() });
    assert.equal(h.fronted(), 1);
    assert.equal(await accepts(callbackOf(url).port), false, 'the loopback server is closed');
    const token = h.service.readToken()!;
    assert.ok(h.platform.oauth.tokens.has(token));
    // The token must not leak through what the service tells others: neither in a status given to
    // listeners nor, below, in a log line.
    assert.equal(JSON.stringify(seen).includes(token), false);
    assert.equal(h.logs.some((line) => line.includes(token)), false);
    // Each kind of request to the platform has to carry the app's identification, not just the
    // first one.
    for (const name of ['register', 'token', 'userinfo']) {
      const request = h.platform.requests.find((entry) => entry.name === name)!;
      assert.deepEqual([request.headers['x-mivora-shell'], request.headers['x-mivora-platform'], request.headers['x-mivora-core']], ['1.2.3', 'linux-x64', '4.5.6'], name);
    }
  } finally {
    await h.dispose();
  }
});

test("signing in with the maker's account: fixed client, locale, and how it found the account", async () => {
  const h = await harness();
  try {
    const { url, result } = await begin(h, 'zavon');
    assert.equal(url.pathname, '/api/mivora/oauth/authorize');
    // Unlike the platform's own sign-in, this one sends a fixed client id and the interface
    // language, and asks for no scope.
    assert.deepEqual([url.searchParams.get('client_id'), url.searchParams.get('ui_locales'), url.searchParams.has('scope')], ['mivora', 'en', false]);
    assert.equal(h.service.accountStatus().pendingProvider, 'zavon');
    // Set before the approval with untidy values: the spaces around the email must be trimmed and
    // the empty name must become null in the login record.
    h.platform.oauth.setMaker({ account: { email: ' lena@zavon.example ', name: '', image: null } });
    const back = await h.browse(url.href, 'approve', { via: 'telegram', created: true });
    assert.match(back.html, /Signed in with Zavon/);
    const status = await result;
    assert.equal(status.signedIn, true);
    assert.deepEqual(status.login, {
      provider: 'zavon', zavon: { email: 'lena@zavon.example', name: null, image: null }, via: 'telegram', created: true, at: h.clock.now(),
    });
    // The fixed client id makes a registration unnecessary, so none may be sent.
    assert.equal(h.platform.count('register'), 0);
  } finally {
    await h.dispose();
  }
});

test('the provider follows the brand: the maker only where the brand allows it', () => {
  const elu = defaultBrandView(build);
  // A brand under another name that switches the maker's sign-in off; the last case turns the
  // feature on again to show that the feature decides, not the brand.
  const partner = { ...elu, slug: 'partner', platform: 'Partner', franchise: true, features: { zavon: false, mascot: true } };
  // Each row gives the requested value, the brand, and the expected id and name. Unknown or absent
  // requests fall back to the platform, which is shown under the brand's name: "zavon" under the
  // partner becomes elu, named Partner.
  const cases: Array<[unknown, typeof elu, string, string]> = [
    ['zavon', elu, 'zavon', 'Zavon'],
    ['elu', elu, 'elu', 'ELU'],
    ['github', elu, 'elu', 'ELU'],
    [undefined, elu, 'elu', 'ELU'],
    ['zavon', partner, 'elu', 'Partner'],
    ['zavon', { ...partner, features: { zavon: true, mascot: true } }, 'zavon', 'Zavon'],
  ];
  for (const [requested, brand, id, name] of cases) {
    const provider = resolveProvider(requested, brand, 'https://api.partner.example', 'https://zavon.example', 'ru');
    assert.deepEqual([provider.id, provider.name], [id, name], String(requested));
  }
  // Pinned because registered redirect addresses name these ports.
  assert.deepEqual(LOOPBACK_PORTS, [53682, 53683, 53684]);
});

test('a cached registration is kept while the platform knows it, and registered anew when it does not fit', async () => {
  const h = await harness();
  try {
    // Once the browser has been opened the registration question is settled, so the wait can be
    // cancelled there and the requests counted.
    const signInAndCancel = async () => {
      const { result } = await begin(h);
      h.service.cancelSignIn();
      return result;
    };
    // Starts without a client file, so this first run registers and writes the file that the cases
    // then alter.
    await signInAndCancel();
    const clientFile = join(h.dir, 'elu-client.json');
    const first = JSON.parse(readFileSync(clientFile, 'utf8'));
    // The cases share one harness and run in order, each starting from the file the previous one
    // left. Injected failures are limited to one use so they do not reach the next case.
    const cases: Array<{ name: string; prepare: () => void; registers: boolean }> = [
      { name: 'known to the platform', prepare: () => {}, registers: false },
      { name: 'the check does not get through', prepare: () => h.platform.fail('clientinfo', { kind: 'reset' }, { times: 1 }), registers: false },
      { name: 'the platform forgot it', prepare: () => h.platform.fail('clientinfo', { kind: 'status', status: 404 }, { times: 1 }), registers: true },
      { name: 'registered at another API base', prepare: () => writeFileSync(clientFile, JSON.stringify({ ...first, base: 'https://api.other.example' })), registers: true },
      { name: 'no base: the default API base', prepare: () => writeFileSync(clientFile, JSON.stringify({ id: first.id, redirects: first.redirects })), registers: true },
      { name: 'a redirect address missing', prepare: () => writeFileSync(clientFile, JSON.stringify({ ...first, redirects: first.redirects.slice(1) })), registers: true },
      { name: 'unreadable', prepare: () => writeFileSync(clientFile, '{'), registers: true },
    ];
    for (const { name, prepare, registers } of cases) {
      // Read before prepare, since the last case leaves a file that cannot be parsed.
      const id = JSON.parse(readFileSync(clientFile, 'utf8')).id;
      prepare();
      // The counter runs over the whole harness, so each case compares with its own starting
      // value.
      const before = h.platform.count('register');
      await signInAndCancel();
      assert.equal(h.platform.count('register'), before + (registers ? 1 : 0), name);
      const now = JSON.parse(readFileSync(clientFile, 'utf8'));
      if (registers) assert.notEqual(now.id, id, name);
      // Holds for both outcomes: whether kept or replaced, the file ends up naming the platform in
      // use.
      assert.equal(now.base, h.platform.url, name);
    }
  } finally {
    await h.dispose();
  }
});

test('a registration that fails stops the sign-in before the browser opens', async () => {
  // A server error and a dropped connection get the same message. An accepted answer without a
  // client id is told apart, because there the platform did respond.
  const cases = [
    { failure: { kind: 'status', status: 500 } as const, error: 'ELU is not responding, try later' },
    { failure: { kind: 'reset' } as const, error: 'ELU is not responding, try later' },
    { failure: { kind: 'status', status: 201, body: '{"client_name":"Mivora"}' } as const, error: 'ELU did not register the app' },
  ];
  for (const { failure, error } of cases) {
    const h = await harness();
    try {
      h.platform.fail('register', failure);
      const status = await h.service.signIn('elu');
      assert.deepEqual([status.error, status.errorCode, status.pending, status.signedIn], [error, 'unavailable', false, false], failure.kind);
      // The sign-in ends by itself, with no callback to wait for, and the user is not sent to a
      // page that could not work.
      assert.deepEqual(h.opened, []);
    } finally {
      await h.dispose();
    }
  }
});

test('the callback: other paths get 404, other hosts 421 and a wrong state 400 while the sign-in waits on; the right state completes it', async () => {
  const h = await harness();
  try {
    const { url, result } = await begin(h);
    const { redirect, state } = callbackOf(url);
    const origin = new URL(redirect).origin;
    const icon = await fetch(`${origin}/favicon.ico`);
    // Browsers ask for an icon unprompted. That request gets an empty 404 on a closing connection
    // and must not count as the callback.
    assert.deepEqual([icon.status, icon.headers.get('connection'), await icon.text()], [404, 'close', '']);
    // The real state with one character added: a near match is refused like any other.
    const wrong = await fetch(`${redirect}?code=stolen&state=${state}x`);
    assert.equal(wrong.status, 400);
    assert.match(await wrong.text(), /Couldn’t sign in/);
    // The refused callback must not end the sign-in, or a stray request could stop the user's own.
    assert.equal(h.service.accountStatus().pending, true);
    // A page on another name that resolves to 127.0.0.1 (DNS rebinding) is not answered, even with the right state.
    const port = Number(new URL(redirect).port);
    // Only the exact address with the exact port is accepted. The list tries a foreign name, the
    // address without its port, the next port, localhost, and the right value as a mere prefix.
    for (const host of ['evil.example', `evil.example:${port}`, '127.0.0.1', `127.0.0.1:${port + 1}`, `localhost:${port}`, `127.0.0.1:${port}.evil.example`]) {
      // Uses the correct state, so the 421 can come only from the Host header.
      const status = await callWithHost(port, `/callback?code=stolen&state=${state}`, host);
      assert.equal(status, 421, host);
    }
    assert.equal(h.service.accountStatus().pending, true);
    const back = await h.browse(url.href);
    assert.equal(back.status, 200);
    assert.equal((await result).signedIn, true);
    assert.match(h.opened[0]!, new RegExp(`state=${state}`));
  } finally {
    await h.dispose();
  }
});

/**
 * Connects to the loopback address while naming another host, which is what a page behind a
 * rebound name would send.
 */
function callWithHost(port: number, path: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const sent = httpRequest({ host: '127.0.0.1', port, path, headers: { Host: host } }, (response) => {
      // The body has to be drained: without it "end" does not come and the promise stays open.
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    sent.on('error', reject);
    sent.end();
  });
}

test('a callback error shows on the page and in the status, silent unless it is one the user must act on', async () => {
  // The page always says something, but the status has a message only where the user has to act or
  // has refused. A server_error and a callback with no code both read as a silent cancel.
  const cases: Array<{ query: string; page: string; error: string | null; errorCode: string }> = [
    { query: 'error=access_denied', page: 'Sign-in was cancelled in the browser', error: 'Sign-in was cancelled in the browser', errorCode: 'cancelled' },
    { query: 'error=server_error', page: 'Sign-in cancelled', error: null, errorCode: 'cancelled' },
    { query: '', page: 'Sign-in cancelled', error: null, errorCode: 'cancelled' },
    { query: 'error=unverified_email', page: 'Your Zavon account has no verified email or Telegram to find an ELU account by. Sign in with ELU, or link ELU in your Zavon settings', error: 'Your Zavon account has no verified email or Telegram to find an ELU account by. Sign in with ELU, or link ELU in your Zavon settings', errorCode: 'unverified_email' },
    { query: 'error=telegram_reauth', page: 'Confirm your Telegram sign-in on the Zavon page and try again', error: 'Confirm your Telegram sign-in on the Zavon page and try again', errorCode: 'telegram_reauth' },
  ];
  const h = await harness();
  try {
    for (const { query, page, error, errorCode } of cases) {
      const { url, result } = await begin(h, 'zavon');
      const { redirect, state } = callbackOf(url);
      // The state is valid in each case, so it is the error parameter, or its absence, that
      // decides. The empty query sends neither a code nor an error.
      const response = await fetch(`${redirect}?state=${state}${query ? `&${query}` : ''}`);
      assert.equal(response.status, 200);
      const html = await response.text();
      assert.match(html, /Sign-in failed/);
      assert.ok(html.includes(`<h1>${page}</h1>`), query);
      const status = await result;
      assert.deepEqual([status.error, status.errorCode, status.signedIn, status.pending], [error, errorCode, false, false], query);
    }
    // None of these callbacks carried a code to exchange, so the token address must not have been
    // called, and no login record may exist.
    assert.equal(h.platform.count('makerToken'), 0);
    assert.equal(existsSync(join(h.dir, 'elu-login.json')), false);
  } finally {
    await h.dispose();
  }
});

test('a failed exchange is told by its error and status, and changes nothing', async () => {
  // Two groups of outcome: a platform that cannot be reached or is overloaded is "unavailable", an
  // answer without a usable token is "failed", and two errors keep codes of their own. The
  // redirect counts as failed because the exchange does not follow it.
  const cases = [
    { failure: { kind: 'status', status: 503 } as const, error: 'ELU is not responding right now, try again in a minute', errorCode: 'unavailable' },
    { failure: { kind: 'status', status: 400, error: 'temporarily_unavailable' } as const, error: 'ELU is not responding right now, try again in a minute', errorCode: 'unavailable' },
    { failure: { kind: 'status', status: 400, error: 'unverified_email' } as const, error: 'Your Zavon account has no verified email or Telegram to find an ELU account by. Sign in with ELU, or link ELU in your Zavon settings', errorCode: 'unverified_email' },
    { failure: { kind: 'status', status: 400, error: 'telegram_reauth' } as const, error: 'Confirm your Telegram sign-in on the Zavon page and try again', errorCode: 'telegram_reauth' },
    { failure: { kind: 'status', status: 400, error: 'invalid_grant' } as const, error: 'ELU did not confirm sign-in, try again', errorCode: 'failed' },
    { failure: { kind: 'status', status: 200, body: '{"token_type":"Bearer"}' } as const, error: 'ELU did not confirm sign-in, try again', errorCode: 'failed' },
    { failure: { kind: 'status', status: 200, body: 'not json' } as const, error: 'ELU did not confirm sign-in, try again', errorCode: 'failed' },
    { failure: { kind: 'redirect', location: 'http://127.0.0.1:9/token', status: 307 } as const, error: 'ELU did not confirm sign-in, try again', errorCode: 'failed' },
    { failure: { kind: 'reset' } as const, error: 'ELU is not responding, check your connection and try again', errorCode: 'unavailable' },
    { failure: { kind: 'stall' } as const, error: 'ELU is not responding, check your connection and try again', errorCode: 'unavailable' },
  ];
  const h = await harness();
  try {
    for (const { failure, error, errorCode } of cases) {
      h.platform.fail('token', failure, { times: 1 });
      const { url, result } = await begin(h);
      // Returns even when the exchange stalls: the callback's page is answered without waiting for
      // the token.
      await h.browse(url.href);
      if (failure.kind === 'stall') {
        // The limit is 30 000 ms. One millisecond before it the sign-in is still pending, and the
        // next one ends it.
        await h.clock.advance(29_999);
        assert.equal(h.service.accountStatus().pending, true);
        await h.clock.advance(1);
      }
      const status = await result;
      assert.deepEqual([status.error, status.errorCode, status.signedIn, status.pending], [error, errorCode, false, false], JSON.stringify(failure));
      // A failure may leave neither file behind, as the next start would read them as a session.
      assert.equal(existsSync(join(h.dir, 'elu-token.bin')), false);
      assert.equal(existsSync(join(h.dir, 'elu-login.json')), false);
    }
    // A token that cannot be kept: the secure storage's own message.
    h.storage.available = false;
    const { url, result } = await begin(h);
    await h.browse(url.href);
    const status = await result;
    assert.deepEqual([status.error, status.errorCode], ['System key storage is unavailable', 'failed']);
  } finally {
    await h.dispose();
  }
});

test('the time limit, cancel and a newer sign-in end the wait; cancel before listening changes nothing', async () => {
  let holdRegister: Promise<void> | null = null;
  const h = await harness({
    fetch: (base) => async (input, init) => {
      // Looks at the variable on each call, so the early sign-ins pass straight through and the
      // test can hold a registration later on.
      if (String(input).endsWith('/register') && holdRegister) await holdRegister;
      return base(input, init);
    },
  });
  try {
    let { url, result } = await begin(h);
    // One millisecond before the ten minutes the port still accepts; at 600 000 ms the wait ends
    // and the port closes.
    await h.clock.advance(599_999);
    assert.equal(await accepts(callbackOf(url).port), true);
    await h.clock.advance(1);
    let status = await result;
    assert.deepEqual([status.error, status.errorCode, status.pending], ['Sign-in timed out', 'timeout', false]);
    assert.equal(await accepts(callbackOf(url).port), false);

    // The parentheses make this an assignment to the existing names; a statement that starts with
    // a brace would be read as a block.
    ({ url, result } = await begin(h));
    h.service.cancelSignIn();
    status = await result;
    assert.deepEqual([status.error, status.errorCode, status.pending], [null, 'cancelled', false]);
    assert.equal(await accepts(callbackOf(url).port), false);

    // Signing out while the browser is awaited cancels it silently.
    ({ url, result } = await begin(h));
    await h.service.signOut();
    status = await result;
    // Quieter than a cancel: the status after signing out has no error code either.
    assert.deepEqual([status.error, status.errorCode, status.pending, status.pendingProvider], [null, null, false, null]);
    assert.equal(await accepts(callbackOf(url).port), false);

    // A second sign-in cancels the first, which ends without touching the status.
    const first = await begin(h);
    const seen: AccountStatus[] = [];
    // Subscribed after the first sign-in has begun, so the list holds only what the second one
    // causes.
    const stop = h.service.onAccountChange((s) => seen.push(s));
    const second = await begin(h, 'zavon');
    const firstStatus = await first.result;
    // The superseded promise resolves with the current status, which already belongs to the second
    // sign-in.
    assert.equal(firstStatus.pendingProvider, 'zavon');
    assert.equal(seen.some((s) => s.errorCode === 'cancelled'), false);
    stop();
    await h.browse(second.url.href);
    assert.equal((await second.result).signedIn, true);
    await h.service.signOut();

    // While the client id is fetched nothing listens, so there is nothing to cancel.
    h.storage.available = true;
    let release!: () => void;
    // The executor runs at once, so release is set before the next line; the exclamation mark in
    // its declaration tells the compiler so.
    holdRegister = new Promise((resolve) => { release = resolve; });
    // A client file without an id forces a registration, which then stops at the held request.
    writeFileSync(join(h.dir, 'elu-client.json'), '{}');
    const opened = h.nextOpened();
    const waiting = h.service.signIn('elu');
    // Comes while the registration is held. The sign-in must go on afterwards, open the browser
    // and complete.
    h.service.cancelSignIn();
    release();
    const late = new URL(await opened);
    await h.browse(late.href);
    assert.equal((await waiting).signedIn, true);
  } finally {
    await h.dispose();
  }
});

test('busy ports: the next one is taken, and with all three busy the sign-in fails before the browser opens', async () => {
  const ports = await freePorts();
  const h = await startHarness({ ports });
  // Taken before the first sign-in, which therefore has to settle on the third port.
  const releases = [await occupy(ports[0]!), await occupy(ports[1]!)];
  try {
    const { url, result } = await begin(h);
    assert.equal(callbackOf(url).port, ports[2]);
    h.service.cancelSignIn();
    // Waits for the first sign-in to give the third port back before the test occupies it.
    await result;
    releases.push(await occupy(ports[2]!));
    const status = await h.service.signIn('elu');
    assert.deepEqual([status.error, status.errorCode], ['Sign-in ports are busy. Close other Mivora windows and try again', 'ports']);
    // Counts the first sign-in's page only: the second one failed before opening anything.
    assert.equal(h.opened.length, 1);
  } finally {
    for (const release of releases) await release();
    await h.dispose();
  }
});

test('signing out while the code is exchanged leaves the user signed out', async () => {
  let hold: Promise<void> | null = null;
  let reached!: () => void;
  const atToken = new Promise<void>((resolve) => { reached = resolve; });
  const h = await harness({
    fetch: (base) => async (input, init) => {
      // The request goes through before the hold, so the platform has issued its token while the
      // sign-in has not yet received it.
      const response = await base(input, init);
      if (String(input).endsWith('/oauth/token') && hold) {
        reached();
        await hold;
      }
      return response;
    },
  });
  try {
    let release!: () => void;
    hold = new Promise((resolve) => { release = resolve; });
    const { url, result } = await begin(h);
    await h.browse(url.href);
    // Browse returns before the exchange is done, so this waits for the exact moment at which the
    // sign-out has to fall.
    await atToken;
    const out = await h.service.signOut();
    assert.equal(out.signedIn, false);
    // Lets the answer with the token arrive after the sign-out. It must be dropped and not stored.
    release();
    const status = await result;
    assert.deepEqual([status.signedIn, status.error, status.pending, status.login], [false, null, false, null]);
    assert.equal(existsSync(join(h.dir, 'elu-token.bin')), false);
    assert.equal(existsSync(join(h.dir, 'elu-login.json')), false);
    assert.equal(h.service.accountStatus().signedIn, false);
    // The platform issued a token, and no user information was asked with it.
    assert.equal(h.platform.count('userinfo'), 0);
  } finally {
    await h.dispose();
  }
});

test('the loopback server answers on 127.0.0.1 only and drops every connection when the sign-in ends', async () => {
  const h = await harness();
  try {
    const { url, result } = await begin(h);
    const { port } = callbackOf(url);
    assert.equal(await accepts(port, '127.0.0.1'), true);
    if (process.platform === 'linux') assert.equal(await accepts(port, '127.0.0.2'), false);
    assert.equal(await accepts(port, '::1'), false);
    // A browser keeps spare connections open without a request on them.
    const idle = connect({ port, host: '127.0.0.1' });
    await new Promise((resolve) => idle.once('connect', resolve));
    // Attached before the callback is sent, because the connection may be closed before the result
    // has been awaited.
    const idleClosed = new Promise((resolve) => idle.once('close', resolve));
    await h.browse(url.href);
    await result;
    // Hangs if the server merely stops accepting and leaves open connections alone.
    await idleClosed;
    assert.equal(await accepts(port), false);

    // Disposing the subsystem closes a listening sign-in too.
    const next = await begin(h);
    h.service.dispose();
    // The pending promise must settle on dispose as well, or a caller awaiting it would wait
    // forever.
    await next.result;
    assert.equal(await accepts(callbackOf(next.url).port), false);
  } finally {
    await h.dispose();
  }
});

