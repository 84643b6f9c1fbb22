// The island of a notched Mac, through the Chromium runtime on the example studio:
// its window, its page's requests through the real bridge, and its presence rules.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { makeExampleRepo } from '../../dev/make-example-repo.ts';
import type { ChromiumWindow } from '../../main/platform/chromium/windows.ts';
import { startShellRun } from '../support/shell-run.ts';

/**
 * The work area starts 38 below the top edge, and 38 + 944 gives the full height of 982. The test
 * expects the same 38 back as the height of the bar.
 */
const notched = { id: 1, bounds: { x: 0, y: 0, width: 1512, height: 982 }, workArea: { x: 0, y: 38, width: 1512, height: 944 }, scaleFactor: 2 };
/**
 * It has the same id as the notched display, so swapping them looks like one display that changed.
 */
const plain = { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 24, width: 1440, height: 876 }, scaleFactor: 2 };

/**
 * The check runs before the clock is looked at, so a condition that already holds returns at once,
 * whatever the limit.
 */
async function until(check: () => boolean, what: string, limitMs = 30_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > limitMs) throw new Error(`gave up waiting: ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

test('on a notched Mac the studio opens with the island around the notch; its page reaches the shell through the bridge', async () => {
  const root = mkdtempSync(join(tmpdir(), 'mivora-island-'));
  const run = await startShellRun({ repo: await makeExampleRepo(join(root, 'repo')), platformName: 'darwin', displays: [notched] });
  try {
    // Stopping at "error" as well lets a failed boot report its own message at once instead of
    // running into the limit.
    await run.until((s) => s.phase === 'ready' || s.phase === 'error', 240_000);
    assert.equal(run.shell.state.state.phase, 'ready', run.shell.state.state.error ?? '');
    // Looked up afresh on each call, with destroyed windows left out, so null later means that the
    // island is gone.
    const islandWindow = () => run.platform.windows.all().find((window) => window.role === 'island' && !window.isDestroyed()) ?? null;
    // While there is no window the optional call gives undefined, which is not true, and the
    // polling goes on.
    await until(() => islandWindow()?.currentURL().endsWith('#/island') === true, 'the island page');
    const island = islandWindow()!;
    // Centred on the display: (1512 - 460) / 2 = 526, and flush with the top edge, over the menu
    // bar.
    assert.deepEqual(island.getBounds(), { x: 526, y: 0, width: 460, height: 440 });
    assert.equal(run.platform.testing.tray.current, null, 'no tray beside the island');
    assert.equal(run.platform.testing.menu.find('app', 'settings')?.accelerator, 'Cmd+,');

    const page = await run.platform.testing.page(island);
    await page.waitForFunction(() => typeof (window as unknown as { mivora?: unknown }).mivora === 'object');
    const geometry = await page.evaluate(() => (window as unknown as { mivora: { invoke(name: string): Promise<unknown> } }).mivora.invoke('island:getGeometry'));
    assert.deepEqual(geometry, { bar: 38, notch: true, notchWidth: 220 });
    // The window lets clicks through until its page reports the pointer over the island; the call
    // below flips that.
    assert.equal((island as ChromiumWindow).ignoresMouseEvents(), true);
    await page.evaluate(() => (window as unknown as { mivora: { invoke(name: string, value: boolean): Promise<unknown> } }).mivora.invoke('island:pointer', true));
    assert.equal((island as ChromiumWindow).ignoresMouseEvents(), false);

    // The island opens the studio at a route.
    await page.evaluate(() => (window as unknown as { mivora: { invoke(name: string, hash: string): Promise<unknown> } }).mivora.invoke('island:open', '#/settings/general'));
    const main = await run.page();
    await main.waitForFunction(() => location.hash === '#/settings/general');

    // A display without a notch: the tray stands in for the island.
    run.platform.testing.screen.setDisplays([plain]);
    // Both are awaited together, since the window's end and the tray's arrival need not fall in
    // the same moment.
    await until(() => islandWindow() === null && run.platform.testing.tray.current !== null, 'the tray instead of the island');
    assert.equal(run.platform.testing.tray.current!.menu?.[0]?.label, 'All quiet');
  } finally {
    // The run ends before its folder is removed, because the repository it works on lies inside.
    await run.close();
    rmSync(root, { recursive: true, force: true });
  }
});
