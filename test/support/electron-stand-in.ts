// A stand-in for the `electron` module, for running the built main process under
// plain Node (electron-stand-in.register.ts resolves `electron` to this file).
// It answers what the shell asks of the runtime on Linux and tells the test
// process, over the fork channel, what the shell did with it: windows made,
// files loaded, IPC channels taken. The test asks back through `invoke`
// messages, which reach the shell's IPC handlers as a page's top frame would.
import { EventEmitter } from 'node:events';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Messages from this process to the test, told apart by `kind`. An `answer` repeats the `ask`
 * number of the request it settles, so the test can match replies that arrive out of order;
 * `value` comes with success and `message` with failure.
 */
export type StandInReport =
  | { kind: 'ready' }
  | { kind: 'window'; id: number; options: Record<string, unknown> }
  | { kind: 'load-file'; window: number; path: string }
  | { kind: 'load-url'; window: number; url: string }
  | { kind: 'ipc'; channel: string; style: 'on' | 'handle' }
  | { kind: 'error-box'; title: string; content: string }
  | { kind: 'answer'; ask: number; ok: boolean; value?: unknown; message?: string };

/** From the test: call the shell's listener of `channel` as the top frame of window `window` would. */
export interface StandInAsk {
  ask: number;
  window: number;
  channel: string;
  args: unknown[];
}

/**
 * `process.send` exists only when the process was started with an IPC channel. Without one the
 * report is dropped and the shell runs on.
 */
function report(message: StandInReport): void {
  process.send?.(message);
}

/**
 * One listener is kept per channel: a later `on` for the same channel replaces the earlier one,
 * whereas a second `handle` throws.
 */
const ipcListeners = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
const ipcHandlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();

export const ipcMain = {
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => unknown) {
    ipcListeners.set(channel, listener);
    report({ kind: 'ipc', channel, style: 'on' });
    return ipcMain;
  },
  handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) {
    if (ipcHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    ipcHandlers.set(channel, handler);
    report({ kind: 'ipc', channel, style: 'handle' });
  },
};

/**
 * An image is just the bytes it was given: nothing is decoded, `resize` answers the same object,
 * and `toPNG` hands back those bytes whatever their format.
 */
class StandInImage {
  private readonly bytes: Buffer;
  constructor(bytes: Buffer = Buffer.alloc(0)) { this.bytes = bytes; }
  isEmpty(): boolean { return this.bytes.length === 0; }
  toPNG(): Buffer { return this.bytes; }
  resize(): StandInImage { return this; }
  addRepresentation(): void {}
  setTemplateImage(): void {}
}

export const nativeImage = {
  createEmpty: () => new StandInImage(),
  // The path is ignored, so `isEmpty()` is true for an image made from any path.
  createFromPath: () => new StandInImage(),
  // Copies the bytes, so a caller that reuses its buffer afterwards does not change the image.
  createFromBuffer: (bytes: Buffer) => new StandInImage(Buffer.from(bytes)),
};

let nextContentsId = 1;

class StandInContents extends EventEmitter {
  readonly id = nextContentsId++;
  private url = '';
  private destroyed = false;
  /**
   * The owner is kept by id and looked up on each load, because the contents are built inside the
   * window's constructor, before the window is registered.
   */
  private readonly windowId: number;
  readonly mainFrame: { url: string; parent: null; processId: number; routingId: number; origin: string; isDestroyed(): boolean; send(): void };
  constructor(windowId: number) {
    super();
    this.windowId = windowId;
    // Inside the getters below, `this` would be the frame object, so they reach the contents
    // through this name.
    const contents = this;
    this.mainFrame = {
      // A getter, so a frame object picked up before a load still answers the current address
      // afterwards.
      get url() { return contents.url; },
      parent: null,
      processId: 1,
      routingId: this.id,
      get origin() { return contents.url.startsWith('http') ? new URL(contents.url).origin : 'null'; },
      isDestroyed: () => contents.destroyed,
      send() {},
    };
  }
  /**
   * The address is stored before any event goes out, so listeners already read the new one from
   * `getURL()`. All three events fire synchronously within the load call: a listener attached
   * after calling `loadFile` or `loadURL` misses them, even if the promise has not been awaited
   * yet.
   */
  private commit(url: string, owner: BrowserWindow): void {
    this.url = url;
    this.emit('did-navigate', {}, url);
    this.emit('did-finish-load');
    owner.emit('ready-to-show');
  }
  async loadFile(path: string, options: { hash?: string } = {}): Promise<void> {
    // Reported before the owner is looked up, so a load on a destroyed window is still seen by the
    // test, though it commits nothing and emits no event.
    report({ kind: 'load-file', window: this.windowId, path: resolve(path) });
    const owner = BrowserWindow.fromId(this.windowId);
    if (owner) this.commit(pathToFileURL(resolve(path)).href + (options.hash ? `#${options.hash}` : ''), owner);
  }
  async loadURL(url: string): Promise<void> {
    report({ kind: 'load-url', window: this.windowId, url });
    const owner = BrowserWindow.fromId(this.windowId);
    if (owner) this.commit(url, owner);
  }
  getURL(): string { return this.url; }
  isDestroyed(): boolean { return this.destroyed; }
  destroy(): void { this.destroyed = true; }
  setWindowOpenHandler(): void {}
  send(): void {}
  async executeJavaScript(): Promise<unknown> { return undefined; }
  async capturePage(): Promise<StandInImage> { return new StandInImage(); }
}

const windows = new Map<number, BrowserWindow>();
let nextWindowId = 1;

export class BrowserWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly webContents: StandInContents;
  private bounds: { x: number; y: number; width: number; height: number };
  private visible: boolean;
  private destroyed = false;
  constructor(options: Record<string, unknown> = {}) {
    super();
    this.webContents = new StandInContents(this.id);
    this.bounds = { x: 0, y: 0, width: Number(options.width ?? 800), height: Number(options.height ?? 600) };
    // Only an explicit `show: true` starts the window visible; with the option left out it stays
    // hidden until `show()` or `showInactive()`.
    this.visible = options.show === true;
    windows.set(this.id, this);
    // The JSON round trip strips functions and undefined values, leaving plain data for the
    // channel. Options with a circular reference would throw here.
    report({ kind: 'window', id: this.id, options: JSON.parse(JSON.stringify(options)) });
  }
  static fromId(id: number): BrowserWindow | null { return windows.get(id) ?? null; }
  static getAllWindows(): BrowserWindow[] { return [...windows.values()]; }
  getBounds() { return { ...this.bounds }; }
  /**
   * Merges over the current bounds: `{ x: 10 }` on a new default window gives x 10, y 0, 800 by
   * 600.
   */
  setBounds(bounds: Partial<typeof this.bounds>): void { this.bounds = { ...this.bounds, ...bounds }; }
  show(): void { this.visible = true; }
  showInactive(): void { this.visible = true; }
  hide(): void { this.visible = false; }
  isVisible(): boolean { return this.visible; }
  focus(): void {}
  restore(): void {}
  minimize(): void {}
  isMinimized(): boolean { return false; }
  isDestroyed(): boolean { return this.destroyed; }
  setIgnoreMouseEvents(): void {}
  setIcon(): void {}
  setProgressBar(): void {}
  setAlwaysOnTop(): void {}
  setVisibleOnAllWorkspaces(): void {}
  close(): void {
    if (this.destroyed) return;
    // `preventDefault` does nothing here, so a `close` listener cannot keep the window open. A
    // listener that calls `destroy()` itself is fine, as the call below then returns at once.
    this.emit('close', { preventDefault() {} });
    this.destroy();
  }
  /**
   * The flag is set and the window unregistered before `closed` goes out, so listeners no longer
   * find it through `fromId`, and a repeated `destroy()` or `close()` from them has no effect.
   * Removing the last window also emits `window-all-closed` on the app.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.destroy();
    windows.delete(this.id);
    this.emit('closed');
    if (windows.size === 0) app.emit('window-all-closed');
  }
}

let ready = false;
let userData: string | null = null;
let appName = 'Electron';

class StandInApp extends EventEmitter {
  readonly isPackaged = false;
  readonly dock = undefined;
  readonly commandLine = { appendSwitch() {} };
  private readonly readiness = new Promise<void>((resolveReady) => {
    // Ready once the main script has been evaluated, as Electron is.
    setTimeout(() => {
      // Set before the event, so `isReady()` is already true in `ready` listeners. Code awaiting
      // `whenReady()` continues only after those listeners and the report.
      ready = true;
      this.emit('ready');
      report({ kind: 'ready' });
      resolveReady();
    }, 0);
  });
  whenReady(): Promise<void> { return this.readiness; }
  isReady(): boolean { return ready; }
  getName(): string { return appName; }
  setName(name: string): void { appName = name; }
  getVersion(): string { return '0.0.0-stand-in'; }
  getAppPath(): string { return process.cwd(); }
  getPath(name: string): string {
    const appData = process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
    switch (name) {
      // Until `setPath` is called the folder follows the app name: with XDG_CONFIG_HOME at
      // `/tmp/c` and the name `Electron` it is `/tmp/c/Electron`, and a later `setName` moves it.
      case 'userData': return userData ?? join(appData, appName);
      case 'appData': return appData;
      case 'home': return homedir();
      case 'temp': return tmpdir();
      case 'exe': return process.execPath;
      case 'desktop': return join(homedir(), 'Desktop');
      default: throw new Error(`Failed to get '${name}' path`);
    }
  }
  setPath(name: string, path: string): void {
    if (name !== 'userData') throw new Error(`The stand-in keeps only the data folder, not ${name}`);
    userData = path;
  }
  getPreferredSystemLanguages(): string[] { return ['en-US']; }
  getSystemLocale(): string { return 'en-US'; }
  getLocale(): string { return 'en-US'; }
  setAppUserModelId(): void {}
  requestSingleInstanceLock(): boolean { return true; }
  releaseSingleInstanceLock(): void {}
  setAsDefaultProtocolClient(): boolean { return true; }
  focus(): void {}
  setAboutPanelOptions(): void {}
  async getFileIcon(): Promise<StandInImage> { return new StandInImage(); }
  exit(code = 0): void { process.exit(code); }
  /**
   * A `before-quit` listener can stop the quit while the windows still stand; a `will-quit`
   * listener can only keep the process alive, with the windows already gone.
   */
  quit(): void {
    let prevented = false;
    this.emit('before-quit', { preventDefault: () => { prevented = true; } });
    if (prevented) return;
    // Uses `destroy()`, so windows get no `close` event. `getAllWindows()` answers a fresh array,
    // which lets each window leave the map during the loop.
    for (const window of BrowserWindow.getAllWindows()) window.destroy();
    this.emit('will-quit', { preventDefault: () => { prevented = true; } });
    if (!prevented) process.exit(0);
  }
}

/**
 * Creating the app at import starts the timer that makes it ready.
 */
export const app = new StandInApp();

export const session = {
  defaultSession: {
    setPermissionRequestHandler(): void {},
    setPermissionCheckHandler(): void {},
    async clearStorageData(): Promise<void> {},
    on(): void {},
    webRequest: { onBeforeSendHeaders(): void {}, onHeadersReceived(): void {}, onCompleted(): void {}, onErrorOccurred(): void {} },
  },
};

export const Menu = {
  // The template comes back unchanged as `items`, so entries are the shell's own objects.
  buildFromTemplate: (template: unknown[]) => ({ items: template }),
  setApplicationMenu(): void {},
};

export const dialog = {
  showErrorBox(title: string, content: string): void { report({ kind: 'error-box', title, content }); },
  // Nobody is there to click: message boxes answer with the first button, index 0, and open
  // dialogs count as cancelled.
  async showMessageBox(): Promise<{ response: number }> { return { response: 0 }; },
  async showOpenDialog(): Promise<{ canceled: boolean; filePaths: string[] }> { return { canceled: true, filePaths: [] }; },
};

const display = { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 0, width: 1440, height: 900 }, scaleFactor: 1 };

/**
 * An emitter, so the shell can subscribe to display changes, though nothing here emits any.
 */
export const screen = Object.assign(new EventEmitter(), {
  getAllDisplays: () => [display],
  getPrimaryDisplay: () => display,
});

export const clipboard = { writeText(): void {} };

export const shell = {
  async openExternal(): Promise<void> {},
  async openPath(): Promise<string> { return ''; },
  readShortcutLink(): never { throw new Error('No shortcuts here'); },
  writeShortcutLink(): boolean { return false; },
};

/**
 * Encryption is declared unavailable; the two conversions merely turn text into UTF-8 bytes and
 * back.
 */
export const safeStorage = {
  isEncryptionAvailable: () => false,
  encryptString: (text: string) => Buffer.from(text),
  decryptString: (data: Buffer) => data.toString(),
};

export class Tray extends EventEmitter {
  setImage(): void {}
  setToolTip(): void {}
  setTitle(): void {}
  setContextMenu(): void {}
  isDestroyed(): boolean { return false; }
  destroy(): void {}
}

// Answers each ask through a handler if the channel has one, otherwise through a listener. An
// unknown window or channel, or a throwing handler, becomes an answer with `ok: false`, so the
// test is not left waiting for those.
process.on('message', async (message: StandInAsk) => {
  const { ask, window: windowId, channel, args } = message;
  const contents = BrowserWindow.fromId(windowId)?.webContents;
  try {
    if (!contents) throw new Error(`No window ${windowId}`);
    const event: Record<string, unknown> = { sender: contents, senderFrame: contents.mainFrame };
    const handler = ipcHandlers.get(channel);
    const listener = ipcListeners.get(channel);
    if (handler) {
      report({ kind: 'answer', ask, ok: true, value: await handler(event, ...args) });
    } else if (listener) {
      listener(event, ...args);
      // Read straight after the call, as for a synchronous send: only a `returnValue` set before
      // the listener returns is reported, and the listener's own result is ignored.
      report({ kind: 'answer', ask, ok: true, value: event.returnValue });
    } else {
      throw new Error(`Nothing listens on ${channel}`);
    }
  } catch (error) {
    report({ kind: 'answer', ask, ok: false, message: error instanceof Error ? error.message : String(error) });
  }
});
