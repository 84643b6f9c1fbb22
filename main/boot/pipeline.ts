import { join } from 'node:path';
import type { BootState, ErrorKind, StepStatus, ToolRow } from '../shared/boot-types.ts';
import type { BootStateHandle } from './boot-state.ts';
import type { Settings } from '../shared/settings-types.ts';
import type { BilingualText } from '../shared/text.ts';
import type { Environment } from '../shared/process-types.ts';
import type { Clock } from '../shared/clock.ts';
import { ShellError, errorMessage, quotedMessage } from '../shared/errors.ts';
import { windowsPathMessage, windowsPathProblem } from '../shared/windows-paths.ts';
import { classifyBootError, noteForOutcome, canSkipAfterFailure } from './classify.ts';
import { copiesAutomatically, signInFirst, usesUpdateServer as laneOf } from './decisions.ts';
import { createClaudeSignIn } from './claude-signin.ts';
import { createInterfaceAhead } from './interface-ahead.ts';
import { decideAgentStep, type AgentService, type ClaudeStatus } from '../accounts/agent.ts';
import type { AccountService } from '../accounts/service.ts';
import type { ToolchainService } from '../toolchain/service.ts';
import type { RepositoryService } from '../repo/service.ts';
import type { PackagesService, PnpmOptions } from '../packages/service.ts';
import type { CoreLoad, CoreSource, InterfaceServerHandle, StudioService } from '../studio/service.ts';
import type { ShellUpdateService, UpdateSourceRecord, UpdatesService } from '../updates/service.ts';
import type { ReportsService } from '../reports/service.ts';
import type { PresenceService } from '../windows/presence.ts';

// The boot pipeline brings the studio up on every start and whenever it is asked
// to start over. It fixes the order of the stages; the stages belong to their
// subsystems, and each reaches the pipeline through the part of its service
// that the pipeline uses.

/** The boot state operations the pipeline writes through. */
export type BootStore = Pick<BootStateHandle,
  | 'state' | 'resetBootState' | 'setStage' | 'setProgress' | 'setTransfer' | 'setStep' | 'appendLog' | 'warn' | 'setHint' | 'setSkippable'
  | 'fail' | 'askForSignIn' | 'askForSetup' | 'askForAgent' | 'markReady' | 'setTools' | 'setRepository' | 'setClonePath'
  | 'setGitHubReady' | 'setNote' | 'setNeedElu' | 'setClaudeSignIn' | 'startCopy'
  | 'broadcastState' | 'firstRunBands' | 'clearFirstRunBands' | 'postNotice' | 'clearNotice' | 'pendingNotice'
  | 'baseReporter' | 'stageReporter'>;

export type ToolsStage = Pick<ToolchainService,
  'discoverProgramEnvironment' | 'isToolchainManaged' | 'checkPrograms' | 'prependProgramFolder' | 'locateProgram'
  | 'installToolchain' | 'linkRenderBrowser' | 'expectedToolEnvironment' | 'rememberToolEnvironment'>;
export type RepositoryStage = Pick<RepositoryService,
  'isProjectRepository' | 'hasInterface' | 'isClosedMode' | 'hasReleaseRecord' | 'hasUnfinishedUpdate' | 'hasGitEntry'
  | 'hasNodeModules' | 'needsDependencyInstall' | 'lockHash' | 'freeFolder' | 'githubCliReady' | 'syncRepository' | 'cloneRepository'>;
export type PackagesStage = Pick<PackagesService, 'installWithPnpm' | 'installFromArchive' | 'restoreInterruptedSwaps'>;
export type AgentStage = Pick<AgentService,
  'claudeStatus' | 'agentPreference' | 'agentReadiness' | 'beginClaudeLogin' | 'settleClaudeLogin' | 'stopClaudeLogin' | 'acceptPlatformAgent'>;
export type StudioStage = Pick<StudioService, 'startInterfaceServer' | 'stopInterfaceServer' | 'loadCore' | 'activateCore' | 'teardown' | 'hasActiveCore'>;
export type UpdatesStage = Pick<UpdatesService, 'backgroundDownloadRunning' | 'finishUnfinishedUpdate' | 'runUpdateStep' | 'installFromServer'>;
export type { CoreLoad, PnpmOptions, UpdateSourceRecord };
export type { ProgramCheckRow } from '../toolchain/service.ts';
import type { ProgramCheckRow } from '../toolchain/service.ts';

export interface MainWindowPort {
  exists(): boolean;
  isShowingLocalFile(): boolean;
  loadSplash(): Promise<void>;
  loadURL(url: string): Promise<void>;
}

export interface PipelineDeps {
  store: BootStore;
  text: BilingualText;
  /** The operating system the shell runs on (Windows limits path lengths). */
  os?: NodeJS.Platform;
  readSettings(): Settings;
  writeSettings(changes: Partial<Settings>): Settings;
  dev: boolean;
  packaged: boolean;
  env: Record<string, string | undefined>;
  dataDir: string;
  home: string;
  /** The repository of a development run. */
  devRepository: string | null;
  route: string;
  window: MainWindowPort;
  tools: ToolsStage;
  repo: RepositoryStage;
  packages: PackagesStage;
  agent: AgentStage;
  studio: StudioStage;
  updates?: UpdatesStage;
  /** Update server base address and team token. */
  updateServer(): { url: string; token: string | null };
  platformToken(): string | null;
  releaseVerificationKey: string;
  platformKey(): string | null;
  account?: Pick<AccountService, 'refreshInBackground'>;
  reports?: Pick<ReportsService, 'sendBootReport'>;
  brandKey(): string;
  presence?: Pick<PresenceService, 'refresh'>;
  shellUpdate?: Pick<ShellUpdateService, 'checkInBackground'>;
  openExternal(url: string): void;
  /** Pauses, the early Claude answer's age and the Claude poll read it. */
  clock: Clock;
  /** Runs a callback on the next turn of the event loop. */
  defer(callback: () => void): void;
}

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

/** Writes a path with the home folder as "~". */
export function tildePath(path: string, home: string): string {
  if (home && (path === home || path.startsWith(home + '/') || path.startsWith(home + '\\'))) {
    return '~' + path.slice(home.length);
  }
  return path;
}

const EARLY_STATUS_MAX_AGE_MS = 30_000;
const MANIFEST_TIMEOUT_MS = 6000;
const MANIFEST_MAX_AGE_MS = 6 * 60 * 60_000;

interface ProgramChecks {
  searchEnv: Environment;
  alongside: EarlyStatus;
  rows: Promise<ProgramCheckRow[]>;
}

/** The checks of an unmanaged toolchain, known once the search path has been discovered. */
type PreparedChecks = Promise<ProgramChecks>;

interface EarlyStatus {
  answer: Promise<ClaudeStatus>;
  /** When it was asked. */
  at: number;
}

export function createBootPipeline(deps: PipelineDeps): BootPipeline {
  const { store, text } = deps;
  const s = store.state;
  let running = false;
  let skipTrigger: (() => void) | null = null;
  let brandRestart = false;
  let brandKeyAtActivation: string | null = null;
  let origin: { source: CoreSource; error: string | null } = { source: 'bundled', error: null };
  let server: InterfaceServerHandle | null = null;
  let toolEnv: Environment = { ...(deps.env as Environment) };
  const claudeSignIn = createClaudeSignIn({
    agent: deps.agent,
    clock: deps.clock,
    toolEnvironment: () => toolEnv,
    openExternal: (url) => deps.openExternal(url),
    showProgress: (progress) => store.setClaudeSignIn(progress),
    log: (line) => store.appendLog(line),
    runBoot: () => runBootPipeline(),
  });

  const stepIf = (id: string, status: StepStatus, detail?: string) => store.setStep(id, status, detail);

  function repositoryPath(): string | null {
    if (deps.dev) return deps.devRepository;
    return deps.readSettings().repoPath ?? null;
  }

  function usesUpdateServer(repo: string): boolean {
    return laneOf({
      updateSource: deps.readSettings().updateSource,
      hasReleaseRecord: deps.repo.hasReleaseRecord(repo),
      hasUnfinishedUpdate: deps.repo.hasUnfinishedUpdate(repo),
      hasGitEntry: deps.repo.hasGitEntry(repo),
    });
  }

  function updateSource(): UpdateSourceRecord {
    const server = deps.updateServer();
    return { url: server.url, token: server.token, channel: deps.readSettings().channel, elu: deps.platformToken() };
  }

  /** This build can take releases from an update server: it has the lane and a server address. */
  function serverLaneAvailable(): boolean {
    return deps.updates !== undefined && deps.updateServer().url !== '';
  }

  function signInComesFirst(): boolean {
    return signInFirst({
      hasPlatformToken: Boolean(deps.platformToken()),
      signInFirstSwitch: deps.env.MIVORA_SIGNIN_FIRST,
      packaged: deps.packaged,
      hasTeamToken: Boolean(deps.updateServer().token),
      updateSource: deps.readSettings().updateSource,
      hasReleaseKey: deps.releaseVerificationKey !== '',
    });
  }

  function pnpmOptions(): PnpmOptions {
    const registry = deps.env.MIVORA_NPM_REGISTRY;
    return {
      env: toolEnv,
      registry: registry ? registry : null,
      mirror: deps.env.MIVORA_NPM_MIRROR,
      skipRuntimeDownload: deps.packaged,
    };
  }

  /** Programs come from the managed toolchain (and not from the system search path). */
  function toolchainInUse(): boolean {
    return deps.tools.isToolchainManaged() && deps.tools.installToolchain !== undefined;
  }

  function closedServerAddress(): string {
    return deps.updateServer().url.replace(/\/+$/, '') + '/closed/v1';
  }

  function repositoryIntact(repo: string | null): boolean {
    if (!repo) return false;
    try {
      return deps.repo.isProjectRepository(repo)
        && (deps.repo.hasInterface(repo) || deps.repo.isClosedMode(repo))
        && !deps.repo.hasUnfinishedUpdate(repo)
        && !deps.repo.needsDependencyInstall(repo, deps.readSettings().installedLock, false);
    } catch {
      return false;
    }
  }

  function recordFailure(error: unknown, firstRun: boolean): ErrorKind {
    let kind = classifyBootError(error);
    if (kind === 'network' && firstRun) kind = 'offline';
    store.fail({ message: errorMessage(error), kind });
    return kind;
  }

  /**
   * The program checks of an unmanaged toolchain, started while the splash loads;
   * the tools step takes their answers in its turn. A managed toolchain installs in
   * its step, where its progress shows.
   */
  function prepareProgramChecks(): PreparedChecks | null {
    if (toolchainInUse()) return null;
    const checks = (async (): Promise<ProgramChecks> => {
      const searchEnv = await deps.tools.discoverProgramEnvironment();
      // Claude answers slowly; its question goes alongside the program checks.
      const alongside = askClaudeStatus(searchEnv);
      const rows = deps.tools.checkPrograms(searchEnv);
      rows.catch(() => {});
      return { searchEnv, alongside, rows };
    })();
    // Nobody may be waiting for them when the run stops before its tools step.
    checks.catch(() => {});
    return checks;
  }

  /** The tool environment the checks lead to: pnpm's folder first; null when required programs are missing. */
  function checkedEnvironment(searchEnv: Environment, rows: readonly ProgramCheckRow[]): Environment | null {
    if (rows.some((row) => row.required && !row.ok)) return null;
    return deps.tools.prependProgramFolder(searchEnv, rows.find((row) => row.id === 'pnpm')?.bin);
  }

  /** Claude's status, asked before the agent step needs it; null when the tools step could not ask it. */
  async function toolsStep(firstRun: boolean, prepared: PreparedChecks | null): Promise<EarlyStatus | null> {
    store.setStep('tools', 'run');
    const prepare = prepared ?? prepareProgramChecks();
    if (prepare) {
      const checks = await prepare;
      const { searchEnv, alongside } = checks;
      const rows = await checks.rows;
      store.setTools(rows.map((row): ToolRow => ({
        id: row.id, label: row.label, ok: row.ok, version: row.version, required: row.required, hint: row.hint, install: row.install,
      })));
      const pnpm = rows.find((row) => row.id === 'pnpm');
      toolEnv = deps.tools.prependProgramFolder(searchEnv, pnpm?.bin);
      // pnpm's folder goes first in the tool environment; the answer stands unless that folder has a Claude of its own.
      const sameClaude = deps.tools.locateProgram('claude', toolEnv) === deps.tools.locateProgram('claude', searchEnv);
      const missing = rows.filter((row) => row.required && !row.ok);
      if (missing.length > 0) {
        store.setStep('tools', 'fail', missing.map((row) => row.id).join(', '));
        const labels = missing.map((row) => row.label).join(', ');
        throw new ShellError(text(`Не хватает программ: ${labels}`, `Missing programs: ${labels}`), { toolchain: true });
      }
      store.setStep('tools', 'ok', rows.filter((row) => row.ok).map((row) => row.id).join(' · '));
      deps.tools.rememberToolEnvironment?.(toolEnv);
      return sameClaude ? alongside : null;
    }
    const searchEnv = await deps.tools.discoverProgramEnvironment();
    let installing = false;
    const result = await deps.tools.installToolchain!({
      platformKey: deps.platformKey(),
      updateServer: { url: closedServerAddress(), tokens: [deps.platformToken(), deps.updateServer().token] },
      env: searchEnv,
      manifestTimeoutMs: MANIFEST_TIMEOUT_MS,
      manifestMaxAgeMs: MANIFEST_MAX_AGE_MS,
      log: (line) => store.appendLog(line),
      onPlan: (bytes, ids) => {
        if (bytes <= 0) return;
        installing = true;
        store.appendLog(text(`ставлю программы: ${ids.join(', ')}`, `installing programs: ${ids.join(', ')}`));
        if (firstRun) store.setStage('install', store.firstRunBands(bytes).tools, 0);
        else store.setStage('prepare', [0, 1], 0);
      },
      onProgress: (done, total) => {
        if (installing && total > 0) store.setTransfer(done, total);
      },
    });
    if (firstRun) store.firstRunBands(0);
    toolEnv = result.env;
    store.setTools(result.tools.map((tool) => ({
      id: tool.id, label: tool.id, ok: tool.source !== 'missing', version: tool.version, required: tool.required, hint: '', install: '',
    })));
    const withError = result.tools.filter((tool) => tool.error);
    const ready = result.tools.filter((tool) => tool.source !== 'missing').length;
    const detail = deps.dev
      ? result.tools.map((tool) => `${tool.id} ${tool.version ?? '—'}`).join(' · ')
      : text(`готово · ${ready} из ${result.tools.length}`, `ready · ${ready} of ${result.tools.length}`);
    store.setStep('tools', withError.length > 0 ? 'warn' : 'ok', detail);
    for (const tool of withError) {
      store.appendLog(text(`${tool.id}: оставлена прошлая версия — ${tool.error}`, `${tool.id}: kept the previous version — ${tool.error}`));
    }
    return null;
  }

  function askClaudeStatus(env: Environment): EarlyStatus {
    const early = { answer: deps.agent.claudeStatus(env), at: deps.clock.now() };
    // Nobody may be waiting for it when a later step fails.
    early.answer.catch(() => {});
    return early;
  }

  async function installStep(repo: string, firstRun: boolean, lockChanged: boolean, offlineFirst: boolean): Promise<void> {
    if (!deps.repo.needsDependencyInstall(repo, deps.readSettings().installedLock, lockChanged)) {
      store.setStep('install', 'ok', text('актуальны', 'up to date'));
      return;
    }
    if (firstRun) store.setStage('install', store.firstRunBands(0).deps, 0);
    else store.setStage('prepare', [0, 1], 0);
    const withPnpm = () => deps.packages.installWithPnpm({
      repo,
      reporter: store.baseReporter(),
      pnpm: pnpmOptions(),
      offlineFirst,
      onProgress: (fraction) => store.setProgress(fraction),
      onHint: (hint) => store.setHint(hint),
    });
    if (deps.packages.installFromArchive) {
      const result = await deps.packages.installFromArchive({
        repo,
        platformKey: toolchainInUse() ? deps.platformKey() : null,
        server: deps.packaged ? { base: closedServerAddress(), tokens: [deps.platformToken(), deps.updateServer().token] } : null,
        log: (line) => store.appendLog(line),
        onProgress: (fraction) => store.setProgress(fraction),
        onMode: (mode) => {
          const detail = mode === 'download' ? text('скачиваю готовые компоненты', 'downloading ready components')
            : mode === 'unpack' ? text('распаковываю', 'unpacking') : 'pnpm install';
          store.setStep('install', 'run', detail);
        },
        fallback: withPnpm,
      });
      if (result.mode === 'archive') store.setStep('install', 'ok', text('готовый архив', 'ready archive'));
    } else {
      store.setStep('install', 'run', 'pnpm install');
      await withPnpm();
    }
    deps.writeSettings({ installedLock: deps.repo.lockHash(repo) });
  }

  /** Returns false when the run stops in the "auth" phase. */
  async function agentStep(early: EarlyStatus): Promise<boolean> {
    store.setStep('auth', 'run');
    // The answer asked for right after the tools step is used unless the stages between took long.
    const status = deps.clock.now() - early.at <= EARLY_STATUS_MAX_AGE_MS ? await early.answer : await deps.agent.claudeStatus(toolEnv);
    const outcome = await decideAgentStep({
      status,
      preference: deps.agent.agentPreference(),
      readiness: () => deps.agent.agentReadiness(),
      text,
    });
    if (outcome.status === 'ok') {
      store.setStep('auth', 'ok', outcome.detail);
      return true;
    }
    store.setStep('auth', 'wait', outcome.detail);
    store.askForAgent(outcome.agentChoice);
    if (outcome.startClaudeSignIn) deps.defer(() => claudeSignIn.start(false));
    return false;
  }

  function scheduleRun(): void {
    deps.defer(() => { void runBootPipeline(); });
  }

  function runBootPipeline(options: { skipUpdate?: boolean } = {}): Promise<void> {
    return runPipeline(options, null);
  }

  /** `announce` is logged once the new run has cleared the previous run's log. */
  async function runPipeline(options: { skipUpdate?: boolean }, announce: string | null): Promise<void> {
    if (running) return;
    running = true;
    const skipRun = options.skipUpdate === true;
    let skipPressed = false;
    let settleSkip: () => void = () => {};
    const skipSignal = new Promise<void>((resolve) => { settleSkip = resolve; });
    skipTrigger = () => { skipPressed = true; settleSkip(); };
    let firstRun = false;
    let repo: string | null = null;
    const logFile = join(deps.dataDir, 'logs', 'vite.log');
    const ahead = createInterfaceAhead({ studio: deps.studio, appendLog: (line) => store.appendLog(line), logFile });
    try {
      await deps.studio.teardown();
      server = null;
      if (!deps.updates?.backgroundDownloadRunning()) store.clearNotice();
      repo = repositoryPath();
      // Dependencies a killed run left parked are home again before anything judges them.
      if (repo) await deps.packages.restoreInterruptedSwaps?.(repo);
      firstRun = !repo || !deps.repo.hasNodeModules(repo);
      store.resetBootState(firstRun);
      if (announce !== null) store.appendLog(announce);
      const splashLoading = deps.window.isShowingLocalFile() ? null : deps.window.loadSplash();
      // The checks change nothing anyone sees until the tools step takes them, after the splash has loaded.
      const prepared = signInComesFirst() ? null : prepareProgramChecks();
      if (prepared && !firstRun && repo && repositoryIntact(repo)) {
        // The environment the last start's checks led to lets Vite start before the login shell answers.
        const expected = deps.tools.expectedToolEnvironment?.() ?? null;
        ahead.start(repo, expected ? Promise.resolve(expected) : prepared.then(async (checks) => checkedEnvironment(checks.searchEnv, await checks.rows)));
      }
      await splashLoading;
      if (signInComesFirst()) {
        store.askForSignIn();
        return;
      }
      if (!firstRun) deps.account?.refreshInBackground();

      // Claude's status takes a moment to ask; asked by now, the agent step rarely waits for it.
      const early = (await toolsStep(firstRun, prepared)) ?? askClaudeStatus(toolEnv);

      repo = repositoryPath();
      store.setRepository(repo);
      if (!repo || !deps.repo.isProjectRepository(repo)) {
        const source = updateSource();
        const automatic = copiesAutomatically({
          packaged: deps.packaged,
          hasUpdatesLane: serverLaneAvailable(),
          updateSource: deps.readSettings().updateSource,
          hasTeamToken: Boolean(source.token),
          hasPlatformToken: Boolean(source.elu),
          hasReleaseKey: deps.releaseVerificationKey !== '',
        });
        if (automatic) {
          const folder = deps.repo.freeFolder(s.clonePath);
          store.setClonePath(folder);
          if (deps.repo.isProjectRepository(folder)) {
            deps.writeSettings({ repoPath: folder, installedLock: null });
            scheduleRun();
          } else {
            deps.defer(() => { void runCloneAction(folder); });
          }
          store.broadcastState();
          return;
        }
        store.setGitHubReady(await deps.repo.githubCliReady(toolEnv));
        store.setStep('repo', 'wait', text('не выбран', 'not selected'));
        store.askForSetup();
        return;
      }
      store.setStep('repo', 'ok', deps.dev ? tildePath(repo, deps.home) : text('на месте', 'in place'));
      const serverLane = usesUpdateServer(repo);
      if (!serverLane) store.setGitHubReady(await deps.repo.githubCliReady(toolEnv));

      let lockChanged = false;
      let prefetched = false;
      const reporter = store.stageReporter(firstRun);
      if (deps.packaged || deps.env.MIVORA_SYNC === '1') {
        if (serverLane && !serverLaneAvailable()) {
          // This build has no update-server lane or no server: say so instead of pretending it ran.
          const detail = text('недоступно', 'unavailable');
          store.setStep('fetch', 'skip', detail);
          store.setStep('pull', 'skip', detail);
          store.warn(text('Обновления с сервера в этой сборке недоступны', 'Updates from the server are not available in this build'));
        } else if (serverLane && skipRun) {
          lockChanged = (await deps.updates!.finishUnfinishedUpdate({ repo, reporter, source: updateSource() })).lockChanged;
          store.setStep('fetch', 'skip', text('пропущено', 'skipped'));
          store.setStep('pull', 'skip');
          store.setNote('skipped');
        } else if (serverLane) {
          const result = await deps.updates!.runUpdateStep({
            repo, source: updateSource(), reporter, pnpm: pnpmOptions(),
            notify: (notice) => store.postNotice(notice), skipSignal, currentSource: updateSource,
          });
          lockChanged = result.lockChanged;
          prefetched = result.prefetched;
          if (result.outcome === 'updated') await ahead.drop();
          store.setNeedElu(result.needElu);
          store.setNote(noteForOutcome(result.outcome));
          if (result.outcome === 'background' && skipPressed) {
            store.appendLog(text('обновление отложено по кнопке', 'update postponed by the user'));
          }
        } else {
          if (!firstRun) store.setStage('check');
          const result = await deps.repo.syncRepository({
            repo, branch: deps.readSettings().branch, env: toolEnv, ghReady: s.ghReady, reporter: store.baseReporter(),
          });
          lockChanged = result.lockChanged;
          if (result.moved) await ahead.drop();
        }
      } else {
        store.setStep('fetch', 'skip', 'dev');
        store.setStep('pull', 'skip', 'dev');
      }

      store.setSkippable(false);
      if (!deps.repo.hasInterface(repo) && !deps.repo.isClosedMode(repo)) {
        const branch = deps.readSettings().branch;
        const missing = quotedMessage(text, [branch], ([name]) => [
          `В ветке «${name}» нет интерфейса apps/desktop/ui. Выберите ветку, где он есть, и повторите`,
          `Branch “${name}” has no apps/desktop/ui. Pick a branch that has it and try again`,
        ]);
        throw new ShellError(missing.message, missing.markers);
      }

      // An install replaces what the server runs on.
      if (deps.repo.needsDependencyInstall(repo, deps.readSettings().installedLock, lockChanged)) await ahead.drop();
      await installStep(repo, firstRun, lockChanged, prefetched);

      if (deps.packaged && toolchainInUse() && deps.platformKey() !== null && deps.tools.linkRenderBrowser) {
        try {
          if (await deps.tools.linkRenderBrowser(repo, toolEnv)) {
            store.appendLog(text('браузер для рендера — из Mivora', 'render browser comes from Mivora'));
          }
        } catch (error) {
          store.appendLog(`chrome: ${errorMessage(error)}`);
        }
      }

      if (!(await agentStep(early))) return;

      if (firstRun) store.setStage('install', [0.97, 1], 0);
      else store.setStage('prepare');
      store.setStep('ui', 'run', 'vite');
      server = await ahead.take(repo, toolEnv)
        ?? await deps.studio.startInterfaceServer({ repo, env: toolEnv, appendLog: (line) => store.appendLog(line), logFile });
      store.setStep('ui', 'ok', deps.dev ? server.url : undefined);
      store.setStep('core', 'run');

      const load = await deps.studio.loadCore({ repo, dataDir: deps.dataDir });
      origin = { source: load.source, error: load.error };
      if (load.stub) {
        throw new ShellError(load.error ?? text('Логика Mivora не загрузилась', 'The Mivora logic did not load'), { missingCore: true });
      }
      brandKeyAtActivation = deps.brandKey();
      await deps.studio.activateCore(load);

      const originDetail = load.source === 'repo' ? text('из репозитория', 'from repo')
        : load.source === 'release' ? text('из релиза', 'from release') : text('встроенная', 'built-in');
      store.setStep('core', load.error ? 'warn' : 'ok', originDetail);
      if (load.error) {
        store.warn(text(`Логика: ${load.error}`, `App logic: ${load.error}`));
        // A core that asks for a newer shell is no fault to report.
        if (!load.needsShellUpdate) {
          void deps.reports?.sendBootReport('core', new Error(load.error));
        }
      }

      store.setStage('open');
      store.markReady();
      store.clearFirstRunBands();

      const pause = deps.dev && s.warnings.length > 0 ? 1600 : s.note && s.note !== 'updated' ? 900 : 0;
      if (pause > 0) await deps.clock.sleep(pause);

      await deps.window.loadURL(server.url + (deps.dev ? deps.route : ''));
      deps.presence?.refresh();
      const notice = store.pendingNotice();
      if (notice) store.postNotice(notice);
      if (deps.packaged) deps.shellUpdate?.checkInBackground();
    } catch (error) {
      const kind = recordFailure(error, firstRun);
      store.setSkippable(canSkipAfterFailure(kind, skipRun, repositoryIntact(repo)));
      // An empty place lets the failing step name it.
      if (kind !== 'elu') void deps.reports?.sendBootReport('', error);
    } finally {
      // A server started ahead of a turn the run never reached goes with the run.
      await ahead.settle();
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
    const target = folder ?? s.clonePath;
    try {
      store.resetBootState(true);
      store.setStage('install', store.firstRunBands(0).copy, 0);
      const viaServer = deps.readSettings().updateSource !== 'git';
      store.startCopy(viaServer ? text('Скачивание', 'Downloading') : text('Клонирование', 'Cloning'), target);
      // Paths Windows cannot hold fail half-way through a copy; say so before it starts.
      const tooLong = windowsPathProblem(deps.os ?? process.platform, target);
      if (tooLong) throw new ShellError(windowsPathMessage(text, target, tooLong));
      if (viaServer && !serverLaneAvailable()) {
        // Nothing to download from: the boot waits in "setup", where only choosing a folder is offered.
        store.appendLog(text(
          'в этой сборке не указан сервер обновлений — скачать Mivora нельзя, выберите папку с ней',
          'this build has no update server — Mivora can\'t be downloaded, choose its folder',
        ));
        running = false;
        await runBootPipeline();
        return;
      }
      if (viaServer) {
        await deps.updates!.installFromServer({
          folder: target, source: updateSource(), reporter: store.baseReporter(),
          onProgress: (done, total) => store.setTransfer(done, total),
        });
      } else {
        await deps.repo.cloneRepository({
          folder: target, branch: deps.readSettings().branch, env: toolEnv, ghReady: s.ghReady, reporter: store.baseReporter(),
        });
      }
      store.setProgress(1);
      deps.writeSettings({ repoPath: target, installedLock: null });
    } catch (error) {
      recordFailure(error, false);
      // A failure of the copy itself is never "offline"-softened: the kind stays as classified.
      store.setSkippable(false);
      void deps.reports?.sendBootReport('clone', error);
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
    return { ok: false, error: text('В этой папке нет репозитория Mivora', 'No Mivora repository in this folder') };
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
    void runPipeline({}, text('сменилась площадка — перезапускаю логику', 'the platform changed — restarting the app logic'));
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
    toolEnvironment: () => toolEnv,
    usesUpdateServer,
    repositoryPath,
    coreOrigin: () => ({ ...origin }),
    interfaceOrigin: () => server?.origin ?? null,
  };
}
