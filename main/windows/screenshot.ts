// The island's screenshot: the system's interactive capture on macOS, where the
// user picks an area or a window; the picture goes back to the island page.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../shared/clock.ts';
import type { IslandShot } from '../shared/island-types.ts';
import type { ProcessRunner } from '../shared/process-types.ts';
import type { BilingualText } from '../shared/text.ts';

export const SCREEN_CAPTURE_PROGRAM = '/usr/sbin/screencapture';
export const SCREENSHOT_LIMIT_MS = 120_000;

export interface ScreenshotDeps {
  os: string;
  runner: Pick<ProcessRunner, 'runProgram'>;
  clock: Pick<Clock, 'now'>;
  text: BilingualText;
  /** The system's temporary folder. */
  tempDir: string;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** The picture the user took, or null: not macOS, or the user cancelled. */
export async function takeScreenshot(deps: ScreenshotDeps): Promise<IslandShot | null> {
  if (deps.os !== 'darwin') return null;
  const started = deps.clock.now();
  const file = join(deps.tempDir, `mivora-shot-${started}.png`);
  // Whatever its exit status, only the file tells whether a picture was taken.
  await deps.runner.runProgram(SCREEN_CAPTURE_PROGRAM, ['-i', '-x', '-t', 'png', file], { timeout: SCREENSHOT_LIMIT_MS });
  if (!existsSync(file)) return null;
  let data: Uint8Array;
  try {
    data = new Uint8Array(readFileSync(file));
  } finally {
    rmSync(file, { force: true });
  }
  const at = new Date(deps.clock.now());
  const time = `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
  return { name: deps.text(`Скриншот ${time}.png`, `Screenshot ${time}.png`), data };
}
