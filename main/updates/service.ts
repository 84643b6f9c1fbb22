// The update-server lane and the shell's own update, as the boot and the pages
// use them. Builds without the lane leave these out, and every caller says what
// that absence means.
import type { BaseReporter, BootReporter } from '../shared/boot-types.ts';
import type { Environment } from '../shared/process-types.ts';
import type { Settings } from '../shared/settings-types.ts';
import type { ShellRelease, UpdateInfo, UpdateNotice } from '../shared/update-types.ts';

export interface UpdateSourceRecord {
  url: string;
  /** The team token. */
  token: string | null;
  channel: string;
  /** The platform token. */
  elu: string | null;
}

export interface UpdateStepResult {
  lockChanged: boolean;
  prefetched: boolean;
  needElu: boolean;
  outcome: string;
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
  source: UpdateSourceRecord;
  viaServer: boolean;
  ghReady: boolean;
  dev: boolean;
  syncOnBoot: boolean;
  check: boolean;
}

export interface UpdatesService {
  backgroundDownloadRunning(): boolean;
  finishUnfinishedUpdate(options: { repo: string; reporter: BootReporter; source: UpdateSourceRecord }): Promise<{ lockChanged: boolean }>;
  runUpdateStep(options: {
    repo: string; source: UpdateSourceRecord; reporter: BootReporter; pnpm: UpdateStepPnpmOptions;
    notify: (notice: UpdateNotice) => void; skipSignal: Promise<void>; currentSource: () => UpdateSourceRecord;
  }): Promise<UpdateStepResult>;
  installFromServer(options: { folder: string; source: UpdateSourceRecord; reporter: BaseReporter; onProgress: (done: number, total: number) => void }): Promise<void>;
  updateInfo(request: UpdateInfoRequest): Promise<UpdateInfo>;
  /** Stops background retries (quitting). */
  dispose(): void;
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
