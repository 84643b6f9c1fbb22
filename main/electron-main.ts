// The shipping entry: the shell on Electron. The splash page is built with the
// app; a development checkout builds it on the spot.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { app, dialog } from 'electron';
import { createElectronPlatform } from './platform/electron/adapter.ts';
import { launchShell } from './boot/launch.ts';
import { defaultBuildSettings } from './shared/build-settings.ts';
import { errorMessage } from './shared/errors.ts';

const top = resolve(import.meta.dirname, '..');
const prebuilt = join(top, 'out', 'splash', 'splash.html');

async function splashFile(): Promise<string> {
  if (existsSync(prebuilt)) return prebuilt;
  const { buildSplash } = await import('../splash/build.ts');
  return buildSplash(join(top, 'out', 'splash'), { buildSettings: defaultBuildSettings });
}

// A start that failed leaves no window behind, yet would hold the single-instance
// lock and keep every later launch from starting: say what happened, then end.
function startFailed(error: unknown): void {
  console.error(error);
  dialog.showErrorBox('Mivora', errorMessage(error));
  app.exit(1);
}

// Created first: it catches the system's open-url events from the start.
const platform = createElectronPlatform({ mainScriptDir: join(top, 'main') });

// Awaited here, so that the runtime becomes ready only after it: the data folder
// and the single-instance lock are set in launchShell's first, synchronous part.
let splash: string | null = null;
try {
  splash = await splashFile();
} catch (error) {
  startFailed(error);
}

// Not awaited: the runtime becomes ready only once this module has finished
// evaluating, and launchShell waits for that readiness.
if (splash !== null) {
  launchShell({
    platform,
    splashFile: splash,
    runtimeMajor: Number(process.versions.electron?.split('.')[0]) || undefined,
  }).catch(startFailed);
}
