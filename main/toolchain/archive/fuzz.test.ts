// Thousands of randomly damaged archives, from a fixed seed: each one unpacks
// inside its folder or fails with the reader's own error, and nothing lands
// outside the folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readlinkSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { extractTarGz, extractZip, UnpackError } from './extract.ts';
import { isInside } from './target.ts';
import { paxEntry, seededRandom, tarBytes, tarEntry, zipBytes } from '../../../test/support/archives.ts';

/**
 * The seed and the number of cases can be set from the environment. One random stream runs through
 * the whole loop, so case n depends on the draws of the cases before it: to replay a failure, keep
 * its seed and run at least n + 1 cases.
 */
const CASES = Number(process.env.MIVORA_FUZZ_CASES ?? 3000);
const SEED = Number(process.env.MIVORA_FUZZ_SEED ?? 20261224);
const INTERESTING = [0x2f, 0x2e, 0x5c, 0x00, 0x3a, 0xff, 0x80, 0x30, 0x37, 0x20];

/**
 * Order matters here. The pax entry renames the entry after it, so `ignored` unpacks as
 * `pkg/pax/named.txt`, and the type `L` entry does the same for `short`.
 */
const tarParts = [
  tarEntry({ name: 'pkg/', type: '5' }),
  tarEntry({ name: 'pkg/bin/tool', data: 'tool data', mode: 0o755 }),
  tarEntry({ name: 'pkg/lib/link', type: '2', linkname: '../bin/tool' }),
  tarEntry({ name: 'pkg/lib/up', type: '2', linkname: '..' }),
  tarEntry({ name: 'pkg/copy', type: '1', linkname: 'pkg/bin/tool' }),
  paxEntry({ path: 'pkg/pax/named.txt', linkpath: 'x' }),
  tarEntry({ name: 'ignored', data: 'pax' }),
  tarEntry({ name: '././@LongLink', type: 'L', data: 'pkg/long/name.txt\0' }),
  tarEntry({ name: 'short', data: 'long' }),
];
/**
 * Where each part's first header begins in the joined tar, found by adding up the part lengths.
 * `fixChecksums` relies on these offsets.
 */
const headerOffsets: number[] = [];
{
  let at = 0;
  for (const part of tarParts) {
    headerOffsets.push(at);
    at += part.length;
  }
}
const tarBase = tarBytes(tarParts);
const zipBase = zipBytes([
  { name: 'pkg/', mode: 0o40755 },
  { name: 'pkg/bin/tool', data: 'tool data '.repeat(20), mode: 0o100755 },
  { name: 'pkg/lib/link', data: '../bin/tool', mode: 0o120777 },
  { name: 'pkg/lib/up', data: '..', mode: 0o120777, method: 0 },
  { name: 'pkg/stored', data: 'stored', method: 0 },
]);

/**
 * Applies one to four random changes to a copy, so the shared base stays intact for later cases. A
 * cut returns at once and skips the remaining rounds; the other changes keep the length, so header
 * offsets stay valid. A fill whose end does not lie after its start changes nothing.
 */
function mutate(base: Buffer, random: () => number): Buffer {
  const bytes = Buffer.from(base);
  const at = () => Math.floor(random() * bytes.length);
  const rounds = 1 + Math.floor(random() * 4);
  for (let r = 0; r < rounds; r++) {
    const kind = random();
    if (kind < 0.35) bytes[at()] = Math.floor(random() * 256);
    else if (kind < 0.7) bytes[at()] = INTERESTING[Math.floor(random() * INTERESTING.length)]!;
    else if (kind < 0.8) {
      // Moves up to 63 bytes onto another place in the same buffer. The source range is clipped at
      // the end, and `copy` stops where the buffer does.
      const from = at();
      const length = Math.floor(random() * 64);
      bytes.copy(bytes, at(), from, Math.min(bytes.length, from + length));
    } else if (kind < 0.9) bytes.fill(0x30 + Math.floor(random() * 8), at(), at());
    else return bytes.subarray(0, at());
  }
  return bytes;
}

/** Recomputes the checksum of every header, so that a damaged header is read rather than refused. */
function fixChecksums(tar: Buffer): void {
  // The parts lie in ascending order, so once one header no longer fits into a shortened tar, no
  // later one can.
  for (const offset of headerOffsets) {
    if (offset + 512 > tar.length) return;
    const block = tar.subarray(offset, offset + 512);
    // The checksum is taken with its own eight bytes counted as blanks, as `readHeader` does, so
    // they must be blanked before summing.
    block.fill(0x20, 148, 156);
    let sum = 0;
    for (const byte of block) sum += byte;
    // Six octal digits, a NUL and a blank fill the eight bytes exactly. Six are enough: 504 bytes
    // of 255 plus 256 make 128776, which is 373410 in octal.
    block.write(sum.toString(8).padStart(6, '0') + '\0 ', 148, 'latin1');
  }
}

/** Every link inside `root` leads inside `root`, whether or not its target exists. */
function assertLinksInside(root: string, what: string): void {
  // The temporary folder may itself lie behind a link, so both sides of the comparison have to be
  // real paths.
  const real = realpathSync(root);
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      // `lstatSync` does not follow links, so the walk enters real folders only and cannot run in
      // circles.
      const stat = lstatSync(path);
      if (stat.isDirectory()) walk(path);
      else if (stat.isSymbolicLink()) {
        let lands: string;
        try {
          lands = realpathSync(path);
        } catch {
          // A dangling or looping link has no real path. Its text is then resolved from the real
          // folder that holds it.
          lands = resolve(realpathSync(dirname(path)), readlinkSync(path));
        }
        assert.ok(isInside(relative(real, lands)), `${what}: ${relative(root, path)} -> ${readlinkSync(path)}`);
      }
    }
  };
  walk(root);
}

test('randomly damaged tar.gz and zip archives unpack inside their folder or fail with the reader\'s error', async (t) => {
  const base = mkdtempSync(join(tmpdir(), 'mivora-fuzz-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  // Three folders between `base` and the cases give an entry that climbs a few levels a place to
  // land where the checks after the loop will see it.
  const deep = join(base, 'a', 'b', 'c');
  mkdirSync(deep, { recursive: true });
  const random = seededRandom(SEED);
  const outcomes = new Map<string, number>();
  for (let n = 0; n < CASES; n++) {
    const zip = n % 2 === 1;
    let bytes: Buffer;
    if (zip) bytes = mutate(zipBase, random);
    else if (random() < 0.1) bytes = mutate(gzipSync(tarBase), random);
    else {
      // Damage made before compression leaves the gzip layer intact, so the tar reader sees it;
      // the branch above damages the compressed bytes instead.
      const tar = mutate(tarBase, random);
      if (random() < 0.7) fixChecksums(tar);
      bytes = gzipSync(tar);
    }
    const archive = join(base, 'archive');
    writeFileSync(archive, bytes);
    const caseDir = join(deep, String(n));
    const root = join(caseDir, 'root');
    const what = `case ${n} (seed ${SEED})`;
    let outcome = 'unpacked';
    try {
      await (zip ? extractZip : extractTarGz)(archive, root);
    } catch (error) {
      assert.ok(error instanceof UnpackError, `${what}: ${String(error)}`);
      // Cutting at the first colon and replacing digits groups messages by kind, whatever path or
      // number they carry.
      outcome = error.message.replace(/:.*/s, '').replace(/\d+/g, 'N');
    }
    outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
    // The test never creates `caseDir` itself, so this also demands that a failing reader had
    // already made `root`.
    assert.deepEqual(readdirSync(caseDir), ['root'], what);
    assertLinksInside(root, what);
    rmSync(caseDir, { recursive: true, force: true });
  }
  // Whatever climbed further up would still be there.
  assert.deepEqual(readdirSync(base).sort(), ['a', 'archive']);
  assert.deepEqual(readdirSync(join(base, 'a')), ['b']);
  assert.deepEqual(readdirSync(join(base, 'a', 'b')), ['c']);
  assert.deepEqual(readdirSync(deep), []);
  // The mutations reach the readers' insides, not only their first check.
  assert.ok((outcomes.get('unpacked') ?? 0) > CASES / 20, JSON.stringify([...outcomes]));
  // `unpacked` is one of the outcomes, so this asks for at least seven different kinds of failure.
  assert.ok(outcomes.size >= 8, JSON.stringify([...outcomes]));
});
