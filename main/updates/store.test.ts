/*
 * Exercises the release store against real files in a temporary folder, with real SHA-256 hashes
 * and signatures. The groups follow the path a release takes: its paths are resolved, the closed
 * manifest is validated, its files are compared with the signed list, and the records in
 * `.mivora/` are written and read back. Expected hashes come from the same hashing function as the
 * store, so a short text such as 'a' stands for a file's content. Each repository is a new folder,
 * so records and objects written for one do not show up in another.
 */
import assert from 'node:assert/strict';
import { sign } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { englishOnly } from '../shared/text.ts';
import { createSignatureVerifier, signedLine, verifyCoreManifest } from '../studio/core-manifest.ts';
import { keyPair } from '../../test/support/release-core.ts';
import {
  backupStamp, fileHash, hasPending, hasReleaseRecord, isClosedCopy, isCurrentRelease, markPrefetched, objectFile,
  objectServerPath, objectsFolder, readPending, readRelease, readStaged, releaseSummary, resolveManifestPath, sha256Hex,
  stagedFileBytes, stagedReady, stagedVersion, validateClosedManifest, verifySignedList, writePending, writeRelease,
  writeStaged, type ApplyPlan, type ReleaseManifest, type StagedRelease,
} from './store.ts';

const root = mkdtempSync(join(tmpdir(), 'mivora-store-'));
after(() => rmSync(root, { recursive: true, force: true }));
let count = 0;
/**
 * The counter makes the name new on each call. A test can therefore start by asserting that no
 * record exists, whatever ran before it.
 */
const freshRepo = () => {
  const repo = join(root, `repo-${++count}`);
  mkdirSync(repo, { recursive: true });
  return repo;
};
const text = englishOnly;
const h = (content: string) => sha256Hex(content);

describe('manifest paths', () => {
  const repo = freshRepo();
  test('escapes, NUL and the store are refused; look-alikes pass', () => {
    // A null refusal means the path must resolve. The empty path resolves to the repository root
    // itself, which counts as invalid because it names no file in it. '..x/y..' passes because
    // only whole names of one or two dots are special.
    const cases: Array<[string, RegExp | null]> = [
      ['../x', /Invalid path in manifest: \.\.\/x$/],
      ['/etc/x', /Invalid path in manifest/],
      ['a\0b', /Invalid path in manifest/],
      ['', /Invalid path in manifest/],
      ['src/../../x', /Invalid path in manifest/],
      ['.mivora/release.json', /Path in a reserved folder: \.mivora\/release\.json$/],
      ['.mivora', /Path in a reserved folder/],
      ['.git/config', /Path in a reserved folder/],
      // The same places reached another way.
      ['src/../.mivora/pending.json', /Path in a reserved folder/],
      ['.MIVORA/objects/x', /Path in a reserved folder/],
      ['.git', /Path in a reserved folder/],
      ['.github/x', null],
      ['src/.mivora', null],
      ['.gitignore', null],
      // Not written plainly, yet inside: they resolve the long way to the same place.
      ['src//engine/./x', null],
      ['./a', null],
      ['src/engine/../x', null],
      ['..x/y..', null],
    ];
    // For accepted paths `join` normalises the expected value too: 'src//engine/./x' must come out
    // as src/engine/x under the repository. The path is also the assertion message, so a failure
    // names its case.
    for (const [path, refusal] of cases) {
      if (refusal) assert.throws(() => resolveManifestPath(repo, path, text), refusal, path);
      else assert.equal(resolveManifestPath(repo, path, text), join(repo, path), path);
    }
  });
});

describe('closed manifest check', () => {
  const repo = freshRepo();
  // Both entries must be in a closed manifest. Without them the cases that should pass would fail
  // at the end of validation with "not signed".
  const signed = { 'apps/desktop/runtime/core.json': { h: h('c') }, 'mivora.runtime.json': { h: h('m') } };
  const manifest = (paths: string[], format: string | undefined = 'closed/1'): ReleaseManifest => ({
    version: '1', sha: 's', format,
    files: { ...signed, ...Object.fromEntries(paths.map((path) => [path, { h: h(path) }])) },
  });
  test('app code passes, user folders are refused, ignoring case where the disk does', () => {
    // Path, passes on Linux, passes on macOS and Windows.
    const cases: Array<[string, boolean, boolean]> = [
      ['src/kits/device/a', true, true],
      ['public/music/theme.mp3', true, true],
      ['public/music/sub/a.user.mp3', true, true],
      ['src/kits/other/a', false, false],
      ['src/kits/device', false, false],
      ['public/music/mine.user.mp3', false, false],
      ['packages/x/node_modules/y', false, false],
      ['node_modules/y', false, false],
      ['src/projects/index', false, false],
      ['src/series/a', false, false],
      ['out', false, false],
      ['tools/../src/projects/a', false, false],
      // Another spelling of the same folders where the disk ignores case.
      ['Src/Projects/demo/scene.ts', true, false],
      ['SRC/kits/other/a', true, false],
      ['src/Kits/Device/a', true, true],
      ['Public/Music/mine.USER.mp3', true, false],
      ['OUT/render.mp4', true, false],
      ['packages/x/Node_Modules/y', true, false],
    ];
    // Runs each path on three platform names; macOS and Windows share one expectation.
    // 'src/Kits/Device/a' passes everywhere: on Linux its spelling differs from the user's
    // src/kits, and elsewhere it is lowercased to src/kits/device/a, which is app code.
    for (const [path, onLinux, ignoringCase] of cases) {
      for (const [platform, passes] of [['linux', onLinux], ['darwin', ignoringCase], ['win32', ignoringCase]] as const) {
        // The platform is an argument, so the case rules of all three systems are tested on
        // whichever one runs the tests.
        const check = () => validateClosedManifest(repo, manifest([path]), text, platform);
        // The refusal must quote the path as the manifest spells it, not the normalised form:
        // 'tools/../src/projects/a' is judged as src/projects/a but reported unchanged. Dots are
        // escaped because the path becomes part of a regular expression.
        if (passes) assert.doesNotThrow(check, `${path} on ${platform}`);
        else assert.throws(check, new RegExp(`The closed release writes into a user folder: ${path.replaceAll('.', '\\.')}\\. Update cancelled$`), `${path} on ${platform}`);
      }
    }
  });
  test('format and signature files are required', () => {
    // The format has to be deleted afterwards: passing undefined to `manifest` would select its
    // default, 'closed/1'.
    const formatless = manifest([]);
    delete formatless.format;
    assert.throws(() => validateClosedManifest(repo, formatless, text, 'linux'), /Unknown closed release format: —\. Update Mivora$/);
    assert.throws(() => validateClosedManifest(repo, manifest([], 'closed/2'), text, 'linux'), /format: closed\/2\./);
    // One of the two required files is enough to miss; core.json is still listed here.
    const unsigned = manifest([]);
    delete unsigned.files['mivora.runtime.json'];
    assert.throws(() => validateClosedManifest(repo, unsigned, text, 'linux'), /The closed release is not signed$/);
    // An invalid path keeps its own message instead of being reported as a user folder.
    assert.throws(() => validateClosedManifest(repo, manifest(['../x']), text, 'linux'), /Invalid path in manifest/);
  });
});

describe('signed list check', () => {
  const { privateKey, spki } = keyPair();
  const check = (bytes: Uint8Array) => verifyCoreManifest(bytes, createSignatureVerifier(spki), text);
  // The signed list leaves out core.json, which cannot contain its own hash. The comparison skips
  // that path for the same reason.
  const files: Record<string, string> = { 'mivora.runtime.json': h('m'), 'apps/desktop/runtime/core.cjs': h('bundle'), 'apps/a.js': h('a') };
  const folder = join(freshRepo(), 'objects');
  mkdirSync(folder, { recursive: true });
  // Builds a signed core manifest, stores it as an object named by the hash of its exact bytes,
  // and returns that hash for the release's core.json entry. The signature covers
  // `signedLine(fields)`, not the JSON text. Another `key` gives a well-formed manifest whose
  // signature does not match `spki`.
  const coreJson = (list: Record<string, string>, key = privateKey) => {
    const fields = { v: 2, requires: 2, electron: 30, size: 6, sha256: h('bundle'), files: list };
    const bytes = JSON.stringify({ ...fields, sig: sign(null, Buffer.from(signedLine(fields)), key).toString('base64') });
    writeFileSync(join(folder, h(bytes)), bytes);
    return h(bytes);
  };
  // The release's own list is separate from the signed one, so a test can make the two disagree;
  // by default they are equal.
  const release = (core: string, list = files): ReleaseManifest => ({
    version: '1', sha: 's', format: 'closed/1',
    files: { 'apps/desktop/runtime/core.json': { h: core }, ...Object.fromEntries(Object.entries(list).map(([p, v]) => [p, { h: v }])) },
  });

  test('a release that matches its signed list answers the core manifest', () => {
    const verified = verifySignedList(folder, release(coreJson(files)), check, text);
    assert.equal(verified.requires, 2);
    assert.equal(verified.electron, 30);
  });
  test('an extra file, a differing hash or a missing file refuses the release', () => {
    const core = coreJson(files);
    const mismatch = /The release files don't match the signed list — update cancelled$/;
    // Four release files against three signed ones: the count alone refuses this.
    assert.throws(() => verifySignedList(folder, release(core, { ...files, 'apps/b.js': h('b') }), check, text), mismatch);
    // The count stays at three, so only the comparison of each hash can catch the change.
    assert.throws(() => verifySignedList(folder, release(core, { ...files, 'apps/a.js': h('changed') }), check, text), mismatch);
    const { 'apps/a.js': _dropped, ...fewer } = files;
    assert.throws(() => verifySignedList(folder, release(core, fewer), check, text), mismatch);
    // The signed list lists a path the release doesn't, with the count kept equal.
    assert.throws(() => verifySignedList(folder, release(coreJson({ ...fewer, 'apps/c.js': h('a') })), check, text), mismatch);
  });
  // The signature check runs before the lists are compared and its errors pass through unchanged,
  // so the user sees the real cause rather than a mismatch.
  test('the core manifest keeps its own failures', () => {
    assert.throws(() => verifySignedList(folder, release(coreJson(files, keyPair().privateKey)), check, text), /The app logic signature is invalid$/);
    // No object has this name. The failed read becomes empty bytes, which the check reports as
    // corrupted.
    assert.throws(() => verifySignedList(folder, release(h('absent')), check, text), /runtime\/core\.json is corrupted$/);
    const keyless = (bytes: Uint8Array) => verifyCoreManifest(bytes, createSignatureVerifier(''), text);
    assert.throws(() => verifySignedList(folder, release(coreJson(files)), keyless, text), /no key to verify/);
  });
});

describe('records', () => {
  const files = { 'a.txt': { h: h('a'), s: 1 }, 'tools/run.sh': { h: h('run'), x: true } };

  test('records are compact JSON written through a .tmp sibling, read back with their summary', () => {
    const repo = freshRepo();
    assert.equal(readRelease(repo), null);
    assert.equal(hasReleaseRecord(repo), false);
    writeRelease(repo, { version: '1.2', sha: 'abc', channel: 'stable', files });
    // Compares the exact text, so spacing and key order count as well as the values.
    assert.equal(readFileSync(join(repo, '.mivora', 'release.json'), 'utf8'), JSON.stringify({ version: '1.2', sha: 'abc', channel: 'stable', files }));
    // The rename must leave no temporary file behind.
    assert.deepEqual(readdirSync(join(repo, '.mivora')), ['release.json']);
    assert.deepEqual(releaseSummary(repo), { version: '1.2', sha: 'abc', channel: 'stable' });
    assert.equal(hasReleaseRecord(repo), true);
    assert.equal(isClosedCopy(repo), false);
    // A record cut off in the middle reads as null instead of throwing.
    writeFileSync(join(repo, '.mivora', 'release.json'), '{"version":');
    assert.equal(readRelease(repo), null);
  });

  test('a plan or staged record of another version, or without its files, reads as absent', () => {
    const repo = freshRepo();
    // The cast allows a partial plan: reading checks only `v` and `release.files` and returns the
    // stored value as it is, so the lists left out here do not matter.
    const plan = { v: 1, closed: false, stamp: '20240101-000000', release: { version: '1', sha: 's', channel: 'stable', files } } as unknown as ApplyPlan;
    writePending(repo, plan);
    assert.deepEqual(readPending(repo), plan);
    // No release.json was written; the pending plan alone counts as a release record.
    assert.equal(hasReleaseRecord(repo), true);
    for (const broken of [{ ...plan, v: 2 }, { ...plan, release: { version: '1' } }]) {
      writeFileSync(join(repo, '.mivora', 'pending.json'), JSON.stringify(broken));
      assert.equal(hasPending(repo), false);
    }
    // `stagedRecord` is a constant declared further down. This works because test bodies run after
    // the describe callback has finished.
    const staged = stagedRecord({});
    // `JSON.stringify` drops undefined fields, so the second case is stored with no `sha` at all.
    for (const broken of [{ ...staged, v: 0 }, { ...staged, sha: undefined }, { ...staged, manifest: { version: '1' } }]) {
      writeFileSync(join(repo, '.mivora', 'staged.json'), JSON.stringify(broken));
      assert.equal(readStaged(repo), null);
    }
  });

  // The defaults describe a release that is ready to install; `fields` is spread last so that it
  // overrides them.
  const stagedRecord = (fields: Partial<StagedRelease>): StagedRelease => ({
    v: 1, channel: 'stable', closed: false, version: '2.0', sha: 'new',
    manifest: { version: '2.0', sha: 'new', files }, lock: null, lockChanged: false, prefetched: null, at: 5, ...fields,
  });

  test('a staged release is ready when the lock stays or is fetched ahead', () => {
    const cases: Array<[Partial<StagedRelease>, boolean]> = [
      [{ lockChanged: false, lock: 'l1' }, true],
      [{ lockChanged: true, lock: null }, true],
      [{ lockChanged: true, lock: 'l1', prefetched: 'l1' }, true],
      [{ lockChanged: true, lock: 'l1', prefetched: 'l0' }, false],
      [{ lockChanged: true, lock: 'l1' }, false],
    ];
    for (const [fields, ready] of cases) assert.equal(stagedReady(stagedRecord(fields)), ready, JSON.stringify(fields));

    const repo = freshRepo();
    writeStaged(repo, stagedRecord({ lockChanged: true, lock: 'l1' }));
    assert.equal(stagedVersion(repo), null);
    // 'l0' is not the staged lock 'l1', so the call must leave the record alone. Otherwise a fetch
    // for an older lock would make this release look ready.
    markPrefetched(repo, 'l0');
    assert.equal(readStaged(repo)?.prefetched, null);
    markPrefetched(repo, 'l1');
    assert.equal(readStaged(repo)?.prefetched, 'l1');
    assert.equal(stagedVersion(repo), '2.0');
  });

  test('a closed record whose files the user deleted is not current', () => {
    const repo = freshRepo();
    writeFileSync(join(repo, 'mivora.runtime.json'), '{"mode":"closed"}');
    mkdirSync(join(repo, 'tools'));
    writeFileSync(join(repo, 'tools', 'run.sh'), 'run');
    writeFileSync(join(repo, 'a.txt'), 'a');
    const record = { version: '1', sha: 's', channel: 'stable', files, closed: true as const, format: 'closed/1' };
    // There is no release.json yet, so the answer comes from the mode file alone.
    assert.equal(isClosedCopy(repo), true);
    assert.equal(isCurrentRelease(repo, record, 's'), true);
    assert.equal(isCurrentRelease(repo, record, 'other'), false);
    assert.equal(isCurrentRelease(repo, null, 's'), false);
    rmSync(join(repo, 'tools', 'run.sh'));
    assert.equal(isCurrentRelease(repo, record, 's'), false);
    // An open record is current by its sha alone.
    assert.equal(isCurrentRelease(repo, { ...record, closed: undefined }, 's'), true);
    // The path fails the manifest rule, so the record is not current, whatever exists at that
    // place.
    assert.equal(isCurrentRelease(repo, { ...record, files: { '../x': { h: h('x') } } }, 's'), false);
  });

  test('a staged file comes from its object, else from the working copy, only when it hashes to its entry', () => {
    const repo = freshRepo();
    // One entry per outcome: a.txt has a good object, b.txt only a matching working copy, c.txt an
    // object with other content and no working copy, and '../x' is listed but fails the path rule.
    const manifestFiles = { 'a.txt': { h: h('new a') }, 'b.txt': { h: h('b') }, 'c.txt': { h: h('c') }, '../x': { h: h('x') } };
    const staged = stagedRecord({ manifest: { version: '2', sha: 'new', files: manifestFiles } });
    mkdirSync(objectsFolder(repo), { recursive: true });
    writeFileSync(objectFile(objectsFolder(repo), h('new a')), 'new a');
    writeFileSync(objectFile(objectsFolder(repo), h('c')), 'tampered');
    writeFileSync(join(repo, 'a.txt'), 'old a');
    writeFileSync(join(repo, 'b.txt'), 'b');
    // The object is tried first, so the old working copy is not used.
    assert.equal(stagedFileBytes(repo, staged, 'a.txt')?.toString(), 'new a');
    assert.equal(stagedFileBytes(repo, staged, 'b.txt')?.toString(), 'b');
    assert.equal(stagedFileBytes(repo, staged, 'c.txt'), null);
    assert.equal(stagedFileBytes(repo, staged, 'unlisted.txt'), null);
    assert.equal(stagedFileBytes(repo, staged, '../x'), null);
  });

  test('hashes, stamps and object names', () => {
    const repo = freshRepo();
    writeFileSync(join(repo, 'f'), 'abc');
    // A fixed digest instead of `h('abc')`, which would change along with the function under test.
    assert.equal(fileHash(join(repo, 'f')), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    assert.equal(fileHash(join(repo, 'missing')), '');
    // Months count from zero in `Date.UTC`, so 0 is January. The ISO text 2024-01-02T03:04:05
    // loses its dashes and colons, and the T becomes the dash.
    assert.equal(backupStamp(Date.UTC(2024, 0, 2, 3, 4, 5)), '20240102-030405');
    assert.equal(objectServerPath(h('a')), `objects/${h('a').slice(0, 2)}/${h('a')}`);
    assert.throws(() => objectFile(repo, '../../etc/passwd'), /not an object name/);
    // Object names are lowercase only; the same digest in capitals is refused rather than
    // converted.
    assert.throws(() => objectServerPath(h('a').toUpperCase()), /not an object name/);
    // None of the calls above may create the store folder as a side effect.
    assert.equal(existsSync(join(repo, '.mivora')), false);
  });
});
