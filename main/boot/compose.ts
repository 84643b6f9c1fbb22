// The composition: one line per subsystem this build has. A subsystem that is
// not built is left out, and the pipeline and its page requests say what its
// absence means instead of pretending it ran.
import type { DesktopPlatform, ShellWindow } from '../platform/port.ts';
import type { BrandView } from '../shared/brand-types.ts';
import type { BootState } from '../shared/boot-types.ts';
import type { BuildSettings } from '../shared/build-settings.ts';
import type { Clock } from '../shared/clock.ts';
import type { Fetch } from '../shared/http.ts';
import type { Environment } from '../shared/process-types.ts';
import type { BilingualText } from '../shared/text.ts';
import type { SettingsStore } from './settings.ts';
import type { ShellServices } from './services.ts';
import type { LinkIntake } from '../brand/link-intake.ts';
import type { RequestRegistry } from '../windows/request-registry.ts';
import type { ShellProcessRunner } from '../toolchain/runner.ts';
import { createToolchainService } from '../toolchain/service.ts';
import { createRepositoryService } from '../repo/service.ts';
import { createPackagesService } from '../packages/service.ts';
import { createAgentBackend } from '../accounts/agent.ts';
import { createAccountService } from '../accounts/service.ts';
import { createStudioService } from '../studio/service.ts';
import { createReportsService } from '../reports/service.ts';
import { createBrandService, type BrandService } from '../brand/service.ts';
import { parseBrand } from '../shared/brand/rules.ts';
import type { CoreServices } from '../studio/core-host.ts';
import type { InterfaceKeyRule } from '../shared/interface-key.ts';
import { headersOf, type IdentityProvider } from '../shared/identification.ts';
import { contentVersion } from '../repo/head.ts';

/** What the running shell hands the composition. */
export interface ShellContext {
  dataDir: string;
  dev: boolean;
  packaged: boolean;
  home: string;
  text: BilingualText;
  platform: DesktopPlatform;
  settings: SettingsStore;
  links: LinkIntake;
  registry: RequestRegistry;
  log(line: string): void;
  setRequestHeaderRule(rule: InterfaceKeyRule | null): void;
  /** Pushes to every window of the shell (the core's messages among them). */
  pushToPages(name: string, payload: unknown): void;
  mainWindow(): ShellWindow | null;
  brand(): BrandView;
  /** The boot state as a push would carry it now. */
  bootState(): BootState;
  /** The repository the boot works on. */
  repositoryPath(): string | null;
  /** The built splash page (the sign-in result page borrows its fonts and mascot). */
  splashFile: string;
  /** Restores, shows and focuses the main window. */
  bringToFront(): void;
  /** A variable of the shell's live environment, which a brand may rewrite while the shell runs. */
  envValue(name: string): string | undefined;
  /** Sets a variable of the shell's live environment (undefined removes it); children started later inherit it. */
  setEnvValue(name: string, value: string | undefined): void;
}

/** What the launch knows of the process and the build. */
export interface ComposeOptions {
  build: BuildSettings;
  runner: ShellProcessRunner;
  clock: Clock;
  fetch: Fetch;
  /** The shell's environment at start (children start from it). */
  env: Readonly<Record<string, string | undefined>>;
  os: NodeJS.Platform;
  arch: string;
  /** The desktop runtime's major version for core compatibility; none outside the desktop runtime. */
  runtimeMajor?: number;
  /** The user's name and the system's version, for reports; this process's id. */
  userName: string;
  osVersion: string;
  pid: number;
}

function definedOnly(env: Readonly<Record<string, string | undefined>>): Environment {
  const copy: Environment = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) copy[key] = value;
  return copy;
}

export function composeServices(context: ShellContext, options: ComposeOptions): ShellServices {
  const { runner, build, clock } = options;
  const { text, settings, platform } = context;
  const shellEnv = definedOnly(options.env);
  // The identification every request to the maker's and the platform's servers carries.
  const identity: IdentityProvider = () => ({
    shell: build.shellVersion,
    platform: `${options.os}-${options.arch}`,
    core: contentVersion(settings.readSettings().repoPath),
  });
  const clientHeaders = () => headersOf(identity);

  // The brand needs to know whether an account is signed in, and the account follows the brand.
  let brand: BrandService | undefined;
  const account = createAccountService({
    dataDir: context.dataDir, clock, fetch: options.fetch, secureStorage: platform.secureStorage,
    openExternal: (url) => platform.shell.openExternal(url),
    bringToFront: () => context.bringToFront(),
    text, locale: () => settings.effectiveLocale(), log: context.log, identity,
    platform: options.os, build,
    env: { MIVORA_ELU_URL: () => context.envValue('MIVORA_ELU_URL'), MIVORA_ZAVON_URL: () => context.envValue('MIVORA_ZAVON_URL') },
    splashFile: context.splashFile,
    brand: {
      view: () => brand?.view() ?? context.brand(),
      api: () => brand?.current().api ?? null,
      parse: (raw) => parseBrand(raw, build),
      claim: (raw) => brand?.claimFromAccount(raw),
    },
  });
  brand = createBrandService({
    dataDir: context.dataDir, build, clock, fetch: options.fetch, text, log: context.log,
    startEnv: options.env, envValue: (name) => context.envValue(name), setEnv: (name, value) => context.setEnvValue(name, value),
    packaged: context.packaged, os: options.os, home: context.home, clientHeaders,
    signedIn: () => account.readToken() !== null,
    links: context.links, platform, mainWindow: () => context.mainWindow(), runner,
  });
  const packages = createPackagesService({
    runner, clock, text, defaultMirror: build.mirrorRegistry, platform: options.os, homeDir: context.home, log: context.log,
  });
  // The brand rewrites these in the shell's environment while it runs; each boot run's programs start from them as they are then.
  const programEnvironment = () => ({
    ...options.env,
    MIVORA_ELU_URL: context.envValue('MIVORA_ELU_URL'),
    MIVORA_BRAND: context.envValue('MIVORA_BRAND'),
  });
  const toolchain = createToolchainService({
    runner, text, detectPnpm: (env, detect) => packages.detectPnpm(env, detect),
    env: programEnvironment, home: context.home, platform: options.os, arch: options.arch, dataDir: context.dataDir, dev: context.dev,
  });
  const repo = createRepositoryService({ runner, text, env: shellEnv });
  const agent = createAgentBackend({
    runner,
    readToken: () => account.readToken(),
    apiBase: () => account.apiBase(),
    readPrefs: () => settings.readPrefs(),
    writePrefs: (prefs) => { settings.writePrefs(prefs); },
    fetch: options.fetch,
    clientHeaders,
    clock,
    platform: options.os,
  });
  const coreServices: CoreServices = {
    dev: context.dev,
    dataDir: context.dataDir,
    shellVersion: build.shellVersion,
    settings: () => settings.readSettings(),
    locale: () => settings.effectiveLocale(),
    eluToken: () => account.readToken(),
    elu: {
      auth: () => account.accountStatus(),
      refresh: () => account.refreshAccount(),
      onChange: (listener) => account.onAccountChange(listener),
    },
    send: (name, payload) => context.pushToPages(name, payload),
    registerRequest: (name, handler) => context.registry.handleCore(name, handler),
    removeRequest: (name) => context.registry.removeCore(name),
    log: (line) => context.log(line),
    safeStorage: {
      isEncryptionAvailable: () => platform.secureStorage.isAvailable(),
      encryptString: (value) => platform.secureStorage.encrypt(value),
      decryptString: (data) => platform.secureStorage.decrypt(Buffer.from(data)),
    },
  };
  const studio = createStudioService({
    runner, text, clock, build, platform: options.os, runtimeMajor: options.runtimeMajor,
    setRequestHeaderRule: (rule) => context.setRequestHeaderRule(rule),
    services: coreServices,
  });

  const reports = createReportsService({
    dataDir: context.dataDir, clock, fetch: options.fetch,
    platformToken: () => account.readToken(),
    bootState: () => context.bootState(),
    repositoryPath: () => context.repositoryPath(),
    home: context.home, userName: options.userName, shellVersion: build.shellVersion, reportEndpoint: build.reportEndpoint,
    env: options.env, dev: context.dev,
    system: { platform: options.os, arch: options.arch, osVersion: options.osVersion },
    locale: () => settings.effectiveLocale(),
    processId: options.pid,
    reportsPreference: () => settings.reportsEnabled(),
  });

  return {
    brand,
    account: { ...account, start: () => account.startPeriodicRefresh() },
    toolchain,
    repo,
    packages,
    agent,
    studio,
    reports: {
      ...reports,
      start: () => reports.scheduleStartupFlush(),
      dispose: async () => {
        await reports.flush();
        reports.dispose();
      },
    },
  };
}
