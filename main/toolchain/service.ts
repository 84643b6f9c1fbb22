// The toolchain subsystem as the rest of the shell sees it: where programs are
// found, whether they are checked or installed, and the report for the studio.
import type { ToolRow } from '../shared/boot-types.ts';
import { definedEnvironment } from '../shared/env.ts';
import type { Environment } from '../shared/process-types.ts';
import type { BilingualText } from '../shared/text.ts';
import type { ToolchainReport } from '../shared/toolchain-types.ts';
import { checkPrograms, toolchainPlatform, toolchainRoot, type DetectPnpm, type ProgramRow } from './programs.ts';
import type { ShellProcessRunner } from './runner.ts';
import { discoverProgramEnvironment, prependProgramFolder } from './search-path.ts';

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
  updateServer: { url: string; tokens: Array<string | null> };
  env: Environment;
  manifestTimeoutMs: number;
  manifestMaxAgeMs: number;
  log: (text: string) => void;
  onPlan: (bytes: number, ids: string[]) => void;
  onProgress: (done: number, total: number) => void;
}

export interface ToolchainService {
  discoverProgramEnvironment(): Environment;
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
}

export function createToolchainService(deps: ToolchainServiceDeps): ToolchainService {
  const { runner, text, platform } = deps;
  let programRows: ProgramRow[] = [];
  const platformKey = () => toolchainPlatform(platform, deps.arch);
  const shellEnv = () => (typeof deps.env === 'function' ? deps.env() : deps.env);
  return {
    discoverProgramEnvironment: () => discoverProgramEnvironment({ env: definedEnvironment(shellEnv()), home: deps.home, platform }),
    // The managed toolchain installer is not part of this build: programs are checked, not installed.
    isToolchainManaged: () => false,
    checkPrograms: async (env) => {
      programRows = await checkPrograms(env, { runner, text, platform, detectPnpm: deps.detectPnpm });
      return programRows;
    },
    prependProgramFolder: (env, bin) => prependProgramFolder(env, bin, platform),
    locateProgram: (name, env) => runner.findExecutable(name, env),
    platformKey,
    dispose: () => runner.killRunningPrograms(),
    report: (env) => ({
      enabled: false,
      platform: platformKey(),
      root: deps.dev ? toolchainRoot({ env: shellEnv(), dataDir: deps.dataDir }) : null,
      tools: programRows.map((row) => ({
        id: row.id,
        version: row.version,
        pinned: null,
        source: row.ok ? 'system' : 'missing',
        path: deps.dev && row.ok ? (runner.findExecutable(row.id === 'pnpm' && row.bin ? row.bin : row.id, env) ?? null) : null,
        error: null,
      })),
    }),
  };
}
