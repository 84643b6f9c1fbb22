// A window of the port on an Electron BrowserWindow: the guard asked at every
// top-frame navigation, redirect hop, popup and webview, the shell's own loads
// told apart from the page's, and pushes only to a document the bridge serves.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserWindow, WebContents } from 'electron';
import { electronChannels } from '../../../bridge/scripts.ts';
import { withoutHash } from '../addresses.ts';
import { CommitTracker } from '../commit-tracker.ts';
import { EventList } from '../events.ts';
import { askGuard, bridgeDocumentAllowed } from '../page-rules.ts';
import type {
  Disposable, ImageSource, NavigationGuard, NavigationKind, Rectangle, ShellWindow, TaskbarProgress, WindowEventMap,
} from '../port.ts';
import { toImage } from './conversions.ts';
import { progressBarValue } from './rules.ts';

/** A frame's origin as the key rule reads it; null for none, an opaque one, or a frame that went. */
export function frameOrigin(frame: Electron.WebFrameMain | null | undefined): string | null {
  try {
    return frame && !frame.isDestroyed() && frame.origin !== 'null' ? frame.origin : null;
  } catch {
    return null;
  }
}

export class ElectronWindow implements ShellWindow {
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
