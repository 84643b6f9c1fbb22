import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkNavigation, decideNavigation, decidePermission } from './navigation.ts';

const splash = '/opt/mivora/splash/index.html';
const allowed = { files: [splash], origins: ['http://127.0.0.1:5173'] };

describe('checkNavigation', () => {
  const cases: Array<[string, boolean]> = [
    ['file:///opt/mivora/splash/index.html', true],
    ['file:///opt/mivora/splash/index.html?x=1#/route', true],
    ['file:///opt/mivora/splash/other.html/../index.html', true], // the same file once resolved
    ['file:///opt/mivora/splash/other.html', false],
    ['file:///opt/mivora/splash/index.html%3Fx', false],
    ['file:///opt/mivora/splash%2Findex.html', false],
    ['file:///opt/mivora/splash/sub/%2e%2e/%2e%2e/index.html', false],
    ['file://evil.example/opt/mivora/splash/index.html', false],
    ['FILE:///etc/passwd', false],
    ['http://127.0.0.1:5173/', true],
    ['http://127.0.0.1:5173/#/settings', true],
    ['HTTP://127.0.0.1:5173/x', true], // the same origin, written in capitals
    ['http://127.0.0.1.example.com:5173/', false],
    ['http://127.0.0.1:5173@evil.com/', false],
    ['http://user:pass@127.0.0.1:5173/', false],
    ['http://127.0.0.1:5174/', false],
    ['https://127.0.0.1:5173/', false],
    ['http://localhost:5173/', false],
    ['http://[::1]:5173/', false],
    ['http://[::ffff:127.0.0.1]:5173/', false],
    ['ws://127.0.0.1:5173/', false],
    ['javascript:alert(1)', false],
    ['JAVASCRIPT:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['blob:http://127.0.0.1:5173/1b2c', false],
    ['about:blank', false],
    ['mivora://brand/x', false],
    ['not a url', false],
    ['', false],
  ];
  for (const [target, expected] of cases) {
    it(`${expected ? 'allows' : 'refuses'} ${target || '(empty)'}`, () => {
      assert.equal(checkNavigation(target, allowed), expected);
    });
  }

  it('takes allowed files as paths or file addresses and origins with paths', () => {
    assert.equal(checkNavigation('file:///opt/a.html', { files: ['file:///opt/a.html'], origins: [] }), true);
    assert.equal(checkNavigation('http://127.0.0.1:5173/x', { files: [], origins: ['http://127.0.0.1:5173/#/'] }), true);
    assert.equal(checkNavigation('http://127.0.0.1:5173/x', { files: [], origins: [] }), false);
  });
});

describe('decideNavigation', () => {
  it('never opens a window, sends only http and https to the browser', () => {
    const table: Array<[Parameters<typeof decideNavigation>[0], boolean, string | null]> = [
      [{ kind: 'new-window', url: 'https://elu.example/x' }, false, 'https://elu.example/x'],
      [{ kind: 'new-window', url: 'http://127.0.0.1:5173/' }, false, 'http://127.0.0.1:5173/'],
      [{ kind: 'new-window', url: 'file:///etc/passwd' }, false, null],
      [{ kind: 'new-window', url: 'javascript:alert(1)' }, false, null],
      [{ kind: 'webview', url: 'https://elu.example/' }, false, null],
      [{ kind: 'navigate', url: 'https://evil.example/' }, false, 'https://evil.example/'],
      [{ kind: 'navigate', url: 'http://127.0.0.1:5173/a' }, true, null],
      [{ kind: 'redirect', url: 'https://evil.example/' }, false, 'https://evil.example/'],
      [{ kind: 'redirect', url: 'mivora://x' }, false, null],
      [{ kind: 'navigate', url: 'file:///opt/mivora/splash/index.html#x' }, true, null],
    ];
    for (const [request, allow, external] of table) {
      assert.deepEqual(decideNavigation(request, allowed), { allow, openExternal: external }, `${request.kind} ${request.url}`);
    }
  });
});

describe('decidePermission', () => {
  const origins = ['http://127.0.0.1:5173'];
  it('grants four permissions to allowed origins, media for audio only', () => {
    const table: Array<[string, string, string[], boolean]> = [
      ['media', 'http://127.0.0.1:5173/', ['audio'], true],
      ['media', 'http://127.0.0.1:5173/', ['video'], false],
      ['media', 'http://127.0.0.1:5173/', ['audio', 'video'], false],
      ['clipboard-read', 'http://127.0.0.1:5173/x', [], true],
      ['clipboard-sanitized-write', 'http://127.0.0.1:5173/x', [], true],
      ['fullscreen', 'http://127.0.0.1:5173/x', [], true],
      ['geolocation', 'http://127.0.0.1:5173/', [], false],
      ['notifications', 'http://127.0.0.1:5173/', [], false],
      ['media', 'file:///opt/mivora/splash/index.html', ['audio'], false],
      ['media', 'http://127.0.0.1:5174/', ['audio'], false],
      ['media', 'http://127.0.0.1.example.com:5173/', ['audio'], false],
      ['media', '', ['audio'], false],
    ];
    for (const [permission, url, mediaTypes, expected] of table) {
      assert.equal(decidePermission(permission, url, { mediaTypes }, origins), expected, `${permission} ${url} ${mediaTypes}`);
    }
  });
});
