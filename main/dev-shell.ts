// A development run on Node and Chromium: the same shell, with windows as
// Chromium pages, composed here. `main/dev-main.ts` starts it.
import { join, resolve } from 'node:path';
import { createChromiumPlatform } from './platform/chromium/runtime.ts';
import { buildSplash } from '../splash/build.ts';
import { launchShell } from './boot/launch.ts';
import { defaultBuildSettings } from './shared/build-settings.ts';
import type { EarlySearchPath } from './toolchain/search-path.ts';

export async function startDevelopmentShell(earlySearchPath: EarlySearchPath | null): Promise<void> {
  const top = resolve(import.meta.dirname, '..');
  const splashFile = buildSplash(join(top, 'out', 'splash'), { buildSettings: defaultBuildSettings, reuse: true });
  const platform = createChromiumPlatform({ mainScriptDir: import.meta.dirname, version: defaultBuildSettings.shellVersion });
  const shell = await launchShell({ platform, splashFile, earlySearchPath });
  if (!shell) process.exitCode = 0;
}
