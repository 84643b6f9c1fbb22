import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DesktopPlatform, ShellWindow, Disposable } from '../platform/port.ts';
import type { BuildSettings } from '../shared/build-settings.ts';
import type { Clock } from '../shared/clock.ts';
import { backgroundInterval, backgroundTimeout } from '../shared/clock.ts';
import { makeBilingualText, noSubstitution, type BilingualText, type TextSubstitution } from '../shared/text.ts';
import { Pushes } from '../shared/bridge-contract.ts';
import { defaultBrandView, brandKey } from '../shared/brand.ts';
import type { BrandView } from '../shared/brand-types.ts';
import { errorMessage } from '../shared/errors.ts';
import { createSettingsStore, createChangeSettingsHandler, confirmFullPermissions, updateServerSettings } from './settings.ts';
import { createBootState } from './boot-state.ts';
import { createBootPipeline, type PipelineDeps, type BootPipeline } from './pipeline.ts';
import { devSwitches } from './switches.ts';
import { createLinkIntake, linkArgument, type LinkIntake } from '../brand/link-intake.ts';
import { registerPageRequests, repositoryInfo } from '../windows/page-requests.ts';
import { createMainWindow, installPermissionPolicy } from '../windows/main-window.ts';
import type { ShellStages } from './stages.ts';

// The shell's entry: what runs when the process starts, before and after the
// desktop runtime is ready, how other launches and links are taken in, and the
// order of quitting. It owns no business logic; it wires the subsystems.

export const APP_NAME = 'Mivora';
export const APP_USER_MODEL_ID = 'org.zavon.mivora';

export interface ShellOptions {
  platform: DesktopPlatform;
  /** The process environment; the shell reads it and writes the brand variables into it. */
  env: Record<string, string | undefined>;
  build: BuildSettings;
  clock: Clock;
  /** The built splash page. */
  splashFile: string;
  /** The subsystems behind the boot stages, made once the data folder is known. */
  makeStages(context: StageContext): ShellStages;
  /** Writes stdout/stderr stream errors through this; EPIPE is ignored. */
  streams?: Array<NodeJS.WriteStream>;
  /** Loads a development test module; defaults to a dynamic import. */
  importModule?: (path: string) => Promise<Record<string, unknown>>;
}

export interface StageContext {
  dataDir: string;
  dev: boolean;
  packaged: boolean;
  text: BilingualText;
  env: Record<string, string | undefined>;
  home: string;
  platform: DesktopPlatform;
  settings: ReturnType<typeof createSettingsStore>;
  log(line: string): void;
  setHeaderRule(rule: { origin: string; value: string } | null): void;
  pushToPages(name: string, payload: unknown): void;
  mainWindow(): ShellWindow | null;
}

export interface Shell {
  readonly dataDir: string;
  readonly dev: boolean;
  readonly pipeline: BootPipeline;
  readonly state: ReturnType<typeof createBootState>;
  mainWindow(): ShellWindow | null;
  /** Links taken in from the system and other launches. */
  readonly links: LinkIntake;
  /** Resolves when the first boot run has ended, in any outcome. */
  firstBoot: Promise<void>;
  /** Resolves when the after-first-boot hook has done its work. */
  afterFirstBoot: Promise<void>;
  showMainWindow(hash?: string): void;
}

function ignoreClosedPipes(streams: Array<NodeJS.WriteStream>): void {
  for (const stream of streams) {
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EPIPE') return;
      throw error;
    });
  }
}

export function developmentRepository(env: Record<string, string | undefined>, mainScriptDir: string): string {
  return env.MIVORA_REPO ? resolve(env.MIVORA_REPO) : resolve(mainScriptDir, '..', '..', '..');
}

/** Starts the shell; null when another instance holds the lock (this process then quits). */
export async function startShell(options: ShellOptions): Promise<Shell | null> {
  const { platform, env, build, clock } = options;
  const app = platform.app;
  const dev = !app.isPackaged;

  // 1. Texts follow the effective locale; the brand substitution plugs in here.
  let localeSource: (() => 'ru' | 'en') | null = null;
  let substitution: TextSubstitution = noSubstitution;
  const text = makeBilingualText(() => (localeSource ? localeSource() : 'ru'), () => substitution);

  ignoreClosedPipes(options.streams ?? [process.stdout, process.stderr]);

  app.setName(APP_NAME);
  if (app.platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);
  if (dev) app.setUserDataPath(env.MIVORA_USER_DATA ? resolve(env.MIVORA_USER_DATA) : join(app.getPath('appData'), 'Mivora Dev'));
  const dataDir = app.getPath('userData');
  const home = app.getPath('home');

  const settings = createSettingsStore({ dataDir, systemLanguages: () => app.systemLanguages() });
  localeSource = () => settings.effectiveLocale();

  let brand: BrandView = defaultBrandView(build);
  const links = createLinkIntake();
  const subscriptions: Disposable[] = [];
  subscriptions.push(app.on('open-url', (url) => links.take(url)));
  const ownLink = linkArgument(app.argv);
  if (ownLink) links.take(ownLink);

  if (!(await app.requestSingleInstanceLock())) {
    app.quit();
    return null;
  }

  let mainWindow: ShellWindow | null = null;
  const liveWindow = () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);

  function showMainWindow(hash?: string): void {
    const window = liveWindow();
    if (!window) return;
    if (window.isMinimized()) window.restore();
    window.show();
    app.focus({ steal: true });
    if (hash) void window.setHash(hash);
  }

  subscriptions.push(app.on('second-instance', (argv) => {
    const link = linkArgument(argv);
    if (link) links.take(link);
    const window = liveWindow();
    if (window) {
      if (window.isMinimized()) window.restore();
      window.focus();
    }
  }));

  await app.whenReady();

  if (!dev) app.setAsDefaultProtocolClient('mivora');

  const switches = devSwitches(app.argv, env, dev);
  const pushToMain = (name: string, payload: unknown) => liveWindow()?.send(name, payload);
  const state = createBootState({
    text,
    clock,
    branch: () => settings.readSettings().branch,
    send: (snapshot) => pushToMain(Pushes.bootState, snapshot),
    sendNotice: (notice) => pushToMain(Pushes.updateNotice, notice),
    hasWindow: () => liveWindow() !== null,
    version: build.shellVersion,
    dev,
    brand,
    home,
  });

  let interfaceOrigin: string | null = null;
  const stages = options.makeStages({
    dataDir, dev, packaged: !dev, text, env, home, platform, settings,
    log: (line) => state.appendLog(line),
    setHeaderRule: (rule) => {
      interfaceOrigin = rule?.origin ?? null;
      platform.session.setRequestHeaderRule(rule);
    },
    pushToPages: (name, payload) => { for (const window of platform.windows.all()) if (!window.isDestroyed()) window.send(name, payload); },
    mainWindow: liveWindow,
  });

  function refreshPresence(): void {
    stages.presence?.refresh();
  }
  if (stages.presence) {
    for (const event of ['display-added', 'display-removed', 'display-metrics-changed'] as const) {
      subscriptions.push(platform.screen.on(event, refreshPresence));
    }
  }

  const splashUrl = pathToFileURL(options.splashFile).href;
  const updateServer = () => updateServerSettings(env, build);
  const deps: PipelineDeps = {
    store: state,
    text,
    readSettings: () => settings.readSettings(),
    writeSettings: (changes) => settings.writeSettings(changes),
    dev,
    packaged: !dev,
    env,
    dataDir,
    home,
    devRepository: dev ? developmentRepository(env, app.mainScriptDir) : null,
    route: switches.route,
    window: {
      exists: () => liveWindow() !== null,
      isShowingLocalFile: () => (liveWindow()?.currentURL() ?? '').startsWith('file:'),
      loadSplash: async () => { await liveWindow()?.loadFile(options.splashFile); },
      loadURL: async (url) => { await liveWindow()?.loadURL(url); },
    },
    ...stages.pipeline,
    presence: stages.presence,
    updateServer,
    platformToken: () => stages.account?.readToken() ?? null,
    releaseVerificationKey: build.releaseVerificationKey,
    brandKey: () => brandKey(brand),
    now: () => clock.now(),
    sleep: (ms) => clock.sleep(ms),
    defer: (callback) => { setImmediate(callback); },
    setInterval: (callback, ms) => clock.setInterval(callback, ms),
    clearInterval: (handle) => clock.clearInterval(handle),
    openExternal: (url) => { void platform.shell.openExternal(url); },
  };
  const pipeline = createBootPipeline(deps);

  const settingsView = () => settings.settingsView({
    hasEluToken: stages.account?.hasTokenFile() ?? false,
    keychain: app.platform === 'darwin' || platform.secureStorage.isAvailable(),
    updateServer: updateServer().url,
  });
  const changeSettings = createChangeSettingsHandler({
    store: settings,
    confirmFullPermissions: () => confirmFullPermissions(text, (box) => platform.dialogs.showMessageBox({ ...box, window: liveWindow() })),
    setBootBranch: (branch) => state.setBranch(branch),
    view: settingsView,
    onIslandChanged: refreshPresence,
    // The menu and the island page of this build have no texts to rebuild; the presence follows the new language.
    onLocaleChanged: refreshPresence,
  });

  // 2-3. Page requests; the rows of absent subsystems answer as such.
  registerPageRequests({
    handle: (name, handler) => { platform.requests.handle(name, (args) => handler(...args)); },
    text,
    state: () => state.state,
    snapshot: () => state.snapshot(),
    pendingNotice: () => state.pendingNotice(),
    pipeline,
    settings: { view: settingsView, change: changeSettings },
    repoInfo: async () => {
      const repo = pipeline.repositoryPath();
      return repositoryInfo({
        repo,
        hasGitEntry: (path) => stages.repoInfo.hasGitEntry(path),
        releaseRecord: (path) => stages.repoInfo.releaseRecord(path),
        gitInfo: (path) => stages.repoInfo.gitInfo(path, pipeline.toolEnvironment()),
        warnings: state.state.warnings,
        usesUpdateServer: repo ? pipeline.usesUpdateServer(repo) : false,
        shellVersion: build.shellVersion,
        dev,
        core: pipeline.coreOrigin(),
        update: null,
      });
    },
    toolchainReport: () => stages.toolchainReport(),
    repositoryPath: () => pipeline.repositoryPath(),
    dialogs: {
      pickFolder: async ({ title, createDirectory }) =>
        (await platform.dialogs.showOpenDialog({ window: liveWindow(), title, kind: 'folder', createDirectory }))?.[0] ?? null,
      pickFile: async ({ title, filters }) =>
        (await platform.dialogs.showOpenDialog({ window: liveWindow(), title, kind: 'file', filters }))?.[0] ?? null,
    },
    openExternal: (url) => { void platform.shell.openExternal(url); },
    openPath: (path) => { void platform.shell.openPath(path); },
    copyText: (value) => platform.clipboard.writeText(value),
    agent: {
      claudeStatus: () => stages.agent.claudeStatusNow(pipeline.toolEnvironment()),
      submitCode: (code) => stages.agent.submitCode(code),
    },
    brand: { view: () => brand },
    broadcastState: () => state.broadcastState(),
  });
  platform.requests.setBootQuery(() => ({
    locale: settings.effectiveLocale(),
    dev,
    brand,
    platform: app.platform,
  }));

  // 4. One permission policy for every window; its origins are asked each time.
  installPermissionPolicy(platform, () => (interfaceOrigin ? [interfaceOrigin] : []));

  const allowedTargets = () => ({
    files: [options.splashFile],
    origins: interfaceOrigin ? [interfaceOrigin] : [],
  });

  function openMainWindow(): ShellWindow {
    const window = createMainWindow({
      platform,
      dev,
      allowedTargets,
      onFocus: () => stages.account?.refreshOnFocus(),
      onClosed: () => {
        mainWindow = null;
        stages.presence?.destroy();
      },
    });
    mainWindow = window;
    return window;
  }

  // 5-6. The main window and the first boot.
  openMainWindow();
  const firstBoot = pipeline.runBootPipeline();
  // The hook follows the first run whatever its outcome.
  const afterFirstBoot = firstBoot.catch(() => {}).then(() => runAfterFirstBoot()).catch((error) => {
    state.appendLog(`test: ${errorMessage(error)}`);
  });

  async function runAfterFirstBoot(): Promise<void> {
    const window = liveWindow();
    if (!window) return;
    if (dev && switches.testModule) {
      const modulePath = isAbsolute(switches.testModule) ? switches.testModule : resolve(app.mainScriptDir, switches.testModule);
      try {
        const loaded = await (options.importModule ?? ((path) => import(pathToFileURL(path).href)))(modulePath);
        const run = (loaded.default ?? loaded.run) as ((...args: unknown[]) => unknown) | undefined;
        if (typeof run !== 'function') throw new Error('the test module exports no function');
        await run(window, app, capture, pipeline.repositoryPath());
      } catch (error) {
        state.appendLog(`test: ${errorMessage(error)}`);
      }
      return;
    }
    if (switches.capture) {
      await new Promise<void>((done) => backgroundTimeout(clock, done, switches.captureDelay));
      const written = await capture(switches.capture).then(() => true, () => false);
      if (written && switches.exitAfterCapture) app.quit();
    }
  }

  async function capture(path: string): Promise<void> {
    const window = liveWindow();
    if (!window) throw new Error('no main window');
    const png = await window.capturePage();
    mkdirSync(dirname(resolve(path)), { recursive: true });
    writeFileSync(resolve(path), png);
  }

  // 7-10. Brand, reports and account timers belong to their subsystems.
  stages.afterReady?.({
    links,
    setBrand: (next) => {
      brand = next;
      state.setBrand(next);
      // A core activated under another brand starts over under the new one.
      pipeline.restartOnBrandChange();
    },
    setSubstitution: (next) => { substitution = next; },
  });
  const accountTimer = stages.account ? backgroundInterval(clock, () => stages.account?.refreshIfSignedIn(), 10 * 60_000) : null;

  subscriptions.push(app.on('activate', () => {
    if (liveWindow()) return;
    openMainWindow();
    void pipeline.runBootPipeline();
  }));
  subscriptions.push(app.on('window-all-closed', () => app.quit()));

  let quitting = false;
  const teardownCore = () => stages.pipeline.studio.teardown();
  subscriptions.push(app.on('before-quit', () => {
    if (quitting) return;
    quitting = true;
    stages.stopChildPrograms();
    pipeline.stopClaudeSignIn();
    stages.stopBackgroundTimers?.();
    stages.installReadyShellUpdate?.();
    clock.clearInterval(accountTimer);
    void teardownCore();
  }));
  process.once('exit', () => { void teardownCore(); });

  return {
    dataDir,
    dev,
    pipeline,
    state,
    mainWindow: liveWindow,
    links,
    firstBoot,
    afterFirstBoot,
    showMainWindow,
  };
}
