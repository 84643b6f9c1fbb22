/*
 * Checks the local registry over real HTTP and the archives packed for it. One registry holding
 * the fixture packages is started first and shared by the tests, so its rules and its request log
 * outlive a single test. Requests go through a helper that turns refusal, reset and silence into
 * plain values, which lets a test compare failures just as it compares statuses. The test that
 * switches modes must put the registry back to normal, and its final counts read the shared log.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseRegistryPath, startRegistry } from './server.ts';
import type { RegistryServer } from './server.ts';
import { tarGz } from './tar.ts';

let registry: RegistryServer;

before(async () => {
  registry = await startRegistry();
});

after(async () => {
  await registry.close();
});

// Raw GET with a short patience: answers the status and body, or how the connection ended.
function get(url: string, waitMs = 400): Promise<{ status?: number; body?: Buffer; failure?: string }> {
  // The promise never rejects: the first outcome settles it and later ones are ignored. Destroying
  // the request on timeout raises its error only on a later tick, so the "timeout" or "partial"
  // result wins.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    // Without an agent each call opens a connection of its own, so no pooled socket from an
    // earlier request can blur a reset or a refusal.
    const req = request(url, { agent: false }, (res) => {
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => { clearTimeout(timer); resolve({ status: res.statusCode, body: Buffer.concat(chunks) }); });
      // A body cut off midway settles nothing here; the timer reports it as partial.
      res.on('error', () => {});
    });
    const timer = setTimeout(() => {
      req.destroy();
      resolve({ failure: chunks.length > 0 ? `partial ${Buffer.concat(chunks).length}` : 'timeout' });
    }, waitMs);
    req.on('error', (error: NodeJS.ErrnoException) => { clearTimeout(timer); resolve({ failure: error.code ?? error.message }); });
    req.end();
  });
}

test('registry paths', () => {
  assert.deepEqual(parseRegistryPath('/left-pad'), { package: 'left-pad', kind: 'document' });
  assert.deepEqual(parseRegistryPath('/@scope%2fname'), { package: '@scope/name', kind: 'document' });
  assert.deepEqual(parseRegistryPath('/@scope%2Fname'), { package: '@scope/name', kind: 'document' });
  assert.deepEqual(parseRegistryPath('/@scope/name'), { package: '@scope/name', kind: 'document' });
  assert.deepEqual(parseRegistryPath('/@scope/name/-/name-1.0.0.tgz'), { package: '@scope/name', kind: 'tarball', fileName: 'name-1.0.0.tgz' });
  // With the leading slash stripped this is "-/ping", which has no package name before the hyphen,
  // so it is neither document nor tarball.
  assert.deepEqual(parseRegistryPath('/-/ping'), { package: null, kind: 'other' });
});

test('documents point at tarballs whose bytes match integrity and shasum', async () => {
  const answer = await get(`${registry.url}@mivora-fixture%2fbase`);
  assert.equal(answer.status, 200);
  const document = JSON.parse(answer.body!.toString('utf8'));
  const version = document.versions[document['dist-tags'].latest];
  // Follows the address the document itself gives, so the tarball route is checked along with the
  // hashes.
  const tarball = await get(version.dist.tarball);
  assert.equal(tarball.status, 200);
  assert.equal('sha512-' + createHash('sha512').update(tarball.body!).digest('base64'), version.dist.integrity);
  assert.equal(createHash('sha1').update(tarball.body!).digest('hex'), version.dist.shasum);

  const quiet = JSON.parse((await get(`${registry.url}mivora-fixture-quiet-build`)).body!.toString('utf8'));
  assert.equal(quiet.versions['1.0.0'].hasInstallScript, true);
  assert.equal((await get(`${registry.url}no-such-package`)).status, 404);
});

test('packed tarballs are valid and reproducible', () => {
  const dir = mkdtempSync(join(tmpdir(), 'mivora-tar-'));
  try {
    // 8 + 125 + 8 = 141 bytes, over the 100-byte name field, so the path must split into a
    // 132-byte prefix and "file.txt". The 700 two-byte characters fail if sizes count characters
    // instead of bytes.
    const long = `package/${'deep/'.repeat(25)}file.txt`;
    const archive = tarGz([{ path: 'package/package.json', content: '{"name":"x"}' }, { path: long, content: 'é'.repeat(700) }]);
    assert.deepEqual(archive, tarGz([{ path: 'package/package.json', content: '{"name":"x"}' }, { path: long, content: 'é'.repeat(700) }]));
    writeFileSync(join(dir, 'x.tgz'), archive);
    // The system's own tar does the unpacking, so the format is judged by an independent reader;
    // the test needs that command on the path.
    const listed = spawnSync('tar', ['-xzf', 'x.tgz'], { cwd: dir, encoding: 'utf8' });
    assert.equal(listed.status, 0, listed.stderr);
    assert.equal(readFileSync(join(dir, long), 'utf8'), 'é'.repeat(700));
    assert.equal(readFileSync(join(dir, 'package', 'package.json'), 'utf8'), '{"name":"x"}');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('failure modes, per package and global, with request counting', async () => {
  const big = `${registry.url}mivora-fixture-big/-/mivora-fixture-big-2.0.0.tgz`;
  const app = `${registry.url}mivora-fixture-app`;
  try {
    await registry.setMode('error', { package: 'mivora-fixture-big' });
    assert.equal((await get(big)).status, 503);
    assert.equal((await get(app)).status, 200, 'other packages are served');

    // Rules pile up and the newest match wins, so this overrides the "error" rule without clearing
    // it.
    await registry.setMode('reset', { package: 'mivora-fixture-big', kind: 'tarball' });
    assert.equal((await get(big)).failure, 'ECONNRESET');

    await registry.setMode('stall', { package: 'mivora-fixture-big' });
    assert.equal((await get(big)).failure, 'timeout');

    // Without `slowMs` the second half never comes, so the helper runs out of patience holding a
    // partial body.
    await registry.setMode('slow', { package: 'mivora-fixture-big' });
    assert.match((await get(big)).failure ?? '', /^partial \d+/);

    await registry.setMode('slow', { package: 'mivora-fixture-big', slowMs: 50 });
    const late = await get(big, 2000);
    assert.equal(late.body?.length, registry.packages.get('mivora-fixture-big')!.tarball.length);

    await registry.setMode('offline');
    assert.equal((await get(app)).failure, 'ECONNREFUSED');
    await registry.setMode('ok');
    assert.equal((await get(big)).status, 200, 'back on the same port with every rule cleared');
  } finally {
    // The registry is shared, so it must be serving again even when an assertion above failed.
    await registry.setMode('ok');
  }
  // Requests are logged with the mode applied to them, so the single stalled request is counted
  // although it got no answer.
  assert.equal(registry.count({ package: 'mivora-fixture-big', mode: 'stall' }), 1);
  assert.equal(registry.count({ package: 'mivora-fixture-big', kind: 'tarball', mode: 'error' }), 1);
  assert.ok(registry.count({ package: 'mivora-fixture-app', kind: 'document' }) >= 1);
});
