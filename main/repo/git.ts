// The project repository as a Git working copy: clone it, keep it current on every
// boot, and answer the small Git queries other parts ask. The sync only ever
// fast-forwards; it never resets, stashes, rebases or merges over the user's work.

import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { BaseReporter } from '../shared/boot-types.ts';
import { ShellError, quotedMessage } from '../shared/errors.ts';
import { outputSummary } from '../shared/output.ts';
import type { Environment, ProcessRunner, RunResult } from '../shared/process-types.ts';
import type { BilingualText } from '../shared/text.ts';
import { githubHost, isProjectRepository, studioRepositorySlug } from './contract.ts';

export const gitLimits = {
  ghStatus: 15_000,
  fetch: 30_000,
  merge: 60_000,
  default: 180_000,
  clone: 900_000,
} as const;

export interface SyncResult {
  lockChanged: boolean;
  /** HEAD ends elsewhere than it started: a fast-forward or a branch switch changed the files. */
  moved: boolean;
}

export interface GitWorkingCopyOptions {
  runner: ProcessRunner;
  text: BilingualText;
}

/** The HTTPS address that plain Git clones the studio from. */
export function cloneAddress(): string {
  return `https://${githubHost}/${studioRepositorySlug}.git`;
}

/** The argument list of a `git` run: the GitHub CLI credential helper first when it is signed in. */
export function gitArguments(folder: string, args: readonly string[], ghReady: boolean): string[] {
  const helperKey = `credential.https://${githubHost}.helper`;
  const credentials = ghReady ? ['-c', `${helperKey}=`, '-c', `${helperKey}=!gh auth git-credential`] : [];
  return [...credentials, '-C', folder, ...args];
}

/** The child environment of every Git and GitHub CLI run: Git must never wait for a password. */
export function gitEnvironment(env: Readonly<Record<string, string | undefined>>): Environment {
  const base: Environment = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) base[key] = value;
  return { ...base, GIT_TERMINAL_PROMPT: '0' };
}

/**
 * A branch name Git would accept for `switch`. The name comes from settings and ends up
 * on a command line, so anything that could read as an option or a revision range is refused.
 */
export function isValidBranchName(branch: string): boolean {
  if (branch === '' || branch === '@' || branch.startsWith('-') || branch.startsWith('/') || branch.endsWith('/')) return false;
  if (branch.endsWith('.') || branch.includes('..') || branch.includes('@{') || branch.includes('//')) return false;
  if (/[\u0000-\u0020\u007f~^:?*[\\]/.test(branch)) return false;
  return branch.split('/').every((part) => part !== '' && !part.startsWith('.') && !part.endsWith('.lock'));
}

/** The summary of program output; progress lines end in carriage returns and count as lines too. */
function tailOf(output: string): string {
  return outputSummary(output.replace(/\r\n?/g, '\n'));
}

/** The complaint of a failed run: stderr, or stdout when stderr is empty. */
function failureTail(result: RunResult): string {
  return tailOf(result.stderr.trim() !== '' ? result.stderr : result.stdout);
}

/**
 * The entries of `status --porcelain -z`: how many there are (as many as lines without -z)
 * and every path they name, both sides of a rename or copy included.
 */
export function porcelainPaths(output: string): { entries: number; paths: Set<string> } {
  const fields = output.split('\0');
  const paths = new Set<string>();
  let entries = 0;
  for (let index = 0; index < fields.length; index += 1) {
    const field = fields[index];
    if (field.length < 4) continue;
    entries += 1;
    paths.add(field.slice(3));
    // A rename or copy is followed by a field holding the path it came from.
    if (/[RC]/.test(field.slice(0, 2)) && index + 1 < fields.length) {
      index += 1;
      if (fields[index] !== '') paths.add(fields[index]);
    }
  }
  return { entries, paths };
}

/** Paths inside a message: the first five, then "…" when there are more. */
function pathList(paths: readonly string[]): string {
  return paths.length > 5 ? `${paths.slice(0, 5).join(', ')}, …` : paths.join(', ');
}

function nonEmptyLines(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => line.trim() !== '');
}

/** Whether the path holds anything (a file, or a folder with entries). */
function occupied(folder: string): boolean {
  try {
    if (!statSync(folder).isDirectory()) return true;
    return readdirSync(folder).length > 0;
  } catch {
    return false;
  }
}

export interface GitWorkingCopy {
  runGit(
    folder: string,
    args: readonly string[],
    env: Environment,
    ghReady?: boolean,
    onLine?: (line: string) => void,
    limit?: number,
  ): Promise<RunResult>;
  githubCliReady(env: Environment): Promise<boolean>;
  cloneRepository(folder: string, branch: string, env: Environment, ghReady: boolean, reporter: BaseReporter): Promise<void>;
  syncRepository(folder: string, branch: string, env: Environment, ghReady: boolean, reporter: BaseReporter): Promise<SyncResult>;
  /** The queries of the status display and the update check; each answers the trimmed output, or null when Git failed. */
  shortHead(folder: string, env: Environment): Promise<string | null>;
  currentBranch(folder: string, env: Environment): Promise<string | null>;
  /** Changed files, untracked included. */
  changedFileCount(folder: string, env: Environment): Promise<number | null>;
  headCommitDate(folder: string, env: Environment): Promise<string | null>;
  fetchBranch(folder: string, branch: string, env: Environment, ghReady: boolean): Promise<boolean>;
  upstreamShort(folder: string, branch: string, env: Environment): Promise<string | null>;
  commitsBehind(folder: string, branch: string, env: Environment): Promise<number | null>;
  upstreamCommitDate(folder: string, branch: string, env: Environment): Promise<string | null>;
  /** Subjects of up to six commits the working copy lacks. */
  missingCommitSubjects(folder: string, branch: string, env: Environment): Promise<string[] | null>;
}

export function createGitWorkingCopy({ runner, text }: GitWorkingCopyOptions): GitWorkingCopy {
  const runGit: GitWorkingCopy['runGit'] = (folder, args, env, ghReady = false, onLine, limit = gitLimits.default) =>
    runner.runProgram('git', gitArguments(folder, args, ghReady), {
      // Git must work on this folder's own .git only, never on a working copy that encloses it.
      env: { ...gitEnvironment(env), GIT_CEILING_DIRECTORIES: dirname(resolve(folder)) },
      timeout: limit,
      ...(onLine ? { onLine } : {}),
    });

  async function query(folder: string, args: readonly string[], env: Environment): Promise<string | null> {
    const result = await runGit(folder, args, env);
    return result.code === 0 ? result.stdout.trim() : null;
  }

  async function branchQuery(folder: string, branch: string, args: (upstream: string) => string[], env: Environment) {
    return isValidBranchName(branch) ? query(folder, args(`origin/${branch}`), env) : null;
  }

  async function githubCliReady(env: Environment): Promise<boolean> {
    const result = await runner.runProgram('gh', ['auth', 'status', '--hostname', githubHost], {
      env: gitEnvironment(env),
      timeout: gitLimits.ghStatus,
    });
    return result.code === 0;
  }

  async function cloneRepository(
    folder: string,
    branch: string,
    env: Environment,
    ghReady: boolean,
    reporter: BaseReporter,
  ): Promise<void> {
    // An absolute path can never be taken for an option by git or gh.
    const target = resolve(folder);
    if (occupied(target)) {
      if (isProjectRepository(target, runner, env)) return;
      const refusal = quotedMessage(text, [target], ([folder]) => [
        `Папка ${folder} уже существует и не пуста`,
        `Folder ${folder} already exists and isn't empty`,
      ]);
      throw new ShellError(refusal.message, refusal.markers);
    }
    const existedEmpty = statSafe(target);
    mkdirSync(dirname(target), { recursive: true });
    reporter.step('clone', 'run', studioRepositorySlug);
    const log = (line: string) => reporter.log(line);
    const options = { env: gitEnvironment(env), timeout: gitLimits.clone, onLine: log };
    const result = ghReady
      ? await runner.runProgram('gh', ['repo', 'clone', studioRepositorySlug, target, '--', '--progress'], options)
      : await runner.runProgram('git', ['clone', '--progress', cloneAddress(), target], options);
    if (result.code !== 0) {
      // A clone cut off by its time limit leaves a half-made .git behind that would later
      // pass for the repository; the folder was empty or absent before, so nothing of the user's is lost.
      removeCloneLeftovers(target, existedEmpty);
      reporter.step('clone', 'fail');
      throw new ShellError(text(`Не удалось клонировать: ${failureTail(result)}`, `Couldn't clone: ${failureTail(result)}`));
    }
    if (branch !== 'main' && isValidBranchName(branch)) {
      await runGit(target, ['switch', branch], env, ghReady, log);
    }
    reporter.step('clone', 'ok');
  }

  /** The user's changed paths that the fast-forward to the upstream would change as well. */
  async function touchedChanges(folder: string, changedPaths: ReadonlySet<string>, env: Environment): Promise<string[]> {
    const diff = await runGit(folder, ['diff', '--name-only', '-z', '--no-renames', 'HEAD', '@{upstream}'], env);
    // Without an upstream to compare with, the merge itself fails and says why.
    if (diff.code !== 0) return [];
    return diff.stdout.split('\0').filter((path) => path !== '' && changedPaths.has(path));
  }

  async function syncRepository(
    folder: string,
    branch: string,
    env: Environment,
    ghReady: boolean,
    reporter: BaseReporter,
  ): Promise<SyncResult> {
    const log = (line: string) => reporter.log(line);

    reporter.step('fetch', 'run', 'git fetch');
    const fetch = await runGit(folder, ['fetch', '--prune', 'origin'], env, ghReady, log, gitLimits.fetch);
    const fetched = fetch.code === 0;
    if (fetched) {
      reporter.step('fetch', 'ok');
    } else {
      reporter.step('fetch', 'warn', text('нет доступа к origin', 'no access to origin'));
      const tail = tailOf(fetch.stderr);
      reporter.warn(
        text(`git fetch не удался — работаем с локальной копией. ${tail}`, `git fetch failed — using the local copy. ${tail}`),
      );
    }

    reporter.step('pull', 'run', branch);
    const status = await runGit(folder, ['status', '--porcelain', '-z', '--untracked-files=no'], env);
    const changedPaths = porcelainPaths(status.stdout);
    const changed = changedPaths.entries;
    const current = (await runGit(folder, ['rev-parse', '--abbrev-ref', 'HEAD'], env)).stdout.trim();

    // Where HEAD stood before a switch, to tell whether the sync moved the working copy at all.
    const start = current !== branch ? (await runGit(folder, ['rev-parse', 'HEAD'], env)).stdout.trim() : null;
    if (current !== branch) {
      if (changed > 0) {
        reporter.warn(
          text(
            `Ветка ${current}, а в настройках ${branch}: есть локальные изменения, переключение пропущено`,
            `On ${current}, but settings say ${branch}: you have local changes, so the switch was skipped`,
          ),
        );
      } else {
        const switched = isValidBranchName(branch)
          ? await runGit(folder, ['switch', '--no-overwrite-ignore', branch], env, ghReady, log)
          : { code: 1, stdout: '', stderr: text('недопустимое имя ветки', 'invalid branch name') };
        if (switched.code !== 0) {
          const tail = failureTail(switched);
          reporter.warn(text(`Не удалось переключиться на ${branch}: ${tail}`, `Couldn't switch to ${branch}: ${tail}`));
        }
      }
    }

    const before = (await runGit(folder, ['rev-parse', 'HEAD'], env)).stdout.trim();
    if (changed > 0) {
      reporter.warn(
        text(
          `В репозитории ${changed} изменённых файлов. Обновление применяется, только если не задевает их`,
          `${changed} changed files in the repo. The update applies only if it doesn't touch them`,
        ),
      );
    }

    // Git lets a fast-forward bring back a tracked file the user deleted, so the files the
    // update would change are held against the user's own changes before it runs.
    const touched = fetched && changed > 0 ? await touchedChanges(folder, changedPaths.paths, env) : [];
    const merge: RunResult = !fetched
      ? { code: 1, stdout: '', stderr: text('нет связи с origin', 'no connection to origin') }
      : touched.length > 0
        ? {
            code: 1,
            stdout: '',
            stderr: text(
              `обновление меняет файлы, которые вы изменили или удалили: ${pathList(touched)}`,
              `the update changes files you changed or deleted: ${pathList(touched)}`,
            ),
          }
        : await runGit(folder, ['merge', '--ff-only', '--no-overwrite-ignore', '@{upstream}'], env, ghReady, log, gitLimits.merge);
    const after = (await runGit(folder, ['rev-parse', 'HEAD'], env)).stdout.trim();

    if (merge.code !== 0) {
      reporter.step('pull', 'warn', text('пропущено', 'skipped'));
      const tail = failureTail(merge);
      reporter.warn(
        text(
          `git pull --ff-only не прошёл — локальная копия не тронута. ${tail}`,
          `git pull --ff-only failed — your local copy is untouched. ${tail}`,
        ),
      );
    } else {
      reporter.step(
        'pull',
        'ok',
        before === after ? text('актуально', 'up to date') : `${before.slice(0, 7)} → ${after.slice(0, 7)}`,
      );
    }

    let lockChanged = false;
    if (before !== '' && after !== '' && before !== after) {
      const diff = await runGit(folder, ['diff', '--name-only', before, after, '--', 'pnpm-lock.yaml'], env);
      lockChanged = diff.stdout.trim() !== '';
    }
    return { lockChanged, moved: (start ?? before) !== after };
  }

  return {
    runGit,
    githubCliReady,
    cloneRepository,
    syncRepository,
    shortHead: (folder, env) => query(folder, ['rev-parse', '--short', 'HEAD'], env),
    currentBranch: (folder, env) => query(folder, ['rev-parse', '--abbrev-ref', 'HEAD'], env),
    async changedFileCount(folder, env) {
      const result = await runGit(folder, ['status', '--porcelain'], env);
      return result.code === 0 ? nonEmptyLines(result.stdout).length : null;
    },
    headCommitDate: (folder, env) => query(folder, ['log', '-1', '--format=%cI', 'HEAD'], env),
    async fetchBranch(folder, branch, env, ghReady) {
      if (!isValidBranchName(branch)) return false;
      return (await runGit(folder, ['fetch', '--prune', 'origin', branch], env, ghReady)).code === 0;
    },
    upstreamShort: (folder, branch, env) => branchQuery(folder, branch, (upstream) => ['rev-parse', '--short', upstream], env),
    async commitsBehind(folder, branch, env) {
      const count = await branchQuery(folder, branch, (upstream) => ['rev-list', '--count', `HEAD..${upstream}`], env);
      return count !== null && /^\d+$/.test(count) ? Number(count) : null;
    },
    upstreamCommitDate: (folder, branch, env) =>
      branchQuery(folder, branch, (upstream) => ['log', '-1', '--format=%cI', upstream], env),
    async missingCommitSubjects(folder, branch, env) {
      const subjects = await branchQuery(folder, branch, (upstream) => ['log', '--format=%s', '-n', '6', `HEAD..${upstream}`], env);
      return subjects === null ? null : nonEmptyLines(subjects);
    },
  };
}

/** True when the path exists (then as an empty folder, as the clone checked). */
function statSafe(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
}

function removeCloneLeftovers(target: string, keepFolder: boolean): void {
  try {
    if (!keepFolder) {
      rmSync(target, { recursive: true, force: true });
      return;
    }
    for (const name of readdirSync(target)) rmSync(join(target, name), { recursive: true, force: true });
  } catch {
    // Best effort: the clone failure is what the user needs to see.
  }
}
