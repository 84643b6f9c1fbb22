// The Node + Chromium runtime: the desktop port on Debian's Chromium driven by
// playwright-core, for development runs on Linux and for end-to-end tests.
// Every window is a page of one persistent browser context (the shared session).
//
// How the port's guarantees are kept here:
// - the bridge is an init script; its boot query is a synchronous request that
//   the context's route answers from memory at the moment of each load;
// - requests travel through an exposed binding that tells the calling frame;
//   pushes are evaluated into the page in order;
// - top-frame document requests pass the navigation guard in the route (web
//   documents are fetched without following redirects, so that every redirect
//   hop is checked too); denied ones are aborted, which keeps the page as it was;
//   navigations that make no request (about:, blob:, data:) are checked when they
//   commit and undone;
// - popups are closed as soon as they appear, after their address went to the guard;
// - the key header goes on HTTP requests through the route and on WebSocket
//   upgrades through a relay (routeWebSocket + a Node WebSocket that sends the
//   header), both only for the rule's origin;
// - permissions are set per origin through the DevTools protocol before each
//   top-frame document loads, from the permission policy.

import { mkdirSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { accessSync, constants as fsConstants } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { chromium, type BrowserContext, type CDPSession, type Page, type Request, type Route, type WebSocketRoute } from 'playwright-core';
import { isAllowedMessageName, refusedChannelMessage, type BootQueryAnswer } from '../../shared/bridge-contract.ts';
import { errorMessage } from '../../shared/errors.ts';
import { chromiumInitScript, type ChromiumBridgeNames } from '../../../bridge/scripts.ts';
import type { BridgeReply } from '../../../bridge/page-bridge.ts';
import { EventList } from '../events.ts';
import { originOf, withoutHash } from '../addresses.ts';
import type {
  AboutPanelOptions, AppEventMap, AppPathName, CancellableEvent, DesktopApp, DesktopPlatform, Disposable, Display,
  ImageSource, NavigationGuard, NavigationKind, PermissionPolicy, Rectangle, RequestHandler, RequestHeaderRule,
  SecureStorage, ShellWindow, TaskbarProgress, WindowEventMap, WindowOptions,
} from '../port.ts';
import { createKeyringStorage, secretToolCommand } from './keyring.ts';
import { ClipboardModel, DialogModel, MenuModel, ScreenModel, ShellModel, TrayRegistry } from './models.ts';
import { createSingleInstanceLock, type SingleInstanceLock } from './single-instance.ts';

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
  displays?: Display[];
  secureStorage?: SecureStorage;
  platformName?: string;
}

export interface NavigationRecord {
  windowId: number;
  kind: NavigationKind;
  url: string;
  allowed: boolean;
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
  return { preferred, systemLocale: locale, runtimeLocale: Intl.DateTimeFormat().resolvedOptions().locale };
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
    // Documents that the guard fetched and fulfilled carry no address, so Chromium would
    // count them as public pages and block their own loopback server.
    '--disable-features=LocalNetworkAccessChecks',
    '--disable-renderer-backgrounding', '--disable-background-timer-throttling', '--disable-backgrounding-occluded-windows',
    ...(options.root ? ['--no-sandbox'] : []),
    ...(options.extra ?? []),
  ];
}

function appDataFolder(env: NodeJS.ProcessEnv, platform: string): string {
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  if (platform === 'win32') return env.APPDATA ?? join(homedir(), 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

// DevTools permission descriptors and the names the permission policy knows them by.
const PERMISSION_TABLE: Array<{ descriptor: Record<string, unknown>; permission: string; mediaTypes: string[] }> = [
  { descriptor: { name: 'microphone' }, permission: 'media', mediaTypes: ['audio'] },
  { descriptor: { name: 'camera' }, permission: 'media', mediaTypes: ['video'] },
  { descriptor: { name: 'clipboard-read' }, permission: 'clipboard-read', mediaTypes: [] },
  { descriptor: { name: 'clipboard-write' }, permission: 'clipboard-sanitized-write', mediaTypes: [] },
  { descriptor: { name: 'fullscreen', allowWithoutGesture: true }, permission: 'fullscreen', mediaTypes: [] },
  { descriptor: { name: 'geolocation' }, permission: 'geolocation', mediaTypes: [] },
  { descriptor: { name: 'notifications' }, permission: 'notifications', mediaTypes: [] },
  { descriptor: { name: 'midi', sysex: true }, permission: 'midiSysex', mediaTypes: [] },
  { descriptor: { name: 'midi' }, permission: 'midi', mediaTypes: [] },
  { descriptor: { name: 'display-capture' }, permission: 'display-capture', mediaTypes: [] },
  { descriptor: { name: 'idle-detection' }, permission: 'idle-detection', mediaTypes: [] },
  { descriptor: { name: 'window-management' }, permission: 'window-management', mediaTypes: [] },
  { descriptor: { name: 'local-fonts' }, permission: 'local-fonts', mediaTypes: [] },
  { descriptor: { name: 'storage-access' }, permission: 'storage-access', mediaTypes: [] },
  { descriptor: { name: 'screen-wake-lock' }, permission: 'screen-wake-lock', mediaTypes: [] },
  { descriptor: { name: 'background-sync' }, permission: 'background-sync', mediaTypes: [] },
];

let nextWindowId = 1;

class ChromiumWindow implements ShellWindow {
  readonly id = nextWindowId++;
  readonly role: string;
  readonly events = new EventList<WindowEventMap>();
  readonly pageReady: Promise<Page>;
  page: Page | null = null;
  cdp: CDPSession | null = null;
  guard: NavigationGuard | null = null;
  /** Address (without fragment) of a load the shell itself started. */
  shellLoad: string | null = null;
  /** A redirect target the guard already allowed. */
  allowedRedirect: string | null = null;
  /** The last address the window committed with the guard's consent. */
  lastGood: string | null = null;
  /** The way back from a refused navigation, while it loads. */
  restoring: Promise<void> | null = null;
  progress: TaskbarProgress = null;
  icon: ImageSource | null;
  private visible: boolean;
  private minimized = false;
  private destroyed = false;
  private shownOnce = false;
  private bounds: Rectangle;
  private ignoreMouse: boolean;
  private pushes: Promise<void> = Promise.resolve();
  private readonly runtime: ChromiumRuntime;

  constructor(runtime: ChromiumRuntime, options: WindowOptions, page: Promise<Page>) {
    this.runtime = runtime;
    this.role = options.role ?? 'window';
    this.visible = options.show === true;
    this.icon = options.icon ?? null;
    this.ignoreMouse = options.ignoreMouseEvents === true;
    const display = runtime.screen.getPrimaryDisplay();
    this.bounds = {
      x: options.x ?? Math.round(display.workArea.x + (display.workArea.width - options.width) / 2),
      y: options.y ?? Math.round(display.workArea.y + (display.workArea.height - options.height) / 2),
      width: options.width,
      height: options.height,
    };
    this.pageReady = page.then(async (created) => {
      this.page = created;
      await created.setViewportSize({ width: options.width, height: options.height });
      created.on('load', () => {
        if (this.destroyed) return;
        if (!this.shownOnce) {
          this.shownOnce = true;
          this.events.emit('ready-to-show');
        }
        this.events.emit('did-finish-load');
      });
      created.on('close', () => this.runtime.windowGone(this));
      created.on('framenavigated', (frame) => {
        if (frame === created.mainFrame()) this.runtime.committed(this, frame.url());
      });
      this.cdp = await created.context().newCDPSession(created);
      return created;
    });
    this.pageReady.catch(() => {});
  }

  show(): void { this.visible = true; this.minimized = false; }
  showInactive(): void { this.visible = true; }
  hide(): void { this.visible = false; }
  focus(): void {
    if (this.destroyed) return;
    this.visible = true;
    void this.pageReady.then((page) => page.bringToFront()).catch(() => {});
    this.events.emit('focus');
  }
  restore(): void { this.minimized = false; this.visible = true; }
  minimize(): void { this.minimized = true; }
  isMinimized(): boolean { return this.minimized; }
  isVisible(): boolean { return this.visible && !this.minimized && !this.destroyed; }
  isDestroyed(): boolean { return this.destroyed; }
  close(): void {
    if (this.destroyed) return;
    void this.pageReady.then((page) => page.close()).catch(() => this.runtime.windowGone(this));
  }
  getBounds(): Rectangle { return { ...this.bounds }; }
  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
    void this.pageReady.then((page) => page.setViewportSize({ width: bounds.width, height: bounds.height })).catch(() => {});
  }
  setIgnoreMouseEvents(ignore: boolean): void { this.ignoreMouse = ignore; }
  ignoresMouseEvents(): boolean { return this.ignoreMouse; }
  setIcon(image: ImageSource): void { this.icon = image; }
  setProgressBar(progress: TaskbarProgress): void { this.progress = progress; }

  loadFile(path: string, options: { hash?: string; query?: Record<string, string> } = {}): Promise<void> {
    const url = pathToFileURL(resolve(path));
    for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.set(key, value);
    if (options.hash) url.hash = options.hash;
    return this.loadURL(url.href);
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.pageReady;
    // A way back still loading would abort this load; let it finish first.
    while (this.restoring) await this.restoring;
    this.shellLoad = withoutHash(url);
    try {
      await page.goto(url, { waitUntil: 'load' });
    } finally {
      this.shellLoad = null;
    }
  }

  currentURL(): string {
    return this.page && !this.destroyed ? this.page.url() : '';
  }

  async setHash(hash: string): Promise<void> {
    const page = await this.pageReady;
    const value = hash.startsWith('#') ? hash : `#${hash}`;
    await page.evaluate((h) => { location.hash = h; }, value);
  }

  async dispatchPageEvent(type: string, detail: unknown): Promise<void> {
    const page = await this.pageReady;
    await page.evaluate(([t, d]) => { window.dispatchEvent(new CustomEvent(t as string, { detail: d })); }, [type, detail] as const);
  }

  send(name: string, payload: unknown): void {
    if (this.destroyed) return;
    const dispatch = this.runtime.names.dispatch;
    // Chained so that pushes reach the page in the order they were sent.
    this.pushes = this.pushes
      .then(() => this.pageReady)
      .then((page) => page.evaluate(([d, n, p]) => {
        const deliver = (globalThis as unknown as Record<string, unknown>)[d as string];
        if (typeof deliver === 'function') deliver(n, p);
      }, [dispatch, name, payload] as const))
      .then(() => {}, () => {});
  }

  /** Resolves when every push sent so far has been delivered (or dropped). */
  flushPushes(): Promise<void> {
    return this.pushes;
  }

  async capturePage(): Promise<Uint8Array> {
    const page = await this.pageReady;
    return new Uint8Array(await page.screenshot({ type: 'png' }));
  }

  setNavigationGuard(guard: NavigationGuard | null): void {
    this.guard = guard;
  }

  on<K extends keyof WindowEventMap>(event: K, listener: (...args: WindowEventMap[K]) => void): Disposable {
    return this.events.on(event, listener);
  }

  markDestroyed(): boolean {
    if (this.destroyed) return false;
    this.destroyed = true;
    this.visible = false;
    return true;
  }
}

class ChromiumRuntime {
  readonly env: NodeJS.ProcessEnv;
  readonly appEvents = new EventList<AppEventMap>();
  readonly windows = new Map<number, ChromiumWindow>();
  readonly byPage = new Map<Page, ChromiumWindow>();
  readonly handlers = new Map<string, RequestHandler>();
  readonly names: ChromiumBridgeNames;
  readonly dialogs = new DialogModel();
  readonly tray = new TrayRegistry();
  readonly menu = new MenuModel();
  readonly clipboard = new ClipboardModel();
  readonly shell: ShellModel;
  readonly screen: ScreenModel;
  readonly navigations: NavigationRecord[] = [];
  readonly protocolClients: string[] = [];
  readonly headless: boolean;
  readonly platformName: string;
  readonly options: ChromiumPlatformOptions;
  appName: string;
  userData: string;
  aboutPanel: AboutPanelOptions | null = null;
  appUserModelId: string | null = null;
  bootQuery: (() => BootQueryAnswer) | null = null;
  permissionPolicy: PermissionPolicy | null = null;
  headerRule: RequestHeaderRule | null = null;
  context: BrowserContext | null = null;
  ready: Promise<void> | null = null;
  isReady = false;
  quitting = false;
  exited = false;
  lock: SingleInstanceLock | null = null;
  readonly relays = new Set<WebSocket>();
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
    this.shell = new ShellModel({ useSystemOpener: options.useSystemOpener ?? (!this.headless && !!this.env.DISPLAY) });
    this.screen = new ScreenModel(options.displays);
    const token = randomBytes(12).toString('hex');
    this.names = {
      binding: `__mivoraBridge_${token}`,
      dispatch: `__mivoraPush_${token}`,
      bootUrl: `http://mivora-bridge.invalid/boot-${token}`,
      bootPath: `/__mivora_boot_${token}`,
      platform: this.platformName,
    };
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
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: this.headless,
      args: chromiumArgs({ root: process.getuid?.() === 0, extra: this.options.extraArgs }),
      viewport: null,
      acceptDownloads: false,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.context = context;
    await context.exposeBinding(this.names.binding, (source, name: unknown, args: unknown) =>
      this.serveRequest(source.page, source.frame, name, args));
    await context.addInitScript({ content: chromiumInitScript(this.names) });
    await context.route(() => true, (route, request) => this.route(route, request));
    await context.routeWebSocket((url) => this.wantsRelay(url.href), (socket) => this.relay(socket));
    context.on('page', (page) => this.pageAppeared(page));
    context.on('close', () => {
      for (const window of [...this.windows.values()]) this.windowGone(window);
    });
    // The blank page a persistent context starts with becomes the first window.
    this.spare = context.pages()[0] ?? null;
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

  windowGone(window: ChromiumWindow): void {
    if (!window.markDestroyed()) return;
    this.windows.delete(window.id);
    if (window.page) this.byPage.delete(window.page);
    window.events.emit('closed');
    window.events.clear();
    if (this.windows.size === 0 && !this.quitting && !this.exited) {
      if (this.appEvents.count('window-all-closed') > 0) this.appEvents.emit('window-all-closed');
      else this.quit();
    }
  }

  // --- requests -----------------------------------------------------------

  private async serveRequest(page: Page, frame: unknown, name: unknown, args: unknown): Promise<BridgeReply> {
    const window = this.byPage.get(page);
    if (!window || window.isDestroyed() || frame !== page.mainFrame()) {
      return { ok: false, message: 'Request refused' };
    }
    if (!isAllowedMessageName(name)) {
      return { ok: false, message: refusedChannelMessage(String(name), this.answerBootQuery()?.locale ?? null) };
    }
    const handler = this.handlers.get(name);
    if (!handler) return { ok: false, message: `No handler registered for '${name}'` };
    try {
      const value = await handler(Array.isArray(args) ? args : [], { window, url: page.mainFrame().url() });
      return { ok: true, value };
    } catch (error) {
      return { ok: false, message: errorMessage(error) };
    }
  }

  answerBootQuery(): BootQueryAnswer | null {
    if (!this.bootQuery) return null;
    try {
      return this.bootQuery();
    } catch {
      return null;
    }
  }

  // --- routing: boot query, guard, header rule ---------------------------

  private isBootRequest(url: string): boolean {
    if (url === this.names.bootUrl) return true;
    try {
      return new URL(url).pathname === this.names.bootPath;
    } catch {
      return false;
    }
  }

  private async route(route: Route, request: Request): Promise<void> {
    const url = request.url();
    let page: Page | null = null;
    try {
      page = request.frame().page();
    } catch {
      page = null; // service workers have no frame
    }
    const window = page ? this.byPage.get(page) : undefined;
    try {
      if (this.isBootRequest(url)) {
        if (!window) return await route.fulfill({ status: 404, body: '' });
        const answer = this.answerBootQuery();
        return await route.fulfill({
          status: answer ? 200 : 500,
          headers: { 'content-type': 'application/json', 'access-control-allow-origin': '*', 'cache-control': 'no-store' },
          body: answer ? JSON.stringify(answer) : '',
        });
      }
      const topDocument = page !== null && request.isNavigationRequest() && request.frame() === page.mainFrame();
      if (topDocument && !window) {
        // A popup's first load: the opener's guard hears of it; the popup goes away.
        await route.abort('aborted');
        if (page) await this.popupNavigated(page, url);
        return;
      }
      if (topDocument && window) return await this.routeDocument(route, request, window);
      return await route.continue(window ? { headers: await this.headersFor(request) } : undefined);
    } catch {
      // The page or the browser went away while the request was handled.
    }
  }

  private async headersFor(request: Request, url = request.url()): Promise<Record<string, string> | undefined> {
    const rule = this.headerRule;
    if (!rule || originOf(url) !== originOf(rule.origin)) return undefined;
    return { ...(await request.allHeaders()), [rule.header]: rule.value };
  }

  private async routeDocument(route: Route, request: Request, window: ChromiumWindow): Promise<void> {
    const url = request.url();
    const bare = withoutHash(url);
    let approved = window.shellLoad === bare || window.allowedRedirect === bare;
    window.allowedRedirect = null;
    if (!approved) approved = this.check(window, 'navigate', url);
    if (!approved) {
      await route.abort('aborted');
      return;
    }
    await this.applyPermissions(window, url);
    const scheme = new URL(url).protocol;
    if (scheme !== 'http:' && scheme !== 'https:') {
      await route.continue();
      return;
    }
    let response;
    try {
      response = await route.fetch({ maxRedirects: 0, headers: await this.headersFor(request), timeout: 0 });
    } catch {
      await route.abort('connectionfailed');
      return;
    }
    const location = response.status() >= 300 && response.status() < 400 ? response.headers()['location'] : undefined;
    if (location !== undefined) {
      let target: string;
      try {
        target = new URL(location, url).href;
      } catch {
        await route.abort('aborted');
        return;
      }
      if (!this.check(window, 'redirect', target)) {
        await route.abort('aborted');
        return;
      }
      window.allowedRedirect = withoutHash(target);
    }
    await route.fulfill({ response });
  }

  /** Asks the window's guard; without one, only the shell's own loads happen. */
  check(window: ChromiumWindow, kind: NavigationKind, url: string): boolean {
    let allowed = false;
    try {
      allowed = window.guard ? window.guard({ kind, url }) === 'allow' : false;
    } catch {
      allowed = false;
    }
    this.navigations.push({ windowId: window.id, kind, url, allowed });
    return allowed;
  }

  /** A main-frame commit; navigations that make no request are checked here and undone. */
  committed(window: ChromiumWindow, url: string): void {
    const bare = withoutHash(url);
    const scheme = url.slice(0, url.indexOf(':') + 1).toLowerCase();
    const requestless = scheme === 'about:' || scheme === 'blob:' || scheme === 'data:';
    if (!requestless || url === 'about:blank' && window.lastGood === null) {
      if (!requestless && !bare.startsWith('chrome-error:')) window.lastGood = bare;
      return;
    }
    if (window.shellLoad === bare || this.check(window, 'navigate', url)) {
      window.lastGood = bare;
      return;
    }
    const back = window.lastGood;
    if (back && window.page) {
      window.shellLoad = back;
      const restoring: Promise<void> = window.page.goto(back).then(() => {}, () => {}).finally(() => {
        if (window.shellLoad === back) window.shellLoad = null;
        if (window.restoring === restoring) window.restoring = null;
      });
      window.restoring = restoring;
    }
  }

  private readonly popupsReported = new WeakSet<Page>();
  readonly creating = new Set<Promise<Page>>();

  private pageAppeared(page: Page): void {
    // Only pages the shell creates are windows; the rest are popups, closed at once.
    void (async () => {
      await Promise.allSettled([...this.creating]);
      if (this.byPage.has(page) || page === this.spare) return;
      const url = page.url();
      if (url !== '' && url !== 'about:blank') await this.popupNavigated(page, url);
      else {
        await Promise.race([page.waitForEvent('request', { timeout: 1000 }).catch(() => null), page.waitForEvent('close').catch(() => null)]);
        await this.popupNavigated(page, page.url() === '' ? 'about:blank' : page.url());
      }
    })();
  }

  private async popupNavigated(page: Page, url: string): Promise<void> {
    if (this.byPage.has(page) || page === this.spare) return;
    if (!this.popupsReported.has(page)) {
      this.popupsReported.add(page);
      const opener = await page.opener().catch(() => null);
      // A popup opened without an opener is charged to the first window.
      const window = (opener ? this.byPage.get(opener) : undefined) ?? this.windows.values().next().value;
      if (window) this.check(window, 'new-window', url);
    }
    await page.close().catch(() => {});
  }

  async applyPermissions(window: ChromiumWindow, url: string): Promise<void> {
    const cdp = window.cdp;
    if (!cdp) return;
    let origin: string;
    try {
      const parsed = new URL(url);
      origin = parsed.protocol === 'file:' ? 'file://' : parsed.origin;
    } catch {
      return;
    }
    if (origin === 'null') return;
    const policy = this.permissionPolicy;
    await Promise.all(PERMISSION_TABLE.map(async (entry) => {
      let granted = false;
      try {
        granted = policy ? policy(entry.permission, url, { mediaTypes: entry.mediaTypes, pageUrl: url }) === true : false;
      } catch {
        granted = false;
      }
      await cdp.send('Browser.setPermission', {
        permission: entry.descriptor as { name: string },
        setting: granted ? 'granted' : 'denied',
        origin,
      }).catch(() => {});
    }));
  }

  // --- WebSocket relay for the key header --------------------------------

  private wantsRelay(address: string): boolean {
    const rule = this.headerRule;
    if (!rule) return false;
    const origin = originOf(rule.origin);
    if (!origin) return false;
    const socketOrigin = origin.replace(/^http:/, 'ws:').replace(/^https:/, 'wss:');
    return originOf(address) === socketOrigin;
  }

  private relay(socket: WebSocketRoute): void {
    const rule = this.headerRule;
    if (!rule) {
      socket.close({ code: 1011, reason: 'unavailable' });
      return;
    }
    const protocols = socket.protocols();
    const upstream = new WebSocket(socket.url(), {
      protocols,
      headers: { [rule.header]: rule.value },
    } as unknown as string[]);
    upstream.binaryType = 'arraybuffer';
    this.relays.add(upstream);
    const queued: Array<string | Buffer> = [];
    upstream.onopen = () => {
      for (const message of queued.splice(0)) upstream.send(message);
    };
    upstream.onmessage = (event) => {
      socket.send(typeof event.data === 'string' ? event.data : Buffer.from(event.data as ArrayBuffer));
    };
    upstream.onclose = (event) => {
      this.relays.delete(upstream);
      const code = event.code === 1000 || (event.code >= 3000 && event.code <= 4999) ? event.code : 1011;
      socket.close({ code, reason: event.reason }).catch(() => {});
    };
    upstream.onerror = () => {};
    socket.onMessage((message) => {
      if (upstream.readyState === WebSocket.OPEN) upstream.send(message);
      else if (upstream.readyState === WebSocket.CONNECTING) queued.push(message);
    });
    socket.onClose((code, reason) => {
      const valid = code === 1000 || (code !== undefined && code >= 3000 && code <= 4999);
      try {
        upstream.close(valid ? code : 1000, reason);
      } catch {
        upstream.close();
      }
    });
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
    for (const relay of this.relays) relay.close();
    this.relays.clear();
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
      if (runtime.ready) throw new Error('The data folder cannot move once the runtime started');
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
    navigations: runtime.navigations,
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
        if (runtime.handlers.has(name)) throw new Error(`A handler for '${name}' is already registered`);
        runtime.handlers.set(name, handler);
        return { dispose: () => { if (runtime.handlers.get(name) === handler) runtime.handlers.delete(name); } };
      },
      removeHandler: (name) => { runtime.handlers.delete(name); },
      setBootQuery: (query) => { runtime.bootQuery = query; },
    },
    session: {
      setPermissionPolicy: (policy) => { runtime.permissionPolicy = policy; },
      setRequestHeaderRule: (rule) => { runtime.headerRule = rule ? { ...rule } : null; },
    },
    dialogs: runtime.dialogs,
    clipboard: runtime.clipboard,
    shell: runtime.shell,
    screen: runtime.screen,
    tray: runtime.tray,
    menu: runtime.menu,
    secureStorage,
    dock: null,
    testing,
  };
}
