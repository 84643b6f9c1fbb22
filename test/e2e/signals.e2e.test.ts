// A development run ended from outside: Ctrl-C to its process group, a closed
// terminal, a plain kill, or a kill nothing can catch. None may leave a program
// of the run behind: after a kill nothing can catch, its watchdog ends them within
// seconds, and what even that misses the next start ends.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { readLedger } from '../../main/toolchain/process-ledger.ts';
import { processLedgerFile } from '../../main/boot/launch.ts';
import { makeInstalledStudioRepo, type StudioRepoFixture } from '../support/studio-repo.ts';
import { installClaudeStandIn, statusScenarios, type InstalledStandIn } from '../support/claude-stand-in.ts';
import { shellProcessEnvironment } from '../support/shell-run.ts';
import { descendantsOf, eventually, isAlive, waitUntilGone } from '../support/processes.ts';
import { WATCHDOG_NAME } from '../../main/toolchain/lifeline.ts';

const top = resolve(import.meta.dirname, '..', '..');
let studio: StudioRepoFixture;
let claude: InstalledStandIn;
let scratch: string;
let runs = 0;

before(async () => {
  studio = await makeInstalledStudioRepo('mivora-signals-');
  claude = installClaudeStandIn({ status: statusScenarios.notLoggedIn() });
  scratch = mkdtempSync(join(tmpdir(), 'mivora-signals-run-'));
});

after(() => {
  claude?.dispose();
  studio?.dispose();
  rmSync(scratch, { recursive: true, force: true });
});

interface Run {
  child: ChildProcess;
  dataDir: string;
  /** Where the run writes the address its main window shows once the first boot has ended. */
  shownFile: string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function startRun(dataDir = join(scratch, `data-${++runs}`)): Run {
  const shownFile = join(scratch, `shown-${runs}-${Date.now()}`);
  const child = spawn(process.execPath, ['--disable-warning=ExperimentalWarning', join(top, 'main', 'dev-main.ts')], {
    cwd: top,
    env: {
      ...shellProcessEnvironment({ repo: studio.repo, dataDir, claude }),
      MIVORA_TEST: join(top, 'test', 'support', 'studio-shown.ts'),
      MIVORA_SHOWN_FILE: shownFile,
    },
    // Its own process group, as a terminal gives a program it runs.
    detached: true,
    stdio: 'ignore',
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) => {
    child.once('exit', (code, signal) => done({ code, signal }));
  });
  return { child, dataDir, shownFile, exited };
}

/** The process group of the first program the run wrote down whose command matches, once it has. */
async function groupOf(run: Run, command: RegExp): Promise<number> {
  let pid = 0;
  const found = await eventually(() => {
    pid = readLedger(join(run.dataDir, processLedgerFile)).find((entry) => command.test(entry.command))?.pid ?? 0;
    return pid !== 0;
  }, 120_000);
  assert.ok(found, `the run started ${command}`);
  return pid;
}

/** The interface server's process, once the run has written it down. */
const vitePid = (run: Run) => groupOf(run, /vite/);

/** Waits until the studio shows in the main window. */
async function studioShown(run: Run): Promise<void> {
  assert.ok(await eventually(() => existsSync(run.shownFile), 120_000), 'the first boot ended');
  assert.match(readFileSync(run.shownFile, 'utf8'), /^http:\/\/127\.0\.0\.1:\d+\//, 'the studio is shown');
}

const signals: Array<[NodeJS.Signals, number]> = [['SIGTERM', 143], ['SIGINT', 130], ['SIGHUP', 129]];

for (const [signal, code] of signals) {
  for (const moment of ['while Vite starts', 'with the studio up'] as const) {
    test(`${signal} to the run's process group ${moment} ends every program of the run, with exit code ${code}`, async () => {
      const run = startRun();
      try {
        const vite = await vitePid(run);
        if (moment === 'with the studio up') await studioShown(run);
        process.kill(-run.child.pid!, signal);
        const end = await run.exited;
        assert.equal(end.code, code, JSON.stringify(end));
        assert.ok(await waitUntilGone(-vite), 'the interface server and what it started are gone');
      } finally {
        if (isAlive(run.child.pid!)) process.kill(-run.child.pid!, 'SIGKILL');
      }
    });
  }
}

/** Waits until none of these processes runs, and answers those still running after `limitMs`. */
async function survivorsAfter(processes: Array<{ pid: number; command: string }>, limitMs: number): Promise<string[]> {
  await eventually(() => processes.every(({ pid }) => !isAlive(pid)), limitMs);
  return processes.filter(({ pid }) => isAlive(pid)).map(({ pid, command }) => `${pid} ${command}`);
}

// A dependency install that holds on, so that the shell is killed while pnpm runs: pnpm loads
// the repository's hook file first, which starts a program of its own and then waits.
const slowHookFile = `require('child_process').spawn('sleep', ['60'], { stdio: 'ignore' });
require('fs').writeFileSync('pnpm-hooks-loaded', String(process.pid));
Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60000);
module.exports = { hooks: {} };
`;

const killMoments: Array<{ moment: string; setUp?: () => () => void; reached: (run: Run) => Promise<void> }> = [
  { moment: 'as Vite starts', reached: async (run) => { await vitePid(run); } },
  { moment: 'with the studio up', reached: (run) => studioShown(run) },
  {
    moment: 'while pnpm installs the dependencies',
    setUp: () => {
      writeFileSync(join(studio.repo, '.pnpmfile.cjs'), slowHookFile);
      return () => {
        for (const name of ['.pnpmfile.cjs', 'pnpm-hooks-loaded']) rmSync(join(studio.repo, name), { force: true });
      };
    },
    reached: async (run) => {
      await groupOf(run, /pnpm/);
      assert.ok(await eventually(() => existsSync(join(studio.repo, 'pnpm-hooks-loaded')), 120_000), 'pnpm is at work');
    },
  },
];

for (const { moment, setUp, reached } of killMoments) {
  test(`after a SIGKILL ${moment}, no program the shell started outlives it by more than a few seconds`, async () => {
    const restore = setUp?.() ?? (() => {});
    const run = startRun();
    let started: Array<{ pid: number; command: string }> = [];
    try {
      await reached(run);
      started = descendantsOf(run.child.pid!);
      process.kill(run.child.pid!, 'SIGKILL');
      await run.exited;
      assert.deepEqual(await survivorsAfter(started, 5000), [], `of ${started.length} programs`);
    } finally {
      if (isAlive(run.child.pid!)) process.kill(-run.child.pid!, 'SIGKILL');
      for (const { pid } of started) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
      restore();
    }
  });
}

test('when the watchdog of the programs went down with the shell, the next start ends what the killed run left', async () => {
  const first = startRun();
  const vite = await vitePid(first);
  // Both at once: nothing is left to end the interface server.
  const watchdog = descendantsOf(first.child.pid!).find(({ command }) => command.includes(WATCHDOG_NAME));
  assert.ok(watchdog, 'the run has its watchdog');
  process.kill(watchdog.pid, 'SIGKILL');
  process.kill(first.child.pid!, 'SIGKILL');
  await first.exited;
  assert.ok(isAlive(vite), 'nothing ended the interface server');

  const second = startRun(first.dataDir);
  try {
    assert.ok(await waitUntilGone(-vite, 60_000), 'the next start ended it');
    await vitePid(second);
  } finally {
    process.kill(-second.child.pid!, 'SIGTERM');
    await second.exited;
    if (isAlive(-vite)) process.kill(-vite, 'SIGKILL');
  }
});
