// Benchmark: 1,000 boot-state pushes during a download stage, measured inside
// the page around the push handler. Prints the median cost per push against the
// 1 ms target, and checks through MutationObservers that nodes whose text did
// not change were never written.
//   node scripts/bench-splash.ts
import { fileURLToPath } from 'node:url';
import { join, resolve } from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createChromiumPlatform } from '../main/platform/chromium/runtime.ts';
import type { ShellWindow } from '../main/platform/port.ts';
import { Pushes, Requests } from '../main/shared/bridge-contract.ts';
import { decideNavigation } from '../main/windows/navigation.ts';
import { bootState, buildSplashForTest, launchChromium, openSplash } from '../splash/test/harness.ts';
import type { SplashState } from '../splash/src/view.ts';
import { createBootState } from '../main/boot/boot-state.ts';
import { ManualClock } from '../main/shared/clock.ts';
import { englishOnly } from '../main/shared/text.ts';
import { defaultBrandView } from '../main/shared/brand.ts';
import { defaultBuildSettings } from '../main/shared/build-settings.ts';
import { median } from './bench-data.ts';

/** One frame at 60 Hz. */
export const frameBudgetMs = 1000 / 60;

/**
 * The default run makes 100 batches of 10 and 20 different logs, since the log changes every 50
 * pushes.
 */
export const pushCount = 1000;
export const targetMs = 1;

// Nodes that a download push must leave alone, and the two that it moves.
export const staticNodes = ['title', 'sub', 'actions', 'choices', 'fine', 'site', 'steps', 'warnings', 'errorText', 'footer', 'detailsToggle', 'mascot', 'partnerLogo', 'codeRow'];
/**
 * Their mutation counts are only printed; the verdict rests on staticNodes and the median.
 */
const movingNodes = ['pct', 'barFill', 'log'];

/**
 * Every time is in milliseconds. medianMs comes from the batches of 10 and is the figure held
 * against the target, with ratio as medianMs / targetMs; singleMedianMs, meanMs and p95Ms come
 * from pushes timed one by one. The mutation counts cover all three measuring loops, not just the
 * pushes that the field pushes counts.
 */
export interface SplashBenchResult {
  pushes: number;
  medianMs: number;
  singleMedianMs: number;
  meanMs: number;
  p95Ms: number;
  medianWithLayoutMs: number;
  ratio: number;
  staticMutations: Record<string, number>;
  movingMutations: Record<string, number>;
}

/**
 * Builds the states up front so that making them costs no measured time. Only progress and log
 * differ between them; the other fields come unchanged from one base, which is what lets any write
 * to a static node count as needless.
 */
function downloadStates(count: number): SplashState[] {
  const base = bootState({
    stage: 'download',
    canSkip: true,
    warnings: ['Git fetch failed; using the local copy'],
    steps: [
      { id: 'tools', label: 'Mivora programs', status: 'ok', detail: 'node 24.11.0 · pnpm 12.30.1' },
      { id: 'repo', label: 'Mivora folder', status: 'ok', detail: '~/Mivora' },
      { id: 'fetch', label: 'Checking for updates', status: 'ok', detail: '1.5.0' },
      { id: 'pull', label: 'Updating', status: 'run', detail: 'downloading 1.5.0' },
      { id: 'install', label: 'Components', status: 'wait' },
      { id: 'auth', label: 'Signing in to Claude', status: 'wait' },
      { id: 'ui', label: 'Interface', status: 'wait' },
      { id: 'core', label: 'Starting', status: 'wait' },
    ],
  });
  const log = Array.from({ length: 40 }, (_, index) => `update: object ${index + 1} of 4000`);
  return Array.from({ length: count }, (_, index) => {
    // A new log line every 50 pushes: the log rolls, everything else holds still.
    const extra = Math.floor(index / 50);
    // The log stays at 40 lines: at index 500 extra is 10, so 50 lines are cut to objects 11 to 40
    // followed by batches 1 to 10.
    const lines = [...log, ...Array.from({ length: extra }, (_, line) => `update: batch ${line + 1} done`)].slice(-40);
    // Progress climbs from 0.1 towards 0.9 without reaching it: with 1,000 states, index 500 gives
    // 0.5 and the last one 0.8992.
    return { ...base, progress: 0.1 + (0.8 * index) / count, log: lines };
  });
}

/**
 * Draws the first state, lets the page settle, then runs three loops inside the page: single
 * pushes, batches of 10, and pushes with layout. The count must be at least 10, because the main
 * figure is taken over full batches and has no value without one.
 */
export async function runSplashBenchmark(count = pushCount): Promise<SplashBenchResult> {
  const splash = buildSplashForTest();
  const browser = await launchChromium();
  try {
    const states = downloadStates(count);
    const page = await openSplash(browser, splash.url, { state: states[0]!, reducedMotion: false, viewport: { width: 1280, height: 860 } });
    // The first draw fills the static nodes, so it has to be over before the observers are
    // attached, or its writes would count against them.
    await page.page.waitForFunction(() => document.getElementById('title')!.textContent === 'Downloading the update');
    // Clicked before the observers exist, because detailsToggle is itself one of the nodes that
    // must show no mutation.
    await page.page.click('#detailsToggle');
    // Let the first draw and the delayed skip button settle before measuring.
    await page.page.waitForTimeout(1600);
    // This function runs in the page and can't reach the module's variables or imports, so
    // everything it needs comes in through the argument, and its result has to be plain data.
    return await page.page.evaluate(({ payloads, staticIds, movingIds, target }) => {
      const listeners = window.splashTest.listeners['boot:state'] ?? [];
      const counts: Record<string, number> = {};
      const observers = [...staticIds, ...movingIds].map((id) => {
        counts[id] = 0;
        const observer = new MutationObserver((records) => { counts[id]! += records.length; });
        // Watches the whole subtree for text, child and attribute changes. Setting a text or
        // attribute to the value it already has also makes a record, so a needless rewrite is
        // caught even though nothing looks different.
        observer.observe(document.getElementById(id)!, { subtree: true, childList: true, characterData: true, attributes: true });
        return { id, observer };
      });
      // Calls the listeners directly and synchronously, so the time around it is the handler's own
      // work, without the bridge. The whole trip is measured by runWholePushBenchmark.
      const push = (state: unknown) => { for (const listener of listeners) listener(state); };
      const times: number[] = [];
      for (const state of payloads) {
        // Each push gets fresh objects, as a real message would bring, so the handler can't
        // recognise unchanged parts by reference. The copy is made before the clock starts.
        const copy = structuredClone(state);
        const start = performance.now();
        push(copy);
        times.push(performance.now() - start);
      }
      // The page clock is coarse (about 0.1 ms without cross-origin isolation), so
      // the median is also taken over batches of 10 pushes, divided by 10.
      const batched: number[] = [];
      // Only full batches count: 1,000 payloads give 100 batches, while 1,005 would leave the last
      // 5 out. Dividing by 10 turns a clock step of 0.1 ms into 0.01 ms per push.
      for (let index = 0; index + 10 <= payloads.length; index += 10) {
        const copies = payloads.slice(index, index + 10).map((state) => structuredClone(state));
        // The copies are ready by now, so the batch time holds ten handler calls and no cloning.
        const start = performance.now();
        for (const copy of copies) push(copy);
        batched.push((performance.now() - start) / 10);
      }
      const withLayout: number[] = [];
      // Replays the first 200 states, so the first of these pushes takes progress from near 0.9
      // back to 0.1.
      for (const state of payloads.slice(0, 200)) {
        const copy = structuredClone(state);
        const start = performance.now();
        push(copy);
        // Reading offsetHeight makes the browser finish style and layout at once, which brings
        // that cost inside the measured time.
        void document.body.offsetHeight;
        withLayout.push(performance.now() - start);
      }
      // The loop never yields, so every record is still queued: take them all.
      for (const { id, observer } of observers) {
        // The records must be taken before disconnect, which throws away those still queued.
        counts[id]! += observer.takeRecords().length;
        observer.disconnect();
      }
      const sorted = [...times].sort((a, b) => a - b);
      // Defined again here because the imported median doesn't exist in the page. An even count
      // averages the two middle values: for 100 batches, sorted entries 49 and 50.
      const median = (values: number[]) => {
        const list = [...values].sort((a, b) => a - b);
        const middle = Math.floor(list.length / 2);
        return list.length % 2 ? list[middle]! : (list[middle - 1]! + list[middle]!) / 2;
      };
      const medianMs = median(batched);
      return {
        pushes: times.length,
        medianMs,
        singleMedianMs: median(times),
        meanMs: times.reduce((sum, value) => sum + value, 0) / times.length,
        p95Ms: sorted[Math.floor(sorted.length * 0.95)]!,
        medianWithLayoutMs: median(withLayout),
        ratio: medianMs / target,
        staticMutations: Object.fromEntries(staticIds.map((id) => [id, counts[id]!])),
        movingMutations: Object.fromEntries(movingIds.map((id) => [id, counts[id]!])),
      };
    }, { payloads: states as unknown[], staticIds: staticNodes, movingIds: movingNodes, target: targetMs });
  } finally {
    // Runs on failure too, so a wait that times out leaves no browser behind.
    await browser.close();
    splash.dispose();
  }
}

/**
 * A failed boot whose steps, warnings and error carry megabyte texts, as the main
 * process records it (its texts cut to their limits), drawn once in the page:
 * the push and the layout that follows it.
 */
function hugeTextState(): SplashState {
  // Nine characters repeated 120,000 times make 1,080,000 characters.
  const megabyte = 'npm ERR! '.repeat(120_000);
  // With sends that do nothing and no window, this boot state only records; its result is read
  // once through snapshot.
  const boot = createBootState({
    text: englishOnly, clock: new ManualClock(), branch: () => 'main', send: () => {}, sendNotice: () => {},
    hasWindow: () => false, version: '0.1.0', dev: false, brand: defaultBrandView(defaultBuildSettings), home: '/Users/anna',
  });
  boot.resetBootState(false);
  for (let index = 0; index < 20; index++) boot.setStep(`step${index}`, 'warn', megabyte);
  for (let index = 0; index < 10; index++) boot.warn(megabyte);
  boot.fail({ message: megabyte, kind: 'packages' });
  // The cast goes through unknown, so the compiler won't notice if the snapshot and SplashState
  // drift apart.
  return boot.snapshot() as unknown as SplashState;
}

/**
 * Times the draw of the huge state from a calm page, once per round. An odd number of rounds gives
 * a true middle value: of 9 sorted times, entry 4.
 */
export async function runHugeTextBenchmark(rounds = 9): Promise<{ medianMs: number; rounds: number }> {
  const splash = buildSplashForTest();
  const browser = await launchChromium();
  try {
    const state = hugeTextState();
    const page = await openSplash(browser, splash.url, { state: bootState(), reducedMotion: false, viewport: { width: 1280, height: 860 } });
    // Opened while the page is still calm, so the click is not part of any round.
    await page.page.click('#detailsToggle');
    const times = await page.page.evaluate(({ payload, count, calm }) => {
      const listeners = window.splashTest.listeners['boot:state'] ?? [];
      const push = (next: unknown) => { for (const listener of listeners) listener(next); };
      const result: number[] = [];
      for (let round = 0; round < count; round++) {
        // Back to a calm state first, so that every round draws the huge texts afresh.
        push(structuredClone(calm));
        // Finishes the calm state's layout now; left pending, it would be paid for inside the
        // timed part below.
        void document.body.offsetHeight;
        const copy = structuredClone(payload);
        const start = performance.now();
        push(copy);
        // Included in the time on purpose: the budget is for the draw with its layout, not for the
        // handler alone.
        void document.body.offsetHeight;
        result.push(performance.now() - start);
      }
      return result;
    }, { payload: state as unknown, count: rounds, calm: bootState() as unknown });
    const sorted = [...times].sort((a, b) => a - b);
    return { medianMs: sorted[Math.floor(sorted.length / 2)]!, rounds };
  } finally {
    await browser.close();
    splash.dispose();
  }
}

/**
 * Prints the result and returns whether the median fits into one frame, about 16.7 ms; the return
 * value feeds the exit code.
 */
export function reportHugeTextBenchmark(result: { medianMs: number; rounds: number }): boolean {
  const fits = result.medianMs <= frameBudgetMs;
  console.log(`splash: a failed boot with megabyte texts in 20 steps, 10 warnings and the error, as the main process keeps them`);
  console.log(`  first draw with layout, median of ${result.rounds}: ${result.medianMs.toFixed(2)} ms (frame budget ${frameBudgetMs.toFixed(1)} ms, ratio ${(result.medianMs / frameBudgetMs).toFixed(3)})`);
  console.log(`  ${fits ? 'ok' : 'FAILED'}`);
  return fits;
}

/**
 * Passes only if the batched median is within the target and no static node has a single mutation
 * record. The mean, the percentile and the layout figure are printed but decide nothing.
 */
export function reportSplashBenchmark(result: SplashBenchResult): boolean {
  const untouched = Object.values(result.staticMutations).every((count) => count === 0);
  const fast = result.medianMs <= targetMs;
  const ms = (value: number) => value.toFixed(3);
  console.log(`splash: ${result.pushes} state pushes during a download stage`);
  console.log(`  median per push   ${ms(result.medianMs)} ms (target ${targetMs} ms, ratio ${result.ratio.toFixed(3)})`);
  console.log(`  single-push median ${ms(result.singleMedianMs)} ms at the page clock's resolution`);
  console.log(`  mean ${ms(result.meanMs)} ms, 95th percentile ${ms(result.p95Ms)} ms, median with layout ${ms(result.medianWithLayoutMs)} ms`);
  console.log(`  unchanged nodes written: ${untouched ? 'none' : JSON.stringify(result.staticMutations)}`);
  console.log(`  moving nodes (mutation records): ${JSON.stringify(result.movingMutations)}`);
  console.log(`  ${fast && untouched ? 'ok' : 'FAILED'}`);
  return fast && untouched;
}

/**
 * Whole pushes as the page gets them: the main process's copy of the boot state, the
 * message through the Node + Chromium runtime's bridge, and the splash's listener
 * drawing it, each push awaited before the next.
 */
export async function runWholePushBenchmark(count = 300): Promise<{ pushes: number; medianMs: number; p95Ms: number; copyMs: number }> {
  const splash = buildSplashForTest();
  const userData = mkdtempSync(join(tmpdir(), 'mivora-bench-push-'));
  // Set when the runtime exits by itself, so that the cleanup doesn't ask it to quit again.
  let exited = false;
  const platform = createChromiumPlatform({ headless: true, userData, onExit: () => { exited = true; } });
  try {
    await platform.app.whenReady();
    // Its own send does nothing, so the changes made below reach the page only through the
    // explicit window.send, one push per round.
    const boot = createBootState({
      text: englishOnly, clock: new ManualClock(), branch: () => 'main', send: () => {}, sendNotice: () => {},
      hasWindow: () => false, version: '0.1.0', dev: false, brand: defaultBrandView(defaultBuildSettings), home: '/Users/anna',
    });
    boot.resetBootState(false);
    boot.setStage('download', [0, 1], 0);
    // Fills the log with 40 lines before measuring, so the first rounds don't work on a nearly
    // empty one; the loop goes on from object 41.
    for (let index = 0; index < 40; index++) boot.appendLog(`update: object ${index + 1} of 4000`);
    platform.requests.setBootQuery(() => ({ locale: 'en', dev: false, brand: null, platform: 'linux' }));
    // Both answers are registered before the window loads the splash, so they are in place when
    // the page asks.
    platform.requests.handle(Requests.bootState, () => boot.snapshot());
    const window = platform.windows.create({ role: 'main', width: 1280, height: 860, devTools: false });
    // Lets the window open the splash file and gives no web origin as allowed.
    window.setNavigationGuard((request) => (decideNavigation(request, { files: [splash.path], origins: [] }).allow ? 'allow' : 'deny'));
    await window.loadFile(splash.path);
    const page = await platform.testing.page(window);
    await page.waitForFunction(() => document.getElementById('title')?.textContent !== '');
    // flushPushes is not part of the ShellWindow type, so the cast names it for this runtime's
    // window.
    const chromiumWindow = window as ShellWindow & { flushPushes(): Promise<void> };
    const times: number[] = [];
    const copies: number[] = [];
    for (let index = 0; index < count; index++) {
      // The state changes before the clock starts; only the copy, the message and the drawing are
      // timed.
      boot.setProgress(index / count);
      boot.appendLog(`update: object ${index + 41} of 4000`);
      const start = performance.now();
      const copy = boot.snapshot();
      // The copy's time is also part of the round's total, which keeps running from the same
      // start.
      copies.push(performance.now() - start);
      window.send(Pushes.bootState, copy);
      // Without this wait the loop would time only the handing over of messages, and pushes could
      // pile up.
      await chromiumWindow.flushPushes();
      times.push(performance.now() - start);
    }
    const sorted = [...times].sort((a, b) => a - b);
    return { pushes: count, medianMs: median(times), p95Ms: sorted[Math.floor(sorted.length * 0.95)]!, copyMs: median(copies) };
  } finally {
    if (!exited) {
      platform.app.quit();
      // Waits for the exit before the user data folder is removed below, so the browser is no
      // longer using it.
      await platform.testing.whenExited;
    }
    splash.dispose();
    rmSync(userData, { recursive: true, force: true });
  }
}

// True only when the script is started directly, so importing its functions runs no benchmark.
// resolve makes a relative script path comparable with the module's own.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // The three benchmarks run one after the other, so their browsers don't compete for the
  // processor.
  const pushes = reportSplashBenchmark(await runSplashBenchmark());
  const whole = await runWholePushBenchmark();
  console.log(`splash: ${whole.pushes} whole pushes through the Node + Chromium runtime, each awaited (the main process's state copy, the message, the page's listener)`);
  console.log(`  median ${whole.medianMs.toFixed(3)} ms, 95th percentile ${whole.p95Ms.toFixed(3)} ms; of it the state copy ${whole.copyMs.toFixed(3)} ms`);
  console.log(`  ratio to one frame (${frameBudgetMs.toFixed(1)} ms): ${(whole.medianMs / frameBudgetMs).toFixed(3)}; pushes come at most every 40 ms`);
  const huge = reportHugeTextBenchmark(await runHugeTextBenchmark());
  // The whole-push figures are for information; only the push and huge-text verdicts set the exit
  // code.
  process.exitCode = pushes && huge ? 0 : 1;
}
