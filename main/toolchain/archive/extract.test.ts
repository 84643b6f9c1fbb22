/*
 * Exercises single-file placement and archive extraction on real files in temporary folders, with
 * compressed inputs built in memory. Each test gets its own folder, removed when that test ends,
 * so no state passes between tests. The failure cases check the exact error message and, for
 * damaged input, what is left on disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { gzipSync, zstdCompressSync } from 'node:zlib';
import { defaultArchiveHost, extractArchive, placeSingleFile, UnpackError } from './extract.ts';
import { tarEntry, tarGz } from '../../../test/support/archives.ts';

function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'mivora-single-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('placeSingleFile copies, gunzips or Zstandard-decompresses into place with its mode', async (t) => {
  const dir = tempDir(t);
  const program = Buffer.from('#!/bin/sh\necho tool\n'.repeat(1000));
  // Columns are kind, source bytes, requested mode and expected mode; an undefined mode must come
  // out as 0o755.
  const cases: [string, Buffer, number | undefined, number][] = [
    ['file', program, undefined, 0o755],
    ['gz', gzipSync(program), 0o700, 0o700],
    ['zst', zstdCompressSync(program), undefined, 0o755],
  ];
  for (const [kind, bytes, mode, expectedMode] of cases) {
    const source = join(dir, `source.${kind}`);
    writeFileSync(source, bytes);
    const target = join(dir, kind, 'bin', 'tool');
    await placeSingleFile(source, target, kind, mode);
    // The second call finds the target already there, so replacing an existing file must work as
    // well as creating one.
    await placeSingleFile(source, target, kind, mode);
    assert.ok(readFileSync(target).equals(program), kind);
    assert.equal(statSync(target).mode & 0o777, expectedMode, kind);
    // A leftover temporary file beside the target would show up in this listing.
    assert.deepEqual(readdirSync(join(dir, kind, 'bin')), ['tool'], kind);
  }
});

test('placeSingleFile keeps the old file when the new one is damaged, and says when Zstandard is missing', async (t) => {
  const dir = tempDir(t);
  const target = join(dir, 'tool');
  writeFileSync(target, 'old');
  // Random bytes barely compress, so the first 2000 bytes end well inside the gzip stream and
  // decompression runs out of input.
  const damaged = gzipSync(randomBytes(100_000)).subarray(0, 2000);
  writeFileSync(join(dir, 'new.gz'), damaged);
  await assert.rejects(placeSingleFile(join(dir, 'new.gz'), target, 'gz'), (e: unknown) =>
    e instanceof UnpackError && e.code === 'UNPACK' && e.message === 'archive is damaged: unexpected end of file');
  assert.deepEqual(readdirSync(dir).sort(), ['new.gz', 'tool']);
  assert.equal(readFileSync(target, 'utf8'), 'old');

  // A null factory stands for a runtime without Zstandard.
  const withoutZstd = { ...defaultArchiveHost(), createZstdDecompress: null };
  await assert.rejects(placeSingleFile(join(dir, 'new.gz'), target, 'zst', 0o755, withoutZstd), { message: 'zstd is not supported by this runtime' });
});

test('extractArchive reads every kind but zip as tar.gz', async (t) => {
  const dir = tempDir(t);
  // The name "a" has no extension, so only the kind argument can select the format.
  writeFileSync(join(dir, 'a'), tarGz([tarEntry({ name: 'x', data: 'y' })]));
  for (const kind of ['tar.gz', 'tgz']) {
    assert.equal((await extractArchive(join(dir, 'a'), join(dir, kind), kind)).files, 1);
  }
  await assert.rejects(extractArchive(join(dir, 'a'), join(dir, 'zip'), 'zip'), { message: 'not a zip archive' });
});
