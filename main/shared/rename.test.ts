/*
 * Checks the blocking file rename and the asynchronous folder move. One test renames real files;
 * the others inject a rename that fails a set number of times and a sleep that only records, so
 * long waits take no real time. Attempts and waits are then compared with each policy.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { moveWithRetry, renameWithRetry } from './rename.ts';

/**
 * Throws on the first `failures` calls and succeeds afterwards. The error has only a message,
 * which is what the file policy examines.
 */
function lockedRename(failures: number, message = 'EBUSY: resource busy or locked, rename') {
  let calls = 0;
  return {
    // A getter keeps the count live; a plain property would stay at 0.
    get calls() { return calls; },
    rename: () => {
      calls++;
      if (calls <= failures) throw new Error(message);
    },
  };
}

test('renameWithRetry moves a file in place', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'mivora-rename-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, 'a.tmp'), 'new');
  writeFileSync(join(dir, 'a'), 'old');
  renameWithRetry(join(dir, 'a.tmp'), join(dir, 'a'));
  assert.equal(readFileSync(join(dir, 'a'), 'utf8'), 'new');
  assert.throws(() => renameWithRetry(join(dir, 'missing'), join(dir, 'b')), /ENOENT/);
});

test('on Windows a lock is waited out for up to 8 retries with growing waits', () => {
  const waits: number[] = [];
  const released = lockedRename(8);
  renameWithRetry('s', 't', { platform: 'win32', rename: released.rename, sleepSync: (ms) => waits.push(ms) });
  assert.equal(released.calls, 9);
  // The first failure is counted as 0 and waits 150 ms, the eighth as 7 and waits 1200 ms.
  assert.deepEqual(waits, [150, 300, 450, 600, 750, 900, 1050, 1200]);

  // The ninth failure finds the eight retries spent, so its error is thrown without another wait.
  const held = lockedRename(9, 'EPERM: operation not permitted');
  assert.throws(() => renameWithRetry('s', 't', { platform: 'win32', rename: held.rename, sleepSync: () => {} }), /EPERM/);
  assert.equal(held.calls, 9);
});

test('other errors and other systems fail at once without waiting', () => {
  // Each row breaks one condition for a retry: the first has no lock error, the other two are not
  // on Windows.
  const cases: Array<[NodeJS.Platform, string]> = [
    ['win32', 'ENOENT: no such file or directory'],
    ['darwin', 'EBUSY: resource busy or locked'],
    ['linux', 'EACCES: permission denied'],
  ];
  for (const [platform, message] of cases) {
    // A second call would succeed, so a wrongly made retry would also fail the throws check.
    const attempt = lockedRename(1, message);
    let waited = false;
    assert.throws(() => renameWithRetry('s', 't', { platform, rename: attempt.rename, sleepSync: () => { waited = true; } }));
    assert.equal(attempt.calls, 1, `${platform} ${message}`);
    assert.equal(waited, false);
  }
});

test('a folder move waits out locks and a target still being emptied on every system, without blocking', async () => {
  const cases: Array<[string[], number[] | RegExp]> = [
    // error codes of the failing attempts, then the waits (or the error thrown)
    [['EBUSY', 'ENOTEMPTY', 'EPERM'], [250, 500, 750]],
    [Array(8).fill('EACCES'), [250, 500, 750, 1000, 1250, 1500, 1750, 2000]],
    [Array(9).fill('EBUSY'), /EBUSY/],
    [['EIO'], /EIO/],
  ];
  for (const [codes, expected] of cases) {
    const waits: number[] = [];
    let calls = 0;
    // Not awaited yet: the branches below take up the promise in the same turn, so an expected
    // rejection is handled.
    const move = moveWithRetry('s', 't', {
      sleep: async (ms) => { waits.push(ms); },
      rename: () => {
        const code = codes[calls++];
        // The folder policy reads `code`, while the expected patterns match the message, so the
        // error carries both. Once the codes run out, the rename succeeds.
        if (code) throw Object.assign(new Error(`${code}: rename`), { code });
      },
    });
    if (expected instanceof RegExp) {
      await assert.rejects(move, expected);
      // Nine EBUSY codes mean nine calls, the last one thrown; EIO is not retried, so one call.
      assert.equal(calls, codes.length, codes.join());
    } else {
      await move;
      assert.deepEqual(waits, expected, codes.join());
    }
  }
});
