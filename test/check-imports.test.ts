/*
 * Pins down the import rules at three levels: single decisions from a table, the reading of
 * specifiers out of source text, and a run over the real tree. The first two take plain strings,
 * so a failure there points at a rule or at the reader. The last one fails when a file in the tree
 * breaks a rule.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkTree, importedSpecifiers, importProblem } from '../scripts/check-imports.ts';
import { resolve } from 'node:path';

test('imports go down the ranks only, never sideways, and the runtimes stay behind the port', () => {
  // Both ends are written as paths within the tree, not as the relative text found in source; a
  // package goes by its bare name. Rows are best read in contrast: 'electron' is refused to
  // main/boot/launch.ts but granted to main/electron-main.ts.
  const cases: Array<[string, string, boolean, boolean]> = [
    // from, target, is a package, allowed
    ['main/boot/pipeline.ts', 'main/studio/service.ts', false, true],
    ['main/boot/pipeline.ts', 'main/shared/errors.ts', false, true],
    ['main/windows/main-window.ts', 'main/boot/entry.ts', false, false],
    ['main/platform/chromium/runtime.ts', 'main/windows/navigation.ts', false, false],
    ['main/platform/chromium/runtime.ts', 'bridge/scripts.ts', false, true],
    ['bridge/scripts.ts', 'main/platform/port.ts', false, false],
    ['main/shared/text.ts', 'main/toolchain/runner.ts', false, false],
    ['main/accounts/session.ts', 'main/updates/client.ts', false, false],
    ['main/updates/store.ts', 'main/repo/release-records.ts', false, true],
    ['main/repo/git.ts', 'main/toolchain/runner.ts', false, false],
    ['main/studio/core-host.ts', 'main/studio/core-manifest.ts', false, true],
    ['splash/src/page.ts', 'main/shared/bridge-contract.ts', false, true],
    ['splash/src/page.ts', 'main/boot/boot-state.ts', false, false],
    ['dev/platform-service.ts', 'main/shared/http.ts', false, true],
    ['dev/platform-service.ts', 'main/accounts/service.ts', false, false],
    ['main/boot/entry.ts', 'splash/build.ts', false, false],
    ['main/electron-main.ts', 'splash/build.ts', false, true],
    ['main/boot/launch.ts', 'electron', true, false],
    ['main/electron-main.ts', 'electron', true, true],
    ['main/platform/electron/adapter.ts', 'electron', true, true],
    ['main/boot/entry.test.ts', 'playwright-core', true, true],
    ['test/support/shell-run.ts', 'main/platform/chromium/runtime.ts', false, true],
  ];
  for (const [from, target, isPackage, allowed] of cases) {
    // importProblem gives null for an allowed import, so the verdict is compared and the wording
    // of a refusal is left free.
    assert.equal(importProblem(from, target, isPackage) === null, allowed, `${from} → ${target}`);
  }
});

test('every kind of import is read, comments are not', () => {
  const source = [
    "import type { A } from './a.ts';",
    "export { b } from './b.ts';",
    "import './side-effect.ts';",
    "const c = await import('./c.ts');",
    "// import { d } from './commented.ts';",
    "/* import './block.ts'; */",
  ].join('\n');
  // deepEqual fixes the order too: specifiers come out as they stand in the source, type-only and
  // side-effect imports included.
  assert.deepEqual(importedSpecifiers(source), ['./a.ts', './b.ts', './side-effect.ts', './c.ts']);
});

test('the shell itself passes the check', () => {
  // Starting from this file's folder makes the result independent of the working directory.
  assert.deepEqual(checkTree(resolve(import.meta.dirname, '..')), []);
});
