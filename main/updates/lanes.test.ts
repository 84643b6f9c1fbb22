/*
 * Checks chooseLane as a table: each row changes a few facts of a common base and names the exact
 * choice expected. The function is pure, so the rows need no setup and their order doesn't matter.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { chooseLane, type LaneChoice, type LaneFacts } from './lanes.ts';

test('the lane: the setting decides, "auto" follows the folder, the closed lane needs the key and no Git', () => {
  // The two folder shapes the rows start from: a Git entry without a release record, and the
  // reverse.
  const gitCopy = { hasReleaseRecord: false, hasUnfinishedUpdate: false, hasGitEntry: true, closedCopy: false };
  const release = { hasReleaseRecord: true, hasUnfinishedUpdate: false, hasGitEntry: false, closedCopy: false };
  // The base carries the key and is signed out, so a row must state a sign-in or a keyless build
  // itself.
  const base: LaneFacts = { updateSource: 'auto', repository: gitCopy, carriesKey: true, signedIn: false, hasTeamToken: false };
  const open = (closedFirst: boolean, closedPossible: boolean): LaneChoice => ({ lane: 'open', closedFirst, closedPossible });
  // For example, a Git copy with a release record under "auto" goes to the server because of the
  // record, but its Git entry rules out closed updates, giving open(false, false). A closed copy
  // set to Git takes the Git lane, since the setting is settled before the closed copy is looked
  // at.
  const cases: Array<[string, Partial<LaneFacts>, LaneChoice]> = [
    ['a Git working copy', {}, { lane: 'git' }],
    ['a Git working copy with a release record', { repository: { ...gitCopy, hasReleaseRecord: true } }, open(false, false)],
    ['a Git working copy with an unfinished update', { repository: { ...gitCopy, hasUnfinishedUpdate: true } }, open(false, false)],
    ['a Git working copy set to the server', { updateSource: 'server', signedIn: true }, open(false, false)],
    ['a release set to Git', { updateSource: 'git', repository: release }, { lane: 'git' }],
    ['a release, not signed in', { repository: release }, open(false, true)],
    ['a release, signed in', { repository: release, signedIn: true }, open(true, true)],
    ['a release, keyless build', { repository: release, signedIn: true, carriesKey: false }, open(false, false)],
    ['a folder not there yet', { repository: null }, open(false, true)],
    ['a folder not there yet, signed in, keyless', { repository: null, signedIn: true, carriesKey: false }, open(false, false)],
    ['a closed copy', { repository: { ...release, closedCopy: true } }, { lane: 'closed' }],
    ['a closed copy in a keyless build', { repository: { ...release, closedCopy: true }, carriesKey: false }, { lane: 'none' }],
    ['a closed copy that became a Git working copy', { updateSource: 'server', repository: { ...gitCopy, closedCopy: true } }, { lane: 'none' }],
    ['a closed copy set to Git', { updateSource: 'git', repository: { ...release, closedCopy: true } }, { lane: 'git' }],
  ];
  // The spread is shallow, so a row that changes `repository` has to give the whole object; the
  // name tells which row failed.
  for (const [name, change, expected] of cases) assert.deepEqual(chooseLane({ ...base, ...change }), expected, name);
});
