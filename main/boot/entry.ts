import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DesktopPlatform, ShellWindow, Disposable } from '../platform/port.ts';
import type { BuildSettings } from '../shared/build-settings.ts';
import type { Clock } from '../shared/clock.ts';
import { backgroundTimeout } from '../shared/clock.ts';
import { makeBilingualText, noSubstitution } from '../shared/text.ts';
import { Pushes, type PushSender, type ShellRequestTable } from '../shared/bridge-contract.ts';
import { defaultBrandView, brandKey } from '../shared/brand.ts';
import type { BrandView } from '../shared/brand-types.ts';
import { errorMessage } from '../shared/errors.ts';
import { removeStaleTemporaries } from '../shared/json-files.ts';
import { createSettingsStore, createChangeSettingsHandler, confirmFullPermissions, updateServerSettings } from './settings.ts';
import { createBootState, type BootStateHandle } from './boot-state.ts';
import { createBootPipeline, type BootPipeline } from './pipeline.ts';
import { devSwitches } from './switches.ts';
import { bootRequests } from './requests.ts';
import { quitOrder, startOrder, type ShellServices } from './services.ts';
import type { ShellContext } from './compose.ts';
import { createLinkIntake, linkArgument, type LinkIntake } from '../brand/link-intake.ts';
import { brandRequests } from '../brand/requests.ts';
import { accountRequests, agentRequests } from '../accounts/requests.ts';
import { reportRequests } from '../reports/requests.ts';
import { repositoryRequests } from '../repo/requests.ts';
import { toolchainRequests } from '../toolchain/requests.ts';
import { updateRequests } from '../updates/requests.ts';
import { desktopRequests, islandRequests } from '../windows/requests.ts';
import { createRequestRegistry } from '../windows/request-registry.ts';
import { createMainWindow, installPermissionPolicy } from '../windows/main-window.ts';

// The shell's entry: what runs when the process starts, before and after the
// desktop runtime is ready, how other launches and links are taken in, and the
// order of quitting. It owns no business logic; it wires the subsystems.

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
  /** The subsystems of this build, made once the data folder is known. */
  compose(context: ShellContext): ShellServices;
  /** Writes stdout/stderr stream errors through this; EPIPE is ignored. */
  streams?: Array<NodeJS.WriteStream>;
  /** Loads a development test module; defaults to a dynamic import. */
  importModule?: (path: string) => Promise<Record<string, unknown>>;
  /** This process's id; temporary files of other ids in the data folder are leftovers. */
  pid?: number;
  /** Where the shell hears of the process ending and of signals; defaults to the process itself. */
  processEvents?: Pick<NodeJS.Process, 'on' | 'once' | 'removeListener'>;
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
  /** Quits the subsystems (if not done yet) and ends every listener and timer the shell started. */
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

export function developmentRepository(env: Record<string, string | undefined>, mainScriptDir: string): string {
  return env.MIVORA_REPO ? resolve(env.MIVORA_REPO) : resolve(mainScriptDir, '..', '..', '..');
}

/** Starts the shell; null when another instance holds the lock (this process then quits). */
export async function startShell(options: ShellOptions): Promise<Shell | null> {
  const { platform, env, build, clock } = options;
  const app = platform.app;
  const dev = !app.isPackaged;
  const subscriptions: Disposable[] = [];

  // 1. Texts follow the effective locale and the brand's substitution.
  let localeSource: (() => 'ru' | 'en') | null = null;
  let services: ShellServices | null = null;
  const text = makeBilingualText(
    () => (localeSource ? localeSource() : 'ru'),
    () => services?.brand?.substitution() ?? noSubstitution,
  );

  subscriptions.push(...ignoreClosedPipes(options.streams ?? [process.stdout, process.stderr]));

  app.setName(APP_NAME);
  if (app.platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);
  if (dev) app.setUserDataPath(env.MIVORA_USER_DATA ? resolve(env.MIVORA_USER_DATA) : join(app.getPath('appData'), 'Mivora Dev'));
  const dataDir = app.getPath('userData');
  const home = app.getPath('home');

  // Lines for the boot log from before the boot state exists.
  const earlyLog: string[] = [];
  let log = (line: string) => { earlyLog.push(line); };
  const settings = createSettingsStore({ dataDir, systemLanguages: () => app.systemLanguages(), log: (line) => log(line) });
  localeSource = () => settings.effectiveLocale();

  let brand: BrandView = defaultBrandView(build);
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
  if (leftovers.length > 0) earlyLog.push(`settings: removed ${leftovers.length} unfinished write(s) of an earlier run`);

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
  await options.whenReady?.();

  if (!dev) app.setAsDefaultProtocolClient(URL_SCHEME);

  const switches = devSwitches(app.argv, env, dev);
  const pushToMain: PushSender = (name, payload) => liveWindow()?.send(name, payload);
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
    program: options.program,
  });

  log = (line) => state.appendLog(line);
  for (const line of earlyLog.splice(0)) state.appendLog(line);

  const registry = createRequestRegistry(platform.requests);
  let interfaceOrigin: string | null = null;
  const composed: ShellServices = options.compose({
    dataDir, dev, packaged: !dev, home, text, platform, settings, links, registry,
    log: (line) => state.appendLog(line),
    setRequestHeaderRule: (rule) => {
      interfaceOrigin = rule?.origin ?? null;
      platform.session.setRequestHeaderRule(rule);
    },
    pushToPages: (name, payload) => { for (const window of platform.windows.all()) if (!window.isDestroyed()) window.send(name, payload); },
    mainWindow: liveWindow,
    brand: () => brand,
    bootState: () => state.snapshot(),
    repositoryPath: () => pipeline.repositoryPath(),
    splashFile: options.splashFile,
    bringToFront: () => showMainWindow(),
    showMainWindow: (hash) => showMainWindow(hash),
    toolEnvironment: () => pipeline.toolEnvironment(),
    envValue: (name) => env[name],
    setEnvValue: (name, value) => {
      if (value === undefined) delete env[name];
      else env[name] = value;
    },
  });
  services = composed;
  // The brand the store holds is the one of this start.
  if (composed.brand) {
    brand = composed.brand.view();
    state.setBrand(brand);
  }
  // 2. The application menu, in the language and brand of this moment.
  composed.presence?.rebuildMenu();

  function refreshPresence(): void {
    composed.presence?.refresh();
  }
  if (composed.presence) {
    for (const event of ['display-added', 'display-removed', 'display-metrics-changed'] as const) {
      subscriptions.push(platform.screen.on(event, refreshPresence));
    }
  }

  const updateServer = () => updateServerSettings(env, build);
  const pipeline = createBootPipeline({
    store: state,
    text,
    os: app.platform as NodeJS.Platform,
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
    tools: composed.toolchain,
    repo: composed.repo,
    packages: composed.packages,
    agent: composed.agent,
    studio: composed.studio,
    updates: composed.updates,
    account: composed.account,
    reports: composed.reports,
    presence: composed.presence,
    shellUpdate: composed.shellUpdate,
    updateServer,
    platformToken: () => composed.account?.readToken() ?? null,
    releaseVerificationKey: build.releaseVerificationKey,
    platformKey: () => composed.toolchain.platformKey(),
    brandKey: () => brandKey(brand),
    clock,
    defer: (callback) => { setImmediate(callback); },
    openExternal: (url) => { void platform.shell.openExternal(url); },
  });

  const settingsView = () => settings.settingsView({
    hasEluToken: composed.account?.hasTokenFile() ?? false,
    keychain: app.platform === 'darwin' || platform.secureStorage.isAvailable(),
    // Empty when this build can't take anything from an update server: the splash then offers no download.
    updateServer: composed.updates ? updateServer().url : '',
  });
  const changeSettings = createChangeSettingsHandler({
    store: settings,
    confirmFullPermissions: () => confirmFullPermissions(text, (box) => platform.dialogs.showMessageBox({ ...box, window: liveWindow() })),
    setBootBranch: (branch) => state.setBranch(branch),
    view: settingsView,
    onIslandChanged: refreshPresence,
    onLocaleChanged: () => composed.presence?.localeChanged(),
  });
  const pickFolder = async ({ title, createDirectory }: { title: string; createDirectory: boolean }) =>
    (await platform.dialogs.showOpenDialog({ window: liveWindow(), title, kind: 'folder', createDirectory }))?.[0] ?? null;

  // 2-3. Page requests, each subsystem answering its own rows, in start order.
  const requestTable: ShellRequestTable = {
    ...bootRequests({ snapshot: () => state.snapshot(), pipeline, settings: { view: settingsView, change: changeSettings } }),
    ...reportRequests({ reports: composed.reports, state: () => state.state }),
    ...toolchainRequests({ toolchain: composed.toolchain, toolEnvironment: () => pipeline.toolEnvironment() }),
    ...repositoryRequests({
      repo: composed.repo,
      text,
      boot: {
        repositoryPath: () => pipeline.repositoryPath(),
        usesUpdateServer: (repo) => pipeline.usesUpdateServer(repo),
        toolEnvironment: () => pipeline.toolEnvironment(),
        coreOrigin: () => pipeline.coreOrigin(),
        warnings: () => state.state.warnings,
        clonePath: () => state.state.clonePath,
        pickRepository: (choose) => pipeline.pickRepository(choose),
        runCloneAction: (folder) => pipeline.runCloneAction(folder),
      },
      shellVersion: build.shellVersion,
      dev,
      shellUpdate: () => composed.shellUpdate?.current() ?? null,
      pickFolder,
      openPath: (path) => { void platform.shell.openPath(path); },
    }),
    ...accountRequests({
      account: composed.account,
      text,
      brand: () => brand,
      settingsView,
      bringToFront: () => showMainWindow(),
      askForSignIn: () => {
        pipeline.stopClaudeSignIn();
        state.askForSignIn();
      },
    }),
    ...agentRequests({
      agent: composed.agent,
      text,
      toolEnvironment: () => pipeline.toolEnvironment(),
      boot: pipeline,
      showOpenDialog: (dialog) => platform.dialogs.showOpenDialog({ window: liveWindow(), ...dialog }),
    }),
    ...brandRequests({ brand: composed.brand, view: () => brand, text }),
    ...updateRequests({
      updates: composed.updates,
      shellUpdate: composed.shellUpdate,
      text,
      pendingNotice: () => state.pendingNotice(),
      infoRequest: (check) => {
        const repo = pipeline.repositoryPath();
        const server = updateServer();
        return {
          repo,
          env: pipeline.toolEnvironment(),
          settings: settings.readSettings(),
          server: server.url,
          source: { url: server.url, token: server.token, channel: settings.readSettings().channel, elu: composed.account?.readToken() ?? null },
          viaServer: repo ? pipeline.usesUpdateServer(repo) : false,
          ghReady: state.state.ghReady,
          dev,
          syncOnBoot: !dev || env.MIVORA_SYNC === '1',
          check,
        };
      },
    }),
    ...desktopRequests({
      openExternal: (url) => { void platform.shell.openExternal(url); },
      copyText: (value) => platform.clipboard.writeText(value),
    }),
    ...islandRequests({ presence: composed.presence, showMainWindow }),
  };
  registry.install(requestTable);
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
      onFocus: () => composed.account?.refreshOnFocus(),
      onClosed: () => {
        mainWindow = null;
        composed.presence?.destroy();
      },
    });
    mainWindow = window;
    composed.brand?.applyToSystem(window).catch(() => {});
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
      await new Promise<void>((done) => {
        const timer = backgroundTimeout(clock, done, switches.captureDelay);
        subscriptions.push({ dispose: () => { clock.clearTimeout(timer); done(); } });
      });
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

  // 7-10. A brand change reaches the boot state, the main window and the pipeline's restart rule.
  if (composed.brand) {
    subscriptions.push({
      dispose: composed.brand.onChange((next) => {
        brand = next;
        state.setBrand(next);
        pushToMain(Pushes.brandChanged, next);
        composed.presence?.rebuildMenu();
        // A core activated under another brand starts over under the new one.
        pipeline.restartOnBrandChange();
      }),
    });
  }
  if (composed.account) {
    subscriptions.push({ dispose: composed.account.onAccountChange((status) => pushToMain(Pushes.accountChanged, status)) });
  }
  // Brand resolution, the report flush and the account refresh belong to their subsystems.
  for (const name of startOrder) composed[name]?.start?.();

  subscriptions.push(app.on('activate', () => {
    if (liveWindow()) return;
    openMainWindow();
    void pipeline.runBootPipeline();
  }));
  subscriptions.push(app.on('window-all-closed', () => app.quit()));

  let quitting: Promise<void> | null = null;
  function quit(): Promise<void> {
    quitting ??= (async () => {
      pipeline.stopClaudeSignIn();
      for (const name of quitOrder) {
        const service = composed[name];
        if (!service?.dispose) continue;
        try {
          await service.dispose();
        } catch (error) {
          state.appendLog(`${name}: ${errorMessage(error)}`);
        }
      }
    })();
    return quitting;
  }
  subscriptions.push(app.on('before-quit', () => { void quit(); }));
  const processEvents = options.processEvents ?? process;
  const onExit = () => { void composed.studio.teardown(); };
  processEvents.once('exit', onExit);
  subscriptions.push({ dispose: () => { processEvents.removeListener('exit', onExit); } });
  // A terminal's Ctrl-C, a closed terminal or a plain kill end the shell as a quit
  // would: the studio's programs go with it, then the usual exit code for the signal.
  let signalled = false;
  for (const [signal, number] of [['SIGINT', 2], ['SIGTERM', 15], ['SIGHUP', 1]] as const) {
    const onSignal = () => {
      if (signalled) {
        app.exit(128 + number);
        return;
      }
      signalled = true;
      void quit().finally(() => app.exit(128 + number));
    };
    processEvents.on(signal, onSignal);
    subscriptions.push({ dispose: () => { processEvents.removeListener(signal, onSignal); } });
  }

  return {
    dataDir,
    dev,
    pipeline,
    state,
    services: composed,
    mainWindow: liveWindow,
    links,
    firstBoot,
    afterFirstBoot,
    showMainWindow,
    async dispose() {
      await quit();
      for (const subscription of subscriptions.splice(0)) subscription.dispose();
      state.dispose();
    },
  };
}
