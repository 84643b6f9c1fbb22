// What the boot pipeline runs on: the boot state it writes, the part of each
// subsystem's service that a stage uses, the main window, and the rest of the
// shell it reads. The pipeline and its steps share these.
import type { Settings } from '../shared/settings-types.ts';
import type { BilingualText } from '../shared/text.ts';
import type { Clock } from '../shared/clock.ts';
import type { UpdateSources } from '../shared/update-source.ts';
import type { AgentService } from '../accounts/agent.ts';
import type { AccountService } from '../accounts/service.ts';
import type { ToolchainService } from '../toolchain/service.ts';
import type { RepositoryService } from '../repo/service.ts';
import type { PackagesService, PnpmOptions } from '../packages/service.ts';
import type { CoreLoad, StudioService } from '../studio/service.ts';
import type { ShellUpdateService, UpdatesService } from '../updates/service.ts';
import type { ReportsService } from '../reports/service.ts';
import type { PresenceService } from '../windows/presence.ts';
import type { BootStateHandle } from './boot-state.ts';

/** The boot state operations the pipeline writes through. */
export type BootStore = Pick<BootStateHandle,
  | 'state' | 'resetBootState' | 'setStage' | 'setProgress' | 'setTransfer' | 'setStep' | 'appendLog' | 'warn' | 'setHint' | 'setSkippable'
  | 'fail' | 'askForSignIn' | 'askForSetup' | 'askForAgent' | 'markReady' | 'setTools' | 'setRepository' | 'setClonePath'
  | 'setGitHubReady' | 'setNote' | 'setNeedElu' | 'setClaudeSignIn' | 'startCopy'
  | 'broadcastState' | 'firstRunBands' | 'clearFirstRunBands' | 'postNotice' | 'clearNotice' | 'pendingNotice'
  | 'baseReporter' | 'stageReporter'>;

export type ToolsStage = Pick<ToolchainService,
  'discoverProgramEnvironment' | 'isToolchainManaged' | 'checkPrograms' | 'prependProgramFolder' | 'locateProgram'
  | 'installToolchain' | 'linkRenderBrowser' | 'expectedToolEnvironment' | 'rememberToolEnvironment'>;
export type RepositoryStage = Pick<RepositoryService,
  'isProjectRepository' | 'hasInterface' | 'isClosedMode' | 'hasReleaseRecord' | 'hasUnfinishedUpdate' | 'hasGitEntry'
  | 'hasNodeModules' | 'needsDependencyInstall' | 'lockHash' | 'freeFolder' | 'githubCliReady' | 'syncRepository' | 'cloneRepository'>;
export type PackagesStage = Pick<PackagesService, 'installWithPnpm' | 'installFromArchive' | 'restoreInterruptedSwaps'>;
export type AgentStage = Pick<AgentService,
  'claudeStatus' | 'agentPreference' | 'agentReadiness' | 'beginClaudeLogin' | 'settleClaudeLogin' | 'stopClaudeLogin' | 'acceptPlatformAgent'>;
export type StudioStage = Pick<StudioService, 'startInterfaceServer' | 'stopInterfaceServer' | 'loadCore' | 'activateCore' | 'teardown' | 'hasActiveCore'>;
export type UpdatesStage = Pick<UpdatesService, 'backgroundDownloadRunning' | 'finishUnfinishedUpdate' | 'runUpdateStep' | 'installFromServer'>;
export type { CoreLoad, PnpmOptions };
export type { ProgramCheckRow } from '../toolchain/service.ts';

export interface MainWindowPort {
  exists(): boolean;
  isShowingLocalFile(): boolean;
  loadSplash(): Promise<void>;
  loadURL(url: string): Promise<void>;
}

export interface PipelineDeps {
  store: BootStore;
  text: BilingualText;
  /** The operating system the shell runs on (Windows limits path lengths). */
  os?: NodeJS.Platform;
  readSettings(): Settings;
  writeSettings(changes: Partial<Settings>): Settings;
  dev: boolean;
  packaged: boolean;
  env: Record<string, string | undefined>;
  dataDir: string;
  home: string;
  /** The repository of a development run. */
  devRepository: string | null;
  route: string;
  window: MainWindowPort;
  tools: ToolsStage;
  repo: RepositoryStage;
  packages: PackagesStage;
  agent: AgentStage;
  studio: StudioStage;
  updates: UpdatesStage;
  /** The update server of this run and its source of the moment (the team and platform tokens among it). */
  updateSources: UpdateSources;
  /** The stored platform token (`readToken`), whether or not there is an update server. */
  platformToken(): string | null;
  releaseVerificationKey: string;
  platformKey(): string | null;
  account: Pick<AccountService, 'refreshInBackground'>;
  reports: Pick<ReportsService, 'sendBootReport'>;
  brandKey(): string;
  presence: Pick<PresenceService, 'refresh'>;
  shellUpdate: Pick<ShellUpdateService, 'checkInBackground'>;
  openExternal(url: string): void;
  /** Pauses, the early Claude answer's age and the Claude poll read it. */
  clock: Clock;
  /** Runs a callback on the next turn of the event loop. */
  defer(callback: () => void): void;
}
