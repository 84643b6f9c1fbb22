// Opens the built splash in real Chromium with a scripted `window.mivora` that
// records every request and lets the test push states.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { buildSplash } from '../build.ts';
import type { SplashBrand, SplashState } from '../src/view.ts';

export const chromiumPath = '/usr/bin/chromium';

/**
 * Chromium will not start with its sandbox as root, so the flag is added for uid 0 only. On
 * Windows process.getuid does not exist; the optional call then gives undefined and the sandbox
 * stays on.
 */
export function chromiumArgs(): string[] {
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath, args: chromiumArgs() });
}

export interface BuiltSplash {
  dir: string;
  path: string;
  url: string;
  dispose(): void;
}

/**
 * Each call builds into a fresh folder of its own, so parallel runs do not overwrite one another.
 * The caller owns that folder and has to call dispose; force makes a second dispose harmless.
 */
export function buildSplashForTest(): BuiltSplash {
  const dir = mkdtempSync(join(tmpdir(), 'mivora-splash-'));
  const path = buildSplash(dir);
  return { dir, path, url: pathToFileURL(path).href, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

/** How the fake bridge answers one request. */
export type Answer = { value: unknown } | { error: string } | { hold: true };

/**
 * Leaving a field out is not the same as null here. With locale omitted the bridge says 'en', with
 * null it says null; with state omitted boot:getState answers {}, with null it has no default
 * answer at all.
 */
export interface OpenOptions {
  locale?: 'ru' | 'en' | null;
  browserLocale?: string;
  reducedMotion?: boolean;
  state?: SplashState | null;
  settings?: unknown;
  answers?: Record<string, Answer>;
  bridgeBrand?: SplashBrand | null;
  /** The page's clock stands still; its timers fire only through `page.clock.runFor`. */
  installClock?: boolean;
  viewport?: { width: number; height: number };
}

export interface Invocation {
  name: string;
  args: unknown[];
}

export interface OpenSplash {
  context: BrowserContext;
  page: Page;
  requests: Request[];
  consoleErrors: string[];
  push(name: string, payload: unknown): Promise<void>;
  pushState(state: SplashState): Promise<void>;
  invokes(): Promise<Invocation[]>;
  resolve(name: string, value: unknown): Promise<void>;
  setAnswer(name: string, answer: Answer): Promise<void>;
  close(): Promise<void>;
}

declare global {
  interface Window {
    splashTest: {
      invokes: Invocation[];
      answers: Record<string, Answer>;
      held: Record<string, ((value: unknown) => void)[]>;
      listeners: Record<string, ((payload: unknown) => void)[]>;
      push(name: string, payload: unknown): void;
    };
  }
}

/**
 * Playwright sends this function to the page as source text, so its body may use its argument and
 * browser globals but no import or constant of this module. Type references are fine, since they
 * are gone at run time.
 */
function installFakeBridge(setup: { locale: unknown; brand: unknown; dev: boolean; answers: Record<string, Answer> }): void {
  const test: Window['splashTest'] = {
    invokes: [],
    answers: setup.answers,
    held: {},
    listeners: {},
    push(name, payload) {
      // Goes over a copy, so a listener added by a callback is first called on the next push
      // rather than in this round.
      for (const callback of [...(test.listeners[name] ?? [])]) callback(payload);
    },
  };
  window.splashTest = test;
  const bridge = {
    platform: 'darwin',
    locale: setup.locale,
    dev: setup.dev,
    brand: setup.brand,
    invoke(name: string, ...args: unknown[]): Promise<unknown> {
      // Records the arguments as they were at the call; later changes by the page do not reach the
      // record. The JSON round trip turns an undefined argument into null.
      test.invokes.push({ name, args: JSON.parse(JSON.stringify(args)) as unknown[] });
      const answer = test.answers[name];
      if (!answer) return Promise.resolve(undefined);
      if ('error' in answer) return Promise.reject(new Error(answer.error));
      if ('hold' in answer) return new Promise((resolve) => { (test.held[name] ??= []).push(resolve); });
      // The page gets a copy and cannot alter the scripted answer for the next call. An undefined
      // value is sent as null, because JSON.parse would throw on it.
      return Promise.resolve(JSON.parse(JSON.stringify(answer.value ?? null)));
    },
    on(name: string, callback: (payload: unknown) => void): () => void {
      (test.listeners[name] ??= []).push(callback);
      return () => {
        test.listeners[name] = (test.listeners[name] ?? []).filter((entry) => entry !== callback);
      };
    },
  };
  // Page code can replace neither the bridge nor its members. The scripted answers live in
  // window.splashTest, which stays writable, so setAnswer keeps working.
  Object.defineProperty(window, 'mivora', { value: Object.freeze(bridge), configurable: false, writable: false });
}

export async function openSplash(browser: Browser, url: string, options: OpenOptions = {}): Promise<OpenSplash> {
  const context = await browser.newContext({
    locale: options.browserLocale ?? 'en-US',
    reducedMotion: options.reducedMotion === false ? 'no-preference' : 'reduce',
    viewport: options.viewport ?? { width: 1100, height: 820 },
  });
  const page = await context.newPage();
  const requests: Request[] = [];
  const consoleErrors: string[] = [];
  page.on('request', (request) => requests.push(request));
  page.on('console', (message) => { if (message.type() === 'error') consoleErrors.push(message.text()); });
  page.on('pageerror', (error) => consoleErrors.push(error.message));
  if (options.installClock) {
    // Time stands still until the test moves it: under load, real time passing between two
    // steps of a test must not fire the page's timers early. The clock runs between these two
    // calls, so it stops a minute ahead, where a busy machine never has it already.
    await page.clock.install({ time: 1_000_000 });
    await page.clock.pauseAt(1_060_000);
  }
  // Later spreads win: a test's own answer replaces the default of the same name, for example a
  // hold on settings:get.
  const answers: Record<string, Answer> = {
    'settings:get': { value: options.settings ?? { updateSource: 'git', updateServer: '', channel: 'stable' } },
    ...(options.state !== null ? { 'boot:getState': { value: options.state ?? {} } } : {}),
    ...options.answers,
  };
  // Has to precede goto: init scripts run before the page's own scripts, which would otherwise
  // start without window.mivora.
  await page.addInitScript(installFakeBridge, {
    locale: options.locale === undefined ? 'en' : options.locale,
    brand: options.bridgeBrand ?? null,
    dev: options.state?.dev ?? false,
    answers,
  });
  await page.goto(url);
  return {
    context,
    page,
    requests,
    consoleErrors,
    async push(name, payload) {
      // evaluate passes a single argument, hence the pair. The listeners run inside this call, so
      // whatever they change synchronously can be read as soon as push returns.
      await page.evaluate(([n, p]) => window.splashTest.push(n as string, p), [name, payload] as const);
    },
    async pushState(state) {
      await page.evaluate((s) => window.splashTest.push('boot:state', s), state as unknown);
    },
    async invokes() {
      return page.evaluate(() => window.splashTest.invokes);
    },
    async resolve(name, value) {
      await page.evaluate(([n, v]) => {
        const waiting = window.splashTest.held[n as string] ?? [];
        // The queue is emptied before anything is settled, and one value settles all waiting
        // requests of that name. With none waiting the value is lost, so the page must have made
        // its request first.
        window.splashTest.held[n as string] = [];
        for (const resolve of waiting) resolve(v);
      }, [name, value] as const);
    },
    async setAnswer(name, answer) {
      await page.evaluate(([n, a]) => { window.splashTest.answers[n as string] = a as Answer; }, [name, answer] as const);
    },
    close: () => context.close(),
  };
}

export const defaultBrand: SplashBrand = {
  slug: 'elu',
  platform: 'ELU',
  site: 'https://elu.example',
  rev: '1',
  franchise: false,
  logoData: null,
  logoReady: false,
  resolving: false,
  features: { zavon: true, mascot: true },
  palette: null,
  links: { mivora: 'https://elu.example/mivora' },
};

// A 1×1 PNG as a data address for partner logos.
export const tinyLogo = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPgPAAEDAQAIicLsAAAAAElFTkSuQmCC';

/**
 * With logoReady set and logoData null, the franchise test expects the page to ask brand:get for
 * the picture. The port in site shows up in the expected sign-in message; the address in links has
 * none.
 */
export const franchiseBrand: SplashBrand = {
  slug: 'kino',
  platform: 'KinoLab',
  site: 'https://kinolab.example:8443',
  rev: '7',
  franchise: true,
  logoData: null,
  logoReady: true,
  resolving: false,
  features: { zavon: false, mascot: true },
  palette: { brand: '#0b6e4f', brandHover: '#0e7d5a', brand2: '#3ddc97' },
  links: { mivora: 'https://kinolab.example/app' },
};

const standardSteps = [
  ['tools', 'Mivora programs'], ['repo', 'Mivora folder'], ['fetch', 'Checking for updates'], ['pull', 'Updating'],
  ['install', 'Components'], ['auth', 'Signing in to Claude'], ['ui', 'Interface'], ['core', 'Starting'],
] as const;

/** A complete boot state as the main process sends it, with overrides. */
export function bootState(overrides: Partial<SplashState> = {}): SplashState {
  // Overrides replace whole fields: passing steps drops the eight standard ones instead of merging
  // with them. The steps are new objects on each call, while the default brand is the one shared
  // object.
  return {
    phase: 'boot',
    steps: standardSteps.map(([id, label]) => ({ id, label, status: 'wait' })),
    warnings: [],
    error: null,
    log: [],
    branch: 'main',
    clonePath: '/Users/anna/Mivora',
    ghReady: false,
    dev: false,
    stage: 'start',
    progress: null,
    hint: null,
    note: null,
    errorKind: null,
    canSkip: false,
    firstRun: false,
    version: '1.4.2',
    brand: defaultBrand,
    needElu: false,
    agentChoice: null,
    ...overrides,
  };
}

/** What the page shows, read in one round trip. */
export async function readView(page: Page): Promise<{
  title: string; pct: string; sub: string; bar: string; barWidth: string; actions: { id: string; text: string; className: string; disabled: boolean }[];
  cards: { id: string; text: string; lead: boolean }[]; code: boolean; fine: string; site: boolean; mascotStill: boolean;
}> {
  return page.evaluate(() => {
    // A missing id makes the property read that follows throw in the page, which rejects readView
    // rather than returning blanks.
    const el = (id: string) => document.getElementById(id)!;
    // Buttons are collected whether or not they are visible, so a skip button that has not faded
    // in yet is listed as well.
    return {
      title: el('title').textContent ?? '',
      pct: el('pct').textContent ?? '',
      sub: el('sub').textContent ?? '',
      bar: el('bar').dataset.mode ?? '',
      barWidth: el('barFill').style.width,
      actions: [...el('actions').querySelectorAll('button')].map((b) => ({
        id: b.dataset.act ?? '', text: b.textContent ?? '', className: b.className, disabled: b.disabled,
      })),
      cards: [...el('choices').querySelectorAll('button')].map((b) => ({
        id: b.dataset.act ?? '', text: b.textContent ?? '', lead: b.classList.contains('lead'),
      })),
      code: !el('codeRow').hidden,
      fine: el('fine').textContent ?? '',
      site: !el('site').hidden,
      mascotStill: el('mascot').classList.contains('still'),
    };
  });
}
