// Screenshots of the splash in Russian and English, through real Chromium; the
// agent and error views also in a light and a dark partner palette.
//   node scripts/splash-screenshots.ts [outDir]     (default out/screenshots)
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  bootState, buildSplashForTest, franchiseBrand, launchChromium, openSplash,
} from '../splash/test/harness.ts';
import type { SplashBrand, SplashState } from '../splash/src/view.ts';
import { brandPalette } from '../main/shared/brand/palette.ts';
import { commandArguments } from '../main/shared/arguments.ts';


// A stand-in partner logo, as a franchise brand's logo arrives: a data address.
const partnerLogo = `data:image/svg+xml;base64,${Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="32" viewBox="0 0 120 32">'
  + '<rect width="32" height="32" rx="8" fill="#0b6e4f"/><path d="M9 8v16M9 16l9-8M9 16l9 8" stroke="#fff" stroke-width="3" fill="none"/>'
  + '<text x="40" y="22" font-family="sans-serif" font-size="16" font-weight="700" fill="#3ddc97">KinoLab</text></svg>',
).toString('base64')}`;

/**
 * Labels, ids and statuses are joined by position, so a step added to one list must go into the
 * others at the same place. Index 3, for example, pairs "pull" with "Updating" and "run".
 */
const runningSteps = (language: 'ru' | 'en') => {
  const labels = language === 'ru'
    ? ['Программы Mivora', 'Папка Mivora', 'Поиск обновлений', 'Обновление', 'Компоненты', 'Вход в Claude', 'Интерфейс', 'Запуск']
    : ['Mivora programs', 'Mivora folder', 'Checking for updates', 'Updating', 'Components', 'Signing in to Claude', 'Interface', 'Starting'];
  const ids = ['tools', 'repo', 'fetch', 'pull', 'install', 'auth', 'ui', 'core'];
  const statuses = ['ok', 'ok', 'ok', 'run', 'wait', 'wait', 'wait', 'wait'];
  return ids.map((id, index) => ({ id, label: labels[index]!, status: statuses[index]!, ...(id === 'pull' ? { detail: '38.2 MB / 91.0 MB' } : {}) }));
};

// Partners at the edges of what the palette rule meets: a very light and a very dark accent.
const partnerPalettes: { name: string; brand: SplashBrand }[] = [
  { name: 'light', brand: { ...franchiseBrand, slug: 'light', palette: brandPalette({ primary: null, accent: '#fffbe6' }) } },
  { name: 'dark', brand: { ...franchiseBrand, slug: 'dark', palette: brandPalette({ primary: null, accent: '#0a0a2a' }) } },
];

interface Scene {
  name: string;
  /**
   * Clicks the details toggle before the picture is taken.
   */
  open?: boolean;
  /**
   * Called anew for each language, since some scenes put translated labels and error text straight
   * into the state.
   */
  state: (language: 'ru' | 'en') => SplashState;
  /** Shown again in each partner palette. */
  inPalettes?: boolean;
}

const scenes: Scene[] = [
  {
    name: 'running',
    state: (language) => bootState({ stage: 'download', progress: 0.42, canSkip: true, steps: runningSteps(language) }),
  },
  {
    name: 'error',
    open: true,
    inPalettes: true,
    // Turns only "pull" from "run" to "fail"; the copied step keeps its label and download detail,
    // the three before it stay "ok" and the four after it "wait".
    state: (language) => bootState({
      phase: 'error',
      errorKind: 'network',
      canSkip: true,
      error: language === 'ru'
        ? 'Не удалось связаться с сервером обновлений: getaddrinfo ENOTFOUND updates.zavon.example'
        : 'Could not reach the update server: getaddrinfo ENOTFOUND updates.zavon.example',
      steps: runningSteps(language).map((step) => (step.id === 'pull' ? { ...step, status: 'fail' } : step)),
      log: ['update: checking stable', 'update: fetch failed (ENOTFOUND)'],
    }),
  },
  {
    name: 'time-left',
    state: () => bootState({ stage: 'install', firstRun: true, progress: 0.31, eta: 130 }),
  },
  {
    name: 'quiet',
    state: () => bootState({ stage: 'install', firstRun: true, progress: 0.58, quiet: { seconds: 45, program: 'pnpm', bytes: 48_300_000 } }),
  },
  { name: 'signin', state: () => bootState({ phase: 'signin', firstRun: true, needElu: true }) },
  {
    name: 'agent',
    inPalettes: true,
    state: () => bootState({ phase: 'auth', agentChoice: { perMtok: { input: 2.5, output: 12 } }, auth: { opened: false } }),
  },
  {
    name: 'franchise',
    state: () => bootState({ stage: 'install', firstRun: true, progress: 0.18, brand: { ...franchiseBrand, logoReady: true } }),
  },
];

/** Writes the screenshots into outDir and returns their paths. */
export async function takeSplashScreenshots(outDir: string): Promise<string[]> {
  mkdirSync(outDir, { recursive: true });
  const splash = buildSplashForTest();
  const browser = await launchChromium();
  const written: string[] = [];
  try {
    // Every scene gives one plain shot, and inPalettes adds one per partner palette: 7 scenes plus
    // 2 × 2 palette shots make 11, so a full run writes 22 files over both languages.
    const shots = scenes.flatMap((scene) => [
      { scene, suffix: '', brand: null as SplashBrand | null },
      ...(scene.inPalettes ? partnerPalettes.map((palette) => ({ scene, suffix: `-${palette.name}`, brand: palette.brand })) : []),
    ]);
    for (const language of ['ru', 'en'] as const) {
      for (const { scene, suffix, brand } of shots) {
        // A palette shot puts its brand over whatever brand the scene's state holds; a null brand
        // leaves the state as it is.
        const state = brand ? { ...scene.state(language), brand } : scene.state(language);
        // Opened afresh for each shot, so an expanded details panel does not carry over to the
        // next. "brand:get" is answered with the state's brand if that is a franchise, else with
        // franchiseBrand, and the partner logo is added either way.
        const opened = await openSplash(browser, splash.url, {
          locale: language,
          state,
          viewport: { width: 1100, height: 760 },
          answers: { 'brand:get': { value: { ...(state.brand?.franchise ? state.brand : franchiseBrand), logoData: partnerLogo } } },
        });
        if (scene.open) await opened.page.click('#detailsToggle');
        // Holds the shot until the partner logo is no longer hidden; without the wait the picture
        // could miss it.
        if (state.brand?.franchise) await opened.page.waitForSelector('#partnerLogo:not([hidden])');
        // The call waits for the returned promise, so the text is not caught in a fallback font.
        await opened.page.evaluate(() => document.fonts.ready);
        // Scene, palette and language together keep the names apart, as in
        // splash-error-dark-en.png; two scenes with one name would overwrite each other's files.
        const file = join(outDir, `splash-${scene.name}${suffix}-${language}.png`);
        await opened.page.screenshot({ path: file });
        written.push(file);
        await opened.close();
      }
    }
  } finally {
    // Runs after a failed shot too, and then also ends the page it left open. Files already
    // written stay on disk, but the caller gets the error instead of their paths.
    await browser.close();
    splash.dispose();
  }
  return written;
}

const usage = `usage: node scripts/splash-screenshots.ts [OUT_DIR]

Takes screenshots of the splash in Russian and English, in the running, error,
sign-in, agent and franchise views (the error and agent views also in a very light
and a very dark partner palette), through Debian's Chromium; writes them into
OUT_DIR (default out/screenshots) and prints each file.`;

// Holds only when Node was started with this file, so importing takeSplashScreenshots takes no
// pictures.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { positionals } = commandArguments(process.argv.slice(2), {
    command: 'node scripts/splash-screenshots.ts', usage, switches: {}, positionals: 1,
  });
  // The paths are printed together after the last shot; a failure midway prints none.
  for (const file of await takeSplashScreenshots(resolve(positionals[0] ?? 'out/screenshots'))) console.log(file);
}
