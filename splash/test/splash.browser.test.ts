/*
 * Drives the built splash page in real Chromium and checks what it shows, speaks and asks of its
 * bridge. One build and one browser, made in before, serve all tests, while each page gets its own
 * context through open, which also lists it for closing in after. A test scripts answers, pushes
 * boot states or settles held requests, then reads the DOM. Listeners run inside a push, so what
 * they change can be read at once; what follows the answer to a request, the first drawing
 * included, has to be waited for.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import {
  bootState, buildSplashForTest, defaultBrand, franchiseBrand, launchChromium, openSplash, readView, tinyLogo,
} from './harness.ts';
import type { BuiltSplash, OpenOptions, OpenSplash } from './harness.ts';

let browser: Browser;
let splash: BuiltSplash;
const opened: OpenSplash[] = [];

before(async () => {
  splash = buildSplashForTest();
  browser = await launchChromium();
});

after(async () => {
  // A page that fails to close must not keep the others open, so its error is dropped. The
  // optional calls below cover a before that threw part way: if Chromium did not start, the built
  // folder is still removed.
  for (const page of opened) await page.close().catch(() => undefined);
  await browser?.close();
  splash?.dispose();
});

async function open(options: OpenOptions = {}): Promise<OpenSplash> {
  const page = await openSplash(browser, splash.url, options);
  opened.push(page);
  return page;
}

/**
 * Looks for up to 10 s, with 10 ms pauses, until the page has made count requests of this name,
 * and returns the arguments of each. Requests are counted from the opening of the page, so one
 * made earlier in the test satisfies the wait at once; to wait for a second one, pass count 2.
 * More than count entries can come back.
 */
async function waitForInvoke(page: OpenSplash, name: string, count = 1): Promise<unknown[][]> {
  // A deadline in time, not in tries: on a busy machine each look at the page takes longer.
  for (const until = Date.now() + 10_000; Date.now() < until;) {
    const calls = (await page.invokes()).filter((call) => call.name === name);
    if (calls.length >= count) return calls.map((call) => call.args);
    await page.page.waitForTimeout(10);
  }
  assert.fail(`no ${name} request`);
}

/**
 * Reads the inline style of the root element only. A colour that comes from a stylesheet reads as
 * an empty string here, so a match means the variable is set on the element itself.
 */
async function cssVar(page: OpenSplash, name: string): Promise<string> {
  return page.page.evaluate((n) => document.documentElement.style.getPropertyValue(n), name);
}

describe('splash views in the browser', () => {
  it('shows the view of every phase', async () => {
    const page = await open({ state: bootState() });
    // The first drawing waits for the answers to the page's opening requests. Without this wait a
    // pushed case could be read before the page is ready to draw.
    await page.page.waitForFunction(() => document.getElementById('title')!.textContent !== '');
    // In a row, an omitted pct, bar or still goes unchecked, whereas an omitted cards, code, site
    // or fine asserts that the thing is absent. The first row's 0.25 becomes ' · 25%'.
    const cases = [
      { state: bootState({ stage: 'download', progress: 0.25 }), title: 'Downloading the update', pct: ' · 25%', bar: 'known', still: false, actions: [] },
      { state: bootState({ phase: 'ready', stage: 'prepare' }), title: 'Opening Mivora', pct: '', bar: 'known', still: false, actions: [] },
      { state: bootState({ phase: 'signin', firstRun: true }), title: 'Sign in to install Mivora', bar: 'off', still: true, actions: ['elu', 'zavon'], site: true },
      { state: bootState({ phase: 'setup' }), title: 'Where should Mivora live?', bar: 'off', still: true, actions: ['clone', 'pick'] },
      { state: bootState({ phase: 'auth', auth: { opened: true, needCode: true } }), title: 'Sign in to Claude', bar: 'off', still: true, actions: ['authOpen'], code: true, fine: 'Requires Claude Pro or Max' },
      { state: bootState({ phase: 'auth', agentChoice: { perMtok: { input: 3, output: 15 } } }), title: 'How should the agent run?', still: true, actions: [], cards: ['authOpen', 'eluAgent'] },
      { state: bootState({ phase: 'error', errorKind: 'core', error: 'core: boom' }), title: 'The Mivora logic did not load — press Retry or send us a report', still: true, actions: ['retry', 'report'] },
      { state: bootState({ phase: 'error', errorKind: 'disk', canSkip: true }), title: 'Not enough disk space — free up some and press Retry', actions: ['retry', 'skip'] },
    ];
    for (const testCase of cases) {
      await page.pushState(testCase.state);
      // No wait is needed between push and read, because openSplash asks for reduced motion by
      // default. With motion allowed the old title would still be standing, as the cross-fade test
      // shows.
      const shown = await readView(page.page);
      const label = `${testCase.state.phase}/${testCase.state.stage}`;
      assert.equal(shown.title, testCase.title, label);
      if (testCase.pct !== undefined) assert.equal(shown.pct, testCase.pct, label);
      if (testCase.bar) assert.equal(shown.bar, testCase.bar, label);
      if (testCase.still !== undefined) assert.equal(shown.mascotStill, testCase.still, label);
      assert.deepEqual(shown.actions.map((act) => act.id), testCase.actions, label);
      assert.deepEqual(shown.cards.map((card) => card.id), testCase.cards ?? [], label);
      assert.equal(shown.code, testCase.code ?? false, label);
      assert.equal(shown.site, testCase.site ?? false, label);
      assert.equal(shown.fine, testCase.fine ?? '', label);
    }
    assert.deepEqual(page.consoleErrors, []);
  });

  it('draws the percentage and the bar by the rules', async () => {
    const page = await open({ state: bootState({ stage: 'install', progress: 1 }) });
    await page.page.waitForFunction(() => document.getElementById('pct')!.textContent !== '');
    // The number and the bar round differently. Progress 0.4567 reads 46% with a bar of 45.7%, 1
    // is held at 99% beside a full bar, and 0 still shows a 2% sliver. In the open stage the given
    // 0.2 is ignored: no number and a full bar.
    const cases = [
      { state: bootState({ stage: 'install', progress: 1 }), pct: ' · 99%', bar: 'known', width: '100%' },
      { state: bootState({ stage: 'download', progress: 0 }), pct: ' · 0%', bar: 'known', width: '2.0%' },
      { state: bootState({ stage: 'download', progress: 0.4567 }), pct: ' · 46%', bar: 'known', width: '45.7%' },
      { state: bootState({ stage: 'check', progress: null }), pct: '', bar: 'wait' },
      { state: bootState({ stage: 'open', progress: 0.2 }), pct: '', bar: 'known', width: '100.0%' },
      { state: bootState({ phase: 'error', errorKind: 'network' }), pct: '', bar: 'off' },
    ];
    for (const testCase of cases) {
      await page.pushState(testCase.state);
      const shown = await readView(page.page);
      assert.equal(shown.pct, testCase.pct, JSON.stringify(testCase.state.progress));
      assert.equal(shown.bar, testCase.bar);
      // Compared as numbers because the browser may write a width back in another form, such as 2%
      // for 2.0%. Rows without a width leave it unchecked.
      if (testCase.width) assert.equal(parseFloat(shown.barWidth), parseFloat(testCase.width));
    }
  });

  it('fades the skip button in 1.4 s after it is offered and disables it when pressed', async () => {
    const page = await open({ installClock: true, state: bootState({ stage: 'download', progress: 0.3, canSkip: true }) });
    const skip = page.page.locator('#actions button[data-act="skip"]');
    // Waits for attached, not visible, since the button is already in the row while hidden.
    // Playwright counts a merely transparent element as visible, so the check below demands more
    // than zero opacity.
    await skip.waitFor({ state: 'attached' });
    assert.equal(await skip.isVisible(), false);
    // The page clock stands still, so these steps are exact: 1300 ms is short of 1400, and 150
    // more makes 1450, just past it.
    await page.page.clock.runFor(1300);
    assert.equal(await skip.isVisible(), false);
    await page.page.clock.runFor(150);
    assert.equal(await skip.isVisible(), true);
    assert.equal(await skip.textContent(), 'Open without updating');
    await skip.click();
    assert.equal(await skip.isDisabled(), true);
    await page.pushState(bootState({ stage: 'download', progress: 0.35, canSkip: true }));
    assert.equal(await skip.isDisabled(), true);
    // A new brand rebuilds the row; the button that has appeared stays.
    await page.pushState(bootState({ stage: 'download', progress: 0.4, canSkip: true, brand: { ...franchiseBrand, logoReady: false } }));
    assert.equal(await skip.isVisible(), true);
    // force skips Playwright's wait for an enabled button, which would time out here. The browser
    // gives a disabled button no click event, so there must still be one request in all.
    await skip.click({ force: true });
    assert.equal((await waitForInvoke(page, 'boot:skipUpdate')).length, 1);
  });

  it('cross-fades a changed status and leaves an unchanged one alone', async () => {
    // Motion is allowed and time is stopped, so the page can be looked at in the middle of a fade.
    const page = await open({ installClock: true, reducedMotion: false, state: bootState({ stage: 'check' }) });
    await page.page.waitForFunction(() => document.getElementById('title')!.textContent === 'Checking for updates');
    await page.pushState(bootState({ stage: 'download', progress: 0.1 }));
    // Until the 180 ms are up the old text stays and fades out; the new one is put in afterwards.
    // Reading the new title straight after a push would therefore fail when motion is on.
    assert.equal(await page.page.textContent('#title'), 'Checking for updates');
    assert.equal(await page.page.getAttribute('#title', 'class'), 'fade fading');
    await page.page.clock.runFor(180);
    assert.equal(await page.page.textContent('#title'), 'Downloading the update');
    assert.equal(await page.page.getAttribute('#title', 'class'), 'fade');
    await page.pushState(bootState({ stage: 'download', progress: 0.2 }));
    assert.equal(await page.page.getAttribute('#title', 'class'), 'fade');
  });

  it('applies a franchise brand and returns to the default one', async () => {
    const page = await open({
      state: bootState({ phase: 'signin', brand: franchiseBrand }),
      answers: { 'brand:get': { value: { ...franchiseBrand, logoData: tinyLogo } } },
    });
    await page.page.waitForSelector('#partnerLogo:not([hidden])');
    assert.equal(await page.page.getAttribute('#partnerLogo', 'src'), tinyLogo);
    assert.equal(await page.page.getAttribute('#partnerLogo', 'alt'), 'KinoLab');
    assert.equal(await cssVar(page, '--brand'), '#0b6e4f');
    assert.equal(await cssVar(page, '--brand-hover'), '#0e7d5a');
    assert.equal(await cssVar(page, '--brand2'), '#3ddc97');
    const shown = await readView(page.page);
    assert.deepEqual(shown.actions.map((act) => act.text), ['Sign in with KinoLab']);
    assert.equal(shown.sub, 'An KinoLab account works — Mivora continues once you sign in in your browser');
    assert.equal(await page.page.textContent('#siteMessage'), 'Signing in through kinolab.example:8443');
    // Checks that the variable really reaches the button: #0b6e4f is 11, 110, 79 in decimal.
    const primary = await page.page.evaluate(() => getComputedStyle(document.querySelector('.btn.primary')!).backgroundColor);
    assert.equal(primary, 'rgb(11, 110, 79)');

    // The same brand again, from a push or a state, fetches nothing more.
    await page.pushState(bootState({ phase: 'signin', brand: franchiseBrand }));
    await page.push('brand:changed', { ...franchiseBrand, logoData: tinyLogo });
    await page.pushState(bootState({ phase: 'signin', brand: franchiseBrand }));
    // Three updates with the same brand follow the first fetch, two of them with logoData null.
    // None may trigger another request or take away the picture already shown.
    assert.equal((await page.invokes()).filter((call) => call.name === 'brand:get').length, 1);
    assert.equal(await page.page.isVisible('#partnerLogo'), true);

    await page.pushState(bootState({ phase: 'signin', brand: defaultBrand }));
    assert.equal(await page.page.isVisible('#partnerLogo'), false);
    // The default brand has no palette of its own, yet the variables are not just cleared: they
    // are expected to hold the standard colours in place of the franchise ones.
    assert.equal(await cssVar(page, '--brand'), '#a4133c');
    assert.equal(await cssVar(page, '--brand-hover'), '#b8184a');
    assert.equal(await cssVar(page, '--brand2'), '#e2557a');
    assert.deepEqual((await readView(page.page)).actions.map((act) => act.text), ['Sign in with ELU', 'Sign in with Zavon']);

    // Back in the franchise brand its logo is fetched and shown again.
    await page.pushState(bootState({ phase: 'signin', brand: franchiseBrand }));
    await page.page.waitForSelector('#partnerLogo:not([hidden])');
    // Two in total: leaving the brand gives up its logo, so coming back asks once more.
    assert.equal((await page.invokes()).filter((call) => call.name === 'brand:get').length, 2);
  });

  it('shows hostile texts literally and runs none of them', async () => {
    // Each part catches a different mistake: the tags would become elements, the closing script
    // tag would end an inline script early, and &amp; would turn into a plain ampersand if the
    // text were parsed as HTML. The number stored in pwned tells which piece ran.
    const hostile = '<img src=x onerror="window.pwned=1"></script><script>window.pwned=2</script>&amp;"';
    const page = await open({
      state: bootState({
        phase: 'error',
        errorKind: '<b>x</b>',
        error: hostile,
        log: [hostile, 'ok line'],
        warnings: [hostile],
        steps: [{ id: 'tools', label: hostile, status: '"><img src=x onerror=window.pwned=3>', detail: hostile }],
        version: hostile,
      }),
    });
    await page.page.click('#detailsToggle');
    await page.page.waitForFunction(() => document.getElementById('errorText')!.textContent !== '');
    const seen = await page.page.evaluate(() => ({
      pwned: (window as unknown as { pwned?: number }).pwned,
      images: document.querySelectorAll('img').length,
      scripts: document.querySelectorAll('script').length,
      error: document.getElementById('errorText')!.textContent,
      log: document.querySelector('.log-line')!.textContent,
      warning: document.querySelector('.warning')!.textContent,
      label: document.querySelector('.step-label')!.textContent,
      detail: document.querySelector('.step-detail')!.textContent,
      stepClass: document.querySelector('.step')!.className,
      footer: document.getElementById('footer')!.textContent,
      title: document.getElementById('title')!.textContent,
    }));
    // Elements are counted besides checking pwned, because a script tag inserted through innerHTML
    // does not run yet would still show up in the count.
    assert.equal(seen.pwned, undefined);
    assert.equal(seen.images, 1); // the partner logo slot only
    assert.equal(seen.scripts, 1);
    for (const text of [seen.error, seen.log, seen.warning, seen.label, seen.detail]) assert.equal(text, hostile);
    assert.equal(seen.footer, `Mivora ${hostile}`);
    // The status from the state would go into a class name; an unknown one falls back to wait,
    // just as the unknown error kind below falls back to the general title.
    assert.equal(seen.stepClass, 'step s-wait');
    assert.equal(seen.title, 'Something went wrong — press Retry. If that doesn’t help, restart Mivora');

    // Texts that come back from requests are just as literal.
    await page.pushState(bootState({ phase: 'signin' }));
    await page.setAnswer('account:signIn', { value: { signedIn: false, error: hostile } });
    await page.page.click('#actions button[data-act="elu"]');
    await page.page.waitForFunction((text) => document.getElementById('sub')!.textContent === text, hostile);
    assert.equal(await page.page.evaluate(() => (window as unknown as { pwned?: number }).pwned), undefined);
  });

  it('makes no network request and loads its fonts from itself', async () => {
    const page = await open({
      state: bootState({ phase: 'signin', brand: franchiseBrand }),
      answers: { 'brand:get': { value: { ...franchiseBrand, logoData: tinyLogo } } },
    });
    await page.page.waitForSelector('#partnerLogo:not([hidden])');
    await page.page.evaluate(() => document.fonts.ready);
    const fonts = await page.page.evaluate(async () => {
      // load fetches just the faces whose family and weight match and whose character range covers
      // the sample text, so the Cyrillic word asks for a part of Onest that can draw it. Naming
      // them here means the result does not depend on which texts the view happens to use.
      await document.fonts.load('600 16px Onest', 'Готовим');
      await document.fonts.load('800 16px Montserrat', 'Mivora');
      return [...document.fonts].filter((face) => face.status === 'loaded').map((face) => `${face.family} ${face.weight}`);
    });
    assert.ok(fonts.includes('Onest 600'), fonts.join());
    assert.ok(fonts.includes('Montserrat 800'), fonts.join());
    // Requests are looked at from the very first load on. The page file itself and data addresses
    // pass; anything else, even another local file, counts as foreign.
    const foreign = page.requests.map((request) => request.url()).filter((url) => !url.startsWith(splash.url) && !url.startsWith('data:'));
    assert.deepEqual(foreign, []);
    assert.deepEqual(page.consoleErrors, []);
  });

  it('writes only the bar and percentage when only the progress moves', async () => {
    const state = bootState({ stage: 'download', progress: 0.1, canSkip: true, warnings: ['careful'], log: ['a', 'b'],
      steps: [{ id: 'pull', label: 'Updating', status: 'run', detail: '1.5.0' }] });
    const page = await open({ state });
    await page.page.click('#detailsToggle');
    await page.page.waitForFunction(() => document.getElementById('pct')!.textContent === ' · 10%');
    const written = await page.page.evaluate((base) => {
      const ids = ['title', 'sub', 'actions', 'steps', 'warnings', 'log', 'footer', 'site', 'choices', 'pct', 'barFill'];
      // The observers' callback does nothing, as the records are fetched by takeRecords instead.
      // #bar is not in the list, because its aria-valuenow moves with the progress too.
      const observers = ids.map((id) => {
        const observer = new MutationObserver(() => undefined);
        observer.observe(document.getElementById(id)!, { subtree: true, childList: true, characterData: true, attributes: true });
        return [id, observer] as const;
      });
      for (let index = 1; index <= 50; index += 1) {
        window.splashTest.push('boot:state', { ...base, progress: 0.1 + index / 100 });
      }
      // takeRecords must run in the same task as the pushes. After an await the observers would
      // already have delivered their records to the empty callback, and the counts would be zero
      // whatever the page did.
      return Object.fromEntries(observers.map(([id, observer]) => [id, observer.takeRecords().length]));
    }, state as Record<string, unknown>);
    const { pct, barFill, ...still } = written;
    assert.ok(pct! > 0 && barFill! > 0);
    assert.deepEqual(Object.values(still), Object.values(still).map(() => 0), JSON.stringify(still));
  });

  it('refuses a partner logo that is not a data address', async () => {
    const page = await open({ state: bootState({ brand: { ...franchiseBrand, logoData: 'https://evil.example/logo.png' } }) });
    await page.page.waitForFunction(() => document.getElementById('title')!.textContent !== '');
    assert.equal(await page.page.isVisible('#partnerLogo'), false);
    assert.deepEqual(page.requests.filter((request) => request.url().startsWith('http')), []);
  });
});

describe('splash actions', () => {
  it('sends the requests of the error actions', async () => {
    const page = await open({ state: bootState({ phase: 'error', errorKind: 'core', error: 'core failed' }) });
    await page.page.click('#actions button[data-act="retry"]');
    const report = page.page.locator('#actions button[data-act="report"]');
    await report.click();
    // No answer is scripted, so the request resolves to undefined, and that counts as sent;
    // further down, an answer of false brings the button back.
    assert.equal(await report.isDisabled(), true);
    assert.equal(await report.textContent(), 'Report sent');
    await page.pushState(bootState({ phase: 'error', errorKind: 'core', error: 'core failed' }));
    assert.equal(await report.textContent(), 'Report sent');
    await waitForInvoke(page, 'boot:retry');
    await waitForInvoke(page, 'boot:sendReport');

    // A build that cannot send reports answers false: the button returns.
    await page.setAnswer('boot:sendReport', { value: false });
    // A different error text makes the report available again; otherwise the click below would
    // wait for an enabled button until it timed out.
    await page.pushState(bootState({ phase: 'error', errorKind: 'core', error: 'core failed again' }));
    await report.click();
    await page.page.waitForFunction(() => document.querySelector('#actions button[data-act="report"]')!.textContent === 'Send report');
    assert.equal(await report.isDisabled(), false);

    await page.pushState(bootState({ phase: 'error', errorKind: 'shell' }));
    await page.page.click('#actions button[data-act="getApp"]');
    assert.deepEqual(await waitForInvoke(page, 'shell:openExternal'), [['https://zavon.example/mivora']]);
    await page.pushState(bootState({ phase: 'error', errorKind: 'shell', brand: { ...franchiseBrand, logoReady: false } }));
    await page.page.click('#actions button[data-act="getApp"]');
    // Two requests are on record by now, so count 2 makes sure the new one has arrived, and index
    // 1 picks it. Its address is links.mivora of the franchise brand.
    assert.deepEqual((await waitForInvoke(page, 'shell:openExternal', 2))[1], ['https://kinolab.example/app']);

    // The details offer the logs folder, in the page's language.
    await page.page.click('#detailsToggle');
    const logs = page.page.locator('#logsOpen');
    assert.equal(await logs.textContent(), 'Open the logs folder');
    await logs.click();
    assert.deepEqual(await waitForInvoke(page, 'logs:openFolder'), [[]]);
  });

  it('sets up the project and shows a refused folder in an alert', async () => {
    const page = await open({
      state: bootState({ phase: 'setup', dev: true, branch: 'feature/x', ghReady: true }),
      answers: { 'repo:pick': { value: { ok: false, error: 'No Mivora repository in this folder' } } },
    });
    await page.page.click('#actions button[data-act="clone"]');
    await waitForInvoke(page, 'repo:clone');
    const alerts: string[] = [];
    // Registered before the click, because an alert blocks the page until it is closed. Playwright
    // closes dialogs by itself only while nobody listens, so the handler has to dismiss it.
    page.page.once('dialog', (dialog) => {
      alerts.push(`${dialog.type()}: ${dialog.message()}`);
      void dialog.dismiss();
    });
    await page.page.click('#actions button[data-act="pick"]');
    await waitForInvoke(page, 'repo:pick');
    // The page cannot run this while the alert is open, so getting past it means the dialog has
    // been dismissed.
    await page.page.waitForFunction(() => true);
    assert.deepEqual(alerts, ['alert: No Mivora repository in this folder']);

    await page.page.click('#detailsToggle');
    assert.equal(await page.page.getAttribute('#detailsToggle', 'aria-expanded'), 'true');
    assert.equal(await page.page.textContent('#detailsToggle'), 'Hide');
    assert.equal(await page.page.textContent('#folderValue'), '~/Mivora');
    assert.equal(await page.page.textContent('#ghLine'), 'GitHub CLI is signed in');
    const branches = await page.page.$$eval('#branchChoices button', (buttons) => buttons.map((b) => `${b.textContent}:${b.getAttribute('aria-pressed')}`));
    // The current branch gets a button of its own when it is neither main nor dev, and it is the
    // pressed one.
    assert.deepEqual(branches, ['main:false', 'dev:false', 'feature/x:true']);
    assert.equal(await page.page.isVisible('#steps'), false);
    await page.page.click('#branchChoices button[data-value="dev"]');
    assert.deepEqual(await waitForInvoke(page, 'settings:set'), [[{ branch: 'dev' }]]);
  });

  it('hides the branch choice and GitHub warnings via the update server', async () => {
    // Differs from the test before in the settings: there the default source is git, here it is
    // auto with a server. The same dev build then loses the branch row, the GitHub line and the
    // warning about gh, while the disk warning stays.
    const page = await open({
      settings: { updateSource: 'auto', updateServer: 'https://updates.zavon.example', channel: 'stable' },
      state: bootState({ phase: 'setup', dev: true, warnings: ['gh is not signed in', 'Low disk space'] }),
    });
    await page.page.click('#detailsToggle');
    await page.page.waitForSelector('#setupInfo:not([hidden])');
    assert.equal(await page.page.isVisible('#branchRow'), false);
    assert.equal(await page.page.isVisible('#ghLine'), false);
    assert.deepEqual(await page.page.$$eval('.warning', (boxes) => boxes.map((box) => box.textContent)), ['Low disk space']);
    assert.deepEqual((await readView(page.page)).actions.map((act) => act.text), ['Download', 'Choose folder…']);
  });

  it('offers only choosing a folder when the build has no update server to download from, in both languages', async () => {
    const noServer = { updateSource: 'auto', updateServer: '', channel: 'stable' };
    const cases = [
      { locale: 'en' as const, sub: 'This Mivora build has no update server to download it from. Choose the folder where Mivora already is' },
      { locale: 'ru' as const, sub: 'В этой сборке Mivora нет сервера обновлений, скачать её неоткуда. Выберите папку, где Mivora уже есть' },
    ];
    for (const { locale, sub } of cases) {
      const page = await open({ locale, settings: noServer, state: bootState({ phase: 'setup' }) });
      await page.page.waitForFunction((expected) => document.getElementById('sub')!.textContent === expected, sub);
      const shown = await readView(page.page);
      // The class is compared too: as the single choice left, picking a folder is the primary
      // button.
      assert.deepEqual(shown.actions.map((act) => `${act.id}:${act.className}`), ['pick:btn primary'], locale);
    }
  });

  it('runs the agent choice and the Claude code row', async () => {
    const page = await open({
      state: bootState({ phase: 'auth', agentChoice: { perMtok: { input: 2, output: 10 } }, auth: { opened: true, needCode: true } }),
      answers: { 'claude:submitCode': { value: true } },
    });
    await page.page.click('#choices button[data-act="authOpen"]');
    await waitForInvoke(page, 'claude:restartSignIn');
    await page.page.click('#choices button[data-act="eluAgent"]');
    assert.deepEqual(await waitForInvoke(page, 'agent:choose'), [['elu']]);
    assert.equal(await page.page.getAttribute('#codeInput', 'placeholder'), 'Code, if the browser showed one');
    await page.page.click('#codeSend');
    await page.page.fill('#codeInput', '   ');
    await page.page.click('#codeSend');
    await page.page.fill('#codeInput', '  abc-123  ');
    await page.page.press('#codeInput', 'Enter');
    // Three attempts were made: with an empty field, with blanks and with padded text. The list
    // must hold one call, so the first two sent nothing and the third went out trimmed to
    // 'abc-123'.
    assert.deepEqual(await waitForInvoke(page, 'claude:submitCode'), [['abc-123']]);
    await page.page.waitForFunction(() => (document.getElementById('codeInput') as HTMLInputElement).value === '');
  });

  it('signs in with the platform and restarts the boot', async () => {
    const page = await open({ state: bootState({ phase: 'signin' }), answers: { 'account:signIn': { hold: true } } });
    await page.page.click('#actions button[data-act="zavon"]');
    await page.page.waitForSelector('#actions button[data-act="eluCancel"]');
    const pending = await readView(page.page);
    // The pressed button stays, disabled, and the other way to sign in gives its place to Cancel.
    assert.deepEqual(pending.actions.map((act) => [act.id, act.text, act.disabled]), [
      ['zavon', 'Waiting for the browser…', true], ['eluCancel', 'Cancel', false],
    ]);
    assert.equal(pending.site, false);
    await page.page.click('#actions button[data-act="zavon"]', { force: true });
    await page.page.click('#actions button[data-act="eluCancel"]');
    await waitForInvoke(page, 'account:cancelSignIn');
    // Still a single sign-in request: the forced click on the disabled button added none.
    assert.deepEqual(await waitForInvoke(page, 'account:signIn'), [['zavon']]);

    // The cancel request and the sign-in are separate; the latter is settled here with a bare
    // cancelled code, which is no error to show, so the usual hint returns.
    await page.resolve('account:signIn', { signedIn: false, errorCode: 'cancelled' });
    await page.page.waitForSelector('#actions button[data-act="elu"]:not([disabled])');
    assert.equal((await readView(page.page)).sub, 'An ELU or Zavon account works — Mivora continues once you sign in in your browser');

    await page.page.click('#actions button[data-act="elu"]');
    // The same code with a text does show it. resolve settles only requests already held, so the
    // click has to come first.
    await page.resolve('account:signIn', { signedIn: false, errorCode: 'cancelled', error: 'Sign-in cancelled in the browser' });
    await page.page.waitForFunction(() => document.getElementById('sub')!.textContent === 'Sign-in cancelled in the browser');

    // From here requests are answered at once: first a rejection, whose message is shown like any
    // other error, then a success, which asks for boot:retry.
    await page.setAnswer('account:signIn', { error: 'bridge down' });
    await page.page.click('#actions button[data-act="elu"]');
    await page.page.waitForFunction(() => document.getElementById('sub')!.textContent === 'bridge down');

    await page.setAnswer('account:signIn', { value: { signedIn: true } });
    await page.page.click('#actions button[data-act="elu"]');
    await waitForInvoke(page, 'boot:retry');
    assert.equal((await page.invokes()).filter((call) => call.name === 'account:signIn').length, 4);
  });

  it('sets the brand from a typed site', async () => {
    const page = await open({ state: bootState({ phase: 'signin' }), answers: { 'brand:setSite': { hold: true } } });
    await page.page.click('#siteToggle');
    assert.equal(await page.page.evaluate(() => document.activeElement?.id), 'siteInput');
    assert.equal(await page.page.textContent('#siteMessage'), 'The address of the site where you have an account, e.g. example.com');
    assert.equal(await page.page.getAttribute('#siteInput', 'maxlength'), '253');
    await page.page.fill('#siteInput', '  nowhere.example  ');
    await page.page.press('#siteInput', 'Enter');
    await page.page.waitForFunction(() => document.getElementById('siteGo')!.textContent === 'Checking…');
    assert.equal(await page.page.isDisabled('#siteGo'), true);
    assert.deepEqual(await waitForInvoke(page, 'brand:setSite'), [['nowhere.example']]);
    await page.resolve('brand:setSite', { ok: false, error: 'No platform at this address' });
    await page.page.waitForFunction(() => document.getElementById('siteMessage')!.textContent === 'No platform at this address');
    assert.equal(await page.page.getAttribute('#siteMessage', 'class'), 'site-message error');

    await page.setAnswer('brand:setSite', { value: { ok: true, error: null, brand: { ...franchiseBrand, logoReady: false } } });
    await page.page.fill('#siteInput', 'kinolab.example');
    await page.page.click('#siteGo');
    await page.page.waitForSelector('#siteRow', { state: 'hidden' });
    assert.equal(await page.page.inputValue('#siteInput'), '');
    assert.equal(await cssVar(page, '--brand'), '#0b6e4f');
    assert.deepEqual((await readView(page.page)).actions.map((act) => act.text), ['Sign in with KinoLab']);
  });
});

describe('splash start', () => {
  it('speaks Russian by the web view language and blocks dropped files', async () => {
    // With null from the bridge the page goes by the browser's language, which the context sets to
    // ru-RU.
    const page = await open({ locale: null, browserLocale: 'ru-RU', state: bootState({ stage: 'check' }) });
    await page.page.waitForFunction(() => document.getElementById('title')!.textContent !== '');
    assert.equal(await page.page.getAttribute('html', 'lang'), 'ru');
    assert.equal(await page.page.textContent('#title'), 'Проверяем обновления');
    assert.equal(await page.page.textContent('#detailsToggle'), 'Подробнее');
    assert.equal(await page.page.textContent('#logsOpen'), 'Открыть папку с журналами');
    const prevented = await page.page.evaluate(() => {
      // The event must be cancelable, or defaultPrevented would stay false whatever the page does,
      // and it must bubble to reach a handler above body. Without such a handler Chromium would
      // open a dropped file in place of the splash.
      const drop = new DragEvent('drop', { cancelable: true, bubbles: true });
      document.body.dispatchEvent(drop);
      return drop.defaultPrevented;
    });
    assert.equal(prevented, true);
  });

  it('waits for the settings before drawing, and follows pushes when the state request fails', async () => {
    // Both opening requests are blocked, each in a different way: the settings hang and the state
    // request is rejected. The pushed state is the single source left.
    const page = await open({ state: null, answers: { 'settings:get': { hold: true }, 'boot:getState': { error: 'not yet' } } });
    await page.pushState(bootState({ stage: 'download', progress: 0.5 }));
    // The state has arrived but is kept back until the settings are known, so the title is empty;
    // it is drawn once they are, with no second push.
    assert.equal(await page.page.textContent('#title'), '');
    await page.resolve('settings:get', { updateSource: 'git', updateServer: 'https://u.example' });
    await page.page.waitForFunction(() => document.getElementById('title')!.textContent === 'Downloading the update');
  });

  it('shows the last 12 log lines and follows a rolling log', async () => {
    const lines = Array.from({ length: 40 }, (_, index) => `line ${index + 1}`);
    const page = await open({ state: bootState({ log: lines }) });
    await page.page.click('#detailsToggle');
    await page.page.waitForFunction(() => document.querySelectorAll('.log-line').length === 12);
    await page.pushState(bootState({ log: [...lines.slice(1), 'line 41'] }));
    const shown = await page.page.$$eval('.log-line', (nodes) => nodes.map((node) => node.textContent));
    assert.deepEqual(shown, Array.from({ length: 12 }, (_, index) => `line ${30 + index}`));
    await page.pushState(bootState({ log: ['fresh'] }));
    assert.deepEqual(await page.page.$$eval('.log-line', (nodes) => nodes.map((node) => node.textContent)), ['fresh']);
  });
});

describe('splash for screen readers and the keyboard', () => {
  const steps = (status: string) => [
    { id: 'tools', label: 'Mivora programs', status: 'ok' }, { id: 'pull', label: 'Updating', status },
  ];
  const spoken = (page: OpenSplash) => page.page.evaluate(() => ({
    polite: document.getElementById('announce')!.textContent, urgent: document.getElementById('alert')!.textContent,
  }));

  it('keeps one heading and speaks stage changes politely and failures at once, without the percentage', async () => {
    const page = await open({ state: bootState({ stage: 'check', steps: steps('wait') }) });
    await page.page.waitForFunction(() => document.getElementById('announce')!.textContent !== '');
    const headings = await page.page.$$eval('h1, h2, h3, [role="heading"]', (found) => found.map((h) => `${h.tagName}:${h.getAttribute('role')}:${h.textContent}`));
    assert.deepEqual(headings, ['H1:null:Checking for updates']);

    await page.pushState(bootState({ stage: 'download', progress: 0.2, steps: steps('run') }));
    // Made of the title, a hint sentence and the label of the step that is running, 'Updating'
    // from the steps helper.
    const downloading = 'Downloading the update. No need to wait: we can open the current version and finish the update in the background. Now: Updating';
    assert.deepEqual(await spoken(page), { polite: downloading, urgent: '' });
    assert.equal(await page.page.getAttribute('#bar', 'aria-valuenow'), '20');
    await page.pushState(bootState({ stage: 'download', progress: 0.3, steps: steps('run') }));
    assert.deepEqual(await spoken(page), { polite: downloading, urgent: '' }, 'progress alone says nothing new');
    assert.equal(await page.page.getAttribute('#bar', 'aria-valuenow'), '30');

    await page.pushState(bootState({ phase: 'error', errorKind: 'network', canSkip: true, steps: steps('fail') }));
    // The failure goes to the urgent region, and the polite one is emptied so that the outdated
    // stage is not left there. The step part changes from Now to Failed.
    assert.deepEqual(await spoken(page), { polite: '', urgent: 'No internet connection — check it and press Retry. Failed: Updating' });
    await page.page.click('#detailsToggle');
    assert.deepEqual(await page.page.$$eval('.step .dot', (dots) => dots.map((dot) => dot.getAttribute('aria-label'))), ['Done', 'Failed']);
  });

  it('walks the buttons in reading order and keeps the keyboard in a row that is rebuilt', async () => {
    const page = await open({ state: bootState({ phase: 'error', errorKind: 'network', canSkip: true }), answers: { 'account:signIn': { hold: true } } });
    await page.page.waitForSelector('#actions button[data-act="retry"]');
    const order: string[] = [];
    for (let index = 0; index < 3; index++) {
      await page.page.keyboard.press('Tab');
      order.push(await page.page.evaluate(() => (document.activeElement as HTMLElement).dataset.act ?? document.activeElement!.id));
    }
    assert.deepEqual(order, ['retry', 'skip', 'details']);

    await page.pushState(bootState({ phase: 'signin' }));
    await page.page.focus('#actions button[data-act="elu"]');
    await page.page.keyboard.press('Enter');
    await page.page.waitForSelector('#actions button[data-act="eluCancel"]');
    // The pressed button is disabled and the row rebuilt, which would drop the focus to the body;
    // it has to move to Cancel, so that a second Enter cancels.
    assert.equal(await page.page.evaluate(() => (document.activeElement as HTMLElement).dataset.act), 'eluCancel');

    await page.page.keyboard.press('Enter');
    await waitForInvoke(page, 'account:cancelSignIn');
    await page.resolve('account:signIn', { signedIn: false, errorCode: 'cancelled', error: 'Sign-in timed out' });
    await page.page.waitForSelector('#actions button[data-act="elu"]:not([disabled])');
    // The row is rebuilt once more and Cancel is gone, so focus returns to the button that started
    // the sign-in. The error is spoken as urgent, after the title.
    assert.equal(await page.page.evaluate(() => (document.activeElement as HTMLElement).dataset.act), 'elu');
    assert.equal((await spoken(page)).urgent, 'Sign in to open Mivora. Sign-in timed out');
    assert.equal(await page.page.getAttribute('#siteInput', 'aria-label'), 'The address of the site where you have an account, e.g. example.com');
  });
});

describe('splash layout', () => {
  it('keeps the version in sight at the foot of the details and the mascot whole in the smallest window', async () => {
    // Twelve log lines and eight steps make the details taller than their panel. The scrolls check
    // below confirms it; without overflow a visible footer would prove nothing.
    const log = Array.from({ length: 12 }, (_, index) => `update: line ${index + 1}`);
    const steps = ['tools', 'repo', 'fetch', 'pull', 'install', 'auth', 'ui', 'core'].map((id) => ({ id, label: id, status: 'wait' }));
    for (const locale of ['en', 'ru'] as const) {
      const page = await open({
        locale, viewport: { width: 1100, height: 700 },
        state: bootState({ phase: 'error', errorKind: 'network', canSkip: true, error: 'getaddrinfo ENOTFOUND updates.zavon.example', steps, log }),
      });
      await page.page.click('#detailsToggle');
      // Text sizes change when the fonts arrive, so nothing is measured before. The then drops the
      // font set, which is of no use outside the page.
      await page.page.evaluate(() => document.fonts.ready.then(() => undefined));
      const seen = await page.page.evaluate(() => {
        const body = document.getElementById('detailsBody')!;
        const panel = body.getBoundingClientRect();
        // A range measures the text of the footer, not its box, so padding or an empty element
        // cannot pass for a visible version.
        const range = document.createRange();
        range.selectNodeContents(document.getElementById('footer')!);
        const footer = range.getBoundingClientRect();
        // The panel's lower edge is taken as top + clientTop + clientHeight, which leaves out the
        // bottom border and a horizontal scrollbar. A mascot of 164 px has kept its height and has
        // not been squeezed by the open panel.
        return {
          scrolls: body.scrollHeight > body.clientHeight,
          footerInside: footer.top >= panel.top && footer.bottom <= panel.top + body.clientTop + body.clientHeight && footer.height > 0,
          panelInWindow: panel.bottom <= innerHeight,
          mascot: document.getElementById('mascot')!.getBoundingClientRect().height,
        };
      });
      assert.deepEqual(seen, { scrolls: true, footerInside: true, panelInWindow: true, mascot: 164 }, locale);
    }
  });
});
