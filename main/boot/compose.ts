import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { StageContext } from './entry.ts';
import type { ShellStages } from './stages.ts';
import type { BuildSettings } from '../shared/build-settings.ts';
import type { Environment } from '../shared/process-types.ts';
import type { Clock } from '../shared/clock.ts';
import { readJsonObject, isPlainObject } from '../shared/json-files.ts';
import { definedEnvironment } from '../shared/env.ts';
import type { ShellProcessRunner } from '../toolchain/runner.ts';
import { discoverProgramEnvironment, prependProgramFolder } from '../toolchain/search-path.ts';
import { checkPrograms, toolchainPlatform, toolchainRoot, type ProgramRow } from '../toolchain/programs.ts';
import { createGitWorkingCopy } from '../repo/git.ts';
import { isProjectRepository, hasInterface, isClosedMode, chooseRepositoryFolder } from '../repo/contract.ts';
import { lockHash, needsDependencyInstall } from '../repo/head.ts';
import { createPnpmInstaller } from '../packages/pnpm.ts';
import { createAgentBackend } from '../accounts/agent.ts';
import { createInterfaceServer } from '../studio/interface-server.ts';
import { createStudio } from '../studio/studio.ts';
import { createSignatureVerifier } from '../studio/core-manifest.ts';

// The composition of the subsystems that exist in this build. Subsystems that
// are not built yet are left out; the pipeline and the page requests say what
// their absence means instead of pretending they ran.

export interface ComposeOptions {
  build: BuildSettings;
  runner: ShellProcessRunner;
  clock: Clock;
  /** The shell's own environment at start (children start from it). */
  processEnv: Record<string, string | undefined>;
  /** The runtime's major version for core compatibility; none outside the desktop runtime. */
  runtimeMajor?: number;
}

function hasUnfinishedUpdate(repo: string): boolean {
  const plan = readJsonObject(join(repo, '.mivora', 'pending.json'));
  return plan.v === 1 && isPlainObject(plan.release) && plan.release.files !== undefined;
}

function releaseRecord(repo: string): { version: string; channel: string } | null {
  const record = readJsonObject(join(repo, '.mivora', 'release.json'));
  if (typeof record.version !== 'string') return null;
  return { version: record.version, channel: typeof record.channel === 'string' ? record.channel : '' };
}

export function composeStages(context: StageContext, options: ComposeOptions): ShellStages {
  const { runner, build, clock } = options;
  const { text, settings } = context;
  const git = createGitWorkingCopy({ runner, text });
  const pnpm = createPnpmInstaller({ runner, clock, text, defaultMirror: build.mirrorRegistry });
  const platformApi = () => context.env.MIVORA_ELU_URL || build.platformApi;
  const agent = createAgentBackend({
    runner,
    readToken: () => null,
    apiBase: platformApi,
    readPrefs: () => settings.readPrefs(),
    writePrefs: (prefs) => { settings.writePrefs(prefs); },
    clock,
  });
  const interfaceServer = createInterfaceServer({
    runner,
    text,
    setRequestHeaderRule: (rule) => context.setHeaderRule(rule),
    clock,
  });
  const platform = context.platform;
  const studio = createStudio({
    interfaceServer,
    core: {
      text,
      // Release cores are checked against this build's own key.
      verifier: createSignatureVerifier(build.releaseVerificationKey),
      runtimeMajor: options.runtimeMajor,
      clock,
      services: {
        dev: context.dev,
        dataDir: context.dataDir,
        shellVersion: build.shellVersion,
        settings: () => settings.readSettings(),
        locale: () => settings.effectiveLocale(),
        eluToken: () => null,
        elu: { auth: () => null, refresh: () => null, onChange: () => () => {} },
        send: (name, payload) => context.pushToPages(name, payload),
        registerRequest: (name, handler) => {
          platform.requests.removeHandler(name);
          platform.requests.handle(name, (args) => handler(...args));
        },
        removeRequest: (name) => platform.requests.removeHandler(name),
        log: (line) => context.log(line),
        safeStorage: {
          isEncryptionAvailable: () => platform.secureStorage.isAvailable(),
          encryptString: (value) => platform.secureStorage.encrypt(value),
          decryptString: (data) => platform.secureStorage.decrypt(Buffer.from(data)),
        },
      },
    },
  });

  let programRows: ProgramRow[] = [];
  const baseEnv = () => definedEnvironment(options.processEnv);

  return {
    pipeline: {
      tools: {
        discoverProgramEnvironment: () => discoverProgramEnvironment({ env: baseEnv(), home: context.home }),
        // The managed toolchain installer is not part of this build: programs are checked, not installed.
        isToolchainManaged: () => false,
        checkPrograms: async (env: Environment) => {
          programRows = await checkPrograms(env, { runner, text, detectPnpm: (e, o) => pnpm.detectPnpm(e, o) });
          return programRows;
        },
        prependProgramFolder: (env, bin) => prependProgramFolder(env, bin),
        locateProgram: (name, env) => runner.findExecutable(name, env),
      },
      repo: {
        isProjectRepository: (path) => isProjectRepository(path, runner),
        hasInterface,
        isClosedMode,
        hasReleaseRecord: (path) => existsSync(join(path, '.mivora', 'release.json')) || existsSync(join(path, '.mivora', 'pending.json')),
        hasUnfinishedUpdate,
        hasGitEntry: (path) => existsSync(join(path, '.git')),
        hasNodeModules: (path) => existsSync(join(path, 'node_modules')),
        needsDependencyInstall,
        lockHash,
        freeFolder: (start) => chooseRepositoryFolder(start, runner),
        githubCliReady: (env) => git.githubCliReady(env),
        syncRepository: ({ repo, branch, env, ghReady, reporter }) => git.syncRepository(repo, branch, env, ghReady, reporter),
        cloneRepository: ({ folder, branch, env, ghReady, reporter }) => git.cloneRepository(folder, branch, env, ghReady, reporter),
      },
      packages: {
        installWithPnpm: async ({ repo, reporter, pnpm: options, offlineFirst, onProgress, onHint }) => {
          await pnpm.installRepositoryDependencies(repo, options.env, reporter, {
            registry: options.registry,
            mirror: options.mirror,
            skipRuntimeDownload: options.skipRuntimeDownload,
            offlineFirst,
            onProgress,
            onHint,
            log: (line) => context.log(line),
          });
        },
      },
      agent,
      studio,
      platformKey: () => toolchainPlatform(),
    },
    agent: {
      claudeStatusNow: (env) => agent.claudeStatus(env),
      submitCode: (code) => agent.submitClaudeCode(code),
    },
    repoInfo: {
      hasGitEntry: (path) => existsSync(join(path, '.git')),
      releaseRecord,
      gitInfo: async (path, env) => ({
        head: (await git.shortHead(path, env)) ?? '',
        branch: (await git.currentBranch(path, env)) ?? '',
        dirty: (await git.changedFileCount(path, env)) ?? 0,
      }),
    },
    toolchainReport: () => ({
      enabled: false,
      platform: toolchainPlatform(),
      root: context.dev ? toolchainRoot({ env: context.env, dataDir: context.dataDir }) : null,
      tools: programRows.map((row) => ({
        id: row.id,
        version: row.version,
        pinned: null,
        source: row.ok ? 'system' : 'missing',
        path: context.dev && row.ok ? (runner.findExecutable(row.id === 'pnpm' && row.bin ? row.bin : row.id) ?? null) : null,
        error: null,
      })),
    }),
    stopChildPrograms: () => {
      pnpm.stopAllPnpm();
      runner.killRunningPrograms();
      agent.dispose();
    },
  };
}
