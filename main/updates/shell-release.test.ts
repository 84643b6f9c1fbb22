/*
 * Checks the pure functions that turn release documents into a ShellRelease, with tables of inputs
 * and expected answers. They cover comparing versions, reading a latest.json or a GitHub answer
 * for one platform, and naming the saved installer. No network, disk or process is involved, so
 * each case can stand alone in its table.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  installerFileName, isNewerVersion, pickGitHubAsset, releaseFromGitHub, releaseFromLatest, shellPlatformKey, versionNumbers,
} from './shell-release.ts';

test('versions compare by their first three numbers; only a strictly higher one is newer', () => {
  // The pattern is searched for anywhere in the text and stops after three numbers: app-v and
  // -beta are passed over, 2.1 gets 0 as its third number, and a text without digits gives zeros.
  const numbers: Array<[string, [number, number, number]]> = [
    ['v1.2.3-beta', [1, 2, 3]],
    ['app-v0.10.4', [0, 10, 4]],
    ['nightly', [0, 0, 0]],
    ['2.1', [2, 1, 0]],
  ];
  for (const [text, expected] of numbers) assert.deepEqual(versionNumbers(text), expected, text);
  // Parts compare as numbers: 10 beats 9 in the second place, though as text "10" sorts before
  // "9". 'unknown' counts as 0.0.0, so even 0.0.1 is newer.
  const newer: Array<[string, string, boolean]> = [
    ['1.10.0', '1.9.9', true],
    ['1.9.9', '1.10.0', false],
    ['1.2.3', 'v1.2.3', false],
    ['0.0.1', 'unknown', true],
  ];
  for (const [candidate, running, expected] of newer) assert.equal(isNewerVersion(candidate, running), expected, `${candidate} > ${running}`);
  // Only win32 is told apart, which is why linux gets the mac prefix too.
  assert.deepEqual(['darwin', 'win32', 'linux'].map((os) => shellPlatformKey(os, 'x64')), ['mac-x64', 'win-x64', 'mac-x64']);
});

test('a latest.json without platforms serves the Apple-silicon Mac only; addresses are under app/', () => {
  // The hashes AB and CD must come back in lower case.
  const flat = { version: '1.4.0', notes: 'Faster renders', file: 'Mivora-1.4.0-arm64.dmg', sha256: 'AB', zip: 'Mivora-1.4.0-arm64.zip', zipSha256: 'CD', zipSize: 12 };
  assert.deepEqual(releaseFromLatest(flat, 'http://updates.test', 'mac-arm64', '1.3.9'), {
    version: '1.4.0', tag: 'app-v1.4.0', url: 'http://updates.test/app/Mivora-1.4.0-arm64.dmg', asset: 'Mivora-1.4.0-arm64.dmg',
    sha256: 'ab', zip: 'http://updates.test/app/Mivora-1.4.0-arm64.zip', zipSha256: 'cd', zipSize: 12, notes: 'Faster renders', newer: true,
  });
  assert.equal(releaseFromLatest(flat, 'http://updates.test', 'win-x64', '1.3.9'), null);

  // Once platforms is present, the document no longer stands for Apple silicon by default:
  // mac-arm64 has no entry here and gets null. Spaces in a file name are percent-encoded in the
  // address.
  const split = { version: '1.4.0', platforms: { 'win-x64': { file: 'Mivora Setup 1.4.0-x64-setup.exe', sha256: 'ef' }, 'mac-x64': { sha256: 'no file' } } };
  assert.equal(releaseFromLatest(split, 'http://u', 'win-x64', '1.4.0')?.url, 'http://u/app/Mivora%20Setup%201.4.0-x64-setup.exe');
  assert.equal(releaseFromLatest(split, 'http://u', 'win-x64', '1.4.0')?.newer, false);
  assert.equal(releaseFromLatest(split, 'http://u', 'mac-x64', '1.0.0'), null, 'an entry without a file serves nothing');
  assert.equal(releaseFromLatest(split, 'http://u', 'mac-arm64', '1.0.0'), null);

  // Names from the server become file and folder names on this machine: paths are refused.
  for (const hostile of [
    { version: '../../evil', file: 'a.dmg' },
    { version: '1.5.0', file: '../../Library/LaunchAgents/evil.plist' },
    { version: '1.5.0', file: 'sub\\evil.exe' },
  ]) assert.equal(releaseFromLatest(hostile, 'http://u', 'mac-arm64', '1.0.0'), null, JSON.stringify(hostile));
  // A refused zip name costs only the zip field, while a refused version or file name above costs
  // the whole release.
  assert.equal(releaseFromLatest({ ...flat, zip: '../x.zip' }, 'http://u', 'mac-arm64', '1.0.0')?.zip, undefined);
});

test('the GitHub route picks the installer of this platform by its name', () => {
  // For mac-arm64 an -arm64.dmg wins even when listed second; otherwise a .dmg without x64 in its
  // name will do. Matching ignores case, but the name is returned as written.
  const cases: Array<[string[], string, string | null]> = [
    [['Mivora-1.2.0.dmg'], 'mac-arm64', 'Mivora-1.2.0.dmg'],
    [['Mivora-1.2.0-x64.dmg'], 'mac-arm64', null],
    [['Mivora-1.2.0-x64.dmg', 'Mivora-1.2.0-arm64.dmg'], 'mac-arm64', 'Mivora-1.2.0-arm64.dmg'],
    [['Mivora-1.2.0-arm64.dmg', 'Mivora-1.2.0-X64.DMG'], 'mac-x64', 'Mivora-1.2.0-X64.DMG'],
    [['Mivora-1.2.0.dmg', 'Mivora-1.2.0-X64-Setup.EXE'], 'win-x64', 'Mivora-1.2.0-X64-Setup.EXE'],
    [['Mivora-1.2.0.dmg'], 'win-x64', null],
  ];
  for (const [names, key, expected] of cases) assert.equal(pickGitHubAsset(names, key), expected, `${key} ${names}`);

  // The version is rebuilt from the tag's numbers, so v1.2.0-rc1 gives 1.2.0 while tag keeps its
  // suffix.
  const answer = (names: string[]) => ({ tag_name: 'v1.2.0-rc1', html_url: 'https://github.com/Ostrel/mivora/releases/tag/v1.2.0-rc1', assets: names.map((name) => ({ name })) });
  assert.deepEqual(releaseFromGitHub(answer(['Mivora-1.2.0-x64.dmg']), 'mac-arm64', '1.1.0'), {
    version: '1.2.0', tag: 'v1.2.0-rc1', url: 'https://github.com/Ostrel/mivora/releases/tag/v1.2.0-rc1', asset: null, newer: true,
  });
  assert.equal(releaseFromGitHub(answer(['Mivora-1.2.0.dmg']), 'win-x64', '1.1.0'), null);
  assert.equal(releaseFromGitHub({ ...answer(['Mivora-1.2.0.dmg']), tag_name: '--repo=evil/x' }, 'mac-arm64', '1.1.0'), null);
});

test("a Windows installer keeps the brand tag of the installer the shell came from", () => {
  // Each row is asset, install source, expected name. Blanks after the source's .exe are
  // tolerated, the asset's own spelling of .EXE is kept, and an asset that already has a tag keeps
  // it. An empty tag or one with an underscore does not match, so nothing is added.
  const cases: Array<[string, string | null, string]> = [
    ['Mivora-1.4.0-x64-setup.exe', 'C:\\Users\\a\\Downloads\\Mivora-1.3.0-x64-setup--acme.exe  ', 'Mivora-1.4.0-x64-setup--acme.exe'],
    ['Mivora-1.4.0-x64-setup.EXE', 'Mivora--Acme-2.EXE', 'Mivora-1.4.0-x64-setup--Acme-2.EXE'],
    ['Mivora-1.4.0-x64-setup--other.exe', 'Mivora--acme.exe', 'Mivora-1.4.0-x64-setup--other.exe'],
    ['Mivora-1.4.0-x64-setup.exe', 'Mivora--.exe', 'Mivora-1.4.0-x64-setup.exe'],
    ['Mivora-1.4.0-x64-setup.exe', 'Mivora--ac_me.exe', 'Mivora-1.4.0-x64-setup.exe'],
    ['Mivora-1.4.0.msi', 'Mivora--acme.exe', 'Mivora-1.4.0.msi'],
    ['Mivora-1.4.0-x64-setup.exe', null, 'Mivora-1.4.0-x64-setup.exe'],
  ];
  for (const [asset, source, expected] of cases) assert.equal(installerFileName(asset, source), expected, `${asset} from ${source}`);
});
