// The project repository as the rest of the shell sees it: what the folder is,
// whether its dependencies need installing, and the Git lane's copy and sync.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { BaseReporter } from '../shared/boot-types.ts';
import type { Environment, ProcessRunner } from '../shared/process-types.ts';
import type { BilingualText } from '../shared/text.ts';
import { chooseRepositoryFolder, hasInterface, isClosedMode, isProjectRepository } from './contract.ts';
import { createGitWorkingCopy, type SyncResult } from './git.ts';
import { lockHash, needsDependencyInstall } from './head.ts';
import { hasReleaseRecord, hasUnfinishedUpdate, readReleaseSummary, type ReleaseSummary } from './release-records.ts';

export interface RepositoryService {
  isProjectRepository(path: string): boolean;
  hasInterface(path: string): boolean;
  isClosedMode(path: string): boolean;
  /** An installed or unfinished release is recorded in the folder. */
  hasReleaseRecord(path: string): boolean;
  hasUnfinishedUpdate(path: string): boolean;
  hasGitEntry(path: string): boolean;
  hasNodeModules(path: string): boolean;
  needsDependencyInstall(path: string, installedLock: string | null, lockChanged: boolean): boolean;
  lockHash(path: string): string | null;
  /** The first free folder for a new copy, starting from `start`. */
  freeFolder(start: string): string;
  releaseSummary(path: string): ReleaseSummary | null;
  githubCliReady(env: Environment): Promise<boolean>;
  syncRepository(options: { repo: string; branch: string; env: Environment; ghReady: boolean; reporter: BaseReporter }): Promise<SyncResult>;
  cloneRepository(options: { folder: string; branch: string; env: Environment; ghReady: boolean; reporter: BaseReporter }): Promise<void>;
  gitInfo(path: string, env: Environment): Promise<{ head: string; branch: string; dirty: number }>;
}

export interface RepositoryServiceDeps {
  runner: ProcessRunner;
  text: BilingualText;
  /** The environment Git's one-off checks run with: the tool environment once the boot has one. */
  env: () => Environment;
}

export function createRepositoryService(deps: RepositoryServiceDeps): RepositoryService {
  const { runner, text } = deps;
  const git = createGitWorkingCopy({ runner, text });
  return {
    isProjectRepository: (path) => isProjectRepository(path, runner, deps.env()),
    hasInterface,
    isClosedMode,
    hasReleaseRecord,
    hasUnfinishedUpdate,
    hasGitEntry: (path) => existsSync(join(path, '.git')),
    hasNodeModules: (path) => existsSync(join(path, 'node_modules')),
    needsDependencyInstall,
    lockHash,
    freeFolder: (start) => chooseRepositoryFolder(start, runner, deps.env()),
    releaseSummary: readReleaseSummary,
    githubCliReady: (env) => git.githubCliReady(env),
    syncRepository: ({ repo, branch, env, ghReady, reporter }) => git.syncRepository(repo, branch, env, ghReady, reporter),
    cloneRepository: ({ folder, branch, env, ghReady, reporter }) => git.cloneRepository(folder, branch, env, ghReady, reporter),
    gitInfo: async (path, env) => ({
      head: (await git.shortHead(path, env)) ?? '',
      branch: (await git.currentBranch(path, env)) ?? '',
      dirty: (await git.changedFileCount(path, env)) ?? 0,
    }),
  };
}
