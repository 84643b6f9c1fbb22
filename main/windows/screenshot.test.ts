/*
 * Drives takeScreenshot with a recording runner and a fixed clock, so no real capture program
 * starts. Three runs share one temporary folder: a picture written despite exit code 1, a capture
 * that writes nothing, and a run with os set to win32. Each run has its own runner, so recorded
 * calls never mix, and the folder is listed after the first two to show that nothing stays behind.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { ManualClock } from '../shared/clock.ts';
import type { RunOptions } from '../shared/process-types.ts';
import { englishOnly } from '../shared/text.ts';
import { takeScreenshot } from './screenshot.ts';

/** A stand-in for the capture program: writes the picture, or leaves none as a cancel does. */
function capture(picture: Uint8Array | null, code = 0) {
  const calls: Array<{ program: string; args: readonly string[]; options?: RunOptions }> = [];
  return {
    calls,
    async runProgram(program: string, args: readonly string[], options?: RunOptions) {
      calls.push({ program, args, options });
      // The output path is the last argument, so the picture lands where takeScreenshot looks for
      // it; with null no file appears, and that absence alone signals a cancel.
      if (picture) writeFileSync(args.at(-1)!, picture);
      return { code, stdout: '', stderr: '' };
    },
  };
}

test('a screenshot runs the interactive capture into a temporary file, answers its bytes with the local time, and leaves no file', async (t) => {
  const tempDir = mkdtempSync(join(tmpdir(), 'mivora-shot-'));
  t.after(() => rmSync(tempDir, { recursive: true, force: true }));
  // Built from local date parts, as takeScreenshot formats local hours and minutes; 9 and 5 both
  // need padding to give 09:05.
  const at = new Date(2025, 0, 2, 9, 5, 0);
  const clock = new ManualClock(at.getTime());
  const picture = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  // The capture program may report a failure and still have written the picture.
  const runner = capture(picture, 1);
  const shot = await takeScreenshot({ os: 'darwin', runner, clock, text: englishOnly, tempDir });
  assert.deepEqual(shot, { name: 'Screenshot 09:05.png', data: picture });
  assert.deepEqual(runner.calls.map(({ program, args, options }) => [program, ...args, options?.timeout]), [
    ['/usr/sbin/screencapture', '-i', '-x', '-t', 'png', join(tempDir, `mivora-shot-${at.getTime()}.png`), 120000],
  ]);
  assert.deepEqual(readdirSync(tempDir), []);

  const cancelled = capture(null);
  assert.equal(await takeScreenshot({ os: 'darwin', runner: cancelled, clock, text: englishOnly, tempDir }), null);
  assert.deepEqual(readdirSync(tempDir), []);

  const elsewhere = capture(picture);
  assert.equal(await takeScreenshot({ os: 'win32', runner: elsewhere, clock, text: englishOnly, tempDir }), null);
  assert.equal(elsewhere.calls.length, 0, 'nothing runs outside macOS');
});
