// Starts the whole shell in this process on the Chromium runtime: a
// development run on a repository, or an installed build with a home folder
// and build settings of its own. The test harness and `run.sh --installed`
// both start it here.
import { join, resolve } from 'node:path';
import { createChromiumPlatform, type ChromiumDesktop } from '../main/platform/chromium/runtime.ts';
import { launchShell, type LaunchOptions } from '../main/boot/launch.ts';
import type { Shell } from '../main/boot/entry.ts';
import type { BuildSettings } from '../main/shared/build-settings.ts';
import type { Fetch } from '../main/shared/http.ts';
import type { Display, SecureStorage } from '../main/platform/port.ts';

const top = resolve(import.meta.dirname, '..');

export interface InstalledBuild {
  /** The user's home folder (the studio goes into its "Mivora"). */
  home: string;
  build: BuildSettings;
  updateTiming?: { checkMs?: number; budgetMs?: number };
  /** Sign-in loopback ports of its own: every installed build on the machine shares the standard ones. */
  signInPorts?: readonly number[];
}

export interface ChromiumShellOptions {
  env: Record<string, string>;
  splashFile: string;
  /** The data folder of an installed build (a development run takes MIVORA_USER_DATA). */
  dataDir: string;
  installed?: InstalledBuild;
  argv?: string[];
  headless: boolean;
  secureStorage?: SecureStorage;
  platformName?: string;
  displays?: Display[];
  fetch?: Fetch;
  /** Hand addresses to the system's opener (xdg-open); off: they are only recorded. */
  useSystemOpener?: boolean;
  onExit?: (code: number) => void;
  /** Hears every boot state as the splash gets it. */
  observeBoot?: LaunchOptions['observeBoot'];
}

export async function startShellOnChromium(options: ChromiumShellOptions): Promise<{ shell: Shell; platform: ChromiumDesktop }> {
  const installed = options.installed;
  const platform = createChromiumPlatform({
    env: options.env,
    headless: options.headless,
    argv: ['node', join(top, 'main', 'dev-main.ts'), ...(options.argv ?? [])],
    mainScriptDir: join(top, 'main'),
    onExit: options.onExit,
    secureStorage: options.secureStorage,
    ...(options.useSystemOpener !== undefined ? { useSystemOpener: options.useSystemOpener } : {}),
    ...(options.platformName ? { platformName: options.platformName } : {}),
    ...(options.displays ? { displays: options.displays } : {}),
    ...(installed ? { isPackaged: true, userData: options.dataDir, home: installed.home, version: installed.build.shellVersion } : {}),
  });
  const shell = await launchShell({
    platform, splashFile: options.splashFile, env: options.env, fetch: options.fetch, observeBoot: options.observeBoot,
    ...(installed ? { build: installed.build, updateTiming: installed.updateTiming, signInPorts: installed.signInPorts } : {}),
  });
  if (!shell) throw new Error('the shell did not take the single-instance lock');
  return { shell, platform };
}
