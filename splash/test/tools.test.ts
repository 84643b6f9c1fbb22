/*
 * Runs the splash screenshot and benchmark scripts for real, checking the image files from the one
 * and the mutation counts and timing from the other.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { describe, it } from 'node:test';
import { runSplashBenchmark, staticNodes } from '../../scripts/bench-splash.ts';
import { takeSplashScreenshots } from '../../scripts/splash-screenshots.ts';

describe('splash tools', () => {
  it('writes PNG screenshots of the running, error and sign-in views in both languages', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mivora-shots-'));
    try {
      const files = await takeSplashScreenshots(dir);
      for (const view of ['running', 'error', 'signin']) {
        for (const language of ['ru', 'en']) assert.ok(files.map((file) => basename(file)).includes(`splash-${view}-${language}.png`));
      }
      // A PNG begins with byte 0x89 and then the letters PNG, so bytes 1 to 3 tell a real image
      // from a file that merely has the right name.
      for (const file of files) assert.equal(readFileSync(file).subarray(1, 4).toString('latin1'), 'PNG');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('measures pushes and sees that unchanged nodes stay untouched', async () => {
    const result = await runSplashBenchmark(200);
    assert.equal(result.pushes, 200);
    // This has to stand beside the zero check below, because every() is also true for an empty
    // record.
    assert.deepEqual(Object.keys(result.staticMutations), staticNodes);
    assert.ok(Object.values(result.staticMutations).every((count) => count === 0), JSON.stringify(result.staticMutations));
    // A missing count falls back to 0 and fails, so both nodes must have changed.
    assert.ok((result.movingMutations.barFill ?? 0) > 0 && (result.movingMutations.pct ?? 0) > 0);
    assert.ok(result.medianMs < 1, `median ${result.medianMs} ms`);
  });
});
