/*
 * Builds a small repository whose files each hold one kind of reference, or one that must be
 * ignored, and compares the kit names found.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { kitReferences } from './kit-references.ts';
import { makeRepository } from '../../test/support/release-fixture.ts';

test('kit references come from aliases, relative kit paths and, inside a kit, sibling kits', () => {
  const repository = makeRepository({
    'src/projects/p/index.tsx': "import { A } from '@kits/alpha'\nimport b from '../../kits/beta/b'\nconst s = '../sibling/x'",
    'src/projects/p/scene/style.css': '@import "../../../kits/gamma-1/look.css";',
    'src/projects/p/deep/x.ts': "import('/../kits/delta')",
    'src/projects/p/notes.md': '@kits/not-a-module',
    'src/projects/p/node_modules/m/index.js': "require('@kits/in-node-modules')",
    'src/projects/p/reference/r.ts': "import '@kits/in-reference'",
    'src/projects/p/review/r.ts': "import '@kits/in-review'",
    'src/projects/p/out/r.ts': "import '@kits/in-out'",
    'src/projects/p/plain.ts': "const path = 'kits/no-dots'",
    'src/kits/mine/index.ts': "import { x } from '../sibling/x'\nimport '@kits/alpha'",
  });
  // `../sibling/x` is left out because the folder isn't a kit, and `/../kits/delta` counts because
  // a slash may precede the dots. The skipped folders, the Markdown file and the path without dots
  // add nothing.
  assert.deepEqual([...kitReferences(repository, 'src/projects/p', false)].sort(), ['alpha', 'beta', 'delta', 'gamma-1']);
  // Inside a kit, the same `../sibling/x` names a neighbouring kit.
  assert.deepEqual([...kitReferences(repository, 'src/kits/mine', true)].sort(), ['alpha', 'sibling']);
  // A folder that can't be read yields an empty set, not an error.
  assert.deepEqual([...kitReferences(repository, 'src/missing', false)], []);
});
