// The shell as separate processes and real pages: the state push storm, and the
// capture a development run writes before it quits.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createChromiumPlatform } from '../../main/platform/chromium/runtime.ts';
import { createBootState, pushCoalesceMs } from '../../main/boot/boot-state.ts';
import { Pushes } from '../../main/shared/bridge-contract.ts';
import { ManualClock } from '../../main/shared/clock.ts';
import { englishOnly } from '../../main/shared/text.ts';
import { defaultBrandView } from '../../main/shared/brand.ts';
import { defaultBuildSettings } from '../../main/shared/build-settings.ts';
import { buildSplash } from '../../splash/build.ts';
import { mainWindowOptions } from '../../main/windows/main-window.ts';
import { makeInstalledStudioRepo } from '../support/studio-repo.ts';
import { installClaudeStandIn, statusScenarios } from '../support/claude-stand-in.ts';

/**
 * The folder above test/, used to find main/dev-main.ts and as the working folder of the spawned
 * shells.
 */
const top = resolve(import.meta.dirname, '..', '..');

test('a storm of 100 state changes within 40 ms reaches the page as one push', async () => {
  const scratch = mkdtempSync(join(tmpdir(), 'mivora-storm-'));
  // The exit callback does nothing, so quitting the platform leaves the test process running; the
  // clean-up waits on whenExited instead.
  const platform = createChromiumPlatform({ headless: true, userData: join(scratch, 'data'), onExit: () => {} });
  try {
    await platform.app.whenReady();
    const window = platform.windows.create(mainWindowOptions('linux', true));
    // The coalescing window runs on a clock the test moves, so a busy machine cannot split the storm.
    const clock = new ManualClock();
    // Counts pushes as they leave the shell, while the list in the page counts those that arrive.
    // The test needs both to be one.
    let sent = 0;
    const store = createBootState({
      text: englishOnly, clock, branch: () => 'main',
      send: (state) => { sent += 1; window.send(Pushes.bootState, state); }, sendNotice: () => {},
      hasWindow: () => true, version: '0.1.0', dev: true, brand: defaultBrandView(defaultBuildSettings), home: '/home/u',
    });
    // The handlers are in place before the page is loaded, so a page that asks while loading gets
    // its answer.
    platform.requests.handle('boot:getState', () => store.snapshot());
    platform.requests.setBootQuery(() => ({ locale: 'en', dev: true, brand: defaultBrandView(defaultBuildSettings), platform: 'linux' }));
    await window.loadFile(buildSplash(join(scratch, 'splash')));
    const page = await platform.testing.page(window);
    // The function runs in the page, so the push's name is passed in. The list hangs on the page's
    // window, where the later evaluate calls can find it.
    await page.evaluate((name) => {
      const seen: unknown[] = [];
      (window as unknown as { seen: unknown[] }).seen = seen;
      (window as unknown as { mivora: { on(n: string, f: (p: unknown) => void): void } }).mivora.on(name, (payload) => seen.push(payload));
    }, Pushes.bootState);

    store.resetBootState(false);
    await clock.advance(pushCoalesceMs);
    // The page has the reset before the storm starts.
    await page.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length === 1);
    // The list is emptied in place, because the listener holds on to this very array; a new one
    // would stay empty for good.
    await page.evaluate(() => { (window as unknown as { seen: unknown[] }).seen.length = 0; });
    sent = 0;
    // The clock stands still during the loop, so all 100 changes fall into one window. The last
    // one reads "change 99".
    for (let i = 0; i < 100; i++) store.setStep('tools', 'run', `change ${i}`);
    // Stops one millisecond short of the window's end, then takes the last step, so a push that
    // came early or late would both be caught.
    await clock.advance(pushCoalesceMs - 1);
    assert.equal(sent, 0, 'nothing is pushed inside the window');
    await clock.advance(1);
    assert.equal(sent, 1);
    // Pushes arrive in order, so once the last change is there, any earlier push would be too.
    await page.waitForFunction(() => (window as unknown as { seen: Array<{ steps: Array<{ id: string; detail?: string }> }> }).seen
      .some((state) => state.steps.some((step) => step.id === 'tools' && step.detail === 'change 99')));
    const seen = await page.evaluate(() => (window as unknown as { seen: Array<{ steps: Array<{ id: string; detail?: string }> }> }).seen);
    assert.equal(seen.length, 1);
    // The single push carries the state after the last change, not the one that opened the window.
    assert.equal(seen[0]!.steps.find((step) => step.id === 'tools')?.detail, 'change 99');
  } finally {
    platform.app.quit();
    // The data folder is in use until the platform has exited, so it is removed only after that.
    await platform.testing.whenExited;
    rmSync(scratch, { recursive: true, force: true });
  }
});

test('a development run tells its stages and the studio\'s address, writes its log without secrets, captures the studio and quits', async () => {
  const studio = await makeInstalledStudioRepo('mivora-capture-');
  const claude = installClaudeStandIn({ status: statusScenarios.notLoggedIn() });
  const scratch = mkdtempSync(join(tmpdir(), 'mivora-capture-run-'));
  // Secrets in the interface server's output, which reaches the boot log line by line.
  const planted = ['elu_pat_Planted7Hq2Lm9Xz4', 'sk-ant-api03-PlantedKey77', 'hunter2-planted-password'];
  const config = join(studio.repo, 'apps', 'desktop', 'ui', 'vite.config.mjs');
  writeFileSync(config, `console.log('deploy token ${planted[0]} key ${planted[1]} password=${planted[2]}');\n${readFileSync(config, 'utf8')}`);
  try {
    const data = join(scratch, 'data');
    const capture = join(scratch, 'shots', 'studio.png');
    const { shellProcessEnvironment } = await import('../support/shell-run.ts');
    const child = spawn(process.execPath, [join(top, 'main', 'dev-main.ts'), `--capture=${capture}`], {
      cwd: top,
      env: { ...shellProcessEnvironment({ repo: studio.repo, dataDir: data, claude }), MIVORA_EXIT: '1' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => { stderr += chunk; });
    const code = await new Promise<number | null>((done) => {
      const timer = setTimeout(() => child.kill('SIGKILL'), 180_000);
      // "close": the terminal's last lines may still be in the pipe when the process has exited.
      child.on('close', (exitCode) => { clearTimeout(timer); done(exitCode); });
    });
    assert.equal(code, 0, stderr);
    assert.ok(existsSync(capture), stderr);
    // A PNG, and a page of the studio's size.
    const png = readFileSync(capture);
    assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
    assert.ok(png.readUInt32BE(16) >= 1100 && png.readUInt32BE(20) >= 700);

    // The terminal heard the stages as the splash titles them, each step as it ended, the address and the logs.
    const told = stderr.split('\n');
    assert.ok(told.includes(`mivora: logs: ${join(data, 'logs')} (shell.log, vite.log)`), stderr);
    assert.ok(told.includes('mivora: Starting Mivora') && told.includes('mivora: Opening Mivora'), stderr);
    assert.ok(told.some((line) => /^mivora: {3}✓ Interface — http:\/\/127\.0\.0\.1:\d+\/$/.test(line)), stderr);
    assert.ok(told.some((line) => /^mivora: the studio is up at http:\/\/127\.0\.0\.1:\d+\/$/.test(line)), stderr);
    assert.ok(told.indexOf('mivora: Starting Mivora') < told.indexOf('mivora: Opening Mivora'), stderr);

    // The run's lines are in shell.log with their times, the secrets masked.
    const log = readFileSync(join(data, 'logs', 'shell.log'), 'utf8');
    assert.match(log, /^\d{4}-\d\d-\d\dT[\d:.]+Z --- Mivora \S+ \(development run, /);
    assert.match(log, /Z deploy token \S+ key \S+ password=\S+\n/);
    assert.match(log, /Z core: activated\n/);
    for (const secret of planted) assert.ok(!log.includes(secret), `${secret} in shell.log`);
  } finally {
    claude.dispose();
    studio.dispose();
    rmSync(scratch, { recursive: true, force: true });
  }
});

test('a second launch hands its link to the running shell and opens no window of its own', async () => {
  const { startShellRun } = await import('../support/shell-run.ts');
  const scratch = mkdtempSync(join(tmpdir(), 'mivora-second-'));
  // Brand resolution on, with a brand service that cannot be reached: the handed-over link is looked up and says so.
  const run = await startShellRun({ repo: join(scratch, 'no-repo'), env: { MIVORA_BRAND_TEST: '1', MIVORA_BRAND_URL: 'http://127.0.0.1:9' } });
  try {
    // The repository does not exist, so the boot stops at "setup"; the running shell needs no
    // studio to take a link.
    await run.until((s) => s.phase === 'setup');
    const windowsBefore = run.platform.windows.all().length;
    const second = spawn(process.execPath, [join(top, 'main', 'dev-main.ts'), 'mivora://brand?b=acme'], {
      cwd: top,
      env: { ...process.env, MIVORA_USER_DATA: run.dataDir, MIVORA_REPO: join(scratch, 'no-repo'), MIVORA_HEADLESS: '1' },
      stdio: 'ignore',
    });
    const code = await new Promise<number | null>((done) => second.on('exit', done));
    assert.equal(code, 0);
    // The log line starts with the link and a colon. What follows is the reason the lookup failed,
    // which the test leaves open.
    await run.until((s) => s.log.some((line) => line.startsWith('brand: mivora://brand?b=acme: ')), 10_000);
    // Checked after the log line, when the link has already been handled, so a window opened for
    // it would be counted.
    assert.equal(run.platform.windows.all().length, windowsBefore);
  } finally {
    await run.close();
    rmSync(scratch, { recursive: true, force: true });
  }
});

test('the development test module runs after the first boot with the window, the app, capture and the repository', async () => {
  const { startShellRun } = await import('../support/shell-run.ts');
  const { writeFileSync } = await import('node:fs');
  const scratch = mkdtempSync(join(tmpdir(), 'mivora-hook-'));
  const module = join(scratch, 'hook.mjs');
  const report = join(scratch, 'report.json');
  const shot = join(scratch, 'shot.png');
  // The paths are written into the module through JSON.stringify, which quotes them and escapes
  // the backslashes of Windows paths.
  writeFileSync(module, `import { writeFileSync } from 'node:fs';
export default async function (window, app, capture, repo) {
  await capture(${JSON.stringify(shot)});
  writeFileSync(${JSON.stringify(report)}, JSON.stringify({ role: window.role, name: app.getName(), repo }));
}
`);
  const failing = join(scratch, 'failing.mjs');
  writeFileSync(failing, 'export default function () { throw new Error("hook exploded"); }\n');
  const repo = join(scratch, 'no-repo');
  const run = await startShellRun({ repo, env: { MIVORA_TEST: module } });
  try {
    // This settles only after the test module has finished, so the report and the picture can be
    // read right away.
    await run.shell.afterFirstBoot;
    // Each field comes from a different argument, which shows that they arrive in the expected
    // order; the capture is proved by the picture below.
    assert.deepEqual(JSON.parse(readFileSync(report, 'utf8')), { role: 'main', name: 'Mivora', repo });
    assert.equal(readFileSync(shot).subarray(1, 4).toString('latin1'), 'PNG');
  } finally {
    await run.close();
  }
  const second = await startShellRun({ repo, env: { MIVORA_TEST: failing } });
  try {
    // The wait does not reject although the module throws: the error ends up as a line in the log
    // and the shell keeps running.
    await second.shell.afterFirstBoot;
    assert.ok(second.shell.state.state.log.includes('test: hook exploded'), second.shell.state.state.log.join('\n'));
  } finally {
    await second.close();
    rmSync(scratch, { recursive: true, force: true });
  }
});

test('closing the main window quits the application, on every platform', async () => {
  const { startShellRun } = await import('../support/shell-run.ts');
  const scratch = mkdtempSync(join(tmpdir(), 'mivora-close-'));
  const run = await startShellRun({ repo: join(scratch, 'no-repo') });
  try {
    await run.until((s) => s.phase === 'setup');
    run.shell.mainWindow()!.close();
    // If the application does not exit within 15 seconds, the race yields "still running", which
    // then appears in the failed comparison with 0.
    const code = await Promise.race([run.platform.testing.whenExited, new Promise((done) => setTimeout(() => done('still running'), 15_000))]);
    assert.equal(code, 0);
    // Closing must also clear the shell's reference, so nothing later reaches for a destroyed
    // window.
    assert.equal(run.shell.mainWindow(), null);
  } finally {
    await run.close();
    rmSync(scratch, { recursive: true, force: true });
  }
});
