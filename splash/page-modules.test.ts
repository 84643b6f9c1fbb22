/*
 * Checks how the splash modules are gathered and joined, using small source trees written to a
 * temporary directory. Accepted trees are judged by the order of the modules and by the absence of
 * import and export lines. Refused trees are judged by the error message, which must name the
 * problem and in several cases the module too. The last test converts one source string directly
 * and needs no files.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { describe, it } from 'node:test';
import { moduleAsScript, pageModules } from './page-modules.ts';

/**
 * Writes the files under a fresh directory, creating their folders first. The entry is src/page.ts
 * by convention, so each tree must contain that file. The caller has to call remove, which is why
 * the tests do so in a finally block.
 */
function tree(files: Record<string, string>): { entry: string; top: string; remove(): void } {
  const top = mkdtempSync(join(tmpdir(), 'mivora-page-modules-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(top, path)), { recursive: true });
    writeFileSync(join(top, path), text);
  }
  return { entry: join(top, 'src', 'page.ts'), top, remove: () => rmSync(top, { recursive: true, force: true }) };
}

describe('the page modules', () => {
  it('are the ones the entry imports, each after its own imports, type-only ones left out', () => {
    const fixture = tree({
      'src/page.ts': [
        "import { view } from './view.ts';",
        "import type { Types } from './types.ts';",
        "import { shared, type Shape } from '../shared/contract.ts';",
        'export const page = view + shared;',
      ].join('\n'),
      'src/view.ts': "import { shared } from '../shared/contract.ts';\nexport function view(): string { return shared; }",
      'src/types.ts': "import type { Stats } from 'node:fs';\nexport interface Types { stats: Stats }",
      'shared/contract.ts': 'export const shared = "s";\nexport interface Shape {}',
    });
    try {
      const modules = pageModules(fixture.entry);
      // The contract comes first because view.ts needs it. When page.ts asks for it again it is
      // already done, so it appears once. types.ts is reached only by a type-only import and is
      // not visited, so its own import of node:fs does no harm.
      assert.deepEqual(modules.map((module) => relative(fixture.top, module.path)), ['shared/contract.ts', 'src/view.ts', 'src/page.ts']);
      assert.doesNotMatch(modules.map((module) => module.script).join('\n'), /^\s*(import|export)\s/m);
    } finally {
      fixture.remove();
    }
  });

  it('refuse what one shared scope cannot hold, naming the module', () => {
    // Each case holds a description used as the assertion message, the files of the tree and the
    // expected error text. Paths in the errors are relative to the entry's folder, hence a.ts and
    // not src/a.ts.
    const cases: Array<[string, Record<string, string>, RegExp]> = [
      ['a package', { 'src/page.ts': "import { marked } from 'marked';" }, /page\.ts: imports marked, which the splash build cannot bundle/],
      ['a Node module', { 'src/page.ts': "import { join } from 'node:path';" }, /imports node:path/],
      ['a Node module further down', {
        'src/page.ts': "import { a } from './a.ts';",
        'src/a.ts': "import { readFileSync } from 'node:fs';\nexport const a = readFileSync;",
      }, /a\.ts: imports node:fs/],
      ['a name the module does not export', {
        'src/page.ts': "import { later } from './a.ts';",
        'src/a.ts': 'export const a = 1;\nfunction later() {}',
      }, /\.\/a\.ts exports no later/],
      ['a renamed import', { 'src/page.ts': "import { a as b } from './a.ts';", 'src/a.ts': 'export const a = 1;' }, /renamed import/],
      ['a namespace import', { 'src/page.ts': "import * as a from './a.ts';", 'src/a.ts': 'export const a = 1;' }, /only named imports/],
      ['a dynamic import', { 'src/page.ts': "const a = await import('./a.ts');", 'src/a.ts': '' }, /dynamic import/],
      ['a circle', {
        'src/page.ts': "import { a } from './a.ts';",
        'src/a.ts': "import { b } from './b.ts';\nexport const a = 1;",
        'src/b.ts': "import { a } from './a.ts';\nexport const b = 2;",
      }, /circle: a\.ts → b\.ts → a\.ts/],
      ['a name declared twice', {
        'src/page.ts': "import { a } from './a.ts';\nfunction helper() {}",
        'src/a.ts': 'export const a = 1;\nfunction helper() {}',
      }, /page\.ts: helper is declared by a\.ts too/],
      ['a re-export', { 'src/page.ts': "export { a } from './a.ts';", 'src/a.ts': 'export const a = 1;' }, /cannot inline/],
    ];
    for (const [what, files, problem] of cases) {
      const fixture = tree(files);
      try {
        assert.throws(() => pageModules(fixture.entry), problem, what);
      } finally {
        fixture.remove();
      }
    }
  });

  it('as script keep their code and lose their types and module keywords', () => {
    // Strip mode puts blanks where the type stood, so the pattern allows any run of spaces before
    // the equals sign.
    assert.match(moduleAsScript("import { b } from './b.ts';\nexport const a: number = b;\n", 'a.ts').trim(), /^const a\s*= b;$/);
  });
});
