// Every text of the splash and of the sign-in result page, in every view, in both
// languages and in the palettes at the edges of what partners bring, measured
// against the pixels behind it; the brand-filled buttons against the page around
// them; the steps' marks by their shape alone.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { brandPalette } from '../main/shared/brand/palette.ts';
import { defaultBrandView } from '../main/shared/brand.ts';
import type { BrandView } from '../main/shared/brand-types.ts';
import { defaultBuildSettings } from '../main/shared/build-settings.ts';
import { englishOnly, russianOnly } from '../main/shared/text.ts';
import { createSplashAssetsReader, renderCallbackPage } from '../main/accounts/callback-page.ts';
import {
  bootState, buildSplashForTest, defaultBrand, franchiseBrand, launchChromium, openSplash, tinyLogo,
} from '../splash/test/harness.ts';
import type { BuiltSplash, OpenSplash } from '../splash/test/harness.ts';
import type { SplashBrand, SplashState } from '../splash/src/view.ts';
import { captureTexts, edgeContrast, shapeOf, shortfalls } from './support/legibility.ts';
import type { Capture, Shortfall } from './support/legibility.ts';

type Language = 'ru' | 'en';

// The default, both worked examples of the palette rule, and a very light and a very dark accent.
const partnerColours = [
  { name: 'red', colors: { primary: '#ff0000', accent: null } },
  { name: 'gold', colors: { primary: '#ffcc00', accent: '#0044aa' } },
  { name: 'light', colors: { primary: null, accent: '#fffbe6' } },
  { name: 'dark', colors: { primary: null, accent: '#0a0a2a' } },
];

/**
 * Five palettes: the default and four partner ones. The partner entries share a franchise brand
 * with a ready logo, so besides the name their slug and colours are what differs.
 */
const palettes: { name: string; brand: SplashBrand }[] = [
  { name: 'default', brand: defaultBrand },
  ...partnerColours.map(({ name, colors }) => ({
    name,
    brand: { ...franchiseBrand, slug: name, logoData: tinyLogo, logoReady: true, palette: brandPalette(colors) },
  })),
];

/**
 * Both lists must keep the same length and order, because statuses and the download detail are
 * matched to them by index.
 */
const labels: Record<Language, string[]> = {
  ru: ['Программы Mivora', 'Папка Mivora', 'Поиск обновлений', 'Обновление', 'Компоненты', 'Вход в Claude', 'Интерфейс', 'Запуск'],
  en: ['Mivora programs', 'Mivora folder', 'Checking for updates', 'Updating', 'Components', 'Signing in to Claude', 'Interface', 'Starting'],
};

/**
 * Statuses fill the steps from the start and the rest wait: ['ok', 'ok', 'warn', 'run'] leaves the
 * last four of the eight on 'wait'. Index 3, the update step, also gets a download size, so detail
 * text is measured too.
 */
function steps(language: Language, statuses: string[]): SplashState['steps'] {
  return labels[language].map((label, index) => ({
    id: `step${index}`, label, status: statuses[index] ?? 'wait', ...(index === 3 ? { detail: '38.2 MB / 91.0 MB' } : {}),
  }));
}

/**
 * One thing the page can show: a state to push and, when the state alone does not get there, the
 * user's actions that follow it.
 */
interface View {
  name: string;
  state(language: Language, brand: SplashBrand): SplashState;
  /** What the user does before the view is measured; it runs once, in this order. */
  act?(page: OpenSplash): Promise<void>;
}

/**
 * Given to the views that carry a log, so that its lines are on the page for measuring as well.
 */
const log = ['toolchain: node 24.11.0 ready', 'update: checking stable', 'update: fetch failed (ENOTFOUND)'];

/**
 * The order is part of the test. One page goes through the whole list, so what an action opens or
 * leaves pending is still there for the following views.
 */
const views: View[] = [
  {
    name: 'running',
    state: (language, brand) => bootState({
      brand, stage: 'download', progress: 0.42, steps: steps(language, ['ok', 'ok', 'warn', 'run']), log,
      warnings: [language === 'ru' ? 'На диске осталось мало места' : 'Little disk space is left'],
    }),
  },
  { name: 'resolving', state: (_language, brand) => bootState({ brand: { ...brand, resolving: true }, phase: 'signin' }) },
  {
    name: 'error',
    // Covers what the running view lacks: a skipped and a failed step, a long technical message
    // and the option to skip.
    state: (language, brand) => bootState({
      brand, phase: 'error', errorKind: 'network', canSkip: true, steps: steps(language, ['ok', 'ok', 'skip', 'fail']), log,
      error: 'Could not reach the update server: getaddrinfo ENOTFOUND updates.zavon.example',
    }),
  },
  {
    name: 'report sent',
    state: (language, brand) => bootState({ brand, phase: 'error', errorKind: 'core', error: 'core: boom', steps: steps(language, ['ok', 'ok', 'ok', 'fail']) }),
    // The disabled button is the sign that the report went through; measuring earlier could catch
    // the button as it was before the click.
    act: async (page) => {
      await page.page.click('#actions button[data-act="report"]');
      await page.page.waitForSelector('#actions button[data-act="report"]:disabled');
    },
  },
  { name: 'agent', state: (_language, brand) => bootState({ brand, phase: 'auth', agentChoice: { perMtok: { input: 2.5, output: 12 } }, auth: { opened: true, needCode: true } }) },
  { name: 'claude', state: (_language, brand) => bootState({ brand, phase: 'auth', auth: { needCode: true } }) },
  { name: 'setup', state: (_language, brand) => bootState({ brand, phase: 'setup', dev: true, branch: 'feature/x', ghReady: false }) },
  { name: 'sign-in', state: (_language, brand) => bootState({ brand, phase: 'signin', firstRun: true }) },
  {
    name: 'site chooser',
    state: (_language, brand) => bootState({ brand, phase: 'signin', firstRun: true }),
    // Leaves the chooser open, which the next view counts on.
    act: (page) => page.page.click('#siteToggle'),
  },
  {
    name: 'site refused',
    state: (_language, brand) => bootState({ brand, phase: 'signin', firstRun: true }),
    // Types into the field without pressing #siteToggle, so it must come after the view that opens
    // the chooser. The refusal is the prepared answer to brand:setSite.
    act: async (page) => {
      await page.page.fill('#siteInput', 'nowhere.example');
      await page.page.press('#siteInput', 'Enter');
      await page.page.waitForSelector('#siteMessage.error');
    },
  },
  {
    name: 'sign-in pending',
    state: (_language, brand) => bootState({ brand, phase: 'error', errorKind: 'elu', needElu: true }),
    // The sign-in request is held without an answer, so the page stays in its pending look for as
    // long as measuring takes. The next view answers that same request.
    act: async (page) => {
      await page.page.click('#actions button[data-act="elu"]');
      await page.page.waitForSelector('#actions button[data-act="eluCancel"]');
    },
  },
  {
    name: 'sign-in failed',
    state: (_language, brand) => bootState({ brand, phase: 'error', errorKind: 'elu', needElu: true }),
    // Clicks nothing: it settles the request left pending by the view before, and so cannot be
    // moved ahead of it or run alone.
    act: async (page) => {
      await page.resolve('account:signIn', { signedIn: false, errorCode: 'denied', error: 'Sign-in was refused in the browser' });
      await page.page.waitForFunction(() => document.getElementById('sub')!.textContent !== '');
    },
  },
];

/**
 * Shared by both suites below: one browser and one built splash, with separate pages or contexts
 * for each use.
 */
let browser: Browser;
let splash: BuiltSplash;

before(async () => {
  splash = buildSplashForTest();
  browser = await launchChromium();
});

// The ?. matters when before fails half way: a build without a browser is still disposed of, and
// the first error is not hidden by a second one.
after(async () => {
  await browser?.close();
  splash?.dispose();
});

/**
 * Waits for the web fonts, since text drawn in a fallback face would give other pixels. The
 * promise is mapped to undefined because evaluate has to pass its result back out of the page.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/**
 * Turns shortfalls into readable lines; an empty list gives an empty list, so callers can spread
 * the result without checking.
 */
function report(label: string, found: Shortfall[]): string[] {
  return found.map((short) => `${label}: "${short.text}" (${short.where}) ${short.ratio}:1 on ${short.behind}, needs ${short.threshold}:1`);
}

/** The enabled brand-filled buttons, each with how far its edge stands from the page. */
async function primaryEdges(page: Page, capture: Capture): Promise<{ text: string; ratio: number }[]> {
  // Two tests for being visible, as neither is enough: a button under display: none has no client
  // rects, while one with visibility: hidden still has them. Disabled buttons are left out by the
  // selector.
  const boxes = await page.$$eval('.btn.primary:not(:disabled)', (buttons) => buttons
    .filter((button) => button.getClientRects().length > 0 && getComputedStyle(button).visibility === 'visible')
    .map((button) => {
      const box = button.getBoundingClientRect();
      return { text: button.textContent ?? '', box: { x: box.x, y: box.y, width: box.width, height: box.height } };
    }));
  // Boxes are read from the live page but measured on the picture taken earlier, so the page must
  // not change between captureTexts and this call.
  return boxes.map(({ text, box }) => ({ text, ratio: edgeContrast(capture.picture, box) }));
}

describe('legibility of the splash', () => {
  /** Walks every view in one palette and language; answers what falls short. */
  async function walk(language: Language, palette: { name: string; brand: SplashBrand }): Promise<{ problems: string[]; measured: number }> {
    // Shortfalls are collected instead of thrown, so one run names them for the whole walk.
    const problems: string[] = [];
    let measured = 0;
    // The page opens already showing the first view. hold leaves account:signIn unanswered until a
    // view resolves it; the other two requests are answered straight away.
    const page = await openSplash(browser, splash.url, {
      locale: language,
      state: views[0]!.state(language, palette.brand),
      answers: {
        'account:signIn': { hold: true },
        'brand:setSite': { value: { ok: false, error: language === 'ru' ? 'На этом сайте нет Mivora' : 'Mivora isn’t available on this site' } },
        'boot:sendReport': { value: true },
      },
    });
    try {
      // A filled title shows that the first state has been drawn.
      await page.page.waitForFunction(() => document.getElementById('title')!.textContent !== '');
      // Pressed once, before the loop: it is a toggle, and pressing it again for the next view
      // would close the details.
      await page.page.click('#detailsToggle');
      await settle(page.page);
      for (const view of views) {
        const label = `${language}/${palette.name}/${view.name}`;
        await page.pushState(view.state(language, palette.brand));
        // The action comes after the state it acts on and before the capture. Views without one go
        // straight on.
        await view.act?.(page);
        const capture = await captureTexts(page.page, '.btn.primary');
        measured += capture.texts.length;
        // A capture that missed the text would report no shortfalls and pass; finding the title in
        // each view guards against that.
        assert.ok(capture.texts.some((text) => text.where === '#title'), `${label}: the title is measured`);
        problems.push(...report(label, shortfalls(capture)));
        for (const edge of await primaryEdges(page.page, capture)) {
          // 3:1 is the WCAG minimum for the parts of a control, lower than for ordinary text. The
          // unrounded ratio is compared, so 2.996 fails although the message prints it as 3.00.
          if (edge.ratio < 3) problems.push(`${label}: the button "${edge.text}" stands ${edge.ratio.toFixed(2)}:1 from the page, needs 3:1`);
        }
        // With reduced motion nothing on the page moves, the mascot included.
        assert.equal(await page.page.evaluate(() => document.getAnimations().length), 0, `${label}: animations`);
      }
    } finally {
      await page.close();
    }
    return { problems, measured };
  }

  it('every visible text meets its contrast against what is behind it, in every view, palette and language', async () => {
    // A few pages walk side by side: the browser draws them in parallel.
    const walks = (['en', 'ru'] as const).flatMap((language) => palettes.map((palette) => () => walk(language, palette)));
    // Filled in the order the walks finish, which does not matter: each problem carries its own
    // label and the counts are just added up.
    const all: Awaited<ReturnType<typeof walk>>[] = [];
    // Three workers draw from one queue of ten walks, two languages by five palettes. shift takes
    // an entry without any await in between, so no walk is run twice; a worker ends when the queue
    // is empty.
    await Promise.all(Array.from({ length: 3 }, async () => {
      for (let next = walks.shift(); next; next = walks.shift()) all.push(await next());
    }));
    assert.deepEqual(all.flatMap((result) => result.problems), []);
    const measured = all.reduce((sum, result) => sum + result.measured, 0);
    // Guards against passing on nothing. Ten walks of twelve views make 120 captures, so the bound
    // asks for a little over eight texts per view on average.
    assert.ok(measured > 1000, `only ${measured} texts measured`);
  });

  it('tells the steps apart by the shape of their marks, even where their colours are alike or forced', async () => {
    const statuses = ['wait', 'run', 'ok', 'warn', 'fail'];
    // Three cases: the default and red palettes in their own colours, then the default one again
    // with colours forced.
    const cases = [
      ...palettes.filter((entry) => entry.name === 'default' || entry.name === 'red').map((entry) => ({ ...entry, forced: false })),
      // The system's high-contrast colours, where every mark is drawn in one colour.
      { ...palettes[0]!, name: 'forced colours', forced: true },
    ];
    for (const palette of cases) {
      // One step for each status, with the status as its id and label, so the marks stand in the
      // order of the list above.
      const page = await openSplash(browser, splash.url, {
        state: bootState({ brand: palette.brand, steps: statuses.map((status) => ({ id: status, label: status, status })) }),
      });
      try {
        // Switched on before the boxes and the picture are taken, so both belong to the forced
        // colours.
        if (palette.forced) await page.page.emulateMedia({ forcedColors: 'active' });
        await page.page.click('#detailsToggle');
        // The failed step is the last in the list and shows that the steps are there to be
        // measured.
        await page.page.waitForSelector('.step.s-fail');
        const boxes = await page.page.$$eval('.step .dot', (dots) => dots.map((dot) => {
          const box = dot.getBoundingClientRect();
          // A little room around the mark, so that its whole drawing is inside.
          return { x: box.x - 2, y: box.y - 2, width: box.width + 4, height: box.height + 4 };
        }));
        const capture = await captureTexts(page.page, '.step .dot');
        const shapes = boxes.map((box) => shapeOf(capture.picture, box));
        // Equal shapes fall together in the Set: if 'ok' and 'warn' were drawn alike, five marks
        // would give four shapes and the check would fail.
        assert.equal(new Set(shapes).size, statuses.length, `${palette.name}: ${shapes.length} marks, ${new Set(shapes).size} shapes`);
        const labels = await page.page.$$eval('.step .dot', (dots) => dots.map((dot) => `${dot.getAttribute('role')}:${dot.getAttribute('aria-label')}`));
        // The marks must also differ for a screen reader: each is an image with its own name, in
        // the same order as the statuses.
        assert.deepEqual(labels, ['img:Waiting', 'img:In progress', 'img:Done', 'img:Done with a warning', 'img:Failed']);
      } finally {
        await page.close();
      }
    }
  });
});

describe('legibility of the sign-in result page', () => {
  it('every text meets its contrast in both outcomes, languages and every palette', async () => {
    // Read from the same built splash, so the result page is measured with the fonts it would
    // really use; without them the contrast figures would be for another typeface.
    const assets = createSplashAssetsReader(splash.path)();
    assert.ok(assets, 'the splash gives its fonts');
    const problems: string[] = [];
    // Reduced motion is asked for because the loop below expects no animation at all.
    const context = await browser.newContext({ reducedMotion: 'reduce', viewport: { width: 1280, height: 720 } });
    try {
      // Served as the loopback server serves it, so that its own policy and script work as they do there.
      let served = '';
      // The handler reads served when a request arrives, not when the route is set up, so one
      // route delivers each newly rendered page in turn.
      await context.route('http://127.0.0.1:53682/**', (route) => route.fulfill({ body: served, contentType: 'text/html; charset=utf-8' }));
      const page = await context.newPage();
      const base = defaultBrandView(defaultBuildSettings);
      const brands: { name: string; brand: BrandView }[] = [
        { name: 'default', brand: base },
        ...partnerColours.map(({ name, colors }) => ({
          name,
          brand: { ...base, slug: name, platform: 'KinoLab', franchise: true, logoData: tinyLogo, logoReady: true, palette: brandPalette(colors) },
        })),
      ];
      // Two languages, five brands and two outcomes give twenty pages, all shown in the same tab.
      for (const language of ['en', 'ru'] as const) {
        for (const { name, brand } of brands) {
          for (const success of [true, false]) {
            const label = `${language}/${name}/${success ? 'success' : 'failure'}`;
            // Has to be assigned before goto, which loads whatever served holds at that moment. A
            // success has no message of its own, so null is passed.
            served = renderCallbackPage({
              success, providerName: brand.platform, locale: language, brand, assets, text: language === 'ru' ? russianOnly : englishOnly,
              message: success ? null : language === 'ru' ? 'Время на вход вышло' : 'Sign-in timed out',
            });
            await page.goto('http://127.0.0.1:53682/callback?code=abc&state=xyz');
            await settle(page);
            const capture = await captureTexts(page);
            // An exact count, so a text that goes missing or is hidden fails here instead of
            // silently escaping the contrast check.
            assert.equal(capture.texts.length, 4, `${label}: the product name, the chip, the heading and the line`);
            problems.push(...report(label, shortfalls(capture)));
            assert.equal(await page.evaluate(() => document.getAnimations().length), 0, `${label}: animations`);
          }
        }
      }
    } finally {
      await context.close();
    }
    // Compared after the loops, so a failure lists the shortfalls of the twenty pages together.
    assert.deepEqual(problems, []);
  });
});
