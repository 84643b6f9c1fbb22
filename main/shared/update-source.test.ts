/*
 * Checks how the update server's address and tokens get from the settings to the lanes. The first
 * test derives the server from the environment and the build, the second turns a server into the
 * source of the moment, and the third splits a source into its lanes. The tests share no state and
 * pass in plain objects and functions, so nothing is fetched.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { defaultBuildSettings } from './build-settings.ts';
import {
  closedFilesLane, closedLane, createUpdateSources, openLane, updateServerOf, type UpdateServer, type UpdateSource,
} from './update-source.ts';

test('the update server: the environment over the build, blank values none, no trailing slashes', () => {
  // The cases lay their own build values over this one. Its trailing slash lets the cases that
  // name no address show the slash being cut as well.
  const built = { updateServer: 'https://built.test/', updateTeamToken: '' };
  const cases: Array<[Record<string, string | undefined>, Partial<typeof built>, UpdateServer]> = [
    [{}, {}, { url: 'https://built.test', teamToken: null }],
    [{ MIVORA_UPDATE_URL: '', MIVORA_UPDATE_TOKEN: '  ' }, {}, { url: 'https://built.test', teamToken: null }],
    [{ MIVORA_UPDATE_URL: 'http://127.0.0.1:9000//', MIVORA_UPDATE_TOKEN: 'team' }, {}, { url: 'http://127.0.0.1:9000', teamToken: 'team' }],
    // A build's own team token stands unless the environment names another.
    [{}, { updateTeamToken: 'built-in' }, { url: 'https://built.test', teamToken: 'built-in' }],
    [{ MIVORA_UPDATE_TOKEN: 'team' }, { updateTeamToken: 'built-in' }, { url: 'https://built.test', teamToken: 'team' }],
    [{}, { updateServer: '' }, { url: '', teamToken: null }],
    // Windows names variables without regard to case.
    [{ Mivora_Update_Url: 'http://x.test' }, {}, { url: 'http://x.test', teamToken: null }],
  ];
  for (const [env, build, expected] of cases) assert.deepEqual(updateServerOf(env, { ...built, ...build }), expected, JSON.stringify([env, build]));
  // Holds only while the default address itself has no trailing slash, since updateServerOf cuts
  // those off.
  assert.equal(updateServerOf({}, defaultBuildSettings).url, defaultBuildSettings.updateServer);
});

test('the source of the moment adds the channel setting and the platform token', () => {
  const server: UpdateServer = { url: 'https://u.test', teamToken: 'team' };
  // The platform token is a function so that a case can make reading it throw, which counts as not
  // signed in, just as null and an empty string do. The last case has an empty address and gives
  // null although both tokens are there.
  const cases: Array<[string | undefined, () => string | null, UpdateSource | null, UpdateServer?]> = [
    ['dev', () => 'elu', { url: 'https://u.test', token: 'team', channel: 'dev', elu: 'elu' }],
    ['nightly', () => null, { url: 'https://u.test', token: 'team', channel: 'stable', elu: null }],
    [undefined, () => '', { url: 'https://u.test', token: 'team', channel: 'stable', elu: null }],
    ['stable', () => { throw new Error('locked'); }, { url: 'https://u.test', token: 'team', channel: 'stable', elu: null }],
    ['stable', () => 'elu', null, { url: '', teamToken: 'team' }],
  ];
  for (const [channel, platformToken, expected, other] of cases) {
    const sources = createUpdateSources({ server: other ?? server, channel: () => channel, platformToken });
    assert.deepEqual(sources.current(), expected, String(channel));
  }
});

test('each lane has its root and its tokens; the closed one is under closed/v1', () => {
  const both: UpdateSource = { url: 'https://u.test', token: 'team', channel: 'stable', elu: 'elu' };
  assert.deepEqual(openLane(both), { root: 'https://u.test', tokens: ['team'], closed: false });
  assert.deepEqual(closedLane(both), { root: 'https://u.test/closed/v1', tokens: ['elu'], closed: true });
  assert.deepEqual(closedFilesLane(both), { root: 'https://u.test/closed/v1', tokens: ['elu', 'team'] });
  // Without tokens the first two lanes get empty lists, while closedFilesLane keeps both places as
  // nulls, so its callers must expect null entries.
  const none: UpdateSource = { ...both, token: null, elu: null };
  assert.deepEqual([openLane(none).tokens, closedLane(none).tokens, closedFilesLane(none).tokens], [[], [], [null, null]]);
});
