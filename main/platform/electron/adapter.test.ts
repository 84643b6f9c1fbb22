// The Electron adapter's wiring, in this process with the `electron` module stood
// in: what it hands Electron's window, page and session events, and what it
// answers them. Electron's binary does not run here; its rules are tested in
// rules.test.ts, and the port contract suite holds both runtimes to the same rows.
import '../../../test/support/electron-stand-in.register.ts';
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { KEY_HEADER } from '../../shared/interface-key.ts';
import { FOREIGN_FRAME_SANDBOX } from '../page-rules.ts';
import type { DesktopPlatform, NavigationRequest, ShellWindow } from '../port.ts';

// Imported only once the stand-in answers for `electron`.
const electron = await import('../../../test/support/electron-stand-in.ts');
const { createElectronPlatform } = await import('./adapter.ts');

const studio = 'http://127.0.0.1:5173';
/**
 * Differs from `studio` only in its port, which is enough to make it another origin.
 */
const foreign = 'http://127.0.0.1:5174';

type Listener = (details: Record<string, unknown>, callback: (answer: Record<string, unknown>) => void) => void;

/** An event of Electron's kind: whether a listener prevented its default. */
function event(fields: Record<string, unknown> = {}): { prevented: boolean; preventDefault(): void } & Record<string, unknown> {
  // `prevented` follows the spread, so `fields` cannot preset it. `preventDefault` marks the
  // object through `this`, so it has to be called as a method of the event.
  return { ...fields, prevented: false, preventDefault() { this.prevented = true; } };
}

// The tests run in order and share one window: the first releases the clearing that loads wait
// for, and the last replaces the guard.
describe('the Electron adapter, wired to Electron', { concurrency: false }, () => {
  const session = electron.session.defaultSession as unknown as Record<string, unknown> & { webRequest: Record<string, unknown> };
  const sessionEvents = new Map<string, (...args: unknown[]) => void>();
  let sendHeaders: Listener;
  let headersReceived: Listener;
  let clearServiceWorkers!: () => void;
  const asked: NavigationRequest[] = [];
  let platform: DesktopPlatform;
  let window: ShellWindow;

  const browser = () => electron.BrowserWindow.fromId(window.id)!;
  const contents = () => browser().webContents;
  // Turns a callback-style listener into a promise, which stays pending if the listener never
  // answers. `details` is spread last, so a test can override any default.
  const answer = (listener: Listener, details: Record<string, unknown>) => new Promise<Record<string, unknown>>((resolve) => {
    listener({ webContentsId: contents().id, referrer: '', requestHeaders: {}, responseHeaders: {}, ...details }, resolve);
  });

  before(async () => {
    // These replacements must be in place before the platform sets the session up, which happens
    // at the latest when a window is created; otherwise the listeners would not be captured.
    session.on = (name: string, listener: (...args: unknown[]) => void) => { sessionEvents.set(name, listener); };
    // Stays pending until a test calls the stored resolver, which gives the first test control
    // over when clearing ends.
    session.clearStorageData = () => new Promise<void>((resolve) => { clearServiceWorkers = resolve; });
    session.webRequest.onBeforeSendHeaders = (listener: Listener) => { sendHeaders = listener; };
    session.webRequest.onHeadersReceived = (listener: Listener) => { headersReceived = listener; };
    platform = createElectronPlatform({ preloadPath: 'preload.js' });
    await platform.app.whenReady();
    // The application is ready by now, so setting the rule also sets the session up, before any
    // window exists.
    platform.session.setRequestHeaderRule({ origin: studio, value: 'k-1' });
    window = platform.windows.create({ role: 'main', width: 800, height: 600, devTools: false });
    window.setNavigationGuard((request) => {
      asked.push(request);
      return new URL(request.url).origin === studio ? 'allow' : 'deny';
    });
  });

  it('loads nothing before the service workers of earlier runs are cleared', async () => {
    let loaded = false;
    // Not awaited here, so that the pending load can be observed first.
    const load = window.loadURL(`${studio}/`).then(() => { loaded = true; });
    // Everything already queued runs first; the load still waits.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(loaded, false);
    assert.equal(contents().getURL(), '');
    clearServiceWorkers();
    await load;
    assert.equal(contents().getURL(), `${studio}/`);
  });

  it('gives the key to a top-frame load by the frame that started it', async () => {
    // Plays the two steps of one load: the navigation event names the initiator, the later header
    // request does not. The key can therefore depend on the initiator only if the adapter carries
    // it from one to the other.
    const started = async (initiator: unknown) => {
      const navigation = event({ url: `${studio}/sink-top`, isMainFrame: true, initiator });
      contents().emit('will-navigate', navigation);
      // The target is allowed in every case, so a missing key is not the result of a refused
      // navigation.
      assert.equal(navigation.prevented, false);
      // A fresh id keeps the three runs from looking like one request.
      const sent = await answer(sendHeaders, { id: Math.random(), url: `${studio}/sink-top`, resourceType: 'mainFrame', frame: contents().mainFrame });
      return (sent.requestHeaders as Record<string, string>)[KEY_HEADER] ?? null;
    };
    const frame = (origin: string) => ({ origin, isDestroyed: () => false });
    // A target=_top form of a foreign frame inside the studio, with or without a Referer.
    assert.equal(await started(frame(foreign)), null);
    assert.equal(await started(contents().mainFrame), 'k-1');
    // With no known initiator the key is withheld, even though the target is the studio.
    assert.equal(await started(null), null);
  });

  it('puts a top-frame redirect out of the web to the guard and keeps the page; sandboxes foreign frames', async () => {
    const redirect = await answer(headersReceived, { url: `${studio}/r`, resourceType: 'mainFrame', statusCode: 302, responseHeaders: { Location: ['mivora://x'] } });
    // A 204 answer has no document to show, so the browser stays on the current page.
    assert.deepEqual(redirect, { statusLine: 'HTTP/1.1 204 No Content', responseHeaders: {} });
    assert.deepEqual(asked.at(-1), { kind: 'redirect', url: 'mivora://x' });
    const frame = await answer(headersReceived, { url: `${foreign}/frame`, resourceType: 'subFrame', statusCode: 200, responseHeaders: { 'Content-Type': ['text/html'] } });
    assert.deepEqual(frame, { responseHeaders: { 'Content-Type': ['text/html'], 'Content-Security-Policy': [FOREIGN_FRAME_SANDBOX] } });
    // A frame of the studio's own origin gets an empty answer, which leaves its headers as they
    // came.
    const own = await answer(headersReceived, { url: `${studio}/frame`, resourceType: 'subFrame', statusCode: 200 });
    assert.deepEqual(own, {});
  });

  it('lets no page hold back closing or quitting, keep the window title, or start a download', () => {
    const unload = event();
    // For this event, preventing the default means ignoring the page's objection, so the window
    // closes.
    contents().emit('will-prevent-unload', unload);
    const title = event();
    browser().emit('page-title-updated', title, 'studio', true);
    const download = event();
    // The optional call makes an unregistered listener show up as a failed assertion below, not as
    // a TypeError here.
    sessionEvents.get('will-download')?.(download, {}, contents());
    assert.deepEqual([unload.prevented, title.prevented, download.prevented], [true, true, true]);
  });

  it('pushes only to a document the bridge serves', async () => {
    const pushed: unknown[][] = [];
    (contents().mainFrame as unknown as { send: (...args: unknown[]) => void }).send = (...args) => pushed.push(args);
    window.send('test:push', 1);
    // Denies only the bridge, so the foreign page still loads and the missing second push is due
    // to the bridge rule alone.
    window.setNavigationGuard((request) => (request.kind === 'bridge' ? 'deny' : 'allow'));
    await window.loadURL(`${foreign}/`);
    window.send('test:push', 2);
    // The first argument of a frame's `send` is the channel, so it is dropped before comparing.
    assert.deepEqual(pushed.map((args) => args.slice(1)), [['test:push', 1]]);
  });
});
