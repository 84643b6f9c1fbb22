/*
 * Pins down the import check of scripts/check-imports.ts at three levels: one import judged by its
 * two paths, the text of one file, and a whole folder tree. The table tests hand paths and source
 * text straight to the functions, so the files they name need not exist. The tree tests run
 * checkTree on a throwaway folder and then on the real top folder, where a single problem turns
 * the suite red. The last test leaves that script aside and runs the installed tsc on a generated
 * page, to show that the pages' own compiler settings refuse Node.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { checkTree, fileProblems, importedSpecifiers, importProblem } from '../scripts/check-imports.ts';

test('imports go down the ranks only, never sideways, and the runtimes stay behind the port', () => {
  // The third field tells a package name from a path in the tree. The importer decides for
  // packages too: `electron` is refused to main/boot/launch.ts but allowed to
  // main/electron-main.ts and to the Electron adapter.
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
    // A null result means the import is allowed, so the table fixes the verdict and leaves the
    // wording of a refusal free to change.
    assert.equal(importProblem(from, target, isPackage) === null, allowed, `${from} → ${target}`);
  }
});

test('every kind of import is read, comments are not', () => {
  // The line breaks matter: a `//` comment runs to the end of its line, so the block comment needs
  // a line of its own to be tested at all.
  const source = [
    "import type { A } from './a.ts';",
    "export { b } from './b.ts';",
    "import './side-effect.ts';",
    "const c = await import('./c.ts');",
    "// import { d } from './commented.ts';",
    "/* import './block.ts'; */",
  ].join('\n');
  // deepEqual fixes the order as well: specifiers come back in source order, exactly as written,
  // with the type-only import and the re-export among them.
  assert.deepEqual(importedSpecifiers(source), ['./a.ts', './b.ts', './side-effect.ts', './c.ts']);
});

test('the check fails closed: unranked files, test support and loads it cannot read are refused', () => {
  // The path counts as much as the text. A computed `import(name)` is refused in
  // main/boot/pipeline.ts, while one in main/boot/after-first-boot.ts or in a test file gives no
  // problem.
  const cases: Array<[string, string, RegExp | null]> = [
    // path, text, the problem (null: none)
    ['main/stray.ts', 'export const a = 1;', /has no rank/],
    ['main/newfolder/service.ts', 'export const a = 1;', /has no rank/],
    ['main/updates/testing/server.ts', 'export const a = 1;', /test support .* under test\//],
    ['main/platform/chromium/lock.fixture.ts', 'export const a = 1;', /test support/],
    ['main/accounts/test/support.ts', 'export const a = 1;', /test support/],
    ['main/boot/pipeline.ts', "const m = await import('./decisions.ts');", null],
    ['main/boot/pipeline.ts', 'const m = await import(name);', /cannot read \(import\(n…\)\)/],
    ['main/boot/pipeline.ts', 'const m = await import(`./${name}.ts`);', /cannot read/],
    ['main/repo/git.ts', "import { createRequire } from 'node:module';\nconst r = createRequire(import.meta.url);", /createRequire/],
    ['splash/build.ts', "import * as m from 'node:module';\nm.createRequire(here);", /createRequire/],
    ['main/repo/git.ts', '// createRequire and import(name) in a comment', null],
    ['main/repo/git.ts', "type Server = import('node:net').Server;", null],
    // Hosting outside code is the job of these two.
    ['main/studio/core-loader.ts', "import { createRequire } from 'node:module';", null],
    ['main/boot/after-first-boot.ts', 'await import(pathToFileURL(path).href);', null],
    ['main/boot/entry.test.ts', 'await import(path);', null],
    ['test/support/anything.ts', 'createRequire(x)', null],
  ];
  for (const [path, text, problem] of cases) {
    const problems = fileProblems(path, text);
    // A null row demands an empty list, so an unexpected problem of any kind fails it. The other
    // rows join the list first, because the pattern may match any one of several problems.
    if (problem === null) assert.deepEqual(problems, [], path);
    else assert.match(problems.join('\n'), problem, path);
  }
});

test('a file under main/ that imports nothing still needs a rank', (t) => {
  const top = mkdtempSync(join(tmpdir(), 'mivora-layering-'));
  t.after(() => rmSync(top, { recursive: true, force: true }));
  // main/helpers.ts is the case in question: it has no imports of its own, so a check that only
  // followed imports out of a file would pass it. The test file importing it must not be reported
  // itself.
  const files: Record<string, string> = {
    'main/shared/text.ts': 'export const a = 1;',
    'main/helpers.ts': 'export const b = 2;',
    'main/logbook/service.ts': "import { a } from '../shared/text.ts';\nexport const c = a;",
    'main/boot/entry.test.ts': "import { b } from '../helpers.ts';",
  };
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(top, path)), { recursive: true });
    writeFileSync(join(top, path), text);
  }
  // Each problem line starts with its path, up to the first colon. Sorting drops the order of the
  // walk, but a file reported twice would still fail.
  assert.deepEqual(checkTree(top).map((line) => line.split(':')[0]).sort(), ['main/helpers.ts', 'main/logbook/service.ts']);
});

test('the shell itself passes the check', () => {
  assert.deepEqual(checkTree(resolve(import.meta.dirname, '..')), []);
});

test('the pages are checked as browser code: a Node module or global in them fails the type check', (t) => {
  const top = resolve(import.meta.dirname, '..');
  // mkdtempSync makes only the last folder, so `out` must exist first. The page has to sit exactly
  // two levels below the top, since its import and its `extends` both climb `../../`.
  mkdirSync(join(top, 'out'), { recursive: true });
  const dir = mkdtempSync(join(top, 'out', 'pages-check-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, 'page.ts'), [
    "import { readFileSync } from 'node:fs';",
    "import { Pushes } from '../../main/shared/bridge-contract.ts';",
    'export const seen = [readFileSync, Pushes, process.platform, Buffer.from(document.title)];',
  ].join('\n'));
  writeFileSync(join(dir, 'tsconfig.json'), JSON.stringify({ extends: '../../tsconfig.pages.json', include: ['page.ts'] }));
  const run = spawnSync(join(top, 'node_modules', '.bin', 'tsc'), ['--noEmit', '-p', dir], { encoding: 'utf8' });
  // A tsc that could not start has status null and would pass this line too; the matches on its
  // output below prove that it ran.
  assert.notEqual(run.status, 0);
  assert.match(run.stdout, /page\.ts.*Cannot find module 'node:fs'/);
  assert.match(run.stdout, /Cannot find name 'process'/);
  assert.match(run.stdout, /Cannot find name 'Buffer'/);
  // The page also uses `document` and the shared contract, which must stay legal. Without this
  // line, settings that refuse everything would pass.
  assert.doesNotMatch(run.stdout, /document|bridge-contract/);
});
