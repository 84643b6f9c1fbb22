/*
 * Exercises the install of a release's dependencies from a ready archive, with pnpm as the
 * fallback, in temporary repositories against a local file server. A fixture writes the old
 * dependencies, serves the archive and hands the installer collaborators that read the fixture's
 * own fields, so a test arranges the index first, changes what it needs and then calls install.
 * The later tests kill a child process in the middle of the folder swap, or leave folders parked,
 * and check that the next start finds one complete set of dependencies. State passes between those
 * starts only through the repository on disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, sep } from 'node:path';
import { ManualClock } from '../shared/clock.ts';
import { createRedirectSafeFetch } from '../shared/http.ts';
import { englishOnly } from '../shared/text.ts';
import { defaultArchiveHost } from '../toolchain/archive/extract.ts';
import { tarEntry, tarGz } from '../../test/support/archives.ts';
import { startFileServer, type FileServer } from '../../test/support/file-server.ts';
import { sha256 } from '../../test/support/toolchain.ts';
import {
  COMPONENTS_INDEX, installDependencies, prefetchComponentsArchive, readyArchiveFor, restoreInterruptedSwaps,
  type ComponentsCollaborators, type InstallDependenciesOptions,
} from './components.ts';

/**
 * Waits return at once and leave the clock's time as it was; the requested lengths are kept in
 * order, so a test can check the pauses between tries without spending them.
 */
class RecordingClock extends ManualClock {
  readonly sleeps: number[] = [];
  override sleep(ms: number): Promise<void> {
    this.sleeps.push(ms);
    return Promise.resolve();
  }
}

/**
 * The sha256 of these exact bytes is the lock key in the index, so a test that rewrites
 * pnpm-lock.yaml must write this same text to stay installable.
 */
const LOCK = 'lockfileVersion: 9.0\n';
/**
 * Written with forward slashes because it names tar entries and link targets; a test that needs it
 * on disk splits it and joins it again for the system it runs on.
 */
const VITE = 'node_modules/.pnpm/vite@8.4.5/node_modules/vite';

/** node_modules as pnpm lays it out: packages in .pnpm, links to them from the folders that use them. */
function componentsArchive(options: { modulesYaml?: boolean; viteLink?: string } = {}): Buffer {
  // Both links lead to the same package folder. The one in apps/desktop/node_modules climbs three
  // levels, through desktop and apps to the root of the repository, so it opens only when both
  // node_modules folders are in their places.
  const entries = [
    tarEntry({ name: 'node_modules/', type: '5' }),
    tarEntry({ name: 'node_modules/remotion/package.json', data: '{"name":"remotion"}' }),
    tarEntry({ name: `${VITE}/bin/vite.js`, data: 'console.log("vite")', mode: 0o755 }),
    tarEntry({ name: `${VITE}/package.json`, data: '{"name":"vite"}' }),
    tarEntry({ name: 'node_modules/vite', type: '2', linkname: '.pnpm/vite@8.4.5/node_modules/vite' }),
    tarEntry({ name: 'apps/desktop/node_modules/vite', type: '2', linkname: options.viteLink ?? `../../../${VITE}` }),
  ];
  // Placed at the front of the archive when present. Leaving it out gives an archive that unpacks
  // well but is refused as having no node_modules, though other packages are in it.
  if (options.modulesYaml !== false) entries.unshift(tarEntry({ name: 'node_modules/.modules.yaml', data: 'layoutVersion: 5\n' }));
  return tarGz(entries);
}

/**
 * Shared by a test and the collaborators built for it. `closed` and `signed` are read at the
 * moment of each call, so a test may change them after the fixture is made; the arrays and
 * `fallbacks` collect what the installer reports.
 */
interface Fixture {
  repo: string;
  server: FileServer;
  clock: RecordingClock;
  log: string[];
  modes: string[];
  progress: number[];
  fallbacks: number;
  /**
   * Paths of files with the sha256 the release vouches for; null stands for a signature that
   * failed. writeIndex sets it anew, so a test that wants a mismatch must change it after writing
   * the index.
   */
  signed: Record<string, string> | null;
  closed: boolean;
  archive: Buffer;
  collaborators: ComponentsCollaborators;
  /** Writes the release's index for `archive` (and other platforms' entries). */
  writeIndex(platforms?: Record<string, unknown>, lock?: string): Buffer;
  install(options?: Partial<InstallDependenciesOptions>): ReturnType<typeof installDependencies>;
}

/**
 * Takes only the `after` hook of a test, so a subtest can pass its own context and have its server
 * and folders removed when it ends. Only node_modules/old gets a file; old in apps/desktop is an
 * empty folder, so checks there can look only for its presence.
 */
async function fixture(t: { after(fn: () => unknown): void }, archive = componentsArchive()): Promise<Fixture> {
  const root = mkdtempSync(join(tmpdir(), 'mivora-components-'));
  const repo = join(root, 'repo');
  mkdirSync(join(repo, 'apps', 'desktop', 'runtime'), { recursive: true });
  writeFileSync(join(repo, 'pnpm-lock.yaml'), LOCK);
  // The dependencies the release had before.
  mkdirSync(join(repo, 'node_modules', 'old'), { recursive: true });
  writeFileSync(join(repo, 'node_modules', 'old', 'index.js'), 'old');
  mkdirSync(join(repo, 'apps', 'desktop', 'node_modules', 'old'), { recursive: true });
  const server = await startFileServer();
  server.tokens = ['team'];
  t.after(async () => {
    // The server is closed before the folder goes, and the removal is forced, so a test that
    // already deleted parts of the repository still cleans up.
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });
  const clock = new RecordingClock(Date.now());
  const f: Fixture = {
    repo, server, clock, log: [], modes: [], progress: [], fallbacks: 0, signed: null, closed: true, archive,
    collaborators: {
      fetch: createRedirectSafeFetch(), clock, identity: () => ({ shell: '1.0.0', platform: 'darwin-arm64', core: '' }), text: englishOnly,
      pid: 77, os: 'darwin', isClosedMode: () => f.closed, signedFiles: () => f.signed,
    },
    // The lock defaults to the hash of the lock file the fixture wrote, and the entry's hash and
    // size come from `archive`. The bytes written are also vouched for in `signed` and returned,
    // as a fetch ahead takes the index as bytes and not from the repository.
    writeIndex: (platforms, lock = sha256(Buffer.from(LOCK))) => {
      const bytes = Buffer.from(JSON.stringify({
        v: 1, lock, platforms: platforms ?? { 'mac-arm64': { file: 'deps-abc.tar.gz', sha256: sha256(f.archive), size: f.archive.length } },
      }));
      writeFileSync(join(repo, ...COMPONENTS_INDEX.split('/')), bytes);
      f.signed = { [COMPONENTS_INDEX]: sha256(bytes) };
      return bytes;
    },
    // Options given by a test are spread last and replace these defaults, `server: null` included.
    // The default fallback only counts its calls and installs nothing, so folders found after a
    // fall to pnpm are what the installer itself left. The base ends in a slash here and has none
    // in the fetch-ahead tests; both must reach the same served path.
    install: (options = {}) => installDependencies(repo, {
      platform: 'mac-arm64',
      server: { base: `${server.origin}/closed/v1/`, tokens: [null, 'team'] },
      log: (line) => f.log.push(line),
      onMode: (mode) => f.modes.push(mode),
      onProgress: (fraction) => f.progress.push(fraction),
      fallback: async () => { f.fallbacks += 1; },
      ...options,
    }, f.collaborators),
  };
  server.files.set('/closed/v1/deps/mac-arm64/deps-abc.tar.gz', archive);
  return f;
}

/**
 * Old folders are deleted after install has returned, so their absence has to be awaited. Looks
 * again after 10 ms pauses for up to 10 seconds. At the deadline the unfiltered listing is
 * returned, which makes a comparison with an empty list fail with the names in its message. The
 * .mivora folder must exist, or the listing throws.
 */
async function backgroundDeletionsEnded(repo: string): Promise<string[]> {
  // A deadline in time, not in tries: on a busy machine a deletion takes longer.
  for (const until = Date.now() + 10_000; Date.now() < until;) {
    // The deps folder holds downloads and stays after an install, so it does not count as left
    // over.
    const left = readdirSync(join(repo, '.mivora')).filter((name) => name !== 'deps');
    if (left.length === 0) return left;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return readdirSync(join(repo, '.mivora'));
}

test('a ready archive is downloaded, unpacked beside the repository and swapped in', async (t) => {
  const f = await fixture(t);
  f.writeIndex();
  const result = await f.install();
  assert.deepEqual(result, { mode: 'archive', reason: null, resumed: false });
  assert.deepEqual(f.modes, ['download', 'unpack']);
  assert.equal(f.fallbacks, 0);
  assert.equal(f.progress.at(-1), 1);
  // Fractions must stay within 0 and 1 and never fall, even from one report to the next; equal
  // neighbours are allowed. The joined list is the message on failure.
  assert.ok(f.progress.every((value, i) => value >= 0 && value <= 1 && (i === 0 || value >= f.progress[i - 1]!)), f.progress.join());

  const { repo } = f;
  assert.equal(existsSync(join(repo, 'node_modules', 'old')), false);
  assert.equal(existsSync(join(repo, 'apps', 'desktop', 'node_modules', 'old')), false);
  // Read through the link, so it proves that the relative target still resolves after the move
  // from the staging folder, not merely that the link exists.
  assert.equal(readFileSync(join(repo, 'apps', 'desktop', 'node_modules', 'vite', 'bin', 'vite.js'), 'utf8'), 'console.log("vite")');
  const record = JSON.parse(readFileSync(join(repo, 'node_modules', '.mivora-deps.json'), 'utf8'));
  assert.deepEqual([record.lock, record.sha256, record.platform], [sha256(Buffer.from(LOCK)), sha256(f.archive), 'mac-arm64']);
  // Four files are .modules.yaml, remotion's package.json, vite.js and vite's package.json; the
  // folder entry and the two links are not counted.
  assert.deepEqual(f.log, ['components from the archive: 4 files, 0 MB']);
  assert.deepEqual(readdirSync(join(repo, '.mivora', 'deps')), []);
  assert.deepEqual(await backgroundDeletionsEnded(repo), []);
  // The token list given to install starts with null, yet the first request already carries the
  // team token.
  const request = f.server.requests[0]!;
  assert.deepEqual([request.headers.authorization, request.headers['x-mivora-shell']], ['Bearer team', '1.0.0']);
});

test('no ready archive: another platform, a Git copy, an index the release does not vouch for, another lock', async (t) => {
  const f = await fixture(t);
  // The hash is made up but has the right length, which is enough here: these cases stop at
  // choosing an entry and download nothing.
  const entry = { file: 'deps-abc.tar.gz', sha256: 'a'.repeat(64), size: 10 };
  const cases: Array<[string, () => void, string | null]> = [
    ['no platform key', () => f.writeIndex(), null],
    ['not a closed release', () => { f.writeIndex(); f.closed = false; }, 'mac-arm64'],
    ['index not vouched for', () => { f.writeIndex(); f.signed = { [COMPONENTS_INDEX]: 'b'.repeat(64) }; }, 'mac-arm64'],
    ['signature failed', () => { f.writeIndex(); f.signed = null; }, 'mac-arm64'],
    ['lock of another lock file', () => f.writeIndex(undefined, 'c'.repeat(64)), 'mac-arm64'],
    ['no entry for this platform', () => f.writeIndex({ 'win-x64': entry }), 'mac-arm64'],
    ['one entry breaks the rules', () => f.writeIndex({ 'mac-arm64': entry, 'win-x64': { ...entry, file: 'deps.zip' } }), 'mac-arm64'],
    ['entry of size 0', () => f.writeIndex({ 'mac-arm64': { ...entry, size: 0 } }), 'mac-arm64'],
    ['no lock file', () => { f.writeIndex(); rmSync(join(f.repo, 'pnpm-lock.yaml')); }, 'mac-arm64'],
  ];
  for (const [name, arrange, platform] of cases) {
    // Earlier cases switch the closed mode off or delete the lock file, so both are put back
    // first; otherwise a later case would get its null for the wrong reason. `signed` needs no
    // reset, as the arrange steps write the index again.
    f.closed = true;
    writeFileSync(join(f.repo, 'pnpm-lock.yaml'), LOCK);
    arrange();
    assert.equal(readyArchiveFor(f.repo, platform, f.collaborators), null, name);
  }
  // The counterpart of the refusals: with the conditions restored, the same made-up entry is
  // accepted for mac-x64, so the nulls above come from what each case changed.
  f.closed = true;
  writeFileSync(join(f.repo, 'pnpm-lock.yaml'), LOCK);
  f.writeIndex({ 'mac-arm64': entry, 'mac-x64': entry });
  assert.deepEqual(readyArchiveFor(f.repo, 'mac-x64', f.collaborators)?.entry, entry);

  // Having no ready archive is an ordinary outcome, not a failure: nothing is logged, no request
  // is sent, pnpm runs once, and the result has no `resumed` key at all.
  f.closed = false;
  const result = await f.install();
  assert.deepEqual(result, { mode: 'pnpm', reason: 'no ready archive for this version' });
  assert.deepEqual([f.modes, f.log, f.fallbacks, f.server.requests.length], [['pnpm'], [], 1, 0]);
});

test('every failure of the archive ends in pnpm with the reason logged, and the repository as it was', async (t) => {
  await t.test('no update server and no archive in place', async (t) => {
    const f = await fixture(t);
    f.writeIndex();
    // Nothing was downloaded before, so without a server the archive cannot be had. Unlike a
    // release with no ready archive, this one was chosen, and its failure is therefore logged.
    const result = await f.install({ server: null });
    assert.deepEqual(result, { mode: 'pnpm', reason: 'no update server' });
    assert.deepEqual(f.log, ['components archive failed (no update server) — installing with pnpm']);
    assert.equal(f.fallbacks, 1);
  });
  await t.test('an archive without node_modules/.modules.yaml', async (t) => {
    const f = await fixture(t, componentsArchive({ modulesYaml: false }));
    f.writeIndex();
    const result = await f.install();
    assert.equal(result.reason, 'The components archive has no node_modules');
    assert.ok(existsSync(join(f.repo, 'node_modules', 'old', 'index.js')));
    assert.ok(existsSync(join(f.repo, 'apps', 'desktop', 'node_modules', 'old')));
    // The missing marker is noticed only after unpacking, but before the swap, which is why both
    // old folders are still there.
    assert.deepEqual(f.modes, ['download', 'unpack', 'pnpm']);
  });
  await t.test('an archive that fails its hash', async (t) => {
    const f = await fixture(t);
    f.writeIndex();
    // Buffer.from copies, so `f.archive` and the hash in the index keep their values. Twenty
    // bytes, 40 to 59, are overwritten and the length stays the same, which leaves the hash as the
    // check that must catch it.
    f.server.files.set('/closed/v1/deps/mac-arm64/deps-abc.tar.gz', Buffer.from(f.archive).fill(1, 40, 60));
    const result = await f.install({ attempts: 1 });
    assert.match(result.reason ?? '', /^sha256 mismatch/);
    assert.ok(existsSync(join(f.repo, 'node_modules', 'old')));
  });
  await t.test('a failed move of apps/desktop/node_modules puts both old folders back', async (t) => {
    const f = await fixture(t);
    f.writeIndex();
    // Only the last of the four moves fails, the one that brings the staged
    // apps/desktop/node_modules in. By then the new node_modules is in place and both old folders
    // are aside, so three moves have to be reversed; those renames do not start in the staging
    // folder and go through.
    f.collaborators.rename = (from, to) => {
      if (from.includes('deps-stage-') && from.endsWith(join('apps', 'desktop', 'node_modules'))) {
        throw Object.assign(new Error(`EIO: i/o error, rename '${from}'`), { code: 'EIO' });
      }
      renameSync(from, to);
    };
    const result = await f.install();
    assert.match(result.reason ?? '', /^EIO/);
    assert.equal(readFileSync(join(f.repo, 'node_modules', 'old', 'index.js'), 'utf8'), 'old');
    assert.ok(existsSync(join(f.repo, 'apps', 'desktop', 'node_modules', 'old')));
    assert.equal(existsSync(join(f.repo, 'node_modules', 'remotion')), false);
    assert.equal(f.fallbacks, 1);
  });
  await t.test('files that do not open after the swap are named, and pnpm installs over the new folders', async (t) => {
    // The link names a vite@0 folder that the archive does not contain, so the unpacking and the
    // moves succeed and only opening the file fails. The new folders are not rolled back here:
    // remotion is still found afterwards.
    const f = await fixture(t, componentsArchive({ viteLink: '../../../node_modules/.pnpm/vite@0/node_modules/vite' }));
    f.writeIndex();
    const result = await f.install();
    assert.equal(result.reason, 'components from the archive do not open: apps/desktop/node_modules/vite/bin/vite.js');
    assert.ok(existsSync(join(f.repo, 'node_modules', 'remotion', 'package.json')));
    assert.equal(f.fallbacks, 1);
  });
});

test('moves wait out short locks without blocking, 250 ms more each time', async (t) => {
  const f = await fixture(t);
  f.writeIndex();
  const { renameSync } = await import('node:fs');
  // The first three renames fail: the counter drops to 2 (EBUSY), 1 (ENOTEMPTY) and 0 (EBUSY), and
  // the fourth goes through. Both codes thus count as a short lock, and the waits grow to 250, 500
  // and 750 ms.
  let busy = 3;
  f.collaborators.rename = (from, to) => {
    if (busy > 0) {
      busy -= 1;
      throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: busy === 1 ? 'ENOTEMPTY' : 'EBUSY' });
    }
    renameSync(from, to);
  };
  assert.equal((await f.install()).mode, 'archive');
  assert.deepEqual(f.clock.sleeps, [250, 500, 750]);
});

test('an archive already complete is used without the server; an interrupted download resumes next time', async (t) => {
  const f = await fixture(t);
  f.writeIndex();
  f.server.cuts.set('/closed/v1/deps/mac-arm64/deps-abc.tar.gz', Math.floor(f.archive.length / 2));
  assert.equal((await f.install()).mode, 'pnpm');
  assert.ok(existsSync(join(f.repo, '.mivora', 'deps', 'deps-abc.tar.gz.part')));
  f.server.cuts.clear();
  f.server.requests.length = 0;
  assert.deepEqual(await f.install(), { mode: 'archive', reason: null, resumed: true });
  // One request must ask for the rest only. Byte positions start at 0, so an archive of 1001 bytes
  // cut after 500 resumes with bytes=500-.
  assert.deepEqual(f.server.requests.map((r) => r.headers.range), [`bytes=${Math.floor(f.archive.length / 2)}-`]);

  // Fetched ahead for a coming release, then installed without any request.
  rmSync(join(f.repo, 'node_modules'), { recursive: true });
  // Emptied before the fetch ahead, so the count of 1 at the end covers both steps: the one
  // request belongs to the fetch, and the install without a server adds none.
  f.server.requests.length = 0;
  const index = f.writeIndex();
  const progress: Array<[number, number]> = [];
  const fetched = await prefetchComponentsArchive(f.repo, index, sha256(Buffer.from(LOCK)), 'mac-arm64', {
    base: `${f.server.origin}/closed/v1`, tokens: ['team'],
  }, { onProgress: (done, total) => progress.push([done, total]) }, f.collaborators);
  assert.equal(fetched, true);
  assert.deepEqual(progress.at(-1), [f.archive.length, f.archive.length]);
  assert.deepEqual(await f.install({ server: null }), { mode: 'archive', reason: null, resumed: false });
  assert.equal(f.server.requests.length, 1);
});

test('a fetch ahead declines what does not fit', async (t) => {
  const f = await fixture(t);
  const index = f.writeIndex();
  const lock = sha256(Buffer.from(LOCK));
  const server = { base: `${f.server.origin}/closed/v1`, tokens: ['team'] };
  const cases: Array<[string, Uint8Array | null, string | null, string | null]> = [
    ['no index', null, lock, 'mac-arm64'],
    ['no lock key', index, null, 'mac-arm64'],
    ['no platform', index, lock, null],
    ['another lock', index, 'd'.repeat(64), 'mac-arm64'],
    ['no entry for the platform', index, lock, 'win-x64'],
    ['broken index', Buffer.from('{"v":1}'), lock, 'mac-arm64'],
  ];
  // Declining means false without an exception and without a request; the count below would show a
  // download that started before the checks were done.
  for (const [name, bytes, lockKey, platform] of cases) {
    assert.equal(await prefetchComponentsArchive(f.repo, bytes, lockKey, platform, server, {}, f.collaborators), false, name);
  }
  assert.equal(f.server.requests.length, 0);
  f.server.files.clear();
  // With index, lock and platform all fitting, a download that fails rejects instead of giving
  // false, so a caller can tell "nothing to fetch" from "could not fetch". One attempt keeps the
  // test from retrying.
  await assert.rejects(prefetchComponentsArchive(f.repo, index, lock, 'mac-arm64', server, { attempts: 1 }, f.collaborators), /HTTP 404/);
});

test("on Windows the archive's links become junctions into the repository's own node_modules", async (t) => {
  const f = await fixture(t);
  f.writeIndex();
  const junctions: Array<[string, string]> = [];
  f.collaborators.os = 'win32';
  f.collaborators.archiveHost = {
    ...defaultArchiveHost('win32'),
    // Records the junctions asked for, then makes a link without the type, so the test can follow
    // it on systems that know no junctions.
    symlink: (target, path, type) => {
      if (type === 'junction') junctions.push([target, path]);
      symlinkSync(target, path);
    },
  };
  assert.equal((await f.install()).mode, 'archive');
  const repoVite = join(f.repo, ...VITE.split('/'));
  // Junctions hold absolute paths, so their targets must already name the final place in the
  // repository; a target in the staging folder would dangle after the move. Both archive links
  // resolve to the one package folder.
  assert.deepEqual(junctions.map(([target]) => target), [repoVite, repoVite]);
  assert.equal(readlinkSync(join(f.repo, 'apps', 'desktop', 'node_modules', 'vite')), repoVite);
  assert.ok(existsSync(join(f.repo, 'apps', 'desktop', 'node_modules', 'vite', 'bin', 'vite.js')));
});

const swapChild = join(import.meta.dirname, '..', '..', 'test', 'support', 'swap-child.ts');

/** Runs a start in a process of its own that kills itself with SIGKILL at `point`. */
function killedStart(repo: string, point: string, mode: 'install' | 'restore' = 'install'): void {
  // SIGKILL lets no cleanup code run, hence a process of its own. The signal check also catches a
  // child that never reached `point`: one that ends by itself has a null signal, and one stopped
  // by the timeout gets SIGTERM.
  const run = spawnSync(process.execPath, [swapChild, repo, point, mode], { encoding: 'utf8', timeout: 60_000 });
  assert.equal(run.signal, 'SIGKILL', `${point}: ${run.stderr}`);
}

/** The archive as a start left it downloaded in the repository, where a later start takes it. */
function downloadedArchive(f: { repo: string; archive: Buffer }): string {
  // Must match the file name in the default index entry, or the later start would not find it and
  // would need the server.
  const local = join(f.repo, '.mivora', 'deps', 'deps-abc.tar.gz');
  mkdirSync(dirname(local), { recursive: true });
  writeFileSync(local, f.archive);
  return local;
}

/**
 * Gives 'old' or 'new' only when both node_modules folders agree and hold no trace of the other
 * set. A repository with the new node_modules and no apps/desktop/node_modules matches neither,
 * and the text returned lists what each folder holds, for the failed comparison.
 */
function dependenciesOf(repo: string): 'old' | 'new' | string {
  const has = (path: string) => existsSync(join(repo, ...path.split('/')));
  const old = has('node_modules/old/index.js') && has('apps/desktop/node_modules/old');
  // existsSync follows links, so the vite path counts only when its target in the root
  // node_modules is there too.
  const fresh = has('node_modules/remotion/package.json') && has('node_modules/.mivora-deps.json') && has('apps/desktop/node_modules/vite/bin/vite.js');
  if (old && !has('node_modules/remotion') && !has('apps/desktop/node_modules/vite')) return 'old';
  if (fresh && !has('node_modules/old') && !has('apps/desktop/node_modules/old')) return 'new';
  return `mixed or missing: ${['node_modules', 'apps/desktop/node_modules'].map((folder) => `${folder} [${has(folder) ? readdirSync(join(repo, ...folder.split('/'))).join(' ') : 'absent'}]`).join(', ')}`;
}

test('a kill at any point of the swap leaves, after the next start, the old or the new dependencies complete', async (t) => {
  // The moves: old node_modules aside, new one in, then the same for apps/desktop/node_modules.
  const points = ['while-unpacking', 'before-move-1', 'before-move-2', 'before-move-3', 'before-move-4', 'after-move-4'];
  // Six points, each with and without the archive afterwards, make twelve runs, and each run gets
  // a new fixture so that no leftovers carry over.
  for (const point of points) {
    for (const offline of [true, false]) {
      const what = `${point}, ${offline ? 'then offline' : 'then with the archive'}`;
      const f = await fixture(t);
      f.writeIndex();
      const local = downloadedArchive(f);
      killedStart(f.repo, point);
      if (offline) rmSync(local);
      // Rejects in both halves. Offline, the rejection shows that the start got as far as pnpm
      // after restoring; with the archive, a successful install shows that pnpm was not called.
      const fallback = () => Promise.reject(new Error('pnpm is not reachable'));
      if (offline) await assert.rejects(f.install({ server: null, fallback }), /pnpm is not reachable/, what);
      else assert.equal((await f.install({ server: null, fallback })).mode, 'archive', what);
      // Offline, the old set is expected even for after-move-4, where all four moves were done: a
      // swap whose process died before finishing it is undone, not accepted.
      assert.equal(dependenciesOf(f.repo), offline ? 'old' : 'new', what);
      assert.deepEqual(await backgroundDeletionsEnded(f.repo), [], what);
    }
  }
});

test('a start killed while it puts back what an earlier kill left is finished by the one after', async (t) => {
  const f = await fixture(t);
  f.writeIndex();
  downloadedArchive(f);
  // New node_modules in place, old apps/desktop/node_modules aside, its new one still staged.
  killedStart(f.repo, 'before-move-4');
  // The new node_modules back into the staging folder, then killed before the old ones go home.
  killedStart(f.repo, 'before-move-2', 'restore');
  // Confirms the state the second kill is meant to leave, with neither the new nor the old
  // node_modules in place, so the restore below really starts from a half-done undo.
  assert.equal(existsSync(join(f.repo, 'node_modules')), false);
  const log: string[] = [];
  await restoreInterruptedSwaps(f.repo, (line) => log.push(line), f.collaborators);
  assert.equal(dependenciesOf(f.repo), 'old');
  assert.deepEqual(log, ['an interrupted components swap was undone: apps/desktop/node_modules, node_modules']);
  assert.deepEqual(await backgroundDeletionsEnded(f.repo), []);
});

test('a swap that cannot be undone whole keeps its record and fails, so nothing installs over it, and the next try finishes it', async (t) => {
  const f = await fixture(t);
  f.writeIndex();
  downloadedArchive(f);
  // New node_modules in place, old apps/desktop/node_modules aside, its new one still staged.
  killedStart(f.repo, 'before-move-4');
  // Lists the records of unfinished swaps: one while a swap still has to be undone, none once it
  // has been.
  const journals = () => readdirSync(join(f.repo, '.mivora')).filter((name) => name.startsWith('deps-swap-') && name.endsWith('.json'));
  assert.equal(journals().length, 1);
  // A program holds the parked folders: they cannot go home.
  const held = { ...f.collaborators, rename: (from: string, to: string) => {
    // Only moves out of the parked folders fail; others go through, so the undo stops halfway
    // instead of failing before it has touched anything.
    if (from.includes(`${sep}deps-old-`)) throw Object.assign(new Error(`EPERM: operation not permitted, rename '${from}'`), { code: 'EPERM' });
    renameSync(from, to);
  } };
  const log: string[] = [];
  // assert.rejects matches the pattern against the error as a string, hence the leading "Error:".
  // The bracketed part admits the path that the EPERM message carries.
  await assert.rejects(restoreInterruptedSwaps(f.repo, (line) => log.push(line), held), /^Error: Couldn't put the studio's components back after an interrupted install \(EPERM[^)]*\)\. Close programs that have files of the Mivora folder open, then press Retry\.$/);
  assert.match(log.join('\n'), /an interrupted components swap could not be undone \(EPERM/);
  assert.equal(journals().length, 1, 'the record of the swap stays for the next try');
  // The install has to attempt the same undo first and reject there, before its fallback; the flag
  // would show pnpm running over folders that are partly moved.
  let pnpmRan = false;
  await assert.rejects(installDependencies(f.repo, {
    platform: 'mac-arm64', server: null, log: () => {}, fallback: async () => { pnpmRan = true; },
  }, held), /Couldn't put the studio's components back/);
  assert.equal(pnpmRan, false, 'pnpm must not install over a half-undone swap');
  // Once the folders are free, the next try puts the old ones back whole.
  await restoreInterruptedSwaps(f.repo, () => {}, f.collaborators);
  assert.equal(dependenciesOf(f.repo), 'old');
  assert.deepEqual(journals(), []);
  assert.deepEqual(await backgroundDeletionsEnded(f.repo), []);
});

test('what a swap of an earlier version left parked goes home where the repository lacks it, and is deleted where it does not', async (t) => {
  const f = await fixture(t);
  // Parked by name alone, with no record of a swap, so what to do can be told only from whether
  // the repository has a folder at that place.
  const parked = join(f.repo, '.mivora', 'deps-old-abc-1');
  // Killed between the moves of node_modules: the old one parked, no new one yet, no journal.
  mkdirSync(parked, { recursive: true });
  renameSync(join(f.repo, 'node_modules'), join(parked, 'node_modules'));
  // A finished swap whose parked copy was not deleted yet.
  mkdirSync(join(f.repo, '.mivora', 'deps-old-abc-2', 'apps', 'desktop', 'node_modules', 'older'), { recursive: true });
  // The first parked node_modules has no counterpart and goes home. The second holds an
  // apps/desktop/node_modules that the repository still has, so it must be deleted; had it
  // replaced the one in place, `old` would be gone there and the next check would fail.
  await restoreInterruptedSwaps(f.repo, () => {}, f.collaborators);
  assert.equal(dependenciesOf(f.repo), 'old');
  assert.deepEqual(await backgroundDeletionsEnded(f.repo), []);
});
