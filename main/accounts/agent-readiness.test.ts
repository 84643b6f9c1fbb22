import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, test } from 'node:test';
import { ManualClock } from '../shared/clock.ts';
import {
  agentReadiness,
  createReadinessCache,
  parsePricing,
  READINESS_CACHE_MS,
  type AgentReadinessDeps,
  type ReadinessCache,
} from './agent-readiness.ts';

describe('parsePricing', () => {
  // Name, body and expected rates, null meaning no usable price. Zero is a valid rate and spaces
  // around a number are tolerated. `Infinity` must be refused explicitly, since JavaScript
  // converts that text to a number without complaint.
  const cases: Array<[string, unknown, { input: number; output: number } | null]> = [
    ['numbers', { credits_per_mtok: { input: 3, output: 15 } }, { input: 3, output: 15 }],
    ['texts holding numbers', { credits_per_mtok: { input: ' 1.5 ', output: '0' } }, { input: 1.5, output: 0 }],
    ['extra fields are fine', { credits_per_mtok: { input: 1, output: 2, cached: 9 }, currency: 'ELU' }, { input: 1, output: 2 }],
    ['negative rate', { credits_per_mtok: { input: -1, output: 2 } }, null],
    ['empty text', { credits_per_mtok: { input: '', output: 2 } }, null],
    ['text that is not a number', { credits_per_mtok: { input: '3 credits', output: 2 } }, null],
    ['infinite', { credits_per_mtok: { input: 'Infinity', output: 2 } }, null],
    ['missing output', { credits_per_mtok: { input: 1 } }, null],
    ['rates not an object', { credits_per_mtok: [1, 2] }, null],
    ['no rates', { price: 1 }, null],
    ['body not an object', [{ credits_per_mtok: { input: 1, output: 1 } }], null],
    ['no body', undefined, null],
  ];
  for (const [name, body, expected] of cases) test(name, () => assert.deepEqual(parsePricing(body), expected));
});

describe('agentReadiness against a local platform', () => {
  type Reply = { status: number; body?: string } | 'hang';
  let server: Server;
  let base: string;
  let reply: Reply;
  // The handler looks this variable up on each request, so a test can replace the array and count
  // from zero again.
  let requests: Array<{ url: string; headers: IncomingHttpHeaders }>;
  // Responses left unanswered on purpose, kept so that the teardown can destroy them.
  const hanging: ServerResponse[] = [];

  before(async () => {
    server = createServer((request, response) => {
      // Recorded before the reply is chosen, so hanging requests are counted too.
      requests.push({ url: request.url ?? '', headers: request.headers });
      if (reply === 'hang') {
        hanging.push(response);
        return;
      }
      response.writeHead(reply.status, { 'content-type': 'application/json' });
      response.end(reply.body ?? '');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    // Closing a server waits for its open connections, so the unanswered responses and idle
    // connections have to go first or the teardown could stall.
    for (const response of hanging) response.destroy();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  let clock: ManualClock;
  let cache: ReadinessCache;
  let token: string | null;
  beforeEach(() => {
    clock = new ManualClock();
    cache = createReadinessCache();
    token = 'token-a';
    requests = [];
    // One rate is a number and the other a text, so the default reply also exercises the
    // conversion to numbers.
    reply = { status: 200, body: JSON.stringify({ credits_per_mtok: { input: 3, output: '15' } }) };
  });
  // The token and base address are read when the code asks for them, but the cache and clock are
  // fixed when this is called. A test that replaces the cache must therefore build the
  // dependencies again. Entries in `extra` win over the defaults.
  const deps = (extra: Partial<AgentReadinessDeps> = {}): AgentReadinessDeps => ({
    readToken: () => token,
    // The extra slashes check that the base is trimmed: the request must still arrive at exactly
    // `/api/mivora/pricing`.
    apiBase: () => base + '//',
    cache,
    clock,
    clientHeaders: () => ({ 'X-Mivora-Shell': '1.2.3' }),
    ...extra,
  });

  test('without a platform token, or one that cannot be read, it is not ready and asks nothing', async () => {
    token = null;
    const unreadable = () => { throw new Error('secure storage is locked'); };
    // The first round uses the default reader, which now returns null; the second uses one that
    // throws. Both must end in the same answer, not in a rejection.
    for (const extra of [{}, { readToken: unreadable }]) {
      const answer = await agentReadiness(deps(extra));
      assert.equal(answer.ready, false);
      assert.equal(answer.perMtok, null);
    }
    assert.equal(requests.length, 0);
  });

  test('a priced answer makes it ready, with the bearer, JSON and identification headers', async () => {
    const answer = await agentReadiness(deps());
    // The clock does not move during this test, so the fetch time equals the current reading.
    assert.deepEqual(answer, { ready: true, perMtok: { input: 3, output: 15 }, fetchedAt: clock.now() });
    assert.equal(requests.length, 1);
    assert.equal(requests[0]!.url, '/api/mivora/pricing');
    assert.equal(requests[0]!.headers.authorization, 'Bearer token-a');
    assert.equal(requests[0]!.headers.accept, 'application/json');
    assert.equal(requests[0]!.headers['x-mivora-shell'], '1.2.3');
  });

  test('a failing identification provider sends no identification headers but still asks', async () => {
    const answer = await agentReadiness(deps({ clientHeaders: () => { throw new Error('not yet'); } }));
    assert.equal(answer.ready, true);
    assert.equal(requests[0]!.headers['x-mivora-shell'], undefined);
  });

  test('answers are kept for 10 minutes per token', async () => {
    await agentReadiness(deps());
    // One millisecond before expiry the answer still counts, so the second call adds no request.
    await clock.advance(READINESS_CACHE_MS - 1);
    assert.equal((await agentReadiness(deps())).ready, true);
    assert.equal(requests.length, 1);

    // Another account never sees this account's answer.
    token = 'token-b';
    reply = { status: 404 };
    assert.equal((await agentReadiness(deps())).ready, false);
    assert.equal(requests.length, 2);
    // The first token's answer would still be fresh by one millisecond, yet a third request is
    // expected. The cache thus holds the answer of one token at a time, and the other account's
    // 404 has replaced it.
    token = 'token-a';
    reply = { status: 200, body: JSON.stringify({ credits_per_mtok: { input: 1, output: 2 } }) };
    assert.deepEqual((await agentReadiness(deps())).perMtok, { input: 1, output: 2 });
    assert.equal(requests.length, 3);

    // Advancing by exactly the full period already expires the answer; the limit itself is not
    // included.
    await clock.advance(READINESS_CACHE_MS);
    reply = { status: 200, body: JSON.stringify({ credits_per_mtok: { input: 5, output: 6 } }) };
    assert.deepEqual((await agentReadiness(deps())).perMtok, { input: 5, output: 6 });
    assert.equal(requests.length, 4);
  });

  test('401, 404 and an unpriced success are kept as not ready', async () => {
    for (const status of [401, 404, 200]) {
      // Each status needs an empty cache, or the answer kept for the previous one would be
      // returned without a request.
      cache = createReadinessCache();
      requests = [];
      reply = { status, body: status === 200 ? '{"credits_per_mtok":null}' : '' };
      assert.equal((await agentReadiness(deps())).ready, false, `status ${status}`);
      // The second call must be answered from the cache, which the count of one request below
      // confirms.
      assert.equal((await agentReadiness(deps())).ready, false, `status ${status}`);
      assert.equal(requests.length, 1, `status ${status} is cached`);
    }
  });

  test('a success whose body is not JSON is not ready', async () => {
    reply = { status: 200, body: '<html>maintenance</html>' };
    assert.equal((await agentReadiness(deps())).ready, false);
  });

  test('a server error is not kept and falls back to the last answer, however old', async () => {
    reply = { status: 503 };
    assert.equal((await agentReadiness(deps())).ready, false);
    assert.equal((await agentReadiness(deps())).ready, false);
    // Two calls made two requests: a failure of the server says nothing about the account, so it
    // must not block the next attempt.
    assert.equal(requests.length, 2, 'a 5xx is asked again');

    reply = { status: 200, body: JSON.stringify({ credits_per_mtok: { input: 3, output: 15 } }) };
    const good = await agentReadiness(deps());
    // Three periods put the good answer well past expiry, so the platform is asked again and its
    // 500 leads to the fallback.
    await clock.advance(3 * READINESS_CACHE_MS);
    reply = { status: 500 };
    // The comparison includes the fetch time, so the old answer has to come back with its original
    // time and not a renewed one.
    assert.deepEqual(await agentReadiness(deps()), good);
  });

  test('a request that runs out of time falls back to the last answer, else not ready', async () => {
    reply = 'hang';
    // Not awaited yet: the call can only finish once the clock moves, so awaiting it here would
    // block the test. The request's time limit must run on the injected clock and fall within the
    // 6,000 ms advanced next.
    const pending = agentReadiness(deps());
    await clock.advance(6_000);
    assert.equal((await pending).ready, false);

    reply = { status: 200, body: JSON.stringify({ credits_per_mtok: { input: 3, output: 15 } }) };
    const good = await agentReadiness(deps());
    // Lets the good answer expire; otherwise the cache would reply and the hanging request would
    // never be made.
    await clock.advance(READINESS_CACHE_MS);
    reply = 'hang';
    const again = agentReadiness(deps());
    await clock.advance(6_000);
    assert.deepEqual(await again, good);
  });

  test('an unreachable platform is not ready', async () => {
    // Listening and closing again yields a port that was just free, so the connection should be
    // refused instead of reaching some other service.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const answer = await agentReadiness(deps({ apiBase: () => `http://127.0.0.1:${port}` }));
    assert.equal(answer.ready, false);
  });
});
