// A development run on Node and Chromium: the same shell, with windows as
// Chromium pages, composed here. `main/dev-main.ts` starts it. The terminal is
// told the boot as the splash shows it, the studio's address once it is up, and
// where the logs are, also when no one looks at the window.
import { join, resolve } from 'node:path';
import { createChromiumPlatform } from './platform/chromium/runtime.ts';
import { buildSplash, splashConfig } from '../splash/build.ts';
import { bootNarrator } from '../splash/src/terminal.ts';
import { launchShell } from './boot/launch.ts';
import type { Shell } from './boot/entry.ts';
import { defaultBuildSettings } from './shared/build-settings.ts';
import { logsFolderName } from './logs/shell-log.ts';
import type { EarlySearchPath } from './toolchain/search-path.ts';

export async function startDevelopmentShell(earlySearchPath: EarlySearchPath | null): Promise<void> {
  const top = resolve(import.meta.dirname, '..');
  const say = (line: string) => { process.stderr.write(`mivora: ${line}\n`); };
  const { defaultSiteHost } = splashConfig(defaultBuildSettings);
  const narrate = bootNarrator(say, defaultSiteHost);
  let shell: Shell | null = null;

  const splashFile = buildSplash(join(top, 'out', 'splash'), { buildSettings: defaultBuildSettings, reuse: true });
  const platform = createChromiumPlatform({ mainScriptDir: import.meta.dirname, version: defaultBuildSettings.shellVersion });
  shell = await launchShell({
    platform,
    splashFile,
    earlySearchPath,
    observeBoot: (state, locale) => narrate(state, locale, shell?.services.studio.runningServer()?.url ?? null),
  });
  if (shell) say(`logs: ${join(shell.dataDir, logsFolderName)} (shell.log, vite.log)`);
  else process.exitCode = 0;
}
