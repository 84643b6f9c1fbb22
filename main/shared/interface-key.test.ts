import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { headersWithKey, KEY_HEADER, requestGetsKey, type InterfaceKeyRule, type KeyRequest } from './interface-key.ts';

const rule: InterfaceKeyRule = { origin: 'http://127.0.0.1:5173', value: 'k-1' };
const studio = 'http://127.0.0.1:5173/';

describe('which request gets the interface key', () => {
  const cases: Array<[string, KeyRequest, boolean]> = [
    ['a studio document asking its own origin', { url: 'http://127.0.0.1:5173/src/main.js?t=1', initiator: studio }, true],
    ['its WebSocket twin', { url: 'ws://127.0.0.1:5173/?token=x', initiator: studio }, true],
    ['the shell loading the studio', { url: studio, initiator: null, shellLoad: true }, true],
    ['the shell loading another origin', { url: 'http://127.0.0.1:5174/', initiator: null, shellLoad: true }, false],
    ['another port', { url: 'http://127.0.0.1:51730/', initiator: studio }, false],
    ['a port that is a prefix', { url: 'http://127.0.0.1:517/', initiator: studio }, false],
    ['https on the same port', { url: 'https://127.0.0.1:5173/', initiator: studio }, false],
    ['wss on the same port', { url: 'wss://127.0.0.1:5173/', initiator: studio }, false],
    ['localhost by name', { url: 'http://localhost:5173/', initiator: studio }, false],
    ['the origin as user name of another host', { url: 'http://127.0.0.1:5173@evil.example/', initiator: studio }, false],
    ['a file', { url: 'file:///index.html', initiator: studio }, false],
    ['not an address', { url: 'not a url', initiator: studio }, false],
    // The key is for the studio's own documents.
    ['a frame of another origin', { url: studio, initiator: 'http://127.0.0.1:5174' }, false],
    ['a frame of localhost', { url: studio, initiator: 'http://localhost:5173' }, false],
    ['the splash file', { url: studio, initiator: 'file:///app/splash.html' }, false],
    ['an opaque origin', { url: studio, initiator: 'null' }, false],
    ['an unknown initiator', { url: studio, initiator: null }, false],
    // Every hop is decided anew: once a chain left the origin it never carries the key.
    ['a hop after a redirect elsewhere', { url: 'http://127.0.0.1:5174/x', initiator: studio, earlierHops: [studio] }, false],
    ['a hop that stayed on the origin', { url: 'http://127.0.0.1:5173/b', initiator: studio, earlierHops: [studio, 'http://127.0.0.1:5173/a'] }, true],
    ['a hop back after leaving', { url: studio, initiator: studio, earlierHops: [studio, 'http://127.0.0.1:5174/'] }, false],
    ['a shell load back after leaving', { url: studio, initiator: null, shellLoad: true, earlierHops: ['http://localhost:5173/'] }, false],
  ];
  for (const [label, request, expected] of cases) {
    it(label, () => assert.equal(requestGetsKey(rule, request), expected));
  }

  it('needs a rule, and covers wss: for an https origin', () => {
    assert.equal(requestGetsKey(null, { url: studio, initiator: studio }), false);
    const secure = { origin: 'https://studio.example:8443', value: 'k' };
    assert.equal(requestGetsKey(secure, { url: 'wss://studio.example:8443/hmr', initiator: 'https://studio.example:8443/' }), true);
  });
});

describe('the headers a hop leaves with', () => {
  const cases: Array<[string, Record<string, string>, KeyRequest, InterfaceKeyRule | null, string | null]> = [
    ['adds the key', { Accept: '*/*' }, { url: studio, initiator: studio }, rule, 'k-1'],
    ['drops a key carried over from the hop before', { Accept: '*/*', 'x-mivora-key': 'k-1' }, { url: 'https://evil.example/', initiator: studio, earlierHops: [studio] }, rule, null],
    ['drops a differently written one', { Accept: '*/*', 'X-Mivora-Key': 'k-1' }, { url: 'https://evil.example/', initiator: studio }, rule, null],
    ['replaces one the page wrote', { Accept: '*/*', 'X-Mivora-Key': 'forged' }, { url: studio, initiator: studio }, rule, 'k-1'],
    ['drops it without a rule', { Accept: '*/*', 'x-mivora-key': 'k-1' }, { url: studio, initiator: studio }, null, null],
  ];
  for (const [label, headers, request, given, key] of cases) {
    it(label, () => {
      const sent = headersWithKey(headers, given, request);
      const keys = Object.entries(sent).filter(([name]) => name.toLowerCase() === KEY_HEADER);
      assert.deepEqual(keys.map(([, value]) => value), key === null ? [] : [key]);
      assert.equal(sent.Accept, '*/*', 'other headers stay');
    });
  }
});
