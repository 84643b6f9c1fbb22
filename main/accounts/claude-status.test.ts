/*
 * Checks how the CLI's sign-in answer is read, first on plain strings and then through the
 * scripted command. The parser cases fix the exact result for each output, and the process tests
 * add the arguments, the exit code, the timeout and a command that cannot be found. Throughout, an
 * answer that cannot be read has to come out as signed in but `unknown`, never as signed out.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ProcessRunner } from '../shared/process-types.ts';
import {
  installClaudeStandIn,
  processRunnerForTests,
  statusScenarios,
  type InstalledStandIn,
} from '../../test/support/claude-stand-in.ts';
import { claudeStatus, parseClaudeStatus, type ClaudeStatus } from './claude-status.ts';

describe('parseClaudeStatus', () => {
  // Strict `deepEqual` also compares which keys exist, so the readable cases below, which leave
  // `unknown` out, fail if the parser adds that key.
  const unknown: ClaudeStatus = { loggedIn: true, plan: null, email: null, unknown: true };
  const cases: Array<[string, string, ClaudeStatus]> = [
    ['signed in with plan and email', '{"loggedIn":true,"subscriptionType":"pro","email":"a@b.c"}', { loggedIn: true, plan: 'pro', email: 'a@b.c' }],
    ['signed out', '{"loggedIn":false}', { loggedIn: false, plan: null, email: null }],
    ['loggedIn only counts when it is true itself', '{"loggedIn":"true","subscriptionType":"max"}', { loggedIn: false, plan: 'max', email: null }],
    ['non-text plan and email are dropped', '{"loggedIn":true,"subscriptionType":3,"email":{"x":1}}', { loggedIn: true, plan: null, email: null }],
    ['empty plan reads as none', '{"loggedIn":true,"subscriptionType":""}', { loggedIn: true, plan: null, email: null }],
    ['surrounding white space is fine', '\n  {"loggedIn":true}\n', { loggedIn: true, plan: null, email: null }],
    ['not JSON', 'Error: unknown command', unknown],
    ['empty output', '', unknown],
    ['cut-off JSON', '{"loggedIn"', unknown],
    ['JSON null', 'null', unknown],
    ['JSON array', '[true]', unknown],
  ];
  // Registers a separate test per row, so one wrong reading does not hide the others.
  for (const [name, stdout, expected] of cases) {
    test(name, () => assert.deepEqual(parseClaudeStatus(stdout), expected));
  }
});

describe('claudeStatus against the scripted CLI', () => {
  let standIn: InstalledStandIn;
  let runner: ProcessRunner;
  before(async () => {
    standIn = installClaudeStandIn();
    runner = await processRunnerForTests();
  });
  after(() => standIn.dispose());

  test('asks `claude auth status --json` with the given environment', async () => {
    standIn.setScenario({ status: statusScenarios.signedIn('max', 'maker@example.com') });
    const status = await claudeStatus(standIn.env, { runner });
    assert.deepEqual(status, { loggedIn: true, plan: 'max', email: 'maker@example.com' });
    assert.deepEqual(standIn.calls().at(-1)?.args, ['auth', 'status', '--json']);
  });

  // Only standard output is parsed, so the exit code 1 of the signed-out answer does not make it
  // unknown.
  test('each answer of the CLI', async () => {
    const cases: Array<[string, ReturnType<(typeof statusScenarios)[keyof typeof statusScenarios]>, Partial<ClaudeStatus>]> = [
      ['without a plan', statusScenarios.signedInWithoutPlan(), { loggedIn: true, plan: null }],
      ['not logged in, exit 1', statusScenarios.notLoggedIn(), { loggedIn: false, unknown: undefined }],
      ['an error instead of JSON', statusScenarios.unreadable(), { loggedIn: true, unknown: true }],
      ['a JSON scalar', statusScenarios.scalarJson(), { loggedIn: true, unknown: true }],
    ];
    for (const [name, steps, expected] of cases) {
      standIn.setScenario({ status: steps });
      const status = await claudeStatus(standIn.env, { runner });
      // Compares just the listed keys. `unknown: undefined` passes when the key is absent, which
      // is how the parser returns a readable answer.
      for (const [key, value] of Object.entries(expected)) {
        assert.equal(status[key as keyof ClaudeStatus], value, `${name}: ${key}`);
      }
    }
  });

  test('a CLI that does not answer in time is unknown, not signed out', async () => {
    standIn.setScenario({ status: statusScenarios.hanging() });
    const started = Date.now();
    // The short limit replaces the default of 20 s. The bound of 5 s below would fail if the
    // override were ignored.
    const status = await claudeStatus(standIn.env, { runner, timeoutMs: 400 });
    assert.deepEqual(status, { loggedIn: true, plan: null, email: null, unknown: true });
    assert.ok(Date.now() - started < 5_000);
  });

  // `claudeStatus` catches nothing itself, so this also requires the runner to resolve when the
  // program cannot start; a rejection would fail the test.
  test('a missing CLI is unknown', async () => {
    const status = await claudeStatus({ ...standIn.env, PATH: '/nonexistent-mivora' }, { runner });
    assert.equal(status.unknown, true);
  });
});
