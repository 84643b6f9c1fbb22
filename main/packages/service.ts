// The repository's dependencies as the boot sees them: pnpm always, the ready
// components archive where this build has it.
import type { BaseReporter, BootState } from '../shared/boot-types.ts';
import type { Clock } from '../shared/clock.ts';
import type { Environment, ProcessRunner } from '../shared/process-types.ts';
import type { Fetch } from '../shared/http.ts';
import type { IdentityProvider } from '../shared/identification.ts';
import type { BilingualText } from '../shared/text.ts';
import {
  installDependencies, prefetchComponentsArchive, restoreInterruptedSwaps, type ComponentsCollaborators, type ComponentsServer, type InstallDependenciesResult,
} from './components.ts';
import { createPnpmInstaller, type PnpmDetection } from './pnpm.ts';
import type { VersionProbe } from '../toolchain/probe-cache.ts';

export type { ComponentsServer, InstallDependenciesResult } from './components.ts';
export { prefetchComponentsArchive, readyArchiveFor } from './components.ts';

/** Options of a fetch ahead of the components archive of a release about to be applied. */
export interface PrefetchOptions {
  log?: (text: string) => void;
  /** Bytes received and the archive's size. */
  onProgress?: (done: number, total: number) => void;
  stallMs?: number;
  attempts?: number;
}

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
  /** Puts back the dependency folders a swap cut short by a kill left aside, before anything looks at them. */
  restoreInterruptedSwaps?(repo: string): Promise<void>;
  /** The dependencies from the release's ready components archive, else through `fallback` (pnpm). */
  installFromArchive?(options: {
    repo: string; platformKey: string | null; server: { base: string; tokens: Array<string | null> } | null;
    log: (text: string) => void; onProgress: (fraction: number | null) => void; onMode: (mode: string) => void;
    fallback: () => Promise<void>;
  }): Promise<InstallDependenciesResult>;
  /**
   * Downloads ahead the components archive of a release about to be applied, into
   * the repository's `.mivora/deps/`, where the next install finds it complete.
   * False when the index, the lock key or the platform key is missing, the index
   * breaks its rules or has no entry for the platform, or its lock is another;
   * download failures are thrown.
   */
  prefetchComponentsArchive(
    repo: string, indexBytes: Uint8Array | null, lockKey: string | null, platformKey: string | null,
    server: ComponentsServer, options?: PrefetchOptions,
  ): Promise<boolean>;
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
  /** Runs pnpm's version probe (a cache of earlier answers); the runner by default. */
  probe?: VersionProbe;
  fetch: Fetch;
  /** The identification sent with the archive's download. */
  identity: IdentityProvider | null;
  pid: number;
  /** Whether a repository is a closed release, and the files its signed core manifest vouches for. */
  isClosedMode(repo: string): boolean;
  signedFiles(repo: string): Record<string, string> | null;
  /** Download limits (the downloader's defaults otherwise). */
  stallMs?: number;
  attempts?: number;
}

export function createPackagesService(deps: PackagesServiceDeps): PackagesService {
  const pnpm = createPnpmInstaller({
    runner: deps.runner, clock: deps.clock, text: deps.text, defaultMirror: deps.defaultMirror,
    platform: deps.platform, homeDir: deps.homeDir, probe: deps.probe,
  });
  const components: ComponentsCollaborators = {
    fetch: deps.fetch, clock: deps.clock, identity: deps.identity, text: deps.text, pid: deps.pid, os: deps.platform,
    isClosedMode: deps.isClosedMode, signedFiles: deps.signedFiles,
  };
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
    restoreInterruptedSwaps: (repo) => restoreInterruptedSwaps(repo, (line) => deps.log(line), components),
    installFromArchive: ({ repo, platformKey, server, log, onProgress, onMode, fallback }) => installDependencies(repo, {
      platform: platformKey, server, log, onProgress, onMode, fallback, stallMs: deps.stallMs, attempts: deps.attempts,
    }, components),
    prefetchComponentsArchive: (repo, indexBytes, lockKey, platformKey, server, options = {}) =>
      prefetchComponentsArchive(repo, indexBytes, lockKey, platformKey, server, { stallMs: deps.stallMs, attempts: deps.attempts, ...options }, components),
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
