// What the studio's settings page learns about the repository's updates: which
// lane it is on, what is installed, what the server or Git offers, and what is
// downloaded or downloading. The network is asked only when the page asks to check now.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../shared/clock.ts';
import { errorMessage } from '../shared/errors.ts';
import { outputSummary } from '../shared/output.ts';
import type { Environment } from '../shared/process-types.ts';
import type { Settings } from '../shared/settings-types.ts';
import type { BilingualText } from '../shared/text.ts';
import type { UpdateInfo } from '../shared/update-types.ts';
import type { GitWorkingCopy } from '../repo/git.ts';
import { isValidBranchName } from '../repo/git.ts';
import { releaseRecordPath } from '../repo/release-records.ts';
import type { UpdateSource } from '../shared/update-source.ts';
import { isSignInNeeded, type UpdateClient } from './client.ts';
import { isClosedCopy, readRelease, stagedVersion } from './store.ts';

/**
 * 30 seconds, handed to fetchChannel for the server check; the Git fetch below is not given it.
 */
export const INFO_CHECK_MS = 30_000;
/**
 * Applies to both lanes: release notes from the server and commit subjects from Git.
 */
const NOTES_SHOWN = 6;

export interface UpdateInfoQuery {
  repo: string | null;
  env: Environment;
  settings: Settings;
  /** The update server's base address. */
  server: string;
  /** The update source of the moment; none without a base address. */
  source: UpdateSource | null;
  /** The repository is on the update server's lane (else on Git's). */
  viaServer: boolean;
  ghReady: boolean;
  dev: boolean;
  syncOnBoot: boolean;
  /** The page asks to check now. */
  check: boolean;
}

export interface UpdateInfoDeps {
  client: Pick<UpdateClient, 'fetchChannel'>;
  git: Pick<GitWorkingCopy, 'runGit' | 'shortHead' | 'currentBranch' | 'headCommitDate' | 'upstreamShort' | 'commitsBehind' | 'upstreamCommitDate' | 'missingCommitSubjects'>;
  clock: Clock;
  text: BilingualText;
  /** Whether a download is in flight. */
  downloading(): boolean;
}

/**
 * A missing or unreadable path gives null, so a failed stat costs the page one date and not the
 * whole answer.
 */
function modifiedAt(path: string): number | null {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

/**
 * Date.parse returns NaN for text it can't read; the finite check turns that into null, like an
 * absent date.
 */
function timeOf(iso: string | null): number | null {
  if (!iso) return null;
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? ms : null;
}

/**
 * Fills one `info` object step by step and returns it as soon as nothing more can be learned, so
 * fields not reached keep their null, false or empty defaults. Failures of the server check and of
 * the fetch end up in `error`; the caller gets an answer either way.
 */
export async function updateInfo(deps: UpdateInfoDeps, query: UpdateInfoQuery): Promise<UpdateInfo> {
  const { settings, repo } = query;
  const info: UpdateInfo = {
    mode: settings.updateSource,
    source: query.viaServer ? 'server' : 'git',
    server: query.server,
    channel: settings.channel,
    installedChannel: null,
    branch: settings.branch,
    currentBranch: null,
    current: null,
    updatedAt: null,
    latest: null,
    newer: false,
    behind: null,
    date: null,
    notes: [],
    error: null,
    checkedAt: null,
    ghReady: query.ghReady,
    dev: query.dev,
    syncOnBoot: query.syncOnBoot,
    closed: false,
    needElu: false,
    staged: null,
    downloading: deps.downloading(),
  };
  // Before a first download there is just the settings part to report, even when a check was asked
  // for.
  if (!repo) return info;

  if (query.viaServer) {
    // These reads come from the repository on disk and stand whether or not the check below
    // succeeds.
    const release = readRelease(repo);
    info.closed = isClosedCopy(repo);
    info.staged = stagedVersion(repo);
    info.current = release?.version ?? null;
    info.installedChannel = release?.channel ?? null;
    info.updatedAt = release ? modifiedAt(releaseRecordPath(repo)) : null;
    // A check without an update source is passed over, and `checkedAt` stays null to show that
    // nobody was asked.
    if (query.check && query.source) {
      // Set before the request, so a failed check also carries its time.
      info.checkedAt = deps.clock.now();
      try {
        const { ch } = await deps.client.fetchChannel(repo, query.source, INFO_CHECK_MS);
        info.latest = ch.version;
        info.date = ch.date ?? null;
        info.notes = (ch.notes ?? []).slice(0, NOTES_SHOWN);
        // Compares hashes, not version names: a release republished under the same version with
        // another hash counts as newer. With nothing installed, whatever the channel offers is
        // newer.
        info.newer = !release || release.sha !== ch.sha;
      } catch (error) {
        info.error = errorMessage(error);
        // Lets the page offer a sign-in where that would help, instead of showing just the error
        // text.
        info.needElu = isSignInNeeded(error);
      }
    }
    return info;
  }

  // In a linked worktree `.git` is a file, not a folder, so existence alone is tested.
  if (!existsSync(join(repo, '.git'))) return info;
  const { git, text } = deps;
  const env = query.env;
  const branch = settings.branch;
  const [current, currentBranch, headDate] = await Promise.all([
    git.shortHead(repo, env), git.currentBranch(repo, env), git.headCommitDate(repo, env),
  ]);
  info.current = current;
  info.currentBranch = currentBranch;
  info.updatedAt = timeOf(headDate);
  if (!query.check) return info;

  info.checkedAt = deps.clock.now();
  // An invalid name doesn't reach Git's command line. It becomes a made-up failed result of the
  // same shape, so both failures share the error path below.
  const fetched = isValidBranchName(branch)
    ? await git.runGit(repo, ['fetch', '--prune', 'origin', branch], env, query.ghReady)
    : { code: 1, stdout: '', stderr: text(`недопустимое имя ветки: ${branch}`, `invalid branch name: ${branch}`) };
  if (fetched.code !== 0) {
    // Git writes its complaints to stderr; stdout stands in when stderr is empty.
    const tail = outputSummary(fetched.stderr || fetched.stdout);
    info.error = text(`git fetch не прошёл: ${tail}`, `git fetch failed: ${tail}`);
    return info;
  }
  // Must follow the fetch: these answers compare the copy with the upstream state that the fetch
  // has just refreshed.
  const [latest, behind, date, notes] = await Promise.all([
    git.upstreamShort(repo, branch, env), git.commitsBehind(repo, branch, env),
    git.upstreamCommitDate(repo, branch, env), git.missingCommitSubjects(repo, branch, env),
  ]);
  info.latest = latest;
  // An unknown count is shown as 0, and by itself doesn't make the update newer.
  info.behind = behind ?? 0;
  info.date = date;
  info.notes = (notes ?? []).slice(0, NOTES_SHOWN);
  // Being on another branch counts as an update too: on `dev` with `main` in the settings, `newer`
  // is true even at 0 commits behind. A null current branch doesn't count as a difference.
  info.newer = (behind ?? 0) >= 1 || (currentBranch !== null && currentBranch !== branch);
  return info;
}
