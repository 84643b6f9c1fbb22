/*
 * Runs the writer thread in a child process, because whether a thread keeps its process alive
 * shows only in when that process exits.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

test('the writer thread holds its process alive while a batch waits for its answer, and never when idle', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'mivora-writer-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'written.part');
  // The batch is not awaited and the thread never closed: the process ends once the file is written, by itself.
  const script = `
    import { WriterThread } from ${JSON.stringify(pathToFileURL(join(import.meta.dirname, 'writer-thread.ts')).href)};
    const data = new TextEncoder().encode('content');
    void new WriterThread().write({ paths: [${JSON.stringify(file)}], modes: [-1], sizes: [data.length], data: data.buffer, names: [${JSON.stringify(join(dir, 'written'))}] });
  `;
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { timeout: 30_000, encoding: 'utf8' });
  // spawnSync kills a child that outlives its 30 seconds and reports the signal, so null means the
  // child ended by itself.
  assert.equal(run.signal, null, 'the idle thread kept the process alive');
  assert.equal(run.status, 0, run.stderr);
  // Content under the final name shows that the batch was written and renamed before the exit; a
  // child that left too early could also report status 0.
  assert.equal(readFileSync(join(dir, 'written'), 'utf8'), 'content');
});
