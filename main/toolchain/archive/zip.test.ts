/*
 * Builds zip archives in memory, writes them to a temporary folder, unpacks them and checks either
 * the resulting tree or the UnpackError that is thrown. Small archives cover the kinds of entry
 * and malformed headers; archives with hundreds of filler files exceed the reader's 4 MiB window,
 * so reading has to move on while earlier files are still being written. Generated content comes
 * from fixed seeds, which lets a test regenerate or keep the expected bytes and compare them
 * exactly. The last test repeats a large extraction through an esbuild bundle of the extractor.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { deflateRawSync } from 'node:zlib';
import { build } from 'esbuild';
import { mainTarget } from '../../../scripts/build.ts';
import { extractArchive, extractZip, UnpackError } from './extract.ts';
import { seededRandom, zipBytes } from '../../../test/support/archives.ts';
import type { ZipBuildOptions, ZipSpec } from '../../../test/support/archives.ts';

function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'mivora-zip-'));
  // Registered as soon as the folder exists, so it is removed even when an assertion later in the
  // test throws.
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** 3 MiB that deflate shrinks but not to nothing: more than one window, streamed. */
function largeData(): Buffer {
  // The fixed seed makes repeated calls return identical bytes; assertions rely on this when they
  // call the function again for the expected content.
  const random = seededRandom(7);
  const words = ['alpha', 'beta', 'gamma', 'delta', 'epsilon', '\n'];
  let text = '';
  // The words are plain ASCII, so characters equal bytes; the last word may overshoot 3 MiB, and
  // the slice below trims it to exactly 3,145,728.
  while (text.length < 3 << 20) text += words[Math.floor(random() * words.length)];
  return Buffer.from(text.slice(0, 3 << 20));
}

const specs: ZipSpec[] = [
  { name: 'pkg/', mode: 0o40755 },
  { name: 'pkg/bin/', mode: 0o40755 },
  { name: 'pkg/lib/link', data: '../bin/tool', mode: 0o120777 },
  { name: 'pkg/bin/tool', data: '#!/bin/sh\n', mode: 0o100755 },
  { name: 'pkg/stored.txt', data: 'stored as is', method: 0 },
  { name: 'pkg/empty', data: '' },
  { name: 'pkg/large.txt', data: largeData() },
  { name: 'pkg/large-stored.bin', data: largeData().subarray(0, 1_500_000), method: 0 },
];

test('a zip unpacks stored and deflated entries, modes and links, also through zip64 records', async (t) => {
  const dir = tempDir(t);
  for (const zip64 of [false, true]) {
    const archive = join(dir, `a${zip64}.zip`);
    // The 14-byte comment follows the 22-byte end record, so that record starts 36 bytes before
    // the end of the file and the reader has to search backwards for its signature.
    writeFileSync(archive, zipBytes(specs, { zip64, comment: 'made by a test' }));
    const out = join(dir, `out${zip64}`);
    const progress: [number, number][] = [];
    const counts = await extractArchive(archive, out, 'zip', { strip: 1, onProgress: (done, total) => progress.push([done, total]) });
    // Stripping one component leaves nothing of pkg/, so bin/ is the one directory counted; lib,
    // which has no entry of its own, is not. The bytes are the script's 10, the stored text's 12
    // and the two large files, 4,645,750 together; the link target adds nothing.
    assert.deepEqual(counts, { files: 5, dirs: 1, links: 1, bytes: 10 + 12 + (3 << 20) + 1_500_000 }, `zip64 ${zip64}`);
    assert.equal(readlinkSync(join(out, 'lib/link')), '../bin/tool');
    assert.equal(statSync(join(out, 'bin/tool')).mode & 0o777, 0o755);
    assert.equal(statSync(join(out, 'stored.txt')).mode & 0o777, 0o644);
    assert.equal(readFileSync(join(out, 'stored.txt'), 'utf8'), 'stored as is');
    assert.ok(readFileSync(join(out, 'large.txt')).equals(largeData()));
    // Progress is reported once per entry, including pkg/, which strip drops, and the empty file.
    assert.equal(progress.length, specs.length);
    // The total is the sum of the compressed sizes and each entry adds its own, so the last report
    // must reach it exactly.
    assert.equal(progress.at(-1)![0], progress.at(-1)![1]);
  }
});

test('zip failures name what is wrong; an entry that fails leaves the ones before it', async (t) => {
  const dir = tempDir(t);
  const first: ZipSpec = { name: 'first.txt', data: 'written' };
  // Hides the esbuild import of the same name within this test. The leading good entry shows
  // whether extraction had begun before the failure.
  const build = (list: ZipSpec[], options?: ZipBuildOptions) => zipBytes([first, ...list], options);
  const good = build([{ name: 'b.txt', data: 'b'.repeat(100) }]);
  const withoutLocator = Buffer.from(zipBytes([first], { zip64: true }));
  // Without an archive comment the end record takes the last 22 bytes and the zip64 locator the 20
  // before it; zeroing those removes the locator's signature.
  withoutLocator.fill(0, withoutLocator.length - 42, withoutLocator.length - 22);
  const badRecord = Buffer.from(zipBytes([first], { zip64: true }));
  // Counting back over the end record (22), the locator (20) and the record itself (56) lands on
  // the zip64 record's signature, 98 bytes from the end.
  badRecord.writeUInt32LE(0, badRecord.length - 22 - 20 - 56);
  // The last field: the failure comes after the first entry was written.
  const cases: [string, Buffer, RegExp, boolean][] = [
    ['random bytes', Buffer.alloc(5000, 7), /^not a zip archive$/, false],
    ['cut end', good.subarray(0, good.length - 10), /^not a zip archive$/, false],
    ['no zip64 locator', withoutLocator, /^bad zip64 locator$/, false],
    ['bad zip64 record', badRecord, /^bad zip64 record$/, false],
    ['bad directory signature', build([], { directorySignature: 0x12345678 }), /^bad zip directory$/, false],
    ['directory past the end', (() => { const b = Buffer.from(good); b.writeUInt32LE(0x7fffffff, b.length - 6); return b; })(), /^bad zip directory$/, false],
    ['encrypted', build([{ name: 'secret', data: 'x', flags: 1 }]), /^encrypted zip entry: secret$/, true],
    ['method', build([{ name: 'bz', data: 'x', method: 12 }]), /^unsupported zip method 12: bz$/, true],
    ['local signature', build([{ name: 'c', data: 'x', localSignature: 0 }]), /^bad zip entry: c$/, true],
    ['declared larger', build([{ name: 'd', data: 'data', size: 10 }]), /^zip entry size mismatch: d$/, true],
    ['inflates past its size', build([{ name: 'e', data: 'e'.repeat(100_000), size: 10 }]), /^zip entry size mismatch: e$/, true],
    ['large entry past its size', build([{ name: 'f', data: largeData(), size: 2 << 20 }]), /^zip entry size mismatch: f$/, true],
    ['stored past the end', build([{ name: 'g', data: 'g', method: 0, compressedSize: 1 << 21, size: 1 << 21 }]), /^zip entry size mismatch: g$/, true],
    ['local extra length lies', build([{ name: 'h', data: 'hhhh', localExtraLength: 40 }]), /^(archive is damaged: .+|zip entry size mismatch: h)$/, true],
    ['unsafe name', build([{ name: '../evil', data: 'x' }]), /^unsafe path in archive: \.\.\/evil$/, true],
  ];
  // Faults in the end records or the directory are found before any entry is handled, so first.txt
  // must be missing. Faults of a single entry surface in the loop over entries, and pending writes
  // are drained before the error is thrown, so first.txt must exist.
  for (const [what, bytes, message, wroteFirst] of cases) {
    const archive = join(dir, `${what}.zip`);
    writeFileSync(archive, bytes);
    const out = join(dir, what);
    await assert.rejects(extractZip(archive, out), (e: unknown) => {
      assert.ok(e instanceof UnpackError, `${what}: ${String(e)}`);
      assert.match(e.message, message, what);
      // assert.rejects accepts a validation function only if it returns true.
      return true;
    });
    assert.equal(existsSync(join(out, 'first.txt')), wroteFirst, what);
  }
  // From the output folder, which sits directly in dir, ../evil would land here.
  assert.ok(!existsSync(join(dir, 'evil')));
});

test('a local header that names another file still writes the directory name', async (t) => {
  const dir = tempDir(t);
  const archive = join(dir, 'a.zip');
  // The names differ in length, 11 bytes locally against 10 in the directory. The reader takes the
  // path from the directory but finds the data with the local header's lengths; using the
  // directory's length would start one byte early.
  writeFileSync(archive, zipBytes([{ name: 'inside.txt', localName: '../../x.txt', data: 'ok' }]));
  await extractZip(archive, join(dir, 'out'));
  assert.equal(readFileSync(join(dir, 'out', 'inside.txt'), 'utf8'), 'ok');
  assert.ok(!existsSync(join(dir, 'x.txt')));
});

/** Enough files, of incompressible bytes stored as they are, to reach the batched writes and cross read windows. */
function fillers(count: number): ZipSpec[] {
  const random = seededRandom(11);
  // Each file is 24,000 bytes, so 220 of them make 5,280,000, more than one 4 MiB window. Paths
  // spread over seven folders, and odd indexes are executable, so a mixed-up write shows in
  // content or mode.
  return Array.from({ length: count }, (_, i) => ({
    name: `fill/${i % 7}/f${i}`,
    data: Buffer.from(Array.from({ length: 24_000 }, () => Math.floor(random() * 256))),
    method: 0,
    mode: 0o100000 | (i % 2 ? 0o755 : 0o644),
  }));
}

function assertFillers(out: string, specs: ZipSpec[]): void {
  for (const spec of specs) {
    const path = join(out, spec.name);
    assert.ok(readFileSync(path).equals(spec.data as Buffer), spec.name);
    assert.equal(statSync(path).mode & 0o777, spec.mode! & 0o777, spec.name);
  }
}

test('files written beside the reading end as if written in archive order, and never through a link', async (t) => {
  const dir = tempDir(t);
  const filler = fillers(250);
  const archive = join(dir, 'a.zip');
  // The colliding names come after the fillers, so their order has to hold while batched writes
  // may still be pending.
  writeFileSync(archive, zipBytes([
    ...filler,
    { name: 'twice', data: 'first' },
    { name: 'file-then-folder', data: 'a file' },
    { name: 'file-then-folder/inner', data: 'inner' },
    { name: 'folder-then-file/x', data: 'x' },
    { name: 'folder-then-file', data: 'now a file' },
    { name: 'was-a-link', data: 'inside' },
    { name: 'twice', data: 'second' },
    { name: 'empty', data: '' },
  ]));
  const out = join(dir, 'out');
  mkdirSync(out);
  writeFileSync(join(dir, 'outside'), 'untouched');
  // The link is in place before extraction; a write that followed it would change the file outside
  // the output folder.
  symlinkSync(join(dir, 'outside'), join(out, 'was-a-link'));

  const counts = await extractZip(archive, out);
  // Entries are counted, not the files left at the end: the first "twice", the file that became a
  // folder and the folder's x are included although later entries replace them.
  assert.equal(counts.files, 250 + 8);
  assertFillers(out, filler);
  const text = (name: string) => readFileSync(join(out, name), 'utf8');
  assert.equal(text('twice'), 'second');
  assert.equal(text('file-then-folder/inner'), 'inner');
  assert.equal(text('folder-then-file'), 'now a file');
  // lstat does not follow links, so this proves the link itself was replaced by a regular file.
  assert.ok(lstatSync(join(out, 'was-a-link')).isFile());
  assert.equal(text('was-a-link'), 'inside');
  assert.equal(readFileSync(join(dir, 'outside'), 'utf8'), 'untouched');
  assert.equal(text('empty'), '');
});

test('a file that fails beside the reading fails the archive by its name, after the files before it', async (t) => {
  const dir = tempDir(t);
  const filler = fillers(230);
  const long = 'n'.repeat(300);
  // A first block of the reserved type: inflating stops at once.
  const damaged = deflateRawSync(largeData());
  // The low three bits of 0x07 are all set: one marks the final block, the other two give block
  // type 3, which deflate reserves.
  damaged[0] = 0x07;
  const cases: [string, ZipSpec, RegExp][] = [
    ['a name the system refuses', { name: long, data: 'x' }, new RegExp(`^cannot write ${long}: ENAMETOOLONG`)],
    ['a large entry past its size', { name: 'big', data: largeData(), size: 2 << 20 }, /^zip entry size mismatch: big$/],
    ['a large entry short of its size', { name: 'big', data: largeData(), size: 4 << 20 }, /^zip entry size mismatch: big$/],
    ['damaged deflate data', { name: 'big', deflated: damaged, size: 3 << 20 }, /^archive is damaged: invalid block type/],
  ];
  // The big entries declare at least 1 MiB but stay under 64 MiB, so they are inflated off the
  // main thread. With 2 MiB declared, output stops at the limit of 2,097,153 bytes; with 4 MiB
  // declared, the 3,145,728 bytes produced are too few.
  for (const [what, spec, message] of cases) {
    const archive = join(dir, `${what}.zip`);
    writeFileSync(archive, zipBytes([...filler, spec, { name: 'after', data: 'y' }]));
    const out = join(dir, what);
    await assert.rejects(extractZip(archive, out), (e: unknown) => {
      assert.ok(e instanceof UnpackError, `${what}: ${String(e)}`);
      assert.match(e.message, message, what);
      return true;
    });
    // The failure may arrive while earlier files are still queued; they must all be complete by
    // the time the promise rejects.
    assertFillers(out, filler);
  }
});

test('the zip reader bundled as the application ships it still writes a large archive whole', async (t) => {
  const dir = tempDir(t);
  const bundle = join(dir, 'extract.mjs');
  await build({
    entryPoints: [join(import.meta.dirname, 'extract.ts')], outfile: bundle, bundle: true, platform: 'node', format: 'esm', target: mainTarget, logLevel: 'silent',
  });
  // Import takes a URL; a bare Windows path would have its drive letter read as a scheme.
  const bundled = await import(pathToFileURL(bundle).href) as typeof import('./extract.ts');
  const filler = fillers(220);
  const archive = join(dir, 'a.zip');
  writeFileSync(archive, zipBytes(filler));
  const counts = await bundled.extractZip(archive, join(dir, 'out'));
  assert.equal(counts.files, 220);
  assertFillers(join(dir, 'out'), filler);
});
