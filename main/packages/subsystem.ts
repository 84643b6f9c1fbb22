// The repository's dependencies as a subsystem of the shell: pnpm and the ready
// components archive; a pnpm still running ends first when the shell quits.
import { isClosedMode } from '../repo/contract.ts';
import { defineSubsystem, type ShellFacts } from '../shared/subsystem.ts';
import type { ProcessRunner } from '../shared/process-types.ts';
import type { VersionProbe } from '../toolchain/probe-cache.ts';
import type { ToolchainOverrides } from '../toolchain/subsystem.ts';
import { createPackagesService } from './service.ts';

/**
 * Only the facts picked here reach create with a type; handing the service another one means
 * adding its name to this list first.
 */
export type PackagesShell = Pick<ShellFacts,
  'clock' | 'text' | 'build' | 'os' | 'home' | 'log' | 'bulkFetch' | 'identity' | 'pid' | 'signatures'> & {
  runner: ProcessRunner;
  probe: VersionProbe;
  /**
   * When absent, create passes undefined for both stallMs and attempts.
   */
  toolchainOverrides?: Pick<ToolchainOverrides, 'stallMs' | 'attempts'>;
};

export const packagesSubsystem = defineSubsystem({
  name: 'packages',
  needs: [],
  // The needs list is empty, so the second argument has no keys: the runner and the version probe
  // come in on the shell.
  create: (shell: PackagesShell, _needs: Record<never, never>) => createPackagesService({
    runner: shell.runner, clock: shell.clock, text: shell.text, defaultMirror: shell.build.mirrorRegistry, platform: shell.os,
    homeDir: shell.home, log: shell.log, probe: shell.probe, fetch: shell.bulkFetch, identity: shell.identity, pid: shell.pid,
    isClosedMode,
    // Wrapped in a function so that signedCoreFiles keeps its signatures object as this and runs
    // only when the service asks, for the repo it names.
    signedFiles: (repo) => shell.signatures.signedCoreFiles(repo),
    stallMs: shell.toolchainOverrides?.stallMs, attempts: shell.toolchainOverrides?.attempts,
  }),
  quit: { stage: 'package installs', run: (packages) => packages.dispose() },
});
