// The boot pipeline brings the studio up on every start and whenever it is asked
// to start over. It fixes the order of the steps and keeps what lives from one run
// to the next (the tool environment, the interface server, the core's origin, the
// brand the core was activated under); each step is in `steps/`, and the stages
// belong to their subsystems, reached through the part of each service they use.
import { join } from 'node:path';
import type { Environment } from '../shared/process-types.ts';
import type { CoreSource, InterfaceServerHandle } from '../studio/service.ts';
import { canSkipAfterFailure } from './classify.ts';
import { createClaudeSignIn } from './claude-signin.ts';
import { createInterfaceAhead } from './interface-ahead.ts';
import type { PipelineDeps } from './pipeline-deps.ts';
import { agentStep } from './steps/agent.ts';
import { createStepContext, type BootRun } from './steps/context.ts';
import { copyRepository } from './steps/copy.ts';
import { installStep, linkRenderBrowserStep } from './steps/install.ts';
import { missingRepositoryStep, repositoryInPlace, requireInterface, updateStep } from './steps/repository.ts';
import { openStudio, startStudio } from './steps/studio.ts';
import { askClaudeStatus, checkedEnvironment, prepareProgramChecks, toolsStep } from './steps/tools.ts';

export interface BootPipeline {
  runBootPipeline(options?: { skipUpdate?: boolean }): Promise<void>;
  runCloneAction(folder?: string): Promise<void>;
  pickRepository(choose: () => Promise<string | null>): Promise<{ ok: boolean; error?: string }>;
  skipUpdate(): void;
  chooseElu(argument: unknown): boolean;
  startClaudeSignIn(force: boolean): void;
  stopClaudeSignIn(): void;
  restartOnBrandChange(): void;
  isRunning(): boolean;
  toolEnvironment(): Environment;
  usesUpdateServer(repo: string): boolean;
  repositoryPath(): string | null;
  coreOrigin(): { source: CoreSource; error: string | null };
  interfaceOrigin(): string | null;
}

export function createBootPipeline(deps: PipelineDeps): BootPipeline {
  const context = createStepContext(deps);
  const { store, say } = context;
  const s = store.state;
  let running = false;
  let skipTrigger: (() => void) | null = null;
  let brandRestart = false;
  let brandKeyAtActivation: string | null = null;
  let origin: { source: CoreSource; error: string | null } = { source: 'bundled', error: null };
  let server: InterfaceServerHandle | null = null;
  const claudeSignIn = createClaudeSignIn({
    agent: deps.agent,
    clock: deps.clock,
    toolEnvironment: () => context.toolEnvironment(),
    openExternal: (url) => deps.openExternal(url),
    showProgress: (progress) => store.setClaudeSignIn(progress),
    log: (line) => store.appendLog(line),
    runBoot: () => runBootPipeline(),
  });

  function repositoryPath(): string | null {
    if (deps.dev) return deps.devRepository;
    return deps.readSettings().repoPath ?? null;
  }

  function scheduleRun(): void {
    deps.defer(() => { void runBootPipeline(); });
  }

  function runBootPipeline(options: { skipUpdate?: boolean } = {}): Promise<void> {
    return runPipeline(options, null);
  }

  /** A run's own state: whether it skips the update, and the skip button's signal while it runs. */
  function startRun(options: { skipUpdate?: boolean }): BootRun {
    let pressed = false;
    let settleSkip: () => void = () => {};
    const skipSignal = new Promise<void>((resolve) => { settleSkip = resolve; });
    skipTrigger = () => { pressed = true; settleSkip(); };
    const logFile = join(deps.dataDir, 'logs', 'vite.log');
    return {
      firstRun: false,
      repo: null,
      skipRun: options.skipUpdate === true,
      skipSignal,
      skipPressed: () => pressed,
      ahead: createInterfaceAhead({ studio: deps.studio, appendLog: (line) => store.appendLog(line), logFile }),
      logFile,
    };
  }

  /** `announce` is logged once the new run has cleared the previous run's log. */
  async function runPipeline(options: { skipUpdate?: boolean }, announce: string | null): Promise<void> {
    if (running) return;
    running = true;
    const run = startRun(options);
    try {
      await deps.studio.teardown();
      server = null;
      if (!deps.updates.backgroundDownloadRunning()) store.clearNotice();
      run.repo = repositoryPath();
      // Dependencies a killed run left parked are home again before anything judges them.
      if (run.repo) await deps.packages.restoreInterruptedSwaps?.(run.repo);
      run.firstRun = !run.repo || !deps.repo.hasNodeModules(run.repo);
      store.resetBootState(run.firstRun);
      if (announce !== null) store.appendLog(announce);
      const splashLoading = deps.window.isShowingLocalFile() ? null : deps.window.loadSplash();
      // The checks change nothing anyone sees until the tools step takes them, after the splash has loaded.
      const prepared = context.signInComesFirst() ? null : prepareProgramChecks(context);
      if (prepared && !run.firstRun && run.repo && context.repositoryIntact(run.repo)) {
        // The environment the last start's checks led to lets Vite start before the login shell answers.
        const expected = deps.tools.expectedToolEnvironment?.() ?? null;
        run.ahead.start(run.repo, expected
          ? Promise.resolve(expected)
          : prepared.then(async (checks) => checkedEnvironment(context, checks.searchEnv, await checks.rows)));
      }
      await splashLoading;
      if (context.signInComesFirst()) {
        store.askForSignIn();
        return;
      }
      if (!run.firstRun) deps.account.refreshInBackground();

      // Claude's status takes a moment to ask; asked by now, the agent step rarely waits for it.
      const early = (await toolsStep(context, run.firstRun, prepared)) ?? askClaudeStatus(context, context.toolEnvironment());

      const repo = repositoryPath();
      run.repo = repo;
      store.setRepository(repo);
      if (!repo || !deps.repo.isProjectRepository(repo)) {
        await missingRepositoryStep(context, {
          scheduleRun,
          scheduleCopy: (folder) => deps.defer(() => { void runCloneAction(folder); }),
        });
        return;
      }
      const inPlace = { ...run, repo };
      const { serverLane } = await repositoryInPlace(context, repo);
      const { lockChanged, prefetched } = await updateStep(context, inPlace, serverLane);

      store.setSkippable(false);
      requireInterface(context, repo);
      await installStep(context, inPlace, lockChanged, prefetched);
      await linkRenderBrowserStep(context, repo);

      if (!(await agentStep(context, early, () => claudeSignIn.start(false)))) return;

      const started = await startStudio(context, inPlace, {
        serverStarted: (running) => { server = running; },
        coreLoaded: (loaded) => { origin = loaded; },
        activating: () => { brandKeyAtActivation = deps.brandKey(); },
      });
      await openStudio(context, started);
    } catch (error) {
      const kind = context.recordFailure(error, run.firstRun);
      store.setSkippable(canSkipAfterFailure(kind, run.skipRun, context.repositoryIntact(run.repo)));
      // An empty place lets the failing step name it.
      if (kind !== 'elu') void deps.reports.sendBootReport('', error);
    } finally {
      // A server started ahead of a turn the run never reached goes with the run.
      await run.ahead.settle();
      running = false;
      skipTrigger = null;
      if (brandRestart) {
        brandRestart = false;
        if (deps.studio.hasActiveCore() && deps.brandKey() !== brandKeyAtActivation) scheduleRun();
      }
    }
  }

  async function runCloneAction(folder?: string): Promise<void> {
    if (running) return;
    running = true;
    try {
      await copyRepository(context, folder ?? s.clonePath);
    } catch (error) {
      context.recordFailure(error, false);
      // A failure of the copy itself is never "offline"-softened: the kind stays as classified.
      store.setSkippable(false);
      void deps.reports.sendBootReport('clone', error);
      running = false;
      return;
    }
    running = false;
    await runBootPipeline();
  }

  async function pickRepository(choose: () => Promise<string | null>): Promise<{ ok: boolean; error?: string }> {
    const folder = await choose();
    if (!folder) return { ok: false };
    if (deps.repo.isProjectRepository(folder)) {
      deps.writeSettings({ repoPath: folder, installedLock: null });
      void runBootPipeline();
      return { ok: true };
    }
    return { ok: false, error: say('noRepositoryInFolder') };
  }

  function skipUpdate(): void {
    if (running) {
      skipTrigger?.();
      return;
    }
    if (s.canSkip) void runBootPipeline({ skipUpdate: true });
  }

  function chooseElu(argument: unknown): boolean {
    if (argument !== 'elu' || s.phase !== 'auth' || running) return false;
    deps.agent.acceptPlatformAgent();
    claudeSignIn.stop();
    store.setClaudeSignIn(null);
    void runBootPipeline();
    return true;
  }

  function restartOnBrandChange(): void {
    if (!deps.studio.hasActiveCore() || deps.brandKey() === brandKeyAtActivation) return;
    if (running) {
      brandRestart = true;
      return;
    }
    void runPipeline({}, say('platformChanged'));
  }

  return {
    runBootPipeline,
    runCloneAction,
    pickRepository,
    skipUpdate,
    chooseElu,
    startClaudeSignIn: (force) => claudeSignIn.start(force),
    stopClaudeSignIn: () => claudeSignIn.stop(),
    restartOnBrandChange,
    isRunning: () => running,
    toolEnvironment: () => context.toolEnvironment(),
    usesUpdateServer: (repo) => context.usesUpdateServer(repo),
    repositoryPath,
    coreOrigin: () => ({ ...origin }),
    interfaceOrigin: () => server?.origin ?? null,
  };
}
