// The repository's dependencies as the boot sees them: pnpm always, the ready
// components archive where this build has it.
import type { BaseReporter, BootState } from '../shared/boot-types.ts';
import type { Clock } from '../shared/clock.ts';
import type { Environment, ProcessRunner } from '../shared/process-types.ts';
import type { BilingualText } from '../shared/text.ts';
import { createPnpmInstaller, type PnpmDetection } from './pnpm.ts';
import type { VersionProbe } from '../toolchain/probe-cache.ts';

export interface PnpmOptions {
  env: Environment;
  registry: string | null;
  /** undefined: the built-in mirror; empty text: no mirror. */
  mirror: string | undefined;
  skipRuntimeDownload: boolean;
}

export interface PackagesService {
  installWithPnpm(options: {
    repo: string; reporter: BaseReporter; pnpm: PnpmOptions; offlineFirst: boolean;
    onProgress: (fraction: number | null) => void; onHint: (hint: BootState['hint']) => void;
  }): Promise<void>;
  /** The components archive; absent until that subsystem exists. */
  installFromArchive?(options: {
    repo: string; platformKey: string | null; server: { base: string; tokens: Array<string | null> } | null;
    log: (text: string) => void; onProgress: (fraction: number | null) => void; onMode: (mode: string) => void;
    fallback: () => Promise<void>;
  }): Promise<{ mode: string }>;
  /** pnpm as the program check finds it. */
  detectPnpm(env: Environment, options: { force: true }): Promise<PnpmDetection>;
  /** Stops every pnpm still running (quitting). */
  dispose(): void;
}

export interface PackagesServiceDeps {
  runner: ProcessRunner;
  clock: Clock;
  text: BilingualText;
  defaultMirror: string;
  platform: NodeJS.Platform;
  homeDir: string;
  log(line: string): void;
  /** Runs pnpm's version probe (a cache of earlier answers); the runner by default. */
  probe?: VersionProbe;
}

export function createPackagesService(deps: PackagesServiceDeps): PackagesService {
  const pnpm = createPnpmInstaller({
    runner: deps.runner, clock: deps.clock, text: deps.text, defaultMirror: deps.defaultMirror,
    platform: deps.platform, homeDir: deps.homeDir, probe: deps.probe,
  });
  return {
    installWithPnpm: async ({ repo, reporter, pnpm: options, offlineFirst, onProgress, onHint }) => {
      await pnpm.installRepositoryDependencies(repo, options.env, reporter, {
        registry: options.registry,
        mirror: options.mirror,
        skipRuntimeDownload: options.skipRuntimeDownload,
        offlineFirst,
        onProgress,
        onHint,
        log: (line) => deps.log(line),
      });
    },
    detectPnpm: (env, options) => pnpm.detectPnpm(env, options),
    dispose: () => pnpm.stopAllPnpm(),
  };
}
