import assert from 'node:assert/strict';
import { test } from 'node:test';
import { networkEnvironment, proxyFromRule, proxyLabel, proxySettingsFromEnvironment, withLoopback } from './network.ts';

test('proxy settings from the environment: either case (lower wins), bare host:port, ALL_PROXY, loopback always bypassed', () => {
  const cases: Array<[Record<string, string>, { http: string | null; https: string | null; noProxy: string }]> = [
    [{}, { http: null, https: null, noProxy: 'localhost,127.0.0.1,::1' }],
    [{ HTTPS_PROXY: 'http://proxy:3128', NO_PROXY: 'corp.example' },
      { http: null, https: 'http://proxy:3128', noProxy: 'corp.example,localhost,127.0.0.1,::1' }],
    [{ https_proxy: 'http://lower:1', HTTPS_PROXY: 'http://upper:2', http_proxy: 'proxy:8080' },
      { http: 'http://proxy:8080', https: 'http://lower:1', noProxy: 'localhost,127.0.0.1,::1' }],
    [{ ALL_PROXY: 'http://all:9', HTTP_PROXY: 'http://only-http:1' }, { http: 'http://only-http:1', https: 'http://all:9', noProxy: 'localhost,127.0.0.1,::1' }],
    // SOCKS is not spoken: it counts as none rather than as a broken address.
    [{ HTTPS_PROXY: 'socks5://proxy:1080', no_proxy: ' 127.0.0.1 , .corp ' }, { http: null, https: null, noProxy: '127.0.0.1,.corp,localhost,::1' }],
    [{ HTTPS_PROXY: 'http://user:p%40ss@proxy:3128' }, { http: null, https: 'http://user:p%40ss@proxy:3128', noProxy: 'localhost,127.0.0.1,::1' }],
  ];
  for (const [env, expected] of cases) assert.deepEqual(proxySettingsFromEnvironment(env), expected, JSON.stringify(env));
  assert.equal(withLoopback('localhost,::1'), 'localhost,::1,127.0.0.1');
});

test('the system resolver\'s proxy rules: the first usable entry decides', () => {
  const cases: Array<[string, string | null]> = [
    ['DIRECT', null],
    ['PROXY proxy.corp:8080', 'http://proxy.corp:8080'],
    ['PROXY proxy.corp:8080; DIRECT', 'http://proxy.corp:8080'],
    ['HTTPS secure.corp:443', 'https://secure.corp:443'],
    ['SOCKS5 socks:1080; PROXY backup:3128', 'http://backup:3128'],
    ['DIRECT; PROXY never:1', null],
    ['', null],
  ];
  for (const [rule, expected] of cases) assert.equal(proxyFromRule(rule), expected, rule);
});

test('a proxy shown in a log line or message carries no credentials', () => {
  assert.equal(proxyLabel('http://alice:s3cret@proxy.corp:3128'), 'http://proxy.corp:3128');
  assert.equal(proxyLabel('not an address'), '(proxy)');
});

test('every child program gets the proxy in both cases, Node told to use it and the system store, Git the same store', () => {
  const settings = { http: 'http://u:p@proxy:3128', https: 'http://u:p@proxy:3128', noProxy: '.corp,localhost,127.0.0.1,::1' };
  const env = networkEnvironment({ PATH: '/bin', https_proxy: 'http://stale:1', SSL_CERT_FILE: '/etc/company.pem', SSL_CERT_DIR: '/a:/b' }, settings, 'linux');
  assert.deepEqual(env, {
    PATH: '/bin', SSL_CERT_FILE: '/etc/company.pem', SSL_CERT_DIR: '/a:/b',
    HTTP_PROXY: settings.http, http_proxy: settings.http, HTTPS_PROXY: settings.https, https_proxy: settings.https,
    NO_PROXY: settings.noProxy, no_proxy: settings.noProxy,
    NODE_USE_ENV_PROXY: '1', NODE_USE_SYSTEM_CA: '1', GIT_SSL_CAINFO: '/etc/company.pem', GIT_SSL_CAPATH: '/a',
  });

  // No proxy: none is left over from the shell's environment, and Node is not told to look for one.
  const direct = networkEnvironment({ HTTP_PROXY: 'http://old:1' }, { http: null, https: null, noProxy: 'localhost' }, 'darwin');
  assert.deepEqual(direct, { NO_PROXY: 'localhost', no_proxy: 'localhost', NODE_USE_SYSTEM_CA: '1' });

  // Windows: Git checks through the system store, after the configuration entries already given.
  const windows = networkEnvironment({ GIT_CONFIG_COUNT: '1', GIT_CONFIG_KEY_0: 'core.longpaths', GIT_CONFIG_VALUE_0: 'true' }, settings, 'win32');
  assert.equal(windows.GIT_CONFIG_COUNT, '2');
  assert.deepEqual([windows.GIT_CONFIG_KEY_1, windows.GIT_CONFIG_VALUE_1], ['http.sslBackend', 'schannel']);
  assert.equal(networkEnvironment(windows, settings, 'win32').GIT_CONFIG_COUNT, '2');
});
