// The sign-in and the account session against an authorization server that
// nobody here wrote: the npm registry's certified oidc-provider, set up with the
// platform's endpoint paths, dynamic client registration and PKCE S256
// required. The user information route is the platform's resource endpoint in
// front of it, answering for the tokens it issued.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import Provider from 'oidc-provider';
import { chromium, type Browser } from 'playwright-core';
import { defaultBuildSettings } from '../shared/build-settings.ts';
import { defaultBrandView } from '../shared/brand.ts';
import { ManualClock } from '../shared/clock.ts';
import { englishOnly } from '../shared/text.ts';
import { PlatformPaths } from './platform-api.ts';
import { createAccountService, type AccountService } from './service.ts';
import { encryptingStorage, freePorts } from '../../test/support/accounts.ts';

let server: Server;
let provider: Provider;
let base: string;
let browser: Browser;

/**
 * What the user information route answers, with `id` added from the token. The email reaches the
 * account status, which the test checks.
 */
const account = { sub: 'user-7', email: 'ivan@example.com', first_name: 'Ivan', last_name: 'Petrov', username: 'ivan' };

// The order matters: the provider needs its own address as issuer, and the port is known only once
// the server listens. Port 0 lets the system pick a free one. The request handler is attached
// last, when the provider exists.
before(async () => {
  server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  provider = new Provider(base, {
    routes: {
      authorization: PlatformPaths.authorize,
      token: PlatformPaths.token,
      registration: PlatformPaths.register,
      revocation: PlatformPaths.revoke,
    },
    features: {
      registration: { enabled: true },
      revocation: { enabled: true },
      devInteractions: { enabled: true },
    },
    pkce: { required: () => true },
    scopes: ['mcp'],
    // The shell is a native app without a secret: it names itself and proves the code with PKCE.
    clientDefaults: { application_type: 'native', token_endpoint_auth_method: 'none', grant_types: ['authorization_code'], response_types: ['code'] },
    cookies: { keys: ['a test key for the interaction cookies'] },
    // Accepts any id, so the login name typed in the browser becomes the account id; the test
    // later looks for `ivan` on the token.
    findAccount: async (_context, id) => ({ accountId: id, claims: async () => ({ sub: id }) }),
  });
  provider.proxy = false;
  const callback = provider.callback();
  // One server plays both parts: the user information path is answered here, and every other
  // request goes to the provider.
  server.on('request', (request, response) => {
    const url = new URL(request.url ?? '/', base);
    if (url.pathname !== PlatformPaths.userInfo) {
      callback(request, response);
      return;
    }
    // The platform's user information for a live token of this server.
    const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    // Looks the token up in the provider's own store, so one that was never issued or has been
    // revoked finds nothing and gets 401.
    void provider.AccessToken.find(token).then((found) => {
      const body = found && !found.isExpired ? JSON.stringify({ ...account, id: found.accountId }) : JSON.stringify({ error: 'invalid_token' });
      response.writeHead(found ? 200 : 401, { 'Content-Type': 'application/json' }).end(body);
    });
  });
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];
  // Chromium refuses to start as root with its sandbox on, as in many containers. `getuid` does
  // not exist on Windows, hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args });
});

// The browser goes first, then the open connections are cut; otherwise `close` could wait for a
// connection that is still busy.
after(async () => {
  await browser?.close();
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * Builds a service on real HTTP but with a stubbed desktop. Instead of starting a browser,
 * `openExternal` resolves `opened` with the address, which the test then visits itself.
 */
async function accountService(dataDir: string): Promise<{ service: AccountService; opened: Promise<string> }> {
  let openedUrl!: (url: string) => void;
  const opened = new Promise<string>((resolve) => { openedUrl = resolve; });
  // Both provider addresses point to the local server. The splash file does not exist, so the
  // result page is built without fonts or mascot, and free loopback ports keep the test clear of
  // ports already in use.
  const service = createAccountService({
    dataDir, clock: new ManualClock(), fetch: (input, init) => globalThis.fetch(input, init),
    secureStorage: encryptingStorage(), openExternal: (url) => openedUrl(url), bringToFront: () => {},
    text: englishOnly, locale: () => 'en', log: () => {}, identity: () => ({ shell: '1.0.0', platform: 'linux-x64', core: '' }),
    platform: 'linux', build: defaultBuildSettings, env: { MIVORA_ELU_URL: base, MIVORA_ZAVON_URL: base },
    brand: { view: () => defaultBrandView(defaultBuildSettings), parse: () => null, claim: () => {} },
    splashFile: join(dataDir, 'no-splash.html'), loopbackPorts: await freePorts(),
  });
  return { service, opened };
}

test('signs in with a registered public client and PKCE S256, reads the account, and the sign-out revokes the token', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'mivora-oidc-'));
  const { service, opened } = await accountService(dataDir);
  const context = await browser.newContext();
  try {
    // Not awaited yet: it settles only after the browser steps below, so waiting here would block
    // the test for good.
    const signedIn = service.signIn('elu');
    const address = new URL(await opened);
    // Checked on the address itself, before the server sees it, so a missing challenge fails here
    // with a clear cause.
    assert.equal(address.searchParams.get('code_challenge_method'), 'S256');
    // The person at the browser: the server's own login and consent pages.
    const page = await context.newPage();
    await page.goto(address.href);
    await page.fill('input[name="login"]', 'ivan');
    await page.fill('input[name="password"]', 'any');
    // The first click sends the login form, the second confirms the consent page that follows. The
    // development pages accept any password.
    await page.click('button[type="submit"]');
    await page.click('button[type="submit"]');
    const status = await signedIn;
    assert.equal(status.signedIn, true, status.error ?? '');
    assert.equal(status.account?.email, 'ivan@example.com');
    // Kept in a variable because the service forgets it at sign-out, while the last check still
    // has to look it up on the server.
    const token = service.readToken()!;
    assert.equal((await provider.AccessToken.find(token))?.accountId, 'ivan');

    const refreshed = await service.refreshAccount();
    assert.deepEqual([refreshed.signedIn, refreshed.error], [true, null]);

    await service.signOut();
    assert.equal(service.readToken(), null);
    // The null above shows only that the service dropped its copy; finding nothing here shows that
    // the revocation reached the server.
    assert.equal(await provider.AccessToken.find(token), undefined);
  } finally {
    // Runs after a failed assertion too. The service is disposed before its data directory is
    // deleted.
    await context.close();
    service.dispose();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
