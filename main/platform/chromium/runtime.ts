// The Node + Chromium runtime: the desktop port on Debian's Chromium driven by
// playwright-core, for development runs on Linux and for end-to-end tests.
// Every window is a page of one persistent browser context (the shared session).
// This file holds the application's lifecycle and its windows' pages; what keeps
// pages to the shell's content and the key to its studio lives beside it:
// - interceptor.ts: every request of a window's page, each redirect hop included,
//   is paused by the window's own DevTools session and decided before it leaves;
//   frames foreign to the top document lose the right to navigate it;
// - navigation-guard.ts: top-frame documents hop by hop, commits that made no
//   request, popups, permissions;
// - key-relay.ts: the interface key on HTTP hops and the WebSocket relay;
// - bridge-host.ts: the bridge in its own isolated world, served only for the
//   top frame's bridge documents.
// Service workers are refused (their script fetch fails) and any left in the
// profile are removed before the browser starts.

import { mkdirSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { accessSync, constants as fsConstants } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { chromium, type BrowserContext, type CDPSession, type Page, type Request, type Route } from 'playwright-core';
import type { ChromiumBridgeNames } from '../../../bridge/scripts.ts';
import { processRuntimeLocale } from '../../shared/runtime-locale.ts';
import { EventList } from '../events.ts';
import { proxySettingsFromEnvironment, type ProxySettings } from '../../shared/network.ts';
import { isServiceWorkerScript } from '../page-rules.ts';
import type {
  AboutPanelOptions, AppEventMap, AppPathName, CancellableEvent, DesktopApp, DesktopPlatform, Display,
  ResizeTarget, SecureStorage, ShellWindow, TaskbarProgress, WindowOptions,
} from '../port.ts';
import { BridgeHost } from './bridge-host.ts';
import { resizeInPage } from './images.ts';
import { INTERCEPTED, RequestInterceptor, type RequestPausedEvent } from './interceptor.ts';
import { KeyRelay } from './key-relay.ts';
import { createKeyringStorage, secretToolCommand } from './keyring.ts';
import { ClipboardModel, DialogModel, MenuModel, ScreenModel, ShellModel, TrayRegistry } from './models.ts';
import { NavigationGuardHost, type NavigationRecord } from './navigation-guard.ts';
import { createSingleInstanceLock, type SingleInstanceLock } from './single-instance.ts';
import { ChromiumWindow, type WindowHost } from './windows.ts';

export type { NavigationRecord } from './navigation-guard.ts';

export interface ChromiumPlatformOptions {
  env?: NodeJS.ProcessEnv;
  appName?: string;
  version?: string;
  isPackaged?: boolean;
  argv?: readonly string[];
  mainScriptDir?: string;
  /** The data folder; default: the application name inside the application-data folder. */
  userData?: string;
  /** The user's home folder; default: the process's own (tests give an installed build a home of its own). */
  home?: string;
  /** Chromium; default MIVORA_CHROMIUM, then /usr/bin/chromium, then chromium on PATH. */
  executablePath?: string;
  /** Default: headless unless DISPLAY is set; MIVORA_HEADLESS=1 forces it. */
  headless?: boolean;
  /** More browser switches (tests add fake media devices). */
  extraArgs?: string[];
  /** Called when the application has shut down; default: process.exit. */
  onExit?: (code: number) => void;
  /** Really hand addresses and paths to xdg-open; default only with a display. */
  useSystemOpener?: boolean;
  /** Where the runtime tells what it could not show (a folder with no file manager to open it); standard error by default. */
  log?: (line: string) => void;
  displays?: Display[];
  secureStorage?: SecureStorage;
  platformName?: string;
}

/** What tests drive and inspect; not part of the port. */
export interface ChromiumTesting {
  dialogs: DialogModel;
  tray: TrayRegistry;
  menu: MenuModel;
  clipboard: ClipboardModel;
  shell: ShellModel;
  screen: ScreenModel;
  navigations: NavigationRecord[];
  protocolClients: string[];
  aboutPanel(): AboutPanelOptions | null;
  appUserModelId(): string | null;
  progress(window: ShellWindow): TaskbarProgress;
  headless: boolean;
  /** The Playwright page behind a window. */
  page(window: ShellWindow): Promise<Page>;
  context(): BrowserContext | null;
  /** Simulates the operating system handing over a URL. */
  openUrl(url: string): void;
  /** Calls the bridge's raw binding with this text from the window's top frame. */
  rawBridgeMessage(window: ShellWindow, payload: string): Promise<void>;
  /** Resolves with the exit code once the runtime has shut down. */
  whenExited: Promise<number>;
}

export interface ChromiumDesktop extends DesktopPlatform {
  testing: ChromiumTesting;
}

function executableOnPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (!folder) continue;
    const candidate = join(folder, name);
    try {
      accessSync(candidate, fsConstants.X_OK);
      return candidate;
    } catch {
      // next folder
    }
  }
  return null;
}

/** The languages a POSIX session asks for: LANGUAGE's list first, then the locale variables. */
export function posixLanguages(env: NodeJS.ProcessEnv): { preferred: string[]; systemLocale: string; runtimeLocale: string } {
  const tag = (value: string | undefined) => (value ?? '').split('.')[0]!.split('@')[0]!.replace('_', '-');
  const locale = [env.LC_ALL, env.LC_MESSAGES, env.LANG].map(tag).find((value) => value !== '' && value !== 'C' && value !== 'POSIX') ?? '';
  const preferred = (env.LANGUAGE ?? '').split(':').map(tag).filter((value) => value !== '' && value !== 'C' && value !== 'POSIX');
  // The runtime's locale is learned only when the one who asks reads it.
  return { preferred, systemLocale: locale, get runtimeLocale() { return processRuntimeLocale(); } };
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.MIVORA_CHROMIUM) return env.MIVORA_CHROMIUM;
  try {
    accessSync('/usr/bin/chromium', fsConstants.X_OK);
    return '/usr/bin/chromium';
  } catch {
    return executableOnPath('chromium', env);
  }
}

export function chromiumArgs(options: { root: boolean; extra?: string[] }): string[] {
  return [
    '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync',
    '--no-first-run', '--autoplay-policy=no-user-gesture-required',
    // Answers the runtime fulfils itself (the boot query) carry no address, so Chromium would
    // count them as public and block the loopback servers the pages talk to.
    // A window's DevTools session decides the requests of every frame in its page only
    // while they share the page's process: a frame of another site in a process of its
    // own would load its later documents unseen (and without the frame sandbox).
    '--disable-features=LocalNetworkAccessChecks,IsolateOrigins,site-per-process', '--disable-site-isolation-trials',
    '--disable-renderer-backgrounding', '--disable-background-timer-throttling', '--disable-backgrounding-occluded-windows',
    ...(options.root ? ['--no-sandbox'] : []),
    ...(options.extra ?? []),
  ];
}

/** A part of an address with its %-escapes undone; what is no escape (a bare "%", half a character) stays as it is written. */
function unescaped(part: string): string {
  return part.replace(/(?:%[0-9a-f]{2})+/gi, (escapes) => {
    try {
      return decodeURIComponent(escapes);
    } catch {
      return escapes;
    }
  });
}

/** The browser's proxy from the shell's settings, its credentials apart as the browser takes them. */
export function chromiumProxy(settings: ProxySettings): { proxy?: { server: string; bypass: string; username?: string; password?: string } } {
  const address = settings.https ?? settings.http;
  if (!address) return {};
  const url = new URL(address);
  const credentials = url.username !== '' ? { username: unescaped(url.username), password: unescaped(url.password) } : {};
  return { proxy: { server: `${url.protocol}//${url.host}`, bypass: settings.noProxy, ...credentials } };
}

/** Stands in for a popup's first document: nothing in it runs or loads. */
const INERT_DOCUMENT = {
  status: 200,
  headers: { 'content-type': 'text/html', 'content-security-policy': "sandbox; default-src 'none'", 'cache-control': 'no-store' },
  body: '',
};

/** The page a request comes from; null while its frame is not known yet (a popup's first navigation) or for a worker. */
function knownPage(request: Request): Page | null {
  try {
    return request.frame().page();
  } catch {
    return null;
  }
}

function appDataFolder(env: NodeJS.ProcessEnv, platform: string): string {
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  if (platform === 'win32') return env.APPDATA ?? join(homedir(), 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

class ChromiumRuntime implements WindowHost {
  readonly env: NodeJS.ProcessEnv;
  readonly appEvents = new EventList<AppEventMap>();
  readonly windows = new Map<number, ChromiumWindow>();
  readonly byPage = new Map<Page, ChromiumWindow>();
  readonly names: ChromiumBridgeNames;
  readonly dialogs = new DialogModel();
  readonly tray = new TrayRegistry();
  readonly menu = new MenuModel();
  readonly clipboard = new ClipboardModel();
  readonly shell: ShellModel;
  readonly screen: ScreenModel;
  readonly guard: NavigationGuardHost;
  readonly keys: KeyRelay;
  readonly bridge: BridgeHost;
  readonly interceptor: RequestInterceptor;
  readonly protocolClients: string[] = [];
  readonly headless: boolean;
  readonly platformName: string;
  readonly options: ChromiumPlatformOptions;
  appName: string;
  userData: string;
  aboutPanel: AboutPanelOptions | null = null;
  appUserModelId: string | null = null;
  context: BrowserContext | null = null;
  ready: Promise<void> | null = null;
  isReady = false;
  quitting = false;
  exited = false;
  lock: SingleInstanceLock | null = null;
  readonly creating = new Set<Promise<Page>>();
  /** Blank pages of the runtime's own work (picture resizing); never windows. */
  readonly helperPages = new Set<Page>();
  private spare: Page | null = null;
  private exitResolve!: (code: number) => void;
  readonly whenExited: Promise<number>;

  constructor(options: ChromiumPlatformOptions) {
    this.options = options;
    this.env = options.env ?? process.env;
    this.platformName = options.platformName ?? process.platform;
    this.appName = options.appName ?? 'Mivora';
    this.userData = options.userData ?? join(appDataFolder(this.env, this.platformName), this.appName);
    this.headless = options.headless ?? (this.env.MIVORA_HEADLESS === '1' || !this.env.DISPLAY);
    this.shell = new ShellModel({
      useSystemOpener: options.useSystemOpener ?? (!this.headless && !!this.env.DISPLAY),
      opener: executableOnPath('xdg-open', this.env),
      log: options.log ?? ((line) => { process.stderr.write(`mivora: ${line}\n`); }),
    });
    this.screen = new ScreenModel(options.displays);
    const token = randomBytes(12).toString('hex');
    this.names = {
      binding: `__mivoraBridge_${token}`,
      world: `mivora-bridge-${token}`,
      deliver: `__mivoraDeliver_${token}`,
      handshake: `mivora-bridge-handshake-${token}`,
      bootUrl: `http://mivora-bridge.invalid/boot-${token}`,
      bootPath: `/__mivora_boot_${token}`,
      platform: this.platformName,
    };
    this.guard = new NavigationGuardHost({
      windowOf: (page) => this.byPage.get(page),
      isOwn: (page) => this.byPage.has(page) || page === this.spare || this.helperPages.has(page),
      pending: () => Promise.allSettled([...this.creating]),
      firstWindow: () => this.windows.values().next().value,
    });
    this.keys = new KeyRelay();
    this.bridge = new BridgeHost(this.names, this.keys);
    this.interceptor = new RequestInterceptor(this.guard, this.keys, this.bridge);
    this.whenExited = new Promise((resolve) => { this.exitResolve = resolve; });
  }

  start(): Promise<void> {
    if (!this.ready) {
      this.ready = this.launch().then(() => { this.isReady = true; });
    }
    return this.ready;
  }

  private async launch(): Promise<void> {
    const executablePath = this.options.executablePath ?? findChromium(this.env);
    if (!executablePath) throw new Error('Chromium was not found (set MIVORA_CHROMIUM)');
    const profile = join(this.userData, 'Chromium');
    mkdirSync(profile, { recursive: true });
    // A service worker left in the profile would answer navigations before any check sees them.
    rmSync(join(profile, 'Default', 'Service Worker'), { recursive: true, force: true });
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: this.headless,
      args: chromiumArgs({ root: process.getuid?.() === 0, extra: this.options.extraArgs }),
      viewport: null,
      acceptDownloads: false,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      ...chromiumProxy(proxySettingsFromEnvironment(this.env)),
    });
    this.context = context;
    await context.route(() => true, (route, request) => this.routeOutsideWindows(route, request));
    context.on('page', (page) => this.guard.pageAppeared(page));
    context.on('close', () => {
      for (const window of [...this.windows.values()]) this.windowGone(window);
    });
    // The blank page a persistent context starts with becomes the first window.
    this.spare = context.pages()[0] ?? null;
  }

  /**
   * The context-wide route sees what no window's own interception does: popups
   * and service workers. Only a window's own requests go on (its interception
   * decided them); nothing else leaves. A popup's first navigation can come
   * before its page is known; an empty document that runs nothing answers it, so
   * that the page is reported with the address it asked for, which goes to the
   * opener's guard, and then closed.
   */
  private async routeOutsideWindows(route: Route, request: Request): Promise<void> {
    try {
      if (isServiceWorkerScript(await request.allHeaders())) return await route.abort('blockedbyclient');
      const page = knownPage(request);
      if (page && this.byPage.has(page)) return await route.continue();
      if (!page && request.isNavigationRequest() && !request.serviceWorker()) return await route.fulfill(INERT_DOCUMENT);
      await route.abort('aborted');
      if (page && request.isNavigationRequest() && request.frame() === page.mainFrame()) await this.guard.popupNavigated(page, request.url());
    } catch {
      // The page or the browser went away while the request was handled.
    }
  }

  /** Wires a window's page before its first load: frames, the bridge, every request through the interceptor. */
  async attach(window: ChromiumWindow, _page: Page, cdp: CDPSession): Promise<void> {
    const frames = window.frames;
    const safely = <T>(handle: (event: T) => void) => (event: T) => {
      try {
        handle(event);
      } catch {
        // An event this runtime cannot read changes nothing.
      }
    };
    cdp.on('Page.frameAttached', safely((event) => frames.attached(event.frameId, event.parentFrameId ?? null)));
    cdp.on('Page.frameDetached', safely((event) => frames.detached(event.frameId)));
    cdp.on('Page.frameNavigated', safely((event) => {
      frames.navigated(event.frame);
      if (!event.frame.parentId) this.guard.committed(window, event.frame.url + (event.frame.urlFragment ?? ''));
    }));
    cdp.on('Page.navigatedWithinDocument', safely((event) => frames.withinDocument(event.frameId, event.url)));
    cdp.on('Runtime.executionContextCreated', safely((event) => {
      const context = event.context;
      const frameId = (context.auxData as { frameId?: unknown } | undefined)?.frameId;
      if (context.name === this.names.world && typeof frameId === 'string') frames.contextCreated(context.id, frameId);
    }));
    cdp.on('Runtime.executionContextDestroyed', safely((event) => {
      frames.contextDestroyed(event.executionContextId);
      this.keys.forgetContext(window, event.executionContextId);
    }));
    cdp.on('Runtime.executionContextsCleared', safely(() => {
      frames.contextsCleared();
      this.keys.forgetContext(window, null);
    }));
    cdp.on('Runtime.bindingCalled', safely((event) => this.bridge.bindingCalled(window, event)));
    cdp.on('Fetch.requestPaused', safely((event) => { void this.interceptor.paused(window, cdp, event as unknown as RequestPausedEvent); }));
    await cdp.send('Page.enable');
    const tree = await cdp.send('Page.getFrameTree');
    frames.navigated(tree.frameTree.frame);
    await this.bridge.install(cdp);
    await cdp.send('Runtime.enable');
    await cdp.send('Fetch.enable', { patterns: INTERCEPTED });
  }

  push(window: ChromiumWindow, name: string, payload: unknown): Promise<void> {
    return this.bridge.push(window, name, payload);
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    const context = this.context;
    if (!context || !this.isReady) throw new Error('Windows can be created only when the application is ready');
    let page: Promise<Page>;
    if (this.spare && !this.spare.isClosed()) {
      page = Promise.resolve(this.spare);
      this.spare = null;
    } else {
      page = context.newPage();
    }
    const claimed = page.then((created) => {
      this.byPage.set(created, window);
      return created;
    });
    this.creating.add(claimed);
    claimed.then(() => this.creating.delete(claimed), () => this.creating.delete(claimed));
    const window = new ChromiumWindow(this, options, claimed);
    this.windows.set(window.id, window);
    return window;
  }

  /** Resizes a picture in a blank page of its own, which goes away afterwards. */
  async resizeImage(bytes: Uint8Array, targets: readonly ResizeTarget[]): Promise<Uint8Array[] | null> {
    const context = this.context;
    if (!context || !this.isReady) throw new Error('Pictures can be resized only when the application is ready');
    const created = context.newPage().then((page) => {
      this.helperPages.add(page);
      return page;
    });
    this.creating.add(created);
    created.then(() => this.creating.delete(created), () => this.creating.delete(created));
    const page = await created;
    try {
      return await resizeInPage(page, bytes, targets);
    } finally {
      await page.close().catch(() => {});
      this.helperPages.delete(page);
    }
  }

  windowGone(window: ChromiumWindow): void {
    if (!window.markDestroyed()) return;
    this.windows.delete(window.id);
    if (window.page) this.byPage.delete(window.page);
    this.keys.forgetContext(window, null);
    window.events.emit('closed');
    window.events.clear();
    if (this.windows.size === 0 && !this.quitting && !this.exited) {
      if (this.appEvents.count('window-all-closed') > 0) this.appEvents.emit('window-all-closed');
      else this.quit();
    }
  }

  // --- lifecycle ---------------------------------------------------------

  quit(): void {
    if (this.quitting || this.exited) return;
    this.quitting = true;
    let prevented = false;
    const event: CancellableEvent = { preventDefault: () => { prevented = true; } };
    this.appEvents.emit('before-quit', event);
    if (prevented) {
      this.quitting = false;
      return;
    }
    void (async () => {
      for (const window of [...this.windows.values()]) {
        window.close();
        await window.pageReady.then((page) => page.waitForEvent('close', { timeout: 5000 }).catch(() => {}), () => {});
        this.windowGone(window);
      }
      let stopped = false;
      const willQuit: CancellableEvent = { preventDefault: () => { stopped = true; } };
      this.appEvents.emit('will-quit', willQuit);
      if (stopped) {
        this.quitting = false;
        return;
      }
      await this.shutdown(0);
    })();
  }

  async shutdown(code: number): Promise<void> {
    if (this.exited) return;
    this.exited = true;
    this.keys.closeAll();
    for (const window of [...this.windows.values()]) this.windowGone(window);
    this.tray.current?.dispose();
    const context = this.context;
    this.context = null;
    if (context) await context.close().catch(() => {});
    else if (this.ready) await this.ready.catch(() => {});
    this.lock?.release();
    this.lock = null;
    this.exitResolve(code);
    (this.options.onExit ?? ((exitCode: number) => process.exit(exitCode)))(code);
  }
}

export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): ChromiumDesktop {
  const runtime = new ChromiumRuntime(options);
  const env = runtime.env;
  const secretTool = executableOnPath('secret-tool', env);
  const secureStorage = options.secureStorage ?? createKeyringStorage({
    command: secretTool ? secretToolCommand(secretTool, env) : null,
    sessionBus: Boolean(env.DBUS_SESSION_BUS_ADDRESS),
    service: runtime.appName,
  });
  const paths = (name: AppPathName): string => {
    switch (name) {
      case 'userData': return runtime.userData;
      case 'appData': return appDataFolder(env, runtime.platformName);
      case 'home': return options.home ?? homedir();
      case 'exe': return process.execPath;
      case 'temp': return tmpdir();
      case 'desktop': return join(options.home ?? homedir(), 'Desktop');
    }
  };
  const argv = options.argv ?? process.argv;

  const app: DesktopApp = {
    platform: runtime.platformName,
    isPackaged: options.isPackaged ?? false,
    argv,
    mainScriptDir: options.mainScriptDir ?? (argv[1] ? dirname(resolve(argv[1])) : process.cwd()),
    whenReady: () => runtime.start(),
    isReady: () => runtime.isReady,
    quit: () => runtime.quit(),
    exit: (code = 0) => { void runtime.shutdown(code); },
    on: (event, listener) => runtime.appEvents.on(event, listener),
    getPath: paths,
    setUserDataPath: (path) => {
      // Naming the folder the runtime already uses is no move.
      if (runtime.ready && resolve(path) !== runtime.userData) throw new Error('The data folder cannot move once the runtime started');
      runtime.userData = resolve(path);
    },
    getName: () => runtime.appName,
    setName: (name) => { runtime.appName = name; },
    getVersion: () => options.version ?? '0.0.0',
    systemLanguages: () => posixLanguages(env),
    setAppUserModelId: (id) => { runtime.appUserModelId = id; },
    requestSingleInstanceLock: async () => {
      if (!runtime.lock) {
        mkdirSync(runtime.userData, { recursive: true });
        runtime.lock = createSingleInstanceLock({
          folder: runtime.userData,
          onSecondInstance: (other) => runtime.appEvents.emit('second-instance', other),
        });
      }
      return runtime.lock.acquire(argv);
    },
    releaseSingleInstanceLock: () => {
      runtime.lock?.release();
      runtime.lock = null;
    },
    setAsDefaultProtocolClient: (scheme) => {
      runtime.protocolClients.push(scheme);
      return true;
    },
    focus: () => {},
    setAboutPanelOptions: (panel) => { runtime.aboutPanel = { ...panel }; },
    getFileIcon: async () => null,
  };

  const testing: ChromiumTesting = {
    dialogs: runtime.dialogs,
    tray: runtime.tray,
    menu: runtime.menu,
    clipboard: runtime.clipboard,
    shell: runtime.shell,
    screen: runtime.screen,
    navigations: runtime.guard.navigations,
    protocolClients: runtime.protocolClients,
    aboutPanel: () => runtime.aboutPanel,
    appUserModelId: () => runtime.appUserModelId,
    progress: (window) => (window instanceof ChromiumWindow ? window.progress : null),
    headless: runtime.headless,
    page: (window) => {
      if (!(window instanceof ChromiumWindow)) return Promise.reject(new Error('Not a window of this runtime'));
      return window.pageReady;
    },
    context: () => runtime.context,
    openUrl: (url) => runtime.appEvents.emit('open-url', url),
    rawBridgeMessage: (window, payload) => {
      if (!(window instanceof ChromiumWindow)) return Promise.reject(new Error('Not a window of this runtime'));
      return runtime.bridge.rawMessage(window, payload);
    },
    whenExited: runtime.whenExited,
  };

  return {
    app,
    windows: {
      create: (windowOptions) => runtime.createWindow(windowOptions),
      all: () => [...runtime.windows.values()],
      fromId: (id) => runtime.windows.get(id) ?? null,
    },
    requests: {
      handle: (name, handler) => {
        const handlers = runtime.bridge.handlers;
        if (handlers.has(name)) throw new Error(`A handler for '${name}' is already registered`);
        handlers.set(name, handler);
        return { dispose: () => { if (handlers.get(name) === handler) handlers.delete(name); } };
      },
      removeHandler: (name) => { runtime.bridge.handlers.delete(name); },
      setBootQuery: (query) => { runtime.bridge.bootQuery = query; },
    },
    session: {
      setPermissionPolicy: (policy) => { runtime.guard.permissionPolicy = policy; },
      setRequestHeaderRule: (rule) => { runtime.keys.rule = rule ? { origin: rule.origin, value: rule.value } : null; },
      // This runtime stands on a Linux desktop, whose programs take the proxy from the environment.
      proxySettings: async () => proxySettingsFromEnvironment(runtime.env),
    },
    dialogs: runtime.dialogs,
    clipboard: runtime.clipboard,
    shell: runtime.shell,
    screen: runtime.screen,
    tray: runtime.tray,
    menu: runtime.menu,
    secureStorage,
    dock: null,
    images: { resizeToPng: (bytes, targets) => runtime.resizeImage(bytes, targets) },
    testing,
  };
}
