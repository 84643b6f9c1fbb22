// The desktop port on Electron, split by reason as the Chromium runtime is. This
// file holds the application's lifecycle and the registry of its windows; beside it:
// - window.ts: a window on a BrowserWindow, its guard asked at every navigation;
// - bridge-host.ts: the page bridge over IPC, served only for our windows' top
//   frames while their document is one the guard accepts for the bridge;
// - session.ts: the shared session's permissions, service workers, downloads and
//   the headers of every request and response;
// - system.ts: dialogs, the shell, displays, the tray, the menu, secure storage;
// - conversions.ts: Electron's forms of the port's pictures, menus and displays.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { app as electronApp, BrowserWindow } from 'electron';
import type { BootQueryAnswer } from '../../shared/bridge-contract.ts';
import type { InterfaceKeyRule } from '../../shared/interface-key.ts';
import { EventList } from '../events.ts';
import { RedirectChains } from '../page-rules.ts';
import type { AppEventMap, DesktopPlatform, PermissionPolicy, RequestHandler, ShellWindow, WindowOptions } from '../port.ts';
import { builtAppFolder } from './app-files.ts';
import { serveBridge } from './bridge-host.ts';
import { toImage } from './conversions.ts';
import { createSharedSession, systemProxySettings } from './session.ts';
import { electronSurfaces } from './system.ts';
import { ElectronWindow } from './window.ts';

export interface ElectronPlatformOptions {
  /** The page bridge's preload script that ships with the application (`electronPreloadSource`). */
  preloadPath: string;
  /** The directory that holds the shell's main script; default: the built application's folder. */
  mainScriptDir?: string;
}

export function createElectronPlatform(options: ElectronPlatformOptions): DesktopPlatform {
  const appEvents = new EventList<AppEventMap>();
  const windows = new Map<number, ElectronWindow>();
  const byContents = new Map<number, ElectronWindow>();
  const handlers = new Map<string, RequestHandler>();
  let bootQuery: (() => BootQueryAnswer) | null = null;
  let permissionPolicy: PermissionPolicy | null = null;
  let headerRule: InterfaceKeyRule | null = null;
  const session = createSharedSession({
    byContents, chains: new RedirectChains(), permissionPolicy: () => permissionPolicy, headerRule: () => headerRule,
  });

  const answerBootQuery = (): BootQueryAnswer | null => {
    try {
      return bootQuery ? bootQuery() : null;
    } catch {
      return null;
    }
  };
  serveBridge({ byContents, handlers, answerBootQuery });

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

  const createWindow = (windowOptions: WindowOptions): ShellWindow => {
    if (!electronApp.isReady()) throw new Error('Windows can be created only when the application is ready');
    // Before the first page exists, so that no page ever runs under Electron's allow-all default.
    session.setUp();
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
    const window = new ElectronWindow(browser, windowOptions.role ?? 'window', session.cleared(), (closed) => {
      windows.delete(closed.id);
      byContents.delete(closed.contentsId);
    });
    windows.set(window.id, window);
    byContents.set(window.contentsId, window);
    return window;
  };

  const parentOf = (window: ShellWindow | null | undefined): BrowserWindow | null =>
    window && !window.isDestroyed() ? windows.get(window.id)?.browser ?? null : null;

  return {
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
      setPermissionPolicy: (policy) => { permissionPolicy = policy; if (electronApp.isReady()) session.setUp(); },
      setRequestHeaderRule: (rule) => { headerRule = rule ? { ...rule } : null; if (electronApp.isReady()) session.setUp(); },
      proxySettings: (probe) => systemProxySettings(probe),
    },
    ...electronSurfaces(parentOf),
  };
}
