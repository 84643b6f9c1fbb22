import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { DesktopPlatform } from '../platform/port.ts';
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
  writeRelease(repo, 'exports.requires = 2; exports.activate = () => ({ dispose() {} });', keys.privateKey);

  const cases: Array<[string, string, 'release' | 'bundled']> = [
    ['a build that carries the key', keys.spki, 'release'],
    ['a build without a key', '', 'bundled'],
  ];
  for (const [name, releaseVerificationKey, source] of cases) {
    const dataDir = join(root, `data-${source}`);
    mkdirSync(dataDir, { recursive: true });
    const context = {
      dataDir, dev: false, packaged: true, text: englishOnly, home: root,
      platform: {} as DesktopPlatform,
      settings: createSettingsStore({ dataDir, systemLanguages: () => ({ preferred: ['en'] }) }),
      links: createLinkIntake(),
      registry: createRequestRegistry({ handle: () => ({ dispose() {} }), removeHandler: () => {} }),
      log: () => {}, setRequestHeaderRule: () => {}, pushToPages: () => {}, mainWindow: () => null,
      brand: () => defaultBrandView(defaultBuildSettings),
      bootState: () => { throw new Error('no boot here'); },
      repositoryPath: () => null,
      splashFile: join(root, 'splash.html'), bringToFront: () => {}, envValue: () => undefined, setEnvValue: () => {},
    } satisfies ShellContext;
    const clock = new ManualClock();
    const services = composeServices(context, {
      build: { ...defaultBuildSettings, releaseVerificationKey },
      runner: createProcessRunner({ env: process.env, clock }),
      clock,
      fetch: globalThis.fetch,
      env: {},
      os: process.platform,
      arch: process.arch,
      userName: 'someone', osVersion: '1.0', pid: process.pid,
    });
    const load = await services.studio.loadCore({ repo, dataDir });
    assert.equal(load.source, source, name);
    await services.studio.teardown();
    services.reports?.dispose();
    services.account?.dispose();
  }
});
