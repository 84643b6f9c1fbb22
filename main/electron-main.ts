// The shipping entry: the shell on Electron. `npm run build` bundles this file
// into the built application, beside the splash page and the preload it ships
// with; an installed application only reads them, from inside its archive.
import { existsSync } from 'node:fs';
import { app, dialog } from 'electron';
import { createElectronPlatform } from './platform/electron/adapter.ts';
import { builtAppPaths } from './platform/electron/app-files.ts';
import { launchShell } from './boot/launch.ts';
import { askSearchPathEarly } from './toolchain/search-path.ts';
import { isHelpRequest } from './shared/arguments.ts';
import { devArgumentsProblem } from './boot/switches.ts';
import { localeFromSystem } from './boot/locale.ts';
import { errorMessage } from './shared/errors.ts';
import { makeBilingualText } from './shared/text.ts';

const here = import.meta.dirname;
const files = builtAppPaths(here);

// A start that failed leaves no window behind, yet would hold the single-instance
// lock and keep every later launch from starting: say what happened, then end.
function startFailed(error: unknown): void {
  console.error(error);
  dialog.showErrorBox('Mivora', errorMessage(error));
  app.exit(1);
}

// Created first: it catches the system's open-url events from the start.
const platform = createElectronPlatform({ mainScriptDir: here, preloadPath: files.preload });

// The login shell answers while the runtime gets ready and the window opens; a
// development command line the shell will refuse starts nothing.
const args = process.argv.slice(2);
const refused = !app.isPackaged && (isHelpRequest(args) || devArgumentsProblem(args) !== null);
const earlySearchPath = refused ? null : askSearchPathEarly(process.env);

// Before the settings exist, the system's language picks the text.
const text = makeBilingualText(() => localeFromSystem(platform.app.systemLanguages()));
const missing = [files.splash, files.preload].find((path) => !existsSync(path));

if (missing !== undefined) {
  startFailed(new Error(text(
    `Приложение Mivora собрано не полностью: нет файла ${missing}. Установите Mivora заново.`,
    `This copy of Mivora is incomplete: ${missing} is missing. Install Mivora again.`,
  )));
} else {
  // Not awaited: the runtime becomes ready only once this module has finished
  // evaluating, and launchShell waits for that readiness.
  launchShell({
    platform,
    splashFile: files.splash,
    runtimeMajor: Number(process.versions.electron?.split('.')[0]) || undefined,
    earlySearchPath,
  }).catch(startFailed);
}
