/*
 * Exercises the two local services over real HTTP: in this process through `startLocalServices`,
 * and as a spawned command that announces its addresses on stdout. The in-process tests each get
 * their own temporary release tree, and beyond status codes they reach into the returned object,
 * to issue and revoke tokens or to read what the report intake recorded. Their `after` hooks close
 * the services before deleting the tree that is being served.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalServices } from './services.ts';

test('the closed lane takes exactly the tokens the platform service issued and has not revoked', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'mivora-services-'));
  mkdirSync(join(root, 'closed', 'v1', 'channels'), { recursive: true });
  writeFileSync(join(root, 'closed', 'v1', 'channels', 'stable.json'), '{"version":"1.0.0"}');
  const services = await startLocalServices({ root });
  t.after(async () => { await services.close(); rmSync(root, { recursive: true, force: true }); });
  const channel = (token?: string) => fetch(`${services.updates.url.replace(/\/$/, '')}/closed/v1/channels/stable.json`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
  }).then((answer) => answer.status);
  const token = services.platform.oauth.issueToken();
  // No token gives 401, an unknown one 403, an issued one 200.
  assert.deepEqual([await channel(), await channel('made-up'), await channel(token)], [401, 403, 200]);
  // The update server asks the platform's token map about the token again, so changing the stored
  // record takes effect without a restart.
  services.platform.oauth.tokens.get(token)!.revoked = true;
  assert.equal(await channel(token), 403);
});

test('started as a command, it prints one line with both addresses, then serves both, the report intake too', async () => {
  // stderr is inherited, so a startup failure of the child shows in the test output.
  const child = spawn(process.execPath, [join(import.meta.dirname, 'services.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const line = await new Promise<string>((resolve) => {
      let text = '';
      // The line may arrive in several chunks, so text is collected until the first newline.
      child.stdout.on('data', (chunk) => { text += chunk; if (text.includes('\n')) resolve(text.split('\n')[0]!); });
    });
    const addresses = JSON.parse(line) as { platform: string; updates: string };
    assert.match(addresses.platform, /^http:\/\/127\.0\.0\.1:\d+/);
    assert.match(addresses.updates, /^http:\/\/127\.0\.0\.1:\d+/);
    // The command made an empty tree, yet the answer is 401 and not 404: the token is checked
    // before the file is looked up.
    assert.equal((await fetch(`${addresses.updates.replace(/\/$/, '')}/closed/v1/channels/stable.json`)).status, 401);
    // The platform service reads the body before the intake sees the request; the intake still answers.
    const report = await fetch(`${addresses.platform}/api/mivora/reports`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ kind: 'boot', where: 'boot:ui' }),
      signal: AbortSignal.timeout(30_000),
    });
    assert.equal(report.status, 202);
  } finally {
    // Runs on a failed assertion too, so no child is left listening.
    child.kill('SIGTERM');
  }
});

test('mounted on the platform service, the intake keeps what it was sent and still refuses what it must', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'mivora-services-'));
  const services = await startLocalServices({ root });
  t.after(async () => { await services.close(); rmSync(root, { recursive: true, force: true }); });
  const post = (body: string, type = 'application/json') => fetch(`${services.platform.url}/api/mivora/reports`, {
    method: 'POST', headers: { 'content-type': type, authorization: 'Bearer elu_pat_1' }, body,
  }).then((answer) => answer.status);
  assert.deepEqual([await post('{"kind":"boot"}'), await post('nope'), await post('{}', 'text/plain')], [202, 400, 415]);
  // Refused reports are recorded as well, in the order sent: unparsable `nope` has an undefined
  // body but its 4 bytes counted.
  assert.deepEqual(services.reports.received.map((report) => [report.body, report.token, report.bytes]), [
    [{ kind: 'boot' }, 'elu_pat_1', 15], [undefined, 'elu_pat_1', 4], [{}, 'elu_pat_1', 2],
  ]);
});
