import assert from 'node:assert/strict';
import { inflateSync } from 'node:zlib';
import { test } from 'node:test';
import type { Display, MenuItemModel, NavigationGuard, Rectangle, ShellWindow, TaskbarProgress, WindowOptions } from '../platform/port.ts';
import { MenuModel, ScreenModel, ShellModel, TrayRegistry } from '../platform/chromium/models.ts';
import { ManualClock } from '../shared/clock.ts';
import { makeBilingualText } from '../shared/text.ts';
import { activityMessages } from './activity.ts';
import { islandPlacement } from './island.ts';
import { createPresenceService, ISLAND_ACTION_EVENT } from './presence.ts';
import { trayIcon1x, trayIcon2x } from './tray-icon.ts';

interface FakeWindow extends ShellWindow {
  options: WindowOptions;
  bounds: Rectangle | null;
  visible: boolean;
  loads: string[];
  sent: Array<[string, unknown]>;
  events: Array<[string, unknown]>;
  hashes: string[];
  ignoring: boolean;
  progress: TaskbarProgress;
  guard: NavigationGuard | null;
  emit(name: string): void;
}

function fakeWindow(id: number, options: WindowOptions): FakeWindow {
  const listeners = new Map<string, Array<() => void>>();
  let destroyed = false;
  const window: FakeWindow = {
    id, role: options.role ?? 'window', options, bounds: null, visible: options.show === true, loads: [], sent: [], events: [],
    hashes: [], ignoring: options.ignoreMouseEvents === true, progress: null, guard: null,
    show() { window.visible = true; }, showInactive() { window.visible = true; }, hide() { window.visible = false; },
    focus() {}, restore() {}, minimize() {}, isMinimized: () => false,
    isVisible: () => window.visible && !destroyed, isDestroyed: () => destroyed,
    close() {
      if (destroyed) return;
      destroyed = true;
      for (const listener of listeners.get('closed') ?? []) listener();
    },
    getBounds: () => window.bounds ?? { x: 0, y: 0, width: options.width, height: options.height },
    setBounds(bounds) { window.bounds = bounds; },
    setIgnoreMouseEvents(ignore) { window.ignoring = ignore; },
    setIcon() {}, setProgressBar(progress) { window.progress = progress; },
    loadFile: async () => {},
    async loadURL(url) { window.loads.push(url); },
    currentURL: () => window.loads.at(-1) ?? '',
    async setHash(hash) { window.hashes.push(hash); },
    async dispatchPageEvent(type, detail) { window.events.push([type, detail]); },
    send(name, payload) { window.sent.push([name, payload]); },
    capturePage: async () => new Uint8Array(),
    setNavigationGuard(guard) { window.guard = guard; },
    on(name, listener) {
      listeners.set(name, [...(listeners.get(name) ?? []), listener as () => void]);
      return { dispose() {} };
    },
    emit(name) { for (const listener of listeners.get(name) ?? []) listener(); },
  };
  return window;
}

/** A display whose menu bar is `bar` pixels high. */
function display(width: number, bar: number, x = 0): Display {
  return { id: 1, bounds: { x, y: 0, width, height: 982 }, workArea: { x, y: bar, width, height: 982 - bar }, scaleFactor: 2 };
}

const notched = display(1512, 38);
const plain = display(1440, 24);

function world(options: { os: string; displays?: Display[]; island?: boolean; ready?: boolean; dev?: boolean; locale?: 'ru' | 'en' }) {
  const created: FakeWindow[] = [];
  const main = fakeWindow(0, { role: 'main', width: 1480, height: 920, devTools: false });
  const screen = new ScreenModel(options.displays ?? [notched]);
  const tray = new TrayRegistry();
  const menu = new MenuModel();
  const shell = new ShellModel({ useSystemOpener: false });
  const clock = new ManualClock();
  const state = { island: options.island ?? true, ready: options.ready ?? true, address: 'http://127.0.0.1:5173/' as string | null, locale: options.locale ?? 'en' };
  const shown: Array<string | undefined> = [];
  const brand = { platform: 'ELU', site: 'https://elu.example/' };
  const text = makeBilingualText(() => state.locale);
  const presence = createPresenceService({
    os: options.os,
    dev: options.dev ?? false,
    platform: {
      windows: {
        create: (windowOptions) => {
          const window = fakeWindow(created.length + 1, windowOptions);
          created.push(window);
          return window;
        },
        all: () => created, fromId: () => null,
      },
      screen, tray, menu, shell,
    },
    text, clock,
    runner: { runProgram: async () => ({ code: 0, stdout: '', stderr: '' }) },
    tempDir: '/tmp',
    ready: () => state.ready,
    interfaceAddress: () => state.address,
    islandSetting: () => state.island,
    mainWindow: () => main,
    showMainWindow: (hash) => {
      shown.push(hash);
      if (hash) void main.setHash(hash);
    },
    brand: () => brand,
    log: () => {},
    openLogsFolder: () => { shown.push('logs folder'); },
  });
  const island = () => {
    const window = presence.islandWindow();
    return window ? (window as FakeWindow) : null;
  };
  return { presence, created, main, screen, tray, menu, shell, clock, state, shown, brand, island };
}

test('the island shows on a notched Mac, the tray elsewhere, and neither with the setting off or before the studio is ready', () => {
  const cases: Array<[string, string, Display, boolean, boolean, 'island' | 'tray' | 'none']> = [
    ['a notched Mac', 'darwin', notched, true, true, 'island'],
    ['a Mac without a notch', 'darwin', plain, true, true, 'tray'],
    ['Windows', 'win32', display(1920, 0), true, true, 'tray'],
    ['Windows with a tall taskbar on top', 'win32', display(1920, 40), true, true, 'tray'],
    ['Windows with the setting off', 'win32', display(1920, 0), false, true, 'none'],
    ['a notched Mac with the setting off', 'darwin', notched, false, true, 'none'],
    ['a notched Mac while booting', 'darwin', notched, true, false, 'none'],
  ];
  for (const [name, os, screen, setting, ready, expected] of cases) {
    const w = world({ os, displays: [screen], island: setting, ready });
    w.presence.refresh();
    const shown = w.island() ? 'island' : w.tray.current ? 'tray' : 'none';
    assert.equal(shown, expected, name);
  }
});

test('the island is centred on the primary display around the notch, and the page hears the geometry after every placement', () => {
  assert.deepEqual(islandPlacement(display(1512, 38), 'darwin'), { bar: 38, notch: true, notchWidth: 220, x: 526, y: 0 });
  assert.deepEqual(islandPlacement(display(3024, 38, -3024), 'darwin'), { bar: 38, notch: true, notchWidth: 348, x: -1742, y: 0 });
  assert.equal(islandPlacement(display(1512, 38), 'win32').notch, false, 'only a Mac has a notch');

  const w = world({ os: 'darwin' });
  w.presence.refresh();
  const island = w.island()!;
  assert.equal(island.options.role, 'island');
  assert.deepEqual(
    [island.options.width, island.options.height, island.options.transparent, island.options.backgroundColor, island.options.focusable,
      island.options.alwaysOnTop, island.options.visibleOnAllWorkspaces, island.options.ignoreMouseEvents, island.options.panel,
      island.options.skipTaskbar, island.options.devTools],
    [460, 440, true, '#00000000', false, 'screen-saver', true, true, true, true, false],
  );
  assert.deepEqual(island.loads, ['http://127.0.0.1:5173/#/island']);
  assert.deepEqual(island.bounds, { x: 526, y: 0, width: 460, height: 440 });
  assert.ok(island.visible);
  assert.deepEqual(island.sent.at(-1), ['island:geometry', { bar: 38, notch: true, notchWidth: 220 }]);

  // The island's guard lets its page stay on the interface's origin only.
  assert.equal(island.guard!({ kind: 'navigate', url: 'http://127.0.0.1:5173/#/island' }), 'allow');
  assert.equal(island.guard!({ kind: 'navigate', url: 'file:///etc/passwd' }), 'deny');
  assert.equal(island.guard!({ kind: 'navigate', url: 'https://elsewhere.example/' }), 'deny');

  // A bigger display moves the island; a display without a notch takes it away for the tray.
  w.screen.setDisplays([display(3024, 38)]);
  w.presence.refresh();
  assert.deepEqual(island.bounds, { x: 1282, y: 0, width: 460, height: 440 });
  assert.deepEqual(island.sent.at(-1), ['island:geometry', { bar: 38, notch: true, notchWidth: 348 }]);
  assert.deepEqual(island.loads.length, 1, 'the same address is not loaded again');
  w.screen.setDisplays([display(1920, 24)]);
  w.presence.refresh();
  assert.ok(island.isDestroyed());
  assert.ok(w.tray.current, 'the tray stands in for the island');
});

test('turning the setting off removes the island at once; on again it comes back; a new address loads again', () => {
  const w = world({ os: 'darwin' });
  w.presence.refresh();
  const first = w.island()!;
  w.state.island = false;
  w.presence.refresh();
  assert.ok(first.isDestroyed());
  assert.equal(w.island(), null);
  assert.equal(w.tray.current, null, 'the setting hides the tray as well');
  w.state.island = true;
  w.presence.refresh();
  const second = w.island()!;
  assert.notEqual(second, first);
  assert.deepEqual(second.loads, ['http://127.0.0.1:5173/#/island']);
  w.state.address = 'http://127.0.0.1:6000/';
  w.presence.refresh();
  assert.deepEqual(second.loads.at(-1), 'http://127.0.0.1:6000/#/island');
  assert.equal(second.guard!({ kind: 'navigate', url: 'http://127.0.0.1:5173/' }), 'deny', 'the old origin is no longer allowed');
  w.state.address = null;
  w.presence.refresh();
  assert.ok(second.isDestroyed(), 'no interface server, no island');
});

test('the island greets its page once per process 1200 ms after the first load, and on each preview', async () => {
  const w = world({ os: 'darwin' });
  w.presence.refresh();
  const island = w.island()!;
  island.emit('did-finish-load');
  const greetings = () => island.sent.filter(([name]) => name === 'island:greeting').map(([, payload]) => payload);
  await w.clock.advance(1199);
  assert.deepEqual(greetings(), []);
  await w.clock.advance(1);
  assert.deepEqual(greetings(), [{ reason: 'launch' }]);
  island.sent.length = 0;
  island.emit('did-finish-load');
  await w.clock.advance(5000);
  assert.deepEqual(greetings(), [], 'the launch greeting comes once');
  assert.deepEqual(island.sent.at(-1)?.[0], 'island:geometry', 'a load places the window again');

  // The language changed: the same window loads its page again.
  w.presence.localeChanged();
  assert.equal(island.loads.length, 2);
  assert.equal(w.presence.islandPreview(), true);
  assert.deepEqual(greetings(), [{ reason: 'preview' }]);
  w.presence.destroy();
  assert.equal(w.presence.islandPreview(), true, 'a preview shows the island again where the rules allow it');
  w.state.ready = false;
  assert.equal(w.presence.islandPreview(), false);
});

test('the island takes clicks only while the pointer is over its content', () => {
  const w = world({ os: 'darwin' });
  w.presence.refresh();
  const island = w.island()!;
  assert.equal(island.ignoring, true);
  w.presence.islandPointer(true);
  assert.equal(island.ignoring, false);
  w.presence.islandPointer(false);
  assert.equal(island.ignoring, true);
});

function menuLabels(items: MenuItemModel[] | null): string[] {
  return (items ?? []).map((item) => (item.type === 'separator' ? '—' : item.label ?? item.role ?? ''));
}

test('a render at 42 % reads "Rendering 42%" in the tray menu and " 42%" beside the icon on macOS, in both languages', () => {
  const w = world({ os: 'darwin', displays: [plain] });
  w.presence.refresh();
  const icon = w.tray.current!;
  assert.deepEqual(menuLabels(icon.menu), ['All quiet', '—', 'Open Mivora', 'New video', 'Commands and search', '—', 'Settings…']);
  assert.deepEqual([icon.title, icon.toolTip], ['', 'Mivora']);
  assert.equal(icon.menu![0]!.enabled, false);

  w.presence.trackActivity(activityMessages.renderJob, { id: 'j1', projectId: 'p', status: 'running', progress: 0.42 });
  assert.deepEqual([icon.menu![0]!.label, icon.title, icon.toolTip], ['Rendering 42%', ' 42%', 'Mivora — Rendering 42%']);
  assert.equal(w.main.progress, 0.42, 'the dock shows the fraction');

  w.state.locale = 'ru';
  w.presence.localeChanged();
  assert.deepEqual(menuLabels(icon.menu), ['Рендер 42%', '—', 'Открыть Mivora', 'Новый ролик', 'Команды и поиск', '—', 'Настройки…']);
  assert.equal(icon.title, ' 42%');

  w.presence.trackActivity(activityMessages.renderJob, { id: 'j1', status: 'done' });
  w.presence.trackActivity(activityMessages.flowStage, { projectId: 'p', busy: true, label: 'Сценарий' });
  assert.deepEqual([icon.menu![0]!.label, icon.title], ['Сценарий', ' …']);
  assert.equal(w.main.progress, 'indeterminate');
  w.presence.trackActivity(activityMessages.flowStage, { projectId: 'p', busy: false });
  assert.deepEqual([icon.menu![0]!.label, icon.title, icon.toolTip], ['Всё спокойно', '', 'Mivora']);
  assert.equal(w.main.progress, null);
});

test('the tray carries the embedded icon at both scales, a template on macOS only; Windows gets no title', () => {
  const mac = world({ os: 'darwin', displays: [plain] });
  mac.presence.refresh();
  const image = mac.tray.current!.image;
  assert.ok('representations' in image);
  assert.equal(image.template, true);
  const sizes = image.representations.map(({ png, scaleFactor }) => [scaleFactor, ...pngFacts(png)]);
  assert.deepEqual(sizes, [[1, 21, 18, 8, 6], [2, 42, 36, 8, 6]]);
  for (const png of [trayIcon1x, trayIcon2x]) {
    const pixels = pngAlpha(png);
    assert.ok(pixels.some((alpha) => alpha === 255) && pixels.some((alpha) => alpha === 0), 'the artwork is drawn on transparency');
  }

  const win = world({ os: 'win32', displays: [display(1920, 0)] });
  win.presence.refresh();
  const icon = win.tray.current!;
  assert.ok(!('template' in icon.image && icon.image.template));
  win.presence.trackActivity(activityMessages.renderJob, { id: 'j', status: 'running', progress: 0.5 });
  assert.deepEqual([icon.title, icon.menu![0]!.label, icon.toolTip], ['', 'Rendering 50%', 'Mivora — Rendering 50%']);
  icon.click();
  assert.deepEqual(win.shown, [undefined], 'a click on the icon opens the studio');
  win.presence.destroy();
  assert.equal(win.tray.current, null);
  assert.equal(win.tray.created, 1);
});

test('the tray menu and the quick actions open the studio where they say, and the studio hears the action', async () => {
  const w = world({ os: 'win32', displays: [display(1920, 0)] });
  w.presence.refresh();
  const icon = w.tray.current!;
  assert.ok(icon.clickMenuItem('settings'));
  assert.ok(icon.clickMenuItem('open'));
  assert.ok(icon.clickMenuItem('new'));
  assert.ok(icon.clickMenuItem('palette'));
  assert.equal(icon.clickMenuItem('activity'), false, 'the activity line is disabled');
  await new Promise((done) => setImmediate(done));
  assert.deepEqual(w.shown, ['#/settings/general', undefined, '#/', undefined]);
  assert.deepEqual(w.main.hashes, ['#/settings/general', '#/']);
  assert.deepEqual(w.main.events, [[ISLAND_ACTION_EVENT, 'new'], [ISLAND_ACTION_EVENT, 'palette']]);
  w.presence.refresh();
  assert.equal(w.tray.created, 1, 'a present tray is rebuilt, not created again');
});

test('the application menu has every item and accelerator, the development items only in a development run, and follows locale and brand', () => {
  const mac = world({ os: 'darwin', locale: 'ru' });
  mac.presence.rebuildMenu();
  const items = mac.menu.items!;
  assert.deepEqual(menuLabels(items), ['Mivora', 'Правка', 'Вид', 'Окно', 'Справка']);
  assert.deepEqual(menuLabels(items[0]!.submenu!), [
    'Об Mivora', 'Сайт ELU', '—', 'Настройки…', '—', 'Скрыть Mivora', 'Скрыть остальные', 'Показать все', '—', 'Завершить Mivora',
  ]);
  assert.deepEqual(items[0]!.submenu!.map((item) => item.role ?? null).filter(Boolean), ['about', 'hide', 'hideOthers', 'unhide', 'quit']);
  assert.equal(mac.menu.find('app', 'settings')!.accelerator, 'Cmd+,');
  assert.deepEqual(menuLabels(items[1]!.submenu!), ['Отменить', 'Повторить', '—', 'Вырезать', 'Копировать', 'Вставить', 'Выделить всё']);
  assert.deepEqual(items[1]!.submenu!.map((item) => item.role ?? '—'), ['undo', 'redo', '—', 'cut', 'copy', 'paste', 'selectAll']);
  assert.deepEqual(items[2]!.submenu!.map((item) => item.role ?? '—'), ['resetZoom', 'zoomIn', 'zoomOut', '—', 'togglefullscreen']);
  assert.deepEqual(menuLabels(items[2]!.submenu!), ['Обычный размер', 'Крупнее', 'Мельче', '—', 'Во весь экран']);
  assert.deepEqual(menuLabels(items[3]!.submenu!), ['Свернуть', 'Развернуть']);
  assert.equal(items[3]!.role, 'windowMenu');
  assert.deepEqual(menuLabels(items[4]!.submenu!), ['Открыть папку с журналами']);

  assert.ok(mac.menu.click('app', 'settings'));
  assert.ok(mac.menu.click('app', 'site'));
  assert.ok(mac.menu.click('help', 'logs'));
  assert.deepEqual(mac.shown, ['#/settings', 'logs folder']);
  assert.deepEqual(mac.shell.openedExternal, ['https://elu.example/']);

  // A partner brand and English: the whole menu is built again.
  mac.brand.platform = 'Acme';
  mac.brand.site = 'https://acme.example/';
  mac.state.locale = 'en';
  const builds = mac.menu.builds;
  mac.presence.localeChanged();
  assert.equal(mac.menu.builds, builds + 1);
  assert.deepEqual(menuLabels(mac.menu.items![0]!.submenu!), [
    'About Mivora', 'Acme website', '—', 'Settings…', '—', 'Hide Mivora', 'Hide others', 'Show all', '—', 'Quit Mivora',
  ]);
  assert.deepEqual(menuLabels(mac.menu.items!.slice(1)), ['Edit', 'View', 'Window', 'Help']);
  assert.deepEqual(menuLabels(mac.menu.items![4]!.submenu!), ['Open the logs folder']);

  const win = world({ os: 'win32', dev: true, locale: 'en' });
  win.presence.rebuildMenu();
  assert.deepEqual(menuLabels(win.menu.items), ['Edit', 'View', 'Window', 'Help'], 'no application menu outside macOS');
  const view = win.menu.items![1]!.submenu!;
  assert.deepEqual(view.map((item) => item.role ?? '—'), ['resetZoom', 'zoomIn', 'zoomOut', '—', 'togglefullscreen', '—', 'reload', 'toggleDevTools']);
  assert.equal(view.at(-1)!.label, undefined, 'the system names the development items');
  assert.deepEqual(menuLabels(win.menu.items![2]!.submenu!), ['Minimize', 'Zoom', 'Close']);
});

/** Width, height, bit depth and colour type of a PNG, after checking its signature and chunk checksums. */
function pngFacts(png: Uint8Array): [number, number, number, number] {
  const bytes = Buffer.from(png);
  assert.deepEqual([...bytes.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  for (const { type, body, crc } of chunks(bytes)) assert.equal(crc32(Buffer.concat([Buffer.from(type), body])), crc, type);
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20), bytes[24]!, bytes[25]!];
}

function pngAlpha(png: Uint8Array): number[] {
  const bytes = Buffer.from(png);
  const width = bytes.readUInt32BE(16);
  const raw = inflateSync(Buffer.concat(chunks(bytes).filter((chunk) => chunk.type === 'IDAT').map((chunk) => chunk.body)));
  const alpha: number[] = [];
  for (let offset = 0; offset < raw.length; offset += width * 4 + 1) {
    assert.equal(raw[offset], 0, 'rows are stored unfiltered');
    for (let x = 0; x < width; x++) alpha.push(raw[offset + 1 + x * 4 + 3]!);
  }
  return alpha;
}

function chunks(bytes: Buffer): Array<{ type: string; body: Buffer; crc: number }> {
  const found = [];
  for (let offset = 8; offset < bytes.length;) {
    const length = bytes.readUInt32BE(offset);
    found.push({ type: bytes.toString('ascii', offset + 4, offset + 8), body: bytes.subarray(offset + 8, offset + 8 + length), crc: bytes.readUInt32BE(offset + 8 + length) });
    offset += 12 + length;
  }
  return found;
}

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}
