// The toolchain as a subsystem of the shell: pnpm is found by the package
// installer's own rules, and the programs run to completion end at quit.
import type { ProxySettings } from '../shared/network.ts';
import { defineSubsystem, type ShellFacts } from '../shared/subsystem.ts';
import type { VersionProbe } from './probe-cache.ts';
import type { DetectPnpm } from './programs.ts';
import { toolchainRequests } from './requests.ts';
import type { ShellProcessRunner } from './runner.ts';
import type { EarlySearchPath } from './search-path.ts';
import { createToolchainService, type BakedToolchain, type ToolchainPlatform } from './service.ts';

/** The managed toolchain of tests and development runs: a pin table instead of the build's, another platform's key. */
export interface ToolchainOverrides {
  pins?: BakedToolchain;
  platformKey?: ToolchainPlatform | null;
  /** Download limits of every toolchain download. */
  stallMs?: number;
  attempts?: number;
}

export type ToolchainShell = Pick<ShellFacts,
  'text' | 'env' | 'envValue' | 'home' | 'os' | 'arch' | 'dataDir' | 'dev' | 'bulkFetch' | 'clock' | 'identity' | 'signatures'
  | 'pid' | 'boot'> & {
  runner: ShellProcessRunner;
  /** Version probes of unchanged programs answer from the last start. */
  probe: VersionProbe;
  toolchainOverrides?: ToolchainOverrides;
  /** The system's proxy settings as they stand. */
  network?: () => ProxySettings;
  /** The search path the entry asked as the process started. */
  earlySearchPath?: EarlySearchPath | null;
};

export const toolchainSubsystem = defineSubsystem({
  name: 'toolchain',
  needs: ['packages'],
  create: (shell: ToolchainShell, needs: { packages: { detectPnpm: DetectPnpm } }) => createToolchainService({
    runner: shell.runner, text: shell.text, probe: shell.probe, detectPnpm: (env, detect) => needs.packages.detectPnpm(env, detect),
    // The brand rewrites these in the shell's environment while it runs; each boot run's programs start from them as they are then.
    env: () => ({ ...shell.env, MIVORA_ELU_URL: shell.envValue('MIVORA_ELU_URL'), MIVORA_BRAND: shell.envValue('MIVORA_BRAND') }),
    home: shell.home, platform: shell.os, arch: shell.arch, dataDir: shell.dataDir, dev: shell.dev,
    fetch: shell.bulkFetch, clock: shell.clock, identity: shell.identity,
    verify: (line, signature) => shell.signatures.verifySignature(line, signature), pid: shell.pid,
    network: shell.network, earlySearchPath: shell.earlySearchPath,
    ...shell.toolchainOverrides,
  }),
  requests: (toolchain, shell) => toolchainRequests({ toolchain, toolEnvironment: () => shell.boot.toolEnvironment() }),
  quit: { stage: 'programs', run: (toolchain) => toolchain.dispose() },
});
