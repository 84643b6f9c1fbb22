import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '../shared/clock.ts';
import { createRedirectSafeFetch } from '../shared/http.ts';
import { englishOnly } from '../shared/text.ts';
import { startFileServer } from '../../test/support/file-server.ts';
import { partOf, script, zipOf } from '../../test/support/toolchain.ts';
import { createProcessRunner } from './runner.ts';
import { createToolchainService, ToolchainError, type BakedToolchain } from './service.ts';
import type { EarlySearchPath } from './search-path.ts';

test("the toolchain report follows the last install: paths and the folder only in a development run", async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'mivora-toolchain-service-'));
  const official = await startFileServer({ '/chrome.zip': zipOf({ 'chrome-headless-shell-mac-arm64/chrome-headless-shell': script('chrome') }) });
  t.after(async () => {
    await official.close();
    rmSync(root, { recursive: true, force: true });
  });
  // An empty `parts` list leaves node with nothing to download, and `required: true` makes that
  // fail the whole install. Chrome is optional and has a real archive on the local server.
  const pins: BakedToolchain = {
    v: 1, date: 'test',
    tools: {
      node: { version: '24.22.0', required: true, platforms: { 'mac-arm64': { exe: 'bin/node', path: ['bin'], parts: [] } } },
      chrome: {
        version: '149.0.7790.0', required: false,
        platforms: { 'mac-arm64': { exe: 'chrome-headless-shell-mac-arm64/chrome-headless-shell', path: [], parts: [partOf(`${official.origin}/chrome.zip`, official.files.get('/chrome.zip')!, { kind: 'zip' }) as never] } },
      },
    },
  };
  for (const dev of [true, false]) {
    const dataDir = join(root, `data-${dev}`);
    // The key override wins over `darwin` with `x64`, so the `mac-arm64` pins apply on any
    // machine.
    const service = createToolchainService({
      runner: createProcessRunner({ env: process.env }), text: englishOnly, detectPnpm: async () => ({ ok: false, version: null, bin: 'pnpm' }),
      env: dev ? { MIVORA_TOOLCHAIN: '1' } : {}, home: root, platform: 'darwin', arch: 'x64', dataDir, dev,
      fetch: createRedirectSafeFetch(), clock: new ManualClock(), identity: null, verify: () => false, pid: 1, pins, platformKey: 'mac-arm64',
    });
    assert.equal(service.isToolchainManaged(), true);
    assert.deepEqual(service.report({}), { enabled: true, platform: 'mac-arm64', root: dev ? join(dataDir, 'toolchain') : null, tools: [] });
    // PATH names a folder that is never created, so a node on the test machine cannot stand in.
    // The two handlers turn the rejection into a value; an install that succeeds gives null and
    // fails the next check.
    const failure = await service.installToolchain!({
      platformKey: 'mac-arm64', updateServer: { url: 'http://127.0.0.1:9/closed/v1', tokens: [null, null] }, env: { PATH: join(root, 'empty') },
      manifestTimeoutMs: 1000, manifestMaxAgeMs: 1000, log: () => {}, onPlan: () => {}, onProgress: () => {},
    }).then(() => null, (error: unknown) => error);
    assert.ok(failure instanceof ToolchainError);
    assert.deepEqual(failure.failed, ['node']);
    const chrome = join(dataDir, 'toolchain', 'chrome', '149.0.7790.0');
    // The failed run's tools are what the page shows.
    assert.deepEqual(service.report({}).tools, [
      { id: 'node', version: null, pinned: '24.22.0', source: 'missing', path: null, error: 'official: no official download' },
      { id: 'chrome', version: '149.0.7790.0', pinned: '149.0.7790.0', source: 'mivora', path: dev ? join(chrome, 'chrome-headless-shell-mac-arm64', 'chrome-headless-shell') : null, error: null },
    ]);
  }
});

test('programs get the proxy and the system store; the kept tool environment never holds the proxy\'s credentials', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'mivora-toolchain-network-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const proxy = 'http://lena:s3cret@proxy.corp:3128';
  const service = createToolchainService({
    runner: createProcessRunner({ env: process.env }), text: englishOnly, detectPnpm: async () => ({ ok: false, version: null, bin: 'pnpm' }),
    // Only the upper-case name is set; programs get both cases.
    env: { PATH: '/usr/bin:/bin', SHELL: '/bin/false', HTTPS_PROXY: proxy }, home: root, platform: 'linux', arch: 'x64', dataDir: root, dev: true,
    fetch: createRedirectSafeFetch(), clock: new ManualClock(), identity: null, verify: () => false, pid: 1,
    network: () => ({ http: null, https: proxy, noProxy: 'localhost,127.0.0.1,::1' }),
  });
  const env = await service.discoverProgramEnvironment();
  assert.deepEqual([env.https_proxy, env.HTTPS_PROXY, env.NODE_USE_ENV_PROXY, env.NODE_USE_SYSTEM_CA], [proxy, proxy, '1', '1']);
  service.rememberToolEnvironment!(env);
  assert.doesNotMatch(readFileSync(join(root, 'tool-environment.json'), 'utf8'), /s3cret/);
  assert.deepEqual(service.expectedToolEnvironment!(), env);
});

test('the first discovery takes the search path asked as the process started, while the environment outside the shell\'s own is the same', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'mivora-toolchain-early-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const asked = { PATH: '/usr/bin:/bin', SHELL: '/bin/false', MIVORA_BRAND: 'start' };
  const early = (): EarlySearchPath => ({ env: asked, answer: Promise.resolve({ loginPath: '/from/the/login/shell', registry: [] }) });
  const serviceOn = (env: Record<string, string>, earlySearchPath: EarlySearchPath) => createToolchainService({
    runner: createProcessRunner({ env: process.env }), text: englishOnly, detectPnpm: async () => ({ ok: false, version: null, bin: 'pnpm' }),
    env, home: root, platform: 'linux', arch: 'x64', dataDir: root, dev: true,
    fetch: createRedirectSafeFetch(), clock: new ManualClock(), identity: null, verify: () => false, pid: 1, earlySearchPath,
  });
  const firstPath = async (env: Record<string, string>) => (await serviceOn(env, early()).discoverProgramEnvironment()).PATH!.split(':')[0];
  const cases: Array<[string, Record<string, string>, string]> = [
    // The brand rewrites its variables while the shell runs; the programs get them as they are now.
    ['the same but the shell\'s own', { ...asked, MIVORA_BRAND: 'now' }, '/from/the/login/shell'],
    ['another PATH', { ...asked, PATH: '/usr/local/bin:/usr/bin' }, '/usr/local/bin'],
    ['one more variable', { ...asked, LANG: 'ru_RU.UTF-8' }, '/usr/bin'],
  ];
  for (const [what, env, first] of cases) assert.equal(await firstPath(env), first, what);
  const service = serviceOn({ ...asked, MIVORA_BRAND: 'now' }, early());
  assert.equal((await service.discoverProgramEnvironment()).MIVORA_BRAND, 'now');
  // A later run (a retry after installing a program) asks the login shell again.
  assert.equal((await service.discoverProgramEnvironment()).PATH!.split(':')[0], '/usr/bin');
});
