// What every subsystem is made with: the shell's facts (from the launch and the
// entry) and the few helpers several subsystems share, made once here: the
// identification headers' values, the build's signature checks and the cache of
// program version probes.
import { join } from 'node:path';
import type { DesktopPlatform, ShellWindow } from '../platform/port.ts';
import type { BuildSettings } from '../shared/build-settings.ts';
import type { BilingualText } from '../shared/text.ts';
import type { Fetch } from '../shared/http.ts';
import type { IdentityProvider } from '../shared/identification.ts';
import type { InterfaceKeyRule } from '../shared/interface-key.ts';
import type { ProxySettings } from '../shared/network.ts';
import { readRegularBytes } from '../shared/regular-file.ts';
import type { Clock } from '../shared/clock.ts';
import type { BootAccess, ReleaseSignatures, SettingsAccess, ShellFacts } from '../shared/subsystem.ts';
import { updateServerOf } from '../shared/update-source.ts';
import type { LinkIntake } from '../brand/link-intake.ts';
import { contentVersion } from '../repo/head.ts';
import { createSignatureVerifier, verifyCoreManifest } from '../studio/core-manifest.ts';
import { createProbeCache, type VersionProbe } from '../toolchain/probe-cache.ts';
import type { ShellProcessRunner } from '../toolchain/runner.ts';
import type { ToolchainOverrides } from '../toolchain/subsystem.ts';
import type { EarlySearchPath } from '../toolchain/search-path.ts';
import type { RequestRegistry } from '../windows/request-registry.ts';
import type { MainWindowHost } from './main-window-host.ts';

/** What the launch knows of the process and the build, read once. */
export interface ProcessFacts {
  runner: ShellProcessRunner;
  /** The redirect-safe HTTP client. */
  fetch: Fetch;
  /** The same rules on Node's own HTTP client, for the downloads of large files and many objects (it costs half the CPU). */
  bulkFetch: Fetch;
  os: NodeJS.Platform;
  arch: string;
  /** The desktop runtime's major version for core compatibility; none outside the desktop runtime. */
  runtimeMajor?: number;
  /** The user's name and the system's version, for reports; this process's id. */
  userName: string;
  osVersion: string;
  pid: number;
  /** The managed toolchain of tests and development runs. */
  toolchainOverrides?: ToolchainOverrides;
  /** The update check's limits, shortened for tests; the standard 8 s and 90 s otherwise. */
  updateTiming?: { checkMs?: number; budgetMs?: number };
  /** Sign-in loopback ports other than the standard ones, for runs that a test or a development script starts. */
  signInPorts?: readonly number[];
  /** The system's proxy settings as they stand. */
  network?: () => ProxySettings;
  /** The search path the entry asked as the process started. */
  earlySearchPath?: EarlySearchPath | null;
}

/** The shell every subsystem's descriptor is handed; each names the part it uses. */
export interface ShellContext extends ShellFacts, ProcessFacts {
  platform: DesktopPlatform;
  links: LinkIntake;
  registry: RequestRegistry;
  probe: VersionProbe;
  mainWindow(): ShellWindow | null;
  /** Installs (or, with null, removes) the per-run key on the windows' requests to the interface. */
  setRequestHeaderRule(rule: InterfaceKeyRule | null): void;
}

/** The shell context of a start, from the launch's facts and what the entry made. */
export function createShellContext(parts: {
  facts: ProcessFacts;
  dataDir: string;
  dev: boolean;
  home: string;
  text: BilingualText;
  clock: Clock;
  build: BuildSettings;
  platform: DesktopPlatform;
  settings: SettingsAccess;
  links: LinkIntake;
  registry: RequestRegistry;
  boot: BootAccess;
  /** The process environment, live: the brand rewrites two of its variables. */
  env: Record<string, string | undefined>;
  splashFile: string;
  window: MainWindowHost;
  log(line: string): void;
}): ShellContext {
  const { facts, build, settings, text, env, window } = parts;
  return {
    ...facts,
    dataDir: parts.dataDir, dev: parts.dev, packaged: !parts.dev, home: parts.home, text, clock: parts.clock, build,
    platform: parts.platform, settings, links: parts.links, registry: parts.registry, boot: parts.boot,
    env: { ...env },
    splashFile: parts.splashFile,
    updateServer: updateServerOf(env, build),
    identity: shellIdentity(build, facts.os, facts.arch, settings),
    signatures: releaseSignatures(build, text),
    probe: programProbe(parts.dataDir, facts.runner),
    log: parts.log,
    envValue: (name) => env[name],
    setEnvValue: (name, value) => {
      if (value === undefined) delete env[name];
      else env[name] = value;
    },
    mainWindow: () => window.live(),
    pushToMain: (name, payload) => window.push(name, payload),
    pushToPages: (name, payload) => window.pushToPages(name, payload),
    setRequestHeaderRule: (rule) => window.setRequestHeaderRule(rule),
    bringToFront: () => window.show(),
    showMainWindow: (hash) => window.show(hash),
  };
}

/** The identification every request to the maker's and the platform's servers carries. */
export function shellIdentity(build: Pick<BuildSettings, 'shellVersion'>, os: string, arch: string, settings: Pick<SettingsAccess, 'readSettings'>): IdentityProvider {
  return () => ({ shell: build.shellVersion, platform: `${os}-${arch}`, core: contentVersion(settings.readSettings().repoPath) });
}

/** One verifier of the build's release key for the toolchain manifest, closed releases and the packages' signed files. */
export function releaseSignatures(build: Pick<BuildSettings, 'releaseVerificationKey'>, text: BilingualText): ReleaseSignatures {
  const verifier = createSignatureVerifier(build.releaseVerificationKey);
  return {
    verifySignature: (line, signature) => verifier.verifySignature(line, signature),
    checkCoreManifest: (bytes) => verifyCoreManifest(bytes, verifier, text),
    signedCoreFiles: (repo) => {
      try {
        return verifyCoreManifest(readRegularBytes(join(repo, 'apps', 'desktop', 'runtime', 'core.json')), verifier, text).files;
      } catch {
        return null;
      }
    },
  };
}

/** Version probes of unchanged programs answer from the last start. */
export function programProbe(dataDir: string, runner: ShellProcessRunner): VersionProbe {
  return createProbeCache({ file: join(dataDir, 'program-checks.json'), runner });
}
