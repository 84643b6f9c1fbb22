// In-memory dialogs, tray, menu, clipboard, screen and system shell of the
// Node + Chromium runtime. Tests drive and inspect them through the runtime's
// inspection object; the shell only sees the port.

import { spawn } from 'node:child_process';
import type {
  ApplicationMenu, Clipboard, Dialogs, Disposable, Display, ImageSource, MenuItemModel, MessageBoxOptions,
  OpenDialogOptions, Screen, ScreenEventMap, ShellTray, ShortcutDetails, SystemShell, TrayFactory,
} from '../port.ts';

export type DialogAnswer = number | string[] | null;

export interface ShownDialog {
  kind: 'message' | 'open';
  options: MessageBoxOptions | OpenDialogOptions;
  /** Settles the dialog (button index for message boxes, paths or null for open dialogs). */
  answer(value: DialogAnswer): void;
  settled: boolean;
}

/**
 * An opened dialog takes a queued answer first; failing that, it goes to the oldest next() caller
 * and stays pending until someone calls its answer().
 */
export class DialogModel implements Dialogs {
  readonly shown: ShownDialog[] = [];
  private queued: DialogAnswer[] = [];
  private waiters: Array<(dialog: ShownDialog) => void> = [];

  /** The next dialog is answered at once with this value. */
  answerNext(value: DialogAnswer): void {
    this.queued.push(value);
  }

  /** Dialogs still waiting for an answer. */
  pending(): ShownDialog[] {
    return this.shown.filter((dialog) => !dialog.settled);
  }

  /** Resolves with the next dialog to be shown (or the oldest pending one). */
  next(): Promise<ShownDialog> {
    // Looking does not claim the dialog: two next() calls before it is answered both get the same
    // one.
    const waiting = this.pending()[0];
    if (waiting) return Promise.resolve(waiting);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  showMessageBox(options: MessageBoxOptions): Promise<number> {
    return this.open('message', options).then((value) => {
      // An answer that is no button index, such as null, counts as dismissal: cancelId, then
      // defaultId, then 0. Because of ??, a cancelId of 0 is kept.
      if (typeof value === 'number') return value;
      return options.cancelId ?? (options.defaultId ?? 0);
    });
  }

  showOpenDialog(options: OpenDialogOptions): Promise<string[] | null> {
    // An empty selection and a numeric answer both become null, so callers never receive an empty
    // array.
    return this.open('open', options).then((value) => (Array.isArray(value) && value.length > 0 ? value : null));
  }

  private open(kind: ShownDialog['kind'], options: MessageBoxOptions | OpenDialogOptions): Promise<DialogAnswer> {
    return new Promise((resolve) => {
      const dialog: ShownDialog = {
        kind,
        options,
        settled: false,
        answer(value) {
          // The first answer wins; later calls change nothing.
          if (dialog.settled) return;
          dialog.settled = true;
          resolve(value);
        },
      };
      // Recorded before any answer, so dialogs settled from the queue also remain in shown.
      this.shown.push(dialog);
      if (this.queued.length > 0) {
        // Settled without waking a waiter: a pending next() goes on waiting for a dialog that
        // really needs an answer.
        dialog.answer(this.queued.shift() ?? null);
        return;
      }
      // One dialog wakes one waiter, in the order of the next() calls.
      const waiter = this.waiters.shift();
      waiter?.(dialog);
    });
  }
}

export class ClipboardModel implements Clipboard {
  text = '';
  writeText(text: string): void {
    this.text = String(text);
  }
}

function findItem(items: readonly MenuItemModel[], path: readonly string[]): MenuItemModel | null {
  const [head, ...rest] = path;
  // The first entry matching by id, label or role wins at each level, with no backtracking: if two
  // entries share a label, just the first one's submenu is searched.
  const item = items.find((entry) => entry.id === head || entry.label === head || entry.role === head);
  if (!item) return null;
  if (rest.length === 0) return item;
  return item.submenu ? findItem(item.submenu, rest) : null;
}

export class MenuModel implements ApplicationMenu {
  items: MenuItemModel[] | null = null;
  builds = 0;
  set(items: MenuItemModel[] | null): void {
    this.items = items;
    // Counts every set call, including one with null or an unchanged menu.
    this.builds += 1;
  }
  /** Clicks an item found by id, label or role along a path of submenus. */
  click(...path: string[]): boolean {
    const item = this.items ? findItem(this.items, path) : null;
    // A missing enabled flag counts as enabled. False tells the test that nothing was clicked, be
    // the item absent, disabled or without a handler.
    if (!item || item.enabled === false || !item.click) return false;
    item.click();
    return true;
  }
  find(...path: string[]): MenuItemModel | null {
    return this.items ? findItem(this.items, path) : null;
  }
}

export class TrayModel implements ShellTray {
  image: ImageSource;
  toolTip = '';
  title = '';
  menu: MenuItemModel[] | null = null;
  private destroyed = false;
  private clickListeners = new Set<() => void>();
  private readonly onDispose: (tray: TrayModel) => void;

  constructor(image: ImageSource, onDispose: (tray: TrayModel) => void) {
    this.image = image;
    this.onDispose = onDispose;
  }
  setImage(image: ImageSource): void { this.image = image; }
  setToolTip(text: string): void { this.toolTip = text; }
  setTitle(text: string): void { this.title = text; }
  setContextMenu(items: MenuItemModel[] | null): void { this.menu = items; }
  onClick(listener: () => void): Disposable {
    // Held in a set, so a listener added twice runs once per click, and disposing either
    // registration removes it.
    this.clickListeners.add(listener);
    return { dispose: () => this.clickListeners.delete(listener) };
  }
  isDestroyed(): boolean { return this.destroyed; }
  dispose(): void {
    if (this.destroyed) return;
    // Marked before the callback runs, so a repeated or nested dispose does not notify the owner
    // again.
    this.destroyed = true;
    this.clickListeners.clear();
    this.onDispose(this);
  }
  /** Test drive: a click on the icon. */
  click(): void {
    // Iterates over a copy, so listeners added or removed during the click do not alter this
    // round.
    for (const listener of [...this.clickListeners]) listener();
  }
  /** Test drive: a click on a context menu item. */
  clickMenuItem(...path: string[]): boolean {
    const item = this.menu ? findItem(this.menu, path) : null;
    if (!item || item.enabled === false || !item.click) return false;
    item.click();
    return true;
  }
}

export class TrayRegistry implements TrayFactory {
  current: TrayModel | null = null;
  created = 0;
  create(image: ImageSource): ShellTray {
    // At most one tray is live: the old one is disposed, and its callback clears current, before
    // the new one takes its place.
    this.current?.dispose();
    const tray = new TrayModel(image, (gone) => {
      if (this.current === gone) this.current = null;
    });
    this.current = tray;
    this.created += 1;
    return tray;
  }
}

type ScreenListeners = { [K in keyof ScreenEventMap]: Set<(...args: ScreenEventMap[K]) => void> };

export const defaultDisplay: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

export class ScreenModel implements Screen {
  private displays: Display[];
  private listeners: ScreenListeners = {
    'display-added': new Set(),
    'display-removed': new Set(),
    'display-metrics-changed': new Set(),
  };

  constructor(displays: Display[] = [defaultDisplay]) {
    // An empty list falls back to the default display, so getPrimaryDisplay has a first entry to
    // return.
    this.displays = displays.length > 0 ? displays : [defaultDisplay];
  }
  /**
   * The copies are shallow: reassigning a field leaves the model alone, but bounds and workArea
   * are still shared with it.
   */
  getAllDisplays(): Display[] { return this.displays.map((display) => ({ ...display })); }
  getPrimaryDisplay(): Display { return { ...this.displays[0]! }; }
  on<K extends keyof ScreenEventMap>(event: K, listener: (...args: ScreenEventMap[K]) => void): Disposable {
    const set = this.listeners[event] as Set<(...args: ScreenEventMap[K]) => void>;
    set.add(listener);
    return { dispose: () => set.delete(listener) };
  }
  /** Test drive: replaces the displays and emits the matching events. */
  setDisplays(displays: Display[]): void {
    // Displays are matched by id, and the new list is in place before the first event, so
    // listeners that query the screen see the new state. Going from ids 1, 2 to 2, 3 reports 3 as
    // added, 2 as changed if its data differ, then 1 as removed.
    const before = new Map(this.displays.map((display) => [display.id, display]));
    this.displays = displays.length > 0 ? displays : [defaultDisplay];
    const after = new Map(this.displays.map((display) => [display.id, display]));
    for (const [id, display] of after) {
      const old = before.get(id);
      if (!old) this.emit('display-added', display);
      else if (JSON.stringify(old) !== JSON.stringify(display)) this.emit('display-metrics-changed', display);
    }
    // Removals come last and carry the old description, since the new list has none for that id.
    for (const [id, display] of before) if (!after.has(id)) this.emit('display-removed', display);
  }
  private emit<K extends keyof ScreenEventMap>(event: K, ...args: ScreenEventMap[K]): void {
    for (const listener of [...(this.listeners[event] as Set<(...a: ScreenEventMap[K]) => void>)]) listener(...args);
  }
}

export interface ShellModelOptions {
  /** Really hand addresses and paths to the system's opener; only sensible with a display. Default: just record. */
  useSystemOpener: boolean;
  /** The system's opener (xdg-open found on the PATH), or null when there is none. */
  opener?: string | null;
  /** Where a path that nothing could open is told instead. */
  log?: (line: string) => void;
}

export class ShellModel implements SystemShell {
  readonly openedExternal: string[] = [];
  readonly openedPaths: string[] = [];
  private readonly useSystemOpener: boolean;
  private readonly opener: string | null;
  private readonly log: (line: string) => void;

  constructor(options: ShellModelOptions) {
    this.useSystemOpener = options.useSystemOpener;
    this.opener = options.opener === undefined ? 'xdg-open' : options.opener;
    this.log = options.log ?? (() => {});
  }
  async openExternal(url: string): Promise<void> {
    this.openedExternal.push(url);
    if (this.useSystemOpener) this.spawnOpener(url);
  }
  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    // Without a file manager to show it (headless, or no opener), the path is told where the user reads.
    if (this.useSystemOpener && this.opener !== null) this.spawnOpener(path);
    else this.log(`open this folder in your file manager: ${path}`);
    return '';
  }
  readShortcutLink(_path: string): ShortcutDetails | null { return null; }
  writeShortcutLink(_path: string, _details: ShortcutDetails): boolean { return false; }

  private spawnOpener(target: string): void {
    if (this.opener === null) return;
    // The argument goes to the opener as one argv entry, never through a shell.
    const child = spawn(this.opener, [target], { stdio: 'ignore', detached: true });
    child.on('error', () => {});
    child.unref();
  }
}
