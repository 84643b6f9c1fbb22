// The example studio made by make-example-repo, run as the shell runs it: its real Vite behind
// the key, its core built with its own esbuild, and its page in Chromium with a stand-in bridge.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import type { CoreServices, RequestHandler } from '../main/studio/core-host.ts';
import { KEY_HEADER, type InterfaceKeyRule } from '../main/shared/interface-key.ts';
import { createInterfaceServer } from '../main/studio/interface-server.ts';
import { createStudio } from '../main/studio/studio.ts';
import type { Settings } from '../main/shared/settings-types.ts';
import { englishOnly } from '../main/shared/text.ts';
import { createProcessRunner } from '../main/toolchain/runner.ts';
import { makeInstalledStudioRepo } from '../test/support/studio-repo.ts';
import type { StudioRepoFixture } from '../test/support/studio-repo.ts';
import { exampleStudioSource, makeExampleRepo } from './make-example-repo.ts';

describe('make-example-repo', () => {
  test('commits exactly the sources on main, in one commit, and refuses a folder with files', async () => {
    const root = mkdtempSync(join(tmpdir(), 'mivora-make-repo-'));
    try {
      // A source tree that has been used: installed, rendered into, built, touched by the shell.
      const source = join(root, 'source');
      // Real dependencies are left out of the copy, so the only node_modules content is what the
      // loop below plants.
      cpSync(exampleStudioSource, source, { recursive: true, filter: (from) => !from.includes('node_modules') });
      // None of these may reach the new repository, neither as committed files nor as ignored ones
      // lying in the working copy.
      for (const leftover of ['node_modules/remotion/index.js', 'apps/desktop/node_modules/vite/package.json',
        'out/hello.mp4', '.mivora/release.json', 'apps/desktop/ui/dist/index.html']) {
        mkdirSync(dirname(join(source, leftover)), { recursive: true });
        writeFileSync(join(source, leftover), 'x');
      }
      const repo = await makeExampleRepo(join(root, 'repo'), { source });
      const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, encoding: 'utf8' }).trim();
      assert.equal(git('rev-parse', '--abbrev-ref', 'HEAD'), 'main');
      assert.equal(git('rev-list', '--count', 'HEAD'), '1');
      // With --ignored, a leftover that was copied but is covered by an ignore rule is still
      // listed, where a plain status would hide it.
      assert.equal(git('status', '--porcelain', '--ignored'), '', 'the working copy holds nothing but the commit');

      // The shell's own checkout says what the example's sources are.
      const shellRoot = join(import.meta.dirname, '..');
      // Tracked files and new files not yet added both count, while ignored ones do not. The
      // existsSync filter drops paths still in the index but deleted from disk. Cutting the prefix
      // turns dev/example-studio/src/index.js into src/index.js, the form that the new repository
      // lists.
      const expected = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '--', 'dev/example-studio'], { cwd: shellRoot, encoding: 'utf8' })
        .trim().split('\n').filter((path) => existsSync(join(shellRoot, path))).map((path) => path.slice('dev/example-studio/'.length)).sort();
      assert.deepEqual(git('ls-files').split('\n').sort(), expected);
      // The comparison above would also pass if a needed file were missing on both sides, so the
      // essential ones are named here.
      for (const path of ['pnpm-lock.yaml', 'pnpm-workspace.yaml', 'src/engine/movie/package.json', 'apps/desktop/ui/index.html',
        'apps/desktop/ui/vite.config.mjs', 'apps/desktop/ui/src/main.js', 'apps/desktop/main/core/index.ts']) {
        assert.ok(expected.includes(path), path);
      }

      writeFileSync(join(root, 'busy'), '');
      await assert.rejects(makeExampleRepo(root), /is not empty/);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

/** One GET, or a WebSocket upgrade, to the server; answers the status line's code. */
function statusOf(url: string, headers: Record<string, string>, upgrade = false): Promise<number> {
  // Node's client emits 'upgrade' only when the server switches protocols. A refused upgrade
  // arrives as an ordinary 'response', so both kinds of request can report 403 through the same
  // promise. Connection failures reject.
  return new Promise((resolve, reject) => {
    // The vite-hmr subprotocol makes this look like the socket that Vite's own client opens. The
    // caller's headers are spread after these, so they win on a clash.
    const upgradeHeaders = upgrade ? { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==', 'sec-websocket-protocol': 'vite-hmr' } : {};
    const request = httpRequest(url, { headers: { ...upgradeHeaders, ...headers } });
    // The body is discarded but must still be read, or the connection would stay occupied.
    request.on('response', (response) => { response.resume(); resolve(response.statusCode ?? 0); });
    request.on('upgrade', (response, socket) => { socket.destroy(); resolve(response.statusCode ?? 0); });
    request.on('error', reject);
    request.end();
  });
}

/**
 * Listening on port 0 lets the system pick a port. It is released before the promise resolves, so
 * it is known to have been free but is not reserved; the caller passes --strictPort so that Vite
 * fails rather than moves to another port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

describe('the example studio in a browser window', () => {
  let fixture: StudioRepoFixture;
  let browser: Browser;
  before(async () => {
    fixture = await makeInstalledStudioRepo('mivora-example-e2e-');
    const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
    // Chromium will not start as root with its sandbox on. getuid does not exist on Windows, hence
    // the optional call.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args });
  });
  after(async () => {
    // Either variable may still be unset if the setup failed partway.
    await browser?.close();
    fixture?.dispose();
  });

  test('the page shows the bridge, answers through the core and shows its pushes', async () => {
    // Plays the shell's request table: activating the core fills it, the page's invoke looks
    // handlers up in it, and teardown must empty it again.
    const requests = new Map<string, RequestHandler>();
    // The core starts ticking once activated, before a page exists, so early pushes go to this
    // empty function and are dropped.
    let push: (name: string, payload: unknown) => void = () => {};
    const dataDir = join(fixture.root, 'data');
    const services: CoreServices = {
      dev: false, dataDir, shellVersion: '1.0.0',
      settings: () => ({}) as Settings, locale: () => 'en', eluToken: () => null,
      elu: { auth: () => null, refresh: () => null, onChange: () => () => {} },
      // The arrow reads `push` at each call. Passing the variable itself would keep the empty
      // function even after the real one is assigned below.
      send: (name, payload) => push(name, payload),
      registerRequest: (name, handler) => requests.set(name, handler),
      removeRequest: (name) => requests.delete(name),
      log: () => {},
      safeStorage: { isEncryptionAvailable: () => false, encryptString: (t) => Buffer.from(t), decryptString: (b) => Buffer.from(b).toString() },
    };
    // Filled through the setRequestHeaderRule callback, and expected to be null again after
    // teardown.
    let rule: InterfaceKeyRule | null = null;
    const studio = createStudio({
      interfaceServer: createInterfaceServer({ runner: createProcessRunner({ env: process.env }), text: englishOnly, setRequestHeaderRule: (r) => { rule = r; } }),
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
      const installed = rule as InterfaceKeyRule | null;
      assert.ok(installed);
      await context.setExtraHTTPHeaders({ [KEY_HEADER]: installed.value });
      const page = await context.newPage();
      // Calls cross from the page into Node here, and the page gets a promise. A name with no
      // handler resolves to undefined, which the page's update code accepts: the version then
      // shows as a dash and the notice stays as it was.
      await page.exposeFunction('mivoraInvokeForTest', async (name: string, args: unknown[]) => requests.get(name)?.(...args));
      // Init scripts run before the page's own, so main.js finds window.mivora when it first reads
      // it. The function is sent to the browser as source, so it cannot use variables of this
      // test.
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
      // The name and payload travel as an argument because the callback runs in the browser. A
      // tick may come while the page is navigating or closed; evaluate then rejects, and the catch
      // keeps that from surfacing as an unhandled rejection.
      push = (name, payload) => { void page.evaluate(([n, p]) => (window as any).mivoraPushForTest(n, p), [name, payload] as const).catch(() => {}); };
      // The wait starts before the navigation so that the message cannot be missed. It also proves
      // that the HMR socket's upgrade got past the key gate.
      const hmrConnected = page.waitForEvent('console', { predicate: (message) => message.text().includes('[vite] connected'), timeout: 20_000 });

      await page.goto(server.url);
      await hmrConnected;
      // The page's script fills in what the bridge tells it in one go, in its own time.
      await page.waitForFunction(() => document.getElementById('platform')!.textContent !== '…');
      assert.equal(await page.textContent('#title'), 'Mivora Studio');
      assert.equal(await page.textContent('#platform'), 'linux');
      assert.equal(await page.textContent('#locale'), 'en');
      assert.equal(await page.textContent('#brand'), 'ELU');
      // This field is filled only after a round trip to the core, later than the ones read
      // straight from the bridge, so it needs its own wait.
      await page.waitForFunction(() => document.getElementById('hello')!.textContent !== '…');
      // The page describes the movie and the core puts its greeting in front, in the language
      // given by the services' locale. The length is total frames divided by fps: 210 frames at 30
      // fps give 7.0 s.
      assert.equal(await page.textContent('#hello'), 'Core is running · Hello, Mivora: 3 scenes, 7.0 s at 30 fps');
      // Ticks come once a second and the first ones may have been dropped, so the count seen first
      // can be above 1.
      await page.waitForFunction(() => Number(document.getElementById('ticks')!.textContent) >= 1, undefined, { timeout: 5000 });

      // No page of another origin may read the studio's sources, even with the key.
      for (const [method, headers] of [['GET', {}], ['OPTIONS', { 'access-control-request-method': 'GET', 'access-control-request-headers': KEY_HEADER }]] as const) {
        // Node's fetch does not enforce CORS, so the response headers can be inspected directly.
        // The origin differs from the server's by its port, and the OPTIONS case imitates a
        // browser's preflight.
        const answer: Response = await fetch(new URL('src/main.js', server.url), { method, headers: { [KEY_HEADER]: installed.value, origin: 'http://127.0.0.1:9', ...headers } });
        await answer.arrayBuffer();
        assert.equal(answer.headers.get('access-control-allow-origin'), null, method);
      }

      // The same page without the key is refused outright.
      const stranger = await browser.newPage();
      const refused = await stranger.goto(server.url);
      assert.equal(refused?.status(), 403);
      await stranger.close();

      // With the key but without the shell's bridge the page says where the studio opens.
      const browserOnly = await browser.newContext({ locale: 'ru-RU', extraHTTPHeaders: { [KEY_HEADER]: installed.value } });
      try {
        const outside = await browserOnly.newPage();
        await outside.goto(server.url);
        await outside.waitForFunction(() => !document.getElementById('outside')!.hidden);
        assert.equal(await outside.textContent('#title'), 'Студия Mivora');
        assert.equal(await outside.textContent('#outside'), 'Эта студия открывается в приложении Mivora.');
        assert.equal(await outside.isVisible('#details'), false);
      } finally {
        await browserOnly.close();
      }
    } finally {
      // The page goes first, so it is not left open on a server that is being stopped.
      await context.close();
      await studio.teardown();
    }
    // Teardown has to remove the core's handlers, stop the server and withdraw the header rule.
    assert.equal(requests.size, 0);
    assert.equal(studio.runningServer(), null);
    assert.equal(rule, null);
  });

  test('its Vite refuses every caller when started without a key', async () => {
    const desktop = join(fixture.repo, 'apps', 'desktop');
    // A missing variable and an empty one both give the config an empty key. Its explicit check
    // for that matters: an empty header compared with an empty key would otherwise match, both
    // being zero bytes long.
    for (const key of [undefined, '']) {
      const env: NodeJS.ProcessEnv = { ...process.env };
      // The environment running the tests may carry a key of its own, so it is removed before the
      // case's value is set.
      delete env.MIVORA_VITE_KEY;
      if (key !== undefined) env.MIVORA_VITE_KEY = key;
      const port = await freePort();
      // Vite's script is run directly by Node, without a package manager or shell between, so that
      // kill() reaches the server process itself.
      const vite = spawn(process.execPath, [join(desktop, 'node_modules', 'vite', 'bin', 'vite.js'), '--config', 'ui/vite.config.mjs',
        '--port', String(port), '--strictPort', '--host', '127.0.0.1'], { cwd: desktop, env, stdio: ['ignore', 'pipe', 'pipe'] });
      // Registered right after the spawn, so an early exit is caught too and the await in the
      // finally block cannot hang on an event already past.
      const exited = new Promise((resolve) => vite.once('exit', resolve));
      let output = '';
      // Reading both streams keeps the pipes from filling up and supplies the text for the failure
      // message.
      vite.stdout.on('data', (chunk) => { output += chunk; });
      vite.stderr.on('data', (chunk) => { output += chunk; });
      try {
        const url = `http://127.0.0.1:${port}/`;
        const deadline = Date.now() + 30_000;
        while (!/ready in/i.test(output)) {
          // An exit code means that Vite has already ended, so the test fails at once with its
          // output instead of polling until the 30 seconds are over.
          assert.ok(Date.now() < deadline && vite.exitCode === null, `Vite did not start (${String(key)}): ${output}`);
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        // Covers plain requests with no key, an empty key and a wrong one of 64 characters, then
        // upgrades with none and an empty one. Upgrades take a separate path in the gate, which
        // writes the 403 onto the raw socket.
        const statuses = await Promise.all([
          statusOf(url, {}),
          statusOf(url, { 'x-mivora-key': '' }),
          statusOf(new URL('src/main.js', url).href, { 'x-mivora-key': 'f'.repeat(64) }),
          statusOf(url, {}, true),
          statusOf(url, { 'x-mivora-key': '' }, true),
        ]);
        assert.deepEqual(statuses, [403, 403, 403, 403, 403], `MIVORA_VITE_KEY ${JSON.stringify(key)}`);
      } finally {
        vite.kill();
        // Waiting for the exit keeps one server from overlapping the next round or the removal of
        // the fixture.
        await exited;
      }
    }
  });
});
