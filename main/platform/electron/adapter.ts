// The desktop port on Electron. Windows are sandboxed and context-isolated
// with the bridge as their preload; requests are served only for our own
// windows' top frames while their document is one the guard accepts for the
// bridge; the boot query is a synchronous IPC message answered from memory.

import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  app as electronApp, BrowserWindow, clipboard as electronClipboard, dialog, ipcMain, Menu, nativeImage,
  safeStorage, screen as electronScreen, session as electronSession, shell as electronShell, Tray,
  type IpcMainEvent, type IpcMainInvokeEvent, type MenuItemConstructorOptions, type NativeImage, type WebContents,
} from 'electron';
import type { BootQueryAnswer } from '../../shared/bridge-contract.ts';
import type { InterfaceKeyRule } from '../../shared/interface-key.ts';
import { electronChannels } from '../../../bridge/scripts.ts';
import type { BridgeReply } from '../../../bridge/page-bridge.ts';
import { EventList } from '../events.ts';
import { CommitTracker } from '../commit-tracker.ts';
import { REFUSED, serveBridgeRequest } from '../bridge-requests.ts';
import { askGuard, bridgeDocumentAllowed, RedirectChains } from '../page-rules.ts';
import { progressBarValue, proxySettingsFromRules, sessionRequestHeaders, sessionResponseHeaders } from './rules.ts';
import { builtAppFolder } from './app-files.ts';
import { withoutHash } from '../addresses.ts';
import type {
  AppEventMap, DesktopPlatform, Disposable, Display, ImageSource, MenuItemModel, NavigationGuard, NavigationKind,
  PermissionPolicy, Rectangle, RequestHandler, ShellTray, ShellWindow, TaskbarProgress,
  WindowEventMap, WindowOptions,
} from '../port.ts';

export interface ElectronPlatformOptions {
  /** The page bridge's preload script that ships with the application (`electronPreloadSource`). */
  preloadPath: string;
  /** The directory that holds the shell's main script; default: the built application's folder. */
  mainScriptDir?: string;
}

function toImage(image: ImageSource): NativeImage {
  let picture: NativeImage;
  if ('path' in image) picture = nativeImage.createFromPath(image.path);
  else if ('png' in image) picture = nativeImage.createFromBuffer(Buffer.from(image.png), { scaleFactor: image.scaleFactor ?? 1 });
  else {
    picture = nativeImage.createEmpty();
    for (const { png, scaleFactor } of image.representations) picture.addRepresentation({ scaleFactor, buffer: Buffer.from(png) });
  }
  if (image.template) picture.setTemplateImage(true);
  return picture;
}

function toMenuTemplate(items: readonly MenuItemModel[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    const entry: MenuItemConstructorOptions = {};
    if (item.id !== undefined) entry.id = item.id;
    if (item.type !== undefined) entry.type = item.type;
    if (item.label !== undefined) entry.label = item.label;
    if (item.role !== undefined) entry.role = item.role;
    if (item.accelerator !== undefined) entry.accelerator = item.accelerator;
    if (item.enabled !== undefined) entry.enabled = item.enabled;
    if (item.visible !== undefined) entry.visible = item.visible;
    if (item.checked !== undefined) entry.checked = item.checked;
    if (item.click) {
      const click = item.click;
      entry.click = () => click();
    }
    if (item.submenu) entry.submenu = toMenuTemplate(item.submenu);
    return entry;
  });
}

/** A frame's origin as the key rule reads it; null for none, an opaque one, or a frame that went. */
function frameOrigin(frame: Electron.WebFrameMain | null | undefined): string | null {
  try {
    return frame && !frame.isDestroyed() && frame.origin !== 'null' ? frame.origin : null;
  } catch {
    return null;
  }
}

function toDisplay(display: Electron.Display): Display {
  return { id: display.id, bounds: { ...display.bounds }, workArea: { ...display.workArea }, scaleFactor: display.scaleFactor };
}

class ElectronWindow implements ShellWindow {
  readonly id: number;
  readonly role: string;
  readonly browser: BrowserWindow;
  readonly events = new EventList<WindowEventMap>();
  readonly contentsId: number;
  guard: NavigationGuard | null = null;
  readonly commits = new CommitTracker();
  /** Address (without fragment) of the shell's last own load. */
  shellLoaded: string | null = null;
  /** The top-frame load a page started last, with the origin of the frame that started it (null: none, or gone). */
  pageNavigation: { url: string; initiator: string | null } | null = null;
  private lastBounds: Rectangle;
  private readonly beforeFirstLoad: Promise<void>;

  constructor(browser: BrowserWindow, role: string, beforeFirstLoad: Promise<void>, gone: (window: ElectronWindow) => void) {
    this.browser = browser;
    this.id = browser.id;
    this.role = role;
    this.beforeFirstLoad = beforeFirstLoad;
    this.lastBounds = browser.getBounds();
    const contents = browser.webContents;
    this.contentsId = contents.id;
    // The window keeps the title the shell gives it; a page's <title> is the page's own.
    browser.on('page-title-updated', (event) => event.preventDefault());
    // A page's beforeunload never holds back closing the window or quitting.
    contents.on('will-prevent-unload', (event) => event.preventDefault());
    browser.once('ready-to-show', () => this.events.emit('ready-to-show'));
    browser.on('focus', () => this.events.emit('focus'));
    browser.on('close', () => { this.lastBounds = browser.getBounds(); });
    browser.once('closed', () => {
      // Forgotten first, so that closed listeners no longer find it among the windows.
      gone(this);
      this.events.emit('closed');
      this.events.clear();
    });
    contents.on('did-finish-load', () => this.events.emit('did-finish-load'));
    const ask = (kind: NavigationKind, url: string): boolean => this.ask(kind, url);
    contents.on('will-navigate', (event) => {
      if (!ask('navigate', event.url)) return event.preventDefault();
      const url = withoutHash(event.url);
      this.commits.approved = url;
      // The key is decided by the frame that started the load, which may be one inside the page.
      this.pageNavigation = { url, initiator: frameOrigin(event.initiator) };
    });
    // Emitted for every hop of a server redirect chain (3xx); a Refresh header starts a new navigation.
    contents.on('will-redirect', (event) => {
      if (event.isMainFrame && !ask('redirect', event.url)) event.preventDefault();
    });
    // about: addresses commit without a request, so will-navigate may never see them.
    contents.on('did-navigate', (_event, url) => {
      const back = this.commits.committed(url, () => ask('navigate', url));
      // Loaded as the shell's own load, so that a way back that made no request is not refused again.
      if (back !== null && !contents.isDestroyed()) this.loadURL(back).catch(() => {});
    });
    contents.setWindowOpenHandler((details) => {
      ask('new-window', details.url);
      return { action: 'deny' };
    });
    contents.on('will-attach-webview', (event, _preferences, params) => {
      ask('webview', params.src);
      event.preventDefault();
    });
  }

  get contents(): WebContents {
    return this.browser.webContents;
  }

  /** Asks the window's guard; a missing guard or one that throws denies. */
  ask(kind: NavigationKind, url: string): boolean {
    return askGuard(this.guard, kind, url);
  }

  /** Origin of the top document now; null when gone. */
  topOrigin(): string | null {
    return this.alive ? frameOrigin(this.contents.mainFrame) : null;
  }

  // A destroyed BrowserWindow throws on every call; a gone window ignores them, as the port's other runtime does.
  private get alive(): boolean { return !this.browser.isDestroyed(); }

  show(): void { if (this.alive) this.browser.show(); }
  showInactive(): void { if (this.alive) this.browser.showInactive(); }
  hide(): void { if (this.alive) this.browser.hide(); }
  focus(): void { if (this.alive) this.browser.focus(); }
  restore(): void { if (this.alive) this.browser.restore(); }
  minimize(): void { if (this.alive) this.browser.minimize(); }
  isMinimized(): boolean { return this.alive && this.browser.isMinimized(); }
  isVisible(): boolean { return this.alive && this.browser.isVisible(); }
  isDestroyed(): boolean { return this.browser.isDestroyed(); }
  close(): void { if (this.alive) this.browser.close(); }
  getBounds(): Rectangle {
    if (this.alive) this.lastBounds = this.browser.getBounds();
    return { ...this.lastBounds };
  }
  setBounds(bounds: Rectangle): void { if (this.alive) this.browser.setBounds(bounds); }
  setIgnoreMouseEvents(ignore: boolean): void { if (this.alive) this.browser.setIgnoreMouseEvents(ignore, { forward: true }); }
  setIcon(image: ImageSource): void {
    // macOS windows have no icon of their own (the dock's is set apart); an unreadable picture is not set.
    if (!this.alive || process.platform === 'darwin') return;
    const picture = toImage(image);
    if (!picture.isEmpty()) this.browser.setIcon(picture);
  }
  setProgressBar(progress: TaskbarProgress): void {
    if (!this.alive) return;
    const bar = progressBarValue(progress);
    if (bar.mode) this.browser.setProgressBar(bar.value, { mode: bar.mode });
    else this.browser.setProgressBar(bar.value);
  }
  async loadFile(path: string, options: { hash?: string; query?: Record<string, string> } = {}): Promise<void> {
    await this.beforeFirstLoad;
    // Electron would resolve a relative path against the application folder, not the working folder.
    this.shellLoaded = withoutHash(pathToFileURL(resolve(path)).href);
    this.pageNavigation = null;
    await this.contents.loadFile(resolve(path), {
      ...(options.hash ? { hash: options.hash.replace(/^#/, '') } : {}),
      ...(options.query ? { query: options.query } : {}),
    });
  }
  async loadURL(url: string): Promise<void> {
    await this.beforeFirstLoad;
    const bare = withoutHash(url);
    this.commits.shellLoad = bare;
    this.shellLoaded = bare;
    this.pageNavigation = null;
    try {
      await this.contents.loadURL(url);
    } finally {
      if (this.commits.shellLoad === bare) this.commits.shellLoad = null;
    }
  }
  currentURL(): string { return this.browser.isDestroyed() ? '' : this.contents.getURL(); }
  async setHash(hash: string): Promise<void> {
    const value = hash.startsWith('#') ? hash : `#${hash}`;
    // The value travels as a JSON string literal, never as code.
    await this.contents.executeJavaScript(`location.hash = ${JSON.stringify(value)}; void 0`);
  }
  async dispatchPageEvent(type: string, detail: unknown): Promise<void> {
    await this.contents.executeJavaScript(
      `window.dispatchEvent(new CustomEvent(${JSON.stringify(type)}, { detail: ${JSON.stringify(detail ?? null)} })); void 0`,
    );
  }
  send(name: string, payload: unknown): void {
    if (!this.alive) return;
    try {
      // Only to a document the bridge serves, checked on the frame that gets it.
      const top = this.contents.mainFrame;
      if (!bridgeDocumentAllowed(this.guard, top.url, this.shellLoaded)) return;
      top.send(electronChannels.push, name, payload);
    } catch {
      // A payload that cannot be cloned is dropped, like a push to a page that went away.
    }
  }
  async capturePage(): Promise<Uint8Array> {
    const image = await this.contents.capturePage();
    if (image.isEmpty()) throw new Error('The window has nothing to capture');
    return new Uint8Array(image.toPNG());
  }
  setNavigationGuard(guard: NavigationGuard | null): void { this.guard = guard; }
  on<K extends keyof WindowEventMap>(event: K, listener: (...args: WindowEventMap[K]) => void): Disposable {
    return this.events.on(event, listener);
  }
}

export function createElectronPlatform(options: ElectronPlatformOptions): DesktopPlatform {
  const appEvents = new EventList<AppEventMap>();
  const windows = new Map<number, ElectronWindow>();
  const byContents = new Map<number, ElectronWindow>();
  const handlers = new Map<string, RequestHandler>();
  let bootQuery: (() => BootQueryAnswer) | null = null;
  let permissionPolicy: PermissionPolicy | null = null;
  let headerRule: InterfaceKeyRule | null = null;
  const chains = new RedirectChains();

  const answerBootQuery = (): BootQueryAnswer | null => {
    try {
      return bootQuery ? bootQuery() : null;
    } catch {
      return null;
    }
  };

  /** Our window whose top frame sent the message from a bridge document, or null. */
  const trustedSender = (event: IpcMainEvent | IpcMainInvokeEvent): ElectronWindow | null => {
    try {
      const sender = event.sender;
      const window = sender ? byContents.get(sender.id) : undefined;
      if (!window || window.isDestroyed()) return null;
      // Null once the sending frame navigated away or went; such a message is not answered.
      const frame = event.senderFrame;
      const top = sender.mainFrame;
      if (!frame || frame.parent !== null) return null;
      // Frame objects are compared by the frame's identity, not by wrapper.
      if (frame !== top && (frame.processId !== top.processId || frame.routingId !== top.routingId)) return null;
      // The document the frame holds now: a foreign page or an undone blob: is not served.
      if (!bridgeDocumentAllowed(window.guard, frame.url, window.shellLoaded)) return null;
      return window;
    } catch {
      return null;
    }
  };

  ipcMain.on(electronChannels.bootQuery, (event) => {
    // The page waits until a value is set, so one is always set.
    try {
      event.returnValue = trustedSender(event) ? answerBootQuery() : null;
    } catch {
      event.returnValue = null;
    }
  });
  ipcMain.handle(electronChannels.request, async (event, name: unknown, args: unknown): Promise<BridgeReply> => {
    const window = trustedSender(event);
    if (!window) return REFUSED;
    let url = '';
    try {
      url = event.senderFrame?.url ?? '';
    } catch {
      url = '';
    }
    return serveBridgeRequest(handlers, name, args, { window, url }, () => answerBootQuery()?.locale ?? null);
  });

  // Listening here keeps Electron from quitting by itself, so without a listener of ours it quits as it would.
  electronApp.on('window-all-closed', () => {
    if (appEvents.count('window-all-closed') > 0) appEvents.emit('window-all-closed');
    else electronApp.quit();
  });
  electronApp.on('activate', () => appEvents.emit('activate'));
  electronApp.on('before-quit', (event) => appEvents.emit('before-quit', { preventDefault: () => event.preventDefault() }));
  electronApp.on('will-quit', (event) => appEvents.emit('will-quit', { preventDefault: () => event.preventDefault() }));
  // The link that launched the application can arrive before anyone listens; it is kept for the first listener.
  const heldUrls: string[] = [];
  electronApp.on('open-url', (event, url) => {
    event.preventDefault();
    if (appEvents.count('open-url') > 0) appEvents.emit('open-url', url);
    else heldUrls.push(url);
  });
  electronApp.on('second-instance', (_event, argv) => appEvents.emit('second-instance', [...argv]));

  let sessionReady = false;
  let sessionCleared: Promise<void> = Promise.resolve();
  const setUpSession = (): void => {
    if (sessionReady) return;
    const shared = electronSession.defaultSession;
    const pageUrl = (contents: WebContents | null): string => (contents && !contents.isDestroyed() ? contents.getURL() : '');
    shared.setPermissionRequestHandler((contents, permission, callback, details) => {
      const url = details.requestingUrl || pageUrl(contents);
      const mediaTypes = 'mediaTypes' in details && Array.isArray(details.mediaTypes) ? [...details.mediaTypes] : [];
      let granted = false;
      try {
        granted = permissionPolicy ? permissionPolicy(permission, url, { mediaTypes, pageUrl: pageUrl(contents) }) : false;
      } catch {
        granted = false;
      }
      callback(granted);
    });
    shared.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
      const url = details.requestingUrl || requestingOrigin || pageUrl(contents);
      const mediaTypes = details.mediaType && details.mediaType !== 'unknown' ? [details.mediaType] : [];
      try {
        return permissionPolicy ? permissionPolicy(permission, url, { mediaTypes, pageUrl: pageUrl(contents) }) : false;
      } catch {
        return false;
      }
    });
    // Left by an earlier run, a service worker could answer navigations before any check sees them:
    // every window's first load waits for them to be gone.
    sessionCleared = shared.clearStorageData({ storages: ['serviceworkers'] }).catch(() => {});
    // A page's download would open a save dialog; the shell's pages have nothing to save that way.
    shared.on('will-download', (event) => event.preventDefault());
    // WebSocket handshakes pass through here too, as resource type "webSocket" with their ws: address;
    // every redirect hop comes again with the same id.
    shared.webRequest.onBeforeSendHeaders((details, callback) => {
      const contentsId = details.webContentsId ?? details.webContents?.id;
      const window = contentsId !== undefined ? byContents.get(contentsId) : undefined;
      let frameOrigin: string | null = null;
      try {
        frameOrigin = details.frame && !details.frame.isDestroyed() ? details.frame.origin : null;
      } catch {
        frameOrigin = null;
      }
      const hops = chains.hops(String(details.id));
      const navigation = window?.pageNavigation;
      const answer = sessionRequestHeaders({
        id: details.id,
        url: details.url,
        resourceType: details.resourceType,
        requestHeaders: details.requestHeaders,
        referrer: details.referrer ?? '',
        frameOrigin,
        ...(details.resourceType === 'mainFrame' && navigation && navigation.url === withoutHash(hops[0] ?? details.url)
          ? { navigationInitiator: navigation.initiator }
          : {}),
        fromOurWindow: window !== undefined,
        shellLoad: window?.commits.shellLoad ?? null,
      }, headerRule, chains);
      callback(answer.cancel ? { cancel: true } : { requestHeaders: answer.requestHeaders });
    });
    // Responses, as the other runtime's response stage: top-frame redirects out of the web and foreign frames.
    shared.webRequest.onHeadersReceived((details, callback) => {
      const contentsId = details.webContentsId ?? details.webContents?.id;
      const window = contentsId !== undefined ? byContents.get(contentsId) : undefined;
      const answer = sessionResponseHeaders({
        url: details.url,
        resourceType: details.resourceType,
        statusCode: details.statusCode,
        responseHeaders: details.responseHeaders ?? {},
        fromOurWindow: window !== undefined,
        topOrigin: window?.topOrigin() ?? null,
      });
      if (answer.kind === 'keep') return callback({});
      if (answer.kind === 'refuse-redirect') {
        if (answer.target !== '') window?.ask('redirect', answer.target);
        return callback({ statusLine: answer.statusLine, responseHeaders: answer.responseHeaders });
      }
      callback({ responseHeaders: answer.responseHeaders });
    });
    shared.webRequest.onCompleted((details) => chains.forget(String(details.id)));
    shared.webRequest.onErrorOccurred((details) => chains.forget(String(details.id)));
    sessionReady = true;
  };

  const createWindow = (windowOptions: WindowOptions): ShellWindow => {
    if (!electronApp.isReady()) throw new Error('Windows can be created only when the application is ready');
    // Before the first page exists, so that no page ever runs under Electron's allow-all default.
    setUpSession();
    const browser = new BrowserWindow({
      width: windowOptions.width,
      height: windowOptions.height,
      ...(windowOptions.x !== undefined ? { x: windowOptions.x } : {}),
      ...(windowOptions.y !== undefined ? { y: windowOptions.y } : {}),
      ...(windowOptions.minWidth !== undefined ? { minWidth: windowOptions.minWidth } : {}),
      ...(windowOptions.minHeight !== undefined ? { minHeight: windowOptions.minHeight } : {}),
      ...(windowOptions.title !== undefined ? { title: windowOptions.title } : {}),
      ...(windowOptions.backgroundColor !== undefined ? { backgroundColor: windowOptions.backgroundColor } : {}),
      show: windowOptions.show === true,
      ...(windowOptions.titleBarStyle !== undefined ? { titleBarStyle: windowOptions.titleBarStyle } : {}),
      ...(windowOptions.trafficLightPosition ? { trafficLightPosition: windowOptions.trafficLightPosition } : {}),
      ...(windowOptions.titleBarOverlay ? { titleBarOverlay: windowOptions.titleBarOverlay } : {}),
      ...(windowOptions.frame !== undefined ? { frame: windowOptions.frame } : {}),
      ...(windowOptions.transparent !== undefined ? { transparent: windowOptions.transparent } : {}),
      ...(windowOptions.hasShadow !== undefined ? { hasShadow: windowOptions.hasShadow } : {}),
      ...(windowOptions.resizable !== undefined ? { resizable: windowOptions.resizable } : {}),
      ...(windowOptions.movable !== undefined ? { movable: windowOptions.movable } : {}),
      ...(windowOptions.minimizable !== undefined ? { minimizable: windowOptions.minimizable } : {}),
      ...(windowOptions.maximizable !== undefined ? { maximizable: windowOptions.maximizable } : {}),
      ...(windowOptions.fullscreenable !== undefined ? { fullscreenable: windowOptions.fullscreenable } : {}),
      ...(windowOptions.focusable !== undefined ? { focusable: windowOptions.focusable } : {}),
      ...(windowOptions.skipTaskbar !== undefined ? { skipTaskbar: windowOptions.skipTaskbar } : {}),
      ...(windowOptions.enableLargerThanScreen !== undefined ? { enableLargerThanScreen: windowOptions.enableLargerThanScreen } : {}),
      ...(windowOptions.panel && process.platform === 'darwin' ? { type: 'panel' } : {}),
      ...(windowOptions.icon ? { icon: toImage(windowOptions.icon) } : {}),
      webPreferences: {
        preload: resolve(options.preloadPath),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webviewTag: false,
        devTools: windowOptions.devTools,
        backgroundThrottling: false,
        autoplayPolicy: 'no-user-gesture-required',
        spellcheck: false,
      },
    });
    if (windowOptions.alwaysOnTop) browser.setAlwaysOnTop(true, windowOptions.alwaysOnTop);
    if (windowOptions.visibleOnAllWorkspaces) browser.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    if (windowOptions.ignoreMouseEvents) browser.setIgnoreMouseEvents(true, { forward: true });
    const window = new ElectronWindow(browser, windowOptions.role ?? 'window', sessionCleared, (closed) => {
      windows.delete(closed.id);
      byContents.delete(closed.contentsId);
    });
    windows.set(window.id, window);
    byContents.set(window.contentsId, window);
    return window;
  };

  const screenEvents = new EventList<{ 'display-added': [Display]; 'display-removed': [Display]; 'display-metrics-changed': [Display] }>();
  let screenHooked = false;
  const hookScreen = () => {
    if (screenHooked) return;
    screenHooked = true;
    electronScreen.on('display-added', (_event, display) => screenEvents.emit('display-added', toDisplay(display)));
    electronScreen.on('display-removed', (_event, display) => screenEvents.emit('display-removed', toDisplay(display)));
    electronScreen.on('display-metrics-changed', (_event, display) => screenEvents.emit('display-metrics-changed', toDisplay(display)));
  };

  const parentOf = (window: ShellWindow | null | undefined): BrowserWindow | null =>
    window && !window.isDestroyed() ? windows.get(window.id)?.browser ?? null : null;

  const platform: DesktopPlatform = {
    app: {
      platform: process.platform,
      get isPackaged() { return electronApp.isPackaged; },
      argv: process.argv,
      // Not argv[1]: an installed build has no script there, only what the system passed.
      mainScriptDir: options.mainScriptDir ?? join(electronApp.getAppPath(), builtAppFolder),
      whenReady: () => electronApp.whenReady().then(() => {}),
      isReady: () => electronApp.isReady(),
      quit: () => electronApp.quit(),
      exit: (code = 0) => electronApp.exit(code),
      on: (event, listener) => {
        const subscription = appEvents.on(event, listener);
        if (event === 'open-url') for (const url of heldUrls.splice(0)) appEvents.emit('open-url', url);
        return subscription;
      },
      getPath: (name) => electronApp.getPath(name),
      setUserDataPath: (path) => {
        if (electronApp.isReady()) throw new Error('The data folder cannot move once the runtime is ready');
        // Electron takes only an absolute path to a folder that exists.
        const folder = resolve(path);
        mkdirSync(folder, { recursive: true });
        electronApp.setPath('userData', folder);
      },
      getName: () => electronApp.getName(),
      setName: (name) => electronApp.setName(name),
      getVersion: () => electronApp.getVersion(),
      systemLanguages: () => {
        // The two locales are known only once the runtime is ready; the preferred list always.
        const ready = electronApp.isReady();
        return {
          preferred: electronApp.getPreferredSystemLanguages(),
          systemLocale: ready ? electronApp.getSystemLocale() : '',
          runtimeLocale: ready ? electronApp.getLocale() : '',
        };
      },
      setAppUserModelId: (id) => { if (process.platform === 'win32') electronApp.setAppUserModelId(id); },
      requestSingleInstanceLock: async () => electronApp.requestSingleInstanceLock(),
      releaseSingleInstanceLock: () => electronApp.releaseSingleInstanceLock(),
      setAsDefaultProtocolClient: (scheme) => electronApp.setAsDefaultProtocolClient(scheme),
      focus: (focusOptions) => electronApp.focus(focusOptions?.steal ? { steal: true } : undefined),
      setAboutPanelOptions: (panel) => electronApp.setAboutPanelOptions({
        applicationName: panel.applicationName,
        applicationVersion: panel.applicationVersion,
        ...(panel.copyright !== undefined ? { copyright: panel.copyright } : {}),
        ...(panel.credits !== undefined ? { credits: panel.credits } : {}),
        ...(panel.website !== undefined ? { website: panel.website } : {}),
        ...(panel.iconPath !== undefined ? { iconPath: panel.iconPath } : {}),
      }),
      getFileIcon: async (path) => {
        try {
          return new Uint8Array((await electronApp.getFileIcon(path, { size: 'large' })).toPNG());
        } catch {
          return null;
        }
      },
    },
    windows: {
      create: createWindow,
      all: () => [...windows.values()],
      fromId: (id) => windows.get(id) ?? null,
    },
    requests: {
      handle: (name, handler) => {
        if (handlers.has(name)) throw new Error(`A handler for '${name}' is already registered`);
        handlers.set(name, handler);
        return { dispose: () => { if (handlers.get(name) === handler) handlers.delete(name); } };
      },
      removeHandler: (name) => { handlers.delete(name); },
      setBootQuery: (query) => { bootQuery = query; },
    },
    session: {
      setPermissionPolicy: (policy) => { permissionPolicy = policy; if (electronApp.isReady()) setUpSession(); },
      setRequestHeaderRule: (rule) => { headerRule = rule ? { ...rule } : null; if (electronApp.isReady()) setUpSession(); },
      proxySettings: async (probe) => {
        const https = new URL(probe);
        https.protocol = 'https:';
        const http = new URL(probe);
        http.protocol = 'http:';
        const session = electronSession.defaultSession;
        return proxySettingsFromRules(await session.resolveProxy(https.href), await session.resolveProxy(http.href));
      },
    },
    dialogs: {
      showMessageBox: async (box) => {
        const settings: Electron.MessageBoxOptions = {
          message: box.message,
          buttons: box.buttons,
          ...(box.type !== undefined ? { type: box.type } : {}),
          ...(box.title !== undefined ? { title: box.title } : {}),
          ...(box.detail !== undefined ? { detail: box.detail } : {}),
          ...(box.defaultId !== undefined ? { defaultId: box.defaultId } : {}),
          ...(box.cancelId !== undefined ? { cancelId: box.cancelId } : {}),
        };
        const parent = parentOf(box.window);
        const result = parent ? await dialog.showMessageBox(parent, settings) : await dialog.showMessageBox(settings);
        return result.response;
      },
      showOpenDialog: async (open) => {
        const properties: Array<'openDirectory' | 'openFile' | 'multiSelections' | 'createDirectory'> =
          open.kind === 'folder' ? ['openDirectory'] : ['openFile'];
        if (open.multiple) properties.push('multiSelections');
        if (open.createDirectory) properties.push('createDirectory');
        const settings: Electron.OpenDialogOptions = {
          properties,
          ...(open.title !== undefined ? { title: open.title } : {}),
          ...(open.filters ? { filters: open.filters } : {}),
          ...(open.defaultPath !== undefined ? { defaultPath: open.defaultPath } : {}),
        };
        const parent = parentOf(open.window);
        const result = parent ? await dialog.showOpenDialog(parent, settings) : await dialog.showOpenDialog(settings);
        return result.canceled || result.filePaths.length === 0 ? null : result.filePaths;
      },
    },
    clipboard: { writeText: (text) => electronClipboard.writeText(text) },
    shell: {
      openExternal: (url) => electronShell.openExternal(url),
      openPath: (path) => electronShell.openPath(path),
      readShortcutLink: (path) => {
        if (process.platform !== 'win32') return null;
        try {
          const link = electronShell.readShortcutLink(path);
          return {
            target: link.target,
            ...(link.args !== undefined ? { args: link.args } : {}),
            ...(link.cwd !== undefined ? { cwd: link.cwd } : {}),
            ...(link.description !== undefined ? { description: link.description } : {}),
            ...(link.icon !== undefined ? { icon: link.icon } : {}),
            ...(link.iconIndex !== undefined ? { iconIndex: link.iconIndex } : {}),
            ...(link.appUserModelId !== undefined ? { appUserModelId: link.appUserModelId } : {}),
          };
        } catch {
          return null;
        }
      },
      writeShortcutLink: (path, details) => {
        if (process.platform !== 'win32') return false;
        try {
          return electronShell.writeShortcutLink(path, 'update', details);
        } catch {
          return false;
        }
      },
    },
    screen: {
      getAllDisplays: () => electronScreen.getAllDisplays().map(toDisplay),
      getPrimaryDisplay: () => toDisplay(electronScreen.getPrimaryDisplay()),
      on: (event, listener) => {
        hookScreen();
        return screenEvents.on(event, listener);
      },
    },
    tray: {
      create: (image): ShellTray => {
        const tray = new Tray(toImage(image));
        const clicks = new EventList<{ click: [] }>();
        tray.on('click', () => clicks.emit('click'));
        return {
          setImage: (next) => tray.setImage(toImage(next)),
          setToolTip: (text) => tray.setToolTip(text),
          setTitle: (text) => tray.setTitle(text),
          setContextMenu: (items) => tray.setContextMenu(items ? Menu.buildFromTemplate(toMenuTemplate(items)) : null),
          onClick: (listener) => clicks.on('click', listener),
          isDestroyed: () => tray.isDestroyed(),
          dispose: () => { if (!tray.isDestroyed()) tray.destroy(); clicks.clear(); },
        };
      },
    },
    menu: {
      set: (items) => Menu.setApplicationMenu(items ? Menu.buildFromTemplate(toMenuTemplate(items)) : null),
    },
    secureStorage: {
      isAvailable: () => safeStorage.isEncryptionAvailable(),
      encrypt: (text) => safeStorage.encryptString(text),
      decrypt: (data) => safeStorage.decryptString(data),
    },
    dock: electronApp.dock
      ? {
        setIcon: (image) => {
          const picture = toImage(image);
          if (!picture.isEmpty()) electronApp.dock?.setIcon(picture);
        },
      }
      : null,
    images: {
      resizeToPng: async (bytes, targets) => {
        const picture = nativeImage.createFromBuffer(Buffer.from(bytes));
        if (picture.isEmpty()) return null;
        return targets.map(({ size, quality }) => new Uint8Array(picture.resize({ width: size, height: size, quality }).toPNG()));
      },
    },
  };
  return platform;
}
