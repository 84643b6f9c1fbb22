import { join } from 'node:path';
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
import type { ProxySettings } from '../shared/network.ts';
import type { BilingualText } from '../shared/text.ts';
import type { SettingsStore } from './settings.ts';
import type { ShellServices } from './services.ts';
import type { LinkIntake } from '../brand/link-intake.ts';
import type { RequestRegistry } from '../windows/request-registry.ts';
import type { ShellProcessRunner } from '../toolchain/runner.ts';
import { createToolchainService, type BakedToolchain, type ToolchainPlatform } from '../toolchain/service.ts';
import type { EarlySearchPath } from '../toolchain/search-path.ts';
import { createProbeCache } from '../toolchain/probe-cache.ts';
import { createSignatureVerifier, verifyCoreManifest } from '../studio/core-manifest.ts';
import { isClosedMode } from '../repo/contract.ts';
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
import { Pushes } from '../shared/bridge-contract.ts';
import { createUpdateClient } from '../updates/client.ts';
import { createUpdatesService } from '../updates/service.ts';
import { createShellUpdateService, readInstallSourceText } from '../updates/shell-update.ts';
import { createPresenceService } from '../windows/presence.ts';
import { readRegularBytes } from '../shared/regular-file.ts';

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
  /** Shows the main window as `bringToFront` does and sets its page's hash when one is given. */
  showMainWindow(hash?: string): void;
  /** The environment child programs get since the last boot's tools step. */
  toolEnvironment(): Environment;
  /** A variable of the shell's live environment, which a brand may rewrite while the shell runs. */
  envValue(name: string): string | undefined;
  /** The environment child programs run with: the tool environment once the boot's tools step made it. */
  toolEnvironment(): Environment;
  /** Sets a variable of the shell's live environment (undefined removes it); children started later inherit it. */
  setEnvValue(name: string, value: string | undefined): void;
}

/** What the launch knows of the process and the build. */
export interface ComposeOptions {
  build: BuildSettings;
  runner: ShellProcessRunner;
  clock: Clock;
  fetch: Fetch;
  /** The same rules on Node's own HTTP client, for the downloads of large files and many objects (it costs half the CPU). */
  bulkFetch: Fetch;
  /** The shell's environment at start (children start from it). */
  env: Readonly<Record<string, string | undefined>>;
  os: NodeJS.Platform;
  arch: string;
  /** The desktop runtime's major version for core compatibility; none outside the desktop runtime. */
  runtimeMajor?: number;
  /** The update check's limits, shortened for tests; the standard 8 s and 90 s otherwise. */
  updateTiming?: { checkMs?: number; budgetMs?: number };
  /** The user's name and the system's version, for reports; this process's id. */
  userName: string;
  osVersion: string;
  pid: number;
  /** The managed toolchain of tests and development runs: a pin table instead of the build's, another platform's key. */
  toolchain?: ToolchainOverrides;
  /** Sign-in loopback ports other than the standard ones, for runs that a test or a development script starts. */
  signInPorts?: readonly number[];
  /** The system's proxy settings as they stand. */
  network?: () => ProxySettings;
  /** The search path the entry asked as the process started. */
  earlySearchPath?: EarlySearchPath | null;
}

export interface ToolchainOverrides {
  pins?: BakedToolchain;
  platformKey?: ToolchainPlatform | null;
  /** Download limits of every toolchain download. */
  stallMs?: number;
  attempts?: number;
}

/** "53692,53693" → those ports; anything else → none. */
export function loopbackPortsFrom(value: string | undefined): number[] | undefined {
  if (!value) return undefined;
  const ports = value.split(',').map((part) => Number(part.trim()));
  return ports.length > 0 && ports.every((port) => Number.isInteger(port) && port > 1023 && port < 65536) ? ports : undefined;
}

export function composeServices(context: ShellContext, options: ComposeOptions): ShellServices {
  const { runner, build, clock } = options;
  const { text, settings, platform } = context;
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
    // A development run may move the sign-in's loopback ports (tests running side by side need their own).
    loopbackPorts: options.signInPorts ?? (context.dev ? loopbackPortsFrom(options.env.MIVORA_SIGNIN_PORTS) : undefined),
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
  // Version probes of unchanged programs answer from the last start.
  const probe = createProbeCache({ file: join(context.dataDir, 'program-checks.json'), runner });
  const verifier = createSignatureVerifier(build.releaseVerificationKey);
  const packages = createPackagesService({
    runner, clock, text, defaultMirror: build.mirrorRegistry, platform: options.os, homeDir: context.home, log: context.log, probe,
    fetch: options.bulkFetch, identity, pid: options.pid,
    isClosedMode,
    signedFiles: (repo) => {
      try {
        return verifyCoreManifest(readRegularBytes(join(repo, 'apps', 'desktop', 'runtime', 'core.json')), verifier, text).files;
      } catch {
        return null;
      }
    },
    stallMs: options.toolchain?.stallMs, attempts: options.toolchain?.attempts,
  });
  // The brand rewrites these in the shell's environment while it runs; each boot run's programs start from them as they are then.
  const programEnvironment = () => ({
    ...options.env,
    MIVORA_ELU_URL: context.envValue('MIVORA_ELU_URL'),
    MIVORA_BRAND: context.envValue('MIVORA_BRAND'),
  });
  const toolchain = createToolchainService({
    runner, text, probe, detectPnpm: (env, detect) => packages.detectPnpm(env, detect),
    env: programEnvironment, home: context.home, platform: options.os, arch: options.arch, dataDir: context.dataDir, dev: context.dev,
    fetch: options.bulkFetch, clock, identity, verify: (line, signature) => verifier.verifySignature(line, signature), pid: options.pid,
    network: options.network, earlySearchPath: options.earlySearchPath,
    ...options.toolchain,
  });
  const repo = createRepositoryService({ runner, text, env: () => context.toolEnvironment() });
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
  // The island, the tray and the menu; the activity they show comes from the core's pushes.
  const presence = createPresenceService({
    // The desktop surfaces follow the platform the desktop runtime reports.
    os: platform.app.platform, dev: context.dev,
    platform, text, clock, runner,
    tempDir: platform.app.getPath('temp'),
    ready: () => context.bootState().phase === 'ready',
    interfaceAddress: () => studio.runningServer()?.url ?? null,
    islandSetting: () => settings.readSettings().island !== false,
    mainWindow: () => context.mainWindow(),
    showMainWindow: (hash) => context.showMainWindow(hash),
    brand: () => context.brand(),
    log: context.log,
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
    send: (name, payload) => {
      context.pushToPages(name, payload);
      presence.trackActivity(name, payload);
    },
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

  // One client of the maker's update server, for the studio's releases and the shell's own; the update
  // server's many small objects go through Node's own HTTP client, every redirect hop checked.
  const updateClient = createUpdateClient({
    fetch: options.bulkFetch, clock, text, env: options.env, build,
    channel: () => settings.readSettings().channel, platformToken: () => account.readToken(),
    identity: () => identity, runtimeMajor: options.runtimeMajor,
  });
  const updates = createUpdatesService({
    client: updateClient, clock, text, runner, platform: options.os,
    coreCheck: (bytes) => verifyCoreManifest(bytes, verifier, text),
    pnpmFetch: (request) => packages.fetchWithPnpm(request), platformKey: () => toolchain.platformKey(),
    prefetchComponentsArchive: (...args) => packages.prefetchComponentsArchive(...args),
    timing: options.updateTiming,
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

  const shellUpdate = createShellUpdateService({
    os: options.os, arch: options.arch, shellVersion: build.shellVersion, dev: context.dev,
    dataDir: context.dataDir, home: context.home, tempDir: platform.app.getPath('temp'), pid: options.pid,
    executable: platform.app.getPath('exe'),
    runner, client: updateClient, text, clock, log: context.log,
    toolEnvironment: () => context.toolEnvironment(),
    push: (release) => context.mainWindow()?.send(Pushes.shellUpdate, release),
    quit: () => platform.app.quit(),
    openPath: (path) => platform.shell.openPath(path),
    installSource: () => brand?.installSourceText() ?? (options.os === 'win32' ? readInstallSourceText(context.dataDir) : null),
  });

  return {
    presence,
    shellUpdate,
    brand,
    account: { ...account, start: () => account.startPeriodicRefresh() },
    toolchain,
    repo,
    packages,
    agent,
    studio,
    updates,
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
