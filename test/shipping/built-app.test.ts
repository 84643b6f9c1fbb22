// The built application under this machine's Node, with Electron stood in: the
// bundle loads, takes its IPC channels, registers the subsystems' requests,
// opens the main window with the preload and splash it ships, and quits as
// the shell does. A copy missing a shipped file says so and ends.
import assert from 'node:assert/strict';
import { fork, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { electronChannels } from '../../bridge/scripts.ts';
import { Requests } from '../../main/shared/bridge-contract.ts';
import { buildApplication, type BuiltApplication } from '../../scripts/build.ts';
import type { StandInAsk, StandInReport } from '../support/electron-stand-in.ts';

/**
 * The fork gets this module through --import, so Node runs it before the bundle's main script.
 */
const register = new URL('../support/electron-stand-in.register.ts', import.meta.url).pathname;

/**
 * Runs one main script in a child process and keeps what it reports over the process channel.
 * Reports stay in order of arrival, so next() also finds one that came before anybody asked for
 * it.
 */
class BuiltMain {
  readonly child: ChildProcess;
  readonly reports: StandInReport[] = [];
  /** What the shell wrote to its error stream, for a failure's message. */
  stderr = '';
  /**
   * Null when a signal ended the process instead of an exit of its own.
   */
  readonly exited: Promise<number | null>;
  /**
   * Calls of next() whose report has not come yet. An entry is taken out as it is resolved.
   */
  private waiters: Array<{ test: (report: StandInReport) => boolean; resolve: (report: StandInReport) => void }> = [];
  private nextAsk = 1;

  constructor(main: string, folder: string) {
    mkdirSync(join(folder, 'home'), { recursive: true });
    // The shell's own variables of whoever runs the tests stay out.
    const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('MIVORA_')));
    // The given execArgv replaces the parent's Node flags, which fork would otherwise pass on. The
    // variables after the spread win over inherited ones, so a run keeps to its own folder. The
    // 'ipc' entry is what makes send and 'message' work.
    this.child = fork(main, [], {
      execArgv: ['--import', register],
      env: { ...env, HOME: join(folder, 'home'), MIVORA_USER_DATA: join(folder, 'data'), MIVORA_REPO: join(folder, 'repo') },
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    this.child.stderr?.on('data', (chunk: Buffer) => { this.stderr += chunk.toString(); });
    // Listened for from the start, so the code is still there when a test awaits it after the
    // process has ended.
    this.exited = new Promise((resolve) => this.child.once('exit', (code) => resolve(code)));
    this.child.on('message', (report: StandInReport) => {
      this.reports.push(report);
      // filter makes a new array, so the splice cannot make the loop skip a waiter. One report may
      // resolve several.
      for (const waiter of this.waiters.filter((entry) => entry.test(report))) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(report);
      }
    });
  }

  /**
   * Looks through the reports already received, then waits. A report is not used up: asking twice
   * for the same kind gives the same first match, so a caller after a later one needs a test. The
   * promise stays pending when the process ends without a match.
   */
  next<K extends StandInReport['kind']>(kind: K, test: (report: Extract<StandInReport, { kind: K }>) => boolean = () => true): Promise<Extract<StandInReport, { kind: K }>> {
    const match = (report: StandInReport): report is Extract<StandInReport, { kind: K }> =>
      report.kind === kind && test(report as Extract<StandInReport, { kind: K }>);
    const seen = this.reports.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ test: match, resolve: (report) => resolve(report as Extract<StandInReport, { kind: K }>) }));
  }

  /** Calls the shell's listener of an IPC channel as the top frame of a window would. */
  async invoke(window: number, channel: string, ...args: unknown[]): Promise<unknown> {
    const ask = this.nextAsk++;
    const message: StandInAsk = { ask, window, channel, args };
    this.child.send(message);
    // Earlier answers stay in reports, so the number is what ties this answer to its call.
    const answer = await this.next('answer', (report) => report.ask === ask);
    assert.ok(answer.ok, answer.message);
    return answer.value;
  }
}

describe('the built application', () => {
  let folder: string;
  let built: BuiltApplication;

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'mivora-built-'));
    built = await buildApplication(join(folder, 'out'));
  });
  after(() => rmSync(folder, { recursive: true, force: true }));

  it('registers its requests, opens the main window with the shipped preload and splash, and quits on a signal', async () => {
    const shell = new BuiltMain(built.main, join(folder, 'run'));
    try {
      // If the process ends first, assert.fail rejects the race with the exit code and error
      // stream. Once the window has won, that later rejection is already handled by the race.
      const window = await Promise.race([shell.next('window'), shell.exited.then((code) => assert.fail(`ended with ${code}: ${shell.stderr}`))]);
      const preferences = window.options.webPreferences as Record<string, unknown>;
      assert.equal(preferences.preload, built.preload);
      assert.deepEqual(
        [preferences.sandbox, preferences.contextIsolation, preferences.nodeIntegration],
        [true, true, false],
      );
      const loaded = await shell.next('load-file', (report) => report.window === window.id);
      assert.equal(loaded.path, built.splash);
      // The whole list is compared, so an additional channel fails as a missing one does. Sorting
      // leaves the order of registration free.
      assert.deepEqual(
        shell.reports.filter((report) => report.kind === 'ipc').map((report) => report.kind === 'ipc' && `${report.style} ${report.channel}`).sort(),
        [`handle ${electronChannels.request}`, `on ${electronChannels.bootQuery}`].sort(),
      );

      const boot = await shell.invoke(window.id, electronChannels.bootQuery) as { dev: boolean; locale: string };
      assert.deepEqual([boot.dev, boot.locale], [true, 'en']);
      // One request of each kind of subsystem answers; a name nobody registered is refused.
      for (const name of [Requests.bootState, Requests.settingsGet, Requests.brandGet, Requests.repoInfo]) {
        // invoke already asserts that the listener answered; this ok is the request's own result
        // inside that answer.
        const reply = await shell.invoke(window.id, electronChannels.request, name, []) as { ok: boolean };
        assert.equal(reply.ok, true, name);
      }
      const unheard = await shell.invoke(window.id, electronChannels.request, 'nobody:listens', []) as { ok: boolean };
      assert.equal(unheard.ok, false);

      // 143 is 128 + 15, the number of SIGTERM. A code instead of null shows that the process
      // handled the signal and exited by itself.
      shell.child.kill('SIGTERM');
      // The shell's quit ran, then the usual exit code for the signal.
      assert.equal(await shell.exited, 143, shell.stderr);
      assert.equal(shell.reports.some((report) => report.kind === 'error-box'), false, shell.stderr);
    } finally {
      // Ends a process that a failed assertion left running; after a normal exit it does nothing.
      shell.child.kill('SIGKILL');
    }
  });

  it('says that a copy missing its preload is incomplete and ends without a window', async () => {
    // The file is removed from a copy, since the build is shared by the tests of this suite.
    const copy = join(folder, 'incomplete');
    cpSync(built.app, copy, { recursive: true });
    rmSync(join(copy, 'preload.cjs'));
    // With the main script still there, the preload is the shipped file this run lacks.
    assert.equal(existsSync(join(copy, 'main.js')), true);
    const shell = new BuiltMain(join(copy, 'main.js'), join(folder, 'run-incomplete'));
    try {
      const box = await shell.next('error-box');
      assert.match(box.content, /This copy of Mivora is incomplete: .*preload\.cjs is missing/);
      assert.equal(await shell.exited, 1);
      assert.equal(shell.reports.some((report) => report.kind === 'window'), false);
    } finally {
      shell.child.kill('SIGKILL');
    }
  });
});
