// The update-server lane and the shell's own update, as the boot and the pages
// use them. Builds without the lane leave these out, and every caller says what
// that absence means.
import type { BaseReporter, BootReporter } from '../shared/boot-types.ts';
import type { Clock } from '../shared/clock.ts';
import type { Environment, ProcessRunner } from '../shared/process-types.ts';
import type { Settings } from '../shared/settings-types.ts';
import type { BilingualText } from '../shared/text.ts';
import type { ShellRelease, UpdateInfo, UpdateNotice } from '../shared/update-types.ts';
import { createGitWorkingCopy } from '../repo/git.ts';
import type { UpdateSource, UpdateSources } from '../shared/update-source.ts';
import type { UpdateClient } from './client.ts';
import { createObjectDownloader } from './objects.ts';
import { createReleaseStaging } from './staging.ts';
import { createUpdateChecker, type UpdateOutcomeKind } from './check.ts';
import { updateInfo } from './info.ts';
import type { ComponentsArchivePrefetch, PnpmFetch } from './prefetch.ts';
import type { CoreManifestCheck } from './store.ts';

export type { ComponentsArchivePrefetch, ComponentsServer, PnpmFetch } from './prefetch.ts';
export type { UpdateOutcomeKind } from './check.ts';

export interface UpdateStepResult {
  outcome: UpdateOutcomeKind;
  lockChanged: boolean;
  prefetched: boolean;
  needElu: boolean;
  /** The release the outcome is about, when there is one. */
  version?: string | null;
  /** The message of a failed check or download. */
  error?: string | null;
  /** Settles when a download that went on in the background ends. */
  background?: Promise<void> | null;
}

export interface UpdateStepPnpmOptions {
  env: Environment;
  registry: string | null;
  mirror: string | undefined;
  skipRuntimeDownload: boolean;
}

export interface UpdateInfoRequest {
  repo: string | null;
  env: Environment;
  settings: Settings;
  server: string;
  /** The update source of the moment; none without a server address. */
  source: UpdateSource | null;
  viaServer: boolean;
  ghReady: boolean;
  dev: boolean;
  syncOnBoot: boolean;
  check: boolean;
}

export interface UpdatesService {
  /** The update server of this run and its source of the moment. */
  readonly sources: UpdateSources;
  /** The one client of the update server, for the studio's releases and the shell's own. */
  readonly client: UpdateClient;
  backgroundDownloadRunning(): boolean;
  finishUnfinishedUpdate(options: { repo: string; reporter: BootReporter; source: UpdateSource | null }): Promise<{ lockChanged: boolean }>;
  runUpdateStep(options: {
    repo: string; source: UpdateSource | null; reporter: BootReporter; pnpm: UpdateStepPnpmOptions;
    notify: (notice: UpdateNotice) => void; skipSignal: Promise<void>; currentSource: () => UpdateSource | null;
  }): Promise<UpdateStepResult>;
  /** Installs the channel's newest release into an empty folder; answers its version. */
  installFromServer(options: { folder: string; source: UpdateSource | null; reporter: BaseReporter; onProgress: (done: number, total: number) => void }): Promise<string | void>;
  updateInfo(request: UpdateInfoRequest): Promise<UpdateInfo>;
  /** Stops background retries and gives back the retries used (quitting). */
  dispose(): void;
}

export interface UpdatesServiceDeps {
  sources: UpdateSources;
  /** The update server client, on the redirect-safe fetch. */
  client: UpdateClient;
  clock: Clock;
  text: BilingualText;
  /** Git's queries of the update information. */
  runner: ProcessRunner;
  /** The system, whose disks may take folder names ignoring case. */
  platform: NodeJS.Platform;
  /** Verifies a closed release's signed core manifest under the build's key (the core host's check). */
  coreCheck: CoreManifestCheck;
  /** `pnpm fetch` (the packages subsystem). */
  pnpmFetch: PnpmFetch;
  /** The ready components archive of a closed release, fetched ahead; without it pnpm fetches. */
  prefetchComponentsArchive?: ComponentsArchivePrefetch;
  /** This machine's toolchain platform key, or null. */
  platformKey(): string | null;
  /** The boot check's limits (8 s and 90 s unless a test shortens them). */
  timing?: { checkMs?: number; budgetMs?: number };
}

export function createUpdatesService(deps: UpdatesServiceDeps): UpdatesService {
  const { client, clock, text } = deps;
  const downloader = createObjectDownloader({ client, clock, text });
  const staging = createReleaseStaging({ client, downloader, coreCheck: deps.coreCheck, text, clock, platform: deps.platform });
  const checker = createUpdateChecker({
    client, staging, text, clock,
    prefetch: { text, pnpmFetch: deps.pnpmFetch, archive: deps.prefetchComponentsArchive, platformKey: deps.platformKey },
  });
  const git = createGitWorkingCopy({ runner: deps.runner, text });

  function requireSource(source: UpdateSource | null): UpdateSource {
    if (!source) throw new Error(text('В этой сборке не указан сервер обновлений', 'This build has no update server address'));
    return source;
  }

  return {
    sources: deps.sources,
    client,
    backgroundDownloadRunning: () => checker.downloading() !== null,
    async finishUnfinishedUpdate({ repo, reporter, source }) {
      const plan = await checker.finishLastUpdate(repo, source, reporter);
      return { lockChanged: plan?.lockChanged ?? false };
    },
    runUpdateStep: ({ repo, source, reporter, pnpm, notify, skipSignal, currentSource }) =>
      checker.runBootUpdateCheck(repo, requireSource(source), reporter, {
        pnpm, notify, skip: skipSignal, source: currentSource, ...deps.timing,
      }),
    installFromServer: ({ folder, source, reporter, onProgress }) =>
      staging.installFromServer(folder, requireSource(source), reporter, onProgress),
    updateInfo: (request) => updateInfo(
      { client, git, clock, text, downloading: () => checker.downloading() !== null },
      request,
    ),
    dispose: () => checker.resetUpdateRetries(),
  };
}

export interface ShellUpdateService {
  /** Looks for a newer shell once the studio has opened. */
  checkInBackground(): void;
  check(): Promise<ShellRelease | null>;
  current(): ShellRelease | null;
  download(): Promise<string>;
  install(): Promise<void>;
  /** Quitting: a prepared update installs itself as the shell ends. */
  dispose(): void;
}
