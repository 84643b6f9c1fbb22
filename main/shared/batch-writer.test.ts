/*
 * Runs the batch writer against real temporary folders and then reads the disk back, so both the
 * reported outcome and the files left behind are checked. A small builder packs path and text
 * pairs into the parallel lists and the single byte block that a batch consists of. One test
 * drives the writer in this process through two batches; the other starts a separate Node process,
 * since only a process of its own can show that pending writes keep it alive and then let it end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BatchWriter, type WriteBatch } from './batch-writer.ts';

function batchOf(files: Array<{ path: string; text: string; mode?: number; name?: string }>): WriteBatch {
  const parts = files.map((file) => Buffer.from(file.text));
  // Copying through Uint8Array.from gives a buffer that holds exactly these bytes from offset 0; a
  // small Buffer may be a view into a larger shared pool, and its `.buffer` would then be that
  // whole pool.
  return {
    paths: files.map((file) => file.path),
    modes: files.map((file) => file.mode ?? -1),
    sizes: parts.map((part) => part.length),
    data: Uint8Array.from(Buffer.concat(parts)).buffer,
    names: files.map((file) => file.name ?? ''),
  };
}

test('a batch is written whole, in its order, never through a link or over a folder, and stops at its first failure', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'mivora-batch-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const outside = join(dir, 'outside.txt');
  writeFileSync(outside, 'keep');
  symlinkSync(outside, join(dir, 'link'));
  mkdirSync(join(dir, 'folder'));
  const writer = new BatchWriter();
  const files = [
    { path: join(dir, 'a.part'), text: 'first a', mode: 0o755, name: join(dir, 'a') },
    { path: join(dir, 'link'), text: 'through the link' },
    ...Array.from({ length: 40 }, (_, index) => ({ path: join(dir, `f${index}`), text: `file ${index}` })),
    { path: join(dir, 'folder'), text: 'over the folder' },
    // The same file twice: the later bytes stand, as written in order.
    { path: join(dir, 'twice'), text: 'one' },
    { path: join(dir, 'twice'), text: 'two' },
  ];
  // Forty plain files exceed the 16 written at once, so lanes have to take further files after
  // their first.
  const outcome = await writer.write(batchOf(files));
  // Indexes count from 0: a.part is 0, the link 1, f0 to f39 are 2 to 41, and the folder is 42.
  // Blocked files do not count as a failure, so the files after them are still written.
  assert.deepEqual(outcome, { blocked: [1, 42], failure: null });
  assert.equal(readFileSync(join(dir, 'a'), 'utf8'), 'first a');
  assert.equal(existsSync(join(dir, 'a.part')), false);
  if (process.platform !== 'win32') assert.equal(statSync(join(dir, 'a')).mode & 0o777, 0o755);
  assert.equal(readFileSync(outside, 'utf8'), 'keep');
  assert.ok(lstatSync(join(dir, 'link')).isSymbolicLink());
  assert.ok(lstatSync(join(dir, 'folder')).isDirectory());
  for (let index = 0; index < 40; index++) assert.equal(readFileSync(join(dir, `f${index}`), 'utf8'), `file ${index}`);
  assert.equal(readFileSync(join(dir, 'twice'), 'utf8'), 'two');

  // A file whose folder is missing fails; the first failure in the batch is the one told.
  const failed = await writer.write(batchOf([
    { path: join(dir, 'b'), text: 'b' },
    { path: join(dir, 'missing', 'c'), text: 'c' },
    { path: join(dir, 'missing', 'd'), text: 'd' },
  ]));
  assert.deepEqual(failed.blocked, []);
  // Files 1 and 2 may both fail side by side and in either order; the lower index is kept.
  assert.equal(failed.failure?.index, 1);
  assert.equal((failed.failure?.error as NodeJS.ErrnoException).code, 'ENOENT');
  assert.equal(readFileSync(join(dir, 'b'), 'utf8'), 'b');
  await writer.close();
});

test('a batch left unawaited is written, and the process then ends by itself', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'mivora-batch-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const script = `
    import { BatchWriter } from ${JSON.stringify(pathToFileURL(join(import.meta.dirname, 'batch-writer.ts')).href)};
    const data = new TextEncoder().encode('content');
    void new BatchWriter().write({ paths: [${JSON.stringify(join(dir, 'written.part'))}], modes: [-1], sizes: [data.length], data: data.buffer, names: [${JSON.stringify(join(dir, 'written'))}] });
  `;
  // At the timeout the child is killed by a signal, which is why a null signal means it ended by
  // itself.
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { timeout: 30_000, encoding: 'utf8' });
  assert.equal(run.signal, null, 'the process did not end by itself');
  assert.equal(run.status, 0, run.stderr);
  assert.equal(readFileSync(join(dir, 'written'), 'utf8'), 'content');
});
