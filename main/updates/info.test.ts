/*
 * Runs updateInfo on both lanes: against a scripted release server with a temporary repository,
 * and against a Git clone of a fixture remote. Each test first asks without `check`, to pin down
 * what is known locally, then with it, to see what the server or the fetch adds. The steps build
 * on one another: the same repository and remote are changed between calls, so their order
 * matters.
 */
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { ManualClock } from '../shared/clock.ts';
import { defaultSettings } from '../boot/settings.ts';
import { englishOnly } from '../shared/text.ts';
import { createProcessRunner } from '../toolchain/runner.ts';
import { createGitWorkingCopy } from '../repo/git.ts';
import { createStudioRemote, studioAddress } from '../../test/support/git-fixtures.ts';
import { updateInfo, type UpdateInfoQuery } from './info.ts';
import { markPrefetched, readStaged } from './store.ts';
import { PLATFORM_TOKEN, sourceFor, stagingRig } from '../../test/support/release-server.ts';
import { recordingReporter, temporaryFolder } from '../../test/support/release-fixture.ts';

const text = englishOnly;

/**
 * The spread comes last, so a test names just the fields it changes; left alone, the query is for
 * the server lane with no repository and no check.
 */
function query(fields: Partial<UpdateInfoQuery>): UpdateInfoQuery {
  return {
    repo: null, env: {}, settings: { ...defaultSettings() }, server: 'https://updates.test', source: null,
    viaServer: true, ghReady: false, dev: false, syncOnBoot: true, check: false, ...fields,
  };
}

test('server lane: what is installed and staged without asking the network; the channel only when checking now', async () => {
  const clock = new ManualClock();
  const rig = stagingRig(clock, text);
  const source = sourceFor({ token: null, elu: PLATFORM_TOKEN });
  // 1.0 is installed before 2.0 is published, which leaves the repository one release behind with
  // 2.0 staged beside it.
  rig.server.publish('1.0', { 'src/engine/core.ts': 'v1' }, { closed: true });
  const repo = temporaryFolder();
  await rig.staging.installFromServer(repo, source, recordingReporter().reporter, () => {});
  // Seven notes, one more than updateInfo shows, so the cut to six is visible below.
  const notes = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
  rig.server.publish('2.0', { 'src/engine/core.ts': 'v2', 'pnpm-lock.yaml': 'lock' }, { closed: true, notes, date: '2025-05-01' });
  await rig.staging.stageRelease(repo, source, await rig.client.fetchChannel(repo, source), recordingReporter().reporter);
  const deps = { client: rig.client, git: createGitWorkingCopy({ runner: createProcessRunner({ env: {}, clock }), text }), clock, text, downloading: () => true };

  // Installing and staging made requests of their own; emptying the log leaves what updateInfo
  // itself sends.
  rig.server.requests.length = 0;
  const quiet = await updateInfo(deps, query({ repo, source }));
  assert.deepEqual(rig.server.requests, []);
  // `staged` is still null although 2.0 has been staged, because its lock file is not yet marked
  // as prefetched.
  assert.deepEqual(
    [quiet.source, quiet.closed, quiet.current, quiet.installedChannel, quiet.staged, quiet.downloading, quiet.checkedAt, quiet.newer],
    ['server', true, '1.0', 'stable', null, true, null, false],
  );
  // The install time is the modification time of the release record, not a date from the release.
  assert.equal(quiet.updatedAt, statSync(join(repo, '.mivora', 'release.json')).mtimeMs);
  // The staged release counts once its new dependencies are fetched ahead.
  markPrefetched(repo, readStaged(repo)!.lock!);
  assert.equal((await updateInfo(deps, query({ repo, source }))).staged, '2.0');

  const checked = await updateInfo(deps, query({ repo, source, check: true }));
  // `newer` turns true because the published release differs from the installed one, and
  // `checkedAt` is the manual clock's time.
  assert.deepEqual([checked.latest, checked.date, checked.notes, checked.newer, checked.checkedAt], ['2.0', '2025-05-01', notes.slice(0, 6), true, clock.now()]);

  // Without an ELU sign-in the closed release is refused; the refusal arrives as fields of the
  // answer, not as a rejection.
  const signedOut = await updateInfo(deps, query({ repo, source: { ...source, elu: null }, check: true }));
  assert.deepEqual([signedOut.needElu, signedOut.error], [true, 'Sign in with ELU or Zavon to get updates']);
  assert.deepEqual((await updateInfo(deps, query({ repo: null, check: true, source }))).current, null);
});

test('git lane: the working copy, and with a check the fetch, what is behind, and a failed fetch', async (t) => {
  const remote = createStudioRemote();
  t.after(() => remote.dispose());
  const repo = join(remote.root, 'copy');
  remote.git(remote.root, 'clone', '--quiet', studioAddress, repo);
  // Committed after the clone, so the copy is exactly one commit behind once it fetches.
  remote.commit({ 'src/engine/movie/index.ts': 'export const movie = 2;\n' }, 'Faster engine');
  const clock = new ManualClock();
  // A call to the update server from the Git lane would throw here, so the lane can't lean on it
  // unnoticed.
  const deps = {
    client: { fetchChannel: async () => { throw new Error('not on this lane'); } },
    git: createGitWorkingCopy({ runner: createProcessRunner({ env: remote.env, clock }), text }),
    clock, text, downloading: () => false,
  };
  const base = { repo, env: remote.env, viaServer: false };

  const quiet = await updateInfo(deps, query(base));
  // No fetch was asked for, so the upstream commit stays unreported even though the remote already
  // has it.
  assert.deepEqual([quiet.source, quiet.currentBranch, quiet.latest, quiet.checkedAt], ['git', 'main', null, null]);
  assert.equal(typeof quiet.current, 'string');
  assert.equal(typeof quiet.updatedAt, 'number');

  const checked = await updateInfo(deps, query({ ...base, check: true }));
  assert.deepEqual([checked.behind, checked.notes, checked.newer, checked.error], [1, ['Faster engine'], true, null]);
  // The expected name is read from the bare remote, which shows that the fetch really brought the
  // new commit.
  assert.equal(checked.latest, remote.git(remote.bare, 'rev-parse', '--short', 'main').trim());

  remote.breakNetwork();
  const failed = await updateInfo(deps, query({ ...base, check: true }));
  assert.match(String(failed.error), /^git fetch failed: /);
  // The earlier check had found a latest commit, yet a failed fetch reports null and not that
  // older answer.
  assert.equal(failed.latest, null);
});
