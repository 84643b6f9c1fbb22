/*
 * Runs the shell update service against a release folder served over HTTP, or a replaced GitHub
 * CLI, and checks what reaches the outside: pushed records, opened files, started programs, quits
 * and files on disk. A test publishes a release into a temporary tree, builds a world around a
 * fresh service, calls it and then reads what that world recorded. The order matters: publishing
 * comes before the lookup, and in-place preparation works on the record that a check has left,
 * while a download looks one up itself when there is none. macOS programs, quitting and opening
 * files are replaced by recorders, and timers run on a hand-driven clock. Folders and servers are
 * removed through the test's after hooks.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { test } from 'node:test';
import type { ChildProcess } from 'node:child_process';
import { startUpdateServer, type UpdateServer } from '../../dev/update-server.ts';
import { publishShellRelease } from '../../dev/shell-releases.ts';
import { defaultBuildSettings } from '../shared/build-settings.ts';
import { ManualClock } from '../shared/clock.ts';
import type { RunOptions, RunResult } from '../shared/process-types.ts';
import { englishOnly } from '../shared/text.ts';
import type { ShellRelease } from '../shared/update-types.ts';
import { createProcessRunner } from '../toolchain/runner.ts';
import { createUpdateClient } from './client.ts';
import { createUpdateSources, updateServerOf } from '../shared/update-source.ts';
import { createShellUpdateService, type ShellUpdateDeps } from './shell-update.ts';

const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * Stand-ins for the macOS programs: "zips" are JSON naming the bundle that
 * `ditto` unpacks and the version that `defaults` then reads from its Info.
 */
function macTools() {
  // Commands awaited through runProgram land here as one flat array, program first; detached
  // starts through spawnProgram go to the other list, so a test can tell a tool call from a
  // started installer or swap script.
  const calls: string[][] = [];
  const spawned: Array<{ program: string; args: readonly string[] }> = [];
  // Read when the spawn result is emitted, not when the runner is built, so failSpawn may be
  // called on a finished world as long as it comes before the download.
  let spawnFails = false;
  const runner = {
    calls,
    spawned,
    failSpawn() { spawnFails = true; },
    async runProgram(program: string, args: readonly string[], _options?: RunOptions): Promise<RunResult> {
      calls.push([program, ...args]);
      if (program === '/usr/bin/ditto') {
        // Skips the two flags of "-x -k zip folder"; a change in the order of ditto's arguments in
        // the service has to be followed here.
        const [, , zip, folder] = args as string[];
        let content: { bundle: string; version: string };
        try {
          content = JSON.parse(readFileSync(zip!, 'utf8'));
        } catch {
          // Content that is not JSON plays the broken archive: like the real program it answers
          // with a non-zero code and stderr instead of throwing, and the service quotes that
          // stderr in its message.
          return { code: 1, stdout: '', stderr: "ditto: Couldn't read PKZip signature\n" };
        }
        mkdirSync(join(folder!, content.bundle, 'Contents', 'MacOS'), { recursive: true });
        // The plist holds the bare version text, which is all the fake defaults below needs to
        // hand back.
        writeFileSync(join(folder!, content.bundle, 'Contents', 'Info.plist'), content.version);
        return { code: 0, stdout: '', stderr: '' };
      }
      if (program === '/usr/bin/defaults') {
        // The service passes the path without its extension, as defaults expects, so Contents/Info
        // becomes Contents/Info.plist here.
        const info = `${args[1]}.plist`;
        return existsSync(info)
          ? { code: 0, stdout: `${readFileSync(info, 'utf8')}\n`, stderr: '' }
          : { code: 1, stdout: '', stderr: 'Domain does not exist' };
      }
      // Other programs, xattr among them, succeed without doing anything; their calls are checked
      // through the recorded list.
      return { code: 0, stdout: '', stderr: '' };
    },
    spawnProgram(program: string, args: readonly string[]): ChildProcess {
      spawned.push({ program, args });
      const child = new EventEmitter() as ChildProcess;
      // A bare EventEmitter has no unref, and the service calls it once the installer has started.
      child.unref = () => {};
      // Emitting is put off to a later turn because the service attaches its spawn and error
      // listeners after this method has returned; emitted at once, spawn would go unheard and an
      // error without a listener would throw.
      setImmediate(() => (spawnFails ? child.emit('error', new Error(`spawn ${program} EACCES`)) : child.emit('spawn')));
      return child;
    },
  };
  return runner;
}

interface World {
  service: ReturnType<typeof createShellUpdateService>;
  pushes: ShellRelease[];
  opened: string[];
  /**
   * A function, since the counter is a local number that goes on changing after the world is
   * returned.
   */
  quits: () => number;
  tools: ReturnType<typeof macTools>;
  logs: string[];
  clock: ManualClock;
  root: string;
  home: string;
  dataDir: string;
  tempDir: string;
  bundle: string;
}

/**
 * Builds a service with its own folders and recorders. The defaults describe an arm64 Mac running
 * version 1.3.0 from a writable bundle, so a release 1.4.0 counts as newer and may be installed in
 * place; each option switches off one of those conditions.
 */
function world(t: { after(fn: () => void): void }, options: {
  server?: UpdateServer; os?: string; arch?: string; writable?: boolean; inBundle?: boolean;
  installSource?: string | null; dev?: boolean; runner?: ShellUpdateDeps['runner']; env?: Record<string, string>;
}): World {
  const root = mkdtempSync(join(tmpdir(), 'mivora-shell-update-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const home = join(root, 'home');
  const dataDir = join(root, 'data');
  const tempDir = join(root, 'tmp');
  // The home and data folders are not made here: the service creates Downloads and updates, with
  // their parents, when it needs them.
  mkdirSync(tempDir, { recursive: true });
  const bundle = join(root, 'Applications', 'Mivora.app');
  mkdirSync(join(bundle, 'Contents', 'MacOS'), { recursive: true });
  // A path outside any .app folder leaves the service without a running bundle, which alone rules
  // out the in-place update.
  const executable = options.inBundle === false ? join(root, 'node_modules', '.bin', 'electron') : join(bundle, 'Contents', 'MacOS', 'Mivora');
  const clock = new ManualClock();
  const pushes: ShellRelease[] = [];
  const opened: string[] = [];
  const logs: string[] = [];
  let quits = 0;
  const tools = macTools();
  // The client is the real one, so requests, tokens and release data go through the same code as
  // in the shell. Without a server its settings are empty, there is no update source, and the
  // service turns to the GitHub CLI.
  const client = createUpdateClient({
    sources: createUpdateSources({
      server: updateServerOf(options.server ? { MIVORA_UPDATE_URL: `${options.server.url}/`, MIVORA_UPDATE_TOKEN: 'team-token' } : {}, { updateServer: '' }),
      channel: () => 'stable', platformToken: () => null,
    }),
    releaseVerificationKey: defaultBuildSettings.releaseVerificationKey,
    fetch: globalThis.fetch,
    clock,
    text: englishOnly,
  });
  const service = createShellUpdateService({
    os: options.os ?? 'darwin', arch: options.arch ?? 'arm64', shellVersion: '1.3.0', dev: options.dev ?? false,
    dataDir, home, tempDir, pid: 4242, executable,
    runner: options.runner ?? tools, client, text: englishOnly, clock, log: (line) => logs.push(line),
    toolEnvironment: () => options.env ?? {},
    push: (release) => pushes.push(release),
    quit: () => { quits += 1; },
    openPath: async (path) => { opened.push(path); return ''; },
    installSource: () => options.installSource ?? null,
    // Replaces the service's own file system check, so a read-only place needs no change of
    // permissions.
    writable: () => options.writable ?? true,
  });
  return { service, pushes, opened, quits: () => quits, tools, logs, clock, root, home, dataDir, tempDir, bundle };
}

async function updateServer(t: { after(fn: () => void): void }): Promise<{ server: UpdateServer; tree: string }> {
  const tree = mkdtempSync(join(tmpdir(), 'mivora-app-tree-'));
  const server = await startUpdateServer({ root: tree, teamTokens: ['team-token'] });
  // The server is closed before the tree it serves is deleted.
  t.after(async () => {
    await server.close();
    rmSync(tree, { recursive: true, force: true });
  });
  return { server, tree };
}

/**
 * The version given here is what the unpacked bundle will report, independent of the version the
 * release is published under. The padding only adds length, to make a download large.
 */
const zipOf = (bundle: string, version: string, size = 0) => bytes(JSON.stringify({ bundle, version, padding: ' '.repeat(size) }));

test('a shell release on the update server is found and pushed; its disk image is downloaded with the hash checked and opened, and refused when corrupted', async (t) => {
  const { server, tree } = await updateServer(t);
  publishShellRelease(tree, {
    version: '1.4.0', notes: ['Faster renders'],
    platforms: { 'mac-arm64': { file: { name: 'Mivora-1.4.0-arm64.dmg', bytes: bytes('disk image 1.4.0') } } },
  });
  // Not running from an application bundle: no in-place update, the disk image instead.
  const w = world(t, { server, inBundle: false });
  const found = await w.service.check();
  assert.deepEqual(found && { version: found.version, tag: found.tag, asset: found.asset, newer: found.newer, notes: found.notes }, {
    version: '1.4.0', tag: 'app-v1.4.0', asset: 'Mivora-1.4.0-arm64.dmg', newer: true, notes: ['Faster renders'],
  });
  assert.equal(found!.url, `${server.url}/app/Mivora-1.4.0-arm64.dmg`);
  assert.deepEqual(w.pushes.map((push) => push.version), ['1.4.0']);
  assert.ok(server.requests.every((request) => request.token === 'team-token'));

  const path = await w.service.download();
  assert.equal(path, join(w.home, 'Downloads', 'Mivora-1.4.0-arm64.dmg'));
  assert.equal(readFileSync(path, 'utf8'), 'disk image 1.4.0');
  assert.deepEqual(w.opened, [path]);

  // Changes the served file but not the published checksum, so the next download gets bytes that
  // no longer match the record. Installers are fetched anew on each download, which is why the
  // second call notices.
  writeFileSync(join(tree, 'app', 'Mivora-1.4.0-arm64.dmg'), 'tampered');
  await assert.rejects(w.service.download(), /The downloaded \.dmg is corrupted: checksum mismatch/);
  // The hash is checked in memory before anything is written, so a refused download does not touch
  // the earlier file.
  assert.equal(readFileSync(path, 'utf8'), 'disk image 1.4.0', 'the good file stays');
  assert.deepEqual(readdirSync(join(w.home, 'Downloads')), ['Mivora-1.4.0-arm64.dmg'], 'nothing half-written is left');

  // The same version keeps its record; a server that no longer answers gives none.
  server.fail({ path: '/app/latest.json', status: 503, times: 1 });
  // A failed lookup counts as no release, and that replaces the record found before instead of
  // keeping it.
  assert.equal(await w.service.check(), null);
  assert.equal(w.service.current(), null);
});

test('on a Mac whose bundle may be replaced, the zip is prepared in the background: verified, unpacked, renamed, its version checked, the quarantine cleared', async (t) => {
  const { server, tree } = await updateServer(t);
  publishShellRelease(tree, {
    version: '1.4.0',
    platforms: { 'mac-arm64': { file: { name: 'Mivora-1.4.0-arm64.dmg', bytes: bytes('dmg') }, zip: { name: 'Mivora-1.4.0-arm64.zip', bytes: zipOf('Mivora Beta.app', '1.4.0', 3 << 20) } } },
  });
  const w = world(t, { server });
  await w.service.check();
  // The check has already started this preparation without waiting for it. The call joins the
  // running one, or gets the finished bundle, so the zip is not downloaded twice.
  const bundle = await w.service.prepareInPlaceUpdate();
  const app = join(w.dataDir, 'updates', '1.4.0', 'Mivora.app');
  assert.deepEqual(bundle, { version: '1.4.0', app });
  // The archive carried "Mivora Beta.app"; the swap relies on one fixed bundle name, whatever the
  // zip calls it.
  assert.deepEqual(readdirSync(join(w.dataDir, 'updates', '1.4.0')), ['Mivora.app'], 'the zip is gone, the bundle has its name');
  assert.deepEqual(w.tools.calls.find((call) => call[0] === '/usr/bin/xattr'), ['/usr/bin/xattr', '-dr', 'com.apple.quarantine', app]);
  const last = w.pushes.at(-1)!;
  assert.deepEqual([last.ready, last.progress, last.error], [true, 1, undefined]);
  // Pushes are copies of the record, so earlier ones keep their own progress. While streaming it
  // is capped at 0.99; 1 appears only together with readiness. The push made by the check may
  // carry no progress yet, hence the test for undefined.
  assert.ok(w.pushes.slice(0, -1).some((push) => push.progress !== undefined && push.progress < 1), 'the download reports its progress');
  assert.equal(await w.service.download(), 'ready');
  assert.equal(w.opened.length, 0);

  // Quitting installs it without reopening; once, however often the quit runs.
  w.service.dispose();
  // The first call marks the update as installing, and the second returns on that mark before it
  // can start another script.
  w.service.dispose();
  assert.deepEqual(w.tools.spawned.map(({ program, args }) => [program, ...args]), [['/bin/bash', join(w.tempDir, 'mivora-update-4242.sh')]]);
  const script = readFileSync(join(w.tempDir, 'mivora-update-4242.sh'), 'utf8');
  assert.match(script, /^PID=4242$/m);
  assert.ok(script.includes(`CUR='${w.bundle}'`) && script.includes(`NEW='${app}'`));
  // The line that reopens the app is written when the user pressed install, not for a plain quit.
  assert.doesNotMatch(script, /^'open'/m);
});

test('pressing install swaps with reopening and quits; a later preparation of the same version reuses the bundle', async (t) => {
  const { server, tree } = await updateServer(t);
  const release = {
    version: '1.4.0',
    platforms: { 'mac-arm64': { file: { name: 'a.dmg', bytes: bytes('dmg') }, zip: { name: 'a.zip', bytes: zipOf('Mivora.app', '1.4.0') } } },
  };
  publishShellRelease(tree, release);
  const first = world(t, { server });
  await first.service.check();
  // Called right after the check, so it waits for the background preparation before it starts the
  // swap and quits.
  await first.service.install();
  assert.equal(first.quits(), 1);
  assert.match(readFileSync(join(first.tempDir, 'mivora-update-4242.sh'), 'utf8'), /^'open' "\$CUR"$/m);
  first.service.dispose();
  assert.equal(first.tools.spawned.length, 1, 'the quit after install starts no second swap');

  // The bundle already lies in the data folder: no second download.
  const second = world(t, { server });
  // The second world has its own data folder, so the bundle is laid there by hand. A bundle whose
  // Info reports the wanted version is returned before the folder is cleared or anything is
  // requested.
  mkdirSync(join(second.dataDir, 'updates', '1.4.0', 'Mivora.app', 'Contents'), { recursive: true });
  writeFileSync(join(second.dataDir, 'updates', '1.4.0', 'Mivora.app', 'Contents', 'Info.plist'), '1.4.0');
  const zipRequests = () => server.requests.filter((request) => request.path === '/app/a.zip').length;
  // The first world has already fetched this zip from the same server, so the count is compared
  // with its earlier value and not with zero.
  const before = zipRequests();
  await second.service.check();
  assert.ok(await second.service.prepareInPlaceUpdate());
  assert.equal(zipRequests(), before);
});

test('a corrupted zip or one holding another version is refused; the message stays in the record and reaches the page that asks', async (t) => {
  const { server, tree } = await updateServer(t);
  // Each case stops at a different step. The wrong version passes the checksum and unpacks, and
  // fails when 1.3.5 is compared with 1.4.0. The corrupted one is swapped for a zip of equal
  // length, 6.6.6 in place of 1.4.0, so the digest alone gives it away. The third unpacks to a
  // folder without the .app ending, and the last fails in ditto itself.
  const cases: Array<[string, Uint8Array, (zipPath: string) => void, RegExp]> = [
    ['another version', zipOf('Mivora.app', '1.3.5'), () => {}, /The archive has version 1\.3\.5, expected 1\.4\.0/],
    ['corrupted on the way', zipOf('Mivora.app', '1.4.0'), (zipPath) => writeFileSync(zipPath, zipOf('Mivora.app', '6.6.6')), /The update got corrupted while downloading\. Try again/],
    ['no app inside', zipOf('Readme.txt', '1.4.0'), () => {}, /The update archive has no app/],
    ['not a zip', bytes('garbage'), () => {}, /Couldn't unpack the update: ditto: Couldn't read PKZip signature/],
  ];
  for (const [name, zip, tamper, message] of cases) {
    publishShellRelease(tree, {
      version: '1.4.0', platforms: { 'mac-arm64': { file: { name: 'a.dmg', bytes: bytes('dmg') }, zip: { name: 'a.zip', bytes: zip } } },
    });
    // Must follow publishing, so that the release keeps the checksum of the untouched zip.
    tamper(join(tree, 'app', 'a.zip'));
    const w = world(t, { server });
    await w.service.check();
    // Failure is answered with null, not a rejection, because the background run has nobody to
    // catch it; the reason is kept in the record's error.
    assert.equal(await w.service.prepareInPlaceUpdate(), null, name);
    assert.match(w.service.current()!.error!, message, name);
    assert.match(w.pushes.at(-1)!.error!, message, name);
    // A failed preparation is not remembered as final: download and install each try again from an
    // emptied folder, fail the same way and throw the record's message.
    await assert.rejects(w.service.download(), message, name);
    await assert.rejects(w.service.install(), message, name);
    assert.equal(w.quits(), 0);
    w.service.dispose();
    assert.equal(w.tools.spawned.length, 0, `${name}: nothing to install at quit`);
  }
});

test('a shell in a read-only place never prepares in place: the download request fetches the disk image and opens it', async (t) => {
  const { server, tree } = await updateServer(t);
  publishShellRelease(tree, {
    version: '1.4.0', platforms: { 'mac-arm64': { file: { name: 'a.dmg', bytes: bytes('dmg') }, zip: { name: 'a.zip', bytes: zipOf('Mivora.app', '1.4.0') } } },
  });
  const w = world(t, { server, writable: false });
  await w.service.check();
  assert.equal(await w.service.prepareInPlaceUpdate(), null);
  // The check also asks for a preparation when a release has a zip, and that request too ends
  // before any download.
  assert.equal(server.requests.some((request) => request.path === '/app/a.zip'), false);
  const path = await w.service.download();
  assert.deepEqual(w.opened, [path]);
  // Nothing was attempted, so the record holds no error and the general message is used.
  await assert.rejects(w.service.install(), /The update isn't ready yet/);
});

test('on Windows a verified installer runs silently under the brand-tagged name and the shell quits 300 ms later; failing to start it opens it instead', async (t) => {
  const { server, tree } = await updateServer(t);
  publishShellRelease(tree, {
    version: '1.4.0', platforms: { 'win-x64': { file: { name: 'Mivora-1.4.0-x64-setup.exe', bytes: bytes('setup') } } },
  });
  const w = world(t, { server, os: 'win32', arch: 'x64', installSource: 'C:\\Downloads\\Mivora-1.2.0-x64-setup--acme.exe' });
  // No check comes first: with no current record, download looks the release up itself.
  assert.equal(await w.service.download(), 'installing');
  // The "--acme" ending of the install source's file name is carried over to the new installer;
  // the version in that old name is not.
  const path = join(w.home, 'Downloads', 'Mivora-1.4.0-x64-setup--acme.exe');
  assert.deepEqual(w.tools.spawned.map(({ program, args }) => [program, ...args]), [[path, '/S', '--updated', '--force-run']]);
  // The quit timer is already set when download answers, so 299 ms leave it waiting and one more
  // reaches 300.
  await w.clock.advance(299);
  assert.equal(w.quits(), 0);
  await w.clock.advance(1);
  assert.equal(w.quits(), 1);

  const refused = world(t, { server, os: 'win32', arch: 'x64' });
  refused.tools.failSpawn();
  const opened = await refused.service.download();
  assert.equal(opened, join(refused.home, 'Downloads', 'Mivora-1.4.0-x64-setup.exe'));
  assert.deepEqual(refused.opened, [opened]);
  // The line is Russian despite the English text helper, since the service writes this log message
  // without it.
  assert.deepEqual(refused.logs, ['update: тихая установка не запустилась — spawn ' + opened + ' EACCES']);
  assert.equal(refused.quits(), 0);

  const none = world(t, { server, os: 'win32', arch: 'x64' });
  // Replaces the release in the shared tree with one that has no platforms. The fresh world has no
  // record to fall back on, so its lookup ends with nothing.
  publishShellRelease(tree, { version: '1.4.0', platforms: {} });
  await assert.rejects(none.service.download(), /Release not found/);
});

test('without an update source the release comes from GitHub through the GitHub CLI, and a Windows installer from there is opened, not run', async (t) => {
  const scratch = mkdtempSync(join(tmpdir(), 'mivora-gh-'));
  t.after(() => rmSync(scratch, { recursive: true, force: true }));
  const bin = join(scratch, 'bin');
  const assets = join(scratch, 'assets');
  mkdirSync(bin);
  mkdirSync(assets);
  // An executable named gh that passes its arguments on to the support script; it must carry the
  // execute bit to be found and run by name.
  writeFileSync(join(bin, 'gh'), `#!/bin/sh\nexec sh '${join(import.meta.dirname, '..', '..', 'test', 'support', 'gh-stand-in.sh')}' "$@"\n`, { mode: 0o755 });
  const releaseFile = join(scratch, 'release.json');
  writeFileSync(releaseFile, JSON.stringify({
    tag_name: 'v1.5.0', html_url: 'https://github.com/Ostrel/mivora/releases/tag/v1.5.0',
    assets: [{ name: 'Mivora-1.5.0-arm64.dmg' }, { name: 'Mivora-1.5.0-x64-setup.exe' }],
  }));
  writeFileSync(join(assets, 'Mivora-1.5.0-x64-setup.exe'), 'setup from github');
  const log = join(scratch, 'gh.log');
  // The bin folder comes first in PATH, so this gh wins over one installed on the machine, while
  // the rest of PATH still provides sh.
  const env = {
    PATH: `${bin}${delimiter}${process.env.PATH}`, GH_STAND_IN_RELEASE: releaseFile, GH_STAND_IN_ASSETS: assets, GH_STAND_IN_LOG: log,
  };
  const tools = macTools();
  const real = createProcessRunner({ env: process.env });
  // Programs that are awaited really run, so the gh wrapper is exercised, while detached starts
  // are just recorded and no installer can be launched.
  const runner = { runProgram: real.runProgram, spawnProgram: tools.spawnProgram };
  const w = world(t, { os: 'win32', arch: 'x64', env, runner });
  const found = await w.service.check();
  // GitHub gives no checksum here, so sha256 is undefined. That makes the later download
  // unverified, and the service then opens the file instead of running it.
  assert.deepEqual(found && [found.version, found.tag, found.asset, found.url, found.sha256], [
    '1.5.0', 'v1.5.0', 'Mivora-1.5.0-x64-setup.exe', 'https://github.com/Ostrel/mivora/releases/tag/v1.5.0', undefined,
  ]);
  const path = await w.service.download();
  assert.equal(readFileSync(path, 'utf8'), 'setup from github');
  assert.deepEqual(w.opened, [path]);
  assert.equal(tools.spawned.length, 0, 'an installer that was not verified never runs silently');
  const downloads = join(w.home, 'Downloads');
  // Two commands in all: the download used the record from the check and did not look the release
  // up again.
  assert.deepEqual(readFileSync(log, 'utf8').trim().split('\n'), [
    'api repos/Ostrel/mivora/releases/latest',
    `release download v1.5.0 -R Ostrel/mivora -p Mivora-1.5.0-x64-setup.exe -D ${downloads} --clobber`,
  ]);

  // With the asset gone the CLI exits with an error, and the end of its stderr becomes the
  // message.
  rmSync(join(assets, 'Mivora-1.5.0-x64-setup.exe'));
  await assert.rejects(w.service.download(), /Download failed: no assets match the file pattern/);
  rmSync(releaseFile);
  assert.equal(await w.service.check(), null, 'no release found on GitHub is none');
});
