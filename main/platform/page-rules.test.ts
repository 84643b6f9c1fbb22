/*
 * Checks, as table-driven cases under Node's own test runner, the rules that decide which
 * documents may use the page bridge, which frames count as foreign, where redirects lead and how
 * raw page requests are answered. Most cases are plain calls with an expected value, so they need
 * no desktop runtime. The redirect chain test differs: its calls share one object and build on
 * each other, so their order matters. The last group feeds request names and arguments through a
 * small handler map, then parses raw message text separately.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readRawBridgeMessage, serveBridgeRequest } from './bridge-requests.ts';
import { bridgeDocumentAllowed, isForeignFrame, isServiceWorkerScript, leavesTheWeb, RedirectChains, redirectTarget } from './page-rules.ts';
import { framesInTop } from '../../test/platform/hostile-cases.ts';
import type { NavigationGuard, RequestHandler, ShellWindow } from './port.ts';

describe('which top document may use the bridge', () => {
  // Accepts only the "bridge" kind, so the first case would fail if the document were asked about
  // under another kind.
  const guard: NavigationGuard = (request) => (request.kind === 'bridge' && request.url.startsWith('file:///app/splash.html') ? 'allow' : 'deny');
  // Columns are label, guard, document address, the shell's last load and the expected answer.
  // Fragments are cut from both addresses before the guardless comparison, so other.html#a matches
  // other.html.
  const cases: Array<[string, NavigationGuard | null, string, string | null, boolean]> = [
    ['a document the guard accepts', guard, 'file:///app/splash.html#/x', null, true],
    ['one it refuses', guard, 'http://127.0.0.1:9/', null, false],
    ['no document', guard, '', null, false],
    ['a guard that throws', () => { throw new Error('x'); }, 'file:///app/splash.html', null, false],
    ['without a guard, the shell\'s own last load', null, 'file:///app/other.html#a', 'file:///app/other.html', true],
    ['without a guard, anything else', null, 'blob:file:///1', 'file:///app/other.html', false],
    ['without a guard or a load', null, 'file:///app/other.html', null, false],
  ];
  for (const [label, given, url, shellLoaded, expected] of cases) {
    it(label, () => assert.equal(bridgeDocumentAllowed(given, url, shellLoaded), expected));
  }
  it('asks the guard of the bridge, never of a navigation that would open the browser', () => {
    const asked: string[] = [];
    // The guard denies, yet its one recorded kind still shows what was asked and that it was asked
    // once.
    bridgeDocumentAllowed((request) => { asked.push(request.kind); return 'deny'; }, 'https://evil.example/', null);
    assert.deepEqual(asked, ['bridge']);
  });
});

describe('frames foreign to the top document', () => {
  for (const { label, frame, top, foreign } of framesInTop('http://127.0.0.1:5173', 5174)) {
    it(label, () => assert.equal(isForeignFrame(frame, top), foreign));
  }
});

describe('where a response redirects', () => {
  // Columns are label, status, Location, expected target and whether that target leaves the web.
  // Against /a/b, "../y?q#h" climbs from /a/ to /y?q#h. An empty target means an unreadable
  // address, while null means no redirect at all.
  const cases: Array<[string, number, string | undefined, string | null, boolean | null]> = [
    ['an absolute web address', 302, 'http://127.0.0.1:5174/x', 'http://127.0.0.1:5174/x', false],
    ['a relative one, against the response', 307, '../y?q#h', 'http://127.0.0.1:5173/y?q#h', false],
    ['a file', 301, 'file:///etc/hostname', 'file:///etc/hostname', true],
    ['a custom scheme', 303, 'MIVORA://x', 'mivora://x', true],
    ['javascript:', 302, 'javascript:alert(1)', 'javascript:alert(1)', true],
    ['an unreadable address', 302, 'http://[', '', true],
    ['a redirect without a Location', 302, undefined, null, null],
    ['a page that names a Location', 200, 'file:///etc/hostname', null, null],
  ];
  for (const [label, status, location, target, leaves] of cases) {
    it(label, () => {
      const got = redirectTarget(status, location, 'http://127.0.0.1:5173/a/b');
      assert.equal(got, target);
      // The empty target is still tested here: it does not begin with http: or https:, so it
      // counts as leaving the web.
      if (got !== null) assert.equal(leavesTheWeb(got), leaves);
    });
  }
});

describe('service worker scripts and redirect chains', () => {
  it('tells a service worker script by its request header, in any spelling', () => {
    assert.equal(isServiceWorkerScript({ 'Service-Worker': 'script' }), true);
    assert.equal(isServiceWorkerScript({ 'service-worker': ' Script ' }), true);
    // The whole header name must match, so a longer name with the same beginning does not count.
    assert.equal(isServiceWorkerScript({ 'Service-Worker-Navigation-Preload': 'true' }), false);
    assert.equal(isServiceWorkerScript({ Accept: '*/*' }), false);
  });

  it('knows the hops before each hop, for ids that change per hop and ids that stay', () => {
    // A limit of 3 lets a handful of ids force the oldest chains out below.
    const chains = new RedirectChains(3);
    assert.deepEqual(chains.hop('a.0', 'http://x/1'), []);
    assert.deepEqual(chains.hop('a.1', 'http://x/2', 'a.0'), ['http://x/1']);
    assert.deepEqual(chains.hop('a.2', 'http://y/3', 'a.1'), ['http://x/1', 'http://x/2']);
    // This id names itself as its source but has no chain yet, so it starts empty; the next hop
    // then finds the first.
    assert.deepEqual(chains.hop('7', 'http://x/1', '7'), []);
    assert.deepEqual(chains.hop('7', 'http://x/2', '7'), ['http://x/1']);
    // Old chains are forgotten, not kept for ever.
    for (const id of ['p', 'q', 'r', 's']) chains.hop(id, 'http://z/');
    // Before the loop the map holds a.2 and 7. Adding p makes three, q pushes out a.2, r pushes
    // out 7 and s pushes out p.
    assert.deepEqual(chains.hops('a.2'), []);
    chains.forget('s');
    // s was the newest chain and still held, so the empty answer comes from forget, not from the
    // limit.
    assert.deepEqual(chains.hops('s'), []);
  });
});

describe('serving a raw page request', () => {
  // The handlers below never read their sender, so an id is enough of a window.
  const window = { id: 1 } as ShellWindow;
  // The second handler throws an object with no prototype, which has neither a message nor a
  // string form, so the reply must fall back to fixed text.
  const handlers = new Map<string, RequestHandler>([
    ['test:echo', (args) => args],
    ['test:odd', () => { throw Object.create(null); }],
  ]);
  const serve = (name: unknown, args: unknown) => serveBridgeRequest(handlers, name, args, { window, url: '' }, () => 'en');

  it('answers a reply record whatever the page sent, and never throws', async () => {
    assert.deepEqual(await serve('test:echo', [1]), { ok: true, value: [1] });
    // Arguments that are not an array reach the handler as an empty list.
    assert.deepEqual(await serve('test:echo', 'not a list'), { ok: true, value: [] });
    assert.deepEqual(await serve('x1:y', []), { ok: false, message: 'Channel x1:y is not allowed' });
    // Turning this name into a string would itself throw, so the message shows "?" in its place.
    assert.deepEqual(await serve(Object.create(null), []), { ok: false, message: 'Channel ? is not allowed' });
    assert.deepEqual(await serve('test:none', []), { ok: false, message: "No handler registered for 'test:none'" });
    assert.deepEqual(await serve('test:odd', []), { ok: false, message: 'Request failed' });
  });

  it('reads raw binding text, dropping whatever is malformed', () => {
    // Each raw value is paired with its parsed message, or null when dropped. Id 0 is refused even
    // beside a usable name, and valid JSON that is not an object, such as [1] or null, is dropped
    // like broken text.
    const cases: Array<[unknown, ReturnType<typeof readRawBridgeMessage>]> = [
      ['{"id":3,"name":"test:echo","args":[1]}', { kind: 'request', id: 3, name: 'test:echo', args: [1] }],
      ['{"hello":true}', { kind: 'hello' }],
      ['{"socket":"open","sid":1}', { kind: 'socket', message: { socket: 'open', sid: 1 } }],
      ['{"id":0,"name":"test:echo"}', null],
      ['{"id":1.5}', null],
      ['{"id":"1"}', null],
      ['[1]', null],
      ['null', null],
      ['{', null],
      [42, null],
    ];
    // All cases share one test, so the raw value is passed as the failure message to show which
    // one broke.
    for (const [raw, expected] of cases) assert.deepEqual(readRawBridgeMessage(raw), expected, String(raw));
  });
});
