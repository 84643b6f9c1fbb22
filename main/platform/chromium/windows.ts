// Windows of the Node + Chromium runtime: each is a page of the one persistent
// browser context. What a window's page may load, what its requests carry and
// how the bridge reaches it live in navigation-guard.ts, key-relay.ts and
// bridge-host.ts; a window only holds their per-page state.

import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { EventList } from '../events.ts';
import { withoutHash } from '../addresses.ts';
import { CommitTracker } from '../commit-tracker.ts';
import type {
  Disposable, ImageSource, NavigationGuard, Rectangle, ShellWindow, TaskbarProgress, WindowEventMap, WindowOptions,
} from '../port.ts';
import { FrameTable } from './frames.ts';
import type { ScreenModel } from './models.ts';

/** What a window needs of the runtime that made it. */
export interface WindowHost {
  readonly screen: ScreenModel;
  /** Wires a new page (frames, interception, bridge) before anything loads in it. */
  attach(window: ChromiumWindow, page: Page, cdp: CDPSession): Promise<void>;
  /** Delivers one push to the page's current document. */
  push(window: ChromiumWindow, name: string, payload: unknown): Promise<void>;
  windowGone(window: ChromiumWindow): void;
}

let nextWindowId = 1;

export class ChromiumWindow implements ShellWindow {
  readonly id = nextWindowId++;
  readonly role: string;
  readonly events = new EventList<WindowEventMap>();
  readonly pageReady: Promise<Page>;
  readonly commits = new CommitTracker();
  readonly frames = new FrameTable();
  page: Page | null = null;
  cdp: CDPSession | null = null;
  guard: NavigationGuard | null = null;
  /** Address (without fragment) of the shell's last own load. */
  shellLoaded: string | null = null;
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
  private readonly host: WindowHost;

  constructor(host: WindowHost, options: WindowOptions, page: Promise<Page>) {
    this.host = host;
    this.role = options.role ?? 'window';
    this.visible = options.show === true;
    this.icon = options.icon ?? null;
    this.ignoreMouse = options.ignoreMouseEvents === true;
    const display = host.screen.getPrimaryDisplay();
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
      created.on('close', () => this.host.windowGone(this));
      this.cdp = await created.context().newCDPSession(created);
      await this.host.attach(this, created, this.cdp);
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
    void this.pageReady.then((page) => page.close()).catch(() => this.host.windowGone(this));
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
    const bare = withoutHash(url);
    this.commits.shellLoad = bare;
    this.shellLoaded = bare;
    try {
      await page.goto(url, { waitUntil: 'load' });
    } finally {
      if (this.commits.shellLoad === bare) this.commits.shellLoad = null;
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
    // Chained so that pushes reach the page in the order they were sent.
    this.pushes = this.pushes
      .then(() => this.pageReady)
      .then(() => this.host.push(this, name, payload))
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
