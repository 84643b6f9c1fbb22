/*
 * Runs a fake opener script that records its argument, to check that a folder path reaches the
 * system opener intact. Two further models, each lacking one condition for using an opener, must
 * log the path instead.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ShellModel } from './models.ts';
import { eventually } from '../../../test/support/processes.ts';

test('a folder goes to the system opener where there is one, and is told where the user reads otherwise', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'mivora-opener-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const heard = join(dir, 'heard');
  const opener = join(dir, 'xdg-open');
  // Written whole, then moved into place: once the file is there, all of it is.
  writeFileSync(opener, `#!/bin/sh\nprintf '%s' "$1" > '${heard}.part' && mv '${heard}.part' '${heard}'\n`);
  chmodSync(opener, 0o755);
  // Spaces, quotes and a dollar sign would be split or expanded if the path went through a shell.
  // The folder is never created, since only its name matters.
  const folder = join(dir, "logs with 'quotes' $HOME");

  const told: string[] = [];
  const withOpener = new ShellModel({ useSystemOpener: true, opener, log: (line) => told.push(line) });
  assert.equal(await withOpener.openPath(folder), '');
  assert.ok(await eventually(() => existsSync(heard)), 'the opener ran');
  assert.equal(readFileSync(heard, 'utf8'), folder, 'the path reaches it as one argument, untouched');
  assert.equal(told.length, 0, 'nothing told');

  // Either condition alone brings the fallback: no opener found, or the opener switched off. Both
  // models log to the same array, hence two equal lines below.
  for (const shell of [new ShellModel({ useSystemOpener: true, opener: null, log: (line) => told.push(line) }),
    new ShellModel({ useSystemOpener: false, opener, log: (line) => told.push(line) })]) {
    assert.equal(await shell.openPath(folder), '');
    assert.deepEqual(shell.openedPaths, [folder]);
  }
  assert.deepEqual(told, [`open this folder in your file manager: ${folder}`, `open this folder in your file manager: ${folder}`]);
});
