// The sign-in in a real browser: a Chromium page stands in for the system
// browser, opens the platform's approval page, and is sent back to the loopback
// server. Each flow listens on ports of its own: the sign-in's standard ports are
// shared by every run on the machine, and a test that holds that nothing listens
// must not meet another run's sign-in there.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildSplash } from '../../splash/build.ts';
import { createPlatformService, type PlatformService } from '../../dev/platform-service.ts';
import { accepts, freePorts, occupy, startHarness, type Harness } from '../../test/support/accounts.ts';
import type { AccountStatus } from './types.ts';

/**
 * One browser and one platform serve every test here, while each flow gets a harness, a page and
 * ports of its own.
 */
let browser: Browser;
let platform: PlatformService;
let dir: string;
let splashFile: string;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mivora-signin-browser-'));
  splashFile = buildSplash(dir);
  platform = await createPlatformService();
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];
  // Chromium does not start as root with its sandbox on. getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args });
});

after(async () => {
  // Setup may have stopped before these were made, and the optional calls keep that first error
  // from being hidden by a second one.
  await browser?.close();
  await platform?.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Flow {
  h: Harness;
  page: Page;
  url: URL;
  result: Promise<AccountStatus>;
  /**
   * Console errors and uncaught exceptions of the page, collected in order; the approval test
   * expects none.
   */
  problems: string[];
}

/** Starts a sign-in on loopback ports of its own and opens its authorization address in a fresh browser page. */
async function startFlow(provider: 'elu' | 'zavon' = 'elu', ports?: readonly number[]): Promise<Flow> {
  const h = await startHarness({ sharedPlatform: platform, splashFile, ports: ports ?? await freePorts() });
  // Asked for before signIn runs, so the opened address cannot slip by before someone waits for
  // it.
  const opened = h.nextOpened();
  // Left unawaited on purpose: it settles only once the browser has come back, which the test has
  // yet to bring about.
  const result = h.service.signIn(provider);
  const url = new URL(await opened);
  const page = await browser.newPage();
  const problems: string[] = [];
  // Both handlers are attached before goto, so errors raised while the first page loads are
  // collected too.
  page.on('console', (message) => { if (message.type() === 'error') problems.push(message.text()); });
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(url.href);
  return { h, page, url, result, problems };
}

async function endFlow(flow: Flow): Promise<void> {
  await flow.page.close();
  await flow.h.dispose();
}

/**
 * The redirect address in the authorization request tells which loopback port this sign-in really
 * took.
 */
function redirectOf(url: URL): URL {
  return new URL(url.searchParams.get('redirect_uri')!);
}

test('approving in the browser returns to the loopback server and signs in with the platform', async () => {
  // Chosen here rather than in startFlow, so the test can check that the first port of the list is
  // preferred.
  const ports = await freePorts();
  const flow = await startFlow('elu', ports);
  try {
    assert.equal(Number(redirectOf(flow.url).port), ports[0]);
    // The wait starts together with the click so the navigation is not missed. The port tells the
    // loopback page from the approval page, as both are local addresses.
    await Promise.all([flow.page.waitForURL((address) => address.port === redirectOf(flow.url).port), flow.page.click('#approve')]);
    await flow.page.waitForSelector('h1');
    assert.equal(await flow.page.textContent('h1'), 'You’re signed in');
    assert.equal(await flow.page.textContent('.chip'), 'Signed in with ELU');
    assert.equal(await flow.page.textContent('p'), 'Go back to Mivora — it continues on its own. You can close this tab.');
    // The code and the state do not stay in the address bar.
    await flow.page.waitForFunction(() => location.pathname === '/' && location.search === '');
    assert.equal(await flow.page.evaluate(() => getComputedStyle(document.body).backgroundColor), 'rgb(26, 26, 26)');
    // Loads both weights explicitly and lists only the faces that reached "loaded", so a font the
    // page could not fetch shows up as missing. Quotes are stripped because a family name may
    // carry them.
    const fonts = await flow.page.evaluate(async () => {
      await document.fonts.load("600 24px 'Onest'");
      await document.fonts.load("800 20px 'Montserrat'");
      return [...document.fonts].filter((face) => face.status === 'loaded').map((face) => `${face.family.replace(/["']/g, '')} ${face.weight}`);
    });
    assert.ok(fonts.includes('Onest 600') && fonts.includes('Montserrat 800'), fonts.join(', '));
    assert.equal(await flow.page.evaluate(() => getComputedStyle(document.querySelector('.mascot')!).backgroundSize), '1032px 116px');
    // Chromium reports a blocked style, script or font as a console error, so an empty list also
    // means the page's policy allows what the page uses.
    assert.deepEqual(flow.problems, [], 'the page runs under its own policy without complaint');

    const status = await flow.result;
    assert.equal(status.signedIn, true);
    assert.equal(status.account?.email, 'lena@example.com');
    assert.equal(flow.h.fronted(), 1);
    // The result has settled by now, and the port must already refuse connections: closing the
    // server is part of finishing.
    assert.equal(await accepts(Number(redirectOf(flow.url).port)), false);
  } finally {
    await endFlow(flow);
  }
});

test("the maker's provider goes through its own approval page", async () => {
  const flow = await startFlow('zavon');
  try {
    assert.equal(await flow.page.getAttribute('html', 'lang'), 'en');
    // The approval page's choice travels back through the exchange and has to appear as login.via
    // below.
    await flow.page.selectOption('select[name=via]', 'elu_token');
    await Promise.all([flow.page.waitForURL((address) => address.port === redirectOf(flow.url).port), flow.page.click('#approve')]);
    assert.equal(await flow.page.textContent('.chip'), 'Signed in with Zavon');
    assert.equal(await flow.page.textContent('h1'), 'You’re signed in');
    const status = await flow.result;
    assert.equal(status.signedIn, true);
    assert.deepEqual([status.login?.provider, status.login?.via], ['zavon', 'elu_token']);
  } finally {
    await endFlow(flow);
  }
});

test('denying in the browser shows why on the page and in the status', async () => {
  const flow = await startFlow('elu');
  try {
    await Promise.all([flow.page.waitForURL((address) => address.port === redirectOf(flow.url).port), flow.page.click('#deny')]);
    assert.equal(await flow.page.textContent('h1'), 'Sign-in was cancelled in the browser');
    assert.equal(await flow.page.textContent('.chip'), 'Sign-in failed');
    const status = await flow.result;
    // The status repeats the sentence the page shows, with a code for the program beside it.
    assert.deepEqual([status.signedIn, status.error, status.errorCode], [false, 'Sign-in was cancelled in the browser', 'cancelled']);
  } finally {
    await endFlow(flow);
  }
});

test('a wrong state gets 400 and the failure page, and the right callback afterwards still completes', async () => {
  const flow = await startFlow('elu');
  try {
    // Copies the real redirect address and replaces only its query, so the state is the one thing
    // that can cause the refusal.
    const wrong = new URL(redirectOf(flow.url));
    wrong.search = new URLSearchParams({ code: 'forged', state: 'not-the-state' }).toString();
    // A page of its own, because flow.page must stay on the approval page for the real callback
    // that follows.
    const stray = await browser.newPage();
    const answer = await stray.goto(wrong.href);
    assert.equal(answer?.status(), 400);
    assert.equal(await stray.textContent('h1'), 'Couldn’t sign in');
    await stray.close();
    await Promise.all([flow.page.waitForURL((address) => address.port === redirectOf(flow.url).port), flow.page.click('#approve')]);
    assert.equal(await flow.page.textContent('h1'), 'You’re signed in');
    assert.equal((await flow.result).signedIn, true);
  } finally {
    await endFlow(flow);
  }
});

test('after cancel or the time limit the browser finds nothing listening', async () => {
  // Both ways of ending leave the approval page open in the browser, and approving there
  // afterwards must meet a closed port.
  for (const end of ['cancel', 'time limit'] as const) {
    const flow = await startFlow('elu');
    try {
      if (end === 'cancel') flow.h.service.cancelSignIn();
      else await flow.h.clock.advance(600_000);
      const status = await flow.result;
      // A cancel by the user has a code but no message, while running out of time is explained.
      assert.deepEqual([status.error, status.errorCode], end === 'cancel' ? [null, 'cancelled'] : ['Sign-in timed out', 'timeout']);
      // Registered before the click: the refused connection can fail faster than a later wait
      // could be set up.
      const failed = flow.page.waitForEvent('requestfailed');
      await flow.page.click('#approve');
      assert.match((await failed).failure()?.errorText ?? '', /CONNECTION_REFUSED/, end);
    } finally {
      await endFlow(flow);
    }
  }
});

test('with the first two ports busy the sign-in returns on the third', async () => {
  const ports = await freePorts();
  const releases: Array<() => Promise<void>> = [];
  // Held before the sign-in starts, so it has to pass over two ports and announce the third in its
  // redirect address.
  for (const port of ports.slice(0, 2)) releases.push(await occupy(port));
  const flow = await startFlow('elu', ports);
  try {
    assert.equal(redirectOf(flow.url).port, String(ports[2]));
    await Promise.all([flow.page.waitForURL((address) => address.port === String(ports[2])), flow.page.click('#approve')]);
    assert.equal(await flow.page.textContent('h1'), 'You’re signed in');
    assert.equal((await flow.result).signedIn, true);
  } finally {
    await endFlow(flow);
    // Released after the flow has ended, so the first two ports stay busy for the whole sign-in.
    for (const release of releases) await release();
  }
});
