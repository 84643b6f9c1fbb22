/*
 * Runs the redirect-safe fetch against real HTTP servers on the loopback address, and the deadline
 * against a clock moved by hand. Each server records a request before answering it, so after
 * awaiting a fetch a test can read the last entry of `seen` to learn which headers, method and
 * body really arrived. The header test at the end is a table of identities and the headers
 * expected for them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRedirectSafeFetch, deadline, isTimeoutError, requestFailureReason } from './http.ts';
import { ManualClock } from './clock.ts';
import { identificationHeaders, headersOf } from './identification.ts';

interface Seen { method: string; url: string; headers: IncomingMessage['headers']; body: string }

async function listen(handler: (seen: Seen, respond: (status: number, headers?: Record<string, string>, body?: string) => void) => void):
  Promise<{ server: Server; base: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => { body += chunk; });
    request.on('end', () => {
      const entry = { method: request.method ?? '', url: request.url ?? '', headers: request.headers, body };
      // Recorded before the handler answers, so the entry is there by the time the caller's fetch
      // resolves.
      seen.push(entry);
      handler(entry, (status, headers = {}, text = '') => { response.writeHead(status, headers); response.end(text); });
    });
  });
  // Port 0 lets the system pick a free port, which is why the base address is read only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

test('redirects: credentials stay with their origin, every hop is walked, methods change as browsers do', async (t) => {
  const other = await listen((_seen, respond) => respond(200, {}, 'elsewhere'));
  const home = await listen((seen, respond) => {
    if (seen.url === '/same') return respond(302, { location: '/final' });
    if (seen.url === '/away') return respond(307, { location: `${other.base}/landed` });
    if (seen.url === '/chain') return respond(301, { location: '/chain2' });
    // The first hop stays on the home server and keeps the credentials; only this second one
    // changes origin, so a check made on the first redirect alone would leak them.
    if (seen.url === '/chain2') return respond(308, { location: `${other.base.replace('127.0.0.1', 'localhost')}/x` });
    if (seen.url === '/see-other') return respond(303, { location: '/final' });
    if (seen.url === '/loop') return respond(302, { location: '/loop' });
    if (seen.url === '/scheme') return respond(302, { location: 'file:///etc/passwd' });
    respond(200, {}, 'home');
  });
  t.after(() => { home.server.close(); other.server.close(); });
  const fetch = createRedirectSafeFetch({ originBoundHeaders: ['X-Mivora-Key'] });
  // `range` is neither a credential nor named as origin-bound, so it must survive the hop that
  // strips the other two.
  const headers = { authorization: 'Bearer secret', 'x-mivora-key': 'k', range: 'bytes=5-' };

  assert.equal(await (await fetch(`${home.base}/same`, { headers })).text(), 'home');
  assert.equal(home.seen.at(-1)?.headers.authorization, 'Bearer secret');

  assert.equal(await (await fetch(`${home.base}/away`, { headers })).text(), 'elsewhere');
  const landed = other.seen.at(-1)!;
  assert.equal(landed.headers.authorization, undefined);
  assert.equal(landed.headers['x-mivora-key'], undefined);
  assert.equal(landed.headers.range, 'bytes=5-');

  // A second hop to another origin (a name for the same address) is checked too.
  await (await fetch(`${home.base}/chain`, { headers })).text();
  assert.equal(other.seen.at(-1)?.url, '/x');
  assert.equal(other.seen.at(-1)?.headers.authorization, undefined);

  await (await fetch(`${home.base}/see-other`, { method: 'POST', body: 'x=1', headers: { 'content-type': 'text/plain' } })).text();
  // The 303 turns the POST into a GET, and the body must go with it.
  assert.equal(home.seen.at(-1)?.method, 'GET');
  assert.equal(home.seen.at(-1)?.body, '');

  // With the default limit of 20, hops 0 to 20 send 21 requests, and the redirect answering the
  // last one raises the error.
  await assert.rejects(fetch(`${home.base}/loop`), /too many redirects/);
  await assert.rejects(fetch(`${home.base}/scheme`), /unsupported scheme/);
  const manual = await fetch(`${home.base}/away`, { redirect: 'manual' });
  assert.equal(manual.status, 307);
});

test('a deadline aborts with a TimeoutError on its clock, and its reason reads as one line', async () => {
  const clock = new ManualClock();
  const limit = deadline(clock, 8000);
  assert.equal(limit.signal.aborted, false);
  // The timer is due at exactly start + 8000, and `advance` fires timers due at or before its
  // target, so no extra millisecond is needed.
  await clock.advance(8000);
  assert.equal(limit.signal.aborted, true);
  assert.ok(isTimeoutError(limit.signal.reason));
  const cleared = deadline(clock, 10);
  cleared.clear();
  await clock.advance(100);
  assert.equal(cleared.signal.aborted, false);
  // The first timer has fired and the second was cleared; both are marked cancelled, so neither
  // counts as pending.
  assert.equal(clock.pending, 0);

  const closed = await listen((_seen, respond) => respond(200));
  // Closing the server at once leaves an address where nothing listens, so the connection is
  // refused. Node's fetch puts that error in `cause`, which the reason must dig out.
  closed.server.close();
  const refused = await createRedirectSafeFetch()(closed.base).catch((error: unknown) => error);
  assert.match(requestFailureReason(refused), /ECONNREFUSED/);
});

test('identification headers are sanitised and the core header is left out when unknown', () => {
  const cases: Array<[Parameters<typeof identificationHeaders>[0], Record<string, string>]> = [
    [{ shell: '1.2.0 beta', platform: 'darwin-arm64', core: '' }, { 'X-Mivora-Shell': '1.2.0beta', 'X-Mivora-Platform': 'darwin-arm64' }],
    [{ shell: 'вер', platform: 'win32-x64', core: 'unknown' }, { 'X-Mivora-Shell': 'unknown', 'X-Mivora-Platform': 'win32-x64' }],
    [{ shell: '1', platform: 'linux-x64', core: 'c'.repeat(70) }, { 'X-Mivora-Shell': '1', 'X-Mivora-Platform': 'linux-x64', 'X-Mivora-Core': 'c'.repeat(64) }],
  ];
  for (const [identity, expected] of cases) assert.deepEqual(identificationHeaders(identity), expected);
  // A getter that throws yields no headers instead of failing the request being built.
  assert.deepEqual(headersOf(() => { throw new Error('not yet'); }), {});
  assert.deepEqual(headersOf(null), {});
});
