/*
 * Checks the main window from three sides: the options built for each platform, the navigation
 * guard alone, and the wiring of a created window to its callbacks. No real window is opened: the
 * last test passes in a fake platform that records the options and listeners, then fires the
 * events by hand.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DesktopPlatform, NavigationGuard, WindowOptions } from '../platform/port.ts';
import { mainWindowOptions, navigationGuard } from './main-window.ts';

describe('main window', () => {
  it('has the size, colours and title bar of its platform; dev tools only in a development run', () => {
    const mac = mainWindowOptions('darwin', false);
    assert.deepEqual([mac.width, mac.height, mac.minWidth, mac.minHeight, mac.title, mac.backgroundColor, mac.show],
      [1480, 920, 1100, 700, 'Mivora', '#1a1a1a', false]);
    // macOS gets a position for its window buttons and no overlay, while Windows below gets a
    // coloured overlay 48 high and no inset style.
    assert.deepEqual([mac.titleBarStyle, mac.trafficLightPosition, mac.titleBarOverlay], ['hiddenInset', { x: 16, y: 15 }, undefined]);
    const win: WindowOptions = mainWindowOptions('win32', true);
    assert.deepEqual([win.titleBarStyle, win.titleBarOverlay, win.devTools], ['hidden', { color: '#121212', symbolColor: '#a8a29e', height: 48 }, true]);
    assert.equal(mac.devTools, false);
  });

  it('asks for the allowed targets at every check and opens only http(s) elsewhere', () => {
    // Reassigned further down, not mutated. The callback reads the variable at each call, so a
    // guard that kept its first answer would still deny the second navigation.
    let origins: string[] = [];
    const opened: string[] = [];
    const guard: NavigationGuard = navigationGuard(() => ({ files: ['/app/splash.html'], origins }), (url) => opened.push(url));
    // Denied while the list is empty, yet the address is http, so it is handed to the opener and
    // becomes the first entry of `opened`.
    assert.equal(guard({ kind: 'navigate', url: 'http://127.0.0.1:5173/' }), 'deny');
    origins = ['http://127.0.0.1:5173'];
    assert.equal(guard({ kind: 'navigate', url: 'http://127.0.0.1:5173/' }), 'allow');
    assert.equal(guard({ kind: 'new-window', url: 'https://elu.example/' }), 'deny');
    // This path is not among the allowed files and its scheme is not http(s), so it is denied
    // without reaching the opener.
    assert.equal(guard({ kind: 'navigate', url: 'file:///etc/passwd' }), 'deny');
    // Two entries for four checks: the allowed navigation stays in the window and is not opened
    // outside as well.
    assert.deepEqual(opened, ['http://127.0.0.1:5173/', 'https://elu.example/']);
  });

  it('is shown on ready-to-show and reports focus and close', async () => {
    const { createMainWindow } = await import('./main-window.ts');
    // Keeps a list per event name, so several listeners for one event would all run when the test
    // fires it.
    const listeners = new Map<string, Array<() => void>>();
    let shown = 0;
    let guard: NavigationGuard | null = null;
    // Has just the four methods listed here. The cast on `platform` hides the gaps from the type
    // checker, so a call to any other window method would fail at run time.
    const window = {
      on: (event: string, listener: () => void) => {
        listeners.set(event, [...(listeners.get(event) ?? []), listener]);
        return { dispose: () => {} };
      },
      show: () => { shown += 1; },
      isDestroyed: () => false,
      setNavigationGuard: (g: NavigationGuard | null) => { guard = g; },
    };
    const created: WindowOptions[] = [];
    const platform = {
      app: { platform: 'linux' },
      windows: { create: (options: WindowOptions) => { created.push(options); return window; } },
      shell: { openExternal: async () => {} },
    } as unknown as DesktopPlatform;
    let focused = 0;
    let closed = 0;
    createMainWindow({ platform, dev: false, allowedTargets: () => ({ files: [], origins: [] }), onFocus: () => { focused += 1; }, onClosed: () => { closed += 1; } });
    assert.equal(created[0]?.show, false);
    assert.ok(guard);
    // Each counter must end at exactly 1, so `show` runs for one of the three events and is not
    // repeated by the others.
    for (const name of ['ready-to-show', 'focus', 'closed']) for (const listener of listeners.get(name) ?? []) listener();
    assert.deepEqual([shown, focused, closed], [1, 1, 1]);
  });
});
