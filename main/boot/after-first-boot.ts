// What a development run does once its first boot has ended: run the test module
// it was given, or capture the main window into a PNG file (and quit, when asked:
// with status 1 when the capture could not be written).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DesktopPlatform, ShellWindow } from '../platform/port.ts';
import { backgroundTimeout, type Clock } from '../shared/clock.ts';
import { errorMessage } from '../shared/errors.ts';
import type { DevSwitches } from './switches.ts';

export type ModuleLoader = (path: string) => Promise<Record<string, unknown>>;

/** A development run's test module is the developer's own code, loaded by its path. */
export const importModule: ModuleLoader = (path) => import(pathToFileURL(path).href);

export interface AfterFirstBootOptions {
  app: DesktopPlatform['app'];
  dev: boolean;
  switches: DevSwitches;
  clock: Clock;
  mainWindow(): ShellWindow | null;
  repositoryPath(): string | null;
  log(line: string): void;
  importModule: ModuleLoader;
  /** Keeps the wait for the capture so that disposing the shell ends it. */
  keep(dispose: () => void): void;
  /** Quits as the user would, then exits with this status: a run asked to quit after its capture that has none. */
  quitWithStatus(code: number): void;
}

/** Writes a capture of the main window's page into a PNG file, creating its folder. */
export async function captureMainWindow(window: ShellWindow | null, path: string): Promise<void> {
  if (!window) throw new Error('no main window');
  const png = await window.capturePage();
  mkdirSync(dirname(resolve(path)), { recursive: true });
  writeFileSync(resolve(path), png);
}

export async function runAfterFirstBoot(options: AfterFirstBootOptions): Promise<void> {
  const { app, switches, clock } = options;
  const window = options.mainWindow();
  if (!window) return;
  const capture = (path: string) => captureMainWindow(options.mainWindow(), path);
  if (options.dev && switches.testModule) {
    const modulePath = isAbsolute(switches.testModule) ? switches.testModule : resolve(app.mainScriptDir, switches.testModule);
    try {
      const loaded = await options.importModule(modulePath);
      const run = (loaded.default ?? loaded.run) as ((...args: unknown[]) => unknown) | undefined;
      if (typeof run !== 'function') throw new Error('the test module exports no function');
      await run(window, app, capture, options.repositoryPath());
    } catch (error) {
      options.log(`test: ${errorMessage(error)}`);
    }
    return;
  }
  if (switches.capture) {
    await new Promise<void>((done) => {
      const timer = backgroundTimeout(clock, done, switches.captureDelay);
      options.keep(() => { clock.clearTimeout(timer); done(); });
    });
    const path = switches.capture;
    const written = await capture(path).then(() => true, (error: unknown) => {
      options.log(`capture: ${path} could not be written: ${errorMessage(error)}`);
      return false;
    });
    if (!switches.exitAfterCapture) return;
    // A run asked to quit after its capture ends either way; without the capture it says so by its status.
    if (written) app.quit();
    else options.quitWithStatus(1);
  }
}
