// A development run ended from outside: Ctrl-C to its process group, a closed
// terminal, a plain kill, or a kill nothing can catch. None may leave a program
// of the run behind, the last one at the latest after the next start.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { readLedger } from '../../main/toolchain/process-ledger.ts';
import { processLedgerFile } from '../../main/boot/launch.ts';
import { makeInstalledStudioRepo, type StudioRepoFixture } from '../support/studio-repo.ts';
import { installClaudeStandIn, statusScenarios, type InstalledStandIn } from '../support/claude-stand-in.ts';
import { shellProcessEnvironment } from '../support/shell-run.ts';
import { eventually, isAlive, waitUntilGone } from '../support/processes.ts';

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
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Resolves when the run tells its terminal that the studio is up. */
  studioUp: Promise<void>;
}

function startRun(dataDir = join(scratch, `data-${++runs}`)): Run {
  const child = spawn(process.execPath, ['--disable-warning=ExperimentalWarning', join(top, 'main', 'dev-main.ts')], {
    cwd: top,
    env: shellProcessEnvironment({ repo: studio.repo, dataDir, claude }),
    // Its own process group, as a terminal gives a program it runs.
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) => {
    child.once('exit', (code, signal) => done({ code, signal }));
  });
  let told = '';
  const studioUp = new Promise<void>((done, fail) => {
    child.stderr!.on('data', (chunk) => {
      told += chunk;
      if (/^mivora: the studio is up at /m.test(told)) done();
    });
    void exited.then(() => fail(new Error(`the run ended before the studio was up:\n${told}`)));
  });
  studioUp.catch(() => {});
  return { child, dataDir, exited, studioUp };
}

/** The interface server's process, once the run has written it down. */
async function vitePid(run: Run): Promise<number> {
  let pid = 0;
  const found = await eventually(() => {
    pid = readLedger(join(run.dataDir, processLedgerFile)).find((entry) => /vite/.test(entry.command))?.pid ?? 0;
    return pid !== 0;
  }, 120_000);
  assert.ok(found, 'the run started its interface server');
  return pid;
}

const signals: Array<[NodeJS.Signals, number]> = [['SIGTERM', 143], ['SIGINT', 130], ['SIGHUP', 129]];

for (const [signal, code] of signals) {
  for (const moment of ['while Vite starts', 'with the studio up'] as const) {
    test(`${signal} to the run's process group ${moment} ends every program of the run, with exit code ${code}`, async () => {
      const run = startRun();
      try {
        const vite = await vitePid(run);
        if (moment === 'with the studio up') await run.studioUp;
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

test('after a SIGKILL the next start ends the programs the killed run left', async () => {
  const first = startRun();
  const vite = await vitePid(first);
  process.kill(first.child.pid!, 'SIGKILL');
  await first.exited;
  assert.ok(isAlive(vite), 'a killed shell cannot end its interface server itself');

  const second = startRun(first.dataDir);
  try {
    assert.ok(await waitUntilGone(-vite, 60_000), 'the next start ended it');
    await vitePid(second);
  } finally {
    process.kill(-second.child.pid!, 'SIGTERM');
    await second.exited;
    if (isAlive(vite)) process.kill(-vite, 'SIGKILL');
  }
});
