import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { createRedirectSafeFetch, requestFailureReason } from './http.ts';
import { createNodeFetch } from './node-fetch.ts';

type Handler = (request: IncomingMessage, response: ServerResponse, body: string) => void;

async function serve(handler: Handler): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => handler(request, response, Buffer.concat(chunks).toString()));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

describe('fetch on the Node HTTP client', () => {
  const fetch = createNodeFetch();
  const big = Buffer.alloc(3 << 20, 7);
  let main: { server: Server; url: string };
  let other: { server: Server; url: string };
  const seen: IncomingMessage[] = [];

  before(async () => {
    other = await serve((request, response) => {
      seen.push(request);
      response.end('elsewhere');
    });
    main = await serve((request, response, body) => {
      seen.push(request);
      const path = request.url ?? '/';
      if (path === '/text') {
        response.setHeader('Set-Cookie', ['a=1', 'b=2']);
        response.end(`hello ${request.method} ${body}`);
      } else if (path === '/empty') {
        response.writeHead(204).end();
      } else if (path === '/moved') {
        response.writeHead(302, { Location: `${other.url}/target` }).end('moved');
      } else if (path === '/big') {
        response.end(big);
      } else if (path === '/slow') {
        response.writeHead(200, { 'Content-Length': '10' });
        response.write('12345');
      } else if (path === '/cut') {
        response.writeHead(200, { 'Content-Length': '10' });
        response.write('12345', () => response.socket?.destroy());
      } else if (path === '/silent') {
        // Never answers.
      }
    });
  });
  after(async () => {
    main.server.closeAllConnections();
    other.server.closeAllConnections();
    await Promise.all([main, other].map(({ server }) => new Promise((resolve) => server.close(resolve))));
  });

  test('answers with status, headers and body; sends the request as given and asks for no compression', async () => {
    const response = await fetch(`${main.url}/text`, { method: 'POST', body: 'data', headers: { 'X-One': '1' } });
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('set-cookie'), 'a=1, b=2');
    assert.equal(await response.text(), 'hello POST data');
    const request = seen.at(-1)!;
    assert.equal(request.headers['x-one'], '1');
    assert.equal(request.headers['accept-encoding'], undefined);

    const empty = await fetch(`${main.url}/empty`);
    assert.deepEqual([empty.status, empty.body], [204, null]);
    const head = await fetch(`${main.url}/text`, { method: 'HEAD' });
    assert.equal(head.body, null);
    const large = await fetch(`${main.url}/big`);
    assert.deepEqual(Buffer.from(await large.arrayBuffer()), big);
  });

  test('a redirect is the answer; through the redirect-safe fetch the token stays with its origin', async () => {
    const moved = await fetch(`${main.url}/moved`);
    assert.deepEqual([moved.status, moved.headers.get('location')], [302, `${other.url}/target`]);
    await moved.body?.cancel();

    const safe = createRedirectSafeFetch({ fetch });
    const followed = await safe(`${main.url}/moved`, { headers: { Authorization: 'Bearer secret' } });
    assert.equal(await followed.text(), 'elsewhere');
    assert.equal(seen.at(-2)!.headers.authorization, 'Bearer secret');
    assert.equal(seen.at(-1)!.headers.authorization, undefined);
  });

  test('an abort rejects the answer, or the body being read, with its reason', async () => {
    const waiting = new AbortController();
    const pending = fetch(`${main.url}/silent`, { signal: waiting.signal });
    waiting.abort(new DOMException('no answer within 1 s', 'TimeoutError'));
    await assert.rejects(pending, { name: 'TimeoutError' });

    const reading = new AbortController();
    const response = await fetch(`${main.url}/slow`, { signal: reading.signal });
    const body = response.text();
    reading.abort(new DOMException('no answer within 2 s', 'TimeoutError'));
    await assert.rejects(body, { name: 'TimeoutError' });

    const early = new AbortController();
    early.abort(new Error('gone'));
    await assert.rejects(fetch(`${main.url}/text`, { signal: early.signal }), /gone/);
  });

  test('a refused connection or a cut body fails as fetch does', async () => {
    const closed = await serve(() => {});
    await new Promise((resolve) => closed.server.close(resolve));
    await assert.rejects(fetch(`${closed.url}/x`), (error: Error) => {
      assert.equal(error.message, 'fetch failed');
      assert.match(requestFailureReason(error), /ECONNREFUSED/);
      return true;
    });
    const cut = await fetch(`${main.url}/cut`);
    await assert.rejects(cut.text(), /fetch failed/);
    await assert.rejects(fetch('ftp://127.0.0.1/x'), /unsupported address scheme/);
  });
});

test('a GET on a kept-alive connection that the other side dropped goes again once, on a new connection; a POST does not', async () => {
  // Answers the first request of each connection and drops the connection at its second, as a proxy that closes quietly does.
  const server = createNetServer((socket) => {
    let requests = 0;
    socket.on('data', (chunk) => {
      if (!chunk.toString().includes('\r\n\r\n')) return;
      requests += 1;
      if (requests > 1) socket.destroy();
      else socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: keep-alive\r\n\r\nok');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const fetch = createNodeFetch();
  try {
    assert.equal(await (await fetch(address)).text(), 'ok');
    assert.equal(await (await fetch(address)).text(), 'ok');
    await assert.rejects(fetch(address, { method: 'POST', body: 'x' }), /fetch failed/);
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
});
