/*
 * Builds small gzip-compressed tar archives in memory, unpacks them into a temporary folder and
 * checks what lands on the disk, down to modes, link text and counts. One test packs many kinds of
 * entry into a single archive, and another damages a good archive in different places and matches
 * the start of each error message. Between them the two field parsers are called directly on
 * hand-made bytes, which allows sizes far too large to pack for real.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdtempSync, readFileSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { extractTarGz, UnpackError } from './extract.ts';
import { numericField, parseExtendedRecords } from './tar.ts';
import { paxEntry, tarBytes, tarEntry, tarGz } from '../../../test/support/archives.ts';

function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'mivora-tar-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * At 4 + 8 × 17 + 8 = 148 characters this does not fit the header's 100-byte name field, so it has
 * to travel in the long-name entry.
 */
const longName = `pkg/${'long-folder-name/'.repeat(8)}file.txt`;
/**
 * Each repeat is 8 characters but 10 bytes in UTF-8, which makes 208 bytes in total: too long for
 * the name field, yet the last component stays under the usual 255-byte limit for a file name.
 */
const paxName = `pkg/${'ünïcode-'.repeat(20)}.txt`;

test('a tar.gz unpacks with strip, modes, long names, pax and base-256 sizes, links last, and nothing after the end', async (t) => {
  const dir = tempDir(t);
  const archive = join(dir, 'a.tar.gz');
  writeFileSync(archive, tarGz([
    tarEntry({ name: 'pkg', type: '5' }),
    tarEntry({ name: './pkg/bin/', type: '5' }),
    tarEntry({ name: 'pkg/lib/link', type: '2', linkname: '../bin/tool' }),
    tarEntry({ name: './pkg/bin/tool', data: '#!/bin/sh\n', mode: 0o755 }),
    tarEntry({ name: 'pkg/plain', data: 'p', mode: 0 }),
    tarEntry({ name: 'pkg/empty' }),
    tarEntry({ name: '././@LongLink', type: 'L', data: `${longName}\0` }),
    tarEntry({ name: 'cut-short-name', data: 'long' }),
    paxEntry({ path: paxName, mtime: '1.5', 'bad record': 'x' }),
    tarEntry({ name: 'ignored', data: 'pax' }),
    paxEntry({ size: '11' }),
    tarEntry({ name: 'pkg/sized', data: 'eleven byte', size: 3 }),
    tarEntry({ name: 'pkg/b256', data: 'base', base256: true }),
    tarEntry({ name: 'file.txt', prefix: 'pkg/prefixed', data: 'pre' }),
    tarEntry({ name: 'pkg/dev', type: '3' }),
    tarEntry({ name: 'pkg/copy', type: '1', linkname: 'pkg/bin/tool' }),
  ], 2, Buffer.from('trailing junk that is never read')));
  const progress: [number, number][] = [];
  const counts = await extractTarGz(archive, join(dir, 'out'), { strip: 1, onProgress: (done, total) => progress.push([done, total]) });
  const out = join(dir, 'out');
  // The ninth file is the hard link, which is made as a copy and adds no bytes. The entry "pkg" is
  // stripped away entirely, so "bin" is the one folder counted; folders made just to hold a file
  // are not.
  assert.deepEqual(counts, { files: 9, dirs: 1, links: 1, bytes: 10 + 1 + 4 + 3 + 11 + 4 + 3 });
  assert.equal(statSync(join(out, 'bin/tool')).mode & 0o777, 0o755);
  // An entry without permission bits falls back to 0o644, or the unpacked file could not be read.
  assert.equal(statSync(join(out, 'plain')).mode & 0o777, 0o644);
  assert.equal(readFileSync(join(out, 'empty'), 'utf8'), '');
  assert.equal(readlinkSync(join(out, 'lib/link')), '../bin/tool');
  assert.equal(readFileSync(join(out, longName.slice(4)), 'utf8'), 'long');
  assert.equal(readFileSync(join(out, paxName.slice(4)), 'utf8'), 'pax');
  assert.equal(readFileSync(join(out, 'sized'), 'utf8'), 'eleven byte');
  assert.equal(readFileSync(join(out, 'b256'), 'utf8'), 'base');
  assert.equal(readFileSync(join(out, 'prefixed/file.txt'), 'utf8'), 'pre');
  assert.equal(readFileSync(join(out, 'copy'), 'utf8'), '#!/bin/sh\n');
  // The device entry is skipped, and the two header names were replaced by the names in the
  // entries before them.
  assert.ok(!existsSync(join(out, 'dev')) && !existsSync(join(out, 'ignored')) && !existsSync(join(out, 'cut-short-name')));
  assert.deepEqual(progress.at(-1), [statSync(archive).size, statSync(archive).size]);
});

test('numeric fields and extended records: base-256 and pax sizes above 8 GiB, octal with blanks', () => {
  const field = Buffer.alloc(12);
  field[0] = 0x80;
  // The marker sits in byte 0 and the number in bytes 6 to 11, big-endian; 9 × 2^30 is 9663676416,
  // beyond what 32-bit arithmetic could hold.
  field.writeUIntBE(9 * 2 ** 30, 6, 6);
  assert.equal(numericField(field, 0, 12), 9 * 2 ** 30);
  assert.equal(numericField(Buffer.from(' 0000755 \0\0\0\0'), 0, 12), 0o755);
  assert.equal(numericField(Buffer.alloc(8), 0, 8), 0);
  assert.throws(() => numericField(Buffer.from('12x\0'), 0, 4), { message: 'corrupted tar header' });

  const overrides: { path?: string; size?: number; linkpath?: string } = {};
  // The leading number counts the whole record, itself and the newline included: "19
  // size=9663676416\n" is 19 bytes. The record with an empty key is skipped, and the last one
  // claims 30 bytes where 10 are left, which ends the parsing.
  parseExtendedRecords(Buffer.from('19 size=9663676416\n15 linkpath=ab\n8 =skip\n30 path=x\n'), overrides);
  assert.deepEqual(overrides, { size: 9663676416, linkpath: 'ab' });
  const stopped: { path?: string } = {};
  // A length of zero would leave the position where it is, so parsing has to stop there instead of
  // looping.
  parseExtendedRecords(Buffer.from('0 path=a\n'), stopped);
  parseExtendedRecords(Buffer.from('x path=a\n'), stopped);
  assert.deepEqual(stopped, {});
});

test('tar.gz failures name what is wrong and keep what was written before', async (t) => {
  const dir = tempDir(t);
  const file = tarEntry({ name: 'a', data: 'x'.repeat(2000) });
  const good = gzipSync(tarBytes([file]));
  const damaged = Buffer.from(good);
  // Which error zlib reports depends on where the flipped byte lands, so this case checks just the
  // common prefix of the message.
  damaged[Math.floor(damaged.length / 2)]! ^= 0xff;
  // The gzip trailer holds the data's CRC and then its length, in the last 8 bytes.
  const trailer = (at: number) => {
    const bytes = Buffer.from(good);
    bytes[bytes.length - 8 + at]! ^= 0x01;
    return bytes;
  };
  const cases: [string, Buffer, string][] = [
    ['one zero block', tarGz([file], 1), 'archive is truncated'],
    ['no end at all', tarGz([file], 0), 'archive is truncated'],
    ['cut inside the data', gzipSync(tarBytes([file]).subarray(0, 1024)), 'archive is truncated'],
    ['bad checksum', tarGz([tarEntry({ name: 'a', data: 'x', badChecksum: true })]), 'corrupted tar header'],
    ['damaged gzip', damaged, 'archive is damaged: '],
    ['cut gzip', good.subarray(0, good.length - 30), 'archive is damaged: unexpected end of file'],
    ['gzip without its trailer', good.subarray(0, good.length - 8), 'archive is damaged: unexpected end of file'],
    ['gzip with half its trailer', good.subarray(0, good.length - 4), 'archive is damaged: unexpected end of file'],
    ['wrong CRC in the trailer', trailer(0), 'archive is damaged: incorrect data check'],
    ['wrong length in the trailer', trailer(4), 'archive is damaged: incorrect length check'],
    ['not gzip', tarBytes([file]), 'archive is damaged: incorrect header check'],
    ['unsafe name', tarGz([file, tarEntry({ name: 'a/../../etc/x' })]), 'unsafe path in archive: a/../../etc/x'],
  ];
  for (const [what, bytes, message] of cases) {
    const archive = join(dir, `${what}.tar.gz`);
    writeFileSync(archive, bytes);
    await assert.rejects(extractTarGz(archive, join(dir, what)), (e: unknown) => {
      assert.ok(e instanceof UnpackError, what);
      assert.equal(e.code, 'UNPACK');
      assert.ok(e.message.startsWith(message), `${what}: ${e.message}`);
      return true;
    });
  }
  // The archive's size is read before any stream is opened, so a missing file is reported from
  // there, under the same prefix.
  await assert.rejects(extractTarGz(join(dir, 'missing.tar.gz'), join(dir, 'm')), { message: /^archive is damaged: ENOENT/ });
  // A failure leaves what was written before it.
  assert.ok(lstatSync(join(dir, 'unsafe name', 'a')).isFile());
});
