// The example studio made by make-example-repo, run as the shell runs it: its real Vite behind
// the key, its core built with its own esbuild, and its page in Chromium with a stand-in bridge.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import type { CoreServices, RequestHandler } from '../main/studio/core-host.ts';
import type { InterfaceHeaderRule } from '../main/studio/interface-server.ts';
import { createInterfaceServer } from '../main/studio/interface-server.ts';
import { createStudio } from '../main/studio/studio.ts';
import type { Settings } from '../main/shared/settings-types.ts';
import { englishOnly } from '../main/shared/text.ts';
import { createProcessRunner } from '../main/toolchain/runner.ts';
import { makeInstalledStudioRepo } from '../test/support/studio-repo.ts';
import type { StudioRepoFixture } from '../test/support/studio-repo.ts';
import { makeExampleRepo } from './make-example-repo.ts';

describe('make-example-repo', () => {
  test('commits the tree on main without dependencies and refuses a folder with files', async () => {
    const root = mkdtempSync(join(tmpdir(), 'mivora-make-repo-'));
    try {
      const repo = await makeExampleRepo(join(root, 'repo'));
      const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, encoding: 'utf8' }).trim();
      assert.equal(git('rev-parse', '--abbrev-ref', 'HEAD'), 'main');
      assert.equal(git('status', '--porcelain'), '');
      const files = git('ls-files').split('\n');
      for (const path of ['pnpm-lock.yaml', 'pnpm-workspace.yaml', 'package.json', 'src/engine/movie/package.json',
        'apps/desktop/ui/index.html', 'apps/desktop/ui/vite.config.mjs', 'apps/desktop/ui/src/main.js', 'apps/desktop/main/core/index.ts']) {
        assert.ok(files.includes(path), path);
      }
      assert.equal(files.some((path) => path.includes('node_modules')), false);
      writeFileSync(join(root, 'busy'), '');
      await assert.rejects(makeExampleRepo(root), /is not empty/);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('the example studio in a browser window', () => {
  let fixture: StudioRepoFixture;
  let browser: Browser;
  before(async () => {
    fixture = await makeInstalledStudioRepo('mivora-example-e2e-');
    const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args });
  });
  after(async () => {
    await browser?.close();
    fixture?.dispose();
  });

  test('the page shows the bridge, answers through the core and shows its pushes', async () => {
    const requests = new Map<string, RequestHandler>();
    let push: (name: string, payload: unknown) => void = () => {};
    const dataDir = join(fixture.root, 'data');
    const services: CoreServices = {
      dev: false, dataDir, shellVersion: '1.0.0',
      settings: () => ({}) as Settings, locale: () => 'en', eluToken: () => null,
      elu: { auth: () => null, refresh: () => null, onChange: () => () => {} },
      send: (name, payload) => push(name, payload),
      registerRequest: (name, handler) => requests.set(name, handler),
      removeRequest: (name) => requests.delete(name),
      log: () => {},
      safeStorage: { isEncryptionAvailable: () => false, encryptString: (t) => Buffer.from(t), decryptString: (b) => Buffer.from(b).toString() },
    };
    let rule: InterfaceHeaderRule | null = null;
    const studio = createStudio({
      interfaceServer: createInterfaceServer({ runner: createProcessRunner(), text: englishOnly, setRequestHeaderRule: (r) => { rule = r; } }),
      core: { text: englishOnly, services },
    });
    const context = await browser.newContext();
    try {
      const server = await studio.startInterfaceServer({
        repo: fixture.repo, env: { ...process.env } as Record<string, string>, appendLog: () => {}, logFile: join(dataDir, 'logs', 'vite.log'),
      });
      const load = await studio.loadCore({ repo: fixture.repo, dataDir });
      assert.equal(load.source, 'repo');
      await studio.activateCore(load);

      // The desktop port adds the key to the window's requests, the HMR socket included.
      const installed = rule as InterfaceHeaderRule | null;
      assert.ok(installed);
      await context.setExtraHTTPHeaders({ [installed.header]: installed.value });
      const page = await context.newPage();
      await page.exposeFunction('mivoraInvokeForTest', async (name: string, args: unknown[]) => requests.get(name)?.(...args));
      await page.addInitScript(() => {
        const listeners = new Map<string, Set<(payload: unknown) => void>>();
        const w = window as unknown as Record<string, any>;
        w.mivoraPushForTest = (name: string, payload: unknown) => listeners.get(name)?.forEach((listener) => listener(payload));
        w.mivora = {
          platform: 'linux', locale: 'en', dev: false, brand: { platform: 'ELU' },
          invoke: (name: string, ...args: unknown[]) => w.mivoraInvokeForTest(name, args),
          on: (name: string, callback: (payload: unknown) => void) => {
            if (!listeners.has(name)) listeners.set(name, new Set());
            listeners.get(name)!.add(callback);
            return () => listeners.get(name)!.delete(callback);
          },
        };
      });
      push = (name, payload) => { void page.evaluate(([n, p]) => (window as any).mivoraPushForTest(n, p), [name, payload] as const).catch(() => {}); };
      const hmrConnected = page.waitForEvent('console', { predicate: (message) => message.text().includes('[vite] connected'), timeout: 20_000 });

      await page.goto(server.url);
      await hmrConnected;
      assert.equal(await page.textContent('#title'), 'Mivora Studio');
      assert.equal(await page.textContent('#platform'), 'linux');
      assert.equal(await page.textContent('#locale'), 'en');
      assert.equal(await page.textContent('#brand'), 'ELU');
      await page.waitForFunction(() => document.getElementById('hello')!.textContent !== '…');
      assert.equal(await page.textContent('#hello'), 'Core is running · Hello, Mivora: 3 scenes, 7.0 s at 30 fps');
      await page.waitForFunction(() => Number(document.getElementById('ticks')!.textContent) >= 1, undefined, { timeout: 5000 });

      // The same page without the key is refused outright.
      const stranger = await browser.newPage();
      const refused = await stranger.goto(server.url);
      assert.equal(refused?.status(), 403);
      await stranger.close();
    } finally {
      await context.close();
      await studio.teardown();
    }
    assert.equal(requests.size, 0);
    assert.equal(studio.runningServer(), null);
    assert.equal(rule, null);
  });
});
