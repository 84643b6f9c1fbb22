/*
 * Checks the two boot decisions as small truth tables. Each test starts from a complete set of
 * facts whose answer is true, lays one small change over it and compares the result, so a row
 * shows what that change does to the answer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copiesAutomatically, signInFirst, type AutomaticCopyFacts, type SignInFirstFacts } from './decisions.ts';

test('sign-in comes first only without a platform token, by the switch or for an installed closed build', () => {
  const base: SignInFirstFacts = {
    hasPlatformToken: false, signInFirstSwitch: undefined, packaged: true, hasTeamToken: false, updateSource: 'auto', hasReleaseKey: true,
  };
  // The order of the checks in `signInFirst` shows in the rows that set the switch: with `'1'` an
  // unpackaged build still gets true, but a platform token is looked at earlier and gives false.
  const cases: Array<[Partial<SignInFirstFacts>, boolean]> = [
    [{}, true],
    [{ hasPlatformToken: true }, false],
    [{ hasPlatformToken: true, signInFirstSwitch: '1' }, false],
    [{ packaged: false }, false],
    [{ packaged: false, signInFirstSwitch: '1' }, true],
    [{ hasTeamToken: true }, false],
    [{ updateSource: 'git' }, false],
    [{ updateSource: 'server' }, true],
    [{ hasReleaseKey: false }, false],
    [{ hasReleaseKey: false, signInFirstSwitch: '0' }, false],
  ];
  for (const [change, expected] of cases) assert.equal(signInFirst({ ...base, ...change }), expected, JSON.stringify(change));
});

test('a missing repository is copied without asking only where the update-server lane can do it', () => {
  const base: AutomaticCopyFacts = {
    packaged: true, hasUpdatesLane: true, updateSource: 'auto', hasTeamToken: false, hasPlatformToken: false, hasReleaseKey: true,
  };
  // The last two rows show that a team token or a platform token can stand in for the missing
  // release key.
  const cases: Array<[Partial<AutomaticCopyFacts>, boolean]> = [
    [{}, true],
    [{ hasUpdatesLane: false }, false],
    [{ packaged: false }, false],
    [{ updateSource: 'git' }, false],
    [{ hasReleaseKey: false }, false],
    [{ hasReleaseKey: false, hasTeamToken: true }, true],
    [{ hasReleaseKey: false, hasPlatformToken: true }, true],
  ];
  for (const [change, expected] of cases) assert.equal(copiesAutomatically({ ...base, ...change }), expected, JSON.stringify(change));
});
