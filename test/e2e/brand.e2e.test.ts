// A partner brand as a user meets it: a brand link on the command line of a
// second launch turns the running shell into the partner's app (its colours, its
// logo, its name in both languages, its sign-in), the studio's core starts over
// once under it, and typing the default platform's site turns it back.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { createPlatformService, type PlatformService } from '../../dev/platform-service.ts';
import { createBrandCatalogue, partnerRecord, type BrandCatalogue } from '../../dev/platform/brands.ts';
import { encryptingStorage } from '../support/accounts.ts';
import { localFetch } from '../support/brand.ts';
import { startShellRun, type ShellRun } from '../support/shell-run.ts';
import { makeInstalledStudioRepo, type StudioRepoFixture } from '../support/studio-repo.ts';

/**
 * The second launch's entry script and working directory both hang off this path, two levels above
 * the test's own folder.
 */
const top = resolve(import.meta.dirname, '..', '..');
let service: PlatformService;
let catalogue: BrandCatalogue;
let studio: StudioRepoFixture;

// The catalogue comes first because its routes are handed to the service as it starts. The
// partner's name holds a literal <b> tag, so the text checks further down can tell whether the
// page shows the name as text or parses it as markup. Both tests share this service and this
// studio.
before(async () => {
  catalogue = createBrandCatalogue({ brands: { acme: partnerRecord('acme', { platform: 'Acme <b>Studio</b>' }) } });
  service = await createPlatformService({ routes: catalogue.routes });
  studio = await makeInstalledStudioRepo('mivora-e2e-brand-');
});

// This hook also runs when the setup stopped halfway, so both values may still be undefined here.
after(async () => {
  await service?.close();
  studio?.dispose();
});

/**
 * The caller's variables are spread last and so win over the defaults. The brand address and both
 * account addresses point at the one local service.
 */
function brandRun(env: Record<string, string> = {}): Promise<ShellRun> {
  return startShellRun({
    repo: studio.repo,
    env: { MIVORA_BRAND_TEST: '1', MIVORA_BRAND_URL: service.url, MIVORA_ELU_URL: service.url, MIVORA_ZAVON_URL: service.url, ...env },
    secureStorage: encryptingStorage(),
    // The partner's hosts answer from the local platform service, as a hosts file would have them.
    fetch: localFetch(service.url),
  });
}

/** Another launch of the shell with this link on its command line; it hands the link over and quits. */
async function secondLaunch(run: ShellRun, link: string): Promise<void> {
  // The running shell's data folder is passed on, which ties this process to that run. Its output
  // is discarded, so the exit code is what remains to check.
  const second = spawn(process.execPath, [join(top, 'main', 'dev-main.ts'), link], {
    cwd: top,
    env: { ...process.env, MIVORA_USER_DATA: run.dataDir, MIVORA_REPO: studio.repo, MIVORA_HEADLESS: '1' },
    stdio: 'ignore',
  });
  // A process ended by a signal reports null instead of a number, which fails this check as well.
  assert.equal(await new Promise<number | null>((done) => second.on('exit', done)), 0);
}

/**
 * A custom property can keep the white space around its value, hence the trim before comparing.
 */
const brandColour = (page: Page) => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--brand').trim());

/**
 * The callback runs inside the page and can't reach brandColour or other names of this module, so
 * the reading is repeated and the colour travels as an argument.
 */
async function waitForColour(page: Page, colour: string): Promise<void> {
  await page.waitForFunction((expected) => getComputedStyle(document.documentElement).getPropertyValue('--brand').trim() === expected, colour, { timeout: 30_000 });
}

/**
 * The count is how many addresses were opened before the one wanted, and so also its index: 0
 * waits until the list has one entry and returns the first. It looks every 50 ms and gives up
 * after 30 s with the account's status and the boot log.
 */
async function opened(run: ShellRun, count: number): Promise<string> {
  const started = Date.now();
  while (run.platform.testing.shell.openedExternal.length <= count) {
    if (Date.now() - started > 30_000) {
      const status = run.shell.services.account?.accountStatus();
      throw new Error(`the shell opened no address in the browser (${status?.errorCode ?? ''} ${status?.error ?? ''})\n${run.shell.state.state.log.join('\n')}`);
    }
    await new Promise((done) => setTimeout(done, 50));
  }
  return run.platform.testing.shell.openedExternal[count]!;
}

test('a brand link from a second launch brands the splash and the sign-in; the default site brings the default back', async () => {
  const run = await brandRun({ MIVORA_SIGNIN_FIRST: '1' });
  try {
    // Waiting for the brand to settle as well keeps the next colour check, which reads just once,
    // from catching a page in transition.
    await run.until((state) => state.phase === 'signin' && !state.brand.resolving);
    const page = await run.page();
    await run.text('title', /Sign in/);
    assert.equal(await brandColour(page), '#a4133c');

    await secondLaunch(run, 'mivora://brand?b=acme');
    // The second process ending doesn't mean the page has repainted, so the colour is waited for
    // before the rest is checked.
    await waitForColour(page, '#856a00');
    assert.equal(run.platform.windows.all().length, 1, 'the second launch opened no window');
    await run.text('actions', /Sign in with Acme <b>Studio<\/b>/);
    await run.text('sub', /An Acme <b>Studio<\/b> account works/);
    // Had the name been inserted as HTML, a b element would exist in the action row.
    assert.equal(await page.locator('#actions b').count(), 0, 'the partner’s name is text, not markup');
    assert.equal(await page.locator('[data-act="zavon"]').count(), 0, 'this partner does not offer the maker’s sign-in');
    const logo = page.locator('#partnerLogo');
    await logo.waitFor({ state: 'visible', timeout: 30_000 });
    assert.match(await logo.getAttribute('src') ?? '', /^data:image\/png;base64,/);
    assert.equal(await logo.getAttribute('alt'), 'Acme <b>Studio</b>');
    assert.deepEqual(await page.evaluate(() => [
      getComputedStyle(document.documentElement).getPropertyValue('--brand-hover').trim(),
      getComputedStyle(document.documentElement).getPropertyValue('--brand2').trim(),
    ]), ['#785f00', '#5c87c9']);
    // The icon was resized by the runtime itself: 1024 pixels, and seven sizes for Windows.
    const png = readFileSync(join(run.dataDir, 'brand', 'icon.png'));
    // In a PNG, 8 signature bytes, a 4-byte length and the 4 letters IHDR precede the width, so
    // width and height are big-endian numbers at 16 and 20.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [1024, 1024]);
    // An ICO file opens with three little-endian 16-bit fields; the third, at offset 4, counts the
    // images.
    assert.equal(readFileSync(join(run.dataDir, 'brand', 'icon.ico')).readUInt16LE(4), 7);

    // A push may rebuild the action row under the pointer; the sign-in has begun once its cancel shows.
    for (let attempt = 0; attempt < 3; attempt++) {
      await page.locator('[data-act="elu"]').first().click();
      // The wait becomes true or false instead of throwing, so a lost click leads to another try.
      // The loop itself never fails the test; the steps after it do.
      if (await page.locator('[data-act="eluCancel"]').waitFor({ timeout: 5000 }).then(() => true, () => false)) break;
    }
    // Origin and path are compared without the query.
    const authorize = new URL(await opened(run, 0));
    assert.equal(authorize.origin + authorize.pathname, 'https://api.acme.example/api/mcp/oauth/authorize');
    await page.locator('[data-act="eluCancel"]').click();
    await run.text('actions', /Sign in with Acme/);

    // The same brand in Russian.
    await page.evaluate(() => (window as unknown as { mivora: { invoke(name: string, ...args: unknown[]): Promise<unknown> } }).mivora.invoke('settings:set', { locale: 'ru' }));
    // Language, colour and logo are all checked again on the freshly loaded page, so the brand has
    // to survive a reload.
    await page.reload();
    await run.text('actions', /Войти через Acme <b>Studio<\/b>/);
    await run.text('sub', /Подойдёт аккаунт Acme <b>Studio<\/b>/);
    await waitForColour(page, '#856a00');
    await page.locator('#partnerLogo').waitFor({ state: 'visible', timeout: 30_000 });

    // Typing the default platform's site goes back.
    await page.locator('#siteToggle').click();
    await page.locator('#siteInput').fill('https://www.elu.example/');
    await page.locator('#siteInput').press('Enter');
    await waitForColour(page, '#a4133c');
    // The language setting still holds, so the default name appears in the Russian wording.
    await run.text('actions', /Войти через ELU/);
    await page.locator('#partnerLogo').waitFor({ state: 'hidden', timeout: 30_000 });
    // This folder held the partner's icon files.
    assert.equal(existsSync(join(run.dataDir, 'brand')), false);
    assert.equal(run.shell.services.brand!.view().franchise, false);
  } finally {
    await run.close();
  }
});

test('a brand change restarts the running studio’s core once, under the new brand', async () => {
  const run = await brandRun();
  try {
    await run.until((state) => state.phase === 'ready', 180_000);
    const studioService = run.shell.services.studio;
    const activations: Array<string | undefined> = [];
    // The original is kept before the method is replaced, and bound because the wrapper calls it
    // without its object.
    const activate = studioService.activateCore.bind(studioService);
    // Installed once the studio is ready, the wrapper doesn't count the first start. It records
    // the brand variable at the moment of the call, before the core is activated.
    studioService.activateCore = async (load) => {
      activations.push(run.shell.pipeline.toolEnvironment().MIVORA_BRAND);
      return activate(load);
    };

    await secondLaunch(run, 'mivora://brand?b=acme');
    // The old core may still count as ready just after the slug changes, so a recorded activation
    // is required too.
    await run.until((state) => state.brand.slug === 'acme' && state.phase === 'ready' && activations.length > 0, 180_000);
    // The partner's pictures arrive after the change; they restart nothing.
    await run.until((state) => state.brand.logoReady, 60_000);
    assert.equal(run.shell.state.state.phase, 'ready');
    assert.equal(activations.length, 1);
    assert.equal(JSON.parse(activations[0]!).slug, 'acme', 'the core’s programs see the partner');
    assert.ok(run.shell.state.state.log.some((line) => line.includes('the platform changed — restarting the app logic')));
  } finally {
    await run.close();
  }
});
