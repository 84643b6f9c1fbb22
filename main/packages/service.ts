// The repository's dependencies as the boot sees them: pnpm always, the ready
// components archive where this build has it.
import type { BaseReporter, BootState } from '../shared/boot-types.ts';
import type { Clock } from '../shared/clock.ts';
import type { Environment, ProcessRunner } from '../shared/process-types.ts';
import type { BilingualText } from '../shared/text.ts';
import { createPnpmInstaller, type PnpmDetection } from './pnpm.ts';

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
  /** `pnpm fetch` in a folder holding a release's lock-relevant files: the packages into pnpm's store ahead of the install. */
  fetchWithPnpm(options: {
    folder: string; pnpm: PnpmOptions;
    log: (line: string) => void; onProgress: (fraction: number) => void; onHint: (hint: BootState['hint']) => void;
  }): Promise<void>;
}

export interface PackagesServiceDeps {
  runner: ProcessRunner;
  clock: Clock;
  text: BilingualText;
  defaultMirror: string;
  platform: NodeJS.Platform;
  homeDir: string;
  log(line: string): void;
}

export function createPackagesService(deps: PackagesServiceDeps): PackagesService {
  const pnpm = createPnpmInstaller({
    runner: deps.runner, clock: deps.clock, text: deps.text, defaultMirror: deps.defaultMirror,
    platform: deps.platform, homeDir: deps.homeDir,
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
    fetchWithPnpm: async ({ folder, pnpm: options, log, onProgress, onHint }) => {
      await pnpm.pnpmFetch(folder, {
        env: options.env,
        registry: options.registry,
        mirror: options.mirror,
        skipRuntimeDownload: options.skipRuntimeDownload,
        log,
        onProgress,
        onHint,
      });
    },
  };
}
