/*
 * Exercises the report queue's state file and the install id against real temporary folders, so
 * the file system itself supplies the failures. State is written as raw text and loaded to show
 * what survives, then saved with an injected rename to force the fallback path. Install ids come
 * from injected generators, which lets a test tell an id read from disk from a newly made one.
 * Each test has its own folder, but the steps inside a test build on the files left by earlier
 * steps, so their order matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { emptyReportState, installIdPath, isInstallId, loadReportState, readInstallId, reportStatePath, saveReportState } from './state.ts';

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'mivora-reports-state-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('loading keeps only well-formed parts; anything unreadable is the empty state', (t) => {
  const dir = tempDir(t);
  const path = reportStatePath(dir);
  assert.deepEqual(loadReportState(path), emptyReportState());
  // The state file sits in a subfolder that loading does not create, so the direct writes below
  // need it made first.
  mkdirSync(dirname(path), { recursive: true });
  for (const broken of ['{', '[]', '"x"', 'null']) {
    writeFileSync(path, broken);
    assert.deepEqual(loadReportState(path), emptyReportState(), broken);
  }
  // Two entries without an object payload are dropped, leaving 1 + 55 = 56. Keeping the newest 50
  // removes "a" and q0 to q4, so q5 comes first. A non-numeric tries becomes 0, and a force other
  // than true leaves no key at all.
  const queue = [
    'junk', { payload: 'text' }, { id: 'a', payload: { kind: 'boot' }, tries: 2, force: true },
    ...Array.from({ length: 55 }, (_, i) => ({ id: `q${i}`, payload: { n: i }, tries: 'x', force: 'yes' })),
  ];
  writeFileSync(path, JSON.stringify({ v: 1, queue, seen: { k: 5, bad: 'x' }, times: [1, 'two', 3], blockedUntil: 'later' }));
  const state = loadReportState(path);
  assert.equal(state.queue.length, 50);
  assert.equal(state.queue[0]?.id, 'q5');
  assert.deepEqual(state.queue[49], { id: 'q54', payload: { n: 54 }, tries: 0 });
  assert.deepEqual(state.seen, { k: 5 });
  assert.deepEqual(state.times, [1, 3]);
  assert.equal(state.blockedUntil, 0);

  // Well-formed values come back unchanged. The missing v does no harm, because loading never
  // looks at it.
  writeFileSync(path, JSON.stringify({ queue: [{ id: 'a', payload: {}, tries: 2, force: true }], blockedUntil: 99 }));
  assert.deepEqual(loadReportState(path).queue, [{ id: 'a', payload: {}, tries: 2, force: true }]);
  assert.equal(loadReportState(path).blockedUntil, 99);
});

test('saving goes through a sibling named with the process id, and writes directly when the rename fails', (t) => {
  const dir = tempDir(t);
  const path = reportStatePath(dir);
  const state = { ...emptyReportState(), blockedUntil: 7 };
  const renames: string[] = [];
  // By the time this rename throws, the sibling is already written; the direct write must then
  // produce the file and the sibling must be removed, as the folder listing confirms.
  saveReportState(path, state, { processId: 321, rename: (from, to) => { renames.push(from); throw new Error(`EPERM ${to}`); } });
  assert.deepEqual(renames, [`${path}.321.tmp`]);
  assert.equal(readFileSync(path, 'utf8'), '{"v":1,"queue":[],"seen":{},"times":[],"blockedUntil":7}');
  assert.deepEqual(readdirSync(dirname(path)), ['shell.json']);

  saveReportState(path, { ...state, blockedUntil: 8 }, { processId: 321 });
  assert.equal(loadReportState(path).blockedUntil, 8);
  // A folder that cannot be made is ignored.
  writeFileSync(join(dir, 'file'), '');
  assert.doesNotThrow(() => saveReportState(join(dir, 'file', 'reports', 'shell.json'), state, { processId: 1 }));
});

test('the install id is kept, made once, and survives a file it cannot use', (t) => {
  const dir = tempDir(t);
  let made = 0;
  const ids = ['6ba7b810-9dad-41d1-80b4-00c04fd430c8', '6ba7b811-9dad-41d1-90b4-00c04fd430c8'];
  const next = () => ids[made++] ?? 'unexpected';

  assert.equal(readInstallId(dir, next), ids[0]);
  assert.equal(readInstallId(dir, next), ids[0]);
  assert.equal(made, 1);

  // Surrounding whitespace is trimmed, but the letter case is returned as stored.
  writeFileSync(installIdPath(dir), '  6BA7B812-9DAD-41D1-A0B4-00C04FD430C8\n');
  assert.equal(readInstallId(dir, next), '6BA7B812-9DAD-41D1-A0B4-00C04FD430C8');

  // Not a version-4 id: replaced by a new one.
  writeFileSync(installIdPath(dir), '6ba7b810-9dad-11d1-80b4-00c04fd430c8');
  // The exclusive create fails because the file exists, and reading it again still gives an
  // unusable id, so the file is replaced.
  assert.equal(readInstallId(dir, next), ids[1]);
  assert.equal(readFileSync(installIdPath(dir), 'utf8'), ids[1]);

  // Nothing can be written: the new id still serves.
  const blocked = join(dir, 'blocked');
  writeFileSync(blocked, '');
  assert.ok(isInstallId(readInstallId(join(blocked, 'data'))));

  // The fourth group must start with 8, 9, a or b, and the hyphens are required.
  for (const [text, valid] of [['6ba7b810-9dad-41d1-c0b4-00c04fd430c8', false], ['6ba7b810-9dad-41d1-b0b4-00c04fd430c8', true], ['6ba7b8109dad41d1b0b400c04fd430c8', false]] as const) {
    assert.equal(isInstallId(text), valid, text);
  }
});

test('a FIFO at the state file or the install id is unreadable, and the install id is written anew', { skip: process.platform === 'win32' }, (t) => {
  const dir = tempDir(t);
  const path = reportStatePath(dir);
  mkdirSync(dirname(path), { recursive: true });
  // Opening a FIFO for reading normally blocks until a writer appears, so a plain read here would
  // hang.
  assert.equal(spawnSync('mkfifo', [path]).status, 0);
  assert.deepEqual(loadReportState(path), emptyReportState());
  assert.equal(spawnSync('mkfifo', [installIdPath(dir)]).status, 0);
  const id = readInstallId(dir, () => '6ba7b810-9dad-41d1-80b4-00c04fd430c8');
  assert.equal(id, '6ba7b810-9dad-41d1-80b4-00c04fd430c8');
  assert.ok(lstatSync(installIdPath(dir)).isFile());
  // This generator's value would show up if the id were not read from disk.
  assert.equal(readInstallId(dir, () => 'unexpected'), id);
});
