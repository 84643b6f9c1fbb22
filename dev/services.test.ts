/*
 * Runs the local services together, once inside the test process and once as a child process. The
 * first test passes a token from the platform to the update server, showing that both share one
 * token store; the second reads the addresses from the child's output and calls one of them.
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
  // The services stop before the folder they serve from is deleted.
  t.after(async () => { await services.close(); rmSync(root, { recursive: true, force: true }); });
  const channel = (token?: string) => fetch(`${services.updates.url.replace(/\/$/, '')}/closed/v1/channels/stable.json`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
  }).then((answer) => answer.status);
  const token = services.platform.oauth.issueToken();
  // No token gives 401, an unknown one 403, an issued one 200.
  assert.deepEqual([await channel(), await channel('made-up'), await channel(token)], [401, 403, 200]);
  // Changes the stored record directly, so the next request must look it up afresh.
  services.platform.oauth.tokens.get(token)!.revoked = true;
  assert.equal(await channel(token), 403);
});

test('started as a command, it prints one line with both addresses before it serves', async () => {
  const child = spawn(process.execPath, [join(import.meta.dirname, 'services.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const line = await new Promise<string>((resolve) => {
      let text = '';
      // Output may arrive in pieces, so text is gathered until a full line is there.
      child.stdout.on('data', (chunk) => { text += chunk; if (text.includes('\n')) resolve(text.split('\n')[0]!); });
    });
    const addresses = JSON.parse(line) as { platform: string; updates: string };
    assert.match(addresses.platform, /^http:\/\/127\.0\.0\.1:\d+/);
    assert.match(addresses.updates, /^http:\/\/127\.0\.0\.1:\d+/);
    assert.equal((await fetch(`${addresses.updates.replace(/\/$/, '')}/closed/v1/channels/stable.json`)).status, 401);
  } finally {
    child.kill('SIGTERM');
  }
});
