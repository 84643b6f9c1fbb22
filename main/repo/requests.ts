// The repository's page requests: its information for the studio, the projects
// folder, and the folder picker and copy that start a new boot run.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { RequestHandlers } from '../shared/bridge-contract.ts';
import type { Environment } from '../shared/process-types.ts';
import { visibleWarnings, type CoreSource, type RepositoryInfo } from '../shared/repo-types.ts';
import type { BilingualText } from '../shared/text.ts';
import type { ReleaseSummary } from './release-records.ts';
import type { RepositoryService } from './service.ts';

/**
 * The lookups are functions because repositoryInfo needs at most some of them: which ones run
 * depends on what the earlier ones answer. The remaining fields are values already read by the
 * caller and pass through unchanged, except the warnings, which are filtered.
 */
export interface RepositoryInfoInputs {
  repo: string | null;
  hasGitEntry(repo: string): boolean;
  releaseSummary(repo: string): ReleaseSummary | null;
  gitInfo(repo: string): Promise<{ head: string; branch: string; dirty: number }>;
  warnings: readonly string[];
  usesUpdateServer: boolean;
  shellVersion: string;
  dev: boolean;
  core: { source: CoreSource; error: string | null };
  update: unknown;
}

/**
 * Fills branch, head and dirty from one of three sources: the release record, Git, or blanks when
 * there is no repository. A release puts its channel in branch and its version in head, so channel
 * "stable" and version "1.4.0" show as branch "stable", head "1.4.0", dirty 0. A rejected gitInfo
 * rejects the whole result.
 */
export async function repositoryInfo(inputs: RepositoryInfoInputs): Promise<RepositoryInfo> {
  let base: { repo: string; branch: string; head: string; dirty: number };
  // A Git entry wins over a release record: the record isn't even read when the entry exists. A
  // folder with neither leaves this null and goes to Git below.
  const release = inputs.repo && !inputs.hasGitEntry(inputs.repo) ? inputs.releaseSummary(inputs.repo) : null;
  if (inputs.repo && release) {
    base = { repo: inputs.repo, branch: release.channel, head: release.version, dirty: 0 };
  } else if (inputs.repo) {
    base = { repo: inputs.repo, ...(await inputs.gitInfo(inputs.repo)) };
  } else {
    base = { repo: '', branch: '', head: '', dirty: 0 };
  }
  return {
    ...base,
    warnings: visibleWarnings(inputs.warnings, inputs.usesUpdateServer),
    shellVersion: inputs.shellVersion,
    dev: inputs.dev,
    core: inputs.core.source,
    coreError: inputs.core.error,
    update: inputs.update,
  };
}

export interface RepositoryRequestDeps {
  repo: Pick<RepositoryService, 'hasGitEntry' | 'releaseSummary' | 'gitInfo'>;
  text: BilingualText;
  /** The boot's view of the repository. */
  boot: {
    repositoryPath(): string | null;
    usesUpdateServer(repo: string): boolean;
    toolEnvironment(): Environment;
    coreOrigin(): { source: CoreSource; error: string | null };
    warnings(): readonly string[];
    clonePath(): string;
    pickRepository(choose: () => Promise<string | null>): Promise<{ ok: boolean; error?: string }>;
    runCloneAction(folder: string): Promise<void>;
  };
  shellVersion: string;
  dev: boolean;
  /** The latest shell update information, or null. */
  shellUpdate(): unknown;
  pickFolder(options: { title: string; createDirectory: boolean }): Promise<string | null>;
  openPath(path: string): void;
}

/**
 * Builds the handlers over the boot's accessors, which are called again on each request, so a
 * repository picked later is seen without building the handlers anew. Only the version and the dev
 * flag are plain values.
 */
export function repositoryRequests(deps: RepositoryRequestDeps): RequestHandlers<'repo:info' | 'repo:openProjects' | 'repo:pick' | 'repo:clone'> {
  const { boot, text } = deps;
  return {
    'repo:info': () => {
      const repo = boot.repositoryPath();
      return repositoryInfo({
        repo,
        hasGitEntry: (path) => deps.repo.hasGitEntry(path),
        releaseSummary: (path) => deps.repo.releaseSummary(path),
        // Adds the environment that gitInfo needs but repositoryInfo knows nothing of; it is read
        // only when Git is really asked.
        gitInfo: (path) => deps.repo.gitInfo(path, boot.toolEnvironment()),
        warnings: boot.warnings(),
        usesUpdateServer: repo ? boot.usesUpdateServer(repo) : false,
        shellVersion: deps.shellVersion,
        dev: deps.dev,
        core: boot.coreOrigin(),
        update: deps.shellUpdate(),
      });
    },
    'repo:openProjects': () => {
      const repo = boot.repositoryPath();
      // Without a repository, or without the projects folder in it, the request does nothing and
      // reports no error.
      if (!repo) return;
      const projects = join(repo, 'src', 'projects');
      if (existsSync(projects)) deps.openPath(projects);
    },
    'repo:pick': () => boot.pickRepository(() => deps.pickFolder({
      title: text('Папка с репозиторием Mivora', 'Mivora repository folder'), createDirectory: true,
    })),
    'repo:clone': (folder) => {
      // The type is checked at run time because the argument comes from the page; anything but a
      // non-empty string means the boot's clone path. The promise is dropped on purpose of the
      // void: the request returns at once and doesn't carry the outcome of the copy.
      void boot.runCloneAction(typeof folder === 'string' && folder !== '' ? folder : boot.clonePath());
    },
  };
}
