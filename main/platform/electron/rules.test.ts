import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { RedirectChains } from '../page-rules.ts';
import { progressBarValue, proxySettingsFromRules, sessionRequestHeaders, type SessionRequest } from './rules.ts';
import { redirectChainsEndingElsewhere } from '../../../test/platform/hostile-cases.ts';

const rule = { origin: 'http://127.0.0.1:5173', value: 'k-1' };
const studio = 'http://127.0.0.1:5173';

function request(overrides: Partial<SessionRequest>): SessionRequest {
  return {
    id: 1, url: `${studio}/`, resourceType: 'xhr', requestHeaders: { Accept: '*/*' },
    frameOrigin: studio, fromOurWindow: true, shellLoad: null, ...overrides,
  };
}

function keyOf(answer: ReturnType<typeof sessionRequestHeaders>): string | null {
  if (answer.cancel) return 'cancelled';
  return Object.entries(answer.requestHeaders).find(([name]) => name.toLowerCase() === 'x-mivora-key')?.[1] ?? null;
}

describe('the Electron session: the key on every hop', () => {
  it('the key goes on the first hop and never on the hop after a redirect elsewhere, for every chain the port suite walks', () => {
    for (const chain of redirectChainsEndingElsewhere(studio, 'http://127.0.0.1:5174', 5173)) {
      const chains = new RedirectChains();
      // Electron hands the next hop the headers of the hop before, key included.
      let carried: Record<string, string> = { Accept: '*/*' };
      const keys = chain.hops.map((url) => {
        const answer = sessionRequestHeaders(request({ id: 7, url, requestHeaders: carried, resourceType: chain.resourceType }), rule, chains);
        if (!answer.cancel) carried = answer.requestHeaders;
        return keyOf(answer);
      });
      assert.deepEqual(keys, chain.hops.map((_url, index) => (chain.hops.slice(0, index + 1).every((hop) => hop.startsWith(studio + '/')) ? 'k-1' : null)), chain.label);
    }
  });

  const cases: Array<[string, Partial<SessionRequest>, string | null]> = [
    ['a studio document', {}, 'k-1'],
    ['its HMR socket', { url: 'ws://127.0.0.1:5173/?token=x', resourceType: 'webSocket' }, 'k-1'],
    ['a cross-origin frame', { frameOrigin: 'http://127.0.0.1:5174' }, null],
    ['a frame that went away', { frameOrigin: null }, null],
    ['the splash file', { frameOrigin: 'file://' }, null],
    ['a page of no window of ours', { fromOurWindow: false }, null],
    ['the shell loading the studio from the splash', { resourceType: 'mainFrame', frameOrigin: 'file://', shellLoad: `${studio}/` }, 'k-1'],
    ['the splash navigating to the studio by itself', { resourceType: 'mainFrame', frameOrigin: 'file://', shellLoad: null }, null],
    ['a service worker script', { requestHeaders: { 'Service-Worker': 'script' } }, 'cancelled'],
  ];
  for (const [label, overrides, key] of cases) {
    it(label, () => assert.equal(keyOf(sessionRequestHeaders(request(overrides), rule, new RedirectChains())), key));
  }

  it('a redirect of the shell\'s own load keeps the key while it stays on the studio', () => {
    const chains = new RedirectChains();
    const shell = { id: 3, resourceType: 'mainFrame', frameOrigin: 'file://', shellLoad: `${studio}/` };
    assert.equal(keyOf(sessionRequestHeaders(request({ ...shell, url: `${studio}/` }), rule, chains)), 'k-1');
    assert.equal(keyOf(sessionRequestHeaders(request({ ...shell, url: `${studio}/index.html` }), rule, chains)), 'k-1');
    assert.equal(keyOf(sessionRequestHeaders(request({ ...shell, url: 'http://localhost:5173/' }), rule, chains)), null);
  });
});

describe('taskbar progress values', () => {
  const cases: Array<[Parameters<typeof progressBarValue>[0], ReturnType<typeof progressBarValue>]> = [
    [null, { value: -1 }],
    ['indeterminate', { value: 2, mode: 'indeterminate' }],
    [0.25, { value: 0.25 }],
    [0, { value: 0 }],
    [1.5, { value: 1 }],
    [-0.2, { value: 0 }],
    [Number.NaN, { value: -1 }],
  ];
  for (const [progress, expected] of cases) {
    it(String(progress), () => assert.deepEqual(progressBarValue(progress), expected));
  }
});

it('the session\'s proxy answers become the shell\'s proxy settings, loopback bypassed', () => {
  assert.deepEqual(proxySettingsFromRules('PROXY corp:8080; DIRECT', 'DIRECT'), {
    https: 'http://corp:8080', http: null, noProxy: 'localhost,127.0.0.1,::1',
  });
});
