/*
 * Drives the login module against a scripted `claude` command, with real child processes but a
 * hand-moved clock. A test sets a scenario, begins a login, then polls what the callbacks
 * recorded: published views, opened addresses, log lines and completions. Output and exits arrive
 * in real time and are awaited with `until`, while the reuse window, the exit grace and the settle
 * wait pass only through `clock.advance`. The scenario has to be set before the login begins,
 * since the process starts inside that call.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { ManualClock } from '../shared/clock.ts';
import type { ProcessRunner } from '../shared/process-types.ts';
import {
  installClaudeStandIn,
  loginScenarios,
  processRunnerForTests,
  SIGN_IN_URL,
  type InstalledStandIn,
} from '../../test/support/claude-stand-in.ts';
import {
  claudeLoginEnvironment,
  createClaudeLogin,
  EXIT_PIPE_GRACE_MS,
  findSignInUrl,
  LOGIN_REUSE_MS,
  terminalLine,
  type ClaudeLogin,
  type ClaudeLoginCallbacks,
  type ClaudeSignInView,
} from './claude-login.ts';

/**
 * `process.kill` throws once the pid no longer exists. Swallowing that lets the same pid be killed
 * twice, as the loop and the `finally` of the held-output test do.
 */
function killQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/**
 * Polls every 10 ms on the real clock, because child processes do not follow the `ManualClock`.
 * The check runs first, so a condition that already holds returns without a delay, and `what`
 * names the missing event when the limit passes.
 */
async function until(check: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

// An empty `BROWSER` counts as unset and becomes `open` on macOS, while `firefox` is kept. The
// other platforms get no value at all, and the `PATH` check shows that the rest of the environment
// is carried over.
test('claudeLoginEnvironment sets BROWSER only on macOS and only when unset', () => {
  const cases: Array<[NodeJS.Platform, Record<string, string>, string | undefined]> = [
    ['darwin', {}, 'open'],
    ['darwin', { BROWSER: '' }, 'open'],
    ['darwin', { BROWSER: 'firefox' }, 'firefox'],
    ['win32', {}, undefined],
    ['linux', {}, undefined],
  ];
  for (const [platform, env, expected] of cases) {
    const result = claudeLoginEnvironment({ PATH: '/bin', ...env }, platform);
    assert.equal(result.BROWSER, expected, `${platform} ${JSON.stringify(env)}`);
    assert.equal(result.PATH, '/bin');
  }
});

// The address pattern takes everything up to the next white space, so an escape left in the line
// would stick to the address. In the hyperlink cases the address occurs twice, once inside the
// escape; only the visible one may remain.
test('output lines lose every terminal escape, so the address stays whole', () => {
  const url = 'https://claude.example/oauth?state=1';
  const cases: Array<[string, string, string | null]> = [
    ['colours', `\u001b[1;34mVisit ${url}\u001b[0m   `, url],
    ['hyperlink ended by BEL', `\u001b]8;;${url}\u0007${url}\u001b]8;;\u0007`, url],
    ['hyperlink ended by ST', `Open \u001b]8;;${url}\u001b\\${url}\u001b]8;;\u001b\\ to sign in`, url],
    ['private-mode CSI and short escapes', `\u001b[?25l\u001b[>4;2m\u001b7\u001b(B${url}\u001b8`, url],
    ['no address', '\u001b[2K\u001b[1GWaiting…', null],
  ];
  for (const [name, raw, expected] of cases) {
    const line = terminalLine(raw);
    assert.ok(!line.includes('\u001b'), name);
    assert.equal(findSignInUrl(line), expected, name);
  }
});

describe('the Claude login against the scripted CLI', () => {
  let standIn: InstalledStandIn;
  let runner: ProcessRunner;
  let clock: ManualClock;
  let login: ClaudeLogin;
  // Holds one entry per publish, in order. A `null` entry means the view was cleared, which
  // differs from an empty array, where nothing was published yet.
  let views: Array<ClaudeSignInView | null>;
  let opened: string[];
  let logged: string[];
  let completions: number;
  let callbacks: ClaudeLoginCallbacks;

  before(async () => {
    standIn = installClaudeStandIn();
    runner = await processRunnerForTests();
  });
  after(() => standIn.dispose());
  // The driver, its clock and the records are new for each test, while the scripted CLI and the
  // runner are shared by the suite. The fixed `darwin` makes the expected `BROWSER` value
  // independent of the machine running the tests.
  beforeEach(() => {
    clock = new ManualClock();
    login = createClaudeLogin({ runner, clock, platform: 'darwin' });
    views = [];
    opened = [];
    logged = [];
    completions = 0;
    callbacks = {
      openExternal: (url) => { opened.push(url); },
      onProgress: (view) => { views.push(view); },
      onDone: () => { completions += 1; },
      log: (line) => { logged.push(line); },
    };
  });
  // Ends a login that a test left running, such as one still waiting for a code, so its process
  // does not outlive the test.
  afterEach(() => login.dispose());

  const lastView = () => views.at(-1);
  const starts = () => standIn.calls().filter((call) => call.event === 'start' && call.args?.[1] === 'login');

  test('an address alone: the shell opens it and asks for the code', async () => {
    standIn.setScenario({ login: loginScenarios.urlOnly() });
    login.beginClaudeLogin(standIn.env, callbacks);
    // The first view is published before `beginClaudeLogin` returns, so it can be checked without
    // waiting.
    assert.deepEqual(views[0], { url: null, opened: false, needCode: false, error: null });
    await until(() => lastView()?.url != null, 'the address');
    assert.deepEqual(lastView(), { url: SIGN_IN_URL, opened: true, needCode: true, error: null });
    assert.deepEqual(opened, [SIGN_IN_URL]);
    assert.ok(login.running());
    // Terminal escapes are gone and lines are prefixed for the boot log.
    assert.ok(logged.includes('claude: Sign in to Claude'), logged.join('\n'));
    const start = starts().at(-1);
    assert.deepEqual(start?.args, ['auth', 'login', '--claudeai']);
    assert.equal(start?.browser, 'open');
  });

  // The announcement has to be read before the address: it sets the flag that keeps the shell from
  // opening the page and from asking for a code. `opened` is still true, since the CLI does the
  // opening.
  test('"Opening browser" first: the CLI opens it, no code field', async () => {
    standIn.setScenario({ login: loginScenarios.opensBrowser() });
    login.beginClaudeLogin(standIn.env, callbacks);
    await until(() => lastView()?.url != null, 'the address');
    assert.deepEqual(lastView(), { url: SIGN_IN_URL, opened: true, needCode: false, error: null });
    assert.deepEqual(opened, []);
  });

  test('the pasted code reaches the CLI, which then completes the sign-in', async () => {
    standIn.setScenario({ login: loginScenarios.asksForCode('code-123') });
    assert.equal(login.sendClaudeCode('code-123'), false, 'no login runs yet');
    login.beginClaudeLogin(standIn.env, callbacks);
    await until(() => lastView()?.needCode === true, 'the code field');
    assert.equal(login.sendClaudeCode('   '), false, 'blank code');
    // The code is trimmed and sent with a single line break, so `  code-123 \n` is recorded by the
    // CLI as `code-123`.
    assert.equal(login.submitClaudeCode('  code-123 \n'), true);
    await until(() => completions === 1, 'completion');
    // The cleared view is published before `onDone` runs, so it is already in place when the
    // completion is counted.
    assert.equal(lastView(), null);
    assert.equal(login.view(), null);
    assert.equal(login.running(), false);
    assert.equal(standIn.calls().find((call) => call.event === 'code')?.code, 'code-123');
    assert.equal(login.sendClaudeCode('code-123'), false, 'the login is over');
    assert.ok(!logged.some((line) => line.includes('code-123')), 'the code is never logged');
  });

  test('a wrong code ends with the CLI\'s error line', async () => {
    standIn.setScenario({ login: loginScenarios.asksForCode('right') });
    login.beginClaudeLogin(standIn.env, callbacks);
    await until(() => lastView()?.needCode === true, 'the code field');
    login.sendClaudeCode('wrong');
    await until(() => lastView()?.error != null, 'the error');
    // A failed exit keeps the address and `opened`, closes the code field and takes the last
    // output line as the error.
    assert.deepEqual(lastView(), { url: SIGN_IN_URL, opened: true, needCode: false, error: 'OAuth error: Invalid code' });
    assert.equal(completions, 0);
  });

  test('a CLI that succeeds on its own completes once', async () => {
    standIn.setScenario({ login: loginScenarios.succeeds() });
    login.beginClaudeLogin(standIn.env, callbacks);
    await until(() => completions > 0, 'completion');
    assert.equal(completions, 1);
    assert.equal(lastView(), null);
  });

  test('failures show the last line, or the exit code when nothing was printed', async () => {
    const cases: Array<[string, ReturnType<typeof loginScenarios.hangs>, string]> = [
      ['error line without a final line break', loginScenarios.failsWithLine('Error: Failed to start OAuth flow'), 'Error: Failed to start OAuth flow'],
      ['silent exit', loginScenarios.failsSilently(3), 'claude auth login: 3'],
    ];
    for (const [name, steps, expected] of cases) {
      standIn.setScenario({ login: steps });
      // The `onProgress` closure reads the variable on every call, so replacing the array is
      // enough to give each case its own record.
      views = [];
      login.beginClaudeLogin(standIn.env, callbacks);
      await until(() => lastView()?.error != null, name);
      assert.deepEqual(lastView(), { url: null, opened: false, needCode: false, error: expected }, name);
      assert.equal(login.running(), false, name);
      assert.equal(login.sendClaudeCode('x'), false, name);
    }
    assert.equal(completions, 0);
  });

  // Node emits `exit` when the process ends but `close` only after its output streams have closed,
  // and a surviving holder delays that. The driver therefore starts a grace timer on `exit` that
  // destroys the streams, and handles the end on `close`.
  test('a CLI that ends while something it started holds its output open ends the login a moment later', async () => {
    const cases: Array<[string, ReturnType<typeof loginScenarios.hangs>, (view: ClaudeSignInView | null | undefined) => boolean]> = [
      ['failure', loginScenarios.leavesOutputOpen([{ err: 'Error: browser launch failed' }, { exit: 1 }]),
        (view) => view?.error === 'Error: browser launch failed'],
      ['success', loginScenarios.leavesOutputOpen([{ out: 'Login successful.\n' }, { exit: 0 }]),
        (view) => view === null && completions === 1],
    ];
    try {
      for (const [name, steps, ended] of cases) {
        standIn.setScenario({ login: steps });
        login.beginClaudeLogin(standIn.env, callbacks);
        await until(() => standIn.calls().some((call) => call.event === 'holder') && !login.running(), `${name}: the exit`);
        // Leaves real time for the `exit` event to set the grace timer. The manual clock stands
        // still meanwhile, so the login cannot end yet.
        await new Promise((resolve) => setTimeout(resolve, 100));
        assert.ok(!ended(lastView()), `${name}: not before the grace`);
        // The sign-in settles with the exit, not before it is handled.
        let settled = false;
        const settling = login.settleClaudeLogin(8_000).then(() => { settled = true; });
        // At 999 of 1,000 ms nothing may have ended; the next millisecond fires the timer. The
        // settle wait of 8,000 ms is far from over, so it is the close that settles it.
        await clock.advance(EXIT_PIPE_GRACE_MS - 1);
        assert.equal(settled, false, name);
        await clock.advance(1);
        await until(() => ended(lastView()), `${name}: the end`);
        await settling;
        for (const call of standIn.calls()) if (call.holderPid) killQuietly(call.holderPid);
      }
    } finally {
      // Covers a failed assertion, which would skip the kill inside the loop and leave the holder
      // running.
      for (const call of standIn.calls()) if (call.holderPid) killQuietly(call.holderPid);
    }
  });

  test('a CLI that cannot start leaves the reason as the error', async () => {
    // This `PATH` holds no `claude`, so no scenario is needed. The failure clears the current
    // login, which is why `running()` is false afterwards.
    login.beginClaudeLogin({ ...standIn.env, PATH: '/nonexistent-mivora' }, callbacks);
    await until(() => lastView()?.error != null, 'the start failure');
    assert.match(lastView()!.error!, /ENOENT/);
    assert.equal(login.running(), false);
  });

  test('asking again within 15 minutes re-opens the same address; later a new login starts', async () => {
    standIn.setScenario({ login: loginScenarios.opensBrowser() });
    login.beginClaudeLogin(standIn.env, callbacks);
    await until(() => lastView()?.url != null, 'the address');
    const before = starts().length;

    // The window counts from the first start and is not renewed by a reuse. At 899,000 ms the old
    // login is taken up again; 1,000 ms more makes exactly 900,000, which is no longer below the
    // limit.
    await clock.advance(LOGIN_REUSE_MS - 1_000);
    login.beginClaudeLogin(standIn.env, callbacks);
    assert.equal(starts().length, before, 'no second process');
    // The CLI opened the page the first time, so this single entry comes from the repeated
    // request, which also turns the code field on.
    assert.deepEqual(opened, [SIGN_IN_URL]);
    assert.deepEqual(lastView(), { url: SIGN_IN_URL, opened: true, needCode: true, error: null });

    await clock.advance(1_000);
    login.beginClaudeLogin(standIn.env, callbacks);
    await until(() => starts().length === before + 1 && lastView()?.url != null, 'the new login');
    // The superseded process was ended by the shell; its exit shows no error.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.ok(views.every((view) => view === null || view.error === null));
    assert.equal(completions, 0);
  });

  test('stopping ends the CLI and clears the view without an error', async () => {
    standIn.setScenario({ login: loginScenarios.hangs() });
    login.beginClaudeLogin(standIn.env, callbacks);
    await until(() => standIn.calls().length > 0 && login.running(), 'the start');
    login.stopClaudeLogin();
    assert.equal(lastView(), null);
    assert.equal(login.running(), false);
    // Gives the killed process time to close. Its exit must be ignored because it is no longer the
    // current login; otherwise an error could replace the cleared view.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(lastView(), null);
  });

  test('settling waits for the CLI to exit, then stops it when the wait runs out', async () => {
    await login.settleClaudeLogin(); // nothing runs: returns at once

    standIn.setScenario({ login: loginScenarios.hangs() });
    login.beginClaudeLogin(standIn.env, callbacks);
    let settled = false;
    // The wait's timer is set before the call returns its promise, so the following `advance`
    // already counts against it: 7,999 ms leaves the login alive, one more stops it.
    const settling = login.settleClaudeLogin(8_000).then(() => { settled = true; });
    await clock.advance(7_999);
    assert.equal(settled, false);
    assert.ok(login.running());
    await clock.advance(1);
    await settling;
    assert.equal(login.running(), false);
    assert.equal(lastView(), null);

    standIn.setScenario({ login: loginScenarios.succeeds() });
    login.beginClaudeLogin(standIn.env, callbacks);
    await login.settleClaudeLogin(8_000); // ends by itself, no clock needed
    // The close handler releases the waiter and calls `onDone` in the same turn, so the completion
    // is counted before the awaited settle continues.
    assert.equal(completions, 1);
  });
});
