// The attempt logic, watchdog and budget against a scripted pnpm and a manual clock.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { ManualClock, flushMicrotasks } from '../shared/clock.ts';
import { englishOnly } from '../shared/text.ts';
import type { ProcessRunner, RunResult } from '../shared/process-types.ts';
import type { StepStatus } from '../shared/boot-types.ts';
import { PnpmError, createPnpmInstaller, pnpmErrorKind } from './pnpm.ts';
import type { PnpmInstallerDeps } from './pnpm.ts';

/**
 * Plays the part of a child process with just what the installer is given here: two streams, a pid
 * and the exit events. It also records its arguments, environment and start time on the manual
 * clock, from which the tests read the attempt plan and the waits.
 */
class FakeChild extends EventEmitter {
  stdout = new PassThrough();
  stderr = new PassThrough();
  pid: number;
  args: readonly string[];
  env: Record<string, string>;
  startedAt: number;
  /**
   * Set as soon as an exit is requested, before the events are emitted. A script may also set it
   * by hand to make a later kill have no effect.
   */
  ended = false;
  constructor(pid: number, args: readonly string[], env: Record<string, string>, startedAt: number) {
    super();
    this.pid = pid;
    this.args = args;
    this.env = env;
    this.startedAt = startedAt;
  }
  /**
   * Objects become one JSON line each, like the ndjson reporter's output, and strings go out as
   * plain text. Everything travels over stderr, so the tests rely on events being recognised there
   * too.
   */
  print(...lines: Array<string | Record<string, unknown>>): void {
    for (const line of lines) this.stderr.write((typeof line === 'string' ? line : JSON.stringify(line)) + '\n');
  }
  /**
   * Only the first call counts, so a kill after a normal exit can't emit a second pair of events.
   * They come one `setImmediate` later, which lets lines printed just before be delivered first.
   * As in Node, a null code goes with a signal: `exit(null)` is how the runner below models a
   * kill.
   */
  exit(code: number | null): void {
    if (this.ended) return;
    this.ended = true;
    setImmediate(() => {
      this.emit('exit', code, code === null ? 'SIGKILL' : null);
      this.emit('close', code, code === null ? 'SIGKILL' : null);
    });
  }
}

/**
 * What one spawned pnpm does: print, exit, or do nothing and so stay silent until it is killed.
 */
type Script = (child: FakeChild) => void;

/**
 * Builds a process runner whose nth spawned child follows the nth script. A child beyond the list
 * exits with 0, so an attempt too many turns an expected failure into a success and is noticed.
 * `probes` answers the version checks by program name; by default only a bare `pnpm` is found.
 */
function scriptedRunner(clock: ManualClock, scripts: Script[], probes: Record<string, RunResult> = { pnpm: { code: 0, stdout: '12.30.1\n', stderr: '' } }) {
  const children: FakeChild[] = [];
  const killed: number[] = [];
  const probed: string[] = [];
  let nextPid = 1000;
  const runner: ProcessRunner = {
    async runProgram(program) {
      probed.push(program);
      // An unlisted program answers as one that doesn't exist, so detection sees it as missing and
      // not as broken.
      return probes[program] ?? { code: -1, stdout: '', stderr: `spawn ${program} ENOENT` };
    },
    spawnProgram(_program, args, options) {
      const child = new FakeChild(nextPid++, args, (options?.env ?? {}) as Record<string, string>, clock.now());
      children.push(child);
      const script = scripts[children.length - 1] ?? ((c: FakeChild) => c.exit(0));
      // The script waits for the next `setImmediate` so that the caller has the child in hand and
      // its listeners attached before anything is printed or emitted.
      setImmediate(() => script(child));
      return child as unknown as ChildProcess;
    },
    // Throws so that a synchronous start would fail the test openly.
    spawnProgramSync() { throw new Error('unused'); },
    killChild(child) { (child as unknown as FakeChild).exit(null); return true; },
    killProcessTree(pid) {
      // The pid is recorded even if the child has already ended, so `killed` lists the requests
      // and not their effects.
      killed.push(pid);
      children.find((c) => c.pid === pid)?.exit(null);
    },
    wasKilledByShell: () => false,
    findExecutable: () => null,
  };
  return { runner, children, killed, probed };
}

/**
 * A fixed platform and home directory and a file check that finds nothing make detection
 * independent of the machine. With no lock file to read, the package count is 0. The default
 * mirror is set, so an install that names no mirror plans four attempts; `extra` can replace any
 * of this.
 */
function setup(scripts: Script[], extra: Partial<PnpmInstallerDeps> = {}, probes?: Record<string, RunResult>) {
  const clock = new ManualClock();
  const fake = scriptedRunner(clock, scripts, probes);
  const installer = createPnpmInstaller({
    runner: fake.runner, clock, text: englishOnly, platform: 'linux', homeDir: '/home/u',
    fileExists: () => false, readTextFile: () => null, defaultMirror: 'https://mirror.example/', ...extra,
  });
  return { clock, installer, ...fake };
}

// Lets a pending install move through its microtasks and the scripted children's setImmediate steps.
async function settle(clock: ManualClock, ms = 0): Promise<void> {
  // The first flush lets pending work set its timers before the clock moves. The second lets
  // whatever the fired timers started run on before the test looks at it.
  await flushMicrotasks();
  await clock.advance(ms);
  await flushMicrotasks();
}

/**
 * Advances the clock step by step until the promise settles. Time has to move in small steps
 * because each attempt sets its next timers only after the previous one has ended. The default
 * limit of 1,000,000 ms lies beyond the 600,000 ms install budget, so an install that runs its
 * full budget still settles within it.
 */
async function drive<T>(clock: ManualClock, promise: Promise<T>, stepMs = 500, limitMs = 1_000_000): Promise<T> {
  let done = false;
  // Handling both outcomes here keeps an early rejection from counting as unhandled while the
  // clock is still being driven; the caller gets it through the returned promise.
  promise.then(() => { done = true; }, () => { done = true; });
  for (let spent = 0; !done && spent < limitMs; spent += stepMs) await settle(clock, stepMs);
  return promise;
}

/**
 * The code matches the network signs, so this failure is one that is worth another attempt.
 */
const networkFailure: Script = (c) => {
  c.print({ name: 'pnpm', level: 'error', code: 'ERR_PNPM_META_FETCH_FAIL', message: 'GET https://registry/x: ECONNRESET' });
  c.exit(1);
};

test('network failures everywhere: configured registry, retry after 1.5 s, mirror after 3 s and again after 4.5 s', async () => {
  const { clock, installer, children } = setup([networkFailure, networkFailure, networkFailure, networkFailure]);
  const hints: Array<string | null> = [];
  const log: string[] = [];
  const start = clock.now();
  const outcome = installer.pnpmInstall('/repo', { env: { PATH: '/bin' }, onHint: (h) => hints.push(h), log: (l) => log.push(l) });
  // The rejection is turned into a value so that several of its properties can be checked.
  const error = await drive(clock, outcome).then(() => null, (e: unknown) => e);
  assert.ok(error instanceof PnpmError);
  assert.equal(error.message, "Couldn't download components: no connection to the package server");
  assert.equal(pnpmErrorKind(error), 'network');
  assert.match(error.detail, /ECONNRESET/);
  assert.equal(children.length, 4);
  // Each failure takes no clock time, so the gaps are the waits alone: 1500, 3000 and 4500 ms,
  // which add up to starts at 0, 1500, 4500 and 9000.
  assert.deepEqual(children.map((c) => c.startedAt - start), [0, 1500, 4500, 9000]);
  // The first two attempts carry no registry variable at all and leave pnpm to its own
  // configuration. Only the mirror attempts set one.
  assert.deepEqual(children.map((c) => c.env.pnpm_config_registry ?? null), [null, null, 'https://mirror.example/', 'https://mirror.example/']);
  assert.deepEqual(children[0]!.args, ['install', '--frozen-lockfile', '--prefer-offline', '--reporter=ndjson']);
  // Both mirror attempts announce the hint, and the closing null clears it although the install
  // failed.
  assert.deepEqual(hints, [null, 'retry', 'mirror', 'mirror', null]);
  assert.deepEqual(log.filter((l) => l.includes('attempt')), [
    'pnpm install · network · attempt 1',
    'pnpm install · network · attempt 2',
    'pnpm install · mirror https://mirror.example/ · attempt 3',
    'pnpm install · mirror https://mirror.example/ · attempt 4',
  ]);
  assert.ok(log.includes('pnpm install: network · ERR_PNPM_META_FETCH_FAIL GET https://registry/x: ECONNRESET'));
});

test('no mirror: two attempts only; a mirror success answers mode "mirror"', async () => {
  // The third script is spare: it would run only if an attempt were made beyond the planned two.
  // The blank mirror has to be passed explicitly, since leaving it out would select the default
  // one.
  const none = setup([networkFailure, networkFailure, networkFailure]);
  await assert.rejects(drive(none.clock, none.installer.pnpmInstall('/repo', { env: {}, mirror: '' })), { pnpm: 'network' });
  assert.equal(none.children.length, 2);

  const mirrored = setup([networkFailure, networkFailure, (c) => c.exit(0)]);
  const progress: number[] = [];
  const result = await drive(mirrored.clock, mirrored.installer.pnpmInstall('/repo', { env: {}, registry: 'https://own/', mirror: 'https://m/', onProgress: (p) => progress.push(p) }));
  assert.deepEqual(result, { mode: 'mirror', tries: 3 });
  // The registry is written under both the `pnpm_config_` and the `npm_config_` prefix; this
  // checks the second.
  assert.equal(mirrored.children[0]!.env.npm_config_registry, 'https://own/');
  // No progress event was printed, so the 1 comes from the success itself.
  assert.equal(progress.at(-1), 1);
});

test('a registry or mirror of blanks is none, as the environment settings read them', async () => {
  // An absent mirror selects the default one, while null or blanks select none. Blanks around a
  // real address are trimmed before it reaches the environment.
  const cases: Array<{ registry?: string | null; mirror?: string | null; registries: Array<string | null> }> = [
    { mirror: ' ', registries: [null, null] },
    { mirror: '\t \n', registries: [null, null] },
    { registry: '  ', mirror: null, registries: [null, null] },
    { registry: '  ', registries: [null, null, 'https://mirror.example/', 'https://mirror.example/'] },
    { registry: ' https://own/ ', mirror: ' https://m/ ', registries: ['https://own/', 'https://own/', 'https://m/', 'https://m/'] },
  ];
  // The rest pattern keeps an option that a case leaves out absent, which matters because an
  // absent mirror and a null one mean different things.
  for (const { registries, ...options } of cases) {
    const run = setup([networkFailure, networkFailure, networkFailure, networkFailure]);
    await assert.rejects(drive(run.clock, run.installer.pnpmInstall('/repo', { env: {}, ...options })), { pnpm: 'network' });
    assert.deepEqual(run.children.map((c) => c.env.pnpm_config_registry ?? null), registries, JSON.stringify(options));
  }
});

test('offline first: success answers "offline"; an offline miss goes online at once', async () => {
  const steps: Array<[string, StepStatus, string | undefined]> = [];
  const reporter = { step: (id: string, status: StepStatus, detail?: string) => steps.push([id, status, detail]), log() {}, warn() {} };
  const cached = setup([(c) => c.exit(0)]);
  // The offline success is reported both as the mode of the result and as the detail of the last
  // step.
  const result = await drive(cached.clock, cached.installer.installRepositoryDependencies('/repo', { PATH: '/bin' }, reporter, { offlineFirst: true, storeDir: '/store' }));
  assert.deepEqual(result, { mode: 'offline', tries: 1 });
  // The offline attempt swaps `--prefer-offline` for `--offline`, and the store directory is added
  // at the end.
  assert.deepEqual(cached.children[0]!.args, ['install', '--frozen-lockfile', '--offline', '--reporter=ndjson', '--store-dir', '/store']);
  assert.deepEqual(steps, [['install', 'run', 'pnpm install from cache'], ['install', 'ok', 'from cache, offline']]);

  // The event's code alone would read as a network failure. The message contains
  // `ERR_PNPM_NO_OFFLINE`, which is checked earlier, so the run counts as an offline miss and the
  // online attempt follows at once.
  const missing = setup([
    (c) => { c.print({ name: 'pnpm', level: 'error', code: 'ERR_PNPM_META_FETCH_FAIL', message: 'ERR_PNPM_NO_OFFLINE_META: Failed to resolve x' }); c.exit(1); },
    (c) => c.exit(0),
  ]);
  const online = await drive(missing.clock, missing.installer.pnpmInstall('/repo', { env: {}, offlineFirst: true }));
  assert.deepEqual(online, { mode: 'online', tries: 2 });
  assert.equal(missing.children[1]!.startedAt, missing.children[0]!.startedAt, 'no wait after the offline attempt');
});

test('failures that end the attempts at once', async () => {
  // The second case holds signs of both a network and a disk failure. Disk is checked first,
  // because downloading again can't help when nothing more can be written.
  const cases: Array<[string, Script, string, string]> = [
    ['outdated lock file', (c) => { c.print({ name: 'pnpm', level: 'error', code: 'ERR_PNPM_OUTDATED_LOCKFILE', message: 'Cannot install with "frozen-lockfile"' }); c.exit(1); },
      'lockfile', "The component list doesn't match this Mivora version"],
    ['disk full beside a network error', (c) => { c.print('ECONNRESET while fetching', 'ENOSPC: no space left on device, write'); c.exit(1); },
      'disk', 'Not enough disk space'],
  ];
  for (const [name, script, kind, message] of cases) {
    // The second script would succeed, so a forbidden retry would show up as a resolved install.
    const { clock, installer, children, probed } = setup([script, (c) => c.exit(0)]);
    await assert.rejects(drive(clock, installer.pnpmInstall('/repo', { env: {} })), { pnpm: kind, message }, name);
    assert.equal(children.length, 1, name);
    // One probe means that a failure with a known kind doesn't trigger another detection.
    assert.deepEqual(probed, ['pnpm']);
  }

  // The first probe finds pnpm; the re-detection after an unexplained failure no longer does.
  const gone = setup([(c) => { c.print('Something odd'); c.exit(1); }, (c) => c.exit(0)]);
  let probes = 0;
  // Replacing the method after setup works because the installer calls it through the runner
  // object. The counter is raised after the comparison, so only the first call finds pnpm. The odd
  // output matches no known kind, which leads to the second probe and turns 'other' into
  // 'missing'.
  gone.runner.runProgram = async () => (probes++ === 0 ? { code: 0, stdout: '12.0.0', stderr: '' } : { code: -1, stdout: '', stderr: 'spawn pnpm ENOENT' });
  await assert.rejects(drive(gone.clock, gone.installer.pnpmInstall('/repo', { env: {} })), { pnpm: 'missing', message: "pnpm isn't installed" });
  assert.equal(gone.children.length, 1);
  assert.equal(probes, 2);
});

test('an unexplained failure with pnpm still answering reports its last lines', async () => {
  // Four lines are printed and the summary keeps the last three, so 'first' drops out. An extra
  // attempt would exit with 0, so the rejection also shows that this kind isn't retried.
  const { clock, installer } = setup([(c) => { c.print('first', 'second', 'third', 'fourth'); c.exit(1); }]);
  await assert.rejects(drive(clock, installer.pnpmInstall('/repo', { env: {} })), { pnpm: 'other', message: 'pnpm failed: second · third · fourth', detail: 'second · third · fourth' });
});

test('silence watchdog: 90 s kills the tree; a running lifecycle script gets 360 s', async () => {
  // The first child does nothing, and only the kill ends it; the second succeeds at once.
  const silent = setup([() => {}, (c) => c.exit(0)]);
  const log: string[] = [];
  const done = silent.installer.pnpmInstall('/repo', { env: {}, log: (l) => log.push(l), mirror: null });
  // One second short of the 90 s limit nothing may be killed; the next second reaches it.
  await settle(silent.clock, 89_000);
  assert.equal(silent.killed.length, 0);
  await settle(silent.clock, 1_000);
  assert.deepEqual(silent.killed, [silent.children[0]!.pid]);
  assert.deepEqual(await drive(silent.clock, done), { mode: 'online', tries: 2 });
  assert.ok(log.includes('pnpm was silent for 90 s — stopped, retrying'));

  // An event with a `script` field marks the start of a lifecycle script. The one with an
  // `exitCode` marks its end.
  const script = { name: 'pnpm:lifecycle', level: 'debug', depPath: 'native@1.0.0', script: 'node build.js', stage: 'postinstall' };
  const building = setup([(c) => c.print(script)]);
  // The deadline lies at 600 s while the run ends after 359 + 89 + 1 = 449 s, so the kill can only
  // come from the watchdog.
  const run = building.installer.runPnpmOnce({ program: 'pnpm', args: [], cwd: '/repo', env: {}, stallMs: 90_000, deadline: building.clock.now() + 600_000 });
  // While the script runs the limit is 90 s times 4, that is 360 s, and the test stops one second
  // before it.
  await settle(building.clock, 359_000);
  assert.equal(building.killed.length, 0, 'silence is tolerated while the script runs');
  // `JSON.stringify` drops the undefined `script`, so the printed event has only the exit code.
  // From here the plain 90 s apply again, counted from this line.
  building.children[0]!.print({ ...script, script: undefined, exitCode: 0 });
  await settle(building.clock, 89_000);
  assert.equal(building.killed.length, 0, 'the script end restarts the watchdog');
  await settle(building.clock, 1_000);
  const outcome = await run;
  assert.equal(outcome.stalled, true);
  // A killed process has no exit code, and the run reports that as -1.
  assert.equal(outcome.code, -1);
});

test('budget: an install still running after 10 minutes is killed and rejects', async () => {
  const busy: Script = (c) => {
    // An event every 30 s keeps resetting the 90 s watchdog, which leaves the budget as the only
    // thing that can end this install. `timer` and `clock` are declared further down, but the
    // function runs only after both exist. It stops rescheduling once the child has ended, so no
    // timer outlives it.
    const tick = () => { if (!c.ended) { c.print({ name: 'pnpm:progress', status: 'resolved' }); timer = clock.setTimeout(tick, 30_000); } };
    let timer = clock.setTimeout(tick, 30_000);
    void timer;
  };
  const { clock, installer, killed } = setup([busy]);
  const hints: Array<string | null> = [];
  const done = installer.pnpmInstall('/repo', { env: {}, onHint: (h) => hints.push(h) });
  // The steps of 10 s keep the ten simulated minutes short and are still finer than the 30 s
  // between events.
  await assert.rejects(drive(clock, done, 10_000), { pnpm: 'budget', message: "Components didn't finish downloading in 10 min" });
  assert.equal(killed.length, 1);
  assert.equal(hints.at(-1), null);
});

test('the wait before the next attempt never runs past the budget', async () => {
  const { clock, installer, children } = setup([networkFailure, networkFailure]);
  const start = clock.now();
  // The usual wait of 1500 ms would overrun the budget of 1000 ms, so it is cut short there. The
  // install then rejects with 'budget' although the attempt itself failed on the network.
  const done = installer.pnpmInstall('/repo', { env: {}, budgetMs: 1000, mirror: null });
  await assert.rejects(drive(clock, done, 100), { pnpm: 'budget', message: "Components didn't finish downloading in 1 s" });
  assert.equal(children.length, 1, 'the retry would start at the deadline, so it is not started');
  assert.equal(clock.now() - start >= 1000, true);
});

test('progress and the throttled retry log within an attempt', async () => {
  // Ten entries under `snapshots:` make the package count 10, so each resolved package adds 0.01
  // and each fetched one 0.05. Both exceed the smallest step shown, 0.004.
  const lock = ['snapshots:', ...Array.from({ length: 10 }, (_, i) => `  p${i}@1.0.0: {}`)].join('\n');
  const retry = { name: 'pnpm:request-retry', level: 'debug', error: { code: 'ECONNRESET', message: 'socket hang up' }, attempt: 1 };
  const script: Script = (c) => {
    for (let i = 0; i < 10; i++) c.print({ name: 'pnpm:progress', level: 'debug', status: 'resolved' });
    // These two arrive at the same clock time, so only the first is logged. The third comes 3500
    // ms later, past the 3000 ms interval, and is logged again.
    c.print(retry, retry);
    clock.setTimeout(() => {
      c.print(retry);
      for (let i = 0; i < 10; i++) c.print({ name: 'pnpm:progress', level: 'debug', status: 'fetched' });
      c.exit(0);
    }, 3500);
  };
  const { clock, installer } = setup([script], { readTextFile: (path) => (path.endsWith('pnpm-lock.yaml') ? lock : null) });
  const progress: number[] = [];
  const log: string[] = [];
  await drive(clock, installer.pnpmInstall('/repo', { env: {}, onProgress: (p) => progress.push(p), log: (l) => log.push(l) }));
  assert.deepEqual(log.filter((l) => l.startsWith('pnpm: ')), ['pnpm: ECONNRESET socket hang up', 'pnpm: ECONNRESET socket hang up']);
  assert.ok(progress.length > 5);
  for (let i = 1; i < progress.length; i++) assert.ok(progress[i]! > progress[i - 1]!);
  // Ten resolved and ten fetched packages of ten give 0.1 + 0.5 = 0.6. Nothing is reported as
  // imported, so the meter stops there and success adds the final 1. The tolerance absorbs
  // floating-point error.
  assert.ok(Math.abs(progress.at(-2)! - 0.6) < 1e-9);
  assert.equal(progress.at(-1), 1);
});

test('detection: candidates, cache by search path, missing versus broken', async () => {
  // Each entry records program, arguments, timeout and the CI variable, so one comparison covers
  // the order of candidates, the 20 s limit and the prepared environment.
  const seen: string[] = [];
  // The working answer starts with a greeting, so the version has to be picked from a later line.
  const answers: Record<string, RunResult> = {
    pnpm: { code: -1, stdout: '', stderr: 'spawn pnpm ENOENT' },
    '/home/u/.local/share/pnpm/pnpm': { code: 0, stdout: 'Welcome\n10.4.1\n', stderr: '' },
  };
  const { installer, runner } = setup([], { fileExists: (p) => p === '/home/u/.local/share/pnpm/pnpm' });
  runner.runProgram = async (program, args, options) => {
    seen.push(`${program} ${args.join(' ')} ${options?.timeout} ${options?.env?.CI}`);
    return answers[program]!;
  };
  const found = await installer.detectPnpm({ PATH: '/a' });
  assert.deepEqual(found, { ok: true, bin: '/home/u/.local/share/pnpm/pnpm', version: '10.4.1', error: null, missing: false });
  assert.deepEqual(seen, ['pnpm -v 20000 1', '/home/u/.local/share/pnpm/pnpm -v 20000 1']);
  await installer.detectPnpm({ PATH: '/a' });
  assert.equal(seen.length, 2, 'cached for the same search path');
  await installer.detectPnpm({ PATH: '/a' }, { force: true });
  // Forcing asks both candidates again, not just the one that worked before.
  assert.equal(seen.length, 4, 'forced detection probes afresh');

  // The new answer takes effect without `force` because `/b` is a search path not seen before. One
  // candidate is absent and the other fails to run, which makes pnpm broken and not missing. The
  // error keeps the last two lines of its output.
  answers['/home/u/.local/share/pnpm/pnpm'] = { code: 1, stdout: '', stderr: 'line one\nError: bad interpreter\nexit\n' };
  const broken = await installer.detectPnpm({ PATH: '/b' });
  assert.deepEqual(broken, { ok: false, bin: 'pnpm', version: null, error: 'Error: bad interpreter · exit', missing: false });
  await assert.rejects(installer.pnpmInstall('/repo', { env: { PATH: '/b' } }), { pnpm: 'broken', message: "pnpm doesn't start", detail: 'Error: bad interpreter · exit' });

  const bare = setup([]);
  // Every candidate answers ENOENT here, and only then is pnpm reported as missing. The message is
  // longer than the one for a pnpm that disappears after detection.
  bare.runner.runProgram = async () => ({ code: -1, stdout: '', stderr: 'spawn pnpm ENOENT' });
  assert.equal((await bare.installer.detectPnpm({ PATH: '/c' })).missing, true);
  await assert.rejects(bare.installer.pnpmInstall('/repo', { env: { PATH: '/c' } }), {
    pnpm: 'missing', message: "pnpm isn't installed — Mivora needs it to install components",
  });
});

test('Windows candidates and a start that throws', async () => {
  const seen: string[] = [];
  // Every file is said to exist, so the candidates depend only on the platform and the given
  // environment.
  const { installer, runner } = setup([], { platform: 'win32', fileExists: () => true });
  runner.runProgram = async (program) => { seen.push(program); return { code: -1, stdout: '', stderr: 'ENOENT' }; };
  await installer.detectPnpm({ Path: 'C:\\x', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' });
  assert.deepEqual(seen, ['pnpm', 'C:\\Users\\u\\AppData\\Local\\pnpm\\pnpm.exe']);
  // Only the given environment is read, in any letter case; the shell's own never leaks in.
  seen.length = 0;
  // An unset variable must be deleted again afterwards: assigning undefined to `process.env` would
  // store the text 'undefined'.
  const saved = process.env.LOCALAPPDATA;
  process.env.LOCALAPPDATA = 'C:\\Users\\shell\\AppData\\Local';
  try {
    // The two calls use different search paths, since a repeated one would be answered from the
    // cache and add nothing to `seen`.
    await installer.detectPnpm({ Path: 'C:\\y' });
    await installer.detectPnpm({ Path: 'C:\\z', localappdata: 'E:\\Local' });
  } finally {
    if (saved === undefined) delete process.env.LOCALAPPDATA;
    else process.env.LOCALAPPDATA = saved;
  }
  // The first entry belongs to the call without a local app directory, the other two to the call
  // that gave it in lower case.
  assert.deepEqual(seen, ['pnpm', 'pnpm', 'E:\\Local\\pnpm\\pnpm.exe']);

  // A start that throws has to come back as a finished run with `spawnError` set, not as a
  // rejection, so that it can be classified like other failures.
  runner.spawnProgram = () => { throw new Error('spawn EACCES'); };
  const run = await installer.runPnpmOnce({ program: 'pnpm', args: [], cwd: '/', env: {}, stallMs: 1000, deadline: 0 });
  assert.equal(run.spawnError, 'spawn EACCES');
  assert.equal(run.code, -1);
});

test('stopAllPnpm kills every running pnpm', async () => {
  const { clock, installer, killed, children } = setup([() => {}, () => {}]);
  const a = installer.runPnpmOnce({ program: 'pnpm', args: [], cwd: '/a', env: {}, stallMs: 90_000, deadline: clock.now() + 600_000 });
  const b = installer.runPnpmOnce({ program: 'pnpm', args: [], cwd: '/b', env: {}, stallMs: 90_000, deadline: clock.now() + 600_000 });
  // Advancing by zero is enough for both children to start without any limit being reached.
  await settle(clock);
  assert.equal(installer.runningCount, 2);
  installer.stopAllPnpm();
  // Sorting both lists leaves the order of the kills open.
  assert.deepEqual(killed.sort(), children.map((c) => c.pid).sort());
  await Promise.all([a, b]);
  assert.equal(installer.runningCount, 0);
  // Each run sets timers for silence and deadline; all must be cleared when it ends, or they would
  // act on a run that is already over.
  assert.equal(clock.pending, 0, 'no timer left behind');
});

test('an install stopped by stopAllPnpm starts no further attempt', async () => {
  // The second child would succeed, so an attempt after the stop would make the install resolve
  // and fail the test.
  const { clock, installer, children } = setup([() => {}, (c) => c.exit(0)]);
  const done = installer.pnpmInstall('/repo', { env: {}, mirror: null });
  await settle(clock);
  installer.stopAllPnpm();
  await assert.rejects(drive(clock, done));
  assert.equal(children.length, 1);
  assert.equal(installer.runningCount, 0);
});

test('a pnpm that exits while a descendant holds its pipes settles after the grace, with the descendant stopped', async () => {
  // Only "exit" arrives: the pipes stay open as long as the descendant lives.
  const { clock, installer, killed, children } = setup([(c) => { c.ended = true; c.emit('exit', 0, null); }]);
  // Both the silence limit of 1000 ms and the deadline of 1500 ms fall inside the grace period, so
  // the run would be marked if either still applied after the exit.
  const run = installer.runPnpmOnce({ program: 'pnpm', args: [], cwd: '/repo', env: {}, stallMs: 1000, deadline: clock.now() + 1500 });
  let outcome: Awaited<typeof run> | null = null;
  // The result is noted on the side, so the test can see that the run is still open without
  // waiting for it.
  void run.then((r) => { outcome = r; });
  await settle(clock, 1900);
  assert.equal(outcome, null, 'the pipes get their grace');
  // This brings the clock to 2000 ms after the exit, when the grace ends and the run settles
  // without a 'close' event. The exit code of 0 is kept.
  await settle(clock, 100);
  assert.deepEqual(outcome, { code: 0, stalled: false, overBudget: false, spawnError: null, error: null, tail: [] },
    'neither the watchdog nor the deadline judges a pnpm that already exited');
  // The kill goes to the pid of the pnpm that has already exited, to take down the rest of its
  // tree.
  assert.deepEqual(killed, [children[0]!.pid]);
  // The installer must destroy the pipes itself, since the descendant could otherwise hold them
  // open.
  assert.equal(children[0]!.stdout.destroyed && children[0]!.stderr.destroyed, true);
  assert.equal(installer.runningCount, 0);
  assert.equal(clock.pending, 0);
});
