/*
 * Runs the report client against a local HTTP endpoint, with its state in a temporary folder and
 * its timers on a manual clock. The harness builds these parts for a test, and the test then sets
 * the server's answers, files reports and compares the results with what the endpoint received,
 * what the state file holds and which delays were scheduled. Two kinds of time are mixed:
 * schedules and time limits move only when the clock is advanced, while requests travel in real
 * time. A test therefore advances the clock first and then polls until the request's effects show.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '../shared/clock.ts';
import type { TimerHandle } from '../shared/clock.ts';
import { createRedirectSafeFetch } from '../shared/http.ts';
import { startReportsEndpoint } from '../../dev/platform/reports-endpoint.ts';
import type { ReportsEndpointServer } from '../../dev/platform/reports-endpoint.ts';
import { createReportClient, parseHttpDate, retryAfterDelay, sendTimeoutMs } from './client.ts';
import type { ReportClient } from './client.ts';
import type { ReportInput } from './record.ts';
import { loadReportState, reportStatePath } from './state.ts';

/** Remembers the delays of the schedule (request time limits left out). */
class RecordingClock extends ManualClock {
  delays: number[] = [];
  override setTimeout(callback: () => void, ms: number): TimerHandle {
    // The filter goes by value alone, so a schedule delay of exactly 15 000 ms would be left out
    // as well. The delays checked here are 1, 60, 120, 300, 900 and 1800 seconds, which keeps them
    // apart from the time limit.
    if (ms !== sendTimeoutMs) this.delays.push(ms);
    return super.setTimeout(callback, ms);
  }
}

interface Harness {
  server: ReportsEndpointServer;
  clock: RecordingClock;
  dir: string;
  statePath: string;
  /**
   * The client reads this object through callbacks at every report and pass, so a test can change
   * a field midway without a new client.
   */
  settings: { enabled: boolean; token: string | null };
  /** Every fetch that has settled. */
  answered(): number;
  /** A client on the data folder, as a new process would make it. */
  start(): ReportClient;
}

async function harness(t: { after(fn: () => unknown): void }): Promise<Harness> {
  const server = await startReportsEndpoint();
  const dir = mkdtempSync(join(tmpdir(), 'mivora-reports-client-'));
  const clock = new RecordingClock();
  const settings = { enabled: true, token: 'platform-token-1' as string | null };
  const clients: ReportClient[] = [];
  let settled = 0;
  const base = createRedirectSafeFetch();
  // Disposing comes first: it clears the retry timers and aborts requests in flight, so no client
  // is still sending when the server closes or writing state when the folder is removed.
  t.after(async () => {
    for (const client of clients) client.dispose();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    server, clock, dir, settings, statePath: reportStatePath(dir),
    answered: () => settled,
    // Each client loads the queue, the seen keys, the hourly times and the block from the same
    // state file. The count of consecutive failures lives in memory only and starts at zero again.
    start() {
      const client = createReportClient({
        statePath: reportStatePath(dir),
        endpoint: server.url,
        metadata: () => ({ installId: 'id', appVersion: '1.0.0', contentVersion: 'unknown', platform: 'linux', arch: 'x64', os: 'Linux 6', locale: 'en' }),
        scrub: () => ({ home: '/home/alice', userName: 'alice', secrets: [settings.token] }),
        token: () => settings.token,
        enabled: () => settings.enabled,
        clock,
        fetch: async (input, init) => {
          try {
            return await base(input, init);
          } finally {
            // Failed and aborted fetches count too. The count rises before the client has acted on
            // the answer, so a test that needs the new timer or the saved state must wait for
            // those as well.
            settled += 1;
          }
        },
        processId: 77,
      });
      clients.push(client);
      return client;
    },
  };
}

/**
 * Polls in real time, because advancing the manual clock can start a request but does not wait for
 * its answer. The limit of 10 seconds turns a missing effect into a named error instead of an
 * endless wait.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > 10_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/**
 * Kind and place are fixed, so the message alone decides whether two reports share a duplicate
 * key.
 */
const input = (message: string, extra: Partial<ReportInput> = {}): ReportInput => ({ kind: 'boot', where: 'boot:ui', message, ...extra });

test('a report is sent with its token; the same report is a duplicate for 10 minutes', async (t) => {
  const h = await harness(t);
  const client = h.start();
  assert.equal(await client.report(input('Vite exited')), 'sent');
  const [first] = h.server.endpoint.received;
  assert.equal(first?.authorization, 'Bearer platform-token-1');
  assert.equal(first?.contentType, 'application/json');
  assert.equal((first?.body as { message: string }).message, 'Vite exited');

  assert.equal(await client.report(input('Vite exited')), 'duplicate');
  // At 9 minutes 540 000 ms have passed, less than the 600 000 ms window. The refused duplicate
  // returns before the seen time is written, so it does not extend the window; otherwise the
  // report at 11 minutes would be refused too.
  await h.clock.advance(9 * 60_000);
  assert.equal(await client.report(input('Vite exited')), 'duplicate');
  // Ten minutes after the first acceptance the key is forgotten.
  await h.clock.advance(2 * 60_000);
  assert.equal(await client.report(input('Vite exited')), 'sent');
  assert.equal(h.server.endpoint.received.length, 2);
});

test('the 31st report in an hour is limited; a forced one is accepted and counts', async (t) => {
  const h = await harness(t);
  const client = h.start();
  // 29 normal reports and one forced report fill the 30 places of the hour, so the next normal one
  // is limited. A forced report skips the check but still adds its time, which makes 31 requests
  // in the end.
  for (let i = 0; i < 29; i++) assert.equal(await client.report(input(`failure ${i}`)), 'sent');
  assert.equal(await client.report(input('forced'), true), 'sent');
  assert.equal(await client.report(input('failure 31')), 'limited');
  assert.equal(await client.report(input('forced again'), true), 'sent');
  assert.equal(h.server.endpoint.received.length, 31);
  // The clock stood still until here, so all the times are exactly one hour old. Only times
  // younger than an hour are kept, which empties the list.
  await h.clock.advance(60 * 60_000);
  assert.equal(await client.report(input('an hour later')), 'sent');
});

test('reports while disabled: refused unless forced, and a pass drops what is not forced', async (t) => {
  const h = await harness(t);
  h.server.endpoint.answerWith(() => ({ status: 503 }));
  const client = h.start();
  assert.equal(await client.report(input('a')), 'queued');
  h.settings.enabled = false;
  assert.equal(await client.report(input('b')), 'disabled');
  // The pass that a forced report starts drops "a" and keeps the forced one.
  assert.equal(await client.report(input('c'), true), 'queued');
  assert.equal(loadReportState(h.statePath).queue.length, 1);
  assert.equal(loadReportState(h.statePath).queue[0]?.force, true);
  h.server.endpoint.answerWith(null);
  // The flush sends at once although a retry timer is pending: a pass is held back only by a
  // server block, and a 503 sets none.
  await client.flush();
  assert.equal(loadReportState(h.statePath).queue.length, 0);
});

test('the answers of the server', async (t) => {
  const h = await harness(t);
  const client = h.start();
  const { endpoint } = h.server;
  const cases: Array<[string, number, string]> = [
    ['created', 201, 'sent'],
    ['bad request', 400, 'dropped'],
    ['not found', 404, 'dropped'],
    ['time-out', 408, 'queued'],
    ['server error', 500, 'queued'],
    ['unavailable', 503, 'queued'],
  ];
  for (const [name, status, result] of cases) {
    endpoint.answerNext({ status });
    assert.equal(await client.report(input(name)), result, name);
    // Thirty minutes is the longest back-off step, so the retry timer fires whatever the failure
    // count. The prepared answer was used up by the first request, and the retry gets the default
    // one.
    if (result === 'queued') {
      // The entry waits for the retry; it goes once the server takes it.
      await h.clock.advance(30 * 60_000);
      await until(() => loadReportState(h.statePath).queue.length === 0, `retry of ${name}`);
    }
  }

  // 401 and 403 with a token: once more without it.
  endpoint.reset();
  endpoint.answerWith((report) => (report.token ? { status: 401 } : undefined));
  assert.equal(await client.report(input('expired token')), 'sent');
  endpoint.answerWith((report) => (report.token ? { status: 403 } : undefined));
  assert.equal(await client.report(input('refused token')), 'sent');
  assert.deepEqual(endpoint.received.map((r) => r.token), ['platform-token-1', null, 'platform-token-1', null]);
  // Without a token a 401 is final.
  endpoint.reset();
  h.settings.token = null;
  endpoint.answerNext({ status: 401 });
  assert.equal(await client.report(input('signed out')), 'dropped');
  assert.equal(endpoint.received.length, 1);
});

test('a 413 makes the entry lose its log for good', async (t) => {
  const h = await harness(t);
  const client = h.start();
  const { endpoint } = h.server;
  // Both answers fall within one send: the 413 leads to an immediate second post without the log,
  // and the 503 to that post ends the attempt. That is why the stored entry shows a single try.
  endpoint.answerNext({ status: 413 }, { status: 503 });
  // About 14 500 characters, below the 20 000 allowed for a stack, so the cut to 4000 can only
  // come from the 413. Those 4000 are 3999 characters and the ellipsis.
  const stack = 'Error: x\n' + '    at frame (/app/a.js:1:1)\n'.repeat(500);
  assert.equal(await client.report(input('big', { log: 'l'.repeat(10_000), stack })), 'queued');
  const [first, second] = endpoint.received as Array<{ body: Record<string, string> }>;
  assert.equal(first?.body.log?.length, 10_000);
  assert.equal(second?.body.log, undefined);
  assert.equal(second?.body.stack?.length, 4000);
  const stored = loadReportState(h.statePath).queue[0];
  assert.equal(stored?.payload.log, undefined);
  assert.equal(stored?.payload.stack?.length, 4000);
  assert.equal(stored?.tries, 1);

  await h.clock.advance(60_000);
  await until(() => endpoint.received.length === 3 && loadReportState(h.statePath).queue.length === 0, 'the retry');
  assert.equal((endpoint.received[2]?.body as Record<string, unknown>).log, undefined);

  // Refused with the token, then too large: the smaller copy goes as the refusal asked, without it.
  endpoint.reset();
  // The answer depends on what the request carries, so one report walks through three posts: with
  // token and log 401, with the log alone 413, with neither the default 202.
  endpoint.answerWith((report) => (report.token ? { status: 401 } : report.raw.includes('"log"') ? { status: 413 } : undefined));
  assert.equal(await client.report(input('expired and big', { log: 'l'.repeat(100) })), 'sent');
  assert.deepEqual(endpoint.received.map((r) => [r.token, r.answer]), [['platform-token-1', 401], [null, 413], [null, 202]]);
});

test('failures are retried after 60 s, 5, 15 and then every 30 minutes; a success resets the count', async (t) => {
  const h = await harness(t);
  const client = h.start();
  h.server.endpoint.answerWith(() => ({ status: 502 }));
  assert.equal(await client.report(input('down')), 'queued');
  for (const [index, wait] of [60_000, 300_000, 900_000, 1_800_000].entries()) {
    // Read before the clock moves, so that the check one second early proves the timer has not
    // fired and the wait below counts exactly one new attempt.
    const before = h.answered();
    await h.clock.advance(wait - 1000);
    assert.equal(h.answered(), before, `nothing before ${wait}`);
    await h.clock.advance(1000);
    // The next round may start only when the new timer is set, or its advance would run ahead of
    // the schedule. With index 0 this is the second attempt: two delays recorded and two tries
    // saved.
    await until(() => h.answered() === before + 1 && h.clock.delays.length === index + 2
      && loadReportState(h.statePath).queue[0]?.tries === index + 2, `attempt after ${wait}`);
  }
  // Five failures give five delays; the fifth repeats the last step because the index is held to
  // the end of the table.
  assert.deepEqual(h.clock.delays, [60_000, 300_000, 900_000, 1_800_000, 1_800_000]);

  h.server.endpoint.answerWith(null);
  await h.clock.advance(1_800_000);
  await until(() => loadReportState(h.statePath).queue.length === 0, 'the delivery');
  h.server.endpoint.answerWith(() => ({ status: 502 }));
  assert.equal(await client.report(input('down again')), 'queued');
  assert.equal(h.clock.delays.at(-1), 60_000);
});

test('a hanging connection is given up after 15 seconds and retried later', async (t) => {
  const h = await harness(t);
  const client = h.start();
  h.server.endpoint.answerNext({ hang: true });
  const result = client.report(input('hang'));
  // The server must hold the request before the clock moves, so that the time limit ends an open
  // exchange and not one still connecting.
  await until(() => h.server.endpoint.received.length === 1, 'the request');
  await h.clock.advance(sendTimeoutMs);
  assert.equal(await result, 'queued');
  assert.deepEqual(h.clock.delays, [60_000]);
  h.server.endpoint.releaseHanging();
  await h.clock.advance(60_000);
  await until(() => loadReportState(h.statePath).queue.length === 0, 'the retry');
  assert.equal(h.server.endpoint.received.length, 2);
});

test('retry-after', () => {
  const now = Date.UTC(2025, 5, 1, 12, 0, 0);
  const hour = 3_600_000;
  // The number cases are seconds: 100000 would be 100 000 000 ms and is held to a day of 86 400
  // 000. Text that is neither a plain number nor a valid date, such as "-5" or the month "Foo",
  // falls back to 5 minutes, while a valid date in the past gives 0.
  const cases: Array<[string | null, number]> = [
    [null, 300_000],
    ['120', 120_000],
    [' 0 ', 0],
    ['1.5', 1500],
    ['100000', 24 * hour],
    ['-5', 300_000],
    ['soon', 300_000],
    ['', 300_000],
    ['Sun, 01 Jun 2025 12:10:00 GMT', 600_000],
    ['Sunday, 01-Jun-25 13:00:00 GMT', hour],
    ['Sun Jun  1 12:00:30 2025', 30_000],
    ['Wed, 21 Oct 2015 07:28:00 GMT', 0],
    ['Fri, 01 Jan 2100 00:00:00 GMT', 24 * hour],
    ['Sun, 01 Foo 2025 12:10:00 GMT', 300_000],
  ];
  for (const [header, delay] of cases) assert.equal(retryAfterDelay(header, now), delay, String(header));
  assert.equal(parseHttpDate('Sun, 06 Nov 1994 08:49:37 GMT'), Date.UTC(1994, 10, 6, 8, 49, 37));
});

test('a 429 blocks all sending until its time, also across a restart', async (t) => {
  const h = await harness(t);
  const { endpoint } = h.server;
  endpoint.answerNext({ status: 429, retryAfter: '120' });
  const first = h.start();
  assert.equal(await first.report(input('limited by the server')), 'queued');
  const blockedUntil = h.clock.now() + 120_000;
  assert.equal(loadReportState(h.statePath).blockedUntil, blockedUntil);
  assert.deepEqual(h.clock.delays, [120_000]);
  // Both clients share the clock and the folder, so the first one's timer must be cleared or it
  // would send the queue as well.
  first.dispose();

  // A new process on the same folder: the queue is there, and the block holds.
  await h.clock.advance(60_000);
  const second = h.start();
  // Loading the state starts no timer by itself; this report starts the pass that finds the block
  // and schedules the rest of it, 120 − 60 = 60 seconds.
  assert.equal(await second.report(input('another failure')), 'queued');
  assert.equal(endpoint.received.length, 1);
  assert.equal(h.clock.delays.at(-1), 60_000);
  assert.equal(loadReportState(h.statePath).queue.length, 2);

  await h.clock.advance(60_000);
  await until(() => loadReportState(h.statePath).queue.length === 0, 'the queue to drain');
  assert.deepEqual(endpoint.received.slice(1).map((r) => (r.body as { message: string }).message), ['limited by the server', 'another failure']);

  // A date in the past does not block.
  endpoint.answerNext({ status: 429, retryAfter: 'Wed, 21 Oct 2015 07:28:00 GMT' });
  assert.equal(await second.report(input('past date')), 'queued');
  // The block ends at the current time, but a schedule never waits less than 1000 ms, which keeps
  // such answers from causing a tight loop.
  assert.equal(h.clock.delays.at(-1), 1000);
  await h.clock.advance(1000);
  await until(() => loadReportState(h.statePath).queue.length === 0, 'the retry');
});

test('the queue keeps 50 entries; the oldest answer "dropped"', async (t) => {
  const h = await harness(t);
  h.server.endpoint.answerWith(() => ({ status: 503 }));
  const client = h.start();
  const results = [];
  // The reports are forced because normal ones would stop at 30 an hour. Without an await between
  // them they all enter the queue while r0 is in flight; the 51st pushes r0 out, which settles it
  // as dropped before its answer arrives.
  for (let i = 0; i < 51; i++) results.push(client.report(input(`r${i}`), true));
  assert.equal(await results[0], 'dropped');
  assert.deepEqual(new Set(await Promise.all(results.slice(1))), new Set(['queued']));
  const queue = loadReportState(h.statePath).queue;
  assert.equal(queue.length, 50);
  assert.equal(queue[0]?.payload.message, 'r1');
});

test('one pass at a time: flushes asked during a pass share it', async (t) => {
  const h = await harness(t);
  const client = h.start();
  h.server.endpoint.answerNext({ hang: true });
  const result = client.report(input('first'));
  await until(() => h.server.endpoint.received.length === 1, 'the request');
  // Both calls return the promise of the running pass. The second report joins the queue behind
  // the first, and since the first fails, the pass ends waiting and the second is never tried: one
  // request, two queued results.
  const shared = [client.flush(), client.flush()];
  const second = client.report(input('second'));
  assert.equal(h.server.endpoint.received.length, 1);
  h.server.endpoint.releaseHanging();
  await Promise.all(shared);
  assert.equal(await result, 'queued');
  assert.equal(await second, 'queued');
  assert.equal(h.server.endpoint.received.length, 1);
});

test('a report accepted while a pass finds the queue empty gets a pass of its own', async (t) => {
  const h = await harness(t);
  const client = h.start();
  // No await may come between this call and the report. The pass has already seen an empty queue
  // but has not yet ended, so the report's own flush only marks that another pass is wanted, and
  // the loop then runs it.
  const emptyPass = client.flush();
  // Accepted after that pass looked at the queue, before it ended.
  assert.equal(await client.report(input('just in time')), 'sent');
  await emptyPass;
});
