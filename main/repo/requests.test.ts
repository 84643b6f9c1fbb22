/*
 * Runs the repository request handlers and repositoryInfo on stub functions, so no real Git
 * process or dialog is involved. The first test collects calls as strings in one list, which
 * checks their arguments and their order together. The second gives repositoryInfo a release, a
 * working copy and no repository in turn, and compares what ends up in branch, head and dirty and
 * which warnings stay.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { repositoryInfo, repositoryRequests, type RepositoryRequestDeps } from './requests.ts';
import { englishOnly } from '../shared/text.ts';
import { visibleWarnings } from '../shared/repo-types.ts';

test('the folder picker and the copy carry what the page gave', async () => {
  const calls: string[] = [];
  const deps: RepositoryRequestDeps = {
    repo: { hasGitEntry: () => true, releaseSummary: () => null, gitInfo: async () => ({ head: '', branch: '', dirty: 0 }) },
    text: englishOnly,
    boot: {
      repositoryPath: () => null, usesUpdateServer: () => false, toolEnvironment: () => ({}), coreOrigin: () => ({ source: 'bundled', error: null }),
      warnings: () => [], clonePath: () => '/home/u/Mivora',
      pickRepository: async (choose) => ({ ok: (await choose()) !== null }),
      runCloneAction: async (folder) => { calls.push(`clone ${folder}`); },
    },
    shellVersion: '0.1.0', dev: false, shellUpdate: () => null,
    pickFolder: async ({ title, createDirectory }) => { calls.push(`folder ${title} ${createDirectory}`); return '/picked'; },
    openPath: () => {},
  };
  const requests = repositoryRequests(deps);
  assert.deepEqual(await requests['repo:pick'](), { ok: true });
  // The copy isn't awaited: the stub records its call before the handler returns, so the list is
  // complete by the assertion below. No argument and the number 42 both fall back to the boot's
  // clone path.
  requests['repo:clone']();
  requests['repo:clone']('/elsewhere');
  requests['repo:clone'](42);
  assert.deepEqual(calls, ['folder Mivora repository folder true', 'clone /home/u/Mivora', 'clone /elsewhere', 'clone /home/u/Mivora']);
});

test('repository information of a closed release and of a working copy', async () => {
  const common = {
    warnings: ['gh: not signed in', 'The GitHub CLI is missing', 'disk almost full', 'neighbour: ghost'],
    shellVersion: '0.1.0', dev: false, core: { source: 'release' as const, error: null }, update: null,
  };
  const release = await repositoryInfo({
    ...common, repo: '/r', usesUpdateServer: true,
    hasGitEntry: () => false, releaseSummary: () => ({ version: '1.4.0', channel: 'stable' }),
    // Throws when asked, so the test fails if a folder with a release record and no Git entry
    // still goes to Git.
    gitInfo: async () => { throw new Error('no Git for a release'); },
  });
  assert.deepEqual({ branch: release.branch, head: release.head, dirty: release.dirty }, { branch: 'stable', head: '1.4.0', dirty: 0 });
  // With the update server the two GitHub CLI warnings go, while "ghost" stays: a word that merely
  // begins with "gh" isn't enough.
  assert.deepEqual(release.warnings, ['disk almost full', 'neighbour: ghost']);

  const git = await repositoryInfo({
    ...common, repo: '/r', usesUpdateServer: false,
    hasGitEntry: () => true, releaseSummary: () => null, gitInfo: async () => ({ head: 'abc1234', branch: 'main', dirty: 2 }),
  });
  assert.deepEqual({ branch: git.branch, head: git.head, dirty: git.dirty }, { branch: 'main', head: 'abc1234', dirty: 2 });
  assert.equal(git.warnings.length, 4);

  // The x values would show up in the result if Git were asked without a repository.
  const none = await repositoryInfo({ ...common, repo: null, usesUpdateServer: false, hasGitEntry: () => false, releaseSummary: () => null, gitInfo: async () => ({ head: 'x', branch: 'x', dirty: 1 }) });
  assert.deepEqual({ repo: none.repo, branch: none.branch, head: none.head, dirty: none.dirty }, { repo: '', branch: '', head: '', dirty: 0 });
  assert.deepEqual(visibleWarnings(['GH is slow'], true), []);
});
