import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const script = join(import.meta.dirname, 'support', 'start-files.cli.ts');

// The readers run in a process of their own: one that waited on a FIFO would block
// this one's event loop too, and only a process can be ended from outside.
test('every file a start reads is taken for unreadable at once when it is a FIFO', { skip: process.platform === 'win32' }, (t) => {
  const root = mkdtempSync(join(tmpdir(), 'mivora-start-files-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const run = spawnSync(process.execPath, [script, root], { encoding: 'utf8', timeout: 60_000, killSignal: 'SIGKILL' });
  assert.equal(run.signal, null, `a reader waited on a FIFO; answered before it: ${run.stdout}`);
  assert.equal(run.status, 0, run.stderr);
  const answers = run.stdout.trim().split('\n').map((line) => JSON.parse(line) as { what: string; answered: unknown });
  assert.equal(answers.length, 13);
  for (const { what, answered } of answers) assert.equal(answered, 'as unreadable', what);
});
