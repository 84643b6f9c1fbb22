// Warm start benchmark: from process start to "ready" for the shell on an
// installed example studio, against starting the same repository's Vite by hand
// until it answers, measured in the same run.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { KEY_HEADER } from '../main/shared/interface-key.ts';
import { makeInstalledStudioRepo } from '../test/support/studio-repo.ts';
import { installClaudeStandIn, statusScenarios } from '../test/support/claude-stand-in.ts';
import { shellProcessEnvironment } from '../test/support/shell-run.ts';

const top = resolve(import.meta.dirname, '..');
/**
 * Only an unset variable selects 7. An odd number makes each median a time that was really
 * measured.
 */
const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
/** The shell's own cost on a warm start beyond Vite started by hand, without the runtime's start. */
const ownCostTargetMs = 75;

interface Mark { at: number; what: string }

/**
 * Sorts a copy, because the caller's arrays are in round order and are later paired by index. For
 * 10, 20, 30 and 40 the result is 25.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Listening on port 0 lets the system choose an unused port.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      // The address is read before closing, since a closed server has none. The promise resolves
      // only once the port is released, so that Vite can bind it.
      server.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Runs one start in a fresh process and rejects unless it was both successful and warm, so that no
 * other kind of start enters the medians.
 */
async function shellStart(env: NodeJS.ProcessEnv): Promise<{ ready: number; runtime: number; marks: Mark[] }> {
  const started = performance.now();
  const child = spawn(process.execPath, [join(top, 'scripts', 'bench-start-child.ts')], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  let out = '';
  child.stdout.on('data', (chunk) => { out += chunk; });
  await new Promise((done) => child.on('exit', done));
  // Marks are relative to the child's own start.
  const spawnDelay = 0;
  // Only the last line is parsed; anything the child printed before its JSON result is ignored.
  const result = JSON.parse(out.trim().split('\n').pop() ?? '{}') as { phase: string; error: string | null; install?: string; marks: Mark[] };
  if (result.phase !== 'ready') throw new Error(`the shell did not reach ready: ${result.error}`);
  // Any other detail means the install step had work to do, and its time would distort a
  // warm-start figure.
  if (result.install !== 'up to date') throw new Error(`not a warm start: install step says ${result.install}`);
  // The mark counts from the child's own process start, so the time the parent needs to spawn it
  // is excluded.
  const ready = result.marks.find((m) => m.what === 'ready')?.at ?? performance.now() - started;
  // The development runtime's own start: Node, loading Playwright, launching Chromium.
  const runtime = result.marks.find((m) => m.what === 'chromium launched')?.at ?? 0;
  return { ready: ready + spawnDelay, runtime, marks: result.marks };
}

/**
 * Measures from just before the spawn to the first successful answer, then kills the server so
 * that the next round starts a new one.
 */
async function viteByHand(repo: string, env: NodeJS.ProcessEnv): Promise<number> {
  const port = await freePort();
  const key = 'bench-key';
  const started = performance.now();
  // The strict port matters because the loop below asks only there. Detached gives the child a
  // process group of its own, which the final kill relies on.
  const child = spawn(process.execPath, [
    join(repo, 'apps', 'desktop', 'node_modules', 'vite', 'bin', 'vite.js'),
    '--config', join(repo, 'apps', 'desktop', 'ui', 'vite.config.mjs'), '--port', String(port), '--strictPort', '--host', '127.0.0.1',
  ], { cwd: join(repo, 'apps', 'desktop', 'ui'), env: { ...env, MIVORA_VITE_KEY: key, MIVORA_DESKTOP: '1' }, stdio: 'ignore', detached: true });
  try {
    // Polls with a pause of 10 ms, so the result can be late by about that much. A refused
    // connection and an unsuccessful status both lead to another try.
    for (;;) {
      try {
        // Sends the same key that the server was given in its environment.
        const answer = await fetch(`http://127.0.0.1:${port}/`, { headers: { [KEY_HEADER]: key } });
        if (answer.ok) return performance.now() - started;
      } catch {
        // not listening yet
      }
      if (performance.now() - started > 60_000) throw new Error('Vite did not answer within 60 s');
      await new Promise((done) => setTimeout(done, 10));
    }
  } finally {
    // The negative number addresses the whole process group, so processes started by Vite end too.
    // The call throws if the group has already gone.
    try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* gone */ }
  }
}

const studio = await makeInstalledStudioRepo('mivora-bench-');
const claude = installClaudeStandIn({ status: statusScenarios.notLoggedIn() });
/**
 * All starts share this data folder, which lets the later ones find what the first recorded.
 */
const scratch = mkdtempSync(join(tmpdir(), 'mivora-bench-data-'));
try {
  const env = shellProcessEnvironment({ repo: studio.repo, dataDir: join(scratch, 'data'), claude });
  // The first start records the installed lock; every later one is warm.
  await shellStart(env).catch(() => undefined);

  // The three lists grow together, one entry per round, and the pairing by index further down
  // depends on that.
  const shellTimes: number[] = [];
  const ownTimes: number[] = [];
  const viteTimes: number[] = [];
  let lastMarks: Mark[] = [];
  for (let round = 0; round < rounds; round++) {
    const run = await shellStart(env);
    shellTimes.push(run.ready);
    // If ready comes at 900 ms and Chromium was launched at 400 ms, the shell's own part is 500
    // ms.
    ownTimes.push(run.ready - run.runtime);
    lastMarks = run.marks;
    // Runs after the shell has exited, so the two starts never overlap.
    viteTimes.push(await viteByHand(studio.repo, env));
  }
  const shell = median(shellTimes);
  const vite = median(viteTimes);
  const own = median(ownTimes);
  // Each round's cost beyond its own Vite by hand, so that both sides share the round's load.
  const beyond = median(ownTimes.map((time, index) => time - viteTimes[index]!));
  console.log(`warm start, ${rounds} rounds (median)`);
  console.log(`  shell, process start to "ready": ${shell.toFixed(0)} ms`);
  console.log(`  Vite started by hand until it answers: ${vite.toFixed(0)} ms`);
  console.log(`  ratio: ${(shell / vite).toFixed(2)}`);
  console.log(`  without the development runtime's own start (Node, loading Playwright, launching Chromium): ${own.toFixed(0)} ms, ratio ${(own / vite).toFixed(2)}`);
  console.log(`  the shell's own cost beyond Vite by hand: ${beyond.toFixed(0)} ms (target at most ${ownCostTargetMs} ms: ${beyond <= ownCostTargetMs ? 'met' : 'NOT MET'})`);
  // Only this paired difference decides the exit code; the ratios are informative. An own time of
  // 900 ms against 840 ms for Vite gives 60 ms and meets the target.
  if (beyond > ownCostTargetMs) process.exitCode = 1;
  console.log('  where the shell spends its time (last round, ms since process start):');
  // Each line shows the gap since the mark before it: marks at 120 and 450 print +120 and +330.
  let previous = 0;
  for (const { at, what } of lastMarks) {
    console.log(`    ${at.toFixed(0).padStart(6)}  +${(at - previous).toFixed(0).padStart(5)}  ${what}`);
    previous = at;
  }
} finally {
  claude.dispose();
  studio.dispose();
  rmSync(scratch, { recursive: true, force: true });
}
