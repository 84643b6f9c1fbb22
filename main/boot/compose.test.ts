import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { DesktopPlatform, ShellWindow } from '../platform/port.ts';
import type { BootState } from '../shared/boot-types.ts';
import { startUpdateServer } from '../../dev/update-server.ts';
import { publishShellRelease } from '../../dev/shell-releases.ts';
import { shellPlatformKey } from '../updates/shell-release.ts';
import { defaultBuildSettings } from '../shared/build-settings.ts';
import { ManualClock } from '../shared/clock.ts';
import { englishOnly } from '../shared/text.ts';
import { createProcessRunner } from '../toolchain/runner.ts';
import { keyPair, writeRelease } from '../../test/support/release-core.ts';
import { composeServices, type ShellContext } from './compose.ts';
import { createSettingsStore } from './settings.ts';
import { createLinkIntake } from '../brand/link-intake.ts';
import { defaultBrandView } from '../shared/brand.ts';
import { createRequestRegistry } from '../windows/request-registry.ts';

test("release cores are checked against the build's own verification key", async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'mivora-compose-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const keys = keyPair();
  const repo = join(root, 'repo');
  // The smallest core these tests use: it states the interface number it requires, and its
  // activate returns something disposable. This test only loads it and never activates it.
  writeRelease(repo, 'exports.requires = 2; exports.activate = () => ({ dispose() {} });', keys.privateKey);

  // The third column does two jobs: it is the source the load must report and the suffix of the
  // case's data directory.
  const cases: Array<[string, string, 'release' | 'bundled']> = [
    ['a build that carries the key', keys.spki, 'release'],
    ['a build without a key', '', 'bundled'],
  ];
  for (const [name, releaseVerificationKey, source] of cases) {
    // Each case gets its own directory, data-release or data-bundled, so nothing the first load
    // leaves on disk can decide the second.
    const dataDir = join(root, `data-${source}`);
    mkdirSync(dataDir, { recursive: true });
    const context = {
      dataDir, dev: false, packaged: true, text: englishOnly, home: root,
      platform: { app: { getPath: () => root } } as unknown as DesktopPlatform,
      settings: createSettingsStore({ dataDir, systemLanguages: () => ({ preferred: ['en'] }) }),
      links: createLinkIntake(), updateServer: { url: '', teamToken: null },
      registry: createRequestRegistry({ handle: () => ({ dispose() {} }), removeHandler: () => {} }),
      log: () => {}, setRequestHeaderRule: () => {}, pushToPages: () => {}, mainWindow: () => null,
      // The account service falls back to this view until the brand service exists, because the
      // account is created first.
      brand: () => defaultBrandView(defaultBuildSettings),
      // Composing only wraps this in closures, so it throws only when a service really asks for
      // the boot state.
      bootState: () => { throw new Error('no boot here'); },
      repositoryPath: () => null,
      splashFile: join(root, 'splash.html'), bringToFront: () => {}, showMainWindow: () => {}, toolEnvironment: () => ({}),
      envValue: () => undefined, setEnvValue: () => {},
    } satisfies ShellContext;
    const clock = new ManualClock();
    const services = composeServices(context, {
      build: { ...defaultBuildSettings, releaseVerificationKey },
      runner: createProcessRunner({ env: process.env, clock }),
      clock,
      fetch: globalThis.fetch,
      bulkFetch: globalThis.fetch,
      env: {},
      os: process.platform,
      arch: process.arch,
      userName: 'someone', osVersion: '1.0', pid: process.pid,
    });
    // The repository is passed in directly, which is why repositoryPath in the context may answer
    // null.
    const load = await services.studio.loadCore({ repo, dataDir });
    assert.equal(load.source, source, name);
    await services.studio.teardown();
    services.reports?.dispose();
    services.account?.dispose();
  }
});

test("the core's pushes reach the pages and the activity; a newer shell on the update server reaches the main window as a push", async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'mivora-compose-'));
  const tree = join(root, 'tree');
  const server = await startUpdateServer({ root: tree, teamTokens: null });
  // The server closes first, since the tree it serves lies inside the directory that is then
  // removed.
  t.after(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });
  // The release is published under the running machine's key, and the options below pass the same
  // process.platform and process.arch, so the check finds an entry for this platform.
  publishShellRelease(tree, { version: '9.0.0', platforms: { [shellPlatformKey(process.platform, process.arch)]: { file: { name: 'Mivora-9.0.0.dmg', bytes: new Uint8Array([1]) } } } });
  const keys = keyPair();
  const repo = join(root, 'repo');
  // The push is sent synchronously inside activate, so it has already been recorded when
  // activateCore resolves.
  writeRelease(repo, `exports.requires = 2;
exports.activate = (context) => { context.send('render:job', { id: 'j1', projectId: 'p', status: 'running', progress: 0.42 }); return { dispose() {} }; };`, keys.privateKey);
  const dataDir = join(root, 'data');
  mkdirSync(dataDir, { recursive: true });
  // Two separate records: what went to every page, and what went to the main window alone.
  const pushed: Array<[string, unknown]> = [];
  const mainSent: Array<[string, unknown]> = [];
  const mainWindow = { isDestroyed: () => false, send: (name: string, payload: unknown) => mainSent.push([name, payload]), setProgressBar: () => {} };
  const context = {
    dataDir, dev: false, packaged: true, text: englishOnly, home: root,
    platform: { app: { getPath: () => root } } as unknown as DesktopPlatform,
    settings: createSettingsStore({ dataDir, systemLanguages: () => ({ preferred: ['en'] }) }),
    links: createLinkIntake(), updateServer: { url: server.url, teamToken: null },
    registry: createRequestRegistry({ handle: () => ({ dispose() {} }), removeHandler: () => {} }),
    log: () => {}, setRequestHeaderRule: () => {},
    pushToPages: (name: string, payload: unknown) => { pushed.push([name, payload]); },
    mainWindow: () => mainWindow as unknown as ShellWindow,
    brand: () => defaultBrandView(defaultBuildSettings),
    // Only the phase is filled in, as the presence service's readiness test compares nothing else;
    // hence the cast.
    bootState: () => ({ phase: 'ready' }) as BootState,
    repositoryPath: () => null,
    splashFile: join(root, 'splash.html'), bringToFront: () => {}, showMainWindow: () => {}, toolEnvironment: () => ({}),
    envValue: () => undefined, setEnvValue: () => {},
  } satisfies ShellContext;
  const clock = new ManualClock();
  const services = composeServices(context, {
    build: { ...defaultBuildSettings, releaseVerificationKey: keys.spki, shellVersion: '1.0.0' },
    runner: createProcessRunner({ env: process.env, clock }),
    clock,
    fetch: globalThis.fetch,
    bulkFetch: globalThis.fetch,
    env: { MIVORA_UPDATE_URL: server.url },
    os: process.platform,
    arch: process.arch,
    userName: 'someone', osVersion: '1.0', pid: process.pid,
  });
  // Registered as a hook rather than written at the end, so the services come down even when an
  // assertion below fails.
  t.after(async () => {
    await services.studio.teardown();
    services.reports?.dispose();
    services.account?.dispose();
  });
  await services.studio.activateCore(await services.studio.loadCore({ repo, dataDir }));
  assert.deepEqual(pushed.map(([name]) => name), ['render:job']);
  // The core's send goes first to the pages and then to the presence service, which turns progress
  // 0.42 into the label's 42%.
  assert.deepEqual(services.presence?.activity(), { label: 'Rendering 42%', progress: 0.42 });

  const release = await services.shellUpdate!.check();
  assert.equal(release?.version, '9.0.0');
  // Other messages may reach the window too, so the list is narrowed by name; a single entry left
  // means the release was pushed exactly once.
  assert.deepEqual(mainSent.filter(([name]) => name === 'shell:update').map(([, payload]) => (payload as { version: string }).version), ['9.0.0']);
});
