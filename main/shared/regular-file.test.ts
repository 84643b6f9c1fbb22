/*
 * Runs the bounded file reads and the JSON depth guard against real entries in a temporary folder
 * that is removed when the test ends. The first test creates files, links and, outside Windows,
 * special files, then checks a table of expected outcomes under a 2048-byte limit before trying
 * the text, JSON and set-aside helpers on the same entries. The second checks the depth scan on
 * strings, then through a file.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { maxJsonDepth, nestedWithin, readJsonDocument } from './json-files.ts';
import { keepAside, readRegularFile, readRegularText } from './regular-file.ts';

const posix = process.platform !== 'win32';

test('only regular files within the limit are read; anything else is unreadable at once', async (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'mivora-read-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const at = (name: string) => join(folder, name);
  writeFileSync(at('plain.json'), '{"a":1}');
  // One byte over the 2048 passed below, so this is the smallest size that must be refused.
  writeFileSync(at('big'), Buffer.alloc(2049));
  mkdirSync(at('folder'));
  symlinkSync(at('plain.json'), at('link-to-plain'));
  if (posix) {
    // A missing mkfifo program gives a null status, so the test stops here rather than at a later
    // row.
    assert.equal(spawnSync('mkfifo', [at('fifo')]).status, 0);
    symlinkSync(at('fifo'), at('link-to-fifo'));
    symlinkSync('/dev/zero', at('link-to-device'));
    const server = createServer().listen(at('socket'));
    await new Promise((resolve) => server.once('listening', resolve));
    t.after(() => server.close());
  }

  // A string is the expected state, a pattern the expected reason; `true` marks rows skipped on
  // Windows.
  const cases: Array<[string, string, 'absent' | 'read' | RegExp, boolean?]> = [
    ['a regular file', 'plain.json', 'read'],
    ['a link to a regular file', 'link-to-plain', 'read'],
    ['nothing', 'absent.json', 'absent'],
    ['a file over the limit', 'big', /^larger than 2048 bytes$/],
    ['a folder', 'folder', /^(not a regular file|EISDIR)/],
    ['a FIFO', 'fifo', /^not a regular file$/, true],
    ['a link to a FIFO', 'link-to-fifo', /^not a regular file$/, true],
    ['a link to a device', 'link-to-device', /^not a regular file$/, true],
    ['a socket', 'socket', /./, true],
  ];
  for (const [what, name, expected, posixOnly] of cases) {
    if (posixOnly && !posix) continue;
    const read = readRegularFile(at(name), 2048);
    // When the result is not unreadable, its state word is matched instead, so a size or type
    // pattern fails and shows what came back.
    if (typeof expected === 'string') assert.equal(read.state, expected, what);
    else assert.match(read.state === 'unreadable' ? read.reason : read.state, expected, what);
  }
  assert.equal(readRegularText(at('plain.json')), '{"a":1}');
  assert.equal(readRegularText(at('big'), 2048), null);
  if (posix) {
    assert.match(JSON.stringify(readJsonDocument(at('fifo'))), /not a regular file/);
    // Renaming does not open the FIFO, so it cannot block. It comes after the table because it
    // takes the name `fifo` away.
    assert.equal(keepAside(at('fifo')), at('fifo.bad'));
    assert.ok(readdirSync(folder).includes('fifo.bad') && !readdirSync(folder).includes('fifo'));
  }
  assert.equal(keepAside(at('absent.json')), null);
});

test('JSON nested beyond the limit is unreadable without being parsed; brackets in strings do not count', (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'mivora-read-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  // For example, nested(2) gives {"a":{"a":1}}.
  const nested = (levels: number) => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);
  // In the last row an escaped quote sits between two runs of brackets; taken for the end of the
  // string, it would make the second run count as levels.
  const cases: Array<[string, string, boolean]> = [
    ['at the limit', nested(maxJsonDepth), true],
    ['one deeper', nested(maxJsonDepth + 1), false],
    ['arrays count too', '['.repeat(maxJsonDepth + 1) + ']'.repeat(maxJsonDepth + 1), false],
    ['brackets and escaped quotes in strings', `{"a":"${'[{'.repeat(100)}\\"${'{'.repeat(100)}"}`, true],
  ];
  for (const [what, text, within] of cases) assert.equal(nestedWithin(text, maxJsonDepth), within, what);

  writeFileSync(join(folder, 'deep.json'), nested(100_000));
  // The whole reason is compared, so a parser error could not pass for the depth refusal.
  assert.deepEqual(readJsonDocument(join(folder, 'deep.json')), { state: 'unreadable', reason: `nested deeper than ${maxJsonDepth} levels` });
});
