// The platform sign-in as a user meets it: the splash asks for it first, its
// button opens the platform's approval page in the system browser (here a page
// of a browser of its own), the browser comes back through the loopback server,
// and the boot starts again, signed in.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { createPlatformService, type PlatformService } from '../../dev/platform-service.ts';
import { encryptingStorage } from '../support/accounts.ts';
import { startShellRun, type ShellRun } from '../support/shell-run.ts';
import { makeInstalledStudioRepo, type StudioRepoFixture } from '../support/studio-repo.ts';

let browser: Browser;
let service: PlatformService;
let studio: StudioRepoFixture;

before(async () => {
  service = await createPlatformService();
  studio = await makeInstalledStudioRepo('mivora-e2e-signin-');
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args });
});

after(async () => {
  await browser?.close();
  await service?.close();
  studio?.dispose();
});

async function signInRun(): Promise<ShellRun> {
  return startShellRun({
    repo: studio.repo,
    env: { MIVORA_SIGNIN_FIRST: '1', MIVORA_ELU_URL: service.url, MIVORA_ZAVON_URL: service.url },
    secureStorage: encryptingStorage(),
  });
}

/** The address the shell handed to the system browser after `opened` earlier ones. */
async function nextOpened(run: ShellRun, opened: number): Promise<string> {
  const started = Date.now();
  while (run.platform.testing.shell.openedExternal.length <= opened) {
    if (Date.now() - started > 30_000) throw new Error('the shell opened no address in the browser');
    await new Promise((done) => setTimeout(done, 50));
  }
  return run.platform.testing.shell.openedExternal[opened]!;
}

for (const provider of ['elu', 'zavon'] as const) {
  test(`signing in with ${provider === 'elu' ? 'the platform' : "the maker's account"} from the splash returns through the browser and boots signed in`, async () => {
    const run = await signInRun();
    const context = await browser.newContext();
    try {
      await run.until((state) => state.phase === 'signin');
      const splash = await run.page();
      await splash.locator(`[data-act="${provider}"]`).first().click();

      const approval = await context.newPage();
      const authorize = new URL(await nextOpened(run, 0));
      const back = new URL(authorize.searchParams.get('redirect_uri')!);
      await approval.goto(authorize.href);
      await Promise.all([approval.waitForURL((address) => address.origin === back.origin), approval.click('#approve')]);
      await approval.getByText('You’re signed in').waitFor({ timeout: 30_000 });

      await run.until((state) => state.phase === 'ready' || state.phase === 'error', 120_000);
      assert.equal(run.shell.state.state.phase, 'ready', run.shell.state.state.error ?? '');
      const status = run.shell.services.account!.accountStatus();
      assert.equal(status.signedIn, true);
      assert.equal(status.login?.provider, provider);
      // The token is in no line of the boot log.
      const token = run.shell.services.account!.readToken()!;
      assert.ok(token.length > 8);
      assert.ok(run.shell.state.state.log.every((line) => !line.includes(token)));
    } finally {
      await context.close();
      await run.close();
    }
  });
}

test('a sign-in denied in the browser leaves the splash asking, with the reason', async () => {
  const run = await signInRun();
  const context = await browser.newContext();
  try {
    await run.until((state) => state.phase === 'signin');
    const splash = await run.page();
    await splash.locator('[data-act="elu"]').first().click();
    const approval = await context.newPage();
    await approval.goto(await nextOpened(run, 0));
    await approval.click('#deny');
    await splash.waitForFunction(() => /cancelled/i.test(document.body.innerText));
    assert.equal(run.shell.state.state.phase, 'signin');
    assert.equal(run.shell.services.account!.accountStatus().signedIn, false);
  } finally {
    await context.close();
    await run.close();
  }
});
