/*
 * Runs the adapter's decision functions under Node's own test runner, on plain objects shaped like
 * what the session passes in. Request cases go through one helper that fills in an ordinary studio
 * request and another that reduces the answer to the key it carries, so a row states just what
 * differs and the key expected. Tests that follow a request over several hops keep one
 * RedirectChains and one id between calls, since a decision depends on the hops before it.
 * Response, progress and proxy decisions keep no state and are compared directly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { RedirectChains } from '../page-rules.ts';
import { FOREIGN_FRAME_SANDBOX } from '../page-rules.ts';
import {
  progressBarValue, proxySettingsFromRules, sessionRequestHeaders, sessionResponseHeaders, type SessionRequest, type SessionResponse,
} from './rules.ts';
import { framesInTop, redirectChainsEndingElsewhere, redirectTargetsOutside } from '../../../test/platform/hostile-cases.ts';

const rule = { origin: 'http://127.0.0.1:5173', value: 'k-1' };
const studio = 'http://127.0.0.1:5173';
/**
 * Differs from the studio in its port alone, which is enough to make it another origin on the same
 * host.
 */
const foreign = 'http://127.0.0.1:5174';

/**
 * Overrides replace whole fields: a row that gives requestHeaders loses the Accept default.
 * navigationInitiator is left out of the defaults because undefined (no event told of the load)
 * and null (the starting frame is gone) are decided differently.
 */
function request(overrides: Partial<SessionRequest>): SessionRequest {
  return {
    id: 1, url: `${studio}/`, resourceType: 'xhr', requestHeaders: { Accept: '*/*' }, referrer: '',
    frameOrigin: studio, fromOurWindow: true, shellLoad: null, ...overrides,
  };
}

/**
 * A refused request reads 'cancelled' rather than null, so it cannot pass for one that went out
 * without a key. The header name is compared in lower case, so the tests do not depend on its
 * casing.
 */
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
      // The calls must run in hop order under one id, because each call also records its hop for
      // the next.
      const keys = chain.hops.map((url) => {
        const answer = sessionRequestHeaders(request({ id: 7, url, requestHeaders: carried, resourceType: chain.resourceType }), rule, chains);
        // From the second hop on, the input already holds the key, so a null there proves that the
        // rules took it out, not merely that they did not add it.
        if (!answer.cancel) carried = answer.requestHeaders;
        return keyOf(answer);
      });
      // The key is expected while this hop and all before it are on the studio, so a chain studio,
      // foreign, studio gives 'k-1', null, null: coming back does not restore it. The added slash
      // keeps a longer port such as 51730 from matching as a prefix.
      assert.deepEqual(keys, chain.hops.map((_url, index) => (chain.hops.slice(0, index + 1).every((hop) => hop.startsWith(studio + '/')) ? 'k-1' : null)), chain.label);
    }
  });

  // Each row holds a label, the overrides and the key expected, null meaning that the request goes
  // on without one. The top-frame rows get the studio as frameOrigin, so a null among them shows
  // that the initiator outweighs the document being left.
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
    // A top-frame load leaves the studio's document; a frame inside it must not pass for it.
    ...([
      ['the studio navigating itself', { navigationInitiator: studio, referrer: `${studio}/page` }, 'k-1'],
      ['a foreign frame\'s target=_top form', { navigationInitiator: foreign, referrer: `${foreign}/frame` }, null],
      ['the same without a Referer', { navigationInitiator: foreign }, null],
      ['one whose starting frame went away', { navigationInitiator: null, referrer: `${studio}/page` }, null],
      ['one no event told of, by its Referer', { referrer: `${foreign}/frame` }, null],
      ['the same in the Referer header', { requestHeaders: { Referer: `${foreign}/frame` } }, null],
      ['one no event told of, from the studio', { referrer: `${studio}/page` }, 'k-1'],
      ['the shell\'s own load, whatever came before', { navigationInitiator: foreign, shellLoad: `${studio}/` }, 'k-1'],
    ] as Array<[string, Partial<SessionRequest>, string | null]>).map(([label, overrides, key]): [string, Partial<SessionRequest>, string | null] =>
      [`top-frame load: ${label}`, { resourceType: 'mainFrame', frameOrigin: studio, ...overrides }, key]),
    ['a studio frame sent elsewhere by a foreign one', { resourceType: 'subFrame', frameOrigin: studio, referrer: `${foreign}/frame` }, null],
  ];
  for (const [label, overrides, key] of cases) {
    // The rows share id 1, so each needs its own RedirectChains; with a common one, a row would
    // count as a later hop of the row before.
    it(label, () => assert.equal(keyOf(sessionRequestHeaders(request(overrides), rule, new RedirectChains())), key));
  }

  it('a redirect of the shell\'s own load keeps the key while it stays on the studio', () => {
    const chains = new RedirectChains();
    // With a file: frame the key cannot come from the requesting document, only from the match
    // with shellLoad.
    const shell = { id: 3, resourceType: 'mainFrame', frameOrigin: 'file://', shellLoad: `${studio}/` };
    assert.equal(keyOf(sessionRequestHeaders(request({ ...shell, url: `${studio}/` }), rule, chains)), 'k-1');
    // This address is not shellLoad itself; it keeps the key because the first hop recorded under
    // id 3 is, so the call above has to come first.
    assert.equal(keyOf(sessionRequestHeaders(request({ ...shell, url: `${studio}/index.html` }), rule, chains)), 'k-1');
    assert.equal(keyOf(sessionRequestHeaders(request({ ...shell, url: 'http://localhost:5173/' }), rule, chains)), null);
  });
});

describe('the Electron session: responses', () => {
  function response(overrides: Partial<SessionResponse>): SessionResponse {
    return { url: `${studio}/`, resourceType: 'mainFrame', statusCode: 200, responseHeaders: {}, fromOurWindow: true, topOrigin: studio, ...overrides };
  }

  it('refuses a top-frame redirect out of the web as the other runtime does, and leaves web ones to their own hop', () => {
    for (const { url, web } of redirectTargetsOutside(5174, 'file:///app/other.html')) {
      // The full comparison below also shows that Location is gone from a refused answer, so
      // nothing is left to follow.
      const answer = sessionResponseHeaders(response({ statusCode: 302, responseHeaders: { Location: [url] } }));
      if (web) assert.deepEqual(answer, { kind: 'keep' }, url);
      else assert.deepEqual(answer, { kind: 'refuse-redirect', target: url, statusLine: 'HTTP/1.1 204 No Content', responseHeaders: {} }, url);
    }
    // An address that cannot be parsed is refused too, not kept, and the lower-case header name
    // must be found as well.
    assert.equal(sessionResponseHeaders(response({ statusCode: 301, responseHeaders: { location: ['http://['] } })).kind, 'refuse-redirect');
    // A frame's redirect to a file is the browser's to refuse; a page of no window of ours is left alone.
    assert.equal(sessionResponseHeaders(response({ resourceType: 'subFrame', statusCode: 302, responseHeaders: { Location: ['file:///x'] }, url: `${studio}/f` })).kind, 'keep');
    assert.equal(sessionResponseHeaders(response({ statusCode: 302, responseHeaders: { Location: ['file:///x'] }, fromOurWindow: false })).kind, 'keep');
  });

  it('sandboxes without top navigation exactly the frame documents foreign to the top one', () => {
    for (const { label, frame, top, foreign: isForeign } of framesInTop(studio, 5174)) {
      const answer = sessionResponseHeaders(response({ resourceType: 'subFrame', url: frame, topOrigin: top, responseHeaders: { 'Content-Type': ['text/html'] } }));
      assert.deepEqual(answer, isForeign
        ? { kind: 'sandbox', responseHeaders: { 'Content-Type': ['text/html'], 'Content-Security-Policy': [FOREIGN_FRAME_SANDBOX] } }
        : { kind: 'keep' }, label);
    }
  });

  it('adds the sandbox to a frame\'s own policies, and only to responses that make a document', () => {
    // The sandbox has to join the policy under the name already there, not under a second spelling
    // of it, and the two cookies must stay separate values.
    const own = sessionResponseHeaders(response({ resourceType: 'subFrame', url: `${foreign}/f`, responseHeaders: { 'content-security-policy': ["default-src 'self'"], 'Set-Cookie': ['a=1', 'b=2'] } }));
    assert.deepEqual(own, { kind: 'sandbox', responseHeaders: { 'content-security-policy': ["default-src 'self'", FOREIGN_FRAME_SANDBOX], 'Set-Cookie': ['a=1', 'b=2'] } });
    // The frame is foreign in both cases, so only the status can be the reason to keep the
    // response: neither 204 nor 302 makes a document.
    for (const statusCode of [204, 302]) {
      assert.equal(sessionResponseHeaders(response({ resourceType: 'subFrame', url: `${foreign}/f`, statusCode })).kind, 'keep', String(statusCode));
    }
    assert.equal(sessionResponseHeaders(response({ resourceType: 'subFrame', url: `${foreign}/f`, fromOurWindow: false })).kind, 'keep');
  });
});

describe('taskbar progress values', () => {
  // Numbers are clamped to 0..1: 1.5 becomes 1, since a value above 1 would show the bar as busy,
  // and -0.2 becomes 0, since a negative one would remove it. NaN cannot be clamped and removes
  // the bar, as null does.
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

// The first entry of the list decides, so the DIRECT after the proxy has no effect, while DIRECT
// alone gives null. PROXY names a proxy spoken to over http, hence the http: address even for
// https traffic.
it('the session\'s proxy answers become the shell\'s proxy settings, loopback bypassed', () => {
  assert.deepEqual(proxySettingsFromRules('PROXY corp:8080; DIRECT', 'DIRECT'), {
    https: 'http://corp:8080', http: null, noProxy: 'localhost,127.0.0.1,::1',
  });
});
