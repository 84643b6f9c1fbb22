import type { DesktopPlatform } from '../platform/port.ts';
import { defaultBuildSettings, type BuildSettings } from '../shared/build-settings.ts';
import { systemClock, type Clock } from '../shared/clock.ts';
import { createProcessRunner } from '../toolchain/runner.ts';
import { startShell, type Shell } from './entry.ts';
import { composeStages } from './compose.ts';

// Starts the shell on a desktop runtime with the subsystems of this build.

export interface LaunchOptions {
  platform: DesktopPlatform;
  splashFile: string;
  build?: BuildSettings;
  clock?: Clock;
  env?: Record<string, string | undefined>;
  runtimeMajor?: number;
}

export function launchShell(options: LaunchOptions): Promise<Shell | null> {
  const build = options.build ?? defaultBuildSettings;
  const clock = options.clock ?? systemClock;
  const env = options.env ?? process.env;
  const runner = createProcessRunner({ clock, env });
  return startShell({
    platform: options.platform,
    env,
    build,
    clock,
    splashFile: options.splashFile,
    makeStages: (context) => composeStages(context, {
      build, runner, clock, processEnv: { ...env }, runtimeMajor: options.runtimeMajor,
    }),
  });
}
