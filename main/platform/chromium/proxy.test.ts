import { test } from 'node:test';
import assert from 'node:assert/strict';
import { proxySettingsFromEnvironment } from '../../shared/network.ts';
import { chromiumProxy } from './runtime.ts';

test('the browser takes the proxy without its credentials in the address, and the credentials as they were meant', () => {
  const cases: Array<[string, { server: string; username?: string; password?: string } | null]> = [
    ['http://proxy.corp:3128', { server: 'http://proxy.corp:3128' }],
    ['http://lena:s3cret@proxy.corp:3128', { server: 'http://proxy.corp:3128', username: 'lena', password: 's3cret' }],
    ['http://CORP%5Clena:p%40ss%3Aw@proxy.corp:8080', { server: 'http://proxy.corp:8080', username: 'CORP\\lena', password: 'p@ss:w' }],
    // A per cent sign written as it is, not as %25, is taken as the character it is.
    ['http://lena:50%off@proxy.corp:3128', { server: 'http://proxy.corp:3128', username: 'lena', password: '50%off' }],
    ['http://lena%zz:p%40ss100%@proxy.corp:3128', { server: 'http://proxy.corp:3128', username: 'lena%zz', password: 'p@ss100%' }],
    ['http://lena:x%E0%A4%A@proxy.corp:3128', { server: 'http://proxy.corp:3128', username: 'lena', password: 'x%E0%A4%A' }],
  ];
  for (const [address, expected] of cases) {
    const { proxy } = chromiumProxy(proxySettingsFromEnvironment({ HTTPS_PROXY: address }));
    assert.deepEqual(proxy, expected && { ...expected, bypass: 'localhost,127.0.0.1,::1' }, address);
  }
  assert.deepEqual(chromiumProxy(proxySettingsFromEnvironment({})), {});
});
