// The desktop port: the one narrow interface through which the shell uses a
// desktop runtime. Everything above main/platform/ codes against these types
// only; the Electron adapter and the Node + Chromium runtime implement them.

import type { BootQueryAnswer } from '../shared/bridge-contract.ts';
import type { InterfaceKeyRule } from '../shared/interface-key.ts';
import type { ProxySettings } from '../shared/network.ts';

export interface Disposable {
  dispose(): void;
}

// ---------------------------------------------------------------------------
// Application lifecycle

/** An event whose default handling a listener may cancel (before-quit, will-quit). */
export interface CancellableEvent {
  preventDefault(): void;
}

export interface AppEventMap {
  'window-all-closed': [];
  activate: [];
  'before-quit': [event: CancellableEvent];
  'will-quit': [event: CancellableEvent];
  /** A URL handed over by the operating system (macOS); the port already cancelled the default handling. */
  'open-url': [url: string];
  /** Another launch happened while this instance holds the lock; argv is that launch's command line. */
  'second-instance': [argv: string[]];
}

export type AppPathName = 'userData' | 'appData' | 'home' | 'exe' | 'temp' | 'desktop';

export interface AboutPanelOptions {
  applicationName: string;
  applicationVersion: string;
  copyright?: string;
  credits?: string;
  website?: string;
  iconPath?: string;
}

export interface DesktopApp {
  /** "darwin", "win32" or "linux", as the runtime reports it. */
  readonly platform: string;
  /** True when running from an installed build. */
  readonly isPackaged: boolean;
  /** This process's own command line. */
  readonly argv: readonly string[];
  /** The directory that holds the shell's main script. */
  readonly mainScriptDir: string;

  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Orderly quit: before-quit, windows closed, will-quit, then exit. */
  quit(): void;
  /** Immediate exit without quit events. */
  exit(code?: number): void;
  on<K extends keyof AppEventMap>(event: K, listener: (...args: AppEventMap[K]) => void): Disposable;

  getPath(name: AppPathName): string;
  /** Moves the data folder; call before the runtime is ready. */
  setUserDataPath(path: string): void;
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  /**
   * What the system says about the user's language: its preferred languages
   * (most preferred first), its locale, and the runtime's own locale.
   */
  systemLanguages(): { preferred: string[]; systemLocale: string; runtimeLocale: string };
  /** Windows application user model id; a no-op elsewhere. */
  setAppUserModelId(id: string): void;

  /**
   * Takes the single-instance lock. False means another instance holds it; that
   * instance has been handed this process's argv and this process should quit.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  releaseSingleInstanceLock(): void;
  setAsDefaultProtocolClient(scheme: string): boolean;

  /** Brings the application to the front; steal takes focus from other applications. */
  focus(options?: { steal?: boolean }): void;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  /** The executable's own large icon as PNG bytes, or null. */
  getFileIcon(path: string): Promise<Uint8Array | null>;
}

// ---------------------------------------------------------------------------
// Images, menus, tray

/** One size of a picture: PNG bytes drawn for a display scale. */
export interface ImageRepresentation {
  png: Uint8Array;
  scaleFactor: number;
}

/** A picture for icons: a file, PNG bytes, or one picture drawn at several scales. */
export type ImageSource =
  | { path: string; template?: boolean }
  | { png: Uint8Array; scaleFactor?: number; template?: boolean }
  | { representations: ImageRepresentation[]; template?: boolean };

export type MenuRole =
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'delete' | 'selectAll'
  | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen'
  | 'reload' | 'forceReload' | 'toggleDevTools'
  | 'minimize' | 'zoom' | 'close' | 'front' | 'quit'
  | 'about' | 'services' | 'hide' | 'hideOthers' | 'unhide'
  | 'appMenu' | 'fileMenu' | 'editMenu' | 'viewMenu' | 'windowMenu';

export interface MenuItemModel {
  id?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  label?: string;
  /** A standard command of the system; its label is the system's unless one is given. */
  role?: MenuRole;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  click?: () => void;
  submenu?: MenuItemModel[];
}

export interface ShellTray extends Disposable {
  setImage(image: ImageSource): void;
  setToolTip(text: string): void;
  /** Text next to the icon in the macOS menu bar. */
  setTitle(text: string): void;
  setContextMenu(items: MenuItemModel[] | null): void;
  onClick(listener: () => void): Disposable;
  isDestroyed(): boolean;
}

// ---------------------------------------------------------------------------
// Windows

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  /** A short name for logs and the test inspection ("main", "island"). */
  role?: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /** "#rrggbb" or "#aarrggbb" ("#00000000" for a transparent window). */
  backgroundColor?: string;
  /** Shown at creation; default false (the owner shows it on ready-to-show). */
  show?: boolean;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  /** macOS traffic-light buttons. */
  trafficLightPosition?: { x: number; y: number };
  /** Windows and others: the system's window-control overlay over a hidden title bar. */
  titleBarOverlay?: { color: string; symbolColor: string; height: number };
  frame?: boolean;
  transparent?: boolean;
  hasShadow?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  /** Kept above other windows, at this level. */
  alwaysOnTop?: 'normal' | 'floating' | 'screen-saver';
  /** Visible on every workspace, also over full-screen applications. */
  visibleOnAllWorkspaces?: boolean;
  /** macOS non-activating panel. */
  panel?: boolean;
  enableLargerThanScreen?: boolean;
  /** Mouse clicks pass through; pointer movement is still delivered to the page. */
  ignoreMouseEvents?: boolean;
  /** Developer tools can be opened in this window. */
  devTools: boolean;
  icon?: ImageSource;
}

/**
 * What the port asks the guard about; whatever is denied the port cancels. Every
 * hop of a redirect chain is asked as "redirect". "bridge" asks, at every page
 * request, whether the top document at that address may use the page bridge;
 * it never opens anything.
 */
export type NavigationKind = 'navigate' | 'redirect' | 'new-window' | 'webview' | 'bridge';

export interface NavigationRequest {
  kind: NavigationKind;
  url: string;
}

export type NavigationGuard = (request: NavigationRequest) => 'allow' | 'deny';

export interface WindowEventMap {
  /** The first page is ready to paint. */
  'ready-to-show': [];
  /** A page (main frame) finished loading. */
  'did-finish-load': [];
  focus: [];
  closed: [];
}

export type TaskbarProgress = number | 'indeterminate' | null;

export interface ShellWindow {
  readonly id: number;
  readonly role: string;

  show(): void;
  /** Shows without taking focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  close(): void;

  getBounds(): Rectangle;
  setBounds(bounds: Rectangle): void;
  setIgnoreMouseEvents(ignore: boolean): void;
  setIcon(image: ImageSource): void;
  /** Taskbar or dock progress: a fraction, indeterminate, or none. */
  setProgressBar(progress: TaskbarProgress): void;

  /** Loads a local file; resolves when the page has loaded, rejects when loading failed. */
  loadFile(path: string, options?: { hash?: string; query?: Record<string, string> }): Promise<void>;
  loadURL(url: string): Promise<void>;
  /** The page's current address ("" before the first load). */
  currentURL(): string;
  /** Sets the page's location hash (with or without the leading "#"). */
  setHash(hash: string): Promise<void>;
  /** Dispatches a CustomEvent of that type on the page's window, with the detail. */
  dispatchPageEvent(type: string, detail: unknown): Promise<void>;
  /** Push to the page: every `mivora.on(name)` subscriber gets the payload. */
  send(name: string, payload: unknown): void;
  /** The page as PNG bytes. */
  capturePage(): Promise<Uint8Array>;

  /** Installs the navigation guard (null: the port's default, deny everything but loads the shell starts). */
  setNavigationGuard(guard: NavigationGuard | null): void;
  on<K extends keyof WindowEventMap>(event: K, listener: (...args: WindowEventMap[K]) => void): Disposable;
}

export interface WindowManager {
  create(options: WindowOptions): ShellWindow;
  all(): ShellWindow[];
  fromId(id: number): ShellWindow | null;
}

// ---------------------------------------------------------------------------
// Page requests and the shared session

export interface RequestSender {
  window: ShellWindow;
  /** Address of the page (top frame) that made the request. */
  url: string;
}

export type RequestHandler = (args: unknown[], sender: RequestSender) => unknown;

export interface PageRequests {
  /**
   * Serves a request name; only the top frame of the shell's own windows reaches a
   * handler, and only while its document is one the window's guard accepts as a
   * "bridge" document. A thrown error or rejection reaches the page with its message.
   */
  handle(name: string, handler: RequestHandler): Disposable;
  removeHandler(name: string): void;
  /** Answers the bridge's synchronous boot query, from memory. */
  setBootQuery(query: () => BootQueryAnswer): void;
}

export interface PermissionDetails {
  /** For "media": "audio" and/or "video". */
  mediaTypes: string[];
  /** The address of the page that asked. */
  pageUrl: string;
}

/**
 * Decides every permission request and check of every page. requestingUrl is
 * the request's own address, or the page's when the request carries none.
 */
export type PermissionPolicy = (permission: string, requestingUrl: string, details: PermissionDetails) => boolean;

export interface SessionControl {
  setPermissionPolicy(policy: PermissionPolicy | null): void;
  /**
   * Adds the interface key to the HTTP and WebSocket requests of the shell's windows
   * that the one rule of main/shared/interface-key.ts picks, deciding every redirect hop anew.
   */
  setRequestHeaderRule(rule: InterfaceKeyRule | null): void;
  /**
   * The system's proxy settings, as they apply to an address like `probe` (the
   * update server's); asked once the runtime is ready.
   */
  proxySettings(probe: string): Promise<ProxySettings>;
}

// ---------------------------------------------------------------------------
// Dialogs, clipboard, shell, screen, secure storage, dock

export interface MessageBoxOptions {
  /** Modal to this window; absent or null: free-standing. */
  window?: ShellWindow | null;
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  window?: ShellWindow | null;
  title?: string;
  kind: 'folder' | 'file';
  multiple?: boolean;
  filters?: FileFilter[];
  /** Folders only: offer to create a new folder. */
  createDirectory?: boolean;
  defaultPath?: string;
}

export interface Dialogs {
  /** Resolves with the index of the chosen button. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  /** The chosen paths, or null when cancelled. */
  showOpenDialog(options: OpenDialogOptions): Promise<string[] | null>;
}

export interface ShortcutDetails {
  target: string;
  args?: string;
  cwd?: string;
  description?: string;
  icon?: string;
  iconIndex?: number;
  appUserModelId?: string;
}

export interface SystemShell {
  /** Opens an address in the system browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a path in the file manager; resolves with an error text, "" on success. */
  openPath(path: string): Promise<string>;
  /** Windows shortcut files; null / false elsewhere or on failure. */
  readShortcutLink(path: string): ShortcutDetails | null;
  writeShortcutLink(path: string, details: ShortcutDetails): boolean;
}

export interface Clipboard {
  writeText(text: string): void;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export interface ScreenEventMap {
  'display-added': [display: Display];
  'display-removed': [display: Display];
  'display-metrics-changed': [display: Display];
}

export interface Screen {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  on<K extends keyof ScreenEventMap>(event: K, listener: (...args: ScreenEventMap[K]) => void): Disposable;
}

/** The operating system's secure credential storage. */
export interface SecureStorage {
  isAvailable(): boolean;
  /** Throws when unavailable. */
  encrypt(text: string): Buffer;
  /** Throws when unavailable or the bytes are not ours. */
  decrypt(data: Buffer): string;
}

/** macOS dock; null elsewhere. */
export interface Dock {
  setIcon(image: ImageSource): void;
}

/** A square size to resize a picture to, and how carefully. */
export interface ResizeTarget {
  size: number;
  quality: 'good' | 'better' | 'best';
}

/** Image decoding, resizing and PNG encoding. */
export interface ImageTools {
  /**
   * Decodes a picture (PNG, JPEG, WebP or GIF, as far as the runtime reads them) and
   * answers it resized to each target, as PNG, in the order asked; null when the
   * bytes give no picture.
   */
  resizeToPng(bytes: Uint8Array, targets: readonly ResizeTarget[]): Promise<Uint8Array[] | null>;
}

export interface TrayFactory {
  create(image: ImageSource): ShellTray;
}

export interface ApplicationMenu {
  /** Replaces the application menu as a whole; null removes it. */
  set(items: MenuItemModel[] | null): void;
}

// ---------------------------------------------------------------------------

export interface DesktopPlatform {
  app: DesktopApp;
  windows: WindowManager;
  requests: PageRequests;
  session: SessionControl;
  dialogs: Dialogs;
  clipboard: Clipboard;
  shell: SystemShell;
  screen: Screen;
  tray: TrayFactory;
  menu: ApplicationMenu;
  secureStorage: SecureStorage;
  dock: Dock | null;
  images: ImageTools;
}
