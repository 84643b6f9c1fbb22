/*
 * Exercises the process-group ledger from writing to clean-up, with the file-based tests working
 * in temporary folders removed afterwards. Entries go through a recorder into a JSON file and are
 * read back, damaged content included. The clean-up test touches no real process: a fake host
 * supplies liveness and command lines and records the signals, so the choice of groups to end is
 * checked on its own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { lstatSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createProcessLedger, endLeftoverGroups, parseCommandLines, readLedger, readLeftLedger, type LedgerEntry } from './process-ledger.ts';

test('the ledger keeps the running groups in its file; a damaged file reads as none', (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'mivora-ledger-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const file = join(folder, 'groups.json');
  const ledger = createProcessLedger(file, 100);
  ledger.started(201, 'node vite.js --port 5173');
  ledger.started(202, 'pnpm install');
  ledger.ended(202);
  assert.deepEqual(readLedger(file), [{ pid: 201, command: 'node vite.js --port 5173', shell: 100 }]);
  // The first is not JSON, the second has no groups array. In the third, pid 1 fails the "greater
  // than 1" rule, which matters because a group is signalled by its negated id and -1 would
  // address every process the user may signal; "x" is no integer.
  for (const content of ['{', '[]', '{"groups":[{"pid":1,"command":"init","shell":1},{"pid":"x"}]}']) {
    writeFileSync(file, content);
    assert.deepEqual(readLedger(file), [], content);
  }
});

test('at start a ledger that is not a readable file is kept aside and logged, and the run writes its own', { skip: process.platform === 'win32' }, (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'mivora-ledger-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const file = join(folder, 'process-groups.json');
  const cases: Array<[string, () => void, RegExp, (kept: string) => boolean]> = [
    ['a FIFO', () => assert.equal(spawnSync('mkfifo', [file]).status, 0), /not a regular file/, (kept) => lstatSync(kept).isFIFO()],
    ['broken JSON', () => writeFileSync(file, '{"groups":['), /JSON/, (kept) => lstatSync(kept).isFile()],
  ];
  for (const [what, make, reason, kept] of cases) {
    // Without this, the copy kept by the previous case could satisfy the check below.
    rmSync(join(folder, 'process-groups.json.bad'), { force: true });
    make();
    const logged: string[] = [];
    assert.deepEqual(readLeftLedger(file, (line) => logged.push(line)), [], what);
    assert.equal(logged.length, 1, what);
    assert.match(logged[0]!, /^shell: process-groups\.json could not be read \(.+\); kept as process-groups\.json\.bad$/, what);
    assert.match(logged[0]!, reason, what);
    assert.ok(kept(`${file}.bad`), what);
    createProcessLedger(file, 100).started(201, 'node vite.js');
    assert.deepEqual(readLeftLedger(file, (line) => logged.push(line)), [{ pid: 201, command: 'node vite.js', shell: 100 }], what);
    // Still one line: the second read found the new, readable ledger and logged nothing.
    assert.equal(logged.length, 1, what);
    // The next case needs the name free again.
    rmSync(file);
  }
  assert.deepEqual(readdirSync(folder), ['process-groups.json.bad']);
});

test('only groups of a shell that is gone and that still run their command are ended', () => {
  const entries: LedgerEntry[] = [
    { pid: 301, command: 'node vite.js', shell: 9 },    // its shell is gone, still runs: ended
    { pid: 302, command: 'pnpm install', shell: 9 },    // the id now runs something else: left alone
    { pid: 303, command: 'git fetch', shell: 9 },       // gone already
    { pid: 304, command: 'node vite.js', shell: 10 },   // its shell still runs: left alone
    { pid: 305, command: 'node vite.js', shell: 50 },   // this shell's own: left alone
  ];
  const killed: string[] = [];
  const ended = endLeftoverGroups(entries, 50, {
    isAlive: (pid) => pid === 10 || pid === 50,
    commandLines: (pids) => {
      // 304 and 305 are filtered out before any command line is asked for.
      assert.deepEqual(pids, [301, 302, 303]);
      // 303 has no line here, so its lookup gives undefined and never equals the recorded command.
      return new Map([[301, 'node vite.js'], [302, 'vim notes.txt']]);
    },
    killGroup: (pid, signal) => killed.push(`${pid} ${signal}`),
  });
  assert.deepEqual(ended.map((entry) => entry.pid), [301]);
  assert.deepEqual(killed, ['301 SIGTERM']);
  // Padding before the id is accepted; "bad" and the empty last line have no id and are skipped.
  assert.deepEqual([...parseCommandLines('  301 node vite.js --port 1\n 7 x\nbad\n').entries()], [[301, 'node vite.js --port 1'], [7, 'x']]);
});
