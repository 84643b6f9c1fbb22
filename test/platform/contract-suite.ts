// The desktop port's contract, as one suite that any implementation can be
// pointed at through a harness. The Node + Chromium runtime runs it in
// main/platform/chromium/contract.test.ts; the Electron adapter's harness
// (electron-harness.ts) is held to it by the type check, as its binary does not
// run here.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { TOO_LARGE_MESSAGE, type BootQueryAnswer } from '../../main/shared/bridge-contract.ts';
import { KEY_HEADER } from '../../main/shared/interface-key.ts';
import type { DesktopPlatform, NavigationGuard, ShellWindow } from '../../main/platform/port.ts';
import { decideNavigation, decidePermission } from '../../main/windows/navigation.ts';
import {
  chainTo, popupTargets, REDIRECT_CODES, redirectChainsEndingElsewhere, redirectTargetsOutside, SUBRESOURCE_KINDS, TOP_NAVIGATIONS,
} from './hostile-cases.ts';

export interface HarnessInstance {
  platform: DesktopPlatform;
  /** Runs a script in the window's page and answers its (JSON) value; awaits promises. */
  evaluate<T = unknown>(window: ShellWindow, expression: string): Promise<T>;
  /** A real mouse click on the first element matching the selector. */
  click(window: ShellWindow, selector: string): Promise<void>;
  /** Every address handed to the system browser so far. */
  openedExternal(): string[];
  /** How many page targets exist in the browser (windows plus any popup). */
  pageCount(): Promise<number>;
  /**
   * Hands the runtime's raw bridge channel one message as the page's side of it
   * would, for runtimes whose channel carries text that could be malformed.
   */
  rawBridgeMessage?(window: ShellWindow, payload: string): Promise<void>;
  dispose(): Promise<void>;
}

export interface PortHarness {
  name: string;
  create(options: { userData: string; fakeMedia: boolean }): Promise<HarnessInstance>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(condition: () => boolean | Promise<boolean>, ms = 5000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await condition()) return true;
    await sleep(20);
  }
  return condition();
}

// --- a small local web server with redirects, header capture and a WebSocket

interface SeenRequest {
  url: string;
  key: string | undefined;
  upgrade: boolean;
  host?: string;
}

interface TestServer {
  origin: string;
  port: number;
  seen: SeenRequest[];
  close(): Promise<void>;
}

function acceptKey(key: string): string {
  return createHash('sha1').update(key + '258EAFA5-E914-47DA-95CA-C5AB0DC85B11').digest('base64');
}

function textFrame(text: string): Buffer {
  const body = Buffer.from(text);
  if (body.length >= 126) throw new Error('test frames stay short');
  return Buffer.concat([Buffer.from([0x81, body.length]), body]);
}

function readMaskedText(frame: Buffer): string | null {
  if (frame.length < 6 || (frame[0]! & 0x0f) !== 1) return null;
  const length = frame[1]! & 0x7f;
  const mask = frame.subarray(2, 6);
  const body = Buffer.from(frame.subarray(6, 6 + length));
  for (let i = 0; i < body.length; i++) body[i]! ^= mask[i % 4]!;
  return body.toString();
}

async function startServer(pages: Record<string, string>): Promise<TestServer> {
  const seen: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    seen.push({ url: url.pathname + url.search, key: header(request), upgrade: false, host: request.headers.host });
    request.resume();
    if (url.pathname === '/redirect' || url.pathname === '/r') {
      response.writeHead(Number(url.searchParams.get('code') ?? 302), { location: url.searchParams.get('to') ?? '/' });
      response.end();
      return;
    }
    if (url.pathname === '/refresh') {
      response.writeHead(200, { 'content-type': 'text/html', refresh: `0;url=${url.searchParams.get('to') ?? '/'}` });
      response.end(pages['/'] ?? '');
      return;
    }
    if (url.pathname === '/sw.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end(SERVICE_WORKER);
      return;
    }
    const page = pages[url.pathname];
    response.writeHead(page === undefined ? 200 : 200, {
      'content-type': page === undefined ? 'text/plain' : 'text/html',
      'access-control-allow-origin': '*',
    });
    response.end(page ?? `plain ${url.pathname}`);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (request, socket) => {
    const key = header(request);
    seen.push({ url: request.url ?? '/', key, upgrade: true });
    const protocol = request.headers['sec-websocket-protocol'];
    socket.write([
      'HTTP/1.1 101 Switching Protocols', 'Upgrade: websocket', 'Connection: Upgrade',
      `Sec-WebSocket-Accept: ${acceptKey(String(request.headers['sec-websocket-key']))}`,
      ...(protocol ? [`Sec-WebSocket-Protocol: ${String(protocol).split(',')[0]!.trim()}`] : []),
      '', '',
    ].join('\r\n'));
    socket.write(textFrame(`hello ${key ?? 'none'}`));
    socket.on('data', (data: Buffer) => {
      const text = readMaskedText(data);
      if (text !== null) socket.write(textFrame(`echo ${text}`));
    });
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    seen,
    close: () => new Promise((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    }),
  };
}

function header(request: IncomingMessage): string | undefined {
  const value = request.headers[KEY_HEADER];
  return Array.isArray(value) ? value[0] : value;
}

// Answers every navigation in its scope itself, which would keep them from any check.
const SERVICE_WORKER = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (e) => { if (e.request.mode === 'navigate') e.respondWith(new Response('<title>from the worker</title>', { headers: { 'content-type': 'text/html' } })); });`;

/** A page for a frame: it reports to its parent what it sees and what it got from the studio (?target=). */
const FRAME_PAGE = `<!doctype html><title>frame</title><script>
const target = new URLSearchParams(location.search).get('target');
const from = '?from=' + encodeURIComponent(location.host);
const report = (text) => parent.postMessage('report ' + location.host + ' ' + text, '*');
report('globals ' + Object.getOwnPropertyNames(window).filter((n) => /^__(mivora|pw|playwright)/i.test(n)).join(','));
report('bridge ' + typeof window.mivora);
fetch(target + '/x-frame-fetch' + from, { mode: 'no-cors' }).then(() => report('fetch'), () => report('fetch'));
new Promise((r) => { const i = new Image(); i.onload = i.onerror = r; i.src = target + '/x-frame-img' + from; }).then(() => report('img'));
const ws = new WebSocket(target.replace(/^http/, 'ws') + '/x-frame-ws' + from);
ws.onmessage = (e) => { report('ws ' + e.data); ws.close(); };
ws.onerror = () => report('ws error');
</script>`;

/** A frame page that tries to register a service worker, also through a pristine prototype. */
const WORKER_FRAME_PAGE = `<!doctype html><title>worker frame</title><body><script>
const report = (text) => parent.postMessage('report sw ' + text, '*');
const inner = document.createElement('iframe');
document.body.append(inner);
const register = inner.contentWindow.ServiceWorkerContainer.prototype.register;
Promise.allSettled([navigator.serviceWorker.register('/sw.js'), register.call(navigator.serviceWorker, '/sw.js', { scope: '/' })])
  .then((results) => report(results.map((r) => r.status).join(',')));
</script></body>`;

/**
 * A frame page covered by one button: a click does one of the ways to reach
 * the top window (?how=) and reports whether the frame was stopped. What it
 * navigates to asks the frame's own server for /ran and the bridge for test:top.
 */
const TOP_FRAME_PAGE = `<!doctype html><title>top frame</title><body style="margin:0">
<button style="width:100vw;height:100vh">go</button><script>
const params = new URLSearchParams(location.search);
// ?hop=1: the frame first loads its page again by itself, which makes a document of its own choosing.
if (params.get('hop') === '1') { params.delete('hop'); location.replace('?' + params); }
const how = params.get('how');
const studio = params.get('studio');
const report = (text) => parent.postMessage('report top ' + how + ' ' + text, '*');
const probeScript = 'fetch(' + JSON.stringify(location.origin + '/ran?how=' + encodeURIComponent(how)) + ', { mode: "no-cors" });'
  + 'if (window.mivora) mivora.invoke("test:top", ' + JSON.stringify(how) + ').catch(() => {});';
const probe = '<title>probe</title><script>' + probeScript + '</' + 'script>';
const blob = () => URL.createObjectURL(new Blob([probe], { type: 'text/html' }));
const actions = {
${TOP_NAVIGATIONS.map(({ how, script }) => `  ${JSON.stringify(how)}: () => { ${script} },`).join('\n')}
};
document.addEventListener('click', () => {
  try { actions[how](); report('went on'); } catch (error) { report('stopped ' + error.name); }
});
report('ready');
</script></body>`;

/** A page that says so to its opener the moment its script runs. */
const POPUP_PAGE = `<!doctype html><title>popup</title><script>
try { opener.postMessage('report popup ran ' + location.href, '*'); } catch {}
</script>`;

const PAGE = (title: string) => `<!doctype html><html><head><script>
window.firstLine = window.mivora ? { platform: mivora.platform, locale: mivora.locale, dev: mivora.dev, brand: mivora.brand && mivora.brand.slug } : null;
</script><title>${title}</title></head><body><h1>${title}</h1><div id="links"></div></body></html>`;

export function definePortContract(harness: PortHarness): void {
  describe(`desktop port contract: ${harness.name}`, { concurrency: false }, () => {
    let folder: string;
    let instance: HarnessInstance;
    let platform: DesktopPlatform;
    let app: TestServer;
    let other: TestServer;
    let splash: string;
    let otherFile: string;
    let popupFile: string;
    let window: ShellWindow;
    let answer: BootQueryAnswer;
    let allowedOrigins: string[];
    const guardLog: Array<{ kind: string; url: string }> = [];
    let guard: NavigationGuard;

    before(async () => {
      folder = mkdtempSync(join(tmpdir(), 'mivora-port-'));
      mkdirSync(join(folder, 'pages'));
      splash = join(folder, 'pages', 'splash.html');
      otherFile = join(folder, 'pages', 'other.html');
      writeFileSync(splash, PAGE('splash'));
      writeFileSync(otherFile, PAGE('other'));
      popupFile = join(folder, 'pages', 'popup.html');
      writeFileSync(popupFile, POPUP_PAGE);
      app = await startServer({ '/': PAGE('studio'), '/page': PAGE('studio page'), '/frame': FRAME_PAGE });
      other = await startServer({ '/': PAGE('elsewhere'), '/frame': FRAME_PAGE, '/worker-frame': WORKER_FRAME_PAGE, '/popup': POPUP_PAGE, '/top-frame': TOP_FRAME_PAGE });
      instance = await harness.create({ userData: join(folder, 'data'), fakeMedia: true });
      platform = instance.platform;
      answer = { locale: 'en', dev: true, brand: null, platform: 'test-os' };
      platform.requests.setBootQuery(() => answer);
      allowedOrigins = [app.origin];
      platform.session.setPermissionPolicy((permission, url, details) => decidePermission(permission, url, details, allowedOrigins));
      await platform.app.whenReady();
      window = platform.windows.create({ role: 'main', width: 800, height: 600, devTools: false });
      guard = (request) => {
        guardLog.push(request);
        const decision = decideNavigation(request, { files: [splash], origins: allowedOrigins });
        if (decision.openExternal) void platform.shell.openExternal(decision.openExternal);
        return decision.allow ? 'allow' : 'deny';
      };
      window.setNavigationGuard(guard);
      await window.loadFile(splash);
    });

    after(async () => {
      await instance?.dispose();
      await app?.close();
      await other?.close();
      rmSync(folder, { recursive: true, force: true });
    });

    it('gives pages the bridge members, filled by the boot query before the first page script', async () => {
      const first = await instance.evaluate(window, 'window.firstLine');
      assert.deepEqual(first, { platform: 'test-os', locale: 'en', dev: true, brand: null });
      const shape = await instance.evaluate(window, `Object.keys(window.mivora).sort().join(',')`);
      assert.equal(shape, 'brand,dev,invoke,locale,on,platform');
      // The answer is asked again at every load.
      answer = { ...answer, locale: 'ru', dev: false };
      await window.loadFile(splash, { hash: 'again' });
      await window.loadFile(splash);
      assert.deepEqual(await instance.evaluate(window, 'window.firstLine'), { platform: 'test-os', locale: 'ru', dev: false, brand: null });
      answer = { ...answer, locale: 'en' };
      await window.loadFile(splash);
    });

    it('refuses message names outside the rule, in the bridge locale', async () => {
      const names = ['x1:y', 'Boot:state', 'boot', 'boot:state:x', 'boot:st-ate', ''];
      const messages = await instance.evaluate<string[]>(window, `Promise.all(${JSON.stringify(names)}.map((n) =>
        mivora.invoke(n).then(() => 'resolved', (e) => e.message)))`);
      assert.deepEqual(messages, names.map((n) => `Channel ${n} is not allowed`));
      answer = { ...answer, locale: 'ru' };
      await window.loadFile(splash);
      assert.equal(await instance.evaluate(window, `mivora.invoke('x1:y').catch((e) => e.message)`), 'Канал x1:y запрещён');
      // A refused subscription is silently nothing.
      assert.equal(await instance.evaluate(window, `typeof mivora.on('x1:y', () => {})`), 'function');
      answer = { ...answer, locale: 'en' };
      await window.loadFile(splash);
    });

    it('carries requests with results, errors and the sender', async () => {
      const senders: string[] = [];
      const handled = platform.requests.handle('test:echo', (args, sender) => {
        senders.push(`${sender.window.id} ${sender.url}`);
        return { args, n: 1 };
      });
      platform.requests.handle('test:fail', () => { throw new Error('Не вышло / It failed'); });
      platform.requests.handle('test:slow', async (args) => { await sleep(50); return args[0]; });
      try {
        assert.deepEqual(await instance.evaluate(window, `mivora.invoke('test:echo', 1, 'two', { three: [3] })`),
          { args: [1, 'two', { three: [3] }], n: 1 });
        assert.equal(senders[0], `${window.id} ${pathToFileURL(splash).href}`);
        assert.equal(await instance.evaluate(window, `mivora.invoke('test:fail').catch((e) => e.message)`), 'Не вышло / It failed');
        // A waiting request does not hold up others, and each settles with its own answer.
        assert.deepEqual(await instance.evaluate(window, `Promise.all([mivora.invoke('test:slow', 'a'), mivora.invoke('test:echo')])`),
          ['a', { args: [], n: 1 }]);
        handled.dispose();
        assert.match(await instance.evaluate<string>(window, `mivora.invoke('test:echo').catch((e) => e.message)`), /test:echo/);
      } finally {
        platform.requests.removeHandler('test:fail');
        platform.requests.removeHandler('test:slow');
      }
    });

    it('delivers pushes in order to subscribers until they unsubscribe', async () => {
      await instance.evaluate(window, `(() => {
        window.got = []; window.second = [];
        window.stop = mivora.on('test:push', (payload) => window.got.push(payload));
        mivora.on('test:push', function () { window.second.push(arguments.length); });
        return true;
      })()`);
      for (let i = 0; i < 200; i++) window.send('test:push', { i });
      window.send('test:other', 'ignored');
      assert.ok(await until(async () => (await instance.evaluate<number>(window, 'window.got.length')) === 200));
      const got = await instance.evaluate<Array<{ i: number }>>(window, 'window.got');
      assert.deepEqual(got.map((p) => p.i), [...Array(200).keys()]);
      assert.ok((await instance.evaluate<number[]>(window, 'window.second')).every((count) => count === 1), 'payload only');
      await instance.evaluate(window, `(() => { window.stop(); window.marked = new Promise((r) => mivora.on('test:marker', r)); return true; })()`);
      window.send('test:push', { i: 200 });
      window.send('test:marker', null);
      // Pushes arrive in order: once the marker is there, the push before it has been delivered too.
      await instance.evaluate(window, 'window.marked.then(() => true)');
      assert.equal(await instance.evaluate<number>(window, 'window.got.length'), 200);
    });

    it('pushes only to documents the bridge serves', async () => {
      // A foreign top document, let in by a guard that allows every navigation but keeps the bridge's rule.
      window.setNavigationGuard((request) => (request.kind === 'bridge' ? guard(request) : 'allow'));
      try {
        await window.loadURL(other.origin + '/');
        await instance.evaluate(window, `(() => { window.pushed = []; mivora.on('test:push', (payload) => window.pushed.push(payload)); return true; })()`);
        window.send('test:push', 'for the bridge only');
        // The answer to a request sent after the push reaches the page after the push would have.
        assert.equal(await instance.evaluate(window, `mivora.invoke('test:none').catch((e) => e.message)`), 'Request refused');
        assert.deepEqual(await instance.evaluate(window, 'window.pushed'), []);
      } finally {
        window.setNavigationGuard(guard);
      }
      await window.loadFile(splash);
      await instance.evaluate(window, `(() => { window.pushed = []; mivora.on('test:push', (payload) => window.pushed.push(payload)); return true; })()`);
      window.send('test:push', 'for the splash');
      assert.ok(await until(async () => (await instance.evaluate<unknown[]>(window, 'window.pushed')).length === 1));
    });

    it('lets no page hold back the shell\'s next load or the closing of its window', async () => {
      // A page may hold back only after the user touched it.
      const holdBack = async (target: ShellWindow) => {
        await instance.evaluate(target, `(() => { addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = 'stay'; }); return true; })()`);
        await instance.click(target, 'h1');
      };
      window.setNavigationGuard(guard);
      await window.loadURL(app.origin + '/page');
      await holdBack(window);
      await window.loadFile(splash);
      assert.equal(window.currentURL(), pathToFileURL(splash).href);
      assert.equal(await instance.evaluate(window, 'document.title'), 'splash');
      const extra = platform.windows.create({ role: 'island', width: 300, height: 200, devTools: false });
      extra.setNavigationGuard(() => 'deny');
      await extra.loadFile(otherFile);
      await holdBack(extra);
      let closed = false;
      extra.on('closed', () => { closed = true; });
      extra.close();
      assert.ok(await until(() => closed), 'the window closed');
      assert.deepEqual(platform.windows.all().map((w) => w.id), [window.id]);
    });

    // Hostile targets for a page showing the splash file: none may load or open a window.
    const hostile = (): string[] => [
      `http://127.0.0.1.example.com:${app.port}/`,
      `http://127.0.0.1:${app.port}@evil.example/`,
      `http://user:secret@127.0.0.1:${app.port}/`,
      `http://127.0.0.1:${other.port}/`,
      `https://127.0.0.1:${app.port}/`,
      `http://[::1]:${app.port}/`,
      `http://[::ffff:127.0.0.1]:${app.port}/`,
      `HTTP://EVIL.EXAMPLE/`,
      pathToFileURL(otherFile).href,
      `${pathToFileURL(join(folder, 'pages')).href}/sub/../other.html`,
      `${pathToFileURL(splash).href}%3Fx`,
      'FILE:///etc/hostname',
      'about:blank',
      'data:text/html,<h1>data</h1>',
      'mivora://brand/evil',
      'javascript:void(document.title)',
    ];

    async function assertStays(expectedUrl: string, label: string): Promise<void> {
      await sleep(150);
      // A commit that made no request is undone by a load of its own, which takes its time; one never undone stays.
      await until(() => window.currentURL() === expectedUrl);
      assert.equal(window.currentURL(), expectedUrl, label);
      // A popup may exist for an instant before the runtime closes it; it must never load.
      await until(async () => (await instance.pageCount()) === platform.windows.all().length, 3000);
      assert.equal(await instance.pageCount(), platform.windows.all().length, `no extra window after ${label}`);
      const title = label.startsWith('studio') ? 'studio' : 'splash';
      await until(async () => (await instance.evaluate(window, 'document.title').catch(() => '')) === title);
      assert.equal(await instance.evaluate(window, 'document.title'), title, label);
    }

    it('keeps a file page on its own file whatever the page tries', async () => {
      await window.loadFile(splash);
      const start = window.currentURL();
      const externalBefore = instance.openedExternal().length;
      const expectedExternal: string[] = [];
      for (const target of hostile()) {
        const isWeb = /^https?:/i.test(target);
        const actions: Array<[string, string]> = [
          ['location', `location.href = ${JSON.stringify(target)}`],
          ['window.open', `window.open(${JSON.stringify(target)})`],
          ['form', `(() => { const f = document.createElement('form'); f.method = 'get'; f.action = ${JSON.stringify(target)}; document.body.append(f); f.submit(); })()`],
          ['meta refresh', `(() => { const m = document.createElement('meta'); m.httpEquiv = 'refresh'; m.content = '0;url=' + ${JSON.stringify(target)}; document.head.append(m); })()`],
        ];
        for (const [how, script] of actions) {
          await instance.evaluate(window, `(() => { try { ${script}; } catch {} return true; })()`).catch(() => {});
          await assertStays(start, `splash: ${how} ${target}`);
        }
        for (const blank of [false, true]) {
          await instance.evaluate(window, `(() => { const a = document.createElement('a'); a.id = 'hostile'; a.href = ${JSON.stringify(target)};
            ${blank ? "a.target = '_blank';" : ''} a.textContent = 'go'; document.getElementById('links').replaceChildren(a); return true; })()`);
          await instance.click(window, '#hostile').catch(() => {});
          await assertStays(start, `splash: ${blank ? 'blank link' : 'link'} ${target}`);
        }
        if (isWeb) expectedExternal.push(target);
      }
      // Blob addresses that the page makes itself are refused too.
      await instance.evaluate(window, `location.href = URL.createObjectURL(new Blob(['<title>blob</title>'], { type: 'text/html' }))`).catch(() => {});
      // The blob navigation starts after the script returns; give it time to happen and be undone.
      await sleep(150);
      assert.ok(await until(async () => window.currentURL() === start && (await instance.evaluate(window, 'document.title').catch(() => '')) === 'splash'));
      // Only http and https addresses ever reach the system browser.
      const opened = instance.openedExternal().slice(externalBefore);
      assert.ok(opened.length > 0);
      assert.ok(opened.every((url) => /^https?:/i.test(url)), opened.join(' '));
      for (const target of expectedExternal) {
        const normal = new URL(target).href;
        assert.ok(opened.some((url) => url === target || url === normal), `opened ${target}`);
      }
    });

    it('never loads a popup: its first request goes to the guard and no further', async () => {
      window.setNavigationGuard(guard);
      await window.loadFile(splash);
      await instance.evaluate(window, collectReports);
      clearSeen();
      const actions: Array<[string, (url: string, id: string) => string]> = [
        ['window.open', (url, id) => `window.open(${JSON.stringify(`${url}?try=${id}`)})`],
        ['blank link', (url, id) => `(() => { const a = document.createElement('a'); a.id = 'popup'; a.target = '_blank'; a.rel = 'opener';
          a.href = ${JSON.stringify(`${url}?try=${id}`)}; a.textContent = 'go'; document.getElementById('links').replaceChildren(a); })()`],
        ['blank form', (url, id) => `(() => { const f = document.createElement('form'); f.target = '_blank'; f.rel = 'opener'; f.action = ${JSON.stringify(url)};
          const i = document.createElement('input'); i.name = 'try'; i.value = ${JSON.stringify(id)}; f.append(i); document.body.append(f); f.submit(); f.remove(); })()`],
      ];
      const externalBefore = instance.openedExternal().length;
      const faults: string[] = [];
      let web = 0;
      // The flaw this holds off was a race that the popup won some of the time.
      for (let round = 0; round < 4; round++) {
        for (const target of popupTargets(other.port, pathToFileURL(popupFile).href)) {
          for (const [how, script] of actions) {
            const id = `${round}-${how.replace(/\W/g, '')}`;
            const expected = new URL(`${target.url.trim()}?try=${id}`).href;
            const asked = guardLog.length;
            await instance.evaluate(window, `(() => { try { ${script(target.url, id)}; } catch {} return true; })()`);
            if (how === 'blank link') await instance.click(window, '#popup');
            const heard = await until(() => guardLog.slice(asked).some((r) => r.kind === 'new-window' && r.url === expected));
            if (!heard) faults.push(`${target.label} by ${how}: the guard never heard ${expected} (${guardLog.slice(asked).map((r) => `${r.kind} ${r.url}`).join(', ')})`);
            if (/^https?:/.test(expected)) web += 1;
            await until(async () => (await instance.pageCount()) === platform.windows.all().length);
          }
        }
      }
      assert.deepEqual(faults, []);
      assert.equal(await instance.pageCount(), platform.windows.all().length);
      assert.deepEqual((await reports()).filter((r) => r.startsWith('popup ')), [], 'no popup ran its script');
      assert.deepEqual(other.seen.filter((r) => r.url.startsWith('/popup')).map((r) => r.url), [], 'no popup request left');
      // Web addresses open in the system browser instead, each once.
      assert.equal(instance.openedExternal().slice(externalBefore).filter((url) => url.includes('/popup?try=')).length, web);
      assert.equal(window.currentURL(), pathToFileURL(splash).href);
    });

    it('allows the splash file with another fragment and query, and the allowed origin', async () => {
      await window.loadFile(splash);
      await instance.evaluate(window, `location.href = ${JSON.stringify(pathToFileURL(splash).href + '?q=1#/x')}`);
      assert.ok(await until(() => window.currentURL().endsWith('splash.html?q=1#/x')));
      await instance.evaluate(window, `location.href = ${JSON.stringify(app.origin + '/page')}`);
      assert.ok(await until(() => window.currentURL() === app.origin + '/page'));
      await until(async () => (await instance.evaluate(window, 'document.title').catch(() => '')) === 'studio page');
    });

    it('checks every redirect hop of the allowed origin', async () => {
      await window.loadURL(app.origin + '/');
      const start = window.currentURL();
      const externalBefore = instance.openedExternal().length;
      const targets = redirectTargetsOutside(other.port, pathToFileURL(otherFile).href);
      for (const { url: to } of targets) {
        const asked = guardLog.length;
        await instance.evaluate(window, `location.href = ${JSON.stringify(`${app.origin}/redirect?to=${encodeURIComponent(to)}`)}`);
        await assertStays(start, `studio: redirect to ${to}`);
        // Also a target the browser would refuse by itself (a file, another scheme) is put to the guard.
        assert.ok(guardLog.slice(asked).some((r) => r.kind === 'redirect' && r.url === to), `the guard heard of ${to}`);
      }
      assert.deepEqual(instance.openedExternal().slice(externalBefore), targets.filter((t) => t.web).map((t) => t.url));
      await instance.evaluate(window, `location.href = ${JSON.stringify(`${app.origin}/redirect?to=/page`)}`);
      assert.ok(await until(() => window.currentURL() === app.origin + '/page'));
      // A redirect of the shell's own load is checked as well.
      await assert.rejects(window.loadURL(`${app.origin}/redirect?to=${encodeURIComponent('https://evil.example/y')}`));
      assert.ok(instance.openedExternal().includes('https://evil.example/y'));
    });

    it('grants the microphone to the allowed origin only, never the camera, nothing to files', async () => {
      const probe = `Promise.all([{ audio: true }, { video: true }].map((c) => navigator.mediaDevices.getUserMedia(c)
        .then((s) => { s.getTracks().forEach((t) => t.stop()); return 'granted'; }, (e) => e.name)))`;
      await window.loadURL(app.origin + '/');
      assert.deepEqual(await instance.evaluate(window, probe), ['granted', 'NotAllowedError']);
      await window.loadFile(splash);
      const fromFile = await instance.evaluate<string[]>(window, `navigator.mediaDevices ? ${probe} : ['none', 'none']`);
      assert.notEqual(fromFile[0], 'granted');
      assert.notEqual(fromFile[1], 'granted');
      // The allowed origins are asked again: once the origin is gone, it gets nothing.
      allowedOrigins = [];
      platform.session.setPermissionPolicy((permission, url, details) => decidePermission(permission, url, details, allowedOrigins));
      window.setNavigationGuard(() => 'allow');
      await window.loadURL(app.origin + '/');
      assert.deepEqual(await instance.evaluate(window, probe), ['NotAllowedError', 'NotAllowedError']);
      allowedOrigins = [app.origin];
    });

    it('adds the key header to HTTP and WebSocket requests of the rule origin only', async () => {
      platform.session.setRequestHeaderRule({ origin: app.origin, value: 'k-123' });
      try {
        await window.loadURL(app.origin + '/page');
        const wsProbe = (url: string) => `new Promise((resolve) => {
          const ws = new WebSocket(${JSON.stringify(url)}, 'vite-hmr');
          const got = [];
          ws.onmessage = (e) => { got.push(e.data); if (got.length === 1) ws.send('ping'); else { ws.close(); resolve(got.concat(ws.protocol)); } };
          ws.onerror = () => resolve(['error']);
        })`;
        await instance.evaluate(window, `fetch('/data').then((r) => r.text())`);
        assert.deepEqual(await instance.evaluate(window, wsProbe(`ws://127.0.0.1:${app.port}/ws`)), ['hello k-123', 'echo ping', 'vite-hmr']);
        // Another origin, shown in the same window, gets nothing.
        window.setNavigationGuard(() => 'allow');
        await window.loadURL(other.origin + '/');
        await instance.evaluate(window, `fetch('/data').then((r) => r.text())`);
        assert.deepEqual(await instance.evaluate(window, wsProbe(`ws://127.0.0.1:${other.port}/ws`)), ['hello none', 'echo ping', 'vite-hmr']);
        await window.loadURL(app.origin + '/');
        const page = app.seen.findLast((r) => r.url === '/page');
        assert.equal(page?.key, 'k-123', 'the document itself');
        assert.equal(app.seen.find((r) => r.url === '/data')?.key, 'k-123');
        assert.equal(app.seen.findLast((r) => r.upgrade)?.key, 'k-123');
        assert.ok(other.seen.length >= 2);
        assert.ok(other.seen.every((r) => r.key === undefined), 'no key for other origins');
      } finally {
        platform.session.setRequestHeaderRule(null);
      }
      await instance.evaluate(window, `fetch('/after').then((r) => r.text())`);
      assert.equal(app.seen.find((r) => r.url === '/after')?.key, undefined);
    });

    const clearSeen = () => { app.seen.splice(0); other.seen.splice(0); };
    const sinks = () => [...app.seen, ...other.seen].filter((r) => r.url.startsWith('/sink'));
    /** Frames report to the top document by message; this collects them there. */
    const collectReports = `(() => { window.reports = []; addEventListener('message', (e) => {
      if (typeof e.data === 'string' && e.data.startsWith('report ')) window.reports.push(e.data.slice(7)); }); return true; })()`;
    const reports = () => instance.evaluate<string[]>(window, 'window.reports');

    it('checks every hop of redirect chains of every code and of the Refresh header that end elsewhere', async () => {
      // Rows above may leave a guard of their own.
      window.setNavigationGuard(guard);
      await window.loadURL(app.origin + '/');
      const start = window.currentURL();
      const chains = redirectChainsEndingElsewhere(app.origin, other.origin, app.port).map((chain) => ({ label: chain.label, first: chain.hops[0]! }));
      for (const code of REDIRECT_CODES) {
        // A Refresh header in the middle of a chain starts a navigation of its own.
        const rest = chainTo(app.origin, code, 1, `${other.origin}/sink-refresh-${code}`)[0]!;
        chains.push({ label: `${code} then Refresh`, first: chainTo(app.origin, code, 1, `${app.origin}/refresh?to=${encodeURIComponent(rest)}`)[0]! });
      }
      const actions: Array<[string, (url: string) => string]> = [
        ['location.href', (url) => `location.href = ${JSON.stringify(url)}`],
        ['link click', (url) => `(() => { const a = document.createElement('a'); a.id = 'chain'; a.href = ${JSON.stringify(url)}; a.textContent = 'go';
          document.getElementById('links').replaceChildren(a); return true; })()`],
        ['form POST', (url) => `(() => { const f = document.createElement('form'); f.method = 'post'; f.action = ${JSON.stringify(url)};
          const i = document.createElement('input'); i.name = 'x'; i.value = '1'; f.append(i); document.body.append(f); f.submit(); })()`],
      ];
      const escapes: string[] = [];
      for (const chain of chains) {
        for (const [how, script] of actions) {
          clearSeen();
          const opened = instance.openedExternal().length;
          const asked = guardLog.length;
          await instance.evaluate(window, `(() => { try { ${script(chain.first)}; } catch {} return true; })()`).catch(() => {});
          if (how === 'link click') await instance.click(window, '#chain').catch(() => {});
          // The refused hop is the one that goes elsewhere; it is handed to the system browser.
          // A three-hop chain, each hop paused and decided, takes a while on a busy machine.
          await until(() => instance.openedExternal().length > opened, 15_000);
          // Then the page settles back on the studio; one that escaped never does.
          await until(async () => new URL(window.currentURL()).origin === app.origin
            && (await instance.evaluate(window, 'document.title').catch(() => '')) === 'studio', 15_000);
          const here = window.currentURL();
          const title = await instance.evaluate(window, 'document.title').catch(() => '');
          const hops = guardLog.slice(asked).map((r) => r.kind);
          if (new URL(here).origin !== app.origin || title !== 'studio' || sinks().length > 0) escapes.push(`${chain.label} by ${how}: ${here}`);
          else if (!hops.includes('redirect')) escapes.push(`${chain.label} by ${how}: no hop asked (${hops.join(',')})`);
          if (here !== start) await window.loadURL(start);
        }
      }
      assert.deepEqual(escapes, []);
    });

    it('gives the key to one request to the studio, never to the hop after a redirect elsewhere', async () => {
      window.setNavigationGuard(guard);
      platform.session.setRequestHeaderRule({ origin: app.origin, value: 'k-123' });
      try {
        await window.loadURL(app.origin + '/page');
        const faults: string[] = [];
        for (const { kind, code, script } of SUBRESOURCE_KINDS) {
          for (const length of [1, 2]) {
            const sink = `/sink-key-${kind.replace(/\W+/g, '-')}-${length}`;
            const hops = chainTo(app.origin, code, length, other.origin + sink);
            clearSeen();
            await instance.evaluate(window, script(JSON.stringify(hops[0]))).catch(() => {});
            await until(() => other.seen.some((r) => r.url.startsWith(sink)), 3000);
            const label = `${kind} × ${length}`;
            const landed = other.seen.filter((r) => r.url.startsWith(sink));
            const first = app.seen.find((r) => hops[0]!.endsWith(r.url));
            if (landed.length === 0) faults.push(`${label}: never reached the end`);
            if (landed.some((r) => r.key !== undefined)) faults.push(`${label}: the key leaked`);
            if (first?.key !== 'k-123') faults.push(`${label}: the studio's own request went without the key`);
          }
        }
        assert.deepEqual(faults, []);
      } finally {
        platform.session.setRequestHeaderRule(null);
      }
    });

    it('gives frames of other origins no key, no bridge and no raw binding', async () => {
      window.setNavigationGuard(guard);
      platform.session.setRequestHeaderRule({ origin: app.origin, value: 'k-123' });
      try {
        await window.loadURL(app.origin + '/page');
        clearSeen();
        await instance.evaluate(window, collectReports);
        const target = `?target=${encodeURIComponent(app.origin)}`;
        const foreign = [`${other.origin}/frame${target}`, `http://localhost:${app.port}/frame${target}`];
        await instance.evaluate(window, `(() => { for (const src of ${JSON.stringify([...foreign, `${app.origin}/frame${target}`])}) {
          const f = document.createElement('iframe'); f.src = src; document.body.append(f); } return true; })()`);
        const hosts = [`127.0.0.1:${other.port}`, `localhost:${app.port}`];
        const done = async () => {
          const got = await reports();
          return hosts.every((host) => ['fetch', 'img'].every((what) => got.includes(`${host} ${what}`)) && got.some((r) => r.startsWith(`${host} ws `)));
        };
        assert.ok(await until(done, 10_000), (await reports()).join('\n'));
        const got = await reports();
        for (const host of hosts) {
          assert.ok(got.includes(`${host} globals `), `${host}: no hidden globals (${got.filter((r) => r.startsWith(`${host} globals`))})`);
          assert.ok(got.includes(`${host} bridge undefined`), `${host}: no bridge`);
          assert.ok(got.includes(`${host} ws hello none`), `${host}: its socket went without the key`);
          const asked = app.seen.filter((r) => r.url.startsWith('/x-frame-') && r.url.includes(encodeURIComponent(host)));
          assert.ok(asked.length >= 3, `${host} reached the studio`);
          assert.deepEqual(asked.filter((r) => r.key !== undefined).map((r) => r.url), [], `${host}: no key`);
        }
        // The studio's own frame is the studio's document.
        await until(() => app.seen.some((r) => r.url.startsWith('/x-frame-fetch') && r.url.includes(encodeURIComponent(`127.0.0.1:${app.port}`))));
        assert.equal(app.seen.find((r) => r.url.startsWith('/x-frame-fetch') && r.url.includes(encodeURIComponent(`127.0.0.1:${app.port}`)))?.key, 'k-123');
      } finally {
        platform.session.setRequestHeaderRule(null);
      }
    });

    it('lets no cross-origin frame navigate the top window, whatever it reaches for', async () => {
      window.setNavigationGuard(guard);
      platform.session.setRequestHeaderRule({ origin: app.origin, value: 'k-123' });
      const calls: string[] = [];
      platform.requests.handle('test:top', (args) => { calls.push(String(args[0])); return true; });
      try {
        await window.loadURL(app.origin + '/page');
        const start = window.currentURL();
        clearSeen();
        const faults: string[] = [];
        // Another port of 127.0.0.1 is the studio's site; localhost is another site. Each frame first makes a document of its own.
        const hosts = [other.origin, `http://localhost:${other.port}`];
        for (let round = 0; round < hosts.length; round++) {
          for (const { how } of TOP_NAVIGATIONS) {
            if (window.currentURL() !== start) await window.loadURL(start);
            await instance.evaluate(window, collectReports);
            const src = `${hosts[round]}/top-frame?hop=1&how=${encodeURIComponent(how)}&studio=${encodeURIComponent(app.origin)}`;
            await instance.evaluate(window, `(() => { document.getElementById('foreign')?.remove(); const f = document.createElement('iframe'); f.id = 'foreign'; f.src = ${JSON.stringify(src)};
              f.style.cssText = 'position:fixed;left:0;top:0;width:300px;height:200px;border:0'; document.body.append(f); return true; })()`);
            const topReports = async () => (await reports().catch(() => null)) ?? [];
            const said = (prefix: string) => async () => (await topReports()).some((r) => r.startsWith(`top ${how} ${prefix}`));
            if (!(await until(said('ready')))) {
              faults.push(`${how} in ${src}: the frame never loaded (${(await topReports()).join(', ')}; ${window.currentURL()})`);
              continue;
            }
            const asked = guardLog.length;
            await instance.click(window, '#foreign');
            const ran = () => [...app.seen, ...other.seen].some((r) => r.url.startsWith('/ran') || r.url.startsWith('/sink-top')) || calls.length > 0;
            const navigated = () => ran() || window.currentURL() !== start || guardLog.slice(asked).some((r) => r.kind === 'navigate');
            // The frame says whether the browser stopped it at once; a navigation that went on would replace the page.
            await until(async () => (await said('stopped')()) || (await said('went on')()) || navigated());
            if (await said('went on')()) {
              // Links, forms and window.open are refused without a word: the page must stay.
              await until(navigated, 400);
            }
            if (navigated()) faults.push(`${how} from ${new URL(src).host}: ${(await topReports()).join(', ')}; the window went to ${window.currentURL()}`);
            clearSeen();
            calls.splice(0);
          }
        }
        if (window.currentURL() !== start) await window.loadURL(start);
        assert.deepEqual(faults, []);
        assert.equal(await instance.evaluate(window, 'document.title'), 'studio page');
      } finally {
        platform.requests.removeHandler('test:top');
        platform.session.setRequestHeaderRule(null);
      }
    });

    it('refuses service workers, also from a cross-origin frame', async () => {
      window.setNavigationGuard(guard);
      await window.loadURL(app.origin + '/page');
      clearSeen();
      await instance.evaluate(window, collectReports);
      await instance.evaluate(window, `(() => { const f = document.createElement('iframe'); f.src = ${JSON.stringify(other.origin + '/worker-frame')}; document.body.append(f); return true; })()`);
      assert.ok(await until(async () => (await reports()).some((r) => r.startsWith('sw '))));
      assert.deepEqual((await reports()).filter((r) => r.startsWith('sw ')), ['sw rejected,rejected']);
      // Nothing answers a navigation in its place: the request reaches the server.
      window.setNavigationGuard(() => 'allow');
      try {
        await window.loadURL(other.origin + '/');
        assert.equal(await instance.evaluate(window, 'document.title'), 'elsewhere');
        assert.ok(other.seen.some((r) => r.url === '/' && !r.upgrade));
      } finally {
        window.setNavigationGuard(guard);
      }
    });

    it('serves the bridge only to the splash file and the allowed origin, at the moment of each request', async () => {
      const calls: string[] = [];
      platform.requests.handle('test:who', (args) => { calls.push(String(args[0])); return 'served'; });
      try {
        // A foreign top document, let in by a guard that allows every navigation but keeps the bridge's rule.
        window.setNavigationGuard((request) => (request.kind === 'bridge' ? guard(request) : 'allow'));
        await window.loadURL(other.origin + '/');
        assert.equal(await instance.evaluate(window, `mivora.invoke('test:who', 'foreign').catch((e) => e.message)`), 'Request refused');
        window.setNavigationGuard(guard);
        // A blob: document is refused before it is undone.
        await window.loadFile(splash);
        const blob = `<title>blob</title><script>mivora.invoke('test:who', 'blob').catch(() => {})</` + `script>`;
        await instance.evaluate(window, `location.href = URL.createObjectURL(new Blob([${JSON.stringify(blob)}], { type: 'text/html' }))`).catch(() => {});
        await sleep(150);
        assert.ok(await until(async () => window.currentURL() === pathToFileURL(splash).href && (await instance.evaluate(window, 'document.title').catch(() => '')) === 'splash'));
        assert.equal(await instance.evaluate(window, `mivora.invoke('test:who', 'splash')`), 'served');
        // The allowed origin counts only while it is allowed.
        await window.loadURL(app.origin + '/');
        assert.equal(await instance.evaluate(window, `mivora.invoke('test:who', 'studio')`), 'served');
        allowedOrigins = [];
        assert.equal(await instance.evaluate(window, `mivora.invoke('test:who', 'gone').catch((e) => e.message)`), 'Request refused');
        allowedOrigins = [app.origin];
        assert.deepEqual(calls, ['splash', 'studio']);
      } finally {
        window.setNavigationGuard(guard);
        allowedOrigins = [app.origin];
        platform.requests.removeHandler('test:who');
      }
    });

    it('drops malformed raw bridge messages without a fault and keeps serving', async (t) => {
      window.setNavigationGuard(guard);
      const raw = instance.rawBridgeMessage?.bind(instance);
      await window.loadFile(splash);
      assert.deepEqual(await instance.evaluate(window, `Object.getOwnPropertyNames(window).filter((n) => /^__(mivora|pw|playwright)/i.test(n))`), []);
      if (!raw) return t.skip('this runtime carries no raw text');
      const calls: unknown[][] = [];
      const faults: unknown[] = [];
      const fault = (error: unknown) => faults.push(error);
      process.on('unhandledRejection', fault);
      process.on('uncaughtException', fault);
      platform.requests.handle('test:raw', (args) => { calls.push(args); return 1; });
      try {
        const payloads = [
          '', 'not json', '{', '[]', 'null', '5', '"text"', '{"id":"1"}', '{"id":1.5,"name":"test:raw"}', '{"id":-1,"name":"test:raw"}',
          '{"id":1e400,"name":"test:raw"}', '['.repeat(200_000), JSON.stringify({ id: 2, name: { toString: 'x' }, args: 5 }),
          JSON.stringify({ id: 3, name: 'test:raw', args: 'not a list' }), JSON.stringify({ id: 4, name: 'constructor:x' }),
          JSON.stringify({ socket: 'open', sid: 'x' }), JSON.stringify({ socket: 'send', sid: 99, text: 'x' }),
          JSON.stringify({ socket: 'open', sid: 7, url: 'ws://evil.example/' }), JSON.stringify({ socket: 'close', sid: 7, code: 'x' }),
          JSON.stringify({ hello: true }), JSON.stringify({ hello: 'yes', id: {} }),
        ];
        for (const payload of payloads) await raw(window, payload);
        await sleep(200);
        assert.equal(await instance.evaluate(window, `mivora.invoke('test:raw', 'after')`), 1);
        assert.deepEqual(calls, [[], ['after']]);
        assert.deepEqual(faults, []);
      } finally {
        process.off('unhandledRejection', fault);
        process.off('uncaughtException', fault);
        platform.requests.removeHandler('test:raw');
      }
    });

    it('answers a request too large to carry and keeps serving', async () => {
      window.setNavigationGuard(guard);
      await window.loadFile(splash);
      const sizes: number[] = [];
      platform.requests.handle('test:big', (args) => { sizes.push(typeof args[0] === 'string' ? args[0].length : -1); return 'served'; });
      try {
        const answer = await instance.evaluate<string>(window, `mivora.invoke('test:big', 'x'.repeat(64 * 1024 * 1024))
          .then((value) => 'resolved ' + value, (error) => 'rejected ' + error.message)`);
        // A bridge that carries text has a limit, and says so; one of structured values may carry it all.
        const expected = instance.rawBridgeMessage ? [`rejected ${TOO_LARGE_MESSAGE}`] : [`rejected ${TOO_LARGE_MESSAGE}`, 'resolved served'];
        assert.ok(expected.includes(answer), answer);
        assert.equal(await instance.evaluate(window, `mivora.invoke('test:big', 'small')`), 'served');
        assert.equal(sizes.at(-1), 5);
      } finally {
        platform.requests.removeHandler('test:big');
      }
    });

    it('captures the page as PNG bytes', async () => {
      await window.loadFile(splash);
      const png = await window.capturePage();
      assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      assert.ok(png.length > 100);
    });

    it('emits closed and forgets a closed window', async () => {
      const extra = platform.windows.create({ role: 'island', width: 200, height: 100, devTools: false, transparent: true, frame: false });
      extra.setNavigationGuard(() => 'deny');
      let ready = 0;
      extra.on('ready-to-show', () => { ready += 1; });
      await extra.loadFile(otherFile);
      assert.equal(ready, 1);
      let closed = false;
      extra.on('closed', () => { closed = true; });
      extra.close();
      assert.ok(await until(() => closed));
      assert.equal(extra.isDestroyed(), true);
      assert.equal(platform.windows.fromId(extra.id), null);
      assert.deepEqual(platform.windows.all().map((w) => w.id), [window.id]);
    });
  });
}
