/*
 * Runs the boot pipeline from start to finish against fake subsystems, with a real boot state
 * store and a clock that the tests move by hand. A harness builds a full set of working
 * dependencies, lets the test replace some of them, and only then creates the pipeline. The fakes
 * append what they do to one shared list, so a test can check the order of side effects as well as
 * the phase, steps and log left in the store. Pauses end only when the clock is advanced, and
 * deferred callbacks wait in a queue until the test runs them, so a test must do both for a boot
 * that needs them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createBootState } from './boot-state.ts';
import { createBootPipeline } from './pipeline.ts';
import type { PipelineDeps, ProgramCheckRow, CoreLoad, UpdatesStage } from './pipeline-deps.ts';
import { tildePath } from './steps/repository.ts';
import type { InterfaceServerHandle } from '../studio/service.ts';

/** A core load as the pipeline sees it: the module itself stays opaque. */
function coreLoad(load: Omit<CoreLoad, 'mod' | 'needsShellUpdate'> & { needsShellUpdate?: boolean }): CoreLoad {
  // The spread comes last, so a test that passes `needsShellUpdate` overrides the default. The
  // empty module is enough because the fake `activateCore` never looks into it.
  return { mod: {}, needsShellUpdate: false, ...load } as CoreLoad;
}

/** A running interface server as the pipeline sees it. */
function server(url: string): InterfaceServerHandle {
  return { url, origin: new URL(url).origin } as InterfaceServerHandle;
}
import { ManualClock, flushMicrotasks } from '../shared/clock.ts';
import { englishOnly } from '../shared/text.ts';
import { ShellError } from '../shared/errors.ts';
import type { Settings } from '../shared/settings-types.ts';
import type { BrandView } from '../shared/brand-types.ts';
import { createUpdateSources, updateServerOf, type UpdateSources } from '../shared/update-source.ts';

/** The update sources a build with this server address, team token and platform token would derive. */
function sourcesOf(given: { url?: string; teamToken?: string; elu?: string } = {}): UpdateSources {
  // `??` fills in the example address only when `url` is left out. A value the test passes itself
  // is kept, even a falsy one, and that is how a build without a server is set up.
  const server = updateServerOf({ MIVORA_UPDATE_URL: given.url ?? 'https://updates.example/', MIVORA_UPDATE_TOKEN: given.teamToken }, { updateServer: '' });
  return createUpdateSources({ server, channel: () => 'stable', platformToken: () => given.elu ?? null });
}

/** A build with this update server, signed in when `elu` is given. */
function withServer(deps: PipelineDeps, given: { url?: string; teamToken?: string; elu?: string }): void {
  // The two dependencies are separate inputs of the pipeline, so both are set from the same
  // `given`. Changing just one would describe a build that is signed in for downloads but not for
  // the sign-in check, or the reverse.
  deps.updateSources = sourcesOf(given);
  deps.platformToken = () => given.elu ?? null;
}

/**
 * Goes to the boot state store alone. Tests that change the brand replace `deps.brandKey` instead,
 * so this object stays the same throughout.
 */
const brand: BrandView = {
  slug: 'elu', platform: 'ELU', product: 'Mivora', site: 'https://elu.example', api: 'https://api.elu.example',
  logo: null, icon: null, favicon: null, colors: { accent: null, primary: null }, supportUrl: null,
  links: { publish: '', register: '', mivora: '' }, features: { zavon: true, mascot: true }, rev: 'elu',
  franchise: false, logoData: null, logoReady: false, palette: null, resolving: false,
};

/**
 * The GitHub CLI row fails but isn't required, so the tools step still ends as ok with the detail
 * `node · pnpm`. The pnpm row carries a `bin`, which makes the pipeline put `/opt/pnpm` in front
 * of the search path; tests that need the path unchanged use `rowsOnPath`.
 */
const okRows: ProgramCheckRow[] = [
  { id: 'node', label: 'Node.js 20+', ok: true, version: 'v24.0.0', required: true, hint: '', install: '' },
  { id: 'pnpm', label: 'pnpm', ok: true, version: '12.0.0', required: true, hint: '', install: '', bin: '/opt/pnpm/pnpm' },
  { id: 'gh', label: 'GitHub CLI', ok: false, version: null, required: false, hint: '', install: '' },
];

/**
 * What a test holds after setup. `settings` and `calls` are the very objects the fakes write to,
 * not copies, so a test can change a setting between two runs and read the side effects of both
 * runs from one list.
 */
interface Harness {
  deps: PipelineDeps;
  calls: string[];
  settings: Settings;
  loaded: string[];
  pipeline: ReturnType<typeof createBootPipeline>;
  store: ReturnType<typeof createBootState>;
  clock: ManualClock;
  reports: string[];
  turns: Array<() => void>;
  runTurns(): Promise<void>;
}

/**
 * The `change` callback gets the dependencies after the defaults are in place and before the
 * pipeline exists, so its replacements hold from the first run. It also gets the unfinished
 * harness, because the caller's own `h` isn't assigned yet while the callback runs. Fakes defined
 * inside it may still use `h`, since they are called later.
 */
function harness(change: (deps: PipelineDeps, h: Harness) => void = () => {}): Harness {
  const clock = new ManualClock();
  const calls: string[] = [];
  const loaded: string[] = [];
  const reports: string[] = [];
  const turns: Array<() => void> = [];
  // One mutable object for the whole harness. `installedLock` starts as null, which differs from
  // the fake lock hash `lock-1`, so a default run installs dependencies; tests that want to pass
  // that step quietly set it to `lock-1`.
  const settings: Settings = {
    repoPath: null, branch: 'main', renderConcurrency: 6, permissionMode: 'auto', installedLock: null,
    updateSource: 'auto', channel: 'stable', locale: 'en', island: true,
  };
  // The store is the real one, so the tests also cover how the pipeline's calls turn into phases
  // and steps. Sending to a window does nothing here; assertions read `store.state` directly. The
  // branch is read through a function, so a later change to the settings is seen.
  const store = createBootState({
    text: englishOnly, clock, branch: () => settings.branch, send: () => {}, sendNotice: () => {},
    // Fixed for the store: a test that sets `deps.dev` to false changes what the pipeline sees,
    // not this value.
    hasWindow: () => true, version: '0.1.0', dev: true, brand, home: '/home/u',
  });
  // These three flags let separate fakes agree with each other, for example a teardown with the
  // activation before it. A test that replaces `startInterfaceServer` no longer sets `serverUp`,
  // so no `vite stop` is recorded for its server.
  let activeCore = false;
  let serverUp = false;
  let showingFile = false;
  const deps: PipelineDeps = {
    store,
    text: englishOnly,
    readSettings: () => settings,
    // Changes are merged into the shared object, so what the pipeline stores shows up in
    // `h.settings`, and the next `readSettings` returns it too.
    writeSettings: (changes) => Object.assign(settings, changes),
    dev: true,
    packaged: false,
    env: {},
    dataDir: '/data',
    home: '/home/u',
    devRepository: '/home/u/studio',
    route: '#/x',
    window: {
      exists: () => true,
      isShowingLocalFile: () => showingFile,
      // Remembers that a local file is shown until `loadURL` replaces it. That is how a second run
      // from a ready studio finds the window on a web address and goes back to the splash.
      loadSplash: async () => { showingFile = true; loaded.push('splash'); },
      loadURL: async (url) => { showingFile = false; loaded.push(url); },
    },
    tools: {
      discoverProgramEnvironment: async () => ({ PATH: '/usr/bin' }),
      isToolchainManaged: () => false,
      checkPrograms: async () => okRows,
      // Cuts the program's own name off its path and puts the folder first: `/opt/pnpm/pnpm`
      // before `/usr/bin` gives `/opt/pnpm:/usr/bin`. Without a `bin` the path comes back
      // unchanged.
      prependProgramFolder: (env, bin) => ({ ...env, PATH: `${bin ? bin.replace(/\/[^/]+$/, '') + ':' : ''}${env.PATH}` }),
      locateProgram: () => '/usr/bin/claude',
    },
    repo: {
      isProjectRepository: () => true,
      hasInterface: () => true,
      isClosedMode: () => false,
      hasReleaseRecord: () => false,
      hasUnfinishedUpdate: () => false,
      hasGitEntry: () => true,
      hasNodeModules: () => true,
      // An install is due when the lock has just changed or when the stored hash isn't `lock-1`.
      // So null and `old` both lead to an install, and `lock-1` leads to one only after an update
      // or sync that reports a changed lock.
      needsDependencyInstall: (_repo, lock, changed) => changed || lock !== 'lock-1',
      lockHash: () => 'lock-1',
      freeFolder: (start) => start,
      githubCliReady: async () => false,
      syncRepository: async () => { calls.push('sync'); return { lockChanged: false, moved: false }; },
      cloneRepository: async ({ folder }) => { calls.push(`clone ${folder}`); },
    },
    packages: {
      // Records the search path rather than just the call, because the path shows which
      // environment the earlier tools step handed on.
      installWithPnpm: async ({ pnpm }) => { calls.push(`pnpm PATH=${pnpm.env.PATH}`); },
    },
    agent: {
      claudeStatus: async () => ({ loggedIn: false, plan: null, email: null }),
      agentPreference: () => ({ backend: 'local', consent: false }),
      agentReadiness: async () => ({ ready: false, perMtok: null, fetchedAt: 0 }),
      beginClaudeLogin: () => { calls.push('claude login'); },
      settleClaudeLogin: async () => {},
      stopClaudeLogin: () => { calls.push('claude stop'); },
      acceptPlatformAgent: () => { calls.push('accept elu'); },
    },
    studio: {
      startInterfaceServer: async () => { calls.push('vite'); serverUp = true; return server('http://127.0.0.1:5555/'); },
      // Logged only when a server is up. The pipeline may therefore call stop as a precaution
      // without adding noise to the expected lists.
      stopInterfaceServer: async () => { if (serverUp) calls.push('vite stop'); serverUp = false; },
      loadCore: async () => coreLoad({ source: 'repo', error: null, stub: false }),
      activateCore: async () => { activeCore = true; calls.push('activate'); },
      // Clears the server flag as well, so a stop that follows a teardown isn't recorded. A
      // teardown with no active core leaves no trace, which is why a first run shows none.
      teardown: async () => { if (activeCore) calls.push('teardown'); activeCore = false; serverUp = false; },
      hasActiveCore: () => activeCore,
    },
    updates: {
      backgroundDownloadRunning: () => false,
      finishUnfinishedUpdate: async () => ({ lockChanged: false }),
      runUpdateStep: async () => ({ lockChanged: false, prefetched: false, needElu: false, outcome: 'current' }),
      installFromServer: async ({ folder }) => { calls.push(`install ${folder}`); },
    },
    account: { refreshInBackground: () => {} },
    presence: { refresh: () => {} },
    shellUpdate: { checkInBackground: () => {} },
    updateSources: sourcesOf(),
    platformToken: () => null,
    releaseVerificationKey: '',
    platformKey: () => null,
    reports: { sendBootReport: async (place) => { reports.push(place); return null; } },
    brandKey: () => 'elu:elu',
    clock,
    // Deferred work is queued, not run. Tests can thus check the state a run ended in before the
    // next turn of the event loop changes it.
    defer: (callback) => { turns.push(callback); },
    openExternal: () => {},
  };
  const h = { deps, calls, settings, loaded, clock, reports, turns, store } as unknown as Harness;
  // The loop also runs callbacks that a callback adds while it is being drained. The flush
  // afterwards lets promises started by them move on; anything they defer at that point stays
  // queued for the next call.
  h.runTurns = async () => {
    while (turns.length > 0) turns.shift()!();
    await flushMicrotasks();
  };
  change(deps, h);
  h.pipeline = createBootPipeline(deps);
  return h;
}

/**
 * Starts the boot without awaiting it, because a pause would never end while the clock stands
 * still. Ten separate steps of a second let a pause that begins after one step be reached by a
 * later one. A run that needs more than ten seconds of clock time would leave the final await
 * hanging, so such tests advance the clock themselves.
 */
async function run(h: Harness, options?: { skipUpdate?: boolean }): Promise<void> {
  const done = h.pipeline.runBootPipeline(options);
  // Pauses read the manual clock.
  for (let i = 0; i < 10; i++) await h.clock.advance(1000);
  await done;
}

test('a development run reaches ready and opens the interface with the route', async () => {
  const h = harness((deps) => { deps.readSettings().installedLock = null; });
  await run(h);
  const s = h.store.state;
  assert.equal(s.phase, 'ready', s.error ?? '');
  assert.equal(s.stage, 'open');
  assert.deepEqual(h.loaded, ['splash', 'http://127.0.0.1:5555/#/x']);
  assert.deepEqual(
    s.steps.map((step) => `${step.id}:${step.status}:${step.detail ?? ''}`),
    ['tools:ok:node · pnpm', 'repo:ok:~/studio', 'fetch:skip:dev', 'pull:skip:dev', 'install:run:pnpm install',
      'auth:ok:local model', 'ui:ok:http://127.0.0.1:5555/', 'core:ok:from repo'],
  );
  // pnpm's own folder comes first for every child program.
  assert.ok(h.calls.includes('pnpm PATH=/opt/pnpm:/usr/bin'));
  // The hash is stored once the install is done, and the second run below relies on it: `lock-1`
  // now equals the fake hash, so that run reports `up to date`.
  assert.equal(h.settings.installedLock, 'lock-1');

  // A second start finds the dependencies in place and tears the first core down.
  await run(h);
  assert.equal(h.store.state.phase, 'ready');
  assert.equal(h.store.state.steps.find((step) => step.id === 'install')?.detail, 'up to date');
  assert.deepEqual(h.calls.filter((c) => c === 'teardown'), ['teardown']);
  // The ready studio went back to the splash while the second run worked.
  assert.deepEqual(h.loaded, ['splash', 'http://127.0.0.1:5555/#/x', 'splash', 'http://127.0.0.1:5555/#/x']);
});

// `hasNodeModules` answers false until the restore has run. If the pipeline asked first, it would
// take this repository for a first run, so `firstRun` being false proves the order.
test('dependencies that a killed swap left aside are home again before the run judges them', async () => {
  let home = false;
  const h = harness((deps) => {
    deps.repo.hasNodeModules = () => home;
    deps.packages.restoreInterruptedSwaps = async (repo) => { h.calls.push(`restore ${repo}`); home = true; };
  });
  await run(h);
  assert.equal(h.store.state.phase, 'ready', h.store.state.error ?? '');
  assert.equal(h.store.state.firstRun, false);
  // The restore must be the first recorded side effect, ahead of an install or a server start,
  // since both work on the folders that it puts back.
  assert.equal(h.calls[0], 'restore /home/u/studio');
});

// Each row breaks one dependency and names the error kind and the step it must end in. The kind
// depends on the place of the failure: the same sort of thrown error means `start` in the server
// step and `core` in the core step.
test('failures are classified, fail the running step and are reported', async () => {
  const cases: Array<{ name: string; change: (deps: PipelineDeps) => void; kind: string; step: string; message?: RegExp }> = [
    {
      name: 'missing programs',
      // Only pnpm is switched to failing. The GitHub CLI row was failing already, but it isn't
      // required, so the message must name pnpm alone.
      change: (deps) => { deps.tools.checkPrograms = async () => okRows.map((r) => (r.id === 'pnpm' ? { ...r, ok: false } : r)); },
      kind: 'toolchain', step: 'tools', message: /^Missing programs: pnpm$/,
    },
    {
      name: 'no interface on the branch',
      change: (deps) => { deps.repo.hasInterface = () => false; deps.readSettings().branch = 'feature/x'; },
      kind: 'folder', step: 'repo', message: /^Branch “feature\/x” has no apps\/desktop\/ui/,
    },
    {
      name: 'vite exits early',
      change: (deps) => { deps.studio.startInterfaceServer = async () => { throw new Error('Vite stopped: port in use'); }; },
      kind: 'start', step: 'ui',
    },
    {
      name: 'only the stub core',
      // A stub core counts as a failure even though the load itself reports no error. Compare a
      // load that carries an error but isn't a stub, which gives a warning and still reaches
      // ready.
      change: (deps) => { deps.studio.loadCore = async () => coreLoad({ source: 'bundled', error: null, stub: true }); },
      kind: 'core', step: 'core', message: /^The Mivora logic did not load$/,
    },
  ];
  for (const c of cases) {
    // The lock is set before the case's own change, so the install step is passed without work and
    // the failure under test is the first one met.
    const h = harness((deps) => { deps.readSettings().installedLock = 'lock-1'; c.change(deps); });
    await run(h);
    const s = h.store.state;
    assert.equal(s.phase, 'error', c.name);
    assert.equal(s.errorKind, c.kind, c.name);
    if (c.message) assert.match(s.error ?? '', c.message, c.name);
    const failed = s.steps.filter((step) => step.status === 'fail').map((step) => step.id);
    if (c.step !== 'repo') assert.deepEqual(failed, [c.step], c.name);
    // No step may be left spinning after an error, whichever stage stopped the run. The reports
    // check below then expects exactly one report for each failed run.
    assert.equal(s.steps.some((step) => step.status === 'run'), false, c.name);
    assert.deepEqual(h.reports, [''], c.name);
  }
});

// The same pnpm error gives two results. Without installed modules there is nothing to fall back
// on: the kind is `offline` and skip isn't offered. With modules that match the stored lock, the
// kind is `network` and the user may go on with what is installed.
test('a network failure is "offline" on a first run and may offer skip later', async () => {
  const failing = (deps: PipelineDeps) => {
    deps.packages.installWithPnpm = async () => { throw new ShellError('registry unreachable', { pnpm: 'network' }); };
  };
  const first = harness((deps) => { failing(deps); deps.repo.hasNodeModules = () => false; });
  await run(first);
  assert.equal(first.store.state.errorKind, 'offline');
  assert.equal(first.store.state.canSkip, false);

  const later = harness((deps) => {
    failing(deps);
    // The lock changed upstream; the stored one still matches what is installed.
    deps.repo.syncRepository = async () => ({ lockChanged: true, moved: true });
    // Turns on the Git sync, which a development run otherwise skips. Without it, the fake's
    // `lockChanged: true` would never be seen: the stored `lock-1` would count as current and the
    // failing install wouldn't be reached.
    deps.env.MIVORA_SYNC = '1';
    deps.readSettings().installedLock = 'lock-1';
  });
  await run(later);
  assert.equal(later.store.state.errorKind, 'network');
  assert.equal(later.store.state.canSkip, true);
});

// Having no folder yet is a question to the user, not a failure: the step waits, the phase is
// `setup`, and no boot report goes out.
test('a development run without a repository waits in setup', async () => {
  const h = harness((deps) => { deps.devRepository = null; });
  await run(h);
  const s = h.store.state;
  assert.equal(s.phase, 'setup');
  assert.equal(s.steps.find((step) => step.id === 'repo')?.status, 'wait');
  assert.equal(s.steps.find((step) => step.id === 'repo')?.detail, 'not selected');
  assert.deepEqual(h.reports, []);
});

test('an installed build without a repository copies one, or waits when updates come from Git', async () => {
  const installed = new Set<string>();
  const viaServer = harness((deps) => {
    deps.dev = false; deps.packaged = true; deps.releaseVerificationKey = 'key';
    withServer(deps, { elu: 'token' });
    // Ties the answer to what has been copied. The folder becomes a repository only when
    // `installFromServer` has added it to the set, so the boot after the copy gets through for the
    // right reason.
    deps.repo.isProjectRepository = (path) => installed.has(path);
    deps.repo.freeFolder = () => '/home/u/Mivora 2';
    deps.updates = {
      backgroundDownloadRunning: () => false,
      finishUnfinishedUpdate: async () => ({ lockChanged: false }),
      runUpdateStep: async () => ({ lockChanged: false, prefetched: false, needElu: false, outcome: 'current' }),
      installFromServer: async ({ folder }) => { installed.add(folder); viaServer.calls.push(`install ${folder}`); },
    } satisfies UpdatesStage;
  });
  viaServer.settings.repoPath = null;
  await run(viaServer);
  // The first run ends by choosing the free folder, and the copy itself is deferred. `runTurns`
  // then starts it, and the clock steps carry both the copy and the boot that follows.
  assert.equal(viaServer.store.state.clonePath, '/home/u/Mivora 2');
  await viaServer.runTurns();
  for (let i = 0; i < 5; i++) await viaServer.clock.advance(1000);
  assert.ok(viaServer.calls.includes('install /home/u/Mivora 2'), viaServer.calls.join());
  assert.equal(viaServer.settings.repoPath, '/home/u/Mivora 2');
  assert.equal(viaServer.store.state.phase, 'ready', viaServer.store.state.error ?? '');

  // The release key and the token are the same as above; only the update source differs. The
  // choice of Git must win over an available server, so the run waits in setup.
  const viaGit = harness((deps) => {
    deps.dev = false; deps.packaged = true; deps.releaseVerificationKey = 'key'; withServer(deps, { elu: 'token' });
  });
  viaGit.settings.updateSource = 'git';
  await run(viaGit);
  assert.equal(viaGit.store.state.phase, 'setup');
});

test('a build without an update server address: no automatic copy, a download asked for anyway ends in setup', async () => {
  const installs: string[] = [];
  // The update step throws when called, so a run that reaches ready with this lane proves that no
  // update check was made.
  const lane: UpdatesStage = {
    backgroundDownloadRunning: () => false,
    finishUnfinishedUpdate: async () => ({ lockChanged: false }),
    runUpdateStep: async () => { throw new Error('not without a server'); },
    installFromServer: async ({ folder }) => { installs.push(folder); },
  };
  const h = harness((deps) => {
    deps.dev = false; deps.packaged = true; deps.releaseVerificationKey = 'key';
    withServer(deps, { url: '', elu: 'token' });
    deps.repo.isProjectRepository = () => false;
    deps.updates = lane;
  });
  h.settings.repoPath = null;
  await run(h);
  // Runs whatever the first boot deferred. An automatic copy would have been queued here, as in
  // the test before, and would show up in `installs`, which is checked after the explicit request
  // as well.
  await h.runTurns();
  assert.equal(h.store.state.phase, 'setup');

  // Even a direct request is turned down without an error: the phase goes back to `setup`, the log
  // says why, and no report is sent, since the user can still choose a folder.
  const done = h.pipeline.runCloneAction('/home/u/Mivora');
  for (let i = 0; i < 5; i++) await h.clock.advance(1000);
  await done;
  const s = h.store.state;
  assert.equal(s.phase, 'setup', s.error ?? '');
  assert.deepEqual(installs, []);
  assert.ok(s.log.includes("this build has no update server — Mivora can't be downloaded, choose its folder"), s.log.join('\n'));
  assert.deepEqual(h.reports, []);

  // A repository of the server lane gets no update check without a server: the step says so.
  const installed = harness((deps) => {
    // Without a Git entry the repository belongs to the server lane, so the fetch and pull steps
    // depend on an update server rather than on a Git remote.
    deps.dev = false; deps.packaged = true; deps.repo.hasGitEntry = () => false;
    withServer(deps, { url: '' });
    deps.updates = lane;
  });
  installed.settings.installedLock = 'lock-1';
  installed.settings.repoPath = '/srv/studio';
  await run(installed);
  assert.equal(installed.store.state.phase, 'ready', installed.store.state.error ?? '');
  assert.deepEqual(
    installed.store.state.steps.filter((step) => step.id === 'fetch' || step.id === 'pull').map((step) => `${step.id}:${step.status}:${step.detail}`),
    ['fetch:skip:unavailable', 'pull:skip:unavailable'],
  );
});

// A platform token or a team token is enough to pass. Without either, sign-in comes first when the
// environment asks for it, or when an installed build has the release key and doesn't update from
// Git.
test('sign-in comes first only without a platform token, when asked or when the build takes closed releases', async () => {
  const cases: Array<{ name: string; change: (deps: PipelineDeps, settings: Settings) => void; signin: boolean }> = [
    { name: 'asked in a development run', change: (deps) => { deps.env.MIVORA_SIGNIN_FIRST = '1'; }, signin: true },
    { name: 'asked, but signed in', change: (deps) => { deps.env.MIVORA_SIGNIN_FIRST = '1'; withServer(deps, { elu: 't' }); }, signin: false },
    { name: 'installed build with the release key', change: () => {}, signin: true },
    { name: 'installed build with a team token', change: (deps) => { withServer(deps, { url: 'https://u.example', teamToken: 'team' }); }, signin: false },
    { name: 'installed build updating from Git', change: (_deps, settings) => { settings.updateSource = 'git'; }, signin: false },
    { name: 'installed build without the release key', change: (deps) => { deps.releaseVerificationKey = ''; }, signin: false },
  ];
  for (const c of cases) {
    // The setup is chosen by the case's name: a name that begins with `installed` gets the
    // packaged build. Renaming a case can therefore change what it tests.
    const installed = c.name.startsWith('installed');
    let probed = 0;
    const h = harness((deps) => {
      // Set before the case's own change, so that a case can take the release key away again.
      if (installed) { deps.dev = false; deps.packaged = true; deps.releaseVerificationKey = 'key'; }
      c.change(deps, deps.readSettings());
      const check = deps.tools.checkPrograms;
      // Wraps the default check and counts its calls. Zero calls means that the run stopped for
      // sign-in before looking at a single program; a normal run makes one check.
      deps.tools.checkPrograms = (env) => { probed += 1; return check(env); };
    });
    h.settings.repoPath = '/srv/studio';
    h.settings.installedLock = 'lock-1';
    await run(h);
    const s = h.store.state;
    assert.equal(s.phase === 'signin', c.signin, `${c.name}: ${s.phase} ${s.error ?? ''}`);
    // The checks that start while the splash loads step aside when the run stops for sign-in.
    assert.equal(probed, c.signin ? 0 : 1, c.name);
    if (c.signin) {
      assert.equal(s.needElu, true, c.name);
      assert.equal(s.progress, null, c.name);
      assert.equal(s.steps.find((step) => step.id === 'tools')?.status, 'wait', c.name);
      assert.deepEqual(h.reports, [], c.name);
    }
  }
});

test('the managed toolchain installs programs with the first-run bands and keeps tools that failed to update', async () => {
  const seen: Array<Record<string, unknown>> = [];
  const h = harness((deps) => {
    deps.dev = false; deps.packaged = true;
    withServer(deps, { url: 'https://updates.example//', teamToken: 'team', elu: 'elu-token' });
    deps.platformKey = () => 'mac-arm64';
    deps.repo.hasNodeModules = () => false;
    deps.tools.isToolchainManaged = () => true;
    // Stands in for the installer and checks the store from inside its callbacks, because the
    // values shown during the install are overwritten by later stages. It pushes the options first
    // and the progress second, and the assertions below take them apart in that order.
    deps.tools.installToolchain = async (options) => {
      seen.push({ ...options });
      options.onProgress(5, 10); // before any plan: nothing is being installed yet
      assert.equal(h.store.state.progress, null);
      options.onPlan(4_000_000, ['node', 'git']);
      assert.equal(h.store.state.stage, 'install');
      options.onProgress(10, 10);
      // Ten of ten means that the tools stage is finished, so the total progress must equal the
      // upper end of the band that a first run gives to this stage, not 100 percent of the whole
      // boot.
      seen.push({ progress: h.store.state.progress, band: h.store.firstRunBands(0).tools });
      return {
        env: { PATH: '/toolchain/bin:/usr/bin' },
        tools: [
          { id: 'node', version: '24.1.0', source: 'mivora', required: true },
          { id: 'git', version: '2.45.0', source: 'system', required: true, error: 'checksum mismatch' },
          { id: 'ffmpeg', version: null, source: 'missing', required: false },
        ],
      };
    };
  });
  h.settings.repoPath = '/srv/studio';
  await run(h);
  const s = h.store.state;
  assert.equal(s.phase, 'ready', s.error ?? '');
  const [options, after] = seen;
  assert.equal(options.platformKey, 'mac-arm64');
  assert.deepEqual(options.updateServer, { url: 'https://updates.example/closed/v1', tokens: ['elu-token', 'team'] });
  assert.equal(options.manifestTimeoutMs, 6000);
  // Six hours, or 21,600,000 ms. The timeout above is 6 seconds.
  assert.equal(options.manifestMaxAgeMs, 6 * 60 * 60 * 1000);
  assert.equal(after.progress, (after.band as [number, number])[1]);
  const tools = s.steps.find((step) => step.id === 'tools');
  // Node and Git count as ready and ffmpeg doesn't, hence 2 of 3. Git counts in spite of its error
  // because a working version was kept; ffmpeg has no version but isn't required, so the run goes
  // on.
  assert.equal(`${tools?.status}:${tools?.detail}`, 'warn:ready · 2 of 3');
  assert.ok(s.log.includes('installing programs: node, git'));
  assert.ok(s.log.includes('git: kept the previous version — checksum mismatch'));
  assert.deepEqual(s.tools.map((row) => `${row.id}:${row.label}:${row.ok}`), ['node:node:true', 'git:git:true', 'ffmpeg:ffmpeg:false']);
  // Every later program runs with the toolchain's environment.
  assert.ok(h.calls.includes('pnpm PATH=/toolchain/bin:/usr/bin'), h.calls.join());
});

test('the agent step', async (t) => {
  // The first answer says signed out, and the sign-in happens during an install that takes 31
  // seconds. With the stale answer and the `auto` preference the run would stop in auth, so
  // reaching `Claude` depends on the second question.
  await t.test('the status asked early is asked again when the stages between took long', async () => {
    let asked = 0;
    let signedIn = false;
    const h = harness((deps) => {
      deps.agent.claudeStatus = async () => { asked += 1; return { loggedIn: signedIn, plan: null, email: null }; };
      deps.agent.agentPreference = () => ({ backend: 'auto', consent: false });
      deps.packages.installWithPnpm = async () => { signedIn = true; await h.clock.sleep(31_000); };
    });
    const done = h.pipeline.runBootPipeline();
    // Forty steps instead of the ten in `run`, because the fake install sleeps for 31 seconds of
    // clock time.
    for (let i = 0; i < 40; i++) await h.clock.advance(1000);
    await done;
    assert.equal(asked, 2);
    assert.equal(h.store.state.steps.find((s) => s.id === 'auth')?.detail, 'Claude');
  });
  await t.test('the status is asked alongside the program checks, and again only when pnpm brings its own Claude', async () => {
    // The first pair finds the same Claude before and after pnpm's folder is added, so one
    // question is enough. In the second pair the program changes from `/usr/bin/claude` to
    // `/opt/pnpm/claude`; the early answer came from another program and must be asked for again
    // with the new path.
    for (const [pnpmHasClaude, expected] of [[false, ['/usr/bin']], [true, ['/usr/bin', '/opt/pnpm:/usr/bin']]] as const) {
      const asked: string[] = [];
      let checksDone = false;
      const h = harness((deps) => {
        deps.agent.claudeStatus = async (env) => {
          asked.push(`${env.PATH}${checksDone ? '' : ' (during the checks)'}`);
          return { loggedIn: true, plan: null, email: null };
        };
        // The awaited promise keeps the checks open for a moment. A status question asked in
        // parallel is then marked as made during the checks, while one asked after them would not
        // be.
        deps.tools.checkPrograms = async () => { await Promise.resolve(); checksDone = true; return okRows; };
        deps.tools.locateProgram = (_name, env) => (pnpmHasClaude && env.PATH.startsWith('/opt/pnpm:') ? '/opt/pnpm/claude' : '/usr/bin/claude');
      });
      await run(h);
      assert.deepEqual(asked.map((entry) => entry.replace(' (during the checks)', '')), expected);
      assert.equal(asked[0], '/usr/bin (during the checks)');
      assert.equal(h.store.state.steps.find((s) => s.id === 'auth')?.detail, 'Claude');
    }
  });
  // The harness prefers the local model by default, so this run would pass without Claude too; the
  // detail shows which of the two was picked, with the plan added to the name.
  await t.test('a signed-in Claude wins over the local preference', async () => {
    const h = harness((deps) => { deps.agent.claudeStatus = async () => ({ loggedIn: true, plan: 'max', email: 'a@b' }); });
    await run(h);
    assert.equal(h.store.state.steps.find((s) => s.id === 'auth')?.detail, 'Claude max');
  });
  await t.test('without any agent the run waits in auth and starts the Claude sign-in next turn', async () => {
    // `auto` with nobody signed in and no platform agent ready leaves no agent to use. The run
    // must stop before the interface server starts, and the sign-in appears in the calls only once
    // the queued turn has run.
    const h = harness((deps) => { deps.agent.agentPreference = () => ({ backend: 'auto', consent: false }); });
    await run(h);
    const s = h.store.state;
    assert.equal(s.phase, 'auth');
    assert.equal(s.agentChoice, null);
    assert.equal(h.calls.includes('vite'), false);
    assert.equal(h.calls.includes('claude login'), false);
    await h.runTurns();
    assert.equal(h.calls.includes('claude login'), true);
  });
  await t.test('the platform agent, once chosen, lets the run through', async () => {
    // Changed by the fake `acceptPlatformAgent`, so the second boot sees the stored choice just as
    // it would after a real acceptance. Readiness alone doesn't let the first run pass: the user
    // is shown the prices and has to choose.
    let preference: 'auto' | 'elu' = 'auto';
    const h = harness((deps) => {
      deps.agent.agentPreference = () => ({ backend: preference, consent: false });
      deps.agent.agentReadiness = async () => ({ ready: true, perMtok: { input: 3, output: 15 }, fetchedAt: 0 });
      deps.agent.acceptPlatformAgent = () => { preference = 'elu'; };
    });
    await run(h);
    assert.equal(h.store.state.phase, 'auth');
    assert.deepEqual(h.store.state.agentChoice, { perMtok: { input: 3, output: 15 } });
    // An unknown choice is refused and starts nothing. The valid one starts a new boot directly;
    // the queue isn't run here, so that boot doesn't depend on a deferred turn.
    assert.equal(h.pipeline.chooseElu('other'), false);
    assert.equal(h.pipeline.chooseElu('elu'), true);
    for (let i = 0; i < 5; i++) await h.clock.advance(1000);
    assert.equal(h.store.state.phase, 'ready');
    assert.equal(h.store.state.steps.find((s) => s.id === 'auth')?.detail, 'ELU agent');
  });
  await t.test('the poll finishes the sign-in and runs the boot again', async () => {
    let signedIn = false;
    const h = harness((deps) => {
      deps.agent.agentPreference = () => ({ backend: 'auto', consent: false });
      deps.agent.claudeStatus = async () => ({ loggedIn: signedIn, plan: null, email: null });
    });
    await run(h);
    // The queued turn begins the sign-in and the polling. Only after that does the status change,
    // so the later ready phase must come from a poll that noticed it and started another boot.
    await h.runTurns();
    signedIn = true;
    for (let i = 0; i < 5; i++) await h.clock.advance(1000);
    assert.equal(h.store.state.phase, 'ready');
    assert.equal(h.store.state.steps.find((s) => s.id === 'auth')?.detail, 'Claude');
  });
});

test('runs are exclusive and a brand change restarts once after the running run', async () => {
  // Does nothing until the second server start replaces it with its own resolver, so `releaseVite`
  // must be called after that start has begun.
  let releaseVite: () => void = () => {};
  let brandKey = 'elu:elu';
  let viteCalls = 0;
  const h = harness((deps) => {
    deps.brandKey = () => brandKey;
    deps.studio.startInterfaceServer = async () => {
      viteCalls += 1;
      if (viteCalls === 2) await new Promise<void>((resolve) => { releaseVite = resolve; });
      return server('http://127.0.0.1:1/');
    };
  });
  await run(h);
  assert.equal(h.store.state.phase, 'ready');
  const second = h.pipeline.runBootPipeline();
  await flushMicrotasks();
  assert.equal(h.pipeline.isRunning(), true);
  // Returns at once although the second run is still held at its server. Had it joined or queued
  // behind that run, this await would never end, because the release comes later in the test.
  await h.pipeline.runBootPipeline(); // dropped
  // The brand changes while the second run waits for its interface server.
  brandKey = 'acme:1';
  h.pipeline.restartOnBrandChange();
  releaseVite();
  for (let i = 0; i < 5; i++) await h.clock.advance(1000);
  await second;
  assert.equal(viteCalls, 2);
  // The second run activated under the new key already: no further restart.
  assert.equal(h.turns.length, 0);
});

// The counterpart of the test above: here the key changes when the core is already active, so the
// running core belongs to the old brand and one more boot is needed.
test('a brand change after activation restarts once when the run has ended', async () => {
  let brandKey = 'elu:elu';
  let hold: Promise<void> | null = null;
  let release: () => void = () => {};
  let runs = 0;
  const h = harness((deps) => {
    deps.brandKey = () => brandKey;
    const load = deps.window.loadURL;
    // Counts window loads, one for each run that gets this far, and counts before waiting. `runs`
    // reaching 2 therefore tells that the second run has activated its core and is now held in the
    // load.
    deps.window.loadURL = async (url) => { runs += 1; if (hold) await hold; await load(url); };
  });
  h.settings.installedLock = 'lock-1';
  await run(h);
  hold = new Promise<void>((resolve) => { release = resolve; });
  const second = h.pipeline.runBootPipeline();
  for (let i = 0; i < 5 && runs < 2; i++) await h.clock.advance(1000);
  assert.equal(runs, 2);
  // The core of this run is active under the old key while the window loads.
  brandKey = 'acme:2';
  // Asked twice to show that requests made during a run are merged. Nothing is queued while the
  // run lasts; when it ends, exactly one turn is waiting.
  h.pipeline.restartOnBrandChange();
  h.pipeline.restartOnBrandChange();
  assert.equal(h.turns.length, 0);
  hold = null;
  release();
  await second;
  assert.equal(h.turns.length, 1);
  await h.runTurns();
  for (let i = 0; i < 5; i++) await h.clock.advance(1000);
  assert.equal(runs, 3);
  assert.equal(h.store.state.phase, 'ready');
  assert.equal(h.turns.length, 0);

  // Idle: a change restarts at once and says so; the same key again does nothing.
  brandKey = 'acme:3';
  h.pipeline.restartOnBrandChange();
  // True straight after the call, with no turn run in between: when no boot is under way the
  // restart isn't deferred.
  assert.equal(h.pipeline.isRunning(), true);
  for (let i = 0; i < 5; i++) await h.clock.advance(1000);
  assert.equal(runs, 4);
  // The line survives the new run's fresh log.
  assert.ok(h.store.state.log.includes('the platform changed — restarting the app logic'), h.store.state.log.join('\n'));
  h.pipeline.restartOnBrandChange();
  assert.equal(h.pipeline.isRunning(), false);
});

// The first run fails in the update step with a network error. The second leaves that step out but
// still calls `finishUnfinishedUpdate`, because a half-applied update would leave the files in a
// mixed state. The counts are totals over both runs: one each.
test('skip in the error phase runs the boot again, only finishing an unfinished update', async () => {
  let updateSteps = 0;
  let finished = 0;
  const h = harness((deps) => {
    deps.dev = false; deps.packaged = true;
    deps.repo.hasGitEntry = () => false;
    deps.updates = {
      backgroundDownloadRunning: () => false,
      finishUnfinishedUpdate: async () => { finished += 1; return { lockChanged: false }; },
      runUpdateStep: async () => { updateSteps += 1; throw new Error('fetch failed'); },
      installFromServer: async () => {},
    };
  });
  h.settings.repoPath = '/srv/studio';
  h.settings.installedLock = 'lock-1';
  await run(h);
  assert.equal(h.store.state.errorKind, 'network');
  assert.equal(h.store.state.canSkip, true);
  h.pipeline.skipUpdate();
  for (let i = 0; i < 5; i++) await h.clock.advance(1000);
  const s = h.store.state;
  assert.equal(s.phase, 'ready', s.error ?? '');
  assert.deepEqual([updateSteps, finished], [1, 1]);
  assert.equal(s.note, 'skipped');
  assert.deepEqual(
    s.steps.filter((step) => step.id === 'fetch' || step.id === 'pull').map((step) => `${step.id}:${step.status}:${step.detail ?? ''}`),
    ['fetch:skip:skipped', 'pull:skip:'],
  );
  // Ready: skip does nothing more.
  h.pipeline.skipUpdate();
  assert.equal(h.pipeline.isRunning(), false);
});

test('skip during the update step lets the boot continue with the background note', async () => {
  let skipped: Promise<void> | null = null;
  const h = harness((deps) => {
    deps.dev = false; deps.packaged = true;
    deps.repo.hasGitEntry = () => false;
    deps.readSettings().installedLock = 'lock-1';
    deps.updates = {
      backgroundDownloadRunning: () => true,
      finishUnfinishedUpdate: async () => ({ lockChanged: false }),
      runUpdateStep: async ({ skipSignal }) => {
        // Keeps the signal for the test and then waits for it, like a download the user may
        // postpone. The promise settles when `skipUpdate` is called during the run, so the same
        // boot goes on instead of a new one starting.
        skipped = skipSignal;
        await skipSignal;
        return { lockChanged: false, prefetched: false, needElu: false, outcome: 'background' };
      },
      installFromServer: async () => {},
    };
  });
  h.settings.repoPath = '/srv/studio';
  const done = h.pipeline.runBootPipeline();
  // Waits until the update step has been entered, without moving the clock. Calling skip earlier
  // would not test a skip during the step.
  for (let i = 0; i < 3 && !skipped; i++) await flushMicrotasks();
  assert.ok(skipped);
  h.pipeline.skipUpdate();
  for (let i = 0; i < 5; i++) await h.clock.advance(1000);
  await done;
  assert.equal(h.store.state.phase, 'ready');
  assert.equal(h.store.state.note, 'background');
  assert.ok(h.store.state.log.includes('update postponed by the user'));
});

// The second path begins with the same characters as `/home/u` but lies in another user's folder.
// The match must end at a path separator, or it would come out as `~ser2/studio`.
test('tildePath writes the home folder as ~', () => {
  assert.equal(tildePath('/home/u/studio', '/home/u'), '~/studio');
  assert.equal(tildePath('/home/user2/studio', '/home/u'), '/home/user2/studio');
});

test('the clone action copies with Git, stores the folder and runs the boot; a failure stays in error', async () => {
  const h = harness((deps) => { deps.dev = false; deps.packaged = true; });
  h.settings.updateSource = 'git';
  h.settings.installedLock = 'old';
  const done = h.pipeline.runCloneAction('/home/u/Studio');
  for (let i = 0; i < 5; i++) await h.clock.advance(1000);
  await done;
  assert.ok(h.calls.includes('clone /home/u/Studio'));
  assert.equal(h.settings.repoPath, '/home/u/Studio');
  assert.equal(h.store.state.phase, 'ready', h.store.state.error ?? '');

  const failing = harness((deps) => {
    deps.dev = false; deps.packaged = true;
    // The copy fails before anything is stored, so `repoPath` stays null and the next boot doesn't
    // try to use a half-filled folder. The step list holds the single `clone` step, and the report
    // names it as the place.
    deps.repo.cloneRepository = async () => { throw new Error('The folder isn\'t empty'); };
  });
  failing.settings.updateSource = 'git';
  await failing.pipeline.runCloneAction('/home/u/Busy');
  const s = failing.store.state;
  assert.equal(s.phase, 'error');
  assert.equal(s.errorKind, 'folder');
  assert.deepEqual(s.steps.map((step) => `${step.id}:${step.label}:${step.status}`), ['clone:Cloning:fail']);
  assert.deepEqual(failing.reports, ['clone']);
  assert.equal(failing.settings.repoPath, null);
});

test('on Windows, a folder too deep for the studio\'s files is refused before anything is copied', async () => {
  // The path is 9 + 90 + 7 = 106 characters long. The 287 in the message is 181 more, which is the
  // part added by files inside the folder. Windows' classic limit of 260 counts the closing null
  // character, hence 259.
  const folder = `C:\\Users\\${'x'.repeat(90)}\\Mivora`;
  const h = harness((deps) => { deps.dev = false; deps.packaged = true; deps.os = 'win32'; });
  h.settings.updateSource = 'git';
  await h.pipeline.runCloneAction(folder);
  const s = h.store.state;
  assert.equal(s.phase, 'error');
  assert.match(s.error ?? '', /^The folder's path is too long for Windows: files in ".+" would get paths of up to 287 characters, and Windows allows 259/);
  assert.ok(!h.calls.some((call) => call.startsWith('clone')));
  assert.deepEqual(s.steps.map((step) => `${step.id}:${step.status}`), ['clone:fail']);
});

// The folder chooser is passed in as a function. A cancelled choice gives null and comes back
// without an error text, so the user isn't told of a problem; a wrong folder gets a message, and
// only an accepted one is stored.
test('picking a folder accepts only a studio repository', async () => {
  const h = harness((deps) => { deps.repo.isProjectRepository = (path) => path === '/good'; });
  assert.deepEqual(await h.pipeline.pickRepository(async () => null), { ok: false });
  assert.deepEqual(await h.pipeline.pickRepository(async () => '/bad'), { ok: false, error: 'No Mivora repository in this folder' });
  assert.deepEqual(await h.pipeline.pickRepository(async () => '/good'), { ok: true });
  assert.equal(h.settings.repoPath, '/good');
  assert.equal(h.settings.installedLock, null);
});

test('a development run with warnings pauses 1600 ms at ready before opening the studio', async () => {
  const h = harness((deps) => {
    deps.studio.loadCore = async () => coreLoad({ source: 'release', error: 'signature check failed', stub: false });
  });
  h.settings.installedLock = 'lock-1';
  const done = h.pipeline.runBootPipeline();
  // Starts things off without moving time. The loop after it flushes promises only, so the pause
  // begins at zero on the clock: after 1599 ms the splash must still be the only page loaded, and
  // one more millisecond opens the studio.
  await h.clock.advance(0);
  for (let i = 0; i < 5 && h.store.state.phase !== 'ready'; i++) await flushMicrotasks();
  assert.equal(h.store.state.phase, 'ready');
  assert.deepEqual(h.store.state.warnings, ['App logic: signature check failed']);
  assert.equal(h.store.state.steps.find((s) => s.id === 'core')?.status, 'warn');
  await h.clock.advance(1599);
  assert.deepEqual(h.loaded, ['splash']);
  await h.clock.advance(1);
  await done;
  assert.deepEqual(h.loaded, ['splash', 'http://127.0.0.1:5555/#/x']);
  // A core warning is reported even though the boot succeeded, with the place `core`.
  assert.deepEqual(h.reports, ['core']);
});

/** Lets work started ahead (such as the early Vite start) take its first steps. */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** pnpm on the search path, so the checks leave the discovered environment as it is. */
const rowsOnPath = okRows.map((row) => (row.id === 'pnpm' ? { ...row, bin: undefined } : row));

test('a warm start starts Vite beside the splash load and takes that server in its turn', async () => {
  // Holds the splash load open until the test resolves it. A server start seen in the meantime
  // can't have waited for the splash, and the tools step still on `wait` shows that the ordered
  // stages haven't begun.
  let splashLoaded: () => void = () => {};
  const h = harness((deps) => {
    deps.readSettings().installedLock = 'lock-1';
    deps.tools.checkPrograms = async () => rowsOnPath;
    deps.window.loadSplash = () => new Promise((resolve) => { splashLoaded = resolve; });
  });
  const done = h.pipeline.runBootPipeline();
  for (let i = 0; i < 10 && !h.calls.includes('vite'); i++) await flushMicrotasks();
  assert.deepEqual(h.calls, ['vite'], 'Vite starts while the splash still loads');
  assert.equal(h.store.state.steps.find((step) => step.id === 'tools')?.status, 'wait');
  splashLoaded();
  for (let i = 0; i < 5; i++) await h.clock.advance(1000);
  await done;
  assert.equal(h.store.state.phase, 'ready', h.store.state.error ?? '');
  assert.deepEqual(h.calls, ['vite', 'activate'], 'one server, the one started ahead');
  assert.equal(h.store.state.steps.find((step) => step.id === 'ui')?.detail, 'http://127.0.0.1:5555/');
});

// A server started ahead may be used only if the files, dependencies and environment it started
// with still hold. The expected lists show the rule: `vite` once when nothing changed, and `vite`,
// `vite stop`, `vite` when something did.
test('the server started ahead steps aside when a later step changes what it serves', async () => {
  const updated = (outcome: 'updated' | 'current', lockChanged = false): UpdatesStage => ({
    backgroundDownloadRunning: () => false,
    finishUnfinishedUpdate: async () => ({ lockChanged: false }),
    runUpdateStep: async () => ({ lockChanged, prefetched: false, needElu: false, outcome }),
    installFromServer: async () => {},
  });
  const serverLane = (deps: PipelineDeps) => { deps.dev = false; deps.packaged = true; deps.repo.hasGitEntry = () => false; };
  const cases: Array<{ name: string; change: (deps: PipelineDeps, h: Harness) => void; calls: string[] }> = [
    { name: 'nothing changed', change: () => {}, calls: ['vite', 'activate'] },
    { name: 'an update that changed nothing', change: (deps) => { serverLane(deps); deps.updates = updated('current'); }, calls: ['vite', 'activate'] },
    {
      name: 'an update applied',
      change: (deps, h) => {
        serverLane(deps);
        // Waits for a real turn of the event loop so that the early start is recorded first.
        // Without it, the update could finish before `vite` appears in the list and the order
        // would say nothing.
        deps.updates = { ...updated('updated'), runUpdateStep: async () => { await nextTurn(); h.calls.push('update'); return { lockChanged: false, prefetched: false, needElu: false, outcome: 'updated' }; } };
      },
      calls: ['vite', 'update', 'vite stop', 'vite', 'activate'],
    },
    {
      name: 'a Git sync that moved the working copy',
      change: (deps, h) => {
        deps.env.MIVORA_SYNC = '1';
        deps.repo.syncRepository = async () => { await nextTurn(); h.calls.push('sync'); return { lockChanged: false, moved: true }; };
      },
      calls: ['vite', 'sync', 'vite stop', 'vite', 'activate'],
    },
    {
      name: 'a Git sync that found nothing new',
      change: (deps) => { deps.env.MIVORA_SYNC = '1'; },
      calls: ['vite', 'sync', 'activate'],
    },
    {
      name: 'dependencies reinstalled for a changed lock',
      // The update changes no source files but reports a new lock. The stop has to come before
      // pnpm, since a running server would otherwise work on modules that are being replaced; a
      // fresh one starts after the install.
      change: (deps) => { serverLane(deps); deps.updates = updated('current', true); },
      calls: ['vite', 'vite stop', 'pnpm PATH=/usr/bin', 'vite', 'activate'],
    },
    { name: 'dependencies not installed yet', change: (deps) => { deps.readSettings().installedLock = 'old'; }, calls: ['pnpm PATH=/usr/bin', 'vite', 'activate'] },
    { name: 'required programs missing', change: (deps) => { deps.tools.checkPrograms = async () => rowsOnPath.map((row) => ({ ...row, ok: false })); }, calls: [] },
  ];
  for (const c of cases) {
    // Takes the harness as `self` because `h` is still unassigned while this callback runs. The
    // two defaults come first, so a case can replace the lock or the program rows.
    const h = harness((deps, self) => {
      deps.readSettings().installedLock = 'lock-1';
      deps.tools.checkPrograms = async () => rowsOnPath;
      c.change(deps, self);
    });
    h.settings.repoPath = '/home/u/studio';
    await run(h);
    assert.deepEqual(h.calls.filter((call) => call !== 'claude login'), c.calls, c.name);
    if (c.calls.includes('activate')) assert.equal(h.store.state.phase, 'ready', `${c.name}: ${h.store.state.error ?? ''}`);
  }
});

// A server started ahead belongs to the run that started it. If the run ends in auth, nobody would
// take the server over, so it must be stopped and its origin forgotten.
test('a run that stops before the server\'s turn stops the server started ahead; one that failed to start fails in its turn', async () => {
  const auth = harness((deps) => {
    deps.readSettings().installedLock = 'lock-1';
    deps.tools.checkPrograms = async () => rowsOnPath;
    deps.agent.agentPreference = () => ({ backend: 'auto', consent: false });
  });
  await run(auth);
  assert.equal(auth.store.state.phase, 'auth');
  assert.deepEqual(auth.calls.filter((call) => call.startsWith('vite')), ['vite', 'vite stop']);
  assert.equal(auth.pipeline.interfaceOrigin(), null);

  const broken = harness((deps) => {
    deps.readSettings().installedLock = 'lock-1';
    deps.tools.checkPrograms = async () => rowsOnPath;
    // The early start is rejected long before the `ui` step. The error has to be held back until
    // that step's turn, so that the right step fails with the kind `start`, and it must not lead
    // to a second attempt.
    deps.studio.startInterfaceServer = async () => { broken.calls.push('vite'); throw new ShellError('Vite exited (code 1): port in use'); };
  });
  await run(broken);
  const s = broken.store.state;
  assert.equal(s.phase, 'error');
  assert.equal(s.errorKind, 'start');
  assert.equal(s.error, 'Vite exited (code 1): port in use');
  assert.deepEqual(s.steps.filter((step) => step.status === 'fail').map((step) => step.id), ['ui']);
  assert.deepEqual(broken.calls.filter((call) => call.startsWith('vite')), ['vite'], 'the start ahead is the only one');
});

// The guess is the environment remembered from the last start. It saves waiting for the login
// shell, but it is checked afterwards: `/usr/bin` against `/usr/bin` keeps the server, while
// `/fallback/bin` means that the server runs with the wrong path and is replaced.
test('with the environment the last start ended with, Vite starts before the login shell answers; a different answer restarts it in its turn', async () => {
  const cases: Array<{ name: string; discovered: string; calls: string[] }> = [
    { name: 'the login shell gives the same PATH', discovered: '/usr/bin', calls: ['vite', 'activate'] },
    { name: 'the login shell hung, and only the fallback folders are left', discovered: '/fallback/bin', calls: ['vite', 'vite stop', 'vite', 'activate'] },
  ];
  for (const c of cases) {
    let answer: (env: Record<string, string>) => void = () => {};
    const remembered: string[] = [];
    const h = harness((deps) => {
      deps.readSettings().installedLock = 'lock-1';
      deps.tools.checkPrograms = async () => rowsOnPath;
      deps.tools.expectedToolEnvironment = () => ({ PATH: '/usr/bin' });
      deps.tools.rememberToolEnvironment = (env) => { remembered.push(env.PATH!); };
      // Stays open until the test calls `answer`, so the start recorded before that can rest only
      // on the remembered environment.
      deps.tools.discoverProgramEnvironment = () => new Promise((resolve) => { answer = resolve; });
    });
    const done = h.pipeline.runBootPipeline();
    for (let i = 0; i < 10 && !h.calls.includes('vite'); i++) await flushMicrotasks();
    assert.deepEqual(h.calls, ['vite'], `${c.name}: Vite starts while the login shell is asked`);
    answer({ PATH: c.discovered });
    for (let i = 0; i < 5; i++) await h.clock.advance(1000);
    await done;
    assert.equal(h.store.state.phase, 'ready', h.store.state.error ?? '');
    assert.deepEqual(h.calls, c.calls, c.name);
    // What gets remembered is the discovered path, once per run, even when the guess was wrong.
    // Storing the guess instead would repeat the same mistake at every start.
    assert.deepEqual(remembered, [c.discovered], `${c.name}: the next start guesses what this one found`);
  }
});
