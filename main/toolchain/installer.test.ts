// The installer against a real file server on 127.0.0.1, with programs that are
// small shell scripts packed the ways the official downloads are.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '../shared/clock.ts';
import type { Fetch } from '../shared/http.ts';
import { createRedirectSafeFetch } from '../shared/http.ts';
import { englishOnly } from '../shared/text.ts';
import { createSignatureVerifier } from '../studio/core-manifest.ts';
import { startFileServer, type FileServer } from '../../test/support/file-server.ts';
import { keyPair } from '../../test/support/release-core.ts';
import { gz, partOf, script, sha256, signedManifest, tarGzOf, zipOf, zst } from '../../test/support/toolchain.ts';
import { BAKED_TOOLCHAIN } from './baked.ts';
import {
  ToolchainError, buildToolEnvironment, compareVersions, installToolchain, versionFolder,
  type InstallToolchainOptions, type ToolResult,
} from './installer.ts';
import type { BakedToolchain, ToolPlans } from './manifest.ts';
import { createProcessRunner } from './runner.ts';

/**
 * Sleeping ends at once, so waits between attempts, such as the downloader's 700 ms and 1400 ms
 * between its default three, add no time to the tests. The rest of the clock stays as ManualClock
 * has it.
 */
class InstantClock extends ManualClock {
  override sleep(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * One key pair serves all the tests: `serveManifest` signs with the private half and the
 * installer's `verify` checks with the public one, so a manifest passes a real signature check.
 */
const keys = keyPair();
const verifier = createSignatureVerifier(keys.spki);
/**
 * The packed scripts are really started as processes, which is why they need a shell and an
 * executable mode.
 */
const runner = createProcessRunner({ env: process.env });

const python3 = `#!/bin/sh
[ -f "\${0%/*}/../lib/python3.12/site-packages/numpy/__init__.py" ] || { echo 'Traceback (most recent call last):' >&2; echo "ModuleNotFoundError: No module named 'numpy'" >&2; exit 1; }
`;

/** The official files of a pin set, as the official sites would serve them. */
function officialFiles(versions: { git?: string } = {}): Record<string, Buffer> {
  // Keys are the paths the file server answers on. The node and CPython archives carry a top
  // folder, which the `strip: 1` of their pins takes away; those of pnpm and git have none.
  return {
    '/node.tar.gz': tarGzOf({ 'node-v24/bin/node': script('v24.22.0'), 'node-v24/README.md': 'node' }),
    '/pnpm.tar.gz': tarGzOf({ pnpm: script('12.14.0') }),
    '/git.tar.gz': tarGzOf({ 'bin/git': script(`git version ${versions.git ?? '2.53.0'}`) }),
    '/ffmpeg.gz': gz(script('ffmpeg version 6.1.1')),
    '/ffprobe.gz': gz(script('ffprobe version 6.1.1')),
    '/cpython.tar.gz': tarGzOf({ 'python/bin/python3': python3 }),
    '/numpy.whl': zipOf({ 'numpy/__init__.py': '# numpy' }),
    '/claude.zst': zst(script('2.1.292 (Claude Code)')),
    '/chrome.zip': zipOf({ 'chrome-headless-shell-mac-arm64/chrome-headless-shell': script('chrome') }),
  };
}

/**
 * Builds the pins from the very bytes the server holds, so both must change together. Each call
 * returns a new object, which lets a test alter its pins without touching those of another run.
 * The `git` override changes the pinned version alone; URL and archive stay those of
 * `/git.tar.gz`.
 */
function pinSet(official: FileServer, overrides: { git?: string } = {}): BakedToolchain {
  // The path must already be among the server's files, as the `!` checks nothing at run time. A
  // test that wants a dead link therefore changes `url` afterwards.
  const file = (path: string, extra: Record<string, unknown> = {}) => partOf(official.origin + path, official.files.get(path)!, extra) as never;
  const claude = official.files.get('/claude.zst')!;
  return {
    v: 1,
    date: 'test',
    tools: {
      node: { version: '24.22.0', required: true, platforms: { 'mac-arm64': { exe: 'bin/node', path: ['bin'], parts: [file('/node.tar.gz', { kind: 'tar.gz', strip: 1 })] } } },
      pnpm: { version: '12.14.0', required: true, platforms: { 'mac-arm64': { exe: 'pnpm', path: ['.'], parts: [file('/pnpm.tar.gz', { kind: 'tar.gz' })] } } },
      git: { version: overrides.git ?? '2.53.0', required: false, platforms: { 'mac-arm64': { exe: 'bin/git', path: ['bin'], parts: [file('/git.tar.gz', { kind: 'tar.gz' })] } } },
      ffmpeg: {
        version: '6.1.1', required: false,
        platforms: { 'mac-arm64': { exe: 'ffmpeg', path: ['.'], parts: [file('/ffmpeg.gz', { kind: 'gz', name: 'ffmpeg' }), file('/ffprobe.gz', { kind: 'gz', name: 'ffprobe' })] } },
      },
      python: {
        version: '3.12.15-numpy2.5.4', required: false,
        platforms: {
          'mac-arm64': {
            exe: 'bin/python3', path: ['bin'],
            parts: [file('/cpython.tar.gz', { kind: 'tar.gz', strip: 1 }), file('/numpy.whl', { kind: 'zip', into: 'lib/python3.12/site-packages' })],
          },
        },
      },
      claude: {
        version: '2.1.292', required: true,
        platforms: { 'mac-arm64': { exe: 'claude', path: ['.'], parts: [file('/claude.zst', { kind: 'zst', outSha256: sha256(Buffer.from(script('2.1.292 (Claude Code)'))), outSize: claude.length })] } },
      },
      chrome: {
        version: '149.0.7790.0', required: false,
        platforms: { 'mac-arm64': { exe: 'chrome-headless-shell-mac-arm64/chrome-headless-shell', path: [], parts: [file('/chrome.zip', { kind: 'zip' })] } },
      },
    },
  };
}

/**
 * What a test can reach: the folders, both servers and the records of the installer's callbacks.
 * The records pile up over several runs until a test empties them.
 */
interface Harness {
  root: string;
  bin: string;
  official: FileServer;
  server: FileServer;
  log: string[];
  plans: Array<{ bytes: number; ids: string[] }>;
  progress: Array<[number, number]>;
  /**
   * Highest number of requests that were waiting for an answer at the same moment, over all runs
   * of this harness.
   */
  maxInFlight: number;
  run(options?: Partial<InstallToolchainOptions>): Promise<Awaited<ReturnType<typeof installToolchain>>>;
}

/**
 * Gives a test its own temporary folder, an empty `system-bin` as the whole PATH and two servers.
 * A program counts as installed on the system once a test writes a script into `bin`.
 */
async function harness(t: { after(fn: () => unknown): void }): Promise<Harness> {
  const root = mkdtempSync(join(tmpdir(), 'mivora-tools-'));
  const bin = join(root, 'system-bin');
  mkdirSync(bin);
  const official = await startFileServer(officialFiles());
  const server = await startFileServer();
  server.tokens = ['team'];
  // Registered before anything else can fail, so servers and folder go away after a failed test
  // too. The servers close first, then the folder is removed.
  t.after(async () => {
    await official.close();
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });
  const safeFetch = createRedirectSafeFetch();
  let inFlight = 0;
  const h: Harness = {
    root, bin, official, server, log: [], plans: [], progress: [], maxInFlight: 0,
    // `options` is spread last, so a value from the test replaces the default: `server: null`
    // leaves just the official sources. The root stays the same from run to run, so a later run
    // meets what an earlier one installed. `fetch` is the counting wrapper declared further down,
    // not the global one; that works because `run` is not called before the harness is complete.
    run: (options = {}) => installToolchain({
      root: join(root, 'toolchain'),
      platform: 'mac-arm64',
      server: { url: `${server.origin}/closed/v1/`, tokens: [null, 'team'] },
      env: { PATH: bin },
      verify: (line, sig) => verifier.verifySignature(line, sig),
      log: (line) => h.log.push(line),
      pins: pinSet(official),
      onPlan: (bytes, ids) => h.plans.push({ bytes, ids }),
      onProgress: (done, total) => h.progress.push([done, total]),
      ...options,
    }, { runner, fetch, clock: new InstantClock(), identity: null, text: englishOnly, pid: 4242, os: 'darwin', baked: BAKED_TOOLCHAIN }),
  };
  // Counts downloads going on at once; each one waits a moment before it starts.
  const fetch: Fetch = async (input, init) => {
    // Counts from here until the answer's headers are in; reading the body is no longer included.
    inFlight += 1;
    h.maxInFlight = Math.max(h.maxInFlight, inFlight);
    try {
      // A real timer, not the instant clock: the 15 ms make parallel requests overlap long enough
      // for the peak to be seen.
      await new Promise((resolve) => setTimeout(resolve, 15));
      // The `await` matters: without it `finally` would run as soon as the request was sent and
      // the count would drop too early.
      return await safeFetch(input, init);
    } finally {
      inFlight -= 1;
    }
  };
  return h;
}

/**
 * Signs the manifest and puts it where the installer asks for it, so it must be called before
 * `run`. Tools left out of it still come from the pins.
 */
function serveManifest(h: Harness, tools: Record<string, unknown>): void {
  h.server.files.set('/closed/v1/toolchain/mac-arm64.json', Buffer.from(signedManifest({ v: 1, platform: 'mac-arm64', tools }, keys.privateKey)));
}

/**
 * One row per tool, such as `pnpm:mivora:12.14.0`; a tool without a version reads
 * `node:missing:null`.
 */
const summary = (tools: ToolResult[]) => tools.map((tool) => `${tool.id}:${tool.source}:${tool.version}`);

test('a clean machine gets every pinned program; the next run plans nothing', async (t) => {
  const h = await harness(t);
  // Version 2.1.200 is below the 2.1.267 a system copy needs, so the pinned 2.1.292 must still be
  // installed.
  writeFileSync(join(h.bin, 'claude'), script('2.1.200 (Claude Code)'), { mode: 0o755 });
  const pins = pinSet(h.official);
  const pnpmArchive = tarGzOf({ pnpm: script('12.14.0') });
  h.server.files.set('/closed/v1/toolchain/mac-arm64/pnpm-12.14.0.tar.gz', pnpmArchive);
  // The text is 15 bytes long, exactly the `size` given in the manifest below, so the size fits
  // and it is the hash that refuses the file.
  h.server.files.set('/closed/v1/toolchain/mac-arm64/node-24.22.0.tar.gz', Buffer.from('not the archive'));
  const nodeEntry = pins.tools.node!.platforms['mac-arm64']!;
  serveManifest(h, {
    node: { version: '24.22.0', ...nodeEntry, file: 'node-24.22.0.tar.gz', sha256: sha256(tarGzOf({ 'bin/node': script('v24.22.0') })), size: 15 },
    pnpm: { version: '12.14.0', ...pins.tools.pnpm!.platforms['mac-arm64']!, file: 'pnpm-12.14.0.tar.gz', sha256: sha256(pnpmArchive), size: pnpmArchive.length },
  });
  // A staging folder an earlier process left behind.
  mkdirSync(join(h.root, 'toolchain', 'git', '.tmp-2.53.0-17', 'bin'), { recursive: true });

  const result = await h.run();
  const root = join(h.root, 'toolchain');
  assert.equal(result.manifest, 'server');
  assert.deepEqual(summary(result.tools), [
    'node:mivora:24.22.0', 'pnpm:mivora:12.14.0', 'git:mivora:2.53.0', 'ffmpeg:mivora:6.1.1',
    'python:mivora:3.12.15-numpy2.5.4', 'claude:mivora:2.1.292', 'chrome:mivora:149.0.7790.0',
  ]);
  // The order is that of the pin set, although the downloads overlap.
  assert.deepEqual(result.installed, ['node', 'pnpm', 'git', 'ffmpeg', 'python', 'claude', 'chrome']);
  assert.equal(result.tools.every((tool) => tool.error === undefined), true);
  assert.deepEqual(h.plans, [{ bytes: result.bytes, ids: result.installed }]);
  // The node archive that is thrown away and fetched elsewhere must neither push progress past the
  // total nor take it back.
  assert.deepEqual(h.progress.at(-1), [result.bytes, result.bytes]);
  assert.ok(h.progress.every(([done], i) => i === 0 || done >= h.progress[i - 1]![0]), 'progress only grows');

  // The ready archive that fails its hash gives way to the official download.
  assert.match(h.log.join('\n'), /toolchain: node · server: sha256 mismatch: [\s\S]*toolchain: node 24\.22\.0 installed \(official source\)/);
  assert.ok(h.log.includes('toolchain: pnpm 12.14.0 installed (Mivora server)'));
  // The `v` is not in the pinned version 24.22.0 but in what the script prints, so this line shows
  // the program was started.
  assert.ok(h.log.includes('toolchain: node v24.22.0'));
  // A single entry means the archive was asked for once, with the token straight away and no try
  // without it.
  assert.deepEqual(h.server.requestsFor('/closed/v1/toolchain/mac-arm64/pnpm-12.14.0.tar.gz').map((r) => r.headers.authorization), ['Bearer team']);
  assert.equal(h.official.requests.every((request) => request.headers.authorization === undefined), true);

  const marker = JSON.parse(readFileSync(join(root, 'pnpm', '12.14.0', '.mivora-ok'), 'utf8'));
  assert.deepEqual([marker.version, marker.key, marker.source], ['12.14.0', sha256(pnpmArchive), 'server']);
  // With several parts the key joins their hashes with commas in the order of the parts, so a
  // change to either archive gives another key.
  assert.equal(JSON.parse(readFileSync(join(root, 'ffmpeg', '6.1.1', '.mivora-ok'), 'utf8')).key,
    [sha256(h.official.files.get('/ffmpeg.gz')!), sha256(h.official.files.get('/ffprobe.gz')!)].join(','));
  assert.deepEqual(readdirSync(join(root, 'ffmpeg', '6.1.1')).sort(), ['.mivora-ok', 'ffmpeg', 'ffprobe']);
  assert.ok(existsSync(join(root, 'python', '3.12.15-numpy2.5.4', 'lib', 'python3.12', 'site-packages', 'numpy', '__init__.py')));
  // Neither finished archives nor `.part` files and their records stay behind, including those of
  // the refused node archive.
  assert.deepEqual(readdirSync(join(root, '.downloads')), []);
  assert.deepEqual(readdirSync(join(root, 'git')), ['2.53.0']);

  const env = result.env;
  const tool = (id: string, ...rest: string[]) => join(root, id, ...rest);
  // Tool folders come in pin order before the system's own. A path of `.` gives the version folder
  // itself, and chrome with its empty path list adds no entry.
  assert.deepEqual(env.PATH!.split(':'), [
    tool('node', '24.22.0', 'bin'), tool('pnpm', '12.14.0'), tool('git', '2.53.0', 'bin'), tool('ffmpeg', '6.1.1'),
    tool('python', '3.12.15-numpy2.5.4', 'bin'), tool('claude', '2.1.292'), h.bin,
  ]);
  // Folder and version of chrome are joined with the PATH separator of the system, `:` here and
  // `;` on Windows.
  assert.deepEqual([env.MIVORA_TOOLCHAIN, env.MIVORA_PYTHON, env.MIVORA_CHROME, env.DISABLE_AUTOUPDATER], [
    root, tool('python', '3.12.15-numpy2.5.4', 'bin', 'python3'), `${tool('chrome', '149.0.7790.0')}:149.0.7790.0`, '1',
  ]);

  const requestsBefore = h.official.requests.length + h.server.requests.length;
  // Emptied in place because `onPlan` keeps pushing into this same array; the next check then sees
  // the second run alone.
  h.plans.length = 0;
  const again = await h.run();
  assert.deepEqual(h.plans, [{ bytes: 0, ids: [] }]);
  assert.deepEqual(again.installed, []);
  assert.deepEqual(summary(again.tools), summary(result.tools));
  // Only the manifest was asked for again (the fresh-cache rule is the boot's choice).
  assert.equal(h.official.requests.length + h.server.requests.length, requestsBefore + 1);
  // The lower bound matters as well: a peak of 1 would mean the downloads ran one after another.
  assert.ok(h.maxInFlight <= 3 && h.maxInFlight >= 2, `at most three at a time (${h.maxInFlight})`);
});

test("the system's Claude Code is used from 2.1.267 on; an older one is replaced by the pinned one", async (t) => {
  // Each case gets its own harness, so the copy installed for one cannot serve the other.
  for (const [version, expected] of [['2.1.300', 'claude:system:2.1.300'], ['2.1.200', 'claude:mivora:2.1.292']] as const) {
    const h = await harness(t);
    writeFileSync(join(h.bin, 'claude'), script(`${version} (Claude Code)`), { mode: 0o755 });
    const result = await h.run();
    assert.equal(summary(result.tools).find((row) => row.startsWith('claude')), expected);
    assert.equal(h.plans[0]!.ids.includes('claude'), expected.includes('mivora'));
    // The updater is switched off for the pinned copy alone; a system copy keeps its own
    // behaviour.
    assert.equal(result.env.DISABLE_AUTOUPDATER, expected.includes('mivora') ? '1' : undefined);
  }
});

test('a pin that fails on every source keeps the previous copy, then the system program; a required tool missing fails', async (t) => {
  const h = await harness(t);
  // This first run supplies the earlier copies, git 2.53.0 and node 24.22.0, that the later
  // failures fall back to.
  await h.run();
  const root = join(h.root, 'toolchain');
  // New pins: git 2.54.0 whose ready archive is wrong and whose official file is gone; node whose download is gone.
  const pins = pinSet(h.official, { git: '2.54.0' });
  pins.tools.git!.platforms['mac-arm64']!.parts[0]!.url = `${h.official.origin}/gone.tar.gz`;
  pins.tools.node!.version = '24.23.0';
  pins.tools.node!.platforms['mac-arm64']!.parts[0]!.url = `${h.official.origin}/gone-node.tar.gz`;
  // Again the 7 bytes match the `size` of 7 below, so the made-up hash is what fails.
  h.server.files.set('/closed/v1/toolchain/mac-arm64/git-2.54.0.tar.gz', Buffer.from('damaged'));
  serveManifest(h, { git: { version: '2.54.0', ...pins.tools.git!.platforms['mac-arm64']!, file: 'git-2.54.0.tar.gz', sha256: 'b'.repeat(64), size: 7 } });
  h.log.length = 0;
  const result = await h.run({ pins });
  const git = result.tools.find((tool) => tool.id === 'git')!;
  assert.deepEqual([git.source, git.version, git.pinned, git.dir], ['mivora', '2.53.0', '2.54.0', join(root, 'git', '2.53.0')]);
  // The error lists the sources in the order they were tried, each with its own reason, separated
  // by a dot.
  assert.match(git.error ?? '', /^server: sha256 mismatch: .* · official: HTTP 404 · http:\/\/127\.0\.0\.1:\d+\/gone\.tar\.gz$/);
  assert.ok(h.log.some((line) => line.startsWith('toolchain: git not updated: server: ')));
  assert.ok(existsSync(join(root, 'git', '2.53.0', 'bin', 'git')));
  assert.equal(readdirSync(join(root, 'git')).some((name) => name.startsWith('.tmp-')), false);
  // Node is required and its update failed too, yet the run succeeds because the earlier copy
  // still counts.
  assert.equal(result.tools.find((tool) => tool.id === 'node')!.version, '24.22.0');

  // No earlier copy and no system program: the required tool is missing and the run fails naming it.
  rmSync(join(root, 'node'), { recursive: true });
  rmSync(join(root, 'git'), { recursive: true });
  // Turns the rejection into a value. Should the run succeed, the null fails the next check.
  const failure = await h.run({ pins }).then(() => null, (error: unknown) => error);
  assert.ok(failure instanceof ToolchainError);
  assert.equal(failure.message, 'Couldn’t install Mivora components. Check your internet connection and press Retry');
  // Git is missing as well, but it is not required, so it is not named here.
  assert.deepEqual([failure.failed, failure.toolchain], [['node'], true]);
  // The error carries the whole result, so callers still learn which tools are usable.
  assert.deepEqual(summary(failure.result.tools).slice(0, 3), ['node:missing:null', 'pnpm:mivora:12.14.0', 'git:missing:null']);

  // A system node of 20 or later stands in; one of 18 does not.
  for (const [version, source] of [['v22.1.0', 'system'], ['v18.20.0', 'missing']]) {
    // The second round overwrites the file. Node applies `mode` only when it creates one, so the
    // script stays executable from the first round.
    writeFileSync(join(h.bin, 'node'), script(version), { mode: 0o755 });
    // The system copy of node 22 lets the run succeed while node 18 makes it reject; both ways
    // yield a result to look at.
    const outcome = await h.run({ pins }).then((r) => r, (error: ToolchainError) => error.result);
    assert.equal(outcome.tools[0]!.source, source, version);
  }
});

test('a source fails on a damaged program, a missing program, a failing probe or an unpinned part', async (t) => {
  const h = await harness(t);
  const cases: Array<[string, (pins: BakedToolchain) => void, string, RegExp, boolean]> = [
    ['unpacked file damaged', (pins) => { pins.tools.claude!.platforms['mac-arm64']!.parts[0]!.outSha256 = 'c'.repeat(64); }, 'claude', /^official: the unpacked file is damaged$/, true],
    ['program not in the archive', (pins) => { pins.tools.git!.platforms['mac-arm64']!.exe = 'bin/git2'; }, 'git', /^official: bin\/git2 is missing in the archive$/, true],
    ['probe fails', (pins) => { pins.tools.python!.platforms['mac-arm64']!.parts.pop(); }, 'python', /^official: python3 -c import numpy: ModuleNotFoundError: No module named 'numpy'$/, true],
    ['part without its checksum', (pins) => { delete pins.tools.ffmpeg!.platforms['mac-arm64']!.parts[1]!.sha256; }, 'ffmpeg', /^official: ffprobe\.gz has no pinned checksum — not downloaded$/, false],
    ['part unpacked outside the tool', (pins) => { pins.tools.chrome!.platforms['mac-arm64']!.parts[0]!.into = '../..'; }, 'chrome', /^official: chrome\.zip: unsafe folder \.\.\/\.\.$/, false],
  ];
  for (const [name, spoil, id, reason, fetched] of cases) {
    const pins = pinSet(h.official);
    spoil(pins);
    // Copies from the round before would otherwise stand in for the failed tool and hide its
    // `missing`.
    rmSync(join(h.root, 'toolchain'), { recursive: true, force: true });
    h.official.requests.length = 0;
    // Claude is required, so its row rejects, while the optional tools resolve with an error in
    // their entry. With no server, the reason starts with `official:`.
    const result = await h.run({ pins, server: null }).catch((error: ToolchainError) => error.result);
    const tool = result.tools.find((entry) => entry.id === id)!;
    assert.equal(tool.source, 'missing', name);
    assert.match(tool.error ?? '', reason, name);
    assert.ok(h.log.includes(`toolchain: ${id} · ${tool.error}`), name);
    // The tool's folder is there but empty: a failed install leaves no staging folder and no
    // half-filled version.
    assert.deepEqual(readdirSync(join(h.root, 'toolchain', id)), [], name);
    // A part that cannot be used stops the tool before any of its files is fetched.
    assert.equal(h.official.requests.some((request) => pins.tools[id as 'git']!.platforms['mac-arm64']!.parts.some((part) => part.url.endsWith(request.path))), fetched, name);
  }
});

test('a download cut in the middle resumes on the next run', async (t) => {
  const h = await harness(t);
  const whl = h.official.files.get('/cpython.tar.gz')!;
  // Cuts the answer halfway: an archive of 1001 bytes would stop after 500.
  h.official.cuts.set('/cpython.tar.gz', Math.floor(whl.length / 2));
  const first = await h.run({ server: null });
  assert.equal(first.tools.find((tool) => tool.id === 'python')!.source, 'missing');
  const downloads = readdirSync(join(h.root, 'toolchain', '.downloads'));
  // Only the end of the name is compared, since the installer puts something of its own before the
  // archive's name.
  assert.ok(downloads.some((name) => name.endsWith('-cpython.tar.gz.part')), downloads.join());

  h.official.cuts.clear();
  h.official.requests.length = 0;
  const second = await h.run({ server: null });
  assert.equal(second.tools.find((tool) => tool.id === 'python')!.source, 'mivora');
  // One request, starting at the first missing byte. With 500 bytes on disk that is `bytes=500-`,
  // as ranges count from 0. A fresh start would have sent no range. The pins are rebuilt from the
  // same bytes, so the hash recorded beside the partial file still matches.
  assert.deepEqual(h.official.requestsFor('/cpython.tar.gz').map((r) => r.headers.range), [`bytes=${Math.floor(whl.length / 2)}-`]);
  assert.deepEqual(readdirSync(join(h.root, 'toolchain', '.downloads')), []);
});

test('version folders keep only safe characters and never name the folder itself', () => {
  // Dots inside a version stay, but a leading one is replaced: `..` would climb out of the tool's
  // folder and `.tmp-` is how staging folders begin. An empty version becomes `_`, as joining
  // nothing would give the tool's folder itself.
  const cases: Array<[string, string]> = [['3.12.15-numpy2.5.4', '3.12.15-numpy2.5.4'], ['1.0 beta/2', '1.0_beta_2'], ['..', '__'], ['.tmp-x', '_tmp-x'], ['', '_']];
  for (const [version, folder] of cases) assert.equal(versionFolder(version), folder, version);
});

test('versions compare number by number', () => {
  // As text `2.10` would sort before `2.9`; as numbers 10 beats 9. A missing or non-numeric piece
  // counts as 0, which makes `2.1` equal to `2.1.0` and `2.x.1` equal to `2.0.1`.
  const cases: Array<[string, string, number]> = [['2.1.300', '2.1.267', 1], ['2.1', '2.1.0', 0], ['2.10', '2.9', 1], ['2.x.1', '2.0.1', 0], ['1.9.9', '2', -1]];
  for (const [a, b, expected] of cases) assert.equal(compareVersions(a, b), expected, `${a} ${b}`);
});

// System, platform and file lookup are all passed in, so the Windows rules can be tested on any
// machine.
test('the Windows tool environment puts the tool folders first and finds Git Bash for Claude Code', () => {
  const root = 'C:\\Users\\u\\AppData\\Roaming\\Mivora\\toolchain';
  const dir = (id: string, version: string) => `${root}\\${id}\\${version}`;
  const plans = {
    node: { path: ['.'] }, pnpm: { path: ['.'] }, git: { path: ['cmd'] }, ffmpeg: { path: ['.'] },
    python: { path: ['.', 'Scripts'] }, claude: { path: ['.'] }, chrome: { path: [] },
  } as unknown as ToolPlans;
  // The order of these keys becomes the order of the results and with it that of the tool folders
  // in the expected path.
  const versions: Record<string, string> = { node: '24.22.0', pnpm: '12.14.0', git: '2.53.0', ffmpeg: '6.1.1', python: '3.12.15-numpy2.5.4', claude: '2.1.292', chrome: '149.0.7790.0' };
  const results = Object.entries(versions).map(([id, version]) => ({
    id, version, pinned: version, source: 'mivora', dir: dir(id, version), exe: `${dir(id, version)}\\${id}.exe`, required: false,
  })) as ToolResult[];
  const bash = `${dir('git', '2.53.0')}\\usr\\bin\\bash.exe`;
  // The path holds an empty entry, a tool folder and a repeated `C:\Windows`, and the Git Bash
  // setting points to a file that `fileExists` denies.
  const base = { Path: `C:\\Windows;;${dir('node', '24.22.0')};C:\\Windows;C:\\bin`, claude_code_git_bash_path: 'D:\\gone\\bash.exe' };
  const env = buildToolEnvironment(base, results, { root, platform: 'win-x64', os: 'win32', plans, fileExists: (path) => path === bash });
  // Of the five entries in the old path just `C:\Windows` and `C:\bin` remain at the end: the
  // empty one and the repeat are dropped, and the node folder already stands in front.
  assert.deepEqual(env.Path!.split(';'), [
    dir('node', '24.22.0'), dir('pnpm', '12.14.0'), `${dir('git', '2.53.0')}\\cmd`, dir('ffmpeg', '6.1.1'),
    dir('python', '3.12.15-numpy2.5.4'), `${dir('python', '3.12.15-numpy2.5.4')}\\Scripts`, dir('claude', '2.1.292'), 'C:\\Windows', 'C:\\bin',
  ]);
  // The result goes under the spelling already present, `Path`. Windows ignores case in variable
  // names, so a second `PATH` would compete with it.
  assert.equal(env.PATH, undefined);
  assert.deepEqual([env.claude_code_git_bash_path, env.MIVORA_CHROME], [bash, `${dir('chrome', '149.0.7790.0')};149.0.7790.0`]);
  // A Git Bash the user set up that exists is kept.
  const kept = buildToolEnvironment({ ...base, claude_code_git_bash_path: 'D:\\git\\bash.exe' }, results, {
    root, platform: 'win-x64', os: 'win32', plans, fileExists: (path) => path === bash || path === 'D:\\git\\bash.exe',
  });
  assert.equal(kept.claude_code_git_bash_path, 'D:\\git\\bash.exe');
});
