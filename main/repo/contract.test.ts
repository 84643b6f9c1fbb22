/*
 * Checks the folder rules of contract.ts on two levels: the marker tests build small real folders
 * and Git repositories under a temp root, while the table of placement cases feeds plain layouts
 * through an in-memory inspector. The marker tests share that root and a Git fixture, created in
 * `before` and released in `after`, so each uses folder names of its own. Tables pair an input
 * with its expected result and pass a row label as the assertion message, so a failing row names
 * itself. The last test runs the same placement rule over a temp home on the real disk.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createProcessRunner } from '../toolchain/runner.ts';
import { definedEnvironment } from '../shared/env.ts';
import { createStudioRemote } from '../../test/support/git-fixtures.ts';
import type { StudioRemote } from '../../test/support/git-fixtures.ts';
import {
  chooseRepositoryFolder,
  defaultRepositoryFolder,
  firstFreeRepositoryFolder,
  hasInterface,
  isClosedMode,
  isProjectRepository,
  remoteMatchesStudio,
  repositoryFolderCandidates,
} from './contract.ts';
import type { FolderInspector, FolderListing } from './contract.ts';

const runner = createProcessRunner({ env: process.env });

/**
 * Keys are paths relative to `root`. Parents are made first because `writeFileSync` does not
 * create directories; empty content is enough wherever the rule checks existence alone.
 */
function place(root: string, files: Record<string, string>): void {
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), content);
  }
}

test('remote addresses that name the studio repository', () => {
  // The newline row relies on trimming, and the bare slug passes because nothing precedes it.
  // "someoneOstrel/mivora.git" does end in the slug, but the character before it is "e", not a
  // path boundary.
  const cases: Array<[string, boolean]> = [
    ['https://github.com/Ostrel/mivora', true],
    ['https://github.com/Ostrel/mivora.git', true],
    ['https://github.com/OSTREL/Mivora.GIT\n', true],
    ['git@github.com:Ostrel/mivora.git', true],
    ['Ostrel/mivora', true],
    ['https://github.com/someoneOstrel/mivora.git', false],
    ['https://github.com/Ostrel/mivora-fork.git', false],
    ['https://github.com/Ostrel/mivora.git.bak', false],
    ['', false],
  ];
  for (const [url, expected] of cases) assert.equal(remoteMatchesStudio(url), expected, url);
});

describe('markers on disk', () => {
  let root: string;
  let remote: StudioRemote;
  before(() => {
    root = mkdtempSync(join(tmpdir(), 'mivora-contract-'));
    remote = createStudioRemote();
  });
  after(() => {
    rmSync(root, { recursive: true, force: true });
    remote.dispose();
  });

  test('a folder is the repository by the engine, by closed mode, or by its origin', () => {
    const engine = join(root, 'engine');
    // The rule looks for the directory `src/engine/movie`; the file is there just to bring that
    // directory into being.
    place(engine, { 'src/engine/movie/index.tsx': '' });
    const closed = join(root, 'closed');
    place(closed, { 'mivora.runtime.json': '{"mode":"closed"}' });
    const openMode = join(root, 'open-mode');
    place(openMode, { 'mivora.runtime.json': '{"mode":"open"}' });
    const broken = join(root, 'broken');
    // Truncated JSON: a runtime file that can't be parsed has to count as "not closed" rather than
    // throw.
    place(broken, { 'mivora.runtime.json': '{"mode":' });
    const origin = join(root, 'origin');
    const other = join(root, 'other-origin');
    const noOrigin = join(root, 'no-origin');
    // `git init` creates the folders itself, so none of the three needs a `mkdir`.
    for (const folder of [origin, other, noOrigin]) remote.git(root, 'init', '--quiet', folder);
    remote.git(origin, 'remote', 'add', 'origin', 'https://github.com/ostrel/MIVORA.git');
    remote.git(other, 'remote', 'add', 'origin', 'https://github.com/someone/else.git');
    // A folder inside the studio's working copy whose own .git is unusable is not the studio.
    const nested = join(origin, 'nested');
    // An empty `.git` passes the existence check, so Git really is asked. The ceiling set in
    // `readOriginUrl` is the parent, `origin`; without it Git would climb there, find the matching
    // address and turn this row true.
    mkdirSync(join(nested, '.git'), { recursive: true });

    const cases: Array<[string | null, boolean]> = [
      [engine, true],
      [closed, true],
      [openMode, false],
      [broken, false],
      [origin, true],
      [nested, false],
      [other, false],
      [noOrigin, false],
      [join(root, 'absent'), false],
      [null, false],
    ];
    // `String` gives the null row a readable label, since the message has to be text.
    for (const [folder, expected] of cases) assert.equal(isProjectRepository(folder, runner, remote.env), expected, String(folder));
    assert.equal(isClosedMode(closed), true);
    assert.equal(isClosedMode(openMode), false);
  });

  test('the interface needs both its page and its Vite config, unless closed', () => {
    const full = join(root, 'ui-full');
    place(full, { 'apps/desktop/ui/index.html': '', 'apps/desktop/ui/vite.config.mts': '' });
    const pageOnly = join(root, 'ui-page');
    place(pageOnly, { 'apps/desktop/ui/index.html': '' });
    const configOnly = join(root, 'ui-config');
    // Another extension than in `full`, so both spellings go through the generated list of config
    // names.
    place(configOnly, { 'apps/desktop/ui/vite.config.js': '' });
    const closed = join(root, 'ui-closed');
    place(closed, { 'mivora.runtime.json': '{"mode":"closed"}' });
    assert.equal(hasInterface(full), true);
    assert.equal(hasInterface(pageOnly), false);
    assert.equal(hasInterface(configOnly), false);
    assert.equal(hasInterface(closed), true);
  });
});

describe('default location', () => {
  // The two shorthand strings stand for a folder with one ordinary entry. It must not look empty:
  // `isFreeRepositoryFolder` would then answer before asking about the release record or the
  // repository.
  function inspector(layout: Record<string, FolderListing | 'repository' | 'release'>): FolderInspector {
    return {
      list(folder) {
        const entry = layout[folder];
        if (entry === undefined) return { kind: 'absent' };
        if (entry === 'repository' || entry === 'release') return { kind: 'folder', entries: ['stuff'] };
        return entry;
      },
      isProjectRepository: (folder) => layout[folder] === 'repository',
      hasReleaseRecord: (folder) => layout[folder] === 'release',
    };
  }
  const busy: FolderListing = { kind: 'folder', entries: ['Documents', 'photo.jpg'] };

  test('candidates run from the folder itself through "49"', () => {
    const candidates = repositoryFolderCandidates('/home/u/Mivora');
    // The base plus the numbers 2 to 49 makes 1 + 48 = 49 names; there is no "Mivora 1".
    assert.equal(candidates.length, 49);
    assert.equal(candidates[0], '/home/u/Mivora');
    assert.equal(candidates[1], '/home/u/Mivora 2');
    assert.equal(candidates.at(-1), '/home/u/Mivora 49');
    assert.equal(defaultRepositoryFolder('/home/u'), join('/home/u', 'Mivora'));
  });

  test('the first free folder wins', () => {
    const base = '/home/u/Mivora';
    // With each candidate busy, `find` comes back undefined and the fallback returns `base`.
    const allBusy = Object.fromEntries(repositoryFolderCandidates(base).map((folder) => [folder, busy]));
    // Order decides, not kind: in "several taken" the first three fail and the absent "4" wins,
    // while in "a later repository" the existing one at "3" is reached before the absent "4".
    const cases: Array<[string, Record<string, FolderListing | 'repository' | 'release'>, string]> = [
      ['absent', {}, base],
      ['empty', { [base]: { kind: 'folder', entries: [] } }, base],
      ['only shell leftovers', { [base]: { kind: 'folder', entries: ['.mivora', '.DS_Store'] } }, base],
      ['already the repository', { [base]: 'repository' }, base],
      ['holds a release record', { [base]: 'release' }, base],
      ['other files', { [base]: busy }, `${base} 2`],
      ['a file in the way', { [base]: { kind: 'file' } }, `${base} 2`],
      ['several taken', { [base]: busy, [`${base} 2`]: busy, [`${base} 3`]: { kind: 'file' } }, `${base} 4`],
      ['a later repository', { [base]: busy, [`${base} 2`]: busy, [`${base} 3`]: 'repository' }, `${base} 3`],
      ['none free', allBusy, base],
    ];
    for (const [name, layout, expected] of cases) assert.equal(firstFreeRepositoryFolder(base, inspector(layout)), expected, name);
  });

  test('the real disk: other files push the choice to the next variant', () => {
    const home = mkdtempSync(join(tmpdir(), 'mivora-home-'));
    try {
      const base = defaultRepositoryFolder(home);
      const shellEnv = definedEnvironment(process.env);
      assert.equal(chooseRepositoryFolder(base, runner, shellEnv), base);
      place(base, { 'my-video.mp4': '' });
      // `half.txt` rules out the "nothing but leftovers" path, so this variant is free through its
      // pending record alone.
      place(`${base} 2`, { '.mivora/pending.json': '{}' , 'half.txt': '' });
      assert.equal(chooseRepositoryFolder(base, runner, shellEnv), `${base} 2`);
      // Rebuilt without the record, the same variant is an ordinary busy folder, and the choice
      // moves on to "3", which holds just a leftover.
      rmSync(`${base} 2`, { recursive: true });
      place(`${base} 2`, { 'notes.txt': '' });
      place(`${base} 3`, { '.DS_Store': '' });
      assert.equal(chooseRepositoryFolder(base, runner, shellEnv), `${base} 3`);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
