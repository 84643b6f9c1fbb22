/*
 * Checks the update server over real sockets: which token opens which lane, path containment,
 * injected failures and byte ranges. One temporary tree, filled when the module loads, serves all
 * the tests and is removed at the end. The tests in the `describe` block share one server and its
 * request log, so failures set in one test must be used up or cleared before the next. The last
 * test starts its own server, because it needs different token settings.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { byteRange, startUpdateServer, treeFile, type UpdateServer } from './update-server.ts';

const root = mkdtempSync(join(tmpdir(), 'mivora-update-server-'));
/**
 * Keys are paths in the tree and double as the expected bodies. `big.bin` is 3 << 20 = 3145728
 * bytes, the size the range checks below count on.
 */
const files: Record<string, string> = {
  'channels/stable.json': '{"version":"1"}',
  'objects/ab/abc': 'open object',
  'closed/v1/channels/stable.json': '{"version":"closed"}',
  'app/latest.json': '{"version":"9"}',
  'big.bin': 'x'.repeat(3 << 20),
};
for (const [path, content] of Object.entries(files)) {
  // Joining `..` gives the parent folder, so `objects/ab/abc` creates `objects/ab`.
  mkdirSync(join(root, path, '..'), { recursive: true });
  writeFileSync(join(root, path), content);
}
// A real file right beside the tree: if a path escaped, it would be found and answered with 200,
// so a 404 proves more than a missing file.
writeFileSync(join(tmpdir(), 'mivora-outside.txt'), 'outside');
after(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(join(tmpdir(), 'mivora-outside.txt'), { force: true });
});

/** A raw GET, so paths reach the server exactly as written. */
function get(server: UpdateServer, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: string; headers: Record<string, unknown> }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString(), headers: response.headers }));
    });
    // A connection the server cuts before answering surfaces here as a rejection, which the reset
    // check relies on.
    req.on('error', reject);
    req.end();
  });
}
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

describe('the local update server', () => {
  let server: UpdateServer;
  before(async () => {
    // `team` is good for the open lane and `elu` for the closed one; the platform check may answer
    // with a promise.
    server = await startUpdateServer({ root, teamTokens: ['team'], platformTokens: async (token) => token === 'elu' });
  });
  after(() => server.close());

  test('each lane takes its own token', async () => {
    // A null token sends no authorization header. Files under `app/` accept either lane's token,
    // and with a good token both a missing file and a folder give 404.
    const cases: Array<[string, string | null, number]> = [
      ['/channels/stable.json', 'team', 200],
      ['/channels/stable.json', null, 401],
      ['/channels/stable.json', 'elu', 403],
      ['/closed/v1/channels/stable.json', 'elu', 200],
      ['/closed/v1/channels/stable.json', 'team', 403],
      ['/closed/v1/channels/stable.json', null, 401],
      ['/app/latest.json', 'elu', 200],
      ['/app/latest.json', 'team', 200],
      ['/app/latest.json', 'other', 403],
      ['/channels/dev.json', 'team', 404],
      ['/objects', 'team', 404],
    ];
    for (const [path, token, status] of cases) {
      const answer = await get(server, path, token ? bearer(token) : {});
      assert.equal(answer.status, status, `${path} with ${token}`);
      if (status === 200) assert.equal(answer.body, files[path.slice(1)]);
      if (status === 401) assert.equal(answer.headers['www-authenticate'], 'Bearer');
    }
    // Reads the log entry of the final row above, so a row added after `/objects` would break
    // this.
    const last = server.requests.at(-1)!;
    assert.deepEqual([last.path, last.lane, last.token, last.status], ['/objects', 'open', 'team', 404]);
  });

  test('nothing outside the tree is served', async () => {
    // Covers plain and percent-encoded climbs, an encoded null byte and a malformed escape
    // sequence.
    for (const path of ['/../mivora-outside.txt', '/%2e%2e/mivora-outside.txt', '/objects/..%2f..%2fmivora-outside.txt', '/a%00b', '/%E0%A4%A']) {
      assert.equal((await get(server, path, bearer('team'))).status, 404, path);
    }
    assert.equal(treeFile(root, '/objects/ab/abc'), join(root, 'objects', 'ab', 'abc'));
    // Backslashes are separators on Windows, so they must not climb out either.
    assert.equal(treeFile(root, '/objects/..\\..\\x'), null);
  });

  test('failures apply to matching paths, for a number of requests or until cleared', async () => {
    // Two failures are queued for three requests, so the third gets the file again.
    server.fail({ path: '/channels/stable.json', status: 503, times: 2 });
    // Without `times` this one stays until `clearFailures`. The client does not follow redirects,
    // so the 302 itself can be checked.
    server.fail({ path: /^\/objects\//, status: 302, location: 'http://127.0.0.2/elsewhere' });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await get(server, '/channels/stable.json', bearer('team'))).status);
    assert.deepEqual(statuses, [503, 503, 200]);
    const redirect = await get(server, '/objects/ab/abc', bearer('team'));
    assert.deepEqual([redirect.status, redirect.headers.location], [302, 'http://127.0.0.2/elsewhere']);
    server.clearFailures();
    assert.equal((await get(server, '/objects/ab/abc', bearer('team'))).status, 200);

    server.fail({ path: '/app/latest.json', reset: true, times: 1 });
    // Node may report a cut connection in either of these wordings.
    await assert.rejects(get(server, '/app/latest.json', bearer('team')), /socket hang up|ECONNRESET/);
    server.fail({ path: '/app/latest.json', hang: true, times: 1 });
    // Counted before the request goes out, so the loop below cannot miss its arrival.
    const heard = server.requests.length;
    const hanging = get(server, '/app/latest.json', bearer('team'));
    // Nobody awaits this request; without a handler, its rejection when the connection is finally
    // cut would count as unhandled and fail the run.
    hanging.catch(() => {});
    // Once the server has heard it, the request stays unanswered.
    while (server.requests.length === heard) await new Promise((resolve) => setTimeout(resolve, 10));
    // Status 0 marks a request that was logged but not answered.
    assert.deepEqual([server.requests.at(-1)!.path, server.requests.at(-1)!.status], ['/app/latest.json', 0]);
  });

  test('ranges resume a file, also when it is streamed', async () => {
    const part = await get(server, '/big.bin', { ...bearer('team'), range: 'bytes=3145720-' });
    // From 3145720 to the last byte, 3145727, is 8 bytes.
    assert.deepEqual([part.status, part.body.length, part.headers['content-range']], [206, 8, 'bytes 3145720-3145727/3145728']);
    const whole = await get(server, '/big.bin', bearer('team'));
    assert.deepEqual([whole.status, whole.body.length], [200, 3 << 20]);
    // The `if-range` tag does not match the file, so the range is dropped and the whole file comes
    // with 200.
    const stale = await get(server, '/big.bin', { ...bearer('team'), range: 'bytes=10-', 'if-range': '"other"' });
    assert.equal(stale.status, 200);
    assert.equal((await get(server, '/big.bin', { ...bearer('team'), range: 'bytes=4000000-' })).status, 416);
    // Ends are inclusive: of 10 bytes, `-3` means 7 to 9, and `5-100` is cut to 9. Null means the
    // header is ignored, as for a reversed range or another unit; a start past the end or an empty
    // suffix is unsatisfiable.
    const cases: Array<[string | undefined, number, ReturnType<typeof byteRange>]> = [
      [undefined, 10, null], ['bytes=2-4', 10, [2, 4]], ['bytes=-3', 10, [7, 9]], ['bytes=5-100', 10, [5, 9]],
      ['bytes=10-', 10, 'unsatisfiable'], ['bytes=4-2', 10, null], ['items=1-2', 10, null], ['bytes=-0', 10, 'unsatisfiable'],
    ];
    for (const [header, size, expected] of cases) assert.deepEqual(byteRange(header, size), expected, header);
  });
});

test('an open lane without team tokens serves anyone', async () => {
  // Null lifts the token check from the open lane and `app/`, but the closed lane still refuses:
  // no `platformTokens` is given to vouch for a token.
  const server = await startUpdateServer({ root, teamTokens: null });
  try {
    assert.equal((await get(server, '/channels/stable.json')).status, 200);
    assert.equal((await get(server, '/app/latest.json')).status, 200);
    assert.equal((await get(server, '/closed/v1/channels/stable.json', bearer('any'))).status, 403);
  } finally {
    await server.close();
  }
});
