import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { ManualClock } from '../shared/clock.ts';
import type { Fetch } from '../shared/http.ts';
import { englishOnly } from '../shared/text.ts';
import { closedLane, openLane, type UpdateSource } from '../shared/update-source.ts';
import { createUpdateClient, httpStatusOf, isSignInNeeded, needsNewerShell, UpdateServerError, type UpdateClientDeps } from './client.ts';

/**
 * Has no trailing slash: `fakeServer` cuts this length plus one character to get a path, and
 * `source` adds the slash itself.
 */
const BASE = 'https://updates.test';
/**
 * The client only looks at whether this is blank, which decides if closed updates are possible; no
 * signature is verified in these tests.
 */
const KEY = 'MCowBQYDK2VwAyEAGb9ECWmEzf6FQbrBZ9w7lshQhqowtrbLDFw4rXAxZuE=';
/**
 * Leaves `electron` out on purpose of the channel tests, which expect the parser to turn the
 * missing field into 0.
 */
const channelDocument = (sha: string) => JSON.stringify({ version: `v-${sha}`, sha, manifest: `releases/${sha}.json`, requires: 2 });

interface Call { url: string; auth: string | null; headers: Headers }
/**
 * A handler gets the authorization header, so one path can answer differently per token. A number
 * it returns is treated like a fixed status.
 */
type Route = number | ((auth: string | null) => number | Response | Promise<Response>);

/** A server by path: a status (200 answers a channel document named by the path), or a handler. */
function fakeServer(routes: Record<string, Route>) {
  const calls: Call[] = [];
  const fetch: Fetch = async (input, init = {}) => {
    const url = String(input);
    const headers = new Headers(init.headers);
    const auth = headers.get('authorization');
    // Recorded before the route is evaluated, so refused and failing requests count as well.
    calls.push({ url, auth, headers });
    const path = url.slice(BASE.length + 1);
    // A path without a route answers 404, so a row can leave a lane out to make it missing.
    const route = routes[path] ?? 404;
    const answer = typeof route === 'number' ? route : await route(auth);
    if (answer instanceof Response) return answer;
    // The `sha` names the lane that was asked, which is how the channel tests see who answered.
    // Response refuses a body with statuses such as 204 or 304, so a route needing one must return
    // its own Response.
    return new Response(answer === 200 ? channelDocument(path.startsWith('closed') ? 'closed' : 'open') : 'no', { status: answer });
  };
  return { fetch, calls, paths: () => calls.map((call) => call.url.slice(BASE.length + 1)) };
}

/**
 * Overrides are spread last and replace the defaults. A test that moves time must pass its own
 * clock, because the default one is not reachable from outside. The null current source does no
 * harm, since the tests pass sources as arguments.
 */
function clientWith(fetch: Fetch, overrides: Partial<UpdateClientDeps> = {}) {
  return createUpdateClient({
    fetch,
    clock: new ManualClock(),
    text: englishOnly,
    sources: { current: () => null },
    releaseVerificationKey: KEY,
    ...overrides,
  });
}

/**
 * Without fields this is a user with neither a sign-in nor a team token; `elu` makes the client
 * treat the source as signed in, `token` gives it the team token.
 */
const source = (fields: Partial<UpdateSource> = {}): UpdateSource => ({ url: BASE + '/', token: null, channel: 'stable', elu: null, ...fields });

/**
 * Created at load time rather than in a hook, because the channel table reads these paths while
 * its describe body runs, before hooks do.
 */
const root = mkdtempSync(join(tmpdir(), 'mivora-client-'));
after(() => rmSync(root, { recursive: true, force: true }));
const gitCopy = join(root, 'git');
// An empty `.git` folder is enough, as the client only tests that the entry exists. The recursive
// option creates the parent folder too.
mkdirSync(join(gitCopy, '.git'), { recursive: true });
const closedCopy = join(root, 'closed');
mkdirSync(closedCopy);
writeFileSync(join(closedCopy, 'mivora.runtime.json'), '{"mode":"closed"}');

describe('releases that need a newer shell', () => {
  test('a newer shell is needed above core level 2 or a newer runtime', () => {
    // Columns are the required core level, the required runtime, the running runtime and the
    // result. Level 3 is above 2, so the runtime no longer matters; a missing level counts as 0,
    // and 41 against 40 then decides. With an unknown runtime even 99 asks for nothing.
    const cases: Array<[number | undefined, number | undefined, number | undefined, boolean]> = [
      [2, 40, 40, false], [3, 0, 40, true], [undefined, 41, 40, true], [undefined, undefined, 40, false], [2, 99, undefined, false],
    ];
    for (const [requires, electron, runtime, expected] of cases) assert.equal(needsNewerShell(requires, electron, runtime), expected);
  });
});

describe('token fallback', () => {
  test('a 403 on the first token tries the second; repeats and empty tokens are dropped', async () => {
    const server = fakeServer({ x: (auth) => (auth === 'Bearer elu' ? 200 : 403) });
    const client = clientWith(server.fetch);
    // The five entries shrink to `team` and `elu`. The 403 for the first moves on to the second,
    // whose 200 ends the loop, hence exactly two requests.
    assert.equal((await client.fetchWithTokens(`${BASE}/x`, ['team', '', null, 'team', 'elu'])).status, 200);
    assert.deepEqual(server.calls.map((call) => call.auth), ['Bearer team', 'Bearer elu']);

    const single = fakeServer({ x: 200 });
    await clientWith(single.fetch).fetchWithTokens(`${BASE}/x`, ['same', 'same']);
    assert.deepEqual(single.calls.map((call) => call.auth), ['Bearer same']);
    // An empty list still makes one request, just without an authorization header.
    await clientWith(single.fetch).fetchWithTokens(`${BASE}/x`, []);
    assert.equal(single.calls[1]!.auth, null);
  });

  test('when every token is refused the last answer stands; a network failure stops at once', async () => {
    // The two refusals differ so that the 403 proves the answer belongs to the last token. It is
    // returned, not thrown, because this call accepts any status.
    const refused = fakeServer({ x: (auth) => (auth === 'Bearer a' ? 401 : 403) });
    assert.equal((await clientWith(refused.fetch).fetchWithTokens(`${BASE}/x`, ['a', 'b'])).status, 403);

    let calls = 0;
    const down: Fetch = async () => {
      calls++;
      // Shaped like Node's own fetch failure, where the useful text sits in the cause; the message
      // expected below is built from that cause, not from "fetch failed".
      throw new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }) });
    };
    await assert.rejects(clientWith(down).fetchWithTokens(`${BASE}/x`, ['a', 'b']), (error: Error) => {
      assert.equal(error.message, "The update server can't be reached: connect ECONNREFUSED 127.0.0.1:9");
      assert.equal(httpStatusOf(error), 0);
      return true;
    });
    // Only a 401 or 403 answer leads to the next token. A thrown error leaves the loop, so `b` is
    // not tried.
    assert.equal(calls, 1);
  });

  test('the platform token goes first for the shell releases', async () => {
    const server = fakeServer({ 'app/latest.json': 200 });
    await clientWith(server.fetch).fetchWithSourceTokens(source({ token: 'team', elu: 'elu' }), `${BASE}/app/latest.json`);
    // The first token is accepted, so this single entry also proves the order: with the team token
    // first, `Bearer team` would be here.
    assert.deepEqual(server.calls.map((call) => call.auth), ['Bearer elu']);
  });

  test('identification headers are sanitised and merged over the request headers', async () => {
    const server = fakeServer({ x: 200 });
    // The client asks for the identity at each request, which lets the test change it between
    // calls on the same client.
    let identity: (() => { shell: string; platform: string; core: string }) | null = null;
    const client = clientWith(server.fetch, { identity: () => identity });
    await client.fetchWithTokens(`${BASE}/x`, ['t']);
    assert.equal(server.calls[0]!.headers.get('x-mivora-shell'), null);
    identity = () => ({ shell: '1.2 бета', platform: 'darwin-arm64', core: 'c'.repeat(70) });
    // The caller's `x-mivora-shell` loses because identification headers are written after the
    // request's own, under lower-cased names. `Range` has no counterpart and passes through.
    await client.fetchWithTokens(`${BASE}/x`, ['t'], 30_000, { headers: { Range: 'bytes=5-', 'x-mivora-shell': 'mine' } });
    const sent = server.calls[1]!.headers;
    assert.equal(sent.get('range'), 'bytes=5-');
    assert.equal(sent.get('x-mivora-shell'), '1.2');
    assert.equal(sent.get('x-mivora-platform'), 'darwin-arm64');
    // The 70 characters given are cut to 64.
    assert.equal(sent.get('x-mivora-core'), 'c'.repeat(64));
    assert.equal(sent.get('authorization'), 'Bearer t');
    // A provider that throws must not stop the request; it goes out without identification
    // headers.
    identity = () => { throw new Error('not ready'); };
    await client.fetchWithTokens(`${BASE}/x`, []);
    assert.equal(server.calls[2]!.headers.get('x-mivora-platform'), null);
  });

  test('a request without an answer fails at its limit as a TimeoutError, also while the body is read', async () => {
    const clock = new ManualClock();
    // Settles only through the abort signal, so the rejection can come from nothing but the limit.
    const hanging: Fetch = (_input, init) => new Promise((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(init.signal!.reason));
    });
    const client = clientWith(hanging, { clock });
    // Not awaited yet: nothing would move the clock and the test would hang. Attaching the check
    // first also means the rejection is handled as soon as it occurs.
    const failed = assert.rejects(client.getFromLane(openLane(source()), 'channels/stable.json', 8000), (error: Error) => {
      assert.equal(error.name, 'TimeoutError');
      assert.equal(error.message, "The update server didn't answer within 8 s");
      return true;
    });
    // One millisecond before the limit the timer must still be pending; the next step reaches
    // 8000, reported as 8 s.
    await clock.advance(7999);
    assert.equal(clock.pending, 1);
    await clock.advance(1);
    await failed;

    // The headers arrive, the body never ends.
    const stalled: Fetch = async (_input, init) => new Response(new ReadableStream({
      start(controller) {
        controller.enqueue(new Uint8Array([1]));
        // Erroring the stream makes the waiting read reject, as an aborted fetch body does.
        // Without it the read of the second chunk would wait forever.
        init?.signal?.addEventListener('abort', () => controller.error(init.signal!.reason));
      },
    }));
    const slowBody = clientWith(stalled, { clock }).getBytesFromLane(openLane(source()), 'objects/x', 120_000);
    const bodyFailed = assert.rejects(slowBody, { name: 'TimeoutError' });
    await clock.advance(120_000);
    await bodyFailed;
    // A body read to its end stops the limit's timer.
    const quick = clientWith(fakeServer({ x: 200 }).fetch, { clock });
    // Reading to the end is what clears the timer; an unread body would leave the default 30 s
    // limit pending. The clock is shared, so the zero below covers the earlier requests too.
    await (await quick.getFromLane(openLane(source()), 'x')).text();
    assert.equal(clock.pending, 0);
  });
});

describe('lane requests', () => {
  test('statuses turn into the errors callers tell apart', async () => {
    const server = fakeServer({ 'closed/v1/a': 401, a: 403, b: 500, c: 200 });
    const client = clientWith(server.fetch);
    const signedIn = source({ elu: 'elu', token: 'team' });
    // The requests start while this array is built, in row order, and the path list below relies
    // on that. The closed lane turns a refusal into a sign-in error with status 401, while the
    // open lane keeps the server's own 403.
    const cases: Array<[Promise<unknown>, string, number, string | undefined]> = [
      [client.getFromLane(closedLane(source()), 'a'), 'Sign in with ELU or Zavon to get updates', 401, 'ELU_REQUIRED'],
      [client.getFromLane(closedLane(signedIn), 'a'), 'Sign in with ELU or Zavon to get updates: the server did not accept your sign-in, sign in again', 401, 'ELU_REQUIRED'],
      [client.getFromLane(openLane(signedIn), 'a'), 'The update server rejected the team token', 403, undefined],
      [client.getFromLane(openLane(signedIn), 'b'), 'Update server: 500 on b', 500, undefined],
      [client.getJsonFromLane(openLane(signedIn), 'missing.json'), 'Update server: 404 on missing.json', 404, undefined],
    ];
    for (const [promise, message, status, code] of cases) {
      await assert.rejects(promise, (error: UpdateServerError) => {
        assert.ok(error instanceof UpdateServerError);
        assert.equal(error.name, 'UpdateServerError');
        assert.deepEqual([error.message, error.status, error.code], [message, status, code]);
        return true;
      });
    }
    // The closed lane without a token made no request.
    assert.deepEqual(server.paths(), ['closed/v1/a', 'a', 'b', 'missing.json']);
    assert.deepEqual(await client.getJsonFromLane(openLane(signedIn), 'c'), JSON.parse(channelDocument('open')));
  });
});

describe('channel requests', () => {
  const withToken = source({ token: 'team' });
  const signedIn = source({ elu: 'elu' });
  const both = source({ elu: 'elu', token: 'team' });
  const keyless = { releaseVerificationKey: '' };
  interface Case {
    name: string;
    repo?: string;
    source: UpdateSource;
    routes: Record<string, Route>;
    deps?: Partial<UpdateClientDeps>;
    /** The lane that answered, or the failure. */
    outcome: 'open' | 'closed' | { message: RegExp; status: number };
    /**
     * The exact requests in order, so a row also fails when a lane is asked needlessly.
     */
    paths: string[];
  }
  const open = 'channels/stable.json';
  const closed = 'closed/v1/channels/stable.json';
  // Two rows to trace: a closed 401 is kept while the open lane is tried, and after the open 404
  // the kept error is thrown, since signing in again is what helps. A closed 404 without a team
  // token is thrown at once, although the open route would answer 200.
  const cases: Case[] = [
    { name: 'signed in: the closed lane answers', source: signedIn, routes: { [closed]: 200 }, outcome: 'closed', paths: [closed] },
    { name: 'a closed 404 falls through to the open lane', source: both, routes: { [closed]: 404, [open]: 200 }, outcome: 'open', paths: [closed, open] },
    { name: 'without a team token the closed 404 is the failure', source: signedIn, routes: { [closed]: 404, [open]: 200 },
      outcome: { message: /Update server: 404 on channels\/stable\.json/, status: 404 }, paths: [closed] },
    { name: 'not signed in, no team token: sign in, no request', source: source(), routes: { [open]: 200 },
      outcome: { message: /^Sign in with ELU or Zavon to get updates$/, status: 401 }, paths: [] },
    { name: 'a rejected sign-in is reported over an open 404', source: both, routes: { [closed]: 401, [open]: 404 },
      outcome: { message: /did not accept your sign-in/, status: 401 }, paths: [closed, open] },
    { name: 'a team token alone asks the open lane; its refusal asks for a sign-in', source: withToken, routes: { [open]: 403 },
      outcome: { message: /^Sign in with ELU or Zavon to get updates$/, status: 401 }, paths: [open] },
    { name: 'signed in with both lanes missing: the open failure', source: both, routes: { [closed]: 404, [open]: 404 },
      outcome: { message: /404 on channels\/stable\.json/, status: 404 }, paths: [closed, open] },
    { name: 'an open 5xx is passed on', source: withToken, routes: { [open]: 502 }, outcome: { message: /502/, status: 502 }, paths: [open] },
    { name: 'a closed copy fails with its closed lane', repo: closedCopy, source: both, routes: { [closed]: 500, [open]: 200 },
      outcome: { message: /500/, status: 500 }, paths: [closed] },
    { name: 'a closed copy that is not signed in must sign in', repo: closedCopy, source: withToken, routes: { [open]: 200 },
      outcome: { message: /^Sign in with ELU or Zavon to get updates$/, status: 401 }, paths: [] },
    { name: 'a closed copy in a build without the key', repo: closedCopy, source: both, routes: {}, deps: keyless,
      outcome: { message: /This is a closed Mivora copy and this app version can't update it — install the latest Mivora/, status: 0 }, paths: [] },
    { name: 'a Git working copy with a token uses the open lane', repo: gitCopy, source: both, routes: { [closed]: 200, [open]: 200 }, outcome: 'open', paths: [open] },
    { name: 'a Git working copy without a token too', repo: gitCopy, source: signedIn, routes: { [open]: 200 }, outcome: 'open', paths: [open] },
    { name: 'a build without the key uses the open lane', source: both, routes: { [closed]: 200, [open]: 200 }, deps: keyless, outcome: 'open', paths: [open] },
    { name: 'a build without the key passes an open refusal on', source: withToken, routes: { [open]: 403 }, deps: keyless,
      outcome: { message: /rejected the team token/, status: 403 }, paths: [open] },
    { name: 'a broken channel document', source: withToken, routes: { [open]: () => new Response('{"version":1}') },
      outcome: { message: /invalid document for the channel stable/, status: 0 }, paths: [open] },
  ];
  for (const entry of cases) {
    test(entry.name, async () => {
      const server = fakeServer(entry.routes);
      const client = clientWith(server.fetch, entry.deps);
      // Left unawaited because the row decides whether it must resolve or reject.
      const result = client.fetchChannel(entry.repo ?? null, entry.source);
      if (typeof entry.outcome === 'string') {
        const target = await result;
        assert.equal(target.lane.closed, entry.outcome === 'closed');
        assert.equal(target.ch.sha, entry.outcome);
        assert.deepEqual([target.ch.requires, target.ch.electron], [2, 0]);
      } else {
        const { message, status } = entry.outcome;
        await assert.rejects(result, (error: Error) => {
          assert.match(error.message, message);
          assert.equal(httpStatusOf(error), status);
          // In this table status 401 and the sign-in code go together; a refused team token in a
          // build without the key stays a plain 403.
          assert.equal(isSignInNeeded(error), status === 401);
          return true;
        });
      }
      // Checked after the result has settled, when no further request can follow.
      assert.deepEqual(server.paths(), entry.paths);
    });
  }

  test('a closed lane that cannot be reached is not passed over', async () => {
    const fetch: Fetch = async (input) => {
      // A network failure has status 0, which the client rethrows instead of trying the open lane.
      // That lane would succeed here, so falling through would make the call resolve and fail the
      // test.
      if (String(input).includes('/closed/')) throw new TypeError('fetch failed');
      return new Response(channelDocument('open'));
    };
    await assert.rejects(clientWith(fetch).fetchChannel(null, both), /can't be reached/);
  });
});
