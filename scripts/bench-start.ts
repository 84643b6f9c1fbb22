// Warm start benchmark: the shell on an installed example studio, with a real login
// shell, from process start until the studio page has loaded in the main window,
// against doing the same by hand in the same run: the repository's Vite started until
// it answers and the same page loaded in a plain Chromium page. The two sides take
// turns going first, so that both meet the machine's load alike.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeInstalledStudioRepo } from '../test/support/studio-repo.ts';
import { installClaudeStandIn, statusScenarios } from '../test/support/claude-stand-in.ts';
import { shellProcessEnvironment } from '../test/support/shell-run.ts';
import {
  LOGIN_SHELL, launchPlainChromium, printMarks, ratioSummary, shellStart, typicalLoginHome, viteAndPageByHand, type ShellStart,
} from './bench-start-support.ts';
import { inTurn, median } from './bench-data.ts';

const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
/** The shell's own cost on a warm start beyond Vite and a plain page load by hand, without the runtime's start. */
const ownCostTargetMs = 100;

const studio = await makeInstalledStudioRepo('mivora-bench-');
const claude = installClaudeStandIn({ status: statusScenarios.notLoggedIn() });
const scratch = mkdtempSync(join(tmpdir(), 'mivora-bench-data-'));
const browser = await launchPlainChromium();
try {
  const home = join(scratch, 'home');
  mkdirSync(home);
  const env = { ...shellProcessEnvironment({ repo: studio.repo, dataDir: join(scratch, 'data'), claude }), ...typicalLoginHome(home) };
  // The first start records the installed lock; every later one is warm.
  await shellStart(env).catch(() => undefined);

  const shellTimes: number[] = [];
  const ownTimes: number[] = [];
  const handTimes: number[] = [];
  const viteTimes: number[] = [];
  const pageTimes: number[] = [];
  let last: ShellStart | null = null;
  for (let round = 0; round < rounds; round++) {
    const measureShell = async () => {
      const run = await shellStart(env);
      if (run.install !== 'up to date') throw new Error(`not a warm start: install step says ${run.install}`);
      shellTimes.push(run.loaded);
      ownTimes.push(run.loaded - run.runtime);
      last = run;
    };
    const measureHand = async () => {
      const hand = await viteAndPageByHand(studio.repo, env, browser);
      handTimes.push(hand.total);
      viteTimes.push(hand.vite);
      pageTimes.push(hand.page);
    };
    await inTurn(round, measureShell, measureHand);
  }
  // Each round's cost beyond its own by-hand start, so that both sides share the round's load.
  const beyond = median(ownTimes.map((time, index) => time - handTimes[index]!));
  console.log(`warm start, ${rounds} rounds (median), the two sides alternating which goes first`);
  console.log(`  login shell: ${LOGIN_SHELL}`);
  console.log(`  by hand, Vite until it answers, then its page in a plain Chromium page until load: ${median(handTimes).toFixed(0)} ms`);
  console.log(`    Vite ${median(viteTimes).toFixed(0)} ms, the page ${median(pageTimes).toFixed(0)} ms`);
  console.log(`  the shell, process start to the studio page's load event: ${median(shellTimes).toFixed(0)} ms (${ratioSummary(shellTimes, handTimes)})`);
  console.log(`  without the development runtime's own start (Node, loading Playwright, launching Chromium): ${median(ownTimes).toFixed(0)} ms (${ratioSummary(ownTimes, handTimes)})`);
  console.log(`  the shell's own cost beyond Vite and the page by hand: ${beyond.toFixed(0)} ms (target at most ${ownCostTargetMs} ms: ${beyond <= ownCostTargetMs ? 'met' : 'NOT MET'})`);
  if (beyond > ownCostTargetMs) process.exitCode = 1;
  if (last) {
    console.log('  where the shell spends its time (last round, ms since process start):');
    printMarks((last as ShellStart).marks);
  }
} finally {
  await browser.close();
  claude.dispose();
  studio.dispose();
  rmSync(scratch, { recursive: true, force: true });
}
