// The shell started as a developer starts it, through the Chromium runtime, on
// the example studio repository with real Git, pnpm, Vite and esbuild.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeExampleRepo } from '../../dev/make-example-repo.ts';
import { startLocalServices } from '../../dev/services.ts';
import { makeInstalledStudioRepo } from '../support/studio-repo.ts';
import { startShellRun } from '../support/shell-run.ts';

/**
 * Gives undefined both for an unknown step and for a step without a detail, so a "not equal" check
 * on it proves little unless the step's status is checked as well.
 */
const stepDetail = (state: { steps: ReadonlyArray<{ id: string; detail?: string }> }, id: string) =>
  state.steps.find((step) => step.id === id)?.detail;

test('a fresh start installs and opens the studio; the next start finds it up to date', async () => {
  const root = mkdtempSync(join(tmpdir(), 'mivora-e2e-'));
  try {
    const repo = await makeExampleRepo(join(root, 'repo'));
    const dataDir = join(root, 'data');
    // Both starts get the same repository and data folder; the second can only find the install up
    // to date because of what this one leaves behind.
    const first = await startShellRun({ repo, dataDir });
    try {
      // Waiting for `error` as well ends the wait as soon as the boot fails, and the assertion
      // below then shows the shell's own message instead of a timeout. The long limit leaves room
      // for a real install.
      await first.until((s) => s.phase === 'ready' || s.phase === 'error', 240_000);
      const state = first.shell.state.state;
      assert.equal(state.phase, 'ready', state.error ?? '');
      assert.equal(state.firstRun, true);
      assert.equal(state.steps.find((step) => step.id === 'install')?.status, 'ok');
      assert.notEqual(stepDetail(state, 'install'), 'up to date');
      await first.shell.afterFirstBoot;
      const page = await first.page();
      // The port is left open in the pattern: what counts is that the window has moved on to a
      // page served over HTTP from the loopback address.
      await page.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\//, { timeout: 30_000 });
      await page.getByText('Core is running').waitFor({ timeout: 30_000 });
    } finally {
      // The first shell must be closed before the second starts, since they share the data folder.
      await first.close();
    }

    const second = await startShellRun({ repo, dataDir });
    try {
      await second.until((s) => s.phase === 'ready' || s.phase === 'error');
      const state = second.shell.state.state;
      assert.equal(state.phase, 'ready', state.error ?? '');
      assert.equal(stepDetail(state, 'install'), 'up to date');
    } finally {
      await second.close();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('failures show their kind on the splash, and retry reaches the studio once mended', async (t) => {
  // The three subtests below share this one repository and run in turn, so each has to undo its
  // damage before the next begins.
  const studio = await makeInstalledStudioRepo('mivora-e2e-fail-');
  const config = join(studio.repo, 'apps', 'desktop', 'ui', 'vite.config.mjs');
  const uiFolder = join(studio.repo, 'apps', 'desktop', 'ui');
  const coreEntry = join(studio.repo, 'apps', 'desktop', 'main', 'core', 'index.ts');
  const { readFileSync, renameSync } = await import('node:fs');
  const goodConfig = readFileSync(config, 'utf8');
  t.after(() => studio.dispose());

  await t.test('Vite exiting early is kind "start" with its last lines, is reported, and retry recovers', async () => {
    // Vite loads this file as its config, so the message is printed and the process ends with code
    // 3 before a server can come up.
    writeFileSync(config, "console.error('config exploded: missing plugin');\nprocess.exit(3);\n");
    // The report intake of the local services a user starts with `node dev/services.ts`.
    const tree = mkdtempSync(join(tmpdir(), 'mivora-e2e-tree-'));
    const services = await startLocalServices({ root: tree });
    const reports = services.reports;
    const run = await startShellRun({ repo: studio.repo, env: { MIVORA_REPORTS_URL: `${services.platform.url}${reports.path}` } });
    try {
      await run.until((s) => s.phase === 'error');
      const state = run.shell.state.state;
      assert.equal(state.errorKind, 'start');
      assert.match(state.error ?? '', /config exploded: missing plugin/);
      assert.equal(state.steps.find((step) => step.id === 'ui')?.status, 'fail');
      assert.match(await run.text('errorText', /config exploded/), /config exploded: missing plugin/);

      // One report of the failed run, named by the failing step, with Vite's own tail.
      await until(() => reports.received.length >= 1, 30_000);
      const sent = reports.received[0]!.body as { where: string; log: string; context: Record<string, unknown> };
      assert.equal(sent.where, 'boot:ui');
      assert.match(sent.log, /--- vite ---[\s\S]*config exploded: missing plugin/);
      assert.equal(sent.context.errorKind, 'start');
      // "Send report" sends a forced one, named by the kind.
      const page = await run.page();
      assert.equal(await page.evaluate(() => (window as unknown as { mivora: { invoke(name: string): Promise<unknown> } }).mivora.invoke('boot:sendReport')), true);
      await until(() => reports.received.length >= 2, 30_000);
      assert.equal((reports.received[1]!.body as { where: string }).where, 'boot:start');

      // The config has to be whole again before the retry is sent, because the retry runs against
      // whatever is on disk.
      writeFileSync(config, goodConfig);
      await page.evaluate(() => (window as unknown as { mivora: { invoke(name: string): Promise<unknown> } }).mivora.invoke('boot:retry'));
      // Just after the retry the state may still show the old failure, so an error of kind `start`
      // does not end the wait. An error of another kind does, and the assertion below then reports
      // it.
      await run.until((s) => s.phase === 'ready' || (s.phase === 'error' && s.errorKind !== 'start'));
      assert.equal(run.shell.state.state.phase, 'ready', run.shell.state.state.error ?? '');
    } finally {
      // Written again for the case where an assertion failed before the mend above; otherwise the
      // next subtests would inherit the broken config.
      writeFileSync(config, goodConfig);
      await run.close();
      await services.close();
      rmSync(tree, { recursive: true, force: true });
    }
  });

  await t.test('a missing core is kind "core"', async () => {
    // Renaming keeps the file's content at hand, so the `finally` below can restore it with a
    // second rename.
    renameSync(coreEntry, coreEntry + '.away');
    const run = await startShellRun({ repo: studio.repo });
    try {
      await run.until((s) => s.phase === 'error');
      assert.equal(run.shell.state.state.errorKind, 'core');
      assert.equal(run.shell.state.state.steps.find((step) => step.id === 'core')?.status, 'fail');
    } finally {
      // Put back before the shell is closed, so a close that throws still leaves the repository
      // complete for the next subtest.
      renameSync(coreEntry + '.away', coreEntry);
      await run.close();
    }
  });

  await t.test('a branch without the interface fails with the branch message, kind "folder"', async () => {
    renameSync(uiFolder, uiFolder + '.away');
    const run = await startShellRun({ repo: studio.repo });
    try {
      await run.until((s) => s.phase === 'error');
      const state = run.shell.state.state;
      assert.equal(state.errorKind, 'folder');
      assert.equal(state.error, 'Branch “main” has no apps/desktop/ui. Pick a branch that has it and try again');
    } finally {
      renameSync(uiFolder + '.away', uiFolder);
      await run.close();
    }
  });
});

test('a development run without its repository shows the setup view', async () => {
  const root = mkdtempSync(join(tmpdir(), 'mivora-e2e-setup-'));
  // The folder is never created. That must lead to the `setup` phase, with the `repo` step
  // waiting, and not to an error.
  const run = await startShellRun({ repo: join(root, 'nothing-here') });
  try {
    await run.until((s) => s.phase === 'setup');
    assert.equal(run.shell.state.state.steps.find((step) => step.id === 'repo')?.status, 'wait');
    const page = await run.page();
    await page.getByRole('heading', { name: 'Where should Mivora live?' }).waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Choose folder…' }).waitFor({ timeout: 10_000 });
  } finally {
    await run.close();
    rmSync(root, { recursive: true, force: true });
  }
});

/**
 * Polls every 50 ms, for conditions outside the shell's state such as the reports received. The
 * check comes before the clock, so a condition that already holds returns at once, even with a
 * limit of 0.
 */
async function until(check: () => boolean, timeoutMs: number): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error('timed out');
    await new Promise((done) => setTimeout(done, 50));
  }
}
