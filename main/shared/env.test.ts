/*
 * Exercises the environment lookups on a plain object with mixed-case, empty and undefined
 * entries, and the file probe on a temporary folder holding a file, a folder and two links, which
 * is removed when the test ends.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { definedEnvironment, envKey, envValue, isFile } from './env.ts';

test('envValue and envKey ignore the case of variable names', () => {
  const env = { Path: 'C:\\a', PATHEXT: '.EXE', EMPTY: '', UNSET: undefined };
  assert.equal(envValue(env, 'PATH'), 'C:\\a');
  assert.equal(envValue(env, 'pathext'), '.EXE');
  assert.equal(envValue(env, 'EMPTY'), '');
  // UNSET does match a key, but its undefined value falls back to '', so callers cannot tell
  // unset, empty and missing apart.
  assert.equal(envValue(env, 'UNSET'), '');
  assert.equal(envValue(env, 'MISSING'), '');
  assert.equal(envKey(env, 'PATH'), 'Path');
  assert.equal(envKey(env, 'HOME'), 'HOME');
  assert.deepEqual(definedEnvironment(env), { Path: 'C:\\a', PATHEXT: '.EXE', EMPTY: '' });
});

test('isFile is true for regular files and links to them only', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'mivora-env-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, 'file'), '');
  mkdirSync(join(dir, 'folder'));
  symlinkSync(join(dir, 'file'), join(dir, 'link'));
  // The link exists but its target does not; following it throws, which has to come out as false.
  symlinkSync(join(dir, 'nothing'), join(dir, 'dangling'));
  assert.equal(isFile(join(dir, 'file')), true);
  assert.equal(isFile(join(dir, 'link')), true);
  assert.equal(isFile(join(dir, 'folder')), false);
  assert.equal(isFile(join(dir, 'dangling')), false);
  assert.equal(isFile(join(dir, 'missing')), false);
});
