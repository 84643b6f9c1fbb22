// The toolchain subsystem as the rest of the shell sees it: where programs are
// found, whether they are checked or installed, and the report for the studio.
import type { ToolRow } from '../shared/boot-types.ts';
import type { Clock } from '../shared/clock.ts';
import { definedEnvironment } from '../shared/env.ts';
import type { Fetch } from '../shared/http.ts';
import type { IdentityProvider } from '../shared/identification.ts';
import type { Environment } from '../shared/process-types.ts';
import { networkEnvironment, type ProxySettings } from '../shared/network.ts';
import type { BilingualText } from '../shared/text.ts';
import type { ToolchainReport, ToolchainReportRow } from '../shared/toolchain-types.ts';
import { BAKED_TOOLCHAIN } from './baked.ts';
import { installToolchain, ToolchainError, type ToolchainResult } from './installer.ts';
import type { BakedToolchain } from './manifest.ts';
import {
  checkPrograms, isToolchainManaged, toolchainPlatform, toolchainRoot, type DetectPnpm, type ProgramRow, type ToolchainPlatform,
} from './programs.ts';
import { linkRenderBrowser } from './render-browser.ts';
import type { ShellProcessRunner } from './runner.ts';
import { discoverProgramEnvironment, prependProgramFolder, sameSearchEnvironment, type EarlySearchPath } from './search-path.ts';
import { createExpectedEnvironmentStore } from './expected-env.ts';
import { join } from 'node:path';
import type { VersionProbe } from './probe-cache.ts';

export type { BakedToolchain } from './manifest.ts';
export type { ToolchainPlatform } from './programs.ts';
export type { ToolchainResult, ToolResult } from './installer.ts';
export { ToolchainError } from './installer.ts';

export interface ProgramCheckRow extends ToolRow {
  /** The pnpm program that answered, when it is not the bare name. */
  bin?: string;
}

export interface ToolchainToolResult {
  id: string;
  version: string | null;
  source: 'mivora' | 'system' | 'missing';
  required: boolean;
  error?: string;
}

export interface ToolchainInstallOptions {
  /** `toolchainPlatform`; the toolchain root and the manifest signature check come with the installer. */
  platformKey: string | null;
  /** The update server's closed lane and its tokens, or null without a server. */
  updateServer: { url: string; tokens: Array<string | null> } | null;
  env: Environment;
  manifestTimeoutMs: number;
  manifestMaxAgeMs: number;
  log: (text: string) => void;
  onPlan: (bytes: number, ids: string[]) => void;
  onProgress: (done: number, total: number) => void;
}

export interface ToolchainService {
  discoverProgramEnvironment(): Promise<Environment>;
  /**
   * The tool environment the last start's program checks led to, rebuilt on the shell's
   * environment of now: what this start's will most likely be. Null when none was kept.
   */
  expectedToolEnvironment?(): Environment | null;
  /** Keeps the tool environment the program checks led to, for the next start's guess. */
  rememberToolEnvironment?(env: Environment): void;
  isToolchainManaged(): boolean;
  checkPrograms(env: Environment): Promise<ProgramCheckRow[]>;
  prependProgramFolder(env: Environment, programPath: string | undefined): Environment;
  /** The file that starting `name` under `env` would run, or null. */
  locateProgram(name: string, env: Environment): string | null;
  /** The managed toolchain installer; absent in builds that cannot manage programs. */
  installToolchain?(options: ToolchainInstallOptions): Promise<{ env: Environment; tools: ToolchainToolResult[] }>;
  /** Links the managed render browser into the repository; true when a link is in place. */
  linkRenderBrowser?(repo: string, env: Environment): Promise<boolean>;
  /** The `toolchainPlatform` key of this machine, or null. */
  platformKey(): string | null;
  /** The toolchain folder. */
  toolchainRoot(): string;
  /** The last install's tools for the studio's toolchain page; empty before the first install. */
  toolchainToolList(): ToolchainReportRow[];
  /** The report of the last check for the studio's settings page; paths are looked up under `env`. */
  report(env: Environment): ToolchainReport;
  /** Ends the programs still running to completion (quitting). */
  dispose(): void;
}

export interface ToolchainServiceDeps {
  runner: ShellProcessRunner;
  text: BilingualText;
  /** pnpm is found by the package installer's own rules. */
  detectPnpm: DetectPnpm;
  /**
   * The shell's environment; the search path is discovered from it at every boot run.
   * A function gives it as it is then (the brand rewrites two of its variables while the shell runs).
   */
  env: Readonly<Record<string, string | undefined>> | (() => Readonly<Record<string, string | undefined>>);
  home: string;
  platform: NodeJS.Platform;
  arch: string;
  dataDir: string;
  dev: boolean;
  /** Runs the version probes (a cache of earlier answers); the runner by default. */
  probe?: VersionProbe;
  fetch: Fetch;
  clock: Clock;
  /** The identification sent with the update server's manifest and archives. */
  identity: IdentityProvider | null;
  /** The Ed25519 check of the toolchain manifest with the build's key. */
  verify: (line: string, signature: string) => boolean;
  pid: number;
  /** A table used instead of the build's (tests and development runs). */
  pins?: BakedToolchain;
  /** The platform key instead of the one of this system (tests run an installed build of another platform). */
  platformKey?: ToolchainPlatform | null;
  /** Download limits (the downloader's defaults otherwise). */
  stallMs?: number;
  attempts?: number;
  /** The system's proxy settings, handed to every program with the certificate store to trust. */
  network?: () => ProxySettings;
  /** The search path asked as the process started; the first discovery takes it when the environment is still the same. */
  earlySearchPath?: EarlySearchPath | null;
}

export function createToolchainService(deps: ToolchainServiceDeps): ToolchainService {
  const { runner, text, platform } = deps;
  let programRows: ProgramRow[] = [];
  let early = deps.earlySearchPath ?? null;
  const shellEnv = () => (typeof deps.env === 'function' ? deps.env() : deps.env);
  const withNetwork = (env: Environment): Environment => (deps.network ? networkEnvironment(env, deps.network(), platform) : env);
  const expectedEnv = createExpectedEnvironmentStore(join(deps.dataDir, 'tool-environment.json'));
  let last: ToolchainResult | null = null;
  const platformKey = (): ToolchainPlatform | null => (deps.platformKey !== undefined ? deps.platformKey : toolchainPlatform(platform, deps.arch));
  const root = () => toolchainRoot({ env: shellEnv(), dataDir: deps.dataDir });
  const managed = () => isToolchainManaged({ env: shellEnv(), packaged: !deps.dev, platformKey: platformKey() });
  const toolList = (): ToolchainReportRow[] => (last?.tools ?? []).map((tool) => ({
    id: tool.id,
    version: tool.version,
    pinned: tool.pinned,
    source: tool.source,
    path: tool.exe ?? tool.dir,
    error: tool.error ?? null,
  }));
  return {
    discoverProgramEnvironment: async () => {
      const env = definedEnvironment(shellEnv());
      const ahead = early;
      early = null;
      const answer = ahead && sameSearchEnvironment(ahead.env, env) ? ahead.answer : undefined;
      return withNetwork(await discoverProgramEnvironment({ env, home: deps.home, platform, answer }));
    },
    // The network's variables come from today's settings, never from the file: a proxy's credentials stay out of it.
    expectedToolEnvironment: () => expectedEnv.expected(withNetwork(definedEnvironment(shellEnv()))),
    rememberToolEnvironment: (env) => expectedEnv.remember(withNetwork(definedEnvironment(shellEnv())), env),
    isToolchainManaged: managed,
    checkPrograms: async (env) => {
      programRows = await checkPrograms(env, { runner, text, platform, detectPnpm: deps.detectPnpm, probe: deps.probe });
      return programRows;
    },
    prependProgramFolder: (env, bin) => prependProgramFolder(env, bin, platform),
    locateProgram: (name, env) => runner.findExecutable(name, env),
    installToolchain: async (options) => {
      const key = options.platformKey ?? platformKey();
      if (key !== 'mac-arm64' && key !== 'mac-x64' && key !== 'win-x64') {
        throw new ToolchainError(text('Эта система не поддерживает программы Mivora', 'This system has no Mivora toolchain'), [], {
          env: options.env, tools: [], manifest: 'baked', installed: [], bytes: 0,
        });
      }
      try {
        last = await installToolchain({
          root: root(),
          platform: key,
          server: options.updateServer,
          env: options.env,
          verify: deps.verify,
          log: options.log,
          manifestTimeoutMs: options.manifestTimeoutMs,
          manifestMaxAgeMs: options.manifestMaxAgeMs,
          pins: deps.pins,
          onPlan: options.onPlan,
          onProgress: options.onProgress,
          stallMs: deps.stallMs,
          attempts: deps.attempts,
        }, {
          runner, fetch: deps.fetch, clock: deps.clock, identity: deps.identity, text, pid: deps.pid, os: platform, baked: BAKED_TOOLCHAIN,
        });
        return last;
      } catch (error) {
        if (error instanceof ToolchainError) last = error.result;
        throw error;
      }
    },
    linkRenderBrowser: async (repo, env) => {
      const key = platformKey();
      return key !== null && linkRenderBrowser(repo, env, key, { os: platform });
    },
    platformKey,
    toolchainRoot: root,
    toolchainToolList: toolList,
    dispose: () => runner.killRunningPrograms(),
    report: (env) => {
      if (managed()) {
        return {
          enabled: true,
          platform: platformKey(),
          root: deps.dev ? root() : null,
          tools: toolList().map((row) => ({ ...row, path: deps.dev ? row.path : null })),
        };
      }
      return {
        enabled: false,
        platform: platformKey(),
        root: deps.dev ? root() : null,
        tools: programRows.map((row) => ({
          id: row.id,
          version: row.version,
          pinned: null,
          source: row.ok ? 'system' : 'missing',
          path: deps.dev && row.ok ? (runner.findExecutable(row.id === 'pnpm' && row.bin ? row.bin : row.id, env) ?? null) : null,
          error: null,
        })),
      };
    },
  };
}
