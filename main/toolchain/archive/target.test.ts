/*
 * Checks how entries are placed on the disk: which names are refused, where links may lead, what
 * replaces what, and when a step waits for a write still in progress. Most cases pack a small
 * tar.gz and unpack it into a root two folders deep, so that anything landing beside the root
 * shows up in a directory listing. The Windows and macOS rules are exercised on any system by
 * passing a host with another platform name. The name check and the waiting logic are called
 * directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultArchiveHost, extractTarGz, safeEntryComponents, UnpackError } from './extract.ts';
import { ExtractionTarget } from './target.ts';
import type { ArchiveHost, ExtractOptions } from './extract.ts';
import { tarEntry, tarGz } from '../../../test/support/archives.ts';
import type { TarSpec } from '../../../test/support/archives.ts';

/**
 * The root is not created here; the extraction makes it along with the folder "deep".
 */
function sandbox(t: { after: (fn: () => void) => void }): { dir: string; root: string } {
  const dir = mkdtempSync(join(tmpdir(), 'mivora-target-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return { dir, root: join(dir, 'deep', 'root') };
}

/** Unpacks the entries under `<dir>/deep/root`; the sandbox must hold nothing else afterwards. */
async function unpack(dir: string, root: string, specs: TarSpec[], options: ExtractOptions = {}, host?: ArchiveHost) {
  const archive = join(dir, 'a.tar.gz');
  writeFileSync(archive, tarGz(specs.map(tarEntry)));
  try {
    return await extractTarGz(archive, root, options, host);
  } finally {
    // In the finally block this also runs after a refused archive, where a stray file matters
    // most. If the listing differs, its assertion replaces the original error.
    assert.deepEqual(readdirSync(dir).sort(), ['a.tar.gz', 'deep']);
    assert.deepEqual(readdirSync(join(dir, 'deep')), ['root']);
  }
}

test('entry names: leading components are stripped, and anything that could leave the root fails the archive', () => {
  // Each row holds a name, the strip count and the expected components. Null means the strip left
  // nothing, which skips the entry without failing. Empty and "." parts are dropped before
  // stripping, so "./pkg/bin/tool" loses "pkg" and not the dot, and ".." counts only as a whole
  // component.
  const cases: [string, number, string[] | null | 'unsafe'][] = [
    ['./pkg/bin/tool', 1, ['bin', 'tool']],
    ['pkg', 1, null],
    ['pkg//./a/', 0, ['pkg', 'a']],
    ['a..b/..c', 0, ['a..b', '..c']],
    ['a/../../etc/x', 0, 'unsafe'],
    ['a/..', 0, 'unsafe'],
    ['/abs', 0, 'unsafe'],
    ['C:x', 0, 'unsafe'],
    ['c:/x', 0, 'unsafe'],
    ['a\\b', 0, 'unsafe'],
    ['a\0b', 0, 'unsafe'],
  ];
  for (const [name, strip, expected] of cases) {
    if (expected === 'unsafe') assert.throws(() => safeEntryComponents(name, strip), { message: `unsafe path in archive: ${name}`, code: 'UNPACK' }, name);
    else assert.deepEqual(safeEntryComponents(name, strip), expected, name);
  }
});

test('links are made after every file, only inside the root, judged on the disk as it ends up', async (t) => {
  const file = (name: string, data = name): TarSpec => ({ name, data });
  const symlink = (name: string, linkname: string): TarSpec => ({ name, type: '2', linkname });
  const hard = (name: string, linkname: string): TarSpec => ({ name, type: '1', linkname });
  // One file and a row of links, each pointing at the one before: l0 leads to "end", l1 to l0.
  // Resolving l49 therefore follows 50 links, within the limit of 64, while l64 needs 65.
  const chain = (length: number) => [file('end'), ...Array.from({ length }, (_, i) => symlink(`l${i}`, i === 0 ? 'end' : `l${i - 1}`))];
  // Links are judged twice, when they are made and again once all are in place. In "bent by a
  // later link", p first leads through the folders x and y back to the root, which is allowed.
  // Then x/y becomes a link to x itself, the same text climbs one level further, and the second
  // check refuses p. Loops are also found there, since the first link of a loop points at
  // something that does not exist yet.
  const cases: { what: string; specs: TarSpec[]; error?: string }[] = [
    { what: 'climbing out', specs: [file('lib/a'), symlink('lib/link', '../../outside')], error: 'link points outside the archive: ../../outside' },
    { what: 'absolute', specs: [symlink('lib/link', '/etc/passwd')], error: 'link points outside the archive: /etc/passwd' },
    { what: 'through a link to the root', specs: [symlink('d', '.'), symlink('d/l', '..')], error: 'link points outside the archive: ..' },
    {
      what: 'bent by a later link',
      specs: [{ name: 'x/y/', type: '5' }, symlink('p', 'x/y/../..'), symlink('x/y', '.')],
      error: 'link points outside the archive: x/y/../..',
    },
    {
      what: 'a copy written through a bent link',
      specs: [{ name: 'x/y/', type: '5' }, file('f'), symlink('p', 'x/y/../..'), symlink('x/y', '.'), hard('p/evil', 'f')],
      error: 'broken hard link in archive: f',
    },
    { what: 'hard link to nothing', specs: [hard('b', 'absent')], error: 'broken hard link in archive: absent' },
    { what: 'hard link to a folder', specs: [{ name: 'd/', type: '5' }, hard('b', 'd')], error: 'broken hard link in archive: d' },
    { what: 'hard link climbing', specs: [file('a'), hard('b', '../a')], error: 'unsafe path in archive: ../a' },
    { what: 'names apart only in case', specs: [file('Data/x'), symlink('data', 'Data'), hard('DATA/y', 'Data/x'), file('data/z')] },
    { what: 'a loop', specs: [symlink('l', 'm'), symlink('m', 'l')], error: 'cannot write l: too many levels of links' },
    { what: 'a loop made by a later link', specs: [symlink('a', 'b/c'), symlink('b', 'a')], error: 'cannot write a: too many levels of links' },
    // Past the hop limit a chain resolves nowhere, so what it would lead to cannot be judged.
    { what: 'a chain within the hop limit, then climbing', specs: [...chain(50), symlink('z', 'l49/../..')], error: 'link points outside the archive: l49/../..' },
    { what: 'a chain past the hop limit, then climbing', specs: [...chain(65), symlink('z', 'l64/../..')], error: 'cannot write z: too many levels of links' },
    { what: 'a chain past the hop limit', specs: [...chain(65), symlink('z', 'l64')], error: 'cannot write z: too many levels of links' },
  ];
  for (const { what, specs, error } of cases) {
    const { dir, root } = sandbox(t);
    const run = unpack(dir, root, specs);
    if (error) await assert.rejects(run, (e: unknown) => e instanceof UnpackError && e.message === error, what);
    else await run;
  }

  const { dir, root } = sandbox(t);
  // The link comes before its target in the archive, which works because links wait until the
  // files are written.
  const counts = await unpack(dir, root, [
    symlink('lib/link', '../bin/tool'), file('bin/tool', 'run'), hard('lib/copy', 'bin/tool'), symlink('lib/dir', '../bin'),
  ]);
  // The hard link counts as a file but adds no bytes, so just the three of "run" are counted. The
  // folders were implied by file and link names and do not count as entries.
  assert.deepEqual(counts, { files: 2, dirs: 0, links: 2, bytes: 3 });
  assert.equal(readlinkSync(join(root, 'lib/link')), '../bin/tool');
  assert.equal(readFileSync(join(root, 'lib/link'), 'utf8'), 'run');
  assert.equal(readFileSync(join(root, 'lib/dir/tool'), 'utf8'), 'run');
  assert.ok(lstatSync(join(root, 'lib/copy')).isFile());
  // Different inodes show that a hard link is unpacked as a separate copy, so changing one file
  // leaves the other alone.
  assert.notEqual(lstatSync(join(root, 'lib/copy')).ino, lstatSync(join(root, 'bin/tool')).ino);
});

/**
 * Records each requested link and then makes a real one without passing the type on, so the
 * Windows rules can be tested on other systems.
 */
function recordingHost(platform: NodeJS.Platform): ArchiveHost & { made: [string, string, string | undefined][] } {
  const made: [string, string, string | undefined][] = [];
  return {
    platform,
    made,
    symlink(target, path, type) {
      made.push([target, path, type]);
      symlinkSync(target, path);
    },
    createZstdDecompress: null,
  };
}

test('under the Windows rules a drive or a rooted link text is absolute, and backslashes separate', async (t) => {
  // The last text goes from lib into sub, back to lib, up to the root and then out. It is refused
  // only if the backslashes are taken as separators; otherwise the whole text would be one odd
  // file name.
  for (const linkname of ['C:../../x', 'c:x', '\\x', '..\\..\\x', 'sub\\..\\..\\..']) {
    const { dir, root } = sandbox(t);
    await assert.rejects(
      unpack(dir, root, [{ name: 'lib/', type: '5' }, { name: 'lib/link', type: '2', linkname }], { junctions: false }, recordingHost('win32')),
      { message: `link points outside the archive: ${linkname}` },
      linkname,
    );
  }
  const { dir, root } = sandbox(t);
  const host = recordingHost('win32');
  await unpack(dir, root, [{ name: 'bin/tool', data: 'x' }, { name: 'lib/link', type: '2', linkname: '..\\bin\\tool' }], { junctions: false }, host);
  // The link text is passed on exactly as the archive has it, with no type, as junctions are
  // switched off.
  assert.deepEqual(host.made, [['..\\bin\\tool', join(root, 'lib/link'), undefined]]);
});

test('with junctions a link to a file becomes a copy and a link to a folder a junction at its final place', async (t) => {
  const specs: TarSpec[] = [
    { name: 'stage/x/y/f', data: 'in y' },
    { name: 'stage/bin/tool', data: 'tool' },
    { name: 'stage/lib/tool', type: '2', linkname: '../bin/tool' },
    { name: 'stage/lib/y', type: '2', linkname: '../x/y' },
    { name: 'stage/lib/later', type: '2', linkname: 'y/f' },
  ];
  // With a link root the junction names a folder that need not exist yet; without one it names the
  // root being unpacked into.
  for (const linkRoot of ['/final', undefined]) {
    const { dir, root } = sandbox(t);
    const host = recordingHost('win32');
    const counts = await unpack(dir, root, specs, { strip: 1, linkRoot }, host);
    // Links turned into copies still count as links and not as files, and their bytes are left
    // out: 4 + 4 = 8 comes from the two real files.
    assert.deepEqual(counts, { files: 2, dirs: 0, links: 3, bytes: 8 });
    assert.equal(readFileSync(join(root, 'lib/tool'), 'utf8'), 'tool');
    assert.ok(lstatSync(join(root, 'lib/tool')).isFile());
    // The junction is absolute; a later link through it is judged at the same place under the root.
    assert.deepEqual(host.made, [[join(linkRoot ?? root, 'x/y'), join(root, 'lib/y'), 'junction']]);
    // The way to this file runs through the junction. Its absolute text is mapped from /final/x/y
    // back to x/y under the root, where the data is found and copied.
    assert.equal(readFileSync(join(root, 'lib/later'), 'utf8'), 'in y');
  }
});

test('a file replaces a folder or a link standing at its path, and a folder replaces a file', async (t) => {
  const { dir, root } = sandbox(t);
  mkdirSync(join(root, 'pre'), { recursive: true });
  writeFileSync(join(dir, 'outside'), 'keep');
  // Stands in the root before unpacking and leads out of it; writing through it would overwrite
  // the file "outside".
  symlinkSync(join(dir, 'outside'), join(root, 'pre', 'link'));
  const archive = join(dir, 'deep', 'a.tar.gz');
  writeFileSync(archive, tarGz([
    tarEntry({ name: 'a/x/deep', data: '1' }),
    tarEntry({ name: 'a', data: 'file now' }),
    tarEntry({ name: 'a/x/again', data: '2' }),
    tarEntry({ name: 'f', data: 'file' }),
    tarEntry({ name: 'f/g', data: 'under f' }),
    tarEntry({ name: 'pre/link', data: 'not through the link' }),
  ]));
  await extractTarGz(archive, root);
  // Here "a" was a folder, then a file, then a folder again. Replacing the first folder must also
  // forget that a/x was already made, or the last write would find no folder.
  assert.equal(readFileSync(join(root, 'a/x/again'), 'utf8'), '2');
  assert.equal(readFileSync(join(root, 'f/g'), 'utf8'), 'under f');
  assert.ok(lstatSync(join(root, 'pre/link')).isFile());
  assert.equal(readFileSync(join(dir, 'outside'), 'utf8'), 'keep');
});

test('a write beside the reading holds back every step on its way, and on Windows and macOS every spelling of it', async (t) => {
  const { dir } = sandbox(t);
  // Each row gives a platform, the way of the next step and whether that step must wait for the
  // pending writes Lib/x.js and the accented name beside it. A folder above a pending file waits,
  // and so does a path that needs the file to be a folder. Sharing just the parent folder, as
  // Lib/y.js does, is no reason to wait.
  const cases: [NodeJS.Platform, string[], boolean][] = [
    ['linux', ['Lib', 'x.js'], true],
    ['linux', ['Lib'], true],
    ['linux', ['Lib', 'x.js', 'under'], true],
    ['linux', ['lib', 'x.js'], false],
    ['linux', ['Lib', 'y.js'], false],
    ['darwin', ['lib', 'X.JS'], true],
    ['win32', ['LIB', 'x.js'], true],
    // One name in its composed and its decomposed Unicode form.
    ['darwin', ['Lib', 'caf\u00e9.js'], true],
    ['linux', ['Lib', 'caf\u00e9.js'], false],
  ];
  for (const [index, [platform, way, waits]] of cases.entries()) {
    const target = new ExtractionTarget(join(dir, `root-${index}`), { junctions: false }, { ...defaultArchiveHost('linux'), platform });
    // The bytes are promised but held back by hand, which keeps the writes pending for as long as
    // the test needs.
    let give: (bytes: Uint8Array) => void = () => {};
    const bytes = new Promise<Uint8Array>((resolve) => { give = resolve; });
    try {
      // The first 200 files are written at once. Only after them does a write run beside the
      // caller, so these are needed before anything can be pending.
      for (let i = 0; i < 200; i++) await target.writeFile([`f${i}`], 0o644, new Uint8Array(1), `f${i}`);
      for (const name of ['x.js', 'cafe\u0301.js']) await target.writeFile(['Lib', name], 0o644, { size: 1, bytes }, `Lib/${name}`);
      let cleared = false;
      const clearing = target.clearWay(way).then(() => { cleared = true; });
      // One turn of the event loop lets a call that has nothing to wait for finish, so the flag
      // then tells the two outcomes apart.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(cleared, !waits, `${platform} ${way.join('/')}`);
      give(new Uint8Array(1));
      await clearing;
    } finally {
      // If an assertion failed before the bytes were given, drain would wait for them forever.
      // Resolving a second time has no effect.
      give(new Uint8Array(1));
      // Waits for the remaining writes and closes the writer; null means that none of them failed.
      assert.equal(await target.drain(), null);
    }
  }
});
