import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ManualClock } from '../shared/clock.ts';
import type { Settings } from '../shared/settings-types.ts';
import { englishOnly } from '../shared/text.ts';
import { makeInstalledStudioRepo } from '../../test/support/studio-repo.ts';
import type { StudioRepoFixture } from '../../test/support/studio-repo.ts';
import type { CoreHostDeps, CoreLoadResult, CoreServices, RequestHandler } from './core-host.ts';
import { createCoreHost } from './core-host.ts';
import { createSignatureVerifier } from './core-manifest.ts';
import { keyPair, writeRelease } from '../../test/support/release-core.ts';

function fakeServices(dataDir: string) {
  const requests = new Map<string, RequestHandler>();
  const pushes: Array<[string, unknown]> = [];
  const accountListeners = new Set<(status: unknown) => void>();
  const logs: string[] = [];
  const services: CoreServices = {
    dev: false,
    dataDir,
    shellVersion: '9.9.9',
    settings: () => ({ branch: 'main' }) as Settings,
    locale: () => 'en',
    eluToken: () => null,
    elu: {
      auth: () => ({ signedIn: false }),
      refresh: async () => undefined,
      onChange: (listener) => { accountListeners.add(listener); return () => accountListeners.delete(listener); },
    },
    send: (name, payload) => pushes.push([name, payload]),
    registerRequest: (name, handler) => requests.set(name, handler),
    removeRequest: (name) => requests.delete(name),
    log: (line) => logs.push(line),
    safeStorage: { isEncryptionAvailable: () => false, encryptString: (t) => Buffer.from(t), decryptString: (b) => Buffer.from(b).toString() },
  };
  return { services, requests, pushes, accountListeners, logs };
}

const coreCode = (name: string) => `exports.requires = 2;
exports.name = ${JSON.stringify(name)};
exports.activate = (context) => { context.handle('studio:which', () => ${JSON.stringify(name)}); return { dispose() {} }; };`;

describe('cores from a closed release', () => {
  let root: string;
  const keys = keyPair();
  const other = keyPair();
  before(() => { root = mkdtempSync(join(tmpdir(), 'mivora-core-release-')); });
  after(() => rmSync(root, { recursive: true, force: true }));

  function host(dataDir: string, extra: Partial<CoreHostDeps> = {}) {
    return createCoreHost({
      text: englishOnly, services: fakeServices(dataDir).services, verifier: createSignatureVerifier(keys.spki), runtimeMajor: 30, ...extra,
    });
  }
  const expectRelease = (load: CoreLoadResult, name: string, error: string | null) => {
    assert.equal(load.source, 'release');
    assert.equal(load.stub, false);
    assert.equal(load.error, error);
    assert.equal((load.mod as unknown as { name: string }).name, name);
  };

  test('a good release loads, replaces the built copies and becomes the last good copy; later failures fall back to it', async () => {
    const repo = join(root, 'r1', 'repo');
    const dataDir = join(root, 'r1', 'data');
    mkdirSync(join(dataDir, 'core'), { recursive: true });
    writeFileSync(join(dataDir, 'core', 'core-1.cjs'), '');
    writeRelease(repo, coreCode('v1'), keys.privateKey);
    expectRelease(await host(dataDir).loadCore(repo, dataDir), 'v1', null);
    assert.equal(existsSync(join(dataDir, 'core')), false);
    assert.deepEqual(readdirSync(join(dataDir, 'core-lastgood')).sort(), ['core.cjs', 'core.json']);

    const cases: Array<[string, () => void, string]> = [
      ['bundle broken on disk', () => {
        writeFileSync(join(repo, 'apps', 'desktop', 'runtime', 'core.cjs'), coreCode('v2'));
      }, 'The app logic is corrupted: checksum mismatch'],
      ['runtime too old', () => writeRelease(repo, coreCode('v2'), keys.privateKey, { electron: 31 }),
        'Update Mivora: the new app logic needs a newer app version'],
      ['core contract too new', () => writeRelease(repo, coreCode('v2'), keys.privateKey, { requires: 3 }),
        'Update Mivora: the new app logic needs a newer app version'],
      ['signed with another key', () => writeRelease(repo, coreCode('v2'), keys.privateKey, { signWith: other.privateKey }),
        'The app logic signature is invalid'],
      ['manifest missing', () => writeRelease(repo, coreCode('v2'), keys.privateKey, { manifest: null }),
        'The release has no app logic (runtime/core.json)'],
      ['manifest malformed', () => writeRelease(repo, coreCode('v2'), keys.privateKey, { manifest: '{"v":2' }),
        'runtime/core.json is corrupted'],
      ['core throws while loading', () => writeRelease(repo, 'throw new Error("release core exploded");', keys.privateKey),
        'release core exploded'],
      ['core without activate', () => writeRelease(repo, 'exports.requires = 2;', keys.privateKey),
        'core has no activate()'],
    ];
    for (const [name, breakIt, error] of cases) {
      breakIt();
      const load = await host(dataDir).loadCore(repo, dataDir);
      assert.equal(load.error, error, name);
      expectRelease(load, 'v1', error);
    }

    // A newer good release replaces the last good copy.
    writeRelease(repo, coreCode('v3'), keys.privateKey);
    expectRelease(await host(dataDir).loadCore(repo, dataDir), 'v3', null);
    assert.match(readFileSync(join(dataDir, 'core-lastgood', 'core.cjs'), 'utf8'), /v3/);
    assert.equal(readdirSync(join(dataDir, 'core-lastgood')).some((name) => name.endsWith('.tmp')), false);
  });

  test('a tampered last good copy is not used', async () => {
    const repo = join(root, 'r2', 'repo');
    const dataDir = join(root, 'r2', 'data');
    writeRelease(repo, coreCode('v1'), keys.privateKey);
    await host(dataDir).loadCore(repo, dataDir);
    writeFileSync(join(dataDir, 'core-lastgood', 'core.cjs'), coreCode('evil'));
    writeRelease(repo, coreCode('v2'), keys.privateKey, { manifest: null });
    const load = await host(dataDir).loadCore(repo, dataDir);
    assert.equal(load.stub, true);
    assert.equal(load.error, 'The release has no app logic (runtime/core.json)');
  });

  test('without a key in the build nothing from the release is trusted; the stub carries the reason', async () => {
    const repo = join(root, 'r3', 'repo');
    const dataDir = join(root, 'r3', 'data');
    writeRelease(repo, coreCode('v1'), keys.privateKey);
    // A last good copy made by a build that had the key does not help a build without one.
    await host(dataDir).loadCore(repo, dataDir);
    const load = await host(dataDir, { verifier: createSignatureVerifier('') }).loadCore(repo, dataDir);
    assert.deepEqual({ source: load.source, stub: load.stub, error: load.error },
      { source: 'bundled', stub: true, error: 'This Mivora build has no key to verify the app logic' });
  });

  test("the shell's own copy stands in when the release fails; its own failure rejects", async () => {
    const repo = join(root, 'r4', 'repo');
    const dataDir = join(root, 'r4', 'data');
    writeRelease(repo, coreCode('v1'), keys.privateKey, { signWith: other.privateKey });
    const bundled = join(root, 'r4', 'shell-core.cjs');
    writeFileSync(bundled, coreCode('shell'));
    const load = await host(dataDir, { bundledCore: bundled }).loadCore(repo, dataDir);
    assert.deepEqual({ source: load.source, stub: load.stub, error: load.error },
      { source: 'bundled', stub: false, error: 'The app logic signature is invalid' });
    assert.equal((load.mod as unknown as { name: string }).name, 'shell');
    writeFileSync(bundled, 'throw new Error("shell copy broken")');
    await assert.rejects(host(dataDir, { bundledCore: bundled }).loadCore(repo, dataDir), { message: 'shell copy broken' });
  });

  test("the release core and its last good copy find the repository's packages", async () => {
    const repo = join(root, 'r5', 'repo');
    const dataDir = join(root, 'r5', 'data');
    mkdirSync(join(repo, 'node_modules', 'studio-helper'), { recursive: true });
    writeFileSync(join(repo, 'node_modules', 'studio-helper', 'index.js'), 'exports.answer = 42;');
    const code = `const helper = require('studio-helper'); exports.name = 'helper-' + helper.answer; exports.activate = () => ({ dispose() {} });`;
    writeRelease(repo, code, keys.privateKey);
    expectRelease(await host(dataDir).loadCore(repo, dataDir), 'helper-42', null);
    writeRelease(repo, code, keys.privateKey, { electron: 99 });
    expectRelease(await host(dataDir).loadCore(repo, dataDir), 'helper-42', 'Update Mivora: the new app logic needs a newer app version');
  });
});

describe('cores built from the repository with its own esbuild', () => {
  let fixture: StudioRepoFixture;
  before(async () => { fixture = await makeInstalledStudioRepo('mivora-core-build-'); });
  after(() => fixture?.dispose());

  test('the example core builds, serves its request, pushes, and stops at teardown', async () => {
    const dataDir = join(fixture.root, 'data-example');
    const fake = fakeServices(dataDir);
    let stops = 0;
    const host = createCoreHost({ text: englishOnly, services: fake.services, stopInterfaceServer: () => { stops++; } });
    const load = await host.loadCore(fixture.repo, dataDir);
    assert.deepEqual({ source: load.source, error: load.error, stub: load.stub }, { source: 'repo', error: null, stub: false });
    assert.match(readdirSync(join(dataDir, 'core')).join(), /^core-\d+\.cjs$/);

    await host.activateCore(load, fixture.repo, { PATH: '/bin' });
    assert.equal(host.hasActiveCore(), true);
    const hello = fake.requests.get('studio:hello');
    assert.ok(hello, 'studio:hello registered');
    const answer = await hello('A movie') as { text: string; shellVersion: string; repo: string };
    assert.equal(answer.text, 'Core is running · A movie');
    assert.equal(answer.shellVersion, '9.9.9');
    assert.equal(answer.repo, fixture.repo);
    await new Promise((resolve) => setTimeout(resolve, 1150));
    assert.equal(fake.pushes[0]?.[0], 'studio:tick');

    await host.teardownCore();
    assert.equal(host.hasActiveCore(), false);
    assert.equal(fake.requests.size, 0);
    assert.equal(stops, 1);
    const pushed = fake.pushes.length;
    await new Promise((resolve) => setTimeout(resolve, 1150));
    assert.equal(fake.pushes.length, pushed, 'no pushes after dispose');
  });

  test('broken repository cores fall back with their reason', async () => {
    const entry = join(fixture.repo, 'apps', 'desktop', 'main', 'core', 'index.ts');
    const original = readFileSync(entry, 'utf8');
    const cases: Array<[string, string | null, RegExp]> = [
      ['throws at load', 'throw new Error("core exploded at load");', /^core exploded at load$/],
      ['no activate', 'export const requires = 2;', /^core has no activate\(\)$/],
      ['needs a newer shell', 'export const requires = 3; export function activate() { return { dispose() {} }; }',
        /^The app logic in the repo needs a newer app version — update Mivora$/],
      ['does not compile', 'export function activate( {', /Build failed/],
      ['imports a missing package', 'import x from "not-installed-anywhere"; export const activate = () => x;', /not-installed-anywhere/],
      ['no core entry', null, /^The repo has no apps\/desktop\/main\/core$/],
    ];
    try {
      for (const [name, code, error] of cases) {
        if (code === null) rmSync(entry);
        else writeFileSync(entry, code);
        const dataDir = join(fixture.root, 'data-broken');
        const load = await createCoreHost({ text: englishOnly, services: fakeServices(dataDir).services }).loadCore(fixture.repo, dataDir);
        assert.equal(load.stub, true, name);
        assert.equal(load.source, 'bundled', name);
        assert.match(load.error ?? '', error, name);
      }
    } finally {
      writeFileSync(entry, original);
    }
  });
});

describe('activation and teardown', () => {
  const dataDir = '/nonexistent/data';
  const load = (mod: unknown): CoreLoadResult => ({ mod: mod as CoreLoadResult['mod'], source: 'repo', error: null, stub: false });

  test('the context lends the services; teardown takes them back even when dispose throws', async () => {
    const fake = fakeServices(dataDir);
    let stops = 0;
    const host = createCoreHost({ text: englishOnly, services: fake.services, stopInterfaceServer: () => { stops++; } });
    let context: Record<string, any> = {};
    await host.activateCore(load({
      activate(ctx: Record<string, any>) {
        context = ctx;
        ctx.handle('studio:one', () => 1);
        ctx.handle('studio:two', () => 2);
        ctx.handle('studio:one', () => 'one again');
        ctx.elu.onChange(() => {});
        return { dispose() { throw new Error('dispose failed'); } };
      },
    }), '/repo', { PATH: '/tools' });
    assert.deepEqual(
      { repo: context.repo, dev: context.dev, dataDir: context.dataDir, userData: context.userData, env: context.env, shellVersion: context.shellVersion, locale: context.locale() },
      { repo: '/repo', dev: false, dataDir, userData: dataDir, env: { PATH: '/tools' }, shellVersion: '9.9.9', locale: 'en' },
    );
    assert.equal(fake.requests.get('studio:one')?.(), 'one again');
    assert.equal(fake.accountListeners.size, 1);
    for (const name of ['Studio:x', 'studio1:x', 'studio', 'studio:x:y', 'settings:get', 'boot:retry']) {
      assert.throws(() => context.handle(name, () => {}), { message: `Channel ${name} is not allowed` }, name);
    }
    context.send('studio:tick', 1);
    assert.deepEqual(fake.pushes, [['studio:tick', 1]]);

    await Promise.all([host.teardownCore(), host.teardownCore()]);
    assert.equal(fake.requests.size, 0);
    assert.equal(fake.accountListeners.size, 0);
    assert.equal(stops, 1);
    assert.equal(host.hasActiveCore(), false);
    // What a disposed core still holds no longer reaches the shell.
    context.send('studio:tick', 2);
    context.handle('studio:late', () => {});
    assert.deepEqual(fake.pushes, [['studio:tick', 1]]);
    assert.equal(fake.requests.has('studio:late'), false);

    await host.teardownCore();
    assert.equal(stops, 2, 'teardown with nothing active still makes sure no server runs');
  });

  test('a core activated while a teardown still waits is torn down by the next call', async () => {
    const fake = fakeServices(dataDir);
    const clock = new ManualClock();
    const host = createCoreHost({ text: englishOnly, services: fake.services, clock });
    const disposed: string[] = [];
    const mod = (name: string, dispose: () => unknown) => load({
      activate(ctx: { handle: (n: string, h: RequestHandler) => void }) { ctx.handle(name, () => name); return { dispose }; },
    });
    await host.activateCore(mod('studio:first', () => { disposed.push('first'); return new Promise(() => {}); }), '/repo', {});
    const first = host.teardownCore();
    await host.activateCore(mod('studio:second', () => { disposed.push('second'); }), '/repo', {});
    const second = host.teardownCore();
    assert.deepEqual(disposed, ['first', 'second']);
    assert.equal(fake.requests.size, 0);
    assert.equal(host.hasActiveCore(), false);
    await clock.advance(5000);
    await Promise.all([first, second]);
  });

  test('an activate that throws fails and leaves nothing registered', async () => {
    const fake = fakeServices(dataDir);
    const host = createCoreHost({ text: englishOnly, services: fake.services });
    await assert.rejects(host.activateCore(load({
      activate(ctx: { handle: (name: string, handler: RequestHandler) => void }) {
        ctx.handle('studio:half', () => {});
        throw new Error('activate failed');
      },
    }), '/repo', {}), { message: 'activate failed' });
    assert.equal(fake.requests.size, 0);
    assert.equal(host.hasActiveCore(), false);
  });

  test('activating again releases the previous core first', async () => {
    const fake = fakeServices(dataDir);
    const host = createCoreHost({ text: englishOnly, services: fake.services });
    let disposed = 0;
    const mod = (name: string) => load({ activate(ctx: { handle: (n: string, h: RequestHandler) => void }) { ctx.handle(name, () => name); return { dispose() { disposed++; } }; } });
    await host.activateCore(mod('studio:first'), '/repo', {});
    await host.activateCore(mod('studio:second'), '/repo', {});
    assert.equal(disposed, 1);
    assert.deepEqual([...fake.requests.keys()], ['studio:second']);
    await host.teardownCore();
    assert.equal(disposed, 2);
  });
});
