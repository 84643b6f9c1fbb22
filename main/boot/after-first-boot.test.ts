/*
 * Runs the capture path of `runAfterFirstBoot` against a manual clock and a real temporary folder.
 * Each case brings its own `capturePage`, one returning four bytes and one throwing, and passes
 * through the same wait, capture and quit. The result is read from the file on disk, the logged
 * lines, the count of plain quits and the exit status, so a failure that still quit normally would
 * show.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DesktopPlatform, ShellWindow } from '../platform/port.ts';
import { ManualClock } from '../shared/clock.ts';
import { runAfterFirstBoot } from './after-first-boot.ts';

test('a capture is written once its wait is over, and one that fails says why and ends the run with status 1 instead of quitting as if it were written', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'mivora-capture-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const cases: Array<{ name: string; capture: () => Promise<Uint8Array>; written: boolean; told: RegExp[]; quits: number; status: number | null }> = [
    { name: 'a page captured', capture: async () => Uint8Array.of(137, 80, 78, 71), written: true, told: [], quits: 1, status: null },
    { name: 'a window with nothing to capture', capture: async () => { throw new Error('The window has nothing to capture'); },
      written: false, told: [/^capture: .*shot\.png could not be written: The window has nothing to capture$/], quits: 0, status: 1 },
  ];
  for (const [index, c] of cases.entries()) {
    const clock = new ManualClock();
    // The numbered subfolder does not exist yet, so a written file also proves that the capture
    // creates its folder.
    const path = join(dir, String(index), 'shot.png');
    const told: string[] = [];
    let quits = 0;
    let status: number | null = null;
    const window = { capturePage: c.capture } as unknown as ShellWindow;
    // The promise is kept, not awaited: the run sets its 300 ms timer before it first yields, and
    // only the `advance` below lets that timer fire. Awaiting here would hang.
    const done = runAfterFirstBoot({
      app: { mainScriptDir: dir, quit: () => { quits += 1; } } as unknown as DesktopPlatform['app'],
      dev: true,
      switches: { route: '', capture: path, captureDelay: 300, exitAfterCapture: true, testModule: null },
      clock,
      mainWindow: () => window,
      repositoryPath: () => null,
      log: (line) => told.push(line),
      importModule: async () => ({}),
      keep: () => {},
      quitWithStatus: (code) => { status = code; },
    });
    await clock.advance(300);
    await done;
    assert.equal(existsSync(path), c.written, c.name);
    if (c.written) assert.deepEqual([...readFileSync(path)], [137, 80, 78, 71], c.name);
    assert.equal(told.length, c.told.length, `${c.name}: ${told.join(' | ')}`);
    c.told.forEach((pattern, at) => assert.match(told[at]!, pattern, c.name));
    assert.equal(quits, c.quits, c.name);
    assert.equal(status, c.status, c.name);
  }
});
