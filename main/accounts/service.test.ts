/*
 * Runs the assembled account service against a local test platform, covering what spans several
 * parts: the token and address read by the agent readiness, and a switch of account during a
 * sign-in.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createAgentReadiness } from './agent-readiness.ts';
import { freePorts, startHarness } from '../../test/support/accounts.ts';

test("the agent readiness reads the session's token and base, against the platform's rates", async () => {
  const h = await startHarness();
  try {
    // Builds a new reader on each call, so no earlier answer can be carried over from one account
    // state to the next.
    const readiness = () => createAgentReadiness({
      readToken: () => h.service.readToken(),
      apiBase: () => h.service.apiBase(),
      clock: h.clock,
    })();
    assert.equal((await readiness()).ready, false, 'signed out');
    h.service.setToken(h.platform.oauth.issueToken());
    assert.deepEqual((await readiness()).perMtok, { input: 3, output: 15 });
    h.platform.oauth.setAccount({ pricing: null });
    assert.equal((await readiness()).ready, false, 'the hosted agent is not offered to this account');
    assert.equal(h.service.apiBase(), h.platform.url);
  } finally {
    await h.dispose();
  }
});

test('switching account signs out and supersedes a sign-in under way', async () => {
  const h = await startHarness({ ports: await freePorts() });
  try {
    h.service.setToken(h.platform.oauth.issueToken());
    // Taken before the sign-in starts, so the opened address cannot be missed; awaiting it proves
    // the flow is under way.
    const opened = h.nextOpened();
    const waiting = h.service.signIn('zavon');
    await opened;
    await h.service.switchAccount();
    const status = await waiting;
    // A superseded sign-in resolves normally, without an error.
    assert.deepEqual([status.signedIn, status.pending, status.error], [false, false, null]);
    assert.equal(h.platform.count('revoke'), 1);
  } finally {
    await h.dispose();
  }
});
