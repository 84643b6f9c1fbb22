import { join } from 'node:path';
import type { BaseReporter, BootReporter, BootState, ErrorKind, StepStatus, ToolRow } from '../shared/boot-types.ts';
import type { BootStateHandle } from './boot-state.ts';
import type { Settings } from '../shared/settings-types.ts';
import type { AgentPreference } from '../shared/settings-types.ts';
import type { BilingualText } from '../shared/text.ts';
import type { Environment } from '../shared/process-types.ts';
import { ShellError, errorMessage, quotedMessage } from '../shared/errors.ts';
import { classifyBootError, noteForOutcome, canSkipAfterFailure } from './classify.ts';
import { decideAgentStep, type AgentReadiness, type ClaudeStatus } from '../accounts/agent.ts';

// The boot pipeline brings the studio up on every start and whenever it is asked
// to start over. It fixes the order of the stages; the stages belong to their
// own modules and are reached through the collaborators below.

/** The boot state operations the pipeline writes through. */
export type BootStore = Pick<BootStateHandle,
  | 'state' | 'resetBootState' | 'setStage' | 'setProgress' | 'setStep' | 'appendLog' | 'warn' | 'setHint'
  | 'broadcastState' | 'firstRunBands' | 'clearFirstRunBands' | 'postNotice' | 'clearNotice' | 'pendingNotice'
  | 'baseReporter' | 'stageReporter'>;

export interface ProgramCheckRow extends ToolRow {
  /** The pnpm program that answered, when it is not the bare name. */
  bin?: string;
}

export interface ToolchainToolResult {
  id: string;
  version: string | null;
  source: 'mivora' | 'system' | 'missing';
  required: boolean;
  error?: string;
}

export interface ToolchainInstallOptions {
  /** `toolchainPlatform`; the toolchain root and the manifest signature check come with the installer. */
  platformKey: string | null;
  updateServer: { url: string; tokens: Array<string | null> };
  env: Environment;
  manifestTimeoutMs: number;
  manifestMaxAgeMs: number;
  log: (text: string) => void;
  onPlan: (bytes: number, ids: string[]) => void;
  onProgress: (done: number, total: number) => void;
}

export interface ToolsStage {
  discoverProgramEnvironment(): Environment;
  isToolchainManaged(): boolean;
  checkPrograms(env: Environment): Promise<ProgramCheckRow[]>;
  prependProgramFolder(env: Environment, programPath: string | undefined): Environment;
  /** The file that starting `name` under `env` would run, or null. */
  locateProgram(name: string, env: Environment): string | null;
  /** The managed toolchain installer; absent in builds that cannot manage programs. */
  installToolchain?(options: ToolchainInstallOptions): Promise<{ env: Environment; tools: ToolchainToolResult[] }>;
  /** Links the managed render browser into the repository; true when a link is in place. */
  linkRenderBrowser?(repo: string, env: Environment): Promise<boolean>;
}

export interface RepositoryStage {
  isProjectRepository(path: string): boolean;
  hasInterface(path: string): boolean;
  isClosedMode(path: string): boolean;
  hasReleaseRecord(path: string): boolean;
  hasUnfinishedUpdate(path: string): boolean;
  hasGitEntry(path: string): boolean;
  hasNodeModules(path: string): boolean;
  needsDependencyInstall(path: string, installedLock: string | null, lockChanged: boolean): boolean;
  lockHash(path: string): string | null;
  freeFolder(start: string): string;
  githubCliReady(env: Environment): Promise<boolean>;
  syncRepository(options: { repo: string; branch: string; env: Environment; ghReady: boolean; reporter: BaseReporter }): Promise<{ lockChanged: boolean }>;
  cloneRepository(options: { folder: string; branch: string; env: Environment; ghReady: boolean; reporter: BaseReporter }): Promise<void>;
}

export interface UpdateStepResult {
  lockChanged: boolean;
  prefetched: boolean;
  needElu: boolean;
  outcome: string;
}

export interface UpdateSourceRecord {
  url: string;
  token: string | null;
  channel: string;
  elu: string | null;
}

/** The update-server lane; absent until that subsystem exists. */
export interface UpdatesStage {
  backgroundDownloadRunning(): boolean;
  finishUnfinishedUpdate(options: { repo: string; reporter: BootReporter; source: UpdateSourceRecord }): Promise<{ lockChanged: boolean }>;
  runUpdateStep(options: {
    repo: string; source: UpdateSourceRecord; reporter: BootReporter; pnpm: PnpmOptions;
    notify: (notice: unknown) => void; skipSignal: Promise<void>; currentSource: () => UpdateSourceRecord;
  }): Promise<UpdateStepResult>;
  installFromServer(options: { folder: string; source: UpdateSourceRecord; reporter: BaseReporter; onProgress: (done: number, total: number) => void }): Promise<void>;
}

export interface PnpmOptions {
  env: Environment;
  registry: string | null;
  /** undefined: the built-in mirror; empty text: no mirror. */
  mirror: string | undefined;
  skipRuntimeDownload: boolean;
}

export interface PackagesStage {
  installWithPnpm(options: {
    repo: string; reporter: BaseReporter; pnpm: PnpmOptions; offlineFirst: boolean;
    onProgress: (fraction: number | null) => void; onHint: (hint: BootState['hint']) => void;
  }): Promise<void>;
  /** The components archive; absent until that subsystem exists. */
  installFromArchive?(options: {
    repo: string; platformKey: string | null; server: { base: string; tokens: Array<string | null> } | null;
    log: (text: string) => void; onProgress: (fraction: number | null) => void; onMode: (mode: string) => void;
    fallback: () => Promise<void>;
  }): Promise<{ mode: string }>;
}


export interface AgentStage {
  claudeStatus(env: Environment): Promise<ClaudeStatus>;
  agentPreference(): AgentPreference;
  agentReadiness(): Promise<Pick<AgentReadiness, 'ready' | 'perMtok'>>;
  beginClaudeLogin(env: Environment, callbacks: {
    openExternal: (url: string) => void;
    onProgress: (record: Record<string, unknown> | null) => void;
    onDone: () => void;
    log: (text: string) => void;
  }): void;
  settleClaudeLogin(): Promise<void>;
  stopClaudeLogin(): void;
  acceptPlatformAgent(): void;
}

export interface InterfaceServerHandle {
  url: string;
  origin: string;
}

export interface CoreLoad {
  source: 'repo' | 'release' | 'bundled';
  error: string | null;
  stub: boolean;
}

export interface StudioStage {
  startInterfaceServer(options: { repo: string; env: Environment; appendLog: (line: string) => void; logFile: string }): Promise<InterfaceServerHandle>;
  loadCore(options: { repo: string; dataDir: string }): Promise<CoreLoad>;
  activateCore(load: CoreLoad): Promise<void>;
  /** Disposes the active core and stops the interface server; idempotent. */
  teardown(): Promise<void>;
  hasActiveCore(): boolean;
}

export interface MainWindowPort {
  exists(): boolean;
  isShowingLocalFile(): boolean;
  loadSplash(): Promise<void>;
  loadURL(url: string): Promise<void>;
}

export interface PipelineDeps {
  store: BootStore;
  text: BilingualText;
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
  account?: { refreshInBackground(): void };
  reports?: { sendBootReport(place: string, error: unknown): void };
  brandKey(): string;
  presence?: { refresh(): void };
  shellUpdate?: { checkInBackground(): void };
  openExternal(url: string): void;
  now(): number;
  sleep(ms: number): Promise<void>;
  /** Runs a callback on the next turn of the event loop. */
  defer(callback: () => void): void;
  setInterval(callback: () => void, ms: number): { unref(): void };
  clearInterval(handle: { unref(): void } | null): void;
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
  coreOrigin(): { source: CoreLoad['source']; error: string | null };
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
  let origin: { source: CoreLoad['source']; error: string | null } = { source: 'bundled', error: null };
  let server: InterfaceServerHandle | null = null;
  let toolEnv: Environment = { ...(deps.env as Environment) };
  let pollTimer: { unref(): void } | null = null;
  let loginRunning = false;
  let finishing = false;

  const stepIf = (id: string, status: StepStatus, detail?: string) => store.setStep(id, status, detail);

  function repositoryPath(): string | null {
    if (deps.dev) return deps.devRepository;
    return deps.readSettings().repoPath ?? null;
  }

  function usesUpdateServer(repo: string): boolean {
    const setting = deps.readSettings().updateSource;
    if (setting === 'git') return false;
    if (setting === 'server') return true;
    return deps.repo.hasReleaseRecord(repo) || deps.repo.hasUnfinishedUpdate(repo) || !deps.repo.hasGitEntry(repo);
  }

  function updateSource(): UpdateSourceRecord {
    const server = deps.updateServer();
    return { url: server.url, token: server.token, channel: deps.readSettings().channel, elu: deps.platformToken() };
  }

  function signInFirst(): boolean {
    if (deps.platformToken()) return false;
    if (deps.env.MIVORA_SIGNIN_FIRST === '1') return true;
    return deps.packaged && !deps.updateServer().token && deps.readSettings().updateSource !== 'git'
      && deps.releaseVerificationKey !== '';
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

  function failRunningSteps(): void {
    for (const step of s.steps) if (step.status === 'run') store.setStep(step.id, 'fail', step.detail);
  }

  function recordFailure(error: unknown, firstRun: boolean): ErrorKind {
    failRunningSteps();
    let kind = classifyBootError(error);
    if (kind === 'network' && firstRun) kind = 'offline';
    s.phase = 'error';
    s.error = errorMessage(error);
    s.errorKind = kind;
    s.needElu = kind === 'elu';
    s.hint = null;
    return kind;
  }

  /** Claude's status, asked before the agent step needs it; null when the tools step could not ask it. */
  async function toolsStep(firstRun: boolean): Promise<EarlyStatus | null> {
    store.setStep('tools', 'run');
    const searchEnv = deps.tools.discoverProgramEnvironment();
    if (!toolchainInUse()) {
      // Claude answers slowly; its question goes alongside the program checks.
      const alongside = askClaudeStatus(searchEnv);
      const rows = await deps.tools.checkPrograms(searchEnv);
      s.tools = rows.map((row): ToolRow => ({
        id: row.id, label: row.label, ok: row.ok, version: row.version, required: row.required, hint: row.hint, install: row.install,
      }));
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
      return sameClaude ? alongside : null;
    }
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
        if (installing && total > 0) store.setProgress(done / total);
      },
    });
    if (firstRun) store.firstRunBands(0);
    toolEnv = result.env;
    s.tools = result.tools.map((tool) => ({
      id: tool.id, label: tool.id, ok: tool.source !== 'missing', version: tool.version, required: tool.required, hint: '', install: '',
    }));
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
    const early = { answer: deps.agent.claudeStatus(env), at: deps.now() };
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
    const status = deps.now() - early.at <= EARLY_STATUS_MAX_AGE_MS ? await early.answer : await deps.agent.claudeStatus(toolEnv);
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
    s.phase = 'auth';
    s.agentChoice = outcome.agentChoice;
    s.progress = null;
    store.broadcastState();
    if (outcome.startClaudeSignIn) deps.defer(() => startClaudeSignIn(false));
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
    try {
      await deps.studio.teardown();
      server = null;
      if (!deps.updates?.backgroundDownloadRunning()) store.clearNotice();
      repo = repositoryPath();
      firstRun = !repo || !deps.repo.hasNodeModules(repo);
      store.resetBootState(firstRun);
      if (announce !== null) store.appendLog(announce);
      if (!deps.window.isShowingLocalFile()) await deps.window.loadSplash();
      if (signInFirst()) {
        s.phase = 'signin';
        s.needElu = true;
        s.progress = null;
        store.broadcastState();
        return;
      }
      if (!firstRun) deps.account?.refreshInBackground();

      // Claude's status takes a moment to ask; asked by now, the agent step rarely waits for it.
      const early = (await toolsStep(firstRun)) ?? askClaudeStatus(toolEnv);

      repo = repositoryPath();
      s.repo = repo;
      if (!repo || !deps.repo.isProjectRepository(repo)) {
        const source = updateSource();
        // Without the update-server lane the copy could only fail; the user picks a folder instead.
        const automatic = deps.packaged && deps.updates !== undefined && deps.readSettings().updateSource !== 'git'
          && (Boolean(source.token) || Boolean(source.elu) || deps.releaseVerificationKey !== '');
        if (automatic) {
          const folder = deps.repo.freeFolder(s.clonePath);
          s.clonePath = folder;
          if (deps.repo.isProjectRepository(folder)) {
            deps.writeSettings({ repoPath: folder, installedLock: null });
            scheduleRun();
          } else {
            deps.defer(() => { void runCloneAction(folder); });
          }
          store.broadcastState();
          return;
        }
        s.ghReady = await deps.repo.githubCliReady(toolEnv);
        store.setStep('repo', 'wait', text('не выбран', 'not selected'));
        s.phase = 'setup';
        store.broadcastState();
        return;
      }
      store.setStep('repo', 'ok', deps.dev ? tildePath(repo, deps.home) : text('на месте', 'in place'));
      const serverLane = usesUpdateServer(repo);
      if (!serverLane) s.ghReady = await deps.repo.githubCliReady(toolEnv);

      let lockChanged = false;
      let prefetched = false;
      const reporter = store.stageReporter(firstRun);
      if (deps.packaged || deps.env.MIVORA_SYNC === '1') {
        if (serverLane && !deps.updates) {
          // This build has no update-server lane: say so instead of pretending it ran.
          const detail = text('недоступно', 'unavailable');
          store.setStep('fetch', 'skip', detail);
          store.setStep('pull', 'skip', detail);
          store.warn(text('Обновления с сервера в этой сборке недоступны', 'Updates from the server are not available in this build'));
        } else if (serverLane && skipRun) {
          lockChanged = (await deps.updates!.finishUnfinishedUpdate({ repo, reporter, source: updateSource() })).lockChanged;
          store.setStep('fetch', 'skip', text('пропущено', 'skipped'));
          store.setStep('pull', 'skip');
          s.note = 'skipped';
        } else if (serverLane) {
          const result = await deps.updates!.runUpdateStep({
            repo, source: updateSource(), reporter, pnpm: pnpmOptions(),
            notify: (notice) => store.postNotice(notice), skipSignal, currentSource: updateSource,
          });
          lockChanged = result.lockChanged;
          prefetched = result.prefetched;
          s.needElu = result.needElu;
          s.note = noteForOutcome(result.outcome);
          if (result.outcome === 'background' && skipPressed) {
            store.appendLog(text('обновление отложено по кнопке', 'update postponed by the user'));
          }
        } else {
          if (!firstRun) store.setStage('check');
          const result = await deps.repo.syncRepository({
            repo, branch: deps.readSettings().branch, env: toolEnv, ghReady: s.ghReady, reporter: store.baseReporter(),
          });
          lockChanged = result.lockChanged;
        }
      } else {
        store.setStep('fetch', 'skip', 'dev');
        store.setStep('pull', 'skip', 'dev');
      }

      s.canSkip = false;
      if (!deps.repo.hasInterface(repo) && !deps.repo.isClosedMode(repo)) {
        const branch = deps.readSettings().branch;
        const missing = quotedMessage(text, [branch], ([name]) => [
          `В ветке «${name}» нет интерфейса apps/desktop/ui. Выберите ветку, где он есть, и повторите`,
          `Branch “${name}” has no apps/desktop/ui. Pick a branch that has it and try again`,
        ]);
        throw new ShellError(missing.message, missing.markers);
      }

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
      server = await deps.studio.startInterfaceServer({
        repo, env: toolEnv, appendLog: (line) => store.appendLog(line), logFile: join(deps.dataDir, 'logs', 'vite.log'),
      });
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
        if (!load.error.includes('Обновите Mivora') && !load.error.includes('Update Mivora')) {
          deps.reports?.sendBootReport('core', new Error(load.error));
        }
      }

      store.setStage('open');
      s.phase = 'ready';
      store.clearFirstRunBands();
      store.broadcastState();

      const pause = deps.dev && s.warnings.length > 0 ? 1600 : s.note && s.note !== 'updated' ? 900 : 0;
      if (pause > 0) await deps.sleep(pause);

      await deps.window.loadURL(server.url + (deps.dev ? deps.route : ''));
      deps.presence?.refresh();
      const notice = store.pendingNotice();
      if (notice) store.postNotice(notice);
      if (deps.packaged) deps.shellUpdate?.checkInBackground();
    } catch (error) {
      const kind = recordFailure(error, firstRun);
      s.canSkip = canSkipAfterFailure(kind, skipRun, repositoryIntact(repo));
      store.broadcastState();
      if (kind !== 'elu') deps.reports?.sendBootReport('boot', error);
    } finally {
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
      s.steps = [{
        id: 'clone',
        label: viaServer ? text('Скачивание', 'Downloading') : text('Клонирование', 'Cloning'),
        status: 'run',
        detail: target,
      }];
      store.broadcastState();
      if (viaServer) {
        if (!deps.updates) {
          throw new ShellError(text(
            'Эта сборка не умеет скачивать Mivora: сервер обновлений в ней не подключён. Выберите папку с репозиторием',
            'This build cannot download Mivora from the update server. Pick a repository folder',
          ));
        }
        await deps.updates.installFromServer({
          folder: target, source: updateSource(), reporter: store.baseReporter(),
          onProgress: (done, total) => store.setProgress(total === 0 ? null : done / total),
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
      s.canSkip = false;
      store.broadcastState();
      deps.reports?.sendBootReport('clone', error);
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

  function stopClaudeSignIn(): void {
    deps.clearInterval(pollTimer);
    pollTimer = null;
    loginRunning = false;
    deps.agent.stopClaudeLogin();
  }

  async function finishClaudeSignIn(): Promise<void> {
    if (finishing) return;
    finishing = true;
    try {
      deps.clearInterval(pollTimer);
      pollTimer = null;
      await deps.agent.settleClaudeLogin();
      loginRunning = false;
      delete s.auth;
      store.broadcastState();
      await runBootPipeline();
    } finally {
      finishing = false;
    }
  }

  function startClaudeSignIn(force: boolean): void {
    if ((loginRunning || pollTimer) && !force) return;
    loginRunning = true;
    deps.agent.beginClaudeLogin(toolEnv, {
      openExternal: (url) => deps.openExternal(url),
      onProgress: (record) => {
        if (record) s.auth = record;
        else delete s.auth;
        store.broadcastState();
      },
      onDone: () => { void finishClaudeSignIn(); },
      log: (line) => store.appendLog(line),
    });
    if (!pollTimer) {
      let asking = false;
      pollTimer = deps.setInterval(() => {
        if (asking) return;
        asking = true;
        deps.agent.claudeStatus(toolEnv).then((status) => {
          if (status.loggedIn && !status.unknown) void finishClaudeSignIn();
        }, () => {}).finally(() => { asking = false; });
      }, 2000);
      pollTimer.unref();
    }
  }

  function chooseElu(argument: unknown): boolean {
    if (argument !== 'elu' || s.phase !== 'auth' || running) return false;
    deps.agent.acceptPlatformAgent();
    stopClaudeSignIn();
    delete s.auth;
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
    startClaudeSignIn,
    stopClaudeSignIn,
    restartOnBrandChange,
    isRunning: () => running,
    toolEnvironment: () => toolEnv,
    usesUpdateServer,
    repositoryPath,
    coreOrigin: () => ({ ...origin }),
    interfaceOrigin: () => server?.origin ?? null,
  };
}
