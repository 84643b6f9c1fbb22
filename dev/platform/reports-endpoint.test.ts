/*
 * Exercises the reports endpoint over real HTTP, both on its own server and mounted into another
 * one. Requests go out through fetch, and the tests then compare the status received with what the
 * endpoint recorded. They cover the checks on incoming requests, answers set in advance, a
 * connection held open, and the handing over of other paths.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createReportsEndpoint, startReportsEndpoint } from './reports-endpoint.ts';

/**
 * Given headers replace the default ones entirely, so a caller adding authorization has to repeat
 * the content type.
 */
function post(url: string, body: string, headers: Record<string, string> = { 'content-type': 'application/json' }): Promise<Response> {
  return fetch(url, { method: 'POST', headers, body });
}

test('the endpoint checks what it is sent and answers as told', async (t) => {
  const server = await startReportsEndpoint({ maxBodyBytes: 1000, acceptToken: (token) => token === 'good' });
  t.after(() => server.close());
  const { endpoint } = server;

  // Functions rather than started requests, so the loop sends them one at a time and the order of
  // received stays predictable. The large body is 2,010 bytes against a limit of 1,000.
  const cases: Array<[string, () => Promise<Response>, number]> = [
    ['accepted', () => post(server.url, '{"kind":"boot"}'), 202],
    ['good token', () => post(server.url, '{}', { 'content-type': 'application/json', authorization: 'Bearer good' }), 202],
    ['refused token', () => post(server.url, '{}', { 'content-type': 'application/json', authorization: 'Bearer bad' }), 401],
    ['too large', () => post(server.url, JSON.stringify({ log: 'x'.repeat(2000) })), 413],
    ['not json', () => post(server.url, 'nope'), 400],
    ['wrong type', () => post(server.url, '{}', { 'content-type': 'text/plain' }), 415],
    ['wrong method', () => fetch(server.url), 405],
    ['other path', () => post(server.url.replace('/reports', '/other'), '{}'), 404],
  ];
  for (const [name, request, status] of cases) assert.equal((await request()).status, status, name);
  assert.deepEqual(endpoint.received[0]?.body, { kind: 'boot' });
  assert.equal(endpoint.received[1]?.token, 'good');

  // Queued answers are used up first, one per request: 429, then 503. Only then does the rule
  // below decide, giving 403 with a token and the usual 202 where it returns undefined.
  endpoint.answerNext({ status: 429, retryAfter: 'Wed, 21 Oct 2015 07:28:00 GMT' }, { status: 503 });
  endpoint.answerWith((report) => (report.token ? { status: 403 } : undefined));
  const limited = await post(server.url, '{}');
  assert.equal(limited.status, 429);
  assert.equal(limited.headers.get('retry-after'), 'Wed, 21 Oct 2015 07:28:00 GMT');
  assert.equal((await post(server.url, '{}')).status, 503);
  assert.equal((await post(server.url, '{}', { 'content-type': 'application/json', authorization: 'Bearer good' })).status, 403);
  assert.equal((await post(server.url, '{}')).status, 202);
});

test('a hanging answer holds the connection until released', async (t) => {
  const server = await startReportsEndpoint();
  t.after(() => server.close());
  server.endpoint.answerNext({ hang: true });
  // Both outcomes become strings, so the broken connection later shows up as a value to compare
  // and not as an unhandled rejection.
  const pending = post(server.url, '{}').then(() => 'answered', () => 'failed');
  // Waits until the report has arrived, so the 100 ms below measure the held answer and not a slow
  // connection.
  while (server.endpoint.received.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  const early = await Promise.race([pending, new Promise((resolve) => setTimeout(() => resolve('waiting'), 100))]);
  assert.equal(early, 'waiting');
  server.endpoint.releaseHanging();
  assert.equal(await pending, 'failed');
  assert.equal(server.endpoint.received[0]?.answer, 'hang');
});

test('the route mounts into another server and leaves other paths to it', async (t) => {
  const endpoint = createReportsEndpoint();
  const server = createServer((request, response) => {
    // A true result means the endpoint has taken over the response, so this server must not write
    // to it as well.
    if (endpoint.handle(request, response)) return;
    response.writeHead(200).end('mine');
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  assert.equal(await (await fetch(`${base}/api/mivora/brand`)).text(), 'mine');
  // The query string does not keep the path from matching.
  assert.equal((await post(`${base}/api/mivora/reports?x=1`, '{}')).status, 202);
  assert.equal(endpoint.received.length, 1);
});
