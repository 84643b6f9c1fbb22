// The shell's entry: what runs when the process starts, before and after the
// desktop runtime is ready, how other launches and links are taken in, and the
// order of quitting. It owns no business logic: the subsystems come from their
// descriptors, the boot pipeline runs on them.
import { join, resolve } from 'node:path';
import type { DesktopPlatform, ShellWindow, Disposable } from '../platform/port.ts';
import type { BuildSettings } from '../shared/build-settings.ts';
import type { Clock } from '../shared/clock.ts';
import { makeBilingualText, noSubstitution, type BilingualText, type TextSubstitution } from '../shared/text.ts';
import { Pushes } from '../shared/bridge-contract.ts';
import { defaultBrandView, brandKey } from '../shared/brand.ts';
import { errorMessage } from '../shared/errors.ts';
import { removeStaleTemporaries } from '../shared/json-files.ts';
import { createLinkIntake, linkArgument, type LinkIntake } from '../brand/link-intake.ts';
import { createRequestRegistry } from '../windows/request-registry.ts';
import { desktopRequests } from '../windows/requests.ts';
import { importModule, runAfterFirstBoot, type ModuleLoader } from './after-first-boot.ts';
import { createBootAccess } from './boot-access.ts';
import { createBootState, type BootStateHandle } from './boot-state.ts';
import { composeSubsystems } from './composition.ts';
import { createMainWindowHost, type MainWindowHost } from './main-window-host.ts';
import type { PipelineDeps } from './pipeline-deps.ts';
import { createBootPipeline, type BootPipeline } from './pipeline.ts';
import { bootRequests, settingsRequests } from './requests.ts';
import { shellRequestTable } from './request-table.ts';
import { wireQuitting, type ProcessEvents } from './quitting.ts';
import { createSettingsStore, type SettingsStore } from './settings.ts';
import { createShellContext, type ProcessFacts } from './shell-context.ts';
import { shellSubsystems, type ShellServices, type ShellSubsystems } from './subsystems.ts';
import { devArgumentsProblem, devSwitches, devUsage } from './switches.ts';
import { isHelpRequest } from '../shared/arguments.ts';
import type { BootState } from '../shared/boot-types.ts';
import { createLogFeed } from './log-feed.ts';

export const APP_NAME = 'Mivora';
export const APP_USER_MODEL_ID = 'org.zavon.mivora';
/** The URL scheme of brand links, registered by an installed build. */
export const URL_SCHEME = 'mivora';

export interface ShellOptions {
  platform: DesktopPlatform;
  /** The process environment; the shell reads it and writes the brand variables into it. */
  env: Record<string, string | undefined>;
  build: BuildSettings;
  clock: Clock;
  /** The built splash page. */
  splashFile: string;
  /** What the launch knows of the process. */
  process: ProcessFacts;
  /** The subsystems of this build: the shell's own list unless a test brings its own. */
  subsystems?: ShellSubsystems;
  /** Runs once the single-instance lock is held and the runtime is ready, before any subsystem is made. */
  beforeCompose?(dataDir: string, log: (line: string) => void): void;
  /** Writes stdout/stderr stream errors through this; EPIPE is ignored. */
  streams?: Array<NodeJS.WriteStream>;
  /** Hears every boot state push with the locale of that moment, window or not. */
  observeBoot?: (state: BootState, locale: 'ru' | 'en') => void;
  /** Where a development run's usage and the refusal of its command line go; the process's own streams by default. */
  terminal?: { out(text: string): void; err(text: string): void };
  /** Loads a development test module; defaults to a dynamic import. */
  importModule?: ModuleLoader;
  /** This process's id; temporary files of other ids in the data folder are leftovers. */
  pid?: number;
  /** Where the shell hears of the process ending and of signals; defaults to the process itself. */
  processEvents?: ProcessEvents;
  /** The program the shell is running now, if any (a quiet boot stage names it). */
  program?: () => string | null;
  /** Runs once the desktop runtime is ready, before the subsystems are composed (the system's proxy is asked then). */
  whenReady?: () => Promise<void>;
}

export interface Shell {
  readonly dataDir: string;
  readonly dev: boolean;
  readonly pipeline: BootPipeline;
  readonly state: BootStateHandle;
  readonly services: ShellServices;
  mainWindow(): ShellWindow | null;
  /** Links taken in from the system and other launches. */
  readonly links: LinkIntake;
  /** Resolves when the first boot run has ended, in any outcome. */
  firstBoot: Promise<void>;
  /** Resolves when the after-first-boot hook has done its work. */
  afterFirstBoot: Promise<void>;
  showMainWindow(hash?: string): void;
  /** Quits the subsystems (if not done yet) and ends every listener, timer and handler the shell started. */
  dispose(): Promise<void>;
}

function ignoreClosedPipes(streams: Array<NodeJS.WriteStream>): Disposable[] {
  return streams.map((stream) => {
    const listener = (error: NodeJS.ErrnoException) => {
      if (error.code === 'EPIPE') return;
      throw error;
    };
    stream.on('error', listener);
    return { dispose: () => { stream.removeListener('error', listener); } };
  });
}

/** What the boot pipeline runs on, from the composed services and the entry's parts. */
function pipelineDeps(parts: {
  services: ShellServices;
  state: BootStateHandle;
  text: BilingualText;
  settings: SettingsStore;
  dev: boolean;
  env: Record<string, string | undefined>;
  dataDir: string;
  home: string;
  build: BuildSettings;
  clock: Clock;
  platform: DesktopPlatform;
  window: MainWindowHost;
  os: NodeJS.Platform;
  devRepository: string | null;
  route: string;
  splashFile: string;
}): PipelineDeps {
  const { services, window, settings } = parts;
  return {
    store: parts.state,
    text: parts.text,
    os: parts.os,
    readSettings: () => settings.readSettings(),
    writeSettings: (changes) => settings.writeSettings(changes),
    dev: parts.dev,
    packaged: !parts.dev,
    env: parts.env,
    dataDir: parts.dataDir,
    home: parts.home,
    devRepository: parts.devRepository,
    route: parts.route,
    window: {
      exists: () => window.live() !== null,
      isShowingLocalFile: () => (window.live()?.currentURL() ?? '').startsWith('file:'),
      loadSplash: async () => { await window.live()?.loadFile(parts.splashFile); },
      loadURL: async (url) => { await window.live()?.loadURL(url); },
    },
    tools: services.toolchain,
    repo: services.repo,
    packages: services.packages,
    agent: services.agent,
    studio: services.studio,
    updates: services.updates,
    account: services.account,
    reports: services.reports,
    presence: services.presence,
    shellUpdate: services.shellUpdate,
    updateSources: services.updates.sources,
    platformToken: () => services.account.readToken(),
    releaseVerificationKey: parts.build.releaseVerificationKey,
    platformKey: () => services.toolchain.platformKey(),
    brandKey: () => brandKey(services.brand.view()),
    clock: parts.clock,
    defer: (callback) => { setImmediate(callback); },
    openExternal: (url) => { void parts.platform.shell.openExternal(url); },
  };
}

export function developmentRepository(env: Record<string, string | undefined>, mainScriptDir: string): string {
  return env.MIVORA_REPO ? resolve(env.MIVORA_REPO) : resolve(mainScriptDir, '..', '..', '..');
}

/** Lines for the boot log from before the boot state exists, and where they go once it does. */
function createEarlyLog(): { write(line: string): void; drainInto(sink: (line: string) => void): void } {
  const lines: string[] = [];
  let sink: ((line: string) => void) | null = null;
  return {
    write: (line) => { if (sink) sink(line); else lines.push(line); },
    drainInto(next) {
      sink = next;
      for (const line of lines.splice(0)) next(line);
    },
  };
}

/**
 * What runs before the runtime is ready: the texts, the application's name and data
 * folder, the settings, the links of this launch, the single-instance lock and what
 * a crash left half-written. Null without the lock (this process then quits).
 */
async function claimProcess(options: ShellOptions, subscriptions: Disposable[]) {
  const { platform, env } = options;
  const app = platform.app;
  const dev = !app.isPackaged;
  // Texts follow the effective locale and, once the brand is loaded, its substitution.
  let localeSource: (() => 'ru' | 'en') | null = null;
  let brandSubstitution: () => TextSubstitution = () => noSubstitution;
  const text = makeBilingualText(() => (localeSource ? localeSource() : 'ru'), () => brandSubstitution());

  subscriptions.push(...ignoreClosedPipes(options.streams ?? [process.stdout, process.stderr]));

  app.setName(APP_NAME);
  if (app.platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);
  if (dev) app.setUserDataPath(env.MIVORA_USER_DATA ? resolve(env.MIVORA_USER_DATA) : join(app.getPath('appData'), 'Mivora Dev'));
  const dataDir = app.getPath('userData');
  const home = app.getPath('home');

  const earlyLog = createEarlyLog();
  const settings = createSettingsStore({ dataDir, systemLanguages: () => app.systemLanguages(), log: (line) => earlyLog.write(line) });
  localeSource = () => settings.effectiveLocale();

  const links = createLinkIntake();
  subscriptions.push(app.on('open-url', (url) => links.take(url)));
  const ownLink = linkArgument(app.argv);
  if (ownLink) links.take(ownLink);

  if (!(await app.requestSingleInstanceLock())) {
    for (const subscription of subscriptions) subscription.dispose();
    app.quit();
    return null;
  }

  // With the lock held no other instance writes here: what a crash left half-written goes.
  const leftovers = removeStaleTemporaries(dataDir, options.pid ?? process.pid);
  if (leftovers.length > 0) earlyLog.write(`settings: removed ${leftovers.length} unfinished write(s) of an earlier run`);
  return {
    text, settings, links, dataDir, home, earlyLog,
    followBrand: (substitution: () => TextSubstitution) => { brandSubstitution = substitution; },
  };
}

/** Starts the shell; null when another instance holds the lock (this process then quits). */
export async function startShell(options: ShellOptions): Promise<Shell | null> {
  const { platform, env, build, clock } = options;
  const app = platform.app;
  const dev = !app.isPackaged;
  const subscriptions: Disposable[] = [];

  // A development run takes only its own switches: anything else is refused before anything starts.
  if (dev) {
    const terminal = options.terminal ?? { out: (text) => { process.stdout.write(text); }, err: (text) => { process.stderr.write(text); } };
    // After the program and its script (node and dev-main.ts, or electron and its folder).
    const args = app.argv.slice(2);
    const help = isHelpRequest(args);
    const problem = help ? null : devArgumentsProblem(args);
    if (help || problem !== null) {
      if (help) terminal.out(`${devUsage}\n`);
      else terminal.err(`mivora: ${problem} (see --help)\n`);
      app.exit(help ? 0 : 2);
      return null;
    }
  }

  const claimed = await claimProcess(options, subscriptions);
  if (!claimed) return null;
  const { text, settings, links, dataDir, home, earlyLog } = claimed;

  // The main window's events reach the subsystems once they exist.
  const windowEvents = { opened: () => {}, focused: () => {}, closed: () => {} };
  const window = createMainWindowHost({
    platform, dev, splashFile: options.splashFile,
    opened: () => windowEvents.opened(),
    focused: () => windowEvents.focused(),
    closed: () => windowEvents.closed(),
  });

  subscriptions.push(app.on('second-instance', (argv) => {
    const link = linkArgument(argv);
    if (link) links.take(link);
    window.focusFromAnotherLaunch();
  }));

  await app.whenReady();
  await options.whenReady?.();

  if (!dev) app.setAsDefaultProtocolClient(URL_SCHEME);

  const switches = devSwitches(app.argv, env, dev);
  // Every line of the boot log, from the start, for the log file.
  const logFeed = createLogFeed();
  const state = createBootState({
    onLog: (line) => logFeed.push(line),
    ...(options.observeBoot ? { observe: (snapshot: BootState) => options.observeBoot?.(snapshot, settings.effectiveLocale()) } : {}),
    text,
    clock,
    branch: () => settings.readSettings().branch,
    send: (snapshot) => window.push(Pushes.bootState, snapshot),
    sendNotice: (notice) => window.push(Pushes.updateNotice, notice),
    hasWindow: () => window.live() !== null,
    version: build.shellVersion,
    dev,
    brand: defaultBrandView(build),
    home,
    program: options.program,
  });

  earlyLog.drainInto((line) => state.appendLog(line));
  options.beforeCompose?.(dataDir, (line) => state.appendLog(line));

  let pipeline: BootPipeline | null = null;
  const boot = createBootAccess({ state, log: logFeed, pipeline: () => pipeline, settingsView: () => settingsRows.view() });
  const registry = createRequestRegistry(platform.requests);
  const context = createShellContext({
    facts: options.process, dataDir, dev, home, text, clock, build, platform, settings, links, registry, boot, env,
    splashFile: options.splashFile, window, log: (line) => state.appendLog(line),
  });
  const composition = composeSubsystems(options.subsystems ?? shellSubsystems, context);
  const services = composition.services;
  claimed.followBrand(() => services.brand.substitution());
  // The brand the store holds is the one of this start.
  state.setBrand(services.brand.view());
  windowEvents.opened = () => composition.mainWindowOpened();
  windowEvents.focused = () => composition.mainWindowFocused();
  windowEvents.closed = () => composition.mainWindowClosed();

  // 2. The application menu, in the language and brand of this moment.
  services.presence.rebuildMenu();

  pipeline = createBootPipeline(pipelineDeps({
    services, state, text, settings, dev, env, dataDir, home, build, clock, platform, window, os: app.platform as NodeJS.Platform,
    devRepository: dev ? developmentRepository(env, app.mainScriptDir) : null,
    route: switches.route,
    splashFile: options.splashFile,
  }));
  const running = pipeline;

  const settingsRows = settingsRequests({
    settings, text, platform, mainWindow: () => window.live(),
    hasTokenFile: () => services.account.hasTokenFile(),
    updateServer: () => services.updates.sources.server.url,
    setBootBranch: (branch) => state.setBranch(branch),
    presence: services.presence,
  });

  // 3. Page requests: the boot's own rows and each subsystem's.
  registry.install(shellRequestTable({
    ...bootRequests({ snapshot: () => state.snapshot(), pipeline: running, settings: settingsRows }),
    ...desktopRequests({
      openExternal: (url) => { void platform.shell.openExternal(url); },
      copyText: (value) => platform.clipboard.writeText(value),
    }),
  }, composition.requests()));
  subscriptions.push({ dispose: () => registry.dispose() });
  platform.requests.setBootQuery(() => ({
    locale: settings.effectiveLocale(),
    dev,
    brand: services.brand.view(),
    platform: app.platform,
  }));

  // A brand change reaches the boot state and the pipeline's restart rule; a core
  // activated under another brand starts over under the new one.
  subscriptions.push({
    dispose: services.brand.onChange((next) => {
      state.setBrand(next);
      running.restartOnBrandChange();
    }),
  });
  // The subsystems' own subscriptions: their pushes, the menu after a brand change, the displays.
  composition.subscribe();
  logFeed.stopKeeping();
  subscriptions.push({ dispose: () => composition.unsubscribe() });

  // 4-6. The permission policy, the main window and the first boot.
  window.installPermissionPolicy();
  window.open();
  const firstBoot = running.runBootPipeline();
  // The hook follows the first run whatever its outcome.
  const afterFirstBoot = firstBoot.catch(() => {}).then(() => runAfterFirstBoot({
    app, dev, switches, clock,
    mainWindow: () => window.live(),
    repositoryPath: () => running.repositoryPath(),
    log: (line) => state.appendLog(line),
    importModule: options.importModule ?? importModule,
    keep: (dispose) => subscriptions.push({ dispose }),
    quitWithStatus: (code) => { void quit().finally(() => app.exit(code)); },
  })).catch((error) => {
    state.appendLog(`test: ${errorMessage(error)}`);
  });

  // 7-10. Brand resolution, the report flush and the account refresh belong to their subsystems.
  composition.start();

  subscriptions.push(app.on('activate', () => {
    if (window.live()) return;
    window.open();
    void running.runBootPipeline();
  }));
  subscriptions.push(app.on('window-all-closed', () => app.quit()));

  let quitting: Promise<void> | null = null;
  function quit(): Promise<void> {
    quitting ??= (async () => {
      running.stopClaudeSignIn();
      await composition.quit((line) => state.appendLog(line));
    })();
    return quitting;
  }
  subscriptions.push(...wireQuitting({
    app,
    processEvents: options.processEvents ?? process,
    quit,
    teardownCore: () => { void services.studio.teardown(); },
  }));

  return {
    dataDir,
    dev,
    pipeline: running,
    state,
    services,
    mainWindow: () => window.live(),
    links,
    firstBoot,
    afterFirstBoot,
    showMainWindow: (hash) => window.show(hash),
    async dispose() {
      await quit();
      for (const subscription of subscriptions.splice(0)) subscription.dispose();
      state.dispose();
    },
  };
}
