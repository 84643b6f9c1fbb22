// An installed build on a managed platform, started three times on one machine
// through the Chromium runtime: its programs come from a local update server and
// local "official" downloads, its dependencies from the release's ready archive.
// The programs are wrappers around this machine's real ones, so the studio
// really starts on them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { sign } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { encryptingStorage } from '../support/accounts.ts';
import { launchShell } from '../../main/boot/launch.ts';
import type { Shell } from '../../main/boot/entry.ts';
import { createChromiumPlatform } from '../../main/platform/chromium/runtime.ts';
import { defaultBuildSettings } from '../../main/shared/build-settings.ts';
import { signedLine } from '../../main/studio/core-manifest.ts';
import type { BakedToolchain } from '../../main/toolchain/manifest.ts';
import { buildSplash } from '../../splash/build.ts';
import { makeExampleRepo } from '../../dev/make-example-repo.ts';
import { installClaudeStandIn, statusScenarios } from '../support/claude-stand-in.ts';
import { startFileServer, type FileServer } from '../support/file-server.ts';
import { keyPair } from '../support/release-core.ts';
import { makeInstalledStudioRepo } from '../support/studio-repo.ts';
import { gz, partOf, script, sha256, signedManifest, tarGzOf, wrapper, zipOf } from '../support/toolchain.ts';

/**
 * Two folders up from this one is the package root; the real pnpm binary and the shell's main
 * script folder are both found from here.
 */
const top = resolve(import.meta.dirname, '..', '..');
/**
 * The pins, the manifest and the dependency index share this one platform key whatever machine
 * runs the test. That works because the downloads are shell wrappers and scripts, while
 * launchShell still gets the real OS and architecture.
 */
const KEY = 'mac-x64';
/**
 * One key pair signs both the core manifest and the toolchain manifests; its public half reaches
 * the shell as releaseVerificationKey.
 */
const keys = keyPair();

const python3 = `#!/bin/sh
[ -f "\${0%/*}/../lib/python3.12/site-packages/numpy/__init__.py" ] || { echo "ModuleNotFoundError: No module named 'numpy'" >&2; exit 1; }
echo 'Python 3.12.15'
`;

/** The official downloads: wrappers of this machine's node, pnpm and git, and stand-ins for the rest. */
function officialFiles(calls: string): Record<string, Buffer> {
  // Links are resolved first, so the wrapper names the real file rather than the entry in .bin.
  const pnpm = realpathSync(join(top, 'node_modules', '.bin', 'pnpm'));
  // The lookup exits non-zero when the machine has no git, which makes execFileSync throw here,
  // before anything is served. trim drops the trailing newline, which would otherwise become part
  // of the path.
  const git = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
  // Keys are URL paths and must stay equal to those in pins. Layouts matter too: node and python
  // carry a top folder that their pins strip, while pnpm and git are packed without one.
  return {
    '/dist/node-v24.22.0-darwin-x64.tar.gz': tarGzOf({ 'node-v24.22.0-darwin-x64/bin/node': wrapper(process.execPath, calls, 'node') }),
    '/pnpm/pnpm-darwin-x64.tar.gz': tarGzOf({ pnpm: wrapper(pnpm, calls, 'pnpm') }),
    '/git/dugite-native-x64.tar.gz': tarGzOf({ 'bin/git': wrapper(git, calls, 'git') }),
    '/ffmpeg/ffmpeg-darwin-x64.gz': gz(script('ffmpeg version 6.1.1')),
    '/ffmpeg/ffprobe-darwin-x64.gz': gz(script('ffprobe version 6.1.1')),
    '/python/cpython-3.12.15.tar.gz': tarGzOf({ 'python/bin/python3': python3 }),
    '/pypi/numpy-2.5.4-cp312-cp312-macosx_10_13_x86_64.whl': zipOf({ 'numpy/__init__.py': '' }),
    '/chrome/chrome-headless-shell-mac-x64.zip': zipOf({ 'chrome-headless-shell-mac-x64/chrome-headless-shell': script('chrome') }),
  };
}

/**
 * Builds the pins from the bytes the official server really holds, so a changed wrapper needs no
 * hand-edited values. The server must therefore be started with its files before this runs.
 */
function pins(official: FileServer): BakedToolchain {
  const part = (path: string, extra: Record<string, unknown>) => partOf(official.origin + path, official.files.get(path)!, extra) as never;
  // Each tool is pinned for KEY alone; exe and path are relative to the folder the tool is
  // installed in.
  const tool = (version: string, required: boolean, exe: string, path: string[], parts: unknown[]) => ({
    version, required, platforms: { [KEY]: { exe, path, parts } },
  }) as never;
  // Only node, pnpm and claude are required. That split carries the test: python and git can fail
  // to download and the start still ends in ready. A gz part holds one bare file, so its pin gives
  // the name to write; the numpy wheel is unpacked into the site-packages folder the python3
  // script looks in.
  return {
    v: 1,
    date: 'test',
    tools: {
      node: tool('24.22.0', true, 'bin/node', ['bin'], [part('/dist/node-v24.22.0-darwin-x64.tar.gz', { kind: 'tar.gz', strip: 1 })]),
      pnpm: tool('12.14.0', true, 'pnpm', ['.'], [part('/pnpm/pnpm-darwin-x64.tar.gz', { kind: 'tar.gz' })]),
      git: tool('2.53.0', false, 'bin/git', ['bin'], [part('/git/dugite-native-x64.tar.gz', { kind: 'tar.gz' })]),
      ffmpeg: tool('6.1.1', false, 'ffmpeg', ['.'], [
        part('/ffmpeg/ffmpeg-darwin-x64.gz', { kind: 'gz', name: 'ffmpeg' }), part('/ffmpeg/ffprobe-darwin-x64.gz', { kind: 'gz', name: 'ffprobe' }),
      ]),
      python: tool('3.12.15-numpy2.5.4', false, 'bin/python3', ['bin'], [
        part('/python/cpython-3.12.15.tar.gz', { kind: 'tar.gz', strip: 1 }),
        part('/pypi/numpy-2.5.4-cp312-cp312-macosx_10_13_x86_64.whl', { kind: 'zip', into: 'lib/python3.12/site-packages' }),
      ]),
      claude: tool('2.1.292', true, 'claude', ['.'], []),
      chrome: tool('149.0.7790.0', false, 'chrome-headless-shell-mac-x64/chrome-headless-shell', [], [
        part('/chrome/chrome-headless-shell-mac-x64.zip', { kind: 'zip' }),
      ]),
    },
  };
}

/** A closed release of the example studio whose signed core manifest vouches for its components index. */
async function closedRelease(folder: string, archive: Buffer): Promise<void> {
  await makeExampleRepo(folder);
  // Without its .git folder the example is a plain release folder, not a checkout.
  rmSync(join(folder, '.git'), { recursive: true, force: true });
  writeFileSync(join(folder, 'mivora.runtime.json'), JSON.stringify({ mode: 'closed' }));
  const runtime = join(folder, 'apps', 'desktop', 'runtime');
  mkdirSync(runtime, { recursive: true });
  // The lock hash ties the ready archive to this very pnpm-lock.yaml, and the hash and size tie it
  // to the archive bytes served later. Regenerating either one means building this index again.
  const index = Buffer.from(JSON.stringify({
    v: 1, lock: sha256(readFileSync(join(folder, 'pnpm-lock.yaml'))),
    platforms: { [KEY]: { file: 'deps-example.tar.gz', sha256: sha256(archive), size: archive.length } },
  }));
  // The same buffer is written and hashed below, so the file on disk and the signed hash cannot
  // drift apart.
  writeFileSync(join(runtime, 'deps.json'), index);
  // The smallest core that can be activated; its requires value matches the one in the signed
  // fields.
  const bundle = Buffer.from('exports.requires = 2; exports.activate = () => ({ dispose() {} });');
  writeFileSync(join(runtime, 'core.cjs'), bundle);
  // Lists the hashes of both runtime files, so the one signature over these fields also covers the
  // dependency index and, through it, the archive.
  const fields = {
    v: 2, requires: 2, electron: 30, size: bundle.length, sha256: sha256(bundle),
    files: { 'apps/desktop/runtime/core.cjs': sha256(bundle), 'apps/desktop/runtime/deps.json': sha256(index) },
  };
  // The signature is made over signedLine(fields) before sig is added, so it never covers itself.
  // The digest argument is null because the key type, as with Ed25519, settles the hashing.
  writeFileSync(join(runtime, 'core.json'), JSON.stringify({ ...fields, sig: sign(null, Buffer.from(signedLine(fields)), keys.privateKey).toString('base64') }));
}

/**
 * What stays the same over the three starts. Since the data folder, home and servers are shared,
 * whatever one start installs, caches or leaves half downloaded is what the next one finds.
 */
interface Machine {
  root: string;
  repo: string;
  dataDir: string;
  home: string;
  calls: string;
  updates: FileServer;
  official: FileServer;
  pins: BakedToolchain;
  env: Record<string, string>;
}

/**
 * Starts a fresh platform and shell on the machine's existing folders. The caller owns the result
 * and must call close before the next start, because the starts follow one another on the same
 * data folder.
 */
async function start(machine: Machine): Promise<{ shell: Shell; close(): Promise<void> }> {
  // Set by onExit, so close neither quits a shell that has already gone nor waits for it.
  let exited = false;
  const platform = createChromiumPlatform({
    env: machine.env, headless: true, isPackaged: true, userData: machine.dataDir, home: machine.home,
    argv: ['mivora'], mainScriptDir: join(top, 'main'), onExit: () => { exited = true; }, secureStorage: encryptingStorage(),
  });
  const shell = await launchShell({
    platform, splashFile, env: machine.env, os: process.platform, arch: process.arch,
    build: { ...defaultBuildSettings, releaseVerificationKey: keys.spki, updateServer: machine.updates.origin },
    toolchain: { platformKey: KEY, pins: machine.pins },
  });
  assert.ok(shell, 'the shell took the single-instance lock');
  return {
    shell,
    // Waits for the exit itself, not just for the request to quit, so the next start does not
    // overlap this one.
    close: async () => {
      if (!exited) {
        platform.app.quit();
        await platform.testing.whenExited;
      }
    },
  };
}

/**
 * Polls the shell's state every 50 ms and returns at once if the check already holds. Callers
 * accept the error phase as well as ready: a failed start then ends the wait immediately, and the
 * assertion after it prints the log instead of running out three minutes.
 */
async function until(shell: Shell, check: (state: Shell['state']['state']) => boolean, timeoutMs = 180_000): Promise<void> {
  const started = Date.now();
  while (!check(shell.state.state)) {
    // The phase, error and whole log go into the message, because the shell is closed right after
    // and nothing else would show where it stuck.
    if (Date.now() - started > timeoutMs) throw new Error(`timed out in ${shell.state.state.phase}: ${shell.state.state.error}\n${shell.state.state.log.join('\n')}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/**
 * The counterpart of until for conditions outside the shell's state, such as a request reaching a
 * server.
 */
async function waitFor(check: () => boolean, what: string, timeoutMs = 60_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 20));
  }
}

/**
 * Built once when the module loads and shared by the three starts.
 */
const splashFile = buildSplash(mkdtempSync(join(tmpdir(), 'mivora-splash-')));
/**
 * Answers undefined for an unknown id; the assertions read it with ?. and so fail on the
 * comparison rather than with a TypeError.
 */
const step = (shell: Shell, id: string) => shell.state.state.steps.find((entry) => entry.id === id);
const toolRow = (shell: Shell, id: string) => shell.state.state.tools.find((row) => row.id === id);

// The three subtests are one story and must run in this order: the second needs the first one's
// partial download, and the third needs its installed git and cached manifest.
test('an installed build installs its pinned programs and its dependencies from local servers, across restarts', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'mivora-e2e-tools-'));
  const claude = installClaudeStandIn({ status: statusScenarios.notLoggedIn() });
  const studio = await makeInstalledStudioRepo('mivora-e2e-tools-deps-');
  const updates = await startFileServer();
  // Chosen before the official files are made, since the wrappers have this path written into
  // them.
  const calls = join(root, 'calls.log');
  const official = await startFileServer(officialFiles(calls));
  // Registered before the slow setup below, so a failure there still closes the servers and
  // removes the folders.
  t.after(async () => {
    await updates.close();
    await official.close();
    claude.dispose();
    studio.dispose();
    rmSync(root, { recursive: true, force: true });
  });

  // The components archive, made from a real install of the same release.
  const archivePath = join(root, 'deps.tar.gz');
  try {
    execFileSync('tar', ['--warning=no-file-changed', '-czf', archivePath, '-C', studio.repo, 'node_modules', 'apps/desktop/node_modules']);
  } catch (error) {
    // pnpm hard-links packages from its shared store, and another install linking the same files changes
    // their status time (not their bytes) while tar reads them: GNU tar then ends with status 1.
    if ((error as { status?: number }).status !== 1) throw error;
  }
  // These exact bytes are hashed into the release's index and served by the update server; reading
  // them once keeps the two equal.
  const archive = readFileSync(archivePath);
  const repo = join(root, 'home', 'Mivora');
  await closedRelease(repo, archive);

  const machine: Machine = {
    root, repo, calls, updates, official,
    dataDir: join(root, 'data'),
    home: join(root, 'home'),
    pins: pins(official),
    env: {
      // No node or pnpm of the shell's own on PATH: they come from the toolchain.
      ...claude.env,
      PATH: [claude.dir, '/usr/local/bin', '/usr/bin', '/bin'].join(delimiter),
      HOME: join(root, 'home'),
      SHELL: '/bin/false',
      MIVORA_UPDATE_TOKEN: 'team',
      MIVORA_HEADLESS: '1',
    },
  };
  mkdirSync(machine.dataDir, { recursive: true });
  // The data folder is filled before the first start, so the shell finds its preferences and the
  // path of the release already set.
  writeFileSync(join(machine.dataDir, 'prefs.json'), JSON.stringify({ 'agent.backend': 'local' }, null, 2));
  writeFileSync(join(machine.dataDir, 'settings.json'), JSON.stringify({ locale: 'en', repoPath: repo }, null, 2));

  // Must equal MIVORA_UPDATE_TOKEN in the machine's environment.
  updates.tokens = ['team'];
  // Unlike the official archive, the server's one has bin/node at its root, with no top folder to
  // strip.
  const nodeArchive = tarGzOf({ 'bin/node': wrapper(process.execPath, calls, 'node') });
  updates.files.set(`/closed/v1/toolchain/${KEY}/node-24.22.0.tar.gz`, nodeArchive);
  const pnpmArchive = official.files.get('/pnpm/pnpm-darwin-x64.tar.gz')!;
  // Damages bytes 30 to 59 of a copy: the length still matches the manifest, but the hash does
  // not. Buffer.from copies, so the official file stays whole and the fallback to it can succeed.
  updates.files.set(`/closed/v1/toolchain/${KEY}/pnpm-12.14.0.tar.gz`, Buffer.from(pnpmArchive).fill(7, 30, 60));
  updates.files.set(`/closed/v1/deps/${KEY}/deps-example.tar.gz`, archive);
  // Flattens a pin into a manifest entry: version, exe, path and parts for KEY. The parts keep
  // their official URLs, which gives a tool a second source when the server's file is refused.
  const entryOf = (id: 'node' | 'pnpm' | 'git') => ({ version: machine.pins.tools[id]!.version, ...machine.pins.tools[id]!.platforms[KEY]! });
  const manifestPath = `/closed/v1/toolchain/${KEY}.json`;
  // Lists just node and pnpm, so git, ffmpeg, python and chrome have to come from the official
  // server. The pnpm hash is that of the undamaged archive.
  updates.files.set(manifestPath, Buffer.from(signedManifest({
    v: 1, platform: KEY, tools: {
      node: { ...entryOf('node'), file: 'node-24.22.0.tar.gz', sha256: sha256(nodeArchive), size: nodeArchive.length },
      pnpm: { ...entryOf('pnpm'), file: 'pnpm-12.14.0.tar.gz', sha256: sha256(pnpmArchive), size: pnpmArchive.length },
    },
  }, keys.privateKey)));
  // The first start loses the Python download half way.
  const cut = Math.floor(official.files.get('/python/cpython-3.12.15.tar.gz')!.length / 2);
  // The cut offset returns in the second start as the beginning of its Range header: an archive of
  // 301 bytes would be cut at 150 and resumed with bytes=150-.
  official.cuts.set('/python/cpython-3.12.15.tar.gz', cut);
  const toolchain = join(machine.dataDir, 'toolchain');
  // Installed programs live under id and version, so folder('git', '2.53.0', 'bin') is
  // toolchain/git/2.53.0/bin in the data folder.
  const folder = (id: string, version: string, ...rest: string[]) => join(toolchain, id, version, ...rest);

  await t.test('the first start installs from the server first, the official files otherwise, and the ready archive', async () => {
    const run = await start(machine);
    try {
      await until(run.shell, (s) => s.phase === 'ready' || s.phase === 'error');
      const state = run.shell.state.state;
      assert.equal(state.phase, 'ready', `${state.error}\n${state.log.join('\n')}`);
      const log = state.log.join('\n');
      // claude is absent from this list: its pin has no parts to download.
      assert.match(log, /installing programs: node, pnpm, git, ffmpeg, python, chrome/);
      assert.match(log, /toolchain: node 24\.22\.0 installed \(Mivora server\)/);
      // [\s\S]* crosses line breaks, so this also proves the order: the server's copy is refused
      // first, then the official one is installed.
      assert.match(log, /toolchain: pnpm · server: sha256 mismatch[\s\S]*toolchain: pnpm 12\.14\.0 installed \(official source\)/);
      assert.match(log, /python: kept the previous version — official: /);
      // The lost Python download leaves a warning and not an error, because python is not
      // required.
      assert.equal(step(run.shell, 'tools')?.status, 'warn');
      // Not the pinned 2.1.292, so the row is not simply filled in from the pin.
      assert.equal(toolRow(run.shell, 'claude')?.version, '2.1.356');
      assert.equal(step(run.shell, 'install')?.detail, 'ready archive');
      assert.match(log, /components from the archive: \d+ files, \d+ MB/);
      assert.ok(existsSync(join(repo, 'node_modules', '.mivora-deps.json')));
      // The folder must exist and be empty: the archive does not stay behind after unpacking.
      assert.deepEqual(readdirSync(join(repo, '.mivora', 'deps')), []);

      // The tool environment puts the shell's folders first, in the tools' order.
      const env = run.shell.pipeline.toolEnvironment();
      // Tools whose path is '.' contribute their version folder itself. Chrome's path list is
      // empty; it is handed over through MIVORA_CHROME instead.
      assert.deepEqual(env.PATH!.split(delimiter).slice(0, 4), [
        folder('node', '24.22.0', 'bin'), folder('pnpm', '12.14.0'), folder('git', '2.53.0', 'bin'), folder('ffmpeg', '6.1.1'),
      ]);
      // One variable carries both the folder and the version, joined by the platform's path
      // delimiter.
      assert.equal(env.MIVORA_CHROME, `${folder('chrome', '149.0.7790.0')}${delimiter}149.0.7790.0`);
      // The studio's interface server runs on the toolchain's node.
      assert.match(readFileSync(calls, 'utf8'), /^node .*vite\.js --config/m);

      const report = run.shell.services.toolchain.report(env);
      assert.deepEqual([report.enabled, report.platform, report.root], [true, KEY, null]);
      assert.deepEqual(report.tools.map((row) => `${row.id}:${row.source}:${row.pinned}:${row.path}`).slice(0, 2), [
        'node:mivora:24.22.0:null', 'pnpm:mivora:12.14.0:null',
      ]);
      // The partial file has to survive the failed download; the next start resumes from it.
      assert.ok(readdirSync(join(toolchain, '.downloads')).some((name) => name.endsWith('-cpython-3.12.15.tar.gz.part')));
    } finally {
      await run.close();
    }
  });

  await t.test('the next start resumes the cut download and finds everything else in place', async () => {
    // Lifts the cut and empties both request logs in place, so the exact lists below hold this
    // start's requests alone.
    official.cuts.clear();
    official.requests.length = 0;
    updates.requests.length = 0;
    const run = await start(machine);
    try {
      await until(run.shell, (s) => s.phase === 'ready' || s.phase === 'error');
      const state = run.shell.state.state;
      assert.equal(state.phase, 'ready', `${state.error}\n${state.log.join('\n')}`);
      // Comparing the whole list checks two things: the archive was asked for once, and from the
      // very byte where it broke off.
      assert.deepEqual(official.requestsFor('/python/cpython-3.12.15.tar.gz').map((request) => request.headers.range), [`bytes=${cut}-`]);
      // The cached manifest is fresh: the server is asked for no manifest and no release, only, once the
      // studio has opened, for the shell's own update. Waiting for that check means nothing else can still come.
      await waitFor(() => updates.requestsFor('/app/latest.json').length > 0, 'the shell\'s own update check');
      assert.deepEqual(updates.requests.map((request) => request.path), ['/app/latest.json']);
      // Exactly the rest of Python and then the numpy wheel; any further path would mean an
      // installed program was fetched again.
      assert.deepEqual(official.requests.map((request) => request.path), ['/python/cpython-3.12.15.tar.gz', '/pypi/numpy-2.5.4-cp312-cp312-macosx_10_13_x86_64.whl']);
      // The names follow the colon directly, so another program listed ahead of python would break
      // the match.
      assert.match(state.log.join('\n'), /installing programs: python/);
      assert.equal(toolRow(run.shell, 'python')?.version, '3.12.15-numpy2.5.4');
      assert.equal(step(run.shell, 'tools')?.status, 'ok');
      // The first start said 'ready archive' here; now the installed components are recognised and
      // left alone.
      assert.equal(step(run.shell, 'install')?.detail, 'up to date');
      assert.equal(run.shell.pipeline.toolEnvironment().MIVORA_PYTHON, folder('python', '3.12.15-numpy2.5.4', 'bin', 'python3'));
    } finally {
      await run.close();
    }
  });

  await t.test('a new pin of git that fails on both sources keeps the installed one', async () => {
    // Seven bytes, just as the manifest entry says, so the size agrees and only the hash can
    // refuse it.
    updates.files.set(`/closed/v1/toolchain/${KEY}/git-2.54.0.tar.gz`, Buffer.from('not git'));
    // The new manifest pins git alone. Its server file has the wrong bytes and its official URL
    // names a path the server does not hold, so both sources fail in different ways.
    updates.files.set(manifestPath, Buffer.from(signedManifest({
      v: 1, platform: KEY, tools: {
        git: {
          ...entryOf('git'), version: '2.54.0', file: 'git-2.54.0.tar.gz', sha256: sha256(Buffer.from('git 2.54')), size: 7,
          parts: [{ ...entryOf('git').parts[0], url: `${official.origin}/git/gone.tar.gz` }],
        },
      },
    }, keys.privateKey)));
    // Seven hours later the cached manifest is no longer fresh.
    const old = (Date.now() - 7 * 3600_000) / 1000;
    // utimesSync takes seconds, hence the division by 1000 above. Ageing the file's own time stamp
    // makes the shell fetch the new manifest without any real waiting.
    utimesSync(join(toolchain, 'manifest.json'), old, old);
    const run = await start(machine);
    try {
      await until(run.shell, (s) => s.phase === 'ready' || s.phase === 'error');
      const state = run.shell.state.state;
      assert.equal(state.phase, 'ready', `${state.error}\n${state.log.join('\n')}`);
      // Both reasons must appear in one message, in the order the sources were tried.
      assert.match(state.log.join('\n'), /git: kept the previous version — server: sha256 mismatch: .* · official: HTTP 404/);
      assert.equal(toolRow(run.shell, 'git')?.version, '2.53.0');
      assert.equal(step(run.shell, 'tools')?.status, 'warn');
      assert.ok(existsSync(folder('git', '2.53.0', 'bin', 'git')));
      // Index 2 is git's place after node and pnpm; the old version keeps it, so programs started
      // by the shell still find git.
      assert.equal(run.shell.pipeline.toolEnvironment().PATH!.split(delimiter)[2], folder('git', '2.53.0', 'bin'));
    } finally {
      await run.close();
    }
  });
});
