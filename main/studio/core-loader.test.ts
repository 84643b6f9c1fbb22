/*
 * Checks how the loader picks a core when the repository holds a signed release instead of
 * sources. Each test writes a release with a throwaway key pair, loads it, then damages or
 * replaces it and loads again. The results show the order of choice: the release, its last good
 * copy in the data folder, the shell's bundled copy, and finally the stub. Whatever stands in, the
 * error keeps the reason the release was refused. Every test has its own numbered folder, so no
 * last good copy leaks from one to another.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { englishOnly } from '../shared/text.ts';
import type { CoreLoadResult } from './core-contract.ts';
import type { CoreLoaderDeps } from './core-loader.ts';
import { createCoreLoader } from './core-loader.ts';
import { createSignatureVerifier } from './core-manifest.ts';
import { keyPair, writeRelease } from '../../test/support/release-core.ts';

/**
 * Builds the source text of a tiny CommonJS core. The exported name is how a test tells which copy
 * was loaded, since a release and its last good copy both report the source 'release'.
 */
const coreCode = (name: string) => `exports.requires = 2;
exports.name = ${JSON.stringify(name)};
exports.activate = (context) => { context.handle('studio:which', () => ${JSON.stringify(name)}); return { dispose() {} }; };`;

describe('cores from a closed release', () => {
  let root: string;
  const keys = keyPair();
  // A second valid key pair, for signatures that are well formed but do not match the verifier's
  // key.
  const other = keyPair();
  before(() => { root = mkdtempSync(join(tmpdir(), 'mivora-core-release-')); });
  after(() => rmSync(root, { recursive: true, force: true }));

  // The runtime is fixed at 30, so a release that asks for electron 31 is too new. Values in extra
  // come last and override these defaults.
  function loader(extra: Partial<CoreLoaderDeps> = {}) {
    return createCoreLoader({ text: englishOnly, verifier: createSignatureVerifier(keys.spki), runtimeMajor: 30, ...extra });
  }
  // A null error means the release itself loaded; a text with the same source means its last good
  // copy did.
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
    // Stands for a copy built earlier from sources. A successful release load must delete the
    // whole core folder, so its content does not matter.
    writeFileSync(join(dataDir, 'core', 'core-1.cjs'), '');
    writeRelease(repo, coreCode('v1'), keys.privateKey);
    expectRelease(await loader().loadCore(repo, dataDir), 'v1', null);
    assert.equal(existsSync(join(dataDir, 'core')), false);
    assert.deepEqual(readdirSync(join(dataDir, 'core-lastgood')).sort(), ['core.cjs', 'core.json']);

    // The last column: the error asks the user to update the shell, which the load marks.
    const cases: Array<[string, () => void, string, boolean]> = [
      ['bundle broken on disk', () => {
        // Changes the code alone. The manifest written with v1 stays in place, so the checksum it
        // carries no longer fits the file.
        writeFileSync(join(repo, 'apps', 'desktop', 'runtime', 'core.cjs'), coreCode('v2'));
      }, 'The app logic is corrupted: checksum mismatch', false],
      ['runtime too old', () => writeRelease(repo, coreCode('v2'), keys.privateKey, { electron: 31 }),
        'Update Mivora: the new app logic needs a newer app version', true],
      ['core contract too new', () => writeRelease(repo, coreCode('v2'), keys.privateKey, { requires: 3 }),
        'Update Mivora: the new app logic needs a newer app version', true],
      ['core says it needs a newer contract', () => writeRelease(repo, 'exports.requires = 3; exports.activate = () => ({ dispose() {} });', keys.privateKey),
        'Update Mivora: the new app logic needs a newer app version', true],
      ['signed with another key', () => writeRelease(repo, coreCode('v2'), keys.privateKey, { signWith: other.privateKey }),
        'The app logic signature is invalid', false],
      ['manifest missing', () => writeRelease(repo, coreCode('v2'), keys.privateKey, { manifest: null }),
        'The release has no app logic (runtime/core.json)', false],
      ['manifest malformed', () => writeRelease(repo, coreCode('v2'), keys.privateKey, { manifest: '{"v":2' }),
        'runtime/core.json is corrupted', false],
      ['core throws while loading', () => writeRelease(repo, 'throw new Error("release core exploded");', keys.privateKey),
        'release core exploded', false],
      ['core without activate', () => writeRelease(repo, 'exports.requires = 2;', keys.privateKey),
        'core has no activate()', false],
    ];
    // The breaks are functions so that each is applied right before its own load. Most write v2 or
    // a faulty core, yet v1 must come back every time: a refused release may not overwrite the
    // last good copy, or the next case would have nothing to fall back to.
    for (const [name, breakIt, error, needsShellUpdate] of cases) {
      breakIt();
      // A fresh loader for each case, so the fallback has to come from the files on disk and not
      // from memory.
      const load = await loader().loadCore(repo, dataDir);
      assert.equal(load.error, error, name);
      assert.equal(load.needsShellUpdate, needsShellUpdate, name);
      expectRelease(load, 'v1', error);
    }

    // A newer good release replaces the last good copy.
    writeRelease(repo, coreCode('v3'), keys.privateKey);
    expectRelease(await loader().loadCore(repo, dataDir), 'v3', null);
    assert.match(readFileSync(join(dataDir, 'core-lastgood', 'core.cjs'), 'utf8'), /v3/);
    // No temporary files may remain beside the copy once it has been replaced.
    assert.equal(readdirSync(join(dataDir, 'core-lastgood')).some((name) => name.endsWith('.tmp')), false);
  });

  test('a tampered last good copy is not used', async () => {
    const repo = join(root, 'r2', 'repo');
    const dataDir = join(root, 'r2', 'data');
    writeRelease(repo, coreCode('v1'), keys.privateKey);
    await loader().loadCore(repo, dataDir);
    // Swaps the code of the saved copy but leaves its manifest, so the copy no longer passes its
    // own check.
    writeFileSync(join(dataDir, 'core-lastgood', 'core.cjs'), coreCode('evil'));
    writeRelease(repo, coreCode('v2'), keys.privateKey, { manifest: null });
    // With the release lacking its manifest and the copy refused, the stub is all that is left.
    // The error names the release's problem, not the copy's.
    const load = await loader().loadCore(repo, dataDir);
    assert.equal(load.stub, true);
    assert.equal(load.error, 'The release has no app logic (runtime/core.json)');
  });

  test('without a key in the build nothing from the release is trusted; the stub carries the reason', async () => {
    const repo = join(root, 'r3', 'repo');
    const dataDir = join(root, 'r3', 'data');
    writeRelease(repo, coreCode('v1'), keys.privateKey);
    // A last good copy made by a build that had the key does not help a build without one.
    await loader().loadCore(repo, dataDir);
    // The data folder already holds a v1 copy that the first loader accepted. Ending at the stub
    // shows that the copy is verified again on use, with the current build's verifier.
    const load = await loader({ verifier: createSignatureVerifier('') }).loadCore(repo, dataDir);
    assert.deepEqual({ source: load.source, stub: load.stub, error: load.error },
      { source: 'bundled', stub: true, error: 'This Mivora build has no key to verify the app logic' });
  });

  test('a core that needs a newer shell is marked so whatever stands in for it, even under a brand that renames the shell', async () => {
    const repo = join(root, 'r6', 'repo');
    const dataDir = join(root, 'r6', 'data');
    writeRelease(repo, coreCode('v1'), keys.privateKey, { electron: 31 });
    // The brand changes the wording of the error, so needsShellUpdate has to be set from the cause
    // and not by searching the text for the shell's name.
    const branded = loader({ text: (_ru, en) => en.replaceAll('Mivora', 'Acme Studio') });
    const stub = await branded.loadCore(repo, dataDir);
    assert.deepEqual({ stub: stub.stub, error: stub.error, needsShellUpdate: stub.needsShellUpdate },
      { stub: true, error: 'Update Acme Studio: the new app logic needs a newer app version', needsShellUpdate: true });
    const bundled = join(root, 'r6', 'shell-core.cjs');
    writeFileSync(bundled, coreCode('shell'));
    // The flag describes the refused release, so it stays true even though a working bundled core
    // was loaded.
    const shellCopy = await loader({ bundledCore: bundled }).loadCore(repo, dataDir);
    assert.deepEqual({ source: shellCopy.source, needsShellUpdate: shellCopy.needsShellUpdate }, { source: 'bundled', needsShellUpdate: true });
    // This release has no raised runtime demand, so it loads and the flag goes back to false.
    writeRelease(repo, coreCode('v2'), keys.privateKey);
    assert.equal((await loader().loadCore(repo, dataDir)).needsShellUpdate, false);
  });

  test("the shell's own copy stands in when the release fails; its own failure rejects", async () => {
    const repo = join(root, 'r4', 'repo');
    const dataDir = join(root, 'r4', 'data');
    writeRelease(repo, coreCode('v1'), keys.privateKey, { signWith: other.privateKey });
    const bundled = join(root, 'r4', 'shell-core.cjs');
    writeFileSync(bundled, coreCode('shell'));
    // The data folder is new and the signature is wrong, so there is no last good copy and the
    // bundled core is next. Its source is 'bundled' like the stub's; the stub field tells them
    // apart.
    const load = await loader({ bundledCore: bundled }).loadCore(repo, dataDir);
    assert.deepEqual({ source: load.source, stub: load.stub, error: load.error },
      { source: 'bundled', stub: false, error: 'The app logic signature is invalid' });
    assert.equal((load.mod as unknown as { name: string }).name, 'shell');
    writeFileSync(bundled, 'throw new Error("shell copy broken")');
    // Nothing comes after a configured bundled core: when it throws, loadCore rejects with that
    // error instead of returning the stub.
    await assert.rejects(loader({ bundledCore: bundled }).loadCore(repo, dataDir), { message: 'shell copy broken' });
  });

  test("the release core and its last good copy find the repository's packages", async () => {
    const repo = join(root, 'r5', 'repo');
    const dataDir = join(root, 'r5', 'data');
    // The package exists only under the repository. The last good copy lies in the data folder
    // beside it, where Node's usual walk up the parent folders would not reach it, so the loader
    // has to resolve packages from the repository.
    mkdirSync(join(repo, 'node_modules', 'studio-helper'), { recursive: true });
    writeFileSync(join(repo, 'node_modules', 'studio-helper', 'index.js'), 'exports.answer = 42;');
    const code = `const helper = require('studio-helper'); exports.name = 'helper-' + helper.answer; exports.activate = () => ({ dispose() {} });`;
    writeRelease(repo, code, keys.privateKey);
    expectRelease(await loader().loadCore(repo, dataDir), 'helper-42', null);
    // 99 is above the runtime's 30, which refuses the release and makes the same code load from
    // the last good copy.
    writeRelease(repo, code, keys.privateKey, { electron: 99 });
    expectRelease(await loader().loadCore(repo, dataDir), 'helper-42', 'Update Mivora: the new app logic needs a newer app version');
  });
});
