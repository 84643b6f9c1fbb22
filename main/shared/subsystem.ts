// A subsystem describes itself from its own folder: its name, what it needs of
// the shell and of other subsystems, how it is made, the rows of the bridge
// contract it answers, what it does when the shell starts and quits, and the
// subscriptions it keeps while the shell runs. The composition only lists the
// descriptors; orders, the request table and the wiring are derived from them.
import type { BootState, DeepReadonly } from './boot-types.ts';
import type { PushSender, RequestHandlers, RequestName } from './bridge-contract.ts';
import type { BuildSettings } from './build-settings.ts';
import type { Clock } from './clock.ts';
import type { Fetch } from './http.ts';
import type { IdentityProvider } from './identification.ts';
import type { Environment } from './process-types.ts';
import type { CoreSource } from './repo-types.ts';
import type { Settings, SettingsView } from './settings-types.ts';
import type { BilingualText, Locale } from './text.ts';
import type { UpdateNotice } from './update-types.ts';
import type { UpdateServer } from './update-source.ts';

/** The settings record and the preferences as subsystems read and write them. */
export interface SettingsAccess {
  readSettings(): Settings;
  effectiveLocale(): Locale;
  readPrefs(): Record<string, unknown>;
  writePrefs(changes: Record<string, unknown>): Record<string, unknown>;
  /** Diagnostic reports are on unless the preferences turn them off. */
  reportsEnabled(): boolean;
}

/** The boot as the subsystems' page requests and services reach it. */
export interface BootAccess {
  /** The boot state as it is now (read it, never write it). */
  state(): DeepReadonly<BootState>;
  /** The boot state as a push would carry it now: a copy. */
  snapshot(): BootState;
  /** The repository the boot works on. */
  repositoryPath(): string | null;
  /** The environment child programs get since the last boot's tools step. */
  toolEnvironment(): Environment;
  usesUpdateServer(repo: string): boolean;
  coreOrigin(): { source: CoreSource; error: string | null };
  pickRepository(choose: () => Promise<string | null>): Promise<{ ok: boolean; error?: string }>;
  runCloneAction(folder?: string): Promise<void>;
  startClaudeSignIn(force: boolean): void;
  chooseElu(choice: unknown): boolean;
  /** Stops a running Claude sign-in and stops the boot in "signin". */
  askForSignIn(): void;
  pendingNotice(): UpdateNotice | null;
  settingsView(): SettingsView;
  /** Every line of the boot log as it came, those of this run from before the call first; answers the way to stop. */
  followLog(listener: (line: string) => void): () => void;
}

/** The build's release verification key at work, with one verifier for everyone who checks a signature. */
export interface ReleaseSignatures {
  /** The Ed25519 check of a signed line (the toolchain manifest's). */
  verifySignature(line: string, signature: string): boolean;
  /** Parses and verifies the bytes of a closed release's signed core manifest; throws its own message when they can't be trusted. */
  checkCoreManifest(bytes: Uint8Array): { requires: number; electron: number; files: Record<string, string> };
  /** The files a repository's signed core manifest vouches for when its signature holds, else null. */
  signedCoreFiles(repo: string): Record<string, string> | null;
}

/** What the shell knows of itself and its process; a subsystem names the part it needs. */
export interface ShellFacts {
  dataDir: string;
  /** A development run (not an installed build). */
  dev: boolean;
  packaged: boolean;
  home: string;
  text: BilingualText;
  clock: Clock;
  build: BuildSettings;
  /** The redirect-safe HTTP client. */
  fetch: Fetch;
  /** The same rules on Node's own HTTP client, for the downloads of large files and many objects. */
  bulkFetch: Fetch;
  /** The shell's environment at start (children start from it). */
  env: Readonly<Record<string, string | undefined>>;
  os: NodeJS.Platform;
  arch: string;
  /** The desktop runtime's major version for core compatibility; none outside the desktop runtime. */
  runtimeMajor?: number;
  pid: number;
  /** The user's name and the system's version, for reports. */
  userName: string;
  osVersion: string;
  /** The built splash page (the sign-in result page borrows its fonts and mascot). */
  splashFile: string;
  /** The update server of this run, derived once at start. */
  updateServer: UpdateServer;
  /** The identification every request to the maker's and the platform's servers carries. */
  identity: IdentityProvider;
  signatures: ReleaseSignatures;
  settings: SettingsAccess;
  boot: BootAccess;
  /** A line of the boot log. */
  log(line: string): void;
  /** A variable of the shell's live environment, which a brand may rewrite while the shell runs. */
  envValue(name: string): string | undefined;
  /** Sets a variable of the shell's live environment (undefined removes it); children started later inherit it. */
  setEnvValue(name: string, value: string | undefined): void;
  /** Pushes to the main window. */
  pushToMain: PushSender;
  /** Pushes to every window of the shell (the core's messages among them). */
  pushToPages(name: string, payload: unknown): void;
  /** Restores, shows and focuses the main window. */
  bringToFront(): void;
  /** Shows the main window as `bringToFront` does and sets its page's hash when one is given. */
  showMainWindow(hash?: string): void;
}

/** What runs once the runtime is ready and the first boot has begun, in this order. */
export const startStages = [
  // The brand resolution of this launch.
  'resolution',
  // Timers that do not keep the process alive: the report flush, the account refresh.
  'schedules',
] as const;

/** What runs when the shell quits, in this order. */
export const quitStages = [
  // pnpm first: it may be writing the dependency tree.
  'package installs',
  // The programs run to completion, the Claude sign-in.
  'programs',
  'update timers',
  // A downloaded shell update starts installing itself.
  'shell update',
  // The core, and with it the interface server.
  'core',
  // The island, the tray.
  'surfaces',
  // What is kept on disk or sent: reports, logs.
  'records',
  // The account and the brand: their timers, servers and listeners.
  'sessions',
] as const;

export type StartStage = (typeof startStages)[number];
export type QuitStage = (typeof quitStages)[number];

export interface LifecycleStep<Stage, Service> {
  readonly stage: Stage;
  readonly run: (service: Service) => void | Promise<void>;
}

/** An unsubscribe. */
export type Subscription = () => void;

/** What a subsystem does as the main window comes and goes; the window itself is the shell's `mainWindow()`. */
export interface MainWindowHooks<Service, Shell> {
  /** A main window was made (at start, and again on activation). */
  readonly opened?: (service: Service, shell: Shell) => void;
  readonly focused?: (service: Service, shell: Shell) => void;
  readonly closed?: (service: Service, shell: Shell) => void;
}

interface DescriptorParts<Name extends string, Shell, Needs, Service, Rows extends RequestName> {
  readonly name: Name;
  /** The other subsystems it uses, by name; the composition hands them over as `needs`. */
  readonly needs: ReadonlyArray<keyof Needs & string>;
  /**
   * Makes the service. Needs may need this subsystem in turn, so a factory keeps
   * them for later and does not call them while it runs.
   */
  readonly create: (shell: Shell, needs: Needs) => Service;
  /** The rows of the bridge contract it answers, made once the boot exists. */
  readonly requests?: (service: Service, shell: Shell, needs: Needs) => RequestHandlers<Rows>;
  readonly start?: LifecycleStep<StartStage, Service>;
  /** What it tells the pages and the other subsystems, subscribed once every subsystem is made and ended when the shell ends. */
  readonly events?: (service: Service, shell: Shell, needs: Needs) => Subscription[];
  readonly mainWindow?: MainWindowHooks<Service, Shell>;
}

/** A service that holds anything at all (a timer, a child program, a listener) ends it at quit: the step is required. */
type QuitPart<Service> = Service extends { dispose(): unknown }
  ? { readonly quit: LifecycleStep<QuitStage, Service> }
  : { readonly quit?: LifecycleStep<QuitStage, Service> };

/** A service that can start starts: the step is required. */
type StartPart<Service> = Service extends { start(): unknown }
  ? { readonly start: LifecycleStep<StartStage, Service> }
  : unknown;

export type Subsystem<Name extends string, Shell, Needs, Service, Rows extends RequestName = never> =
  DescriptorParts<Name, Shell, Needs, Service, Rows> & QuitPart<Service> & StartPart<Service>;

/** Names the types of a descriptor from its parts. */
export function defineSubsystem<Name extends string, Shell, Needs, Service, Rows extends RequestName = never>(
  descriptor: Subsystem<Name, Shell, Needs, Service, Rows>,
): Subsystem<Name, Shell, Needs, Service, Rows> {
  return descriptor;
}
