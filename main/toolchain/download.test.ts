/*
 * Exercises `downloadFile` and its helpers against a scripted fetch and a hand-moved clock, so no
 * network is used and no real time has to pass. Each download test puts a starting state in a
 * temporary folder, scripts the answers by request number, host or headers, and then compares the
 * result with the requests sent and the files left behind. `FILE` and `FILE_SHA` are the shared
 * truth that finished downloads are measured against. Tests with stalls must take the `stalled()`
 * promise before the stall can happen, wait for it, and only then advance the clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '../shared/clock.ts';
import type { Fetch } from '../shared/http.ts';
import { DownloadError, downloadErrorKind, downloadFile, rangeStart, sha256OfFile } from './download.ts';
import type { DownloadRequest } from './download.ts';

/** Retry waits are recorded and pass at once; only the stall watchdog needs the clock moved. */
class TestClock extends ManualClock {
  /**
   * The requested back-off waits in milliseconds, in order, so tests can check the retry schedule
   * without living through it.
   */
  readonly sleeps: number[] = [];
  override sleep(ms: number): Promise<void> {
    this.sleeps.push(ms);
    return Promise.resolve();
  }
}

const sha = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');
/**
 * Within a block of 256 bytes the values step by 7, and `i >> 8` shifts each block by one: byte 0
 * is 0, byte 256 is 1. No two of the 200 blocks are alike, so data joined at a wrong offset
 * changes the hash.
 */
const FILE = Buffer.from(Array.from({ length: 50 * 1024 }, (_, i) => (i * 7 + (i >> 8)) & 0xff));
const FILE_SHA = sha(FILE);

interface Call {
  url: string;
  headers: Headers;
}

/**
 * One scripted answer. An empty object means status 200 with the whole of `FILE`; `body: null`
 * means no body. `thenStall` sends the body and then goes quiet, 'hang' never even returns a
 * response, and 'reject' is a failed connection.
 */
type Reply =
  | { status?: number; headers?: Record<string, string>; body?: Uint8Array | null; thenStall?: boolean }
  | 'reject'
  | 'hang';

/** A fetch whose answers a test scripts; stalls wake `stalled` so the test knows when to move the clock. */
function scriptedFetch(reply: (call: Call, n: number) => Reply) {
  const calls: Call[] = [];
  // A single slot: a new `stalled()` call replaces the earlier callback, and a stall that comes
  // before the call is missed.
  let onStall: (() => void) | null = null;
  const fetch: Fetch = async (input, init = {}) => {
    const call = { url: String(input), headers: new Headers(init.headers) };
    calls.push(call);
    // The call is recorded before the reply is chosen, so `n` counts from 0 and a script that
    // reads `calls` finds the current request already in it.
    const answer = reply(call, calls.length - 1);
    const signal = init.signal;
    // Mirrors the shape of Node's own fetch failure, where the useful text sits in `cause`. The
    // 'network failure message' case expects that inner text in the error.
    if (answer === 'reject') throw new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:1') });
    if (answer === 'hang') {
      // A client that pays no heed to the signal: only the watchdog's own race ends this.
      onStall?.();
      return new Promise<Response>(() => {});
    }
    const { status = 200, headers = {}, body = FILE, thenStall = false } = answer;
    // With a high-water mark of 0, `pull` runs only when a reader waits on an empty queue. So
    // `onStall` fires after the client has taken the bytes sent and asked for more, not when the
    // stream is created.
    const stream = body === null ? null : new ReadableStream<Uint8Array>({
      start(controller) {
        if (body.length > 0) controller.enqueue(body);
        if (!thenStall) controller.close();
      },
      pull() {
        if (thenStall) onStall?.();
        // Never settles, which leaves the client's read pending until something else ends it.
        return new Promise<void>(() => {});
      },
    }, { highWaterMark: 0 });
    signal?.addEventListener('abort', () => {});
    // The given headers are spread last, so a case can declare more than it sends: 10 KiB of body
    // under a `content-length` of 51200 looks like a cut transfer.
    return new Response(stream, { status, headers: { 'content-length': String(body?.length ?? 0), ...headers } });
  };
  return {
    fetch,
    calls,
    /** Resolves at the next stall. */
    stalled: () => new Promise<void>((resolve) => { onStall = resolve; }),
  };
}

function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'mivora-download-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Recreates what an interrupted download leaves behind: the bytes and a record of the file they
 * belong to. The recorded address matches no source in these tests, yet parts are still resumed,
 * so it is the hash that decides whether a part may be used.
 */
function partial(dest: string, bytes: Uint8Array, recordSha = FILE_SHA): void {
  mkdirSync(join(dest, '..'), { recursive: true });
  writeFileSync(`${dest}.part`, bytes);
  writeFileSync(`${dest}.part.json`, JSON.stringify({ sha256: recordSha, url: 'http://old/' }));
}

/**
 * The working files must be gone as well; a leftover part or record would be taken up by a later
 * download to the same place.
 */
function assertFinished(dest: string): void {
  assert.ok(readFileSync(dest).equals(FILE));
  assert.ok(!existsSync(`${dest}.part`) && !existsSync(`${dest}.part.json`));
}

const tenK = 10 * 1024;
/**
 * The end of a Content-Range is inclusive, hence the minus one: from 10240 the header reads `bytes
 * 10240-51199/51200` and the body has 40960 bytes.
 */
const partialContent = (from: number) => ({ status: 206, body: FILE.subarray(from), headers: { 'content-range': `bytes ${from}-${FILE.length - 1}/${FILE.length}` } });

// `ranges` lists the Range header of each request: an empty list means no request at all, and a
// null entry means one request for the whole file.
test('where a download starts: cached target, resumed part, part of another file, overlong part, complete part', async (t) => {
  const cases: {
    what: string;
    before: (dest: string) => void;
    reply?: (call: Call) => Reply;
    ranges: (string | null)[];
    result: { resumed: boolean; fetched: number; cached: boolean };
  }[] = [
    { what: 'target already right', before: (d) => writeFileSync(d, FILE), ranges: [], result: { resumed: false, fetched: 0, cached: true } },
    { what: 'target wrong', before: (d) => writeFileSync(d, 'old'), ranges: [null], result: { resumed: false, fetched: FILE.length, cached: false } },
    {
      what: 'resume answered 206',
      before: (d) => partial(d, FILE.subarray(0, tenK)),
      reply: () => partialContent(tenK),
      ranges: [`bytes=${tenK}-`],
      result: { resumed: true, fetched: FILE.length - tenK, cached: false },
    },
    {
      what: 'resume answered 200',
      // The record carries the right hash but the bytes are wrong. The test passes only if a 200
      // answer replaces the part instead of being appended to it.
      before: (d) => partial(d, Buffer.alloc(tenK, 9)),
      ranges: [`bytes=${tenK}-`],
      result: { resumed: false, fetched: FILE.length, cached: false },
    },
    { what: 'part of another file', before: (d) => partial(d, FILE.subarray(0, tenK), 'b'.repeat(64)), ranges: [null], result: { resumed: false, fetched: FILE.length, cached: false } },
    { what: 'part without record', before: (d) => { partial(d, FILE.subarray(0, tenK)); rmSync(`${d}.part.json`); }, ranges: [null], result: { resumed: false, fetched: FILE.length, cached: false } },
    { what: 'part longer than the file', before: (d) => partial(d, Buffer.concat([FILE, FILE])), ranges: [null], result: { resumed: false, fetched: FILE.length, cached: false } },
    { what: 'part complete', before: (d) => partial(d, FILE), ranges: [], result: { resumed: true, fetched: 0, cached: false } },
  ];
  for (const { what, before, reply, ranges, result } of cases) {
    const dest = join(tempDir(t), 'sub', 'file.bin');
    // Some cases write the target directly, so its folder has to exist before `before` runs.
    mkdirSync(join(dest, '..'), { recursive: true });
    before(dest);
    const server = scriptedFetch((call) => reply?.(call) ?? {});
    const got = await downloadFile({ mirrors: [{ url: 'http://a/f' }], dest, sha256: FILE_SHA, size: FILE.length }, { fetch: server.fetch, clock: new TestClock() });
    assert.deepEqual(got, { url: result.cached ? '' : 'http://a/f', ...result }, what);
    assert.deepEqual(server.calls.map((c) => c.headers.get('range')), ranges, what);
    assertFinished(dest);
  }
});

// Three requests are played through: the first delivers 10 KiB and goes quiet, the second gives no
// answer at all, and the third serves the rest from the offset asked for.
test('a stalled answer fails with its message and the next attempt resumes where the data stopped', async (t) => {
  const dest = join(tempDir(t), 'file.bin');
  const clock = new TestClock();
  const server = scriptedFetch((call, n) => {
    if (n === 0) return { body: FILE.subarray(0, tenK), headers: { 'content-length': String(FILE.length) }, thenStall: true };
    if (n === 1) return 'hang';
    return partialContent(Number(/\d+/.exec(call.headers.get('range')!)![0]));
  });
  const logs: string[] = [];
  const progress: [number, number][] = [];
  // Taken before the download starts, since the first stall may come as soon as the client reads.
  let stall = server.stalled();
  const download = downloadFile(
    { mirrors: [{ url: 'http://a/f' }], dest, sha256: FILE_SHA, log: (line) => logs.push(line), onProgress: (done, total) => progress.push([done, total]) },
    { fetch: server.fetch, clock },
  );
  await stall;
  // Armed again before the clock moves, because ending the first stall leads straight to the
  // second request, which hangs.
  stall = server.stalled();
  // One millisecond short of the 30-second limit nothing may happen; the next millisecond ends the
  // attempt.
  await clock.advance(29_999);
  assert.equal(server.calls.length, 1);
  await clock.advance(1);
  await stall;
  await clock.advance(30_000);
  const result = await download;
  // `fetched` covers the last attempt alone: 40960 bytes, without the 10240 that the first attempt
  // had already stored.
  assert.deepEqual(result, { url: 'http://a/f', resumed: true, fetched: FILE.length - tenK, cached: false });
  assert.deepEqual(logs, ['download stalled · http://a/f', 'no answer from http://a/f']);
  assert.deepEqual(server.calls.map((c) => c.headers.get('range')), [null, `bytes=${tenK}-`, `bytes=${tenK}-`]);
  assert.deepEqual(clock.sleeps, [700, 1400]);
  // Without a size the total is the answer's length plus what was already there.
  assert.deepEqual(progress, [[tenK, FILE.length], [FILE.length, FILE.length]]);
  // Each attempt has to clear its watchdog timer, the successful one included.
  assert.equal(clock.pending, 0);
  assertFinished(dest);
});

test('sources: retries by kind with back-off, a second hash failure moves on, and the last failure is the answer', async (t) => {
  // Same length as `FILE`, so a size check cannot tell them apart and only the hash gives it away.
  const wrong = Buffer.from(FILE).fill(1, 100, 200);
  const cases: {
    what: string;
    replies: Record<string, (n: number) => Reply>;
    attempts?: number;
    size?: number;
    calls: string[];
    sleeps: number[];
    ranges?: (string | null)[];
    error?: { message: string; fetch: string; status: number };
  }[] = [
    { what: '503 then fine', replies: { a: (n) => n === 0 ? { status: 503, body: null } : {} }, calls: ['a', 'a'], sleeps: [700] },
    { what: '404 moves on at once', replies: { a: () => ({ status: 404, body: null }), b: () => ({}) }, calls: ['a', 'b'], sleeps: [] },
    { what: 'hash twice, then the next source', replies: { a: () => ({ body: wrong }), b: () => ({}) }, calls: ['a', 'a', 'b'], sleeps: [700] },
    {
      what: 'every attempt fails',
      replies: { a: () => 'reject', b: () => ({ status: 500, body: null }) },
      calls: ['a', 'a', 'a', 'b', 'b', 'b'],
      sleeps: [700, 1400, 700, 1400],
      error: { message: 'HTTP 500 · http://b/f', fetch: 'http', status: 500 },
    },
    {
      what: 'a longer file is not retried',
      replies: { a: () => ({ body: Buffer.concat([FILE, FILE]) }) },
      size: FILE.length,
      calls: ['a'],
      sleeps: [],
      error: { message: `size mismatch (${FILE.length * 2} ≠ ${FILE.length})`, fetch: 'size', status: 0 },
    },
    {
      what: 'a short file is incomplete',
      replies: { a: () => ({ body: FILE.subarray(0, 100) }) },
      size: FILE.length,
      attempts: 1,
      calls: ['a'],
      sleeps: [],
      error: { message: `incomplete download (100/${FILE.length})`, fetch: 'network', status: 0 },
    },
    { what: 'network failure message', replies: { a: () => 'reject' }, attempts: 1, calls: ['a'], sleeps: [], error: { message: 'connect ECONNREFUSED 127.0.0.1:1 · http://a/f', fetch: 'network', status: 0 } },
    { what: 'no source at all', replies: {}, calls: [], sleeps: [], error: { message: 'no download source', fetch: 'http', status: 404 } },
    {
      what: 'a range from the wrong offset starts over',
      replies: { a: (n) => n === 0 ? { body: FILE.subarray(0, 5000), headers: { 'content-length': String(FILE.length) } } : n === 1 ? { ...partialContent(7000), status: 206 } : {} },
      size: FILE.length,
      calls: ['a', 'a', 'a'],
      sleeps: [700, 1400],
      ranges: [null, 'bytes=5000-', null],
    },
  ];
  for (const { what, replies, attempts, size, calls, sleeps, ranges, error } of cases) {
    const dest = join(tempDir(t), 'file.bin');
    const clock = new TestClock();
    // The reply number is counted per host, so each source's script starts at 0 however many
    // requests went to others. The current call is already in the list, hence the minus one.
    const server = scriptedFetch((call) => {
      const host = new URL(call.url).host;
      return replies[host]!(server.calls.filter((c) => new URL(c.url).host === host).length - 1);
    });
    const logs: string[] = [];
    // Sources are tried in the order in which the case lists its hosts. Where `attempts` is left
    // out, the default of three applies, as the case with six calls shows.
    const download = downloadFile(
      { mirrors: Object.keys(replies).map((host) => ({ url: `http://${host}/f` })), dest, sha256: FILE_SHA, size, attempts, log: (line) => logs.push(line) },
      { fetch: server.fetch, clock },
    );
    if (error) {
      await assert.rejects(download, (e: unknown) => {
        assert.ok(e instanceof DownloadError, what);
        assert.deepEqual({ message: e.message, fetch: e.fetch, status: e.status }, error, what);
        return true;
      });
    } else {
      await download;
      assertFinished(dest);
    }
    assert.deepEqual(server.calls.map((c) => new URL(c.url).host), calls, what);
    // Back-off starts again at 700 ms for each source, and none follows a source's last attempt:
    // six failing calls over two sources give 700, 1400, 700, 1400.
    assert.deepEqual(clock.sleeps, sleeps, what);
    // In the wrong-offset case 5000 bytes are kept, the answer to `bytes=5000-` begins at 7000,
    // and so the third request carries no range.
    if (ranges) assert.deepEqual(server.calls.map((c) => c.headers.get('range')), ranges, what);
    // One line is logged for each failed attempt, so a download that succeeds logs one fewer than
    // its calls.
    assert.equal(logs.length, calls.length - (error ? 0 : 1), what);
  }
});

test('a part that answers 416 is judged by the finishing step; a wrong one starts over', async (t) => {
  for (const [what, part, calls] of [['complete', FILE, 1], ['spoiled', Buffer.alloc(FILE.length, 3), 2]] as const) {
    const dest = join(tempDir(t), 'file.bin');
    partial(dest, part);
    // Refuses any range and serves the whole file otherwise, so the spoiled part can only be cured
    // by a request without a range.
    const server = scriptedFetch((call) => call.headers.has('range') ? { status: 416, body: Buffer.from('not satisfiable') } : {});
    // No size is passed, so a full-length part cannot be recognised by length and a range request
    // goes out first. With the size known, the 'part complete' case above makes no request.
    const result = await downloadFile({ mirrors: [{ url: 'http://a/f' }], dest, sha256: FILE_SHA }, { fetch: server.fetch, clock: new TestClock() });
    assert.equal(server.calls.length, calls, what);
    assert.equal(result.resumed, what === 'complete', what);
    assertFinished(dest);
  }
});

test('tokens: empty ones and repeats dropped, the next one after 401 or 403, identification only with a token', async (t) => {
  const identity = () => ({ shell: '1.2.3', platform: 'darwin-arm64', core: 'git-abcdef1' });
  // Each row holds the tokens given, the status of each answer in turn, and the Authorization
  // headers expected.
  const cases: [string, string[] | undefined, number[], (string | null)[]][] = [
    ['A then B', ['A', '', 'A', 'B'], [401, 200], ['Bearer A', 'Bearer B']],
    ['all refused', ['A', 'B'], [403, 403], ['Bearer A', 'Bearer B']],
    ['no token', ['', ''], [200], [null]],
    ['none given', undefined, [200], [null]],
  ];
  for (const [what, tokens, statuses, sent] of cases) {
    const dest = join(tempDir(t), 'file.bin');
    const server = scriptedFetch((_call, n) => ({ status: statuses[n], body: statuses[n] === 200 ? FILE : Buffer.from('no') }));
    // One attempt is allowed, yet two requests are expected where two tokens are tried: moving to
    // the next token does not use up an attempt.
    const download = downloadFile({ mirrors: [{ url: 'http://a/f', tokens }], dest, sha256: FILE_SHA, attempts: 1 }, { fetch: server.fetch, clock: new TestClock(), identity });
    if (statuses.at(-1) === 200) await download;
    else await assert.rejects(download, { message: 'HTTP 403 · http://a/f', fetch: 'http', status: 403 });
    assert.deepEqual(server.calls.map((c) => c.headers.get('authorization')), sent, what);
    for (const call of server.calls) {
      const hasToken = call.headers.has('authorization');
      assert.equal(call.headers.get('x-mivora-shell'), hasToken ? '1.2.3' : null, what);
      assert.equal(call.headers.get('x-mivora-core'), hasToken ? 'git-abcdef1' : null, what);
      // Checked with and without a token. Under a content encoding, fetch hands over decoded
      // bytes, whose count no longer agrees with the declared length or with range offsets.
      assert.equal(call.headers.get('accept-encoding'), 'identity');
    }
  }
});

test('a failure of the file system has no kind and is not retried', async (t) => {
  const dir = tempDir(t);
  // A plain file where a folder is needed, so creating the target's parent must fail. Which error
  // code comes back depends on the system, so two are accepted below.
  writeFileSync(join(dir, 'blocker'), '');
  const server = scriptedFetch(() => ({}));
  const download = downloadFile({ mirrors: [{ url: 'http://a/f' }, { url: 'http://b/f' }], dest: join(dir, 'blocker', 'file.bin'), sha256: FILE_SHA }, { fetch: server.fetch, clock: new TestClock() });
  await assert.rejects(download, (e: unknown) => downloadErrorKind(e) === null && /ENOTDIR|EEXIST/.test(String(e)));
  // The failure comes before any request, and the second source is not tried either, as it would
  // meet the same disk.
  assert.equal(server.calls.length, 0);
  await assert.rejects(downloadFile({ mirrors: [], dest: join(dir, 'x'), sha256: '' }), TypeError);
});

test('helpers: error kinds, Content-Range starts, and the file hash in 1 MiB chunks', async (t) => {
  // The kind is read from a string `fetch` field, not from the class: a plain `Error` carrying one
  // counts, a numeric field does not, and null or text must not throw.
  const kinds: [unknown, string | null][] = [
    [new DownloadError('x', 'stall'), 'stall'],
    [Object.assign(new Error('x'), { fetch: 'network' }), 'network'],
    [{ fetch: 3 }, null],
    [new Error('plain'), null],
    [null, null],
    ['text', null],
  ];
  for (const [error, kind] of kinds) assert.equal(downloadErrorKind(error), kind);
  const ranges: [string | null, number | null][] = [
    ['bytes 10-99/100', 10], ['bytes 0-9/*', 0], ['bytes */100', null], ['items 1-2/3', null], [null, null],
  ];
  for (const [header, start] of ranges) assert.equal(rangeStart(header), start, String(header));
  const path = join(tempDir(t), 'big');
  // Three whole MiB and 17 bytes more, so a hash that dropped the short last chunk would not
  // match.
  const big = Buffer.alloc((3 << 20) + 17, 5);
  writeFileSync(path, big);
  assert.equal(await sha256OfFile(path), sha(big));
  assert.equal(statSync(path).size, big.length);
});
