// Real HTTP on 127.0.0.1 with servers that misbehave in every way a download
// meets: whatever the first source does, the file under its final name is the
// right one, a token never reaches another origin, and one good source is enough.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '../shared/clock.ts';
import { createRedirectSafeFetch } from '../shared/http.ts';
import { downloadFile } from './download.ts';
import type { DownloadResult } from './download.ts';
import { seededRandom } from '../../test/support/archives.ts';

class TestClock extends ManualClock {
  override sleep(): Promise<void> {
    return Promise.resolve();
  }
}

const random = seededRandom(4242);
const FILE = Buffer.from(Array.from({ length: 2 << 20 }, () => Math.floor(random() * 256)));
const FILE_SHA = createHash('sha256').update(FILE).digest('hex');
const OTHER = Buffer.from(FILE).fill(0, 1000, 2000);

type Handler = (req: IncomingMessage, res: ServerResponse, n: number) => void;

interface Recorded {
  url: string;
  headers: IncomingMessage['headers'];
}

interface TestServer {
  origin: string;
  requests: Recorded[];
  /** Resolves when the server has taken `count` requests in all. */
  reached(count: number): Promise<void>;
  close(): Promise<void>;
}

async function serve(handler: Handler, onRequest?: () => void): Promise<TestServer> {
  const requests: Recorded[] = [];
  const sockets = new Set<Socket>();
  const waiters: { count: number; resolve: () => void }[] = [];
  const server = createServer((req, res) => {
    requests.push({ url: req.url ?? '', headers: req.headers });
    onRequest?.();
    handler(req, res, requests.length - 1);
    for (const waiter of waiters.filter((w) => requests.length >= w.count)) waiter.resolve();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    reached: (count) => requests.length >= count ? Promise.resolve() : new Promise((resolve) => waiters.push({ count, resolve })),
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

function askedFrom(req: IncomingMessage): number | null {
  const match = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
  return match ? Number(match[1]) : null;
}

/** Answers like a sound server, ranges honoured unless told otherwise. */
function sendFile(req: IncomingMessage, res: ServerResponse, file = FILE, ranges = true): void {
  const from = ranges ? askedFrom(req) : null;
  if (from !== null && from < file.length) {
    res.writeHead(206, { 'content-length': file.length - from, 'content-range': `bytes ${from}-${file.length - 1}/${file.length}` });
    res.end(file.subarray(from));
  } else {
    res.writeHead(200, { 'content-length': file.length });
    res.end(file);
  }
}

/** Headers and `count` bytes from where the client asked, then nothing more. */
function sendSome(req: IncomingMessage, res: ServerResponse, count: number, then: 'hang' | 'reset'): void {
  const from = askedFrom(req) ?? 0;
  res.writeHead(from > 0 ? 206 : 200, {
    'content-length': FILE.length - from,
    ...(from > 0 ? { 'content-range': `bytes ${from}-${FILE.length - 1}/${FILE.length}` } : {}),
  });
  res.write(FILE.subarray(from, from + count), () => {
    if (then === 'reset') setTimeout(() => res.socket?.resetAndDestroy(), 20);
  });
}

function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'mivora-hostile-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const resetOffsets = seededRandom(99);

/** `firstDelivers`: the first source ends up sending the whole file, which is then good enough. */
const hostile: { what: string; handler: Handler; stalls?: number; firstDelivers?: boolean }[] = [
  { what: 'no first byte', handler: () => {}, stalls: 2 },
  { what: 'a trickle that stops', handler: (req, res) => sendSome(req, res, 300, 'hang'), stalls: 2 },
  {
    what: 'bytes past the declared size',
    handler: (_req, res) => {
      const longer = Buffer.concat([FILE, Buffer.alloc(100_000, 1)]);
      res.writeHead(200, { 'content-length': longer.length });
      res.end(longer);
    },
  },
  {
    what: 'bytes past its own content-length',
    handler: (req) => {
      const socket = req.socket;
      socket.write(`HTTP/1.1 200 OK\r\ncontent-length: ${FILE.length}\r\nconnection: close\r\n\r\n`);
      socket.end(Buffer.concat([OTHER, Buffer.alloc(5000, 2)]));
    },
  },
  {
    what: '200 to a range request',
    handler: (req, res, n) => n === 0 ? sendSome(req, res, 500_000, 'reset') : sendFile(req, res, FILE, false),
    firstDelivers: true,
  },
  {
    what: '206 from the wrong offset',
    handler: (req, res, n) => {
      if (n === 0) return sendSome(req, res, 500_000, 'reset');
      const from = (askedFrom(req) ?? 0) + 4096;
      res.writeHead(206, { 'content-length': FILE.length - from, 'content-range': `bytes ${from}-${FILE.length - 1}/${FILE.length}` });
      res.end(FILE.subarray(from));
    },
  },
  {
    what: '416 with a body',
    handler: (req, res, n) => {
      if (n === 0) return sendSome(req, res, 500_000, 'reset');
      res.writeHead(416, { 'content-range': `bytes */${FILE.length}` });
      res.end(OTHER.subarray(0, 50_000));
    },
  },
  { what: 'a reset at a random offset', handler: (req, res) => sendSome(req, res, 1 + Math.floor(resetOffsets() * 600_000), 'reset') },
  { what: 'a mirror serving wrong bytes', handler: (req, res) => sendFile(req, res, OTHER) },
  {
    what: 'a token refused, then a server error',
    handler: (req, res) => {
      res.writeHead(req.headers.authorization === 'Bearer A' ? 401 : 502);
      res.end('no');
    },
  },
];

test('one good source is enough whatever the first one does, and nothing wrong ever sits under the final name', async (t) => {
  for (const withSize of [true, false]) {
    for (const { what, handler, stalls = 0, firstDelivers = false } of hostile) {
      const label = `${what}${withSize ? '' : ' (no size)'}`;
      const dir = tempDir(t);
      const dest = join(dir, 'tool.tar.gz');
      const early: string[] = [];
      const watch = () => { if (existsSync(dest)) early.push(label); };
      const bad = await serve(handler, watch);
      const good = await serve((req, res) => sendFile(req, res), watch);
      t.after(() => Promise.all([bad.close(), good.close()]));
      const clock = new TestClock();
      const download = downloadFile({
        mirrors: [{ url: `${bad.origin}/tool.tar.gz`, tokens: ['A', 'B'] }, { url: `${good.origin}/tool.tar.gz` }],
        dest,
        sha256: FILE_SHA,
        size: withSize ? FILE.length : 0,
        attempts: 2,
      }, { fetch: createRedirectSafeFetch(), clock });
      for (let stall = 1; stall <= stalls; stall++) {
        await bad.reached(stall);
        // Let the answer's bytes arrive before the watchdog's time passes.
        await new Promise((resolve) => setTimeout(resolve, 30));
        await clock.advance(30_000);
      }
      let result: DownloadResult;
      try {
        result = await download;
      } catch (error) {
        assert.fail(`${label}: ${String(error)}`);
      }
      assert.ok(readFileSync(dest).equals(FILE), label);
      assert.ok(!existsSync(`${dest}.part`) && !existsSync(`${dest}.part.json`), label);
      assert.deepEqual(early, [], label);
      assert.equal(result.url, `${(firstDelivers ? bad : good).origin}/tool.tar.gz`, label);
      assert.ok(good.requests.every((r) => r.headers.authorization === undefined), label);
      assert.ok(bad.requests.length >= 1, label);
    }
  }
});

test('redirects of every kind to another origin keep the token at home', async (t) => {
  for (const status of [301, 302, 303, 307, 308]) {
    const dir = tempDir(t);
    const elsewhere = await serve((req, res) => sendFile(req, res));
    const home = await serve((req, res) => {
      res.writeHead(status, { location: `${elsewhere.origin}/cdn/tool?x=1` });
      res.end();
    });
    t.after(() => Promise.all([home.close(), elsewhere.close()]));
    const identity = () => ({ shell: '1.0.0', platform: 'darwin-arm64', core: '' });
    const result = await downloadFile(
      { mirrors: [{ url: `${home.origin}/tool`, tokens: ['secret-token'] }], dest: join(dir, 'tool'), sha256: FILE_SHA, size: FILE.length },
      { fetch: createRedirectSafeFetch(), clock: new TestClock(), identity },
    );
    assert.equal(result.url, `${home.origin}/tool`);
    assert.equal(home.requests[0]!.headers.authorization, 'Bearer secret-token', String(status));
    assert.deepEqual(elsewhere.requests.map((r) => [r.url, r.headers.authorization]), [['/cdn/tool?x=1', undefined]], String(status));
    assert.ok(readFileSync(join(dir, 'tool')).equals(FILE));
  }
});

test('a download cut in the middle continues after a restart from where it stopped', async (t) => {
  const dir = tempDir(t);
  const dest = join(dir, 'components.tar.gz');
  const cut = await serve((req, res) => sendSome(req, res, 700_000, 'reset'));
  const good = await serve((req, res) => sendFile(req, res));
  t.after(() => Promise.all([cut.close(), good.close()]));
  const request = { dest, sha256: FILE_SHA, size: FILE.length, attempts: 1 };
  const using = { fetch: createRedirectSafeFetch(), clock: new TestClock() };
  await assert.rejects(downloadFile({ ...request, mirrors: [{ url: `${cut.origin}/c` }] }, using), { fetch: 'network' });
  const kept = statSync(`${dest}.part`).size;
  assert.ok(kept > 0 && kept <= 700_000);
  assert.deepEqual(JSON.parse(readFileSync(`${dest}.part.json`, 'utf8')), { sha256: FILE_SHA, url: `${cut.origin}/c` });

  const result = await downloadFile({ ...request, mirrors: [{ url: `${good.origin}/c` }] }, using);
  assert.deepEqual(result, { url: `${good.origin}/c`, resumed: true, fetched: FILE.length - kept, cached: false });
  assert.equal(good.requests[0]!.headers.range, `bytes=${kept}-`);
  assert.ok(readFileSync(dest).equals(FILE));
});
