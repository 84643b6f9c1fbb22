/*
 * Checks what the functions of head.ts read from folders on disk. One group compares commit lookup
 * first with hand-written .git layouts, then with the answer of real Git on a clone and its linked
 * worktree. The other covers the version label, the lock file hash and the decision to reinstall
 * dependencies, whose stored hash is taken from the hash function itself. Groups create a
 * temporary root before their tests and delete it afterwards, and tests fill separate subfolders
 * of it.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createStudioRemote } from '../../test/support/git-fixtures.ts';
import type { StudioRemote } from '../../test/support/git-fixtures.ts';
import { contentVersion, lockHash, needsDependencyInstall, readHeadCommit } from './head.ts';

/**
 * Two different well-formed hashes, so picking the wrong ref shows up as the wrong letter. The
 * second has varied digits, which makes a cut at seven visible: 0123456.
 */
const a = 'a'.repeat(40);
const b = '0123456789abcdef0123456789abcdef01234567';

/**
 * Paths are joined to the root and may climb out of it with "..", which lets a layout write a
 * sibling repository. Parent folders are created as needed.
 */
function place(root: string, files: Record<string, string>): void {
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), content);
  }
}

describe('readHeadCommit', () => {
  let root: string;
  before(() => {
    root = mkdtempSync(join(tmpdir(), 'mivora-head-'));
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  test('follows HEAD through loose refs, packed refs and worktree links', () => {
    // Each row is a name, the files and the expected commit. In the packed row the wanted ref
    // comes second and is followed by a peeled "^" line, so neither the first nor the last hash
    // will do. The name refs/heads/gone-not begins with the missing refs/heads/gone, so matching
    // by prefix would return a commit instead of null.
    const layouts: Array<[string, Record<string, string>, string | null]> = [
      ['detached', { '.git/HEAD': `${a}\n` }, a],
      ['loose branch', { '.git/HEAD': 'ref: refs/heads/main\n', '.git/refs/heads/main': `${b}\n` }, b],
      [
        'packed only',
        { '.git/HEAD': 'ref: refs/heads/dev', '.git/packed-refs': `# pack-refs with: peeled\n${a} refs/heads/main\n${b} refs/heads/dev\n^${a}\n` },
        b,
      ],
      ['packed, no such ref', { '.git/HEAD': 'ref: refs/heads/gone', '.git/packed-refs': `${a} refs/heads/gone-not\n` }, null],
      [
        'linked worktree, ref in the common folder',
        {
          '.git': 'gitdir:   ../main-repo/.git/worktrees/wt\n',
          '../main-repo/.git/worktrees/wt/HEAD': 'ref: refs/heads/feature\n',
          '../main-repo/.git/refs/heads/feature': `${b}\n`,
        },
        b,
      ],
      ['.git file without gitdir', { '.git': 'nothing here\n' }, null],
      ['HEAD of another form', { '.git/HEAD': 'garbage' }, null],
      ['loose ref of a bad form', { '.git/HEAD': 'ref: refs/heads/x', '.git/refs/heads/x': 'abc' }, null],
      ['no git folder', { 'readme.txt': '' }, null],
    ];
    for (const [name, files, expected] of layouts) {
      // The extra "copy" level keeps "../main-repo" inside the folder of its own case rather than
      // in the shared root.
      const folder = join(root, name.replace(/\W+/g, '-'), 'copy');
      place(folder, files);
      assert.equal(readHeadCommit(folder), expected, name);
    }
    assert.equal(readHeadCommit(join(root, 'missing')), null);
  });

  test('agrees with Git on a real working copy and its linked worktree', () => {
    const remote: StudioRemote = createStudioRemote();
    try {
      const folder = join(remote.root, 'copy');
      remote.git(remote.root, 'clone', '--quiet', remote.bare, folder);
      // Packing moves the branch out of its loose file, so the next check depends on packed-refs
      // as Git itself writes it.
      remote.git(folder, 'pack-refs', '--all');
      const head = remote.git(folder, 'rev-parse', 'HEAD').trim();
      assert.equal(readHeadCommit(folder), head);
      const worktree = join(remote.root, 'wt');
      // The new branch starts at the current commit, so the same hash is expected, though its ref
      // is a loose file created after the packing.
      remote.git(folder, 'worktree', 'add', '--quiet', '-b', 'side', worktree);
      assert.equal(readHeadCommit(worktree), head);
      assert.equal(contentVersion(worktree), `git-${head.slice(0, 7)}`);
      // After a gc the worktree's branch lives only in the common folder's packed-refs.
      remote.git(folder, 'pack-refs', '--all');
      assert.equal(readHeadCommit(worktree), head);
    } finally {
      remote.dispose();
    }
  });
});

describe('content version, lock hash and dependency install', () => {
  // The folder "absent" must stay uncreated: two tests below count on it not existing.
  let root: string;
  before(() => {
    root = mkdtempSync(join(tmpdir(), 'mivora-content-'));
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  test('release version, else git and seven digits, else unknown', () => {
    const closed = join(root, 'closed');
    place(closed, { '.mivora/release.json': '{"version":"2.4.0","closed":true}', '.git/HEAD': `${a}\n` });
    const emptyVersion = join(root, 'empty-version');
    place(emptyVersion, { '.mivora/release.json': '{"version":""}', '.git/HEAD': `${b}\n` });
    const broken = join(root, 'broken');
    place(broken, { '.mivora/release.json': '{"vers', '.git/HEAD': `${b}\n` });
    const neither = join(root, 'neither');
    place(neither, { 'x.txt': '' });
    // A usable release version wins over the commit; an empty version or cut-off JSON falls back
    // to it.
    const cases: Array<[string | null | undefined, string]> = [
      [closed, '2.4.0'],
      [emptyVersion, 'git-0123456'],
      [broken, 'git-0123456'],
      [neither, 'unknown'],
      [join(root, 'absent'), 'unknown'],
      [null, 'unknown'],
      ['', 'unknown'],
    ];
    for (const [folder, expected] of cases) assert.equal(contentVersion(folder), expected, String(folder));
  });

  test('the lock hash is SHA-1 of the lock file bytes', () => {
    const folder = join(root, 'lock');
    // The CRLF and the Cyrillic letters make the hash differ if line endings are normalised or the
    // text is decoded in another encoding.
    const bytes = "lockfileVersion: '9.0'\r\nпакеты: {}\n";
    place(folder, { 'pnpm-lock.yaml': bytes });
    assert.equal(lockHash(folder), createHash('sha1').update(Buffer.from(bytes)).digest('hex'));
    assert.equal(lockHash(join(root, 'nolock')), null);
  });

  test('dependencies are reinstalled when the lock moved or an install sign is missing', () => {
    const installed = join(root, 'installed');
    place(installed, {
      'pnpm-lock.yaml': 'lock v1\n',
      'node_modules/remotion/package.json': '{}',
      'apps/desktop/ui/index.html': '',
      'apps/desktop/ui/vite.config.ts': '',
      'apps/desktop/node_modules/vite/package.json': '{}',
    });
    const current = lockHash(installed);
    // Same lock text as the installed folder, so the stored hash still matches and only the
    // missing vite can ask for an install.
    const noVite = join(root, 'no-vite');
    place(noVite, {
      'pnpm-lock.yaml': 'lock v1\n',
      'node_modules/remotion/package.json': '{}',
      'apps/desktop/ui/index.html': '',
      'apps/desktop/ui/vite.config.ts': '',
    });
    const noInterface = join(root, 'no-interface');
    place(noInterface, { 'node_modules/remotion/package.json': '{}' });

    // Columns: name, folder, stored hash, whether the sync changed the lock, expected answer. In
    // the last row there is neither a lock nor a stored hash, leaving the missing remotion as the
    // reason.
    const cases: Array<[string, string, string | null, boolean, boolean]> = [
      ['all in place', installed, current, false, false],
      ['lock changed by the sync', installed, current, true, true],
      ['stored hash differs', installed, 'f'.repeat(40), false, true],
      ['nothing stored yet', installed, null, false, true],
      ['vite missing beside the interface', noVite, current, false, true],
      ['no interface, no lock, nothing stored', noInterface, null, false, false],
      ['remotion missing', join(root, 'absent'), null, false, true],
    ];
    for (const [name, folder, stored, changed, expected] of cases) {
      assert.equal(needsDependencyInstall(folder, stored, changed), expected, name);
    }
  });
});
