/*
 * Exercises the kept environment store against a real temporary folder. The test remembers one
 * start's changes, then opens a second store on the same file, so what it reads back has come
 * through the disk and not through memory.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createExpectedEnvironmentStore } from './expected-env.ts';

test('the kept tool environment is rebuilt on the shell environment of the next start, and keeps only what the discovery changed', (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'mivora-expected-env-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const file = join(folder, 'tool-environment.json');
  const store = createExpectedEnvironmentStore(file);
  assert.equal(store.expected({ PATH: '/usr/bin' }), null, 'nothing kept yet');

  // `PATH` differs, `NO_COLOR` is new and `Path` is absent from the second environment, so the
  // first two land in `set` and `Path` in `removed`. `HOME` and the token are equal on both sides
  // and are not written.
  const shell = { PATH: '/usr/bin', HOME: '/home/u', MIVORA_UPDATE_TOKEN: 'secret-token', Path: 'C:\\old' };
  store.remember(shell, { PATH: '/login/bin:/usr/bin', HOME: '/home/u', MIVORA_UPDATE_TOKEN: 'secret-token', NO_COLOR: '1' });
  assert.doesNotMatch(readFileSync(file, 'utf8'), /secret-token|\/home\/u/);

  // A later start with another token and home: those stay as they are now.
  const next = createExpectedEnvironmentStore(file);
  assert.deepEqual(next.expected({ PATH: '/usr/bin', HOME: '/home/v', MIVORA_UPDATE_TOKEN: 'other', Path: 'C:\\old' }),
    { PATH: '/login/bin:/usr/bin', HOME: '/home/v', MIVORA_UPDATE_TOKEN: 'other', NO_COLOR: '1' });

  // Text that is not JSON, an array, a number as a value and a number as a removed key all give
  // null, not a partly rebuilt environment.
  for (const broken of ['{', '[]', '{"set":{"PATH":1},"removed":[]}', '{"set":{},"removed":[3]}']) {
    writeFileSync(file, broken);
    assert.equal(createExpectedEnvironmentStore(file).expected({ PATH: '/usr/bin' }), null, broken);
  }
});
