// Real pnpm against the local registry, in temp projects with their own store and home.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { systemClock } from '../shared/clock.ts';
import type { Clock } from '../shared/clock.ts';
import { englishOnly } from '../shared/text.ts';
import type { StepStatus } from '../shared/boot-types.ts';
import { createProcessRunner } from '../toolchain/runner.ts';
import { startRegistry } from '../../dev/registry/server.ts';
import type { RegistryServer } from '../../dev/registry/server.ts';
import { createPnpmInstaller } from './pnpm.ts';
import type { PnpmOptions } from './pnpm.ts';
import { waitUntilGone } from '../../test/support/processes.ts';

const repoRoot = resolve(import.meta.dirname, '..', '..');
/**
 * The repository's own installed pnpm, passed as an explicit path through `options`. Only the
 * detection test relies on the search path instead.
 */
const pnpmBin = join(repoRoot, 'node_modules', '.bin', 'pnpm');
/**
 * One temp directory holds the template and each case's project, home and store, so the single
 * `rmSync` in `after` clears them all.
 */
const root = mkdtempSync(join(tmpdir(), 'mivora-pnpm-'));
const template = join(root, 'template');
/**
 * Both are assigned in `before`. `baseEnv` reads `registry.url`, so neither it nor `newCase` can
 * run while the module is still loading.
 */
let registry: RegistryServer;
let mirror: RegistryServer;
let cases = 0;

// A home of its own and no inherited npm settings: nothing reaches the user's config or store.
function baseEnv(home: string, extra: Record<string, string> = {}): Record<string, string> {
  // `extra` is spread last so that a case can replace a default, as the unreachable registry and
  // the longer build times do. Zero fetch retries override the installer's fallback of 3, because
  // `pnpmEnvironment` prefers a value already in the environment. A failing request then ends the
  // pnpm run quickly, and the retries seen in these tests are the installer's own.
  return {
    PATH: [dirname(process.execPath), join(repoRoot, 'node_modules', '.bin'), '/usr/bin', '/bin'].join(delimiter),
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_STATE_HOME: join(home, '.local', 'state'),
    TMPDIR: join(home, 'tmp'),
    pnpm_config_registry: registry.url,
    pnpm_config_fetch_retries: '0',
    MIVORA_FIXTURE_BUILD_MS: '200',
    ...extra,
  };
}

/**
 * `dir` is the project pnpm runs in. Home and store are its siblings, so deleting `node_modules`
 * from the project leaves the store filled.
 */
interface Case {
  dir: string;
  home: string;
  store: string;
  env: Record<string, string>;
}

/**
 * The counter gives each case its own directory, so no case can profit from packages another one
 * put in a store. Only the manifest, lock file and workspace file are copied, which means the
 * template must already be seeded and the project starts without `node_modules`. The temp
 * directory is created here because the environment points `TMPDIR` at it.
 */
function newCase(extra: Record<string, string> = {}): Case {
  const dir = join(root, `case-${++cases}`);
  const home = join(dir, 'home');
  mkdirSync(join(home, 'tmp'), { recursive: true });
  for (const file of ['package.json', 'pnpm-lock.yaml', 'pnpm-workspace.yaml']) cpSync(join(template, file), join(dir, 'project', file));
  return { dir: join(dir, 'project'), home, store: join(dir, 'store'), env: baseEnv(home, extra) };
}

// Retry pauses are asserted, not waited for; watchdog and budget timers stay real.
function instantPauses(): { clock: Clock; pauses: number[] } {
  // Only `sleep` is replaced, and it resolves at once after noting its length.
  const pauses: number[] = [];
  return { clock: { ...systemClock, sleep: async (ms) => { pauses.push(ms); } }, pauses };
}

function installer(clock: Clock = systemClock) {
  const runner = createProcessRunner({ env: process.env });
  const spawned: ChildProcess[] = [];
  // The original method is captured before the property is replaced. Looking it up on the runner
  // inside the wrapper would make the wrapper call itself. The recorded children let a test count
  // the attempts and check their process groups afterwards.
  const spawnProgram = runner.spawnProgram.bind(runner);
  runner.spawnProgram = (program, args, options) => {
    const child = spawnProgram(program, args, options);
    spawned.push(child);
    return child;
  };
  return { pnpm: createPnpmInstaller({ runner, clock, text: englishOnly, defaultMirror: '' }), spawned };
}

/** Whether the process group led by `pid` is gone (within a generous limit: reaping takes its time under load). */
const groupGone = (pid: number) => waitUntilGone(-pid);

/**
 * `more` comes last, so a test can override any default. With the mirror null, a plain case plans
 * just two online attempts, and a test that wants the mirror has to name it.
 */
function options(c: Case, more: Partial<PnpmOptions> = {}): PnpmOptions {
  return { env: c.env, bin: pnpmBin, storeDir: c.store, mirror: null, ...more };
}

before(async () => {
  // Two independent servers, each with its own mode and request log, so one can fail while the
  // other serves the same packages.
  registry = await startRegistry();
  mirror = await startRegistry();
  mkdirSync(join(template, 'home', 'tmp'), { recursive: true });
  writeFileSync(join(template, 'package.json'), JSON.stringify({
    name: 'studio', version: '1.0.0', private: true,
    dependencies: { 'mivora-fixture-app': '^1.2.0', 'mivora-fixture-big': '2.0.0', 'mivora-fixture-quiet-build': '1.0.0' },
  }, null, 2));
  // pnpm skips the build scripts of dependencies that aren't allowed, so without this entry the
  // fixture's script wouldn't run and the build and silence tests would have nothing to observe.
  writeFileSync(join(template, 'pnpm-workspace.yaml'), 'packages:\n  - .\nallowBuilds:\n  mivora-fixture-quiet-build: true\n');
  const runner = createProcessRunner({ env: process.env });
  // This install isn't frozen, since its purpose is to write the lock file that the frozen
  // installs of the cases need. Its store lies in the template and is shared with no case.
  const seeded = await runner.runProgram(pnpmBin, ['install', '--store-dir', join(template, 'store')], { cwd: template, env: baseEnv(join(template, 'home')) });
  assert.equal(seeded.code, 0, seeded.stderr + seeded.stdout);
  assert.ok(existsSync(join(template, 'pnpm-lock.yaml')));
});

after(async () => {
  // The optional calls matter when `before` failed early: a server that didn't start is skipped
  // and the temp directory is still removed.
  await registry?.close();
  await mirror?.close();
  rmSync(root, { recursive: true, force: true });
});

test('real pnpm: detection on the search path', async () => {
  const { pnpm } = installer();
  // The bare name is found through the `.bin` entry of the test's PATH, and `force` bypasses the
  // cached detection.
  const found = await pnpm.detectPnpm(baseEnv(join(template, 'home')), { force: true });
  assert.equal(found.ok, true);
  assert.equal(found.bin, 'pnpm');
  assert.match(found.version ?? '', /^\d+\.\d+\.\d+/);
});

test('real pnpm: a fresh install reports progress and runs the build script', async () => {
  const c = newCase();
  const { pnpm } = installer();
  const progress: number[] = [];
  const hints: Array<string | null> = [];
  // The template install already fetched tarballs from this registry, so the test compares a
  // difference and not the total.
  const before = registry.count({ kind: 'tarball' });
  const result = await pnpm.pnpmInstall(c.dir, options(c, { onProgress: (p) => progress.push(p), onHint: (h) => hints.push(h) }));
  assert.deepEqual(result, { mode: 'online', tries: 1 });
  assert.equal(registry.count({ kind: 'tarball' }) - before, 4);
  assert.ok(progress.length >= 3, `progress ${progress.join(', ')}`);
  assert.equal(progress.at(-1), 1);
  // Every value but the last comes from the meter: strictly rising and capped at 0.99. The closing
  // 1 is reported separately once the install has succeeded.
  assert.ok(progress.slice(0, -1).every((p, i, all) => p <= 0.99 && (i === 0 || p > all[i - 1]!)));
  // The first null belongs to the plain first attempt, the second clears the hint at the end.
  assert.deepEqual(hints, [null, null]);
  // The build script writes this file, so its content proves that the script ran and not merely
  // that the package was linked.
  assert.equal(readFileSync(join(c.dir, 'node_modules', '.pnpm', 'mivora-fixture-quiet-build@1.0.0', 'node_modules', 'mivora-fixture-quiet-build', 'built.txt'), 'utf8'), 'ok');
  assert.ok(existsSync(join(c.dir, 'node_modules', 'mivora-fixture-app', 'index.js')));
});

test('real pnpm: a failing registry is retried, then the mirror serves', async () => {
  const c = newCase();
  const { clock, pauses } = instantPauses();
  const { pnpm } = installer(clock);
  const hints: Array<string | null> = [];
  const log: string[] = [];
  // The registry is shared by all tests here, hence the `finally` that restores its mode even when
  // an assertion throws.
  await registry.setMode('error');
  try {
    const result = await pnpm.pnpmInstall(c.dir, options(c, { mirror: mirror.url, onHint: (h) => hints.push(h), log: (l) => log.push(l) }));
    assert.deepEqual(result, { mode: 'mirror', tries: 3 });
  } finally {
    await registry.setMode('ok');
  }
  // Attempts one to three announce null, 'retry' and 'mirror', and the last null clears the hint.
  // The pauses grow by 1500 ms per finished attempt: 1500 after the first, 3000 after the second.
  assert.deepEqual(hints, [null, 'retry', 'mirror', null]);
  assert.deepEqual(pauses, [1500, 3000]);
  assert.ok(log.some((l) => l.startsWith('pnpm install: network · ERR_PNPM_')), log.join('\n'));
  assert.ok(log.includes(`pnpm install · mirror ${mirror.url} · attempt 3`));
  // No earlier test downloads from the mirror, so its count needs no baseline.
  assert.ok(mirror.count({ kind: 'tarball' }) >= 4);
});

test('real pnpm: offline first installs from the store without the network', async () => {
  const c = newCase();
  const { pnpm } = installer();
  // The registry is named in both installs because pnpm keys its metadata cache by registry. The
  // offline run has to ask for the same one that filled the cache.
  await pnpm.pnpmInstall(c.dir, options(c, { registry: registry.url }));
  // Without this the second install would find everything linked already and prove nothing about
  // the store.
  rmSync(join(c.dir, 'node_modules'), { recursive: true, force: true });
  const steps: Array<[string, StepStatus, string | undefined]> = [];
  const reporter = { step: (id: string, status: StepStatus, detail?: string) => steps.push([id, status, detail]), log() {}, warn() {} };
  const requests = registry.requests.length;
  await registry.setMode('offline');
  try {
    const result = await pnpm.installRepositoryDependencies(c.dir, c.env, reporter, options(c, { registry: registry.url, offlineFirst: true }));
    assert.deepEqual(result, { mode: 'offline', tries: 1 });
  } finally {
    await registry.setMode('ok');
  }
  // An unchanged request log shows that the offline attempt didn't even try the server.
  assert.equal(registry.requests.length, requests);
  assert.deepEqual(steps.at(-1), ['install', 'ok', 'from cache, offline']);
  assert.ok(existsSync(join(c.dir, 'node_modules', 'mivora-fixture-big', 'data.txt')));

  // An empty store: the offline attempt misses and the online one follows at once.
  const empty = newCase();
  const { clock, pauses } = instantPauses();
  const fresh = installer(clock).pnpm;
  const log: string[] = [];
  const online = await fresh.pnpmInstall(empty.dir, options(empty, { offlineFirst: true, log: (l) => log.push(l) }));
  // The offline miss counts as a try, so the online success is number two, and the empty pause
  // list shows that no wait separates them.
  assert.deepEqual(online, { mode: 'online', tries: 2 });
  assert.deepEqual(pauses, []);
  assert.ok(log.some((l) => l.startsWith('pnpm install: offline')), log.join('\n'));
});

test('real pnpm: the watchdog stops a stalled and a slowly cut download, then the mirror serves', async () => {
  const c = newCase();
  const { clock } = instantPauses();
  const { pnpm, spawned } = installer(clock);
  const log: string[] = [];
  // Only this tarball hangs; the other packages still download, so the silence begins in the
  // middle of a working install.
  await registry.setMode('stall', { package: 'mivora-fixture-big', kind: 'tarball' });
  try {
    const result = await pnpm.pnpmInstall(c.dir, options(c, {
      mirror: mirror.url,
      stallMs: 2000,
      log: (line) => {
        log.push(line);
        // The log line of the second attempt is the cue to change the fault, so attempt one meets
        // a stall and attempt two a slow transfer. The callback is synchronous, so the mode change
        // can't be awaited.
        if (line.endsWith('attempt 2')) void registry.setMode('slow', { package: 'mivora-fixture-big', kind: 'tarball' });
      },
    }));
    assert.deepEqual(result, { mode: 'mirror', tries: 3 });
  } finally {
    await registry.setMode('ok');
  }
  // One line for each of the two attempts against the registry; the third, on the mirror, isn't
  // silent long enough.
  assert.equal(log.filter((l) => l === 'pnpm was silent for 2 s — stopped, retrying').length, 2, log.join('\n'));
  assert.ok(registry.count({ package: 'mivora-fixture-big', mode: 'slow' }) >= 1);
  for (const child of spawned) assert.ok(await groupGone(child.pid!), 'no pnpm left running');
});

test('real pnpm: a silent build script is tolerated four times longer, and killed with its tree past that', async () => {
  // The script is silent for 2500 ms. That exceeds the plain limit of 1000 ms but stays under the
  // 4000 ms granted while a lifecycle script runs.
  const quiet = newCase({ MIVORA_FIXTURE_BUILD_MS: '2500' });
  const { pnpm } = installer();
  assert.deepEqual(await pnpm.pnpmInstall(quiet.dir, options(quiet, { stallMs: 1000 })), { mode: 'online', tries: 1 });

  const stuck = newCase({ MIVORA_FIXTURE_BUILD_MS: '60000' });
  const second = installer();
  const started = Date.now();
  // A single run is started directly, because an install would answer the stall with another
  // attempt and hide the raw result.
  const run = await second.pnpm.runPnpmOnce({
    program: pnpmBin,
    args: ['install', '--frozen-lockfile', '--reporter=ndjson', '--store-dir', stuck.store],
    cwd: stuck.dir,
    env: stuck.env,
    stallMs: 1000,
    deadline: Date.now() + 60_000,
  });
  assert.equal(run.stalled, true);
  // The lower bound separates the extended limit from the plain one, which would have ended the
  // run after about a second of silence.
  assert.ok(Date.now() - started >= 4000, 'the script had its four seconds');
  assert.ok(await groupGone(second.spawned[0]!.pid!), 'the build script went with pnpm');
});

test('real pnpm: the budget ends a hanging install', async () => {
  const c = newCase();
  const { pnpm, spawned } = installer();
  await registry.setMode('stall', { kind: 'tarball' });
  try {
    // The silence limit keeps its default of 90 s, so only the 2500 ms budget can end this run.
    // The message says 3 s because 2.5 is rounded up.
    await assert.rejects(pnpm.pnpmInstall(c.dir, options(c, { budgetMs: 2500 })), {
      pnpm: 'budget', message: "Components didn't finish downloading in 3 s",
    });
  } finally {
    await registry.setMode('ok');
  }
  // A spent budget isn't retried.
  assert.equal(spawned.length, 1);
  assert.ok(await groupGone(spawned[0]!.pid!));
});

test('real pnpm: failure kinds', async () => {
  const outdated = newCase();
  const manifest = JSON.parse(readFileSync(join(outdated.dir, 'package.json'), 'utf8'));
  // The lock file still records the range `^1.2.0`, so the frozen install refuses the changed
  // manifest. Another attempt would meet the same mismatch, which is why one process is enough.
  manifest.dependencies['mivora-fixture-app'] = '^1.3.0';
  writeFileSync(join(outdated.dir, 'package.json'), JSON.stringify(manifest));
  const { pnpm, spawned } = installer();
  await assert.rejects(pnpm.pnpmInstall(outdated.dir, options(outdated)), {
    pnpm: 'lockfile', message: "The component list doesn't match this Mivora version",
  });
  assert.equal(spawned.length, 1);

  const unreachable = newCase({ pnpm_config_registry: 'http://127.0.0.1:9/' });
  const { clock, pauses } = instantPauses();
  await assert.rejects(installer(clock).pnpm.pnpmInstall(unreachable.dir, options(unreachable)), {
    pnpm: 'network', message: "Couldn't download components: no connection to the package server",
  });
  // Two online attempts and no mirror leave room for exactly one pause.
  assert.deepEqual(pauses, [1500]);

  const c = newCase();
  // A path that doesn't exist fails at the start of the process, and its ENOENT is classified as
  // 'missing'.
  await assert.rejects(installer().pnpm.pnpmInstall(c.dir, options(c, { bin: join(c.dir, 'no-such-pnpm') })), {
    pnpm: 'missing', message: "pnpm isn't installed",
  });
});

test('real pnpm: pnpm fetch fills the store for a later offline install', async () => {
  const c = newCase();
  const { pnpm } = installer();
  assert.deepEqual(await pnpm.pnpmFetch(c.dir, options(c, { registry: registry.url })), { mode: 'online', tries: 1 });
  // Fetching fills the store but links nothing into the project, so the offline install that
  // follows does the linking.
  assert.equal(existsSync(join(c.dir, 'node_modules', 'mivora-fixture-app')), false);
  await registry.setMode('offline');
  try {
    assert.deepEqual(await pnpm.pnpmInstall(c.dir, options(c, { registry: registry.url, offlineFirst: true })), { mode: 'offline', tries: 1 });
  } finally {
    await registry.setMode('ok');
  }
});

test('real pnpm: stopAllPnpm during an install leaves nothing running', async () => {
  const c = newCase();
  const { pnpm, spawned } = installer();
  await registry.setMode('stall', { kind: 'tarball' });
  try {
    // Earlier tests also stalled tarballs, so the loop below waits for the count to rise above
    // this baseline. By then pnpm is known to be in the middle of a download, and the stop hits a
    // live process. The 20 s silence limit keeps the watchdog out of the way.
    const stalledBefore = registry.count({ kind: 'tarball', mode: 'stall' });
    const done = pnpm.pnpmInstall(c.dir, options(c, { stallMs: 20_000 }));
    while (registry.count({ kind: 'tarball', mode: 'stall' }) === stalledBefore) await new Promise((r) => setTimeout(r, 20));
    pnpm.stopAllPnpm();
    // Stopping makes the install reject and not resolve; the kind of error is left open here.
    await assert.rejects(done);
  } finally {
    await registry.setMode('ok');
  }
  assert.equal(spawned.length, 1);
  assert.equal(pnpm.runningCount, 0);
  assert.ok(await groupGone(spawned[0]!.pid!));
});
