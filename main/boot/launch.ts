import { spawn, spawnSync } from 'node:child_process';
import { release, userInfo } from 'node:os';
import { join } from 'node:path';
import type { DesktopPlatform } from '../platform/port.ts';
import { defaultBuildSettings, type BuildSettings } from '../shared/build-settings.ts';
import { systemClock, type Clock } from '../shared/clock.ts';
import { createRedirectSafeFetch, type Fetch } from '../shared/http.ts';
import { createNodeFetch } from '../shared/node-fetch.ts';
import { definedEnvironment } from '../shared/env.ts';
import { programName } from '../shared/transfer.ts';
import { proxyLabel, proxySettingsFromEnvironment, trustSystemCertificates, type ProxySettings } from '../shared/network.ts';
import { createProcessRunner } from '../toolchain/runner.ts';
import { createLifeline } from '../toolchain/lifeline.ts';
import type { EarlySearchPath } from '../toolchain/search-path.ts';
import {
  createProcessLedger, endLeftoverGroups, readLeftLedger, systemLeftoverHost, type GroupRecorder,
} from '../toolchain/process-ledger.ts';
import type { ToolchainOverrides } from '../toolchain/subsystem.ts';
import { startShell, type Shell, type ShellOptions } from './entry.ts';

/** Where a run writes down the process groups it started, in the data folder. */
export const processLedgerFile = 'process-groups.json';

// Starts the shell on a desktop runtime with the subsystems of this build. The
// process's own facts are read here, once, and handed to everything below.

export interface LaunchOptions {
  platform: DesktopPlatform;
  splashFile: string;
  build?: BuildSettings;
  clock?: Clock;
  /** The process environment (by default the process's own); the shell writes the brand variables into it. */
  env?: Record<string, string | undefined>;
  os?: NodeJS.Platform;
  arch?: string;
  /** The desktop runtime's major version; none outside it. */
  runtimeMajor?: number;
  /** The system's version as the desktop runtime reports it; the kernel's release otherwise. */
  osVersion?: string;
  /** A pin table and platform key of the managed toolchain other than the build's (tests). */
  toolchain?: ToolchainOverrides;
  /** Sign-in loopback ports other than the standard ones (tests and development scripts running side by side). */
  signInPorts?: readonly number[];
  /** Shorter update-check limits for tests. */
  updateTiming?: { checkMs?: number; budgetMs?: number };
  /** The HTTP client beneath the redirect-safe one; Node's own through the system's proxy by default (tests answer outside hosts locally). */
  fetch?: Fetch;
  /** Hears every boot state push, with the locale of that moment. */
  observeBoot?: ShellOptions['observeBoot'];
  /** The search path the entry asked as the process started (`askSearchPathEarly`). */
  earlySearchPath?: EarlySearchPath | null;
}

/** "network: proxy http://host:port for https, …" — never the proxy's credentials. */
export function networkLogLine(settings: ProxySettings): string | null {
  const parts: string[] = [];
  if (settings.https) parts.push(`${proxyLabel(settings.https)} for https`);
  if (settings.http) parts.push(`${proxyLabel(settings.http)} for http`);
  return parts.length > 0 ? `network: proxy ${parts.join(', ')}; not for ${settings.noProxy}` : null;
}

function currentUserName(): string {
  try {
    return userInfo().username;
  } catch {
    return '';
  }
}

export function launchShell(options: LaunchOptions): Promise<Shell | null> {
  const build = options.build ?? defaultBuildSettings;
  const clock = options.clock ?? systemClock;
  const env = options.env ?? process.env;
  const os = options.os ?? process.platform;
  const arch = options.arch ?? process.arch;
  // The groups this run starts are written down once the data folder is known.
  let ledger: GroupRecorder | null = null;
  // The programs running now, the latest last: a quiet boot stage names the one it waits for.
  const running = new Map<number, string>();
  const runner = createProcessRunner({
    clock,
    env: definedEnvironment(env),
    groups: {
      started: (pid, command) => {
        running.set(pid, programName(command));
        ledger?.started(pid, command);
      },
      ended: (pid) => {
        running.delete(pid);
        ledger?.ended(pid);
      },
    },
    lifeline: createLifeline({ spawn, platform: os }),
  });
  // TLS trusts the operating system's certificate store as well as Node's own list, so a
  // company's inspecting proxy works with its certificate installed and checks left on.
  trustSystemCertificates();
  // The proxy of the environment until the runtime, once ready, says what the system's is.
  let network = proxySettingsFromEnvironment(env);
  const proxy = () => network;
  // Every request leaves through Node's own HTTP client, which speaks to proxies itself.
  const fetch = createRedirectSafeFetch({ fetch: options.fetch ?? createNodeFetch({ proxy }) });
  // Downloads of large files and many objects get connections of their own.
  const bulkFetch = createRedirectSafeFetch({ fetch: options.fetch ?? createNodeFetch({ proxy }) });
  return startShell({
    platform: options.platform,
    env,
    build,
    clock,
    splashFile: options.splashFile,
    observeBoot: options.observeBoot,
    program: () => [...running.values()].at(-1) ?? null,
    whenReady: async () => {
      network = await options.platform.session.proxySettings(build.updateServer).catch(() => network);
    },
    process: {
      runner, fetch, bulkFetch, os, arch, runtimeMajor: options.runtimeMajor, updateTiming: options.updateTiming,
      userName: currentUserName(), osVersion: options.osVersion ?? release(), pid: process.pid,
      toolchainOverrides: options.toolchain, network: proxy, signInPorts: options.signInPorts, earlySearchPath: options.earlySearchPath,
    },
    beforeCompose: (dataDir, log) => {
      const line = networkLogLine(network);
      if (line) log(line);
      // With the single-instance lock held, what a killed run left is ours to end.
      const file = join(dataDir, processLedgerFile);
      const ended = os === 'win32' ? [] : endLeftoverGroups(readLeftLedger(file, log), process.pid, systemLeftoverHost(spawnSync));
      if (ended.length > 0) log(`shell: ended ${ended.length} program(s) an earlier run left running`);
      ledger = createProcessLedger(file, process.pid);
    },
  });
}
