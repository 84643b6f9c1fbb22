/*
 * Runs planning and applying of releases against working copies on disk and checks the plan, the
 * resulting files, the reports and the failure handling. Most tests go through `install`, which
 * builds a manifest with its objects, plans against the stored record, stores the plan, applies it
 * and reports; later installs in a test build on the record and files the earlier ones left. The
 * remaining tests call planning, resuming or the small helpers directly, to reach refusals,
 * interrupted applies and the sorting of errors into lasting and passing ones. The fixed clock
 * makes every backup path predictable.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { englishOnly } from '../shared/text.ts';
import { objectsFolder, readPending, readRelease, writePending, type ReleaseManifest } from './store.ts';
import { ShellError } from '../shared/errors.ts';
import { UpdateServerError } from './client.ts';
import { applyFailureLasts, applyPlan, reportApply, resumePendingApply, shortList, type ApplyOperation } from './apply.ts';
import { neededObjects, planRelease, type ApplyPlan } from './plan.ts';
import { projectsIndexText } from './projects-index.ts';
import { makeManifest, makeRepository, recordingReporter, sha256, writeFiles, type FileSpec } from '../../test/support/release-fixture.ts';

const text = englishOnly;
/**
 * `now` is 2023-11-14 22:13:20 UTC in milliseconds, and `stamp` is that moment as YYYYMMDD-HHMMSS.
 * The two must change together, or the backup paths checked below no longer match.
 */
const now = 1_700_000_000_000;
const stamp = '20231114-221320';

/** Plans a release against the working copy and its record, stores the plan and applies it, as an install does. */
async function install(repository: string, version: string, files: Record<string, FileSpec>, closed = false, extra: Partial<ReleaseManifest> = {}) {
  // Besides the manifest, this fills the objects folder with the contents. It has to run for each
  // release, because a finished apply leaves no objects folder behind.
  const manifest = makeManifest(version, files, objectsFolder(repository), extra);
  // Read before applying, since the apply writes the new record over it. Planning compares against
  // this older record, and the report needs to know whether there was one at all.
  const record = readRelease(repository);
  const plan = await planRelease(repository, record, manifest, 'stable', closed, { text, now });
  // The plan goes to disk before the first file changes, so that an apply that stops midway can be
  // resumed from it.
  writePending(repository, plan);
  // Keeps the operations in the order they happened; the closed lane test reads from it which file
  // came last.
  const operations: [ApplyOperation, string][] = [];
  await applyPlan(repository, plan, objectsFolder(repository), { text, onOperation: (operation, path) => operations.push([operation, path]) });
  const { reporter, lines } = recordingReporter();
  // The flag is false on a first install, when files from elsewhere are overwritten without a
  // warning.
  reportApply(reporter, plan, record !== null, text);
  return { plan, lines, operations };
}

const read = (repository: string, path: string) => readFileSync(join(repository, path), 'utf8');

test('open lane: untouched files follow the release, edited project files stay with the new version beside them', async () => {
  const v1: Record<string, FileSpec> = {
    'src/projects/index.ts': projectsIndexText(['demo']),
    'src/projects/demo/index.tsx': 'demo v1',
    'src/projects/demo/scene.ts': 'scene v1',
    'src/projects/demo/same.ts': 'same',
    'src/projects/demo/dropped.ts': 'dropped',
    'src/projects/demo/dropped-edited.ts': 'dropped v1',
    'src/kits/solo/a.ts': 'solo',
    'src/engine/core.ts': 'engine v1',
    'tools/run.sh': { content: '#!/bin/sh', x: true },
    'pnpm-lock.yaml': 'lock 1',
  };
  // A first install over files of another origin overwrites them without backups or warnings.
  const repository = makeRepository({ 'src/engine/core.ts': 'from elsewhere' });
  // With no record yet, nothing can tell an edit from a foreign file, so `core.ts` is listed as
  // replaced while `backup` stays empty.
  const first = await install(repository, '1.0', v1);
  assert.deepEqual(first.plan.replaced, ['src/engine/core.ts']);
  assert.deepEqual([first.plan.backup, first.lines.warn, first.plan.lockChanged], [[], [], true]);
  assert.equal(read(repository, 'src/engine/core.ts'), 'engine v1');
  // `mode` also carries the file type bits; the mask leaves only the permissions, 0755 for an
  // entry with `x` and 0644 for the rest.
  assert.equal(statSync(join(repository, 'tools/run.sh')).mode & 0o777, 0o755);
  assert.equal(statSync(join(repository, 'src/engine/core.ts')).mode & 0o777, 0o644);

  // Each edit sets up one case for 2.0: `scene.ts` also changes in the release, `same.ts` does
  // not, `dropped-edited.ts` leaves it, and `core.ts` lies outside the projects. The index gets a
  // project of the user's own, placed first.
  writeFiles(repository, {
    'src/projects/demo/scene.ts': 'scene mine',
    'src/projects/demo/same.ts': 'same mine',
    'src/projects/demo/dropped-edited.ts': 'dropped mine',
    'src/engine/core.ts': 'engine mine',
    'src/projects/mine/index.tsx': 'my own project',
    'src/projects/index.ts': projectsIndexText(['mine', 'demo']),
  });
  // A copy, so that the deletions below leave `v1` as it was installed; `v2` is also the base of
  // the third release.
  const v2 = { ...v1 };
  delete v2['src/projects/demo/dropped.ts'];
  delete v2['src/projects/demo/dropped-edited.ts'];
  delete v2['src/kits/solo/a.ts'];
  Object.assign(v2, {
    'src/projects/index.ts': projectsIndexText(['demo', 'fresh']),
    'src/projects/fresh/index.tsx': 'fresh',
    'src/projects/demo/scene.ts': 'scene v2',
    'src/projects/demo/new.ts': 'new',
    'src/engine/core.ts': 'engine v2',
  });
  const second = await install(repository, '2.0', v2, false, { notes: ['Faster renders', 'New kit'] });
  // Only a file changed on both sides counts as kept. `same.ts` is edited too, but its entry is
  // equal in 1.0 and 2.0, so there is no new version to set beside it.
  assert.deepEqual(second.plan.kept, ['src/projects/demo/scene.ts']);
  assert.deepEqual(second.plan.replaced, ['src/engine/core.ts']);
  assert.deepEqual(second.plan.backup, ['src/engine/core.ts']);
  // Sorted because the order of removal is not under test. `dropped-edited.ts` is missing from the
  // list: the release dropped it, but its content no longer matches the record.
  assert.deepEqual(second.plan.remove.sort(), ['src/kits/solo/a.ts', 'src/projects/demo/dropped.ts']);
  // The index is neither kept nor replaced like other files. The plan carries the hash of the
  // release's index, and the apply merges that content into the user's.
  assert.deepEqual(second.plan.registry, { incoming: sha256(projectsIndexText(['demo', 'fresh'])) });
  // Both releases carry 'lock 1', so the lock file counts as unchanged, unlike on the first
  // install.
  assert.equal(second.plan.lockChanged, false);

  assert.equal(read(repository, 'src/projects/demo/scene.ts'), 'scene mine');
  assert.equal(read(repository, 'src/projects/demo/scene.ts.mivora-new'), 'scene v2');
  assert.equal(read(repository, 'src/projects/demo/same.ts'), 'same mine');
  assert.equal(read(repository, 'src/projects/demo/dropped-edited.ts'), 'dropped mine');
  assert.equal(existsSync(join(repository, 'src/projects/demo/dropped.ts')), false);
  assert.equal(read(repository, 'src/projects/demo/new.ts'), 'new');
  assert.equal(read(repository, 'src/engine/core.ts'), 'engine v2');
  // A backup keeps the file's whole relative path under the stamp folder, so files of the same
  // name in different folders can't collide.
  assert.equal(read(repository, `.mivora/local-backup/${stamp}/src/engine/core.ts`), 'engine mine');
  // The emptied kit folder goes, the kits folder stays.
  assert.deepEqual([existsSync(join(repository, 'src/kits/solo')), existsSync(join(repository, 'src/kits'))], [false, true]);
  // The user's order first, then the release's new examples; the replaced index is backed up.
  assert.equal(read(repository, 'src/projects/index.ts'), projectsIndexText(['mine', 'demo', 'fresh']));
  // `plan.backup` names only `core.ts`, so this copy comes from the merge of the index itself.
  assert.equal(read(repository, `.mivora/local-backup/${stamp}/src/projects/index.ts`), projectsIndexText(['mine', 'demo']));
  assert.equal(read(repository, '.mivora/notes.txt'), 'Faster renders\nNew kit');
  // A finished apply leaves the new record, no pending plan and no objects folder.
  assert.equal(readRelease(repository)?.version, '2.0');
  assert.equal(readPending(repository), null);
  assert.equal(existsSync(objectsFolder(repository)), false);
  assert.deepEqual(second.lines.warn, [
    'You changed 1 project files that were updated in 2.0. Your versions are kept, the new ones sit next to them with the .mivora-new suffix: src/projects/demo/scene.ts',
    `App code was updated over your local edits (1): src/engine/core.ts. Backups are in .mivora/local-backup/${stamp}`,
  ]);

  // Taking the new version over makes the next release place the file, and the sidecar goes.
  writeFiles(repository, { 'src/projects/demo/scene.ts': 'scene v2' });
  // `scene.ts` now has exactly the content recorded for 2.0, so it counts as untouched and 3.0 may
  // place its own version. What decides is the comparison with the record, not whether the user
  // ever wrote to the file.
  const third = await install(repository, '3.0', { ...v2, 'src/projects/demo/scene.ts': 'scene v3' });
  assert.deepEqual(third.plan.kept, []);
  assert.equal(read(repository, 'src/projects/demo/scene.ts'), 'scene v3');
  assert.equal(existsSync(join(repository, 'src/projects/demo/scene.ts.mivora-new')), false);
  assert.deepEqual(third.lines.warn, []);
  // 3.0 has no notes, and the file is emptied so that the notes of 2.0 don't pass for those of
  // 3.0.
  assert.equal(read(repository, '.mivora/notes.txt'), '');
});

// Three of the paths have the same bytes and so come from one object, which is where a shared file
// on disk could arise.
test('files placed from the store share nothing on disk, with each other or with the store, and keep their own modes', async () => {
  const repository = makeRepository({});
  await install(repository, '1.0', {
    'tools/run.sh': { content: 'same bytes', x: true },
    'docs/copy.txt': 'same bytes',
    'docs/also.txt': 'same bytes',
    'src/engine/core.ts': 'engine',
  });
  assert.equal(existsSync(objectsFolder(repository)), false);
  for (const path of ['tools/run.sh', 'docs/copy.txt', 'docs/also.txt', 'src/engine/core.ts']) {
    // A link count of 1 means no other name leads to the same file. Hard links between the copies
    // would show here even with the objects folder already gone.
    assert.equal(statSync(join(repository, path)).nlink, 1, path);
  }
  // Permissions belong to the file on disk and not to its name, so one shared file could not be
  // 0755 and 0644 at once.
  assert.deepEqual(['tools/run.sh', 'docs/copy.txt'].map((path) => statSync(join(repository, path)).mode & 0o777), [0o755, 0o644]);
  // 'r+' writes into the existing file without emptying it, leaving 'editedytes'. A copy that
  // shared its storage would change along with it.
  writeFileSync(join(repository, 'docs/copy.txt'), 'edited', { flag: 'r+' });
  assert.deepEqual(['docs/also.txt', 'tools/run.sh'].map((path) => read(repository, path)), ['same bytes', 'same bytes']);
});

test('closed lane, first over an open copy: untouched examples go, edited ones stay with the kits they use', async () => {
  // The kits form a chain: `edited` imports `used`, which re-exports from `chained` by a relative
  // path. No project here uses `unused`, and `viauser` gets its only user below, in a kit of the
  // user's own.
  const open: Record<string, FileSpec> = {
    'src/projects/index.ts': projectsIndexText(['untouched', 'edited']),
    'src/projects/untouched/index.tsx': 'untouched',
    'public/projects/untouched/poster.png': 'png',
    'src/projects/edited/index.tsx': "import { Title } from '@kits/used'",
    'src/kits/used/index.ts': "export * from '../chained/x'",
    'src/kits/chained/x.ts': 'chained',
    'src/kits/unused/index.ts': 'unused',
    'src/kits/viauser/index.ts': 'used by the user kit',
    'src/kits/device/index.ts': 'device v1',
    'src/engine/core.ts': 'engine v1',
    'src/engine/old.ts': 'old',
    'tools/run.sh': 'run',
    'public/music/theme.mp3': 'theme',
  };
  const repository = makeRepository();
  await install(repository, '1.0', open);
  // The edit to `edited` keeps its import, so its kits are still needed. The rest mixes things the
  // user made with caches and leftovers, to show where cleaning up stops.
  writeFiles(repository, {
    'src/projects/edited/index.tsx': "import { Title } from '@kits/used'\n// mine",
    'src/projects/edited/.DS_Store': 'finder',
    'src/projects/mine/index.tsx': 'mine',
    'src/projects/index.ts': projectsIndexText(['untouched', 'edited', 'mine']),
    'src/kits/mykit/index.ts': "import '@kits/viauser'",
    'src/engine/core.ts': 'engine mine',
    'tools/stray.py': 'stray',
    'tools/.DS_Store': 'finder',
    'tools/__pycache__/a.cpython.pyc': 'bytecode',
    'tools/.venv/lib/site.py': 'venv',
    'tools/node_modules/dep/index.js': 'dep',
    'CLAUDE.md': 'notes',
    'public/music/song.user.mp3': 'my song',
    'out/render.mp4': 'video',
    'out/bundle-1/main.js': 'bundle',
    'out/bundle-1/main.js.map': 'map',
    'out/.bundle-tmp/part.js': 'partial',
    'node_modules/.cache/x': 'cache',
    'node_modules/remotion/index.js': 'remotion',
  });
  const closed: Record<string, FileSpec> = {
    'apps/desktop/runtime/core.json': '{"signed":true}',
    'mivora.runtime.json': '{"mode":"closed"}',
    'src/kits/device/index.ts': 'device v1',
    'src/engine/core.ts': 'engine c1',
    'tools/run.sh': 'run',
    'public/music/theme.mp3': 'theme',
  };
  const { plan, lines, operations } = await install(repository, 'c1', closed, true, { format: 'closed/1' });
  // `chained` is reached through `used`, and `viauser` through the user's `mykit`. `device` is in
  // neither kit list because the closed release ships it itself.
  assert.deepEqual(
    [plan.removedProjects, plan.keptProjects, plan.removedKits, plan.keptKits],
    [['untouched'], ['edited'], ['unused'], ['chained', 'used', 'viauser']],
  );
  // Backed up are an edited app file and two files that no release brought. `old.ts` still matches
  // its record and goes without a copy, as do `.DS_Store` and the bytecode.
  assert.deepEqual(plan.backup.sort(), ['CLAUDE.md', 'src/engine/core.ts', 'tools/stray.py']);
  // Scrubbing takes whole folders. The source map in `out/bundle-1` also goes, although it is not
  // listed here, while `main.js` beside it stays.
  assert.deepEqual(plan.scrub, ['node_modules/.cache', 'out/.bundle-tmp']);
  assert.deepEqual([plan.registry, plan.sidecar, plan.kept], ['closed', [], []]);

  const gone = [
    'src/projects/untouched', 'public/projects/untouched', 'src/kits/unused', 'src/engine/old.ts', 'tools/stray.py', 'tools/.DS_Store',
    'tools/__pycache__', 'CLAUDE.md', 'out/bundle-1/main.js.map', 'out/.bundle-tmp', 'node_modules/.cache',
  ];
  // Filtering down to the paths that are wrong makes a failure name them, where a bare true or
  // false would not.
  assert.deepEqual(gone.filter((path) => existsSync(join(repository, path))), []);
  // Dependency folders inside `tools` survive although stray files there go, and `public/projects`
  // stays after its only example is removed.
  const stay = [
    'src/projects/edited/index.tsx', 'src/projects/mine/index.tsx', 'src/kits/used/index.ts', 'src/kits/chained/x.ts',
    'src/kits/viauser/index.ts', 'src/kits/mykit/index.ts', 'tools/.venv/lib/site.py', 'tools/node_modules/dep/index.js',
    'public/music/song.user.mp3', 'out/render.mp4', 'out/bundle-1/main.js', 'node_modules/remotion/index.js', 'public/projects',
  ];
  assert.deepEqual(stay.filter((path) => !existsSync(join(repository, path))), []);
  for (const path of ['src/engine/core.ts', 'tools/stray.py', 'CLAUDE.md']) {
    assert.ok(existsSync(join(repository, `.mivora/local-backup/${stamp}/${path}`)), path);
  }
  assert.equal(existsSync(join(repository, `.mivora/local-backup/${stamp}/tools/.DS_Store`)), false);
  // The index loses the removed example, after a backup.
  assert.equal(read(repository, 'src/projects/index.ts'), projectsIndexText(['edited', 'mine']));
  assert.equal(read(repository, `.mivora/local-backup/${stamp}/src/projects/index.ts`), projectsIndexText(['untouched', 'edited', 'mine']));
  // The copy turns closed with the last file written.
  const installs = operations.filter(([operation]) => operation === 'install').map(([, path]) => path);
  // Until this file is written the copy doesn't have one, so an apply that stops earlier has not
  // yet switched it to closed.
  assert.equal(installs.at(-1), 'mivora.runtime.json');
  const after = operations.findIndex(([, path]) => path === 'mivora.runtime.json');
  // The index must be cleaned before the switch as well, so the order is checked over all
  // operations and not just the installs.
  assert.ok(operations.findIndex(([operation]) => operation === 'index') < after);
  assert.deepEqual(readRelease(repository)?.closed, true);

  assert.deepEqual(lines.log, ['removed untouched examples: untouched, kit unused']);
  // The warning counts only `core.ts`, although `CLAUDE.md` and `stray.py` were backed up too: it
  // speaks of app code that was updated, and those two were removed.
  assert.deepEqual(lines.warn, [
    `App code was updated over your local edits (1): src/engine/core.ts. Backups are in .mivora/local-backup/${stamp}`,
    'Examples you edited stay as your own projects: edited (with kits chained, used, viauser)',
  ]);
});

test('closed lane: a missing index is made from the template or empty; later releases scrub nothing', async () => {
  const base: Record<string, FileSpec> = { 'mivora.runtime.json': '{"mode":"closed"}', 'apps/desktop/runtime/core.json': '{}' };
  // With a template in the release the new index is its exact text; without one it is the index
  // text for an empty list of projects.
  for (const template of [null, 'template index\n']) {
    const repository = makeRepository();
    const files = template === null ? base : { ...base, 'templates/projects-index.ts': template };
    await install(repository, 'c1', files, true);
    assert.equal(read(repository, 'src/projects/index.ts'), template ?? projectsIndexText([]));
    // Both folders are of the kind the first closed install cleans away. They are written after
    // it, so the next plan sees them with a closed record in place.
    writeFiles(repository, { 'node_modules/.vite/dep.js': 'cache', 'out/.bundle-x/a': 'x' });
    const { plan } = await install(repository, 'c2', { ...files, 'apps/desktop/runtime/core.json': '{"v":2}' }, true);
    assert.deepEqual(plan.scrub, []);
    assert.equal(existsSync(join(repository, 'node_modules/.vite/dep.js')), true);
  }
});

test('planning refuses a path outside the working copy or in a reserved folder, and a damaged entry', async () => {
  const repository = makeRepository();
  const good = { h: sha256('x') };
  // Two of these paths resolve to places inside the working copy, `tools/../src/…` and `src//x`,
  // and are refused all the same: a path must be in its plain form, or one file could go by
  // several names. The last case has a good path but a hash that is not 64 hexadecimal digits, and
  // the hash names a file in the object store.
  const cases: [string, unknown, RegExp][] = [
    ['../x', good, /^Invalid path in manifest: \.\.\/x$/],
    ['/etc/x', good, /^Invalid path in manifest/],
    ['a\0b', good, /^Invalid path in manifest/],
    ['tools/../src/projects/p/index.ts', good, /^Invalid path in manifest/],
    ['src//x', good, /^Invalid path in manifest/],
    ['.mivora/release.json', good, /^Path in a reserved folder: \.mivora\/release\.json$/],
    ['.git/config', good, /^Path in a reserved folder/],
    ['src/x.ts', { h: '../../etc/passwd' }, /^The release manifest is damaged: src\/x\.ts$/],
  ];
  for (const [path, entry, message] of cases) {
    // The valid `ok.txt` beside the bad entry shows that one bad entry refuses the whole release.
    const manifest = { version: '1', sha: 'a', files: { 'ok.txt': good, [path]: entry } } as ReleaseManifest;
    for (const closed of [false, true]) {
      await assert.rejects(planRelease(repository, null, manifest, 'stable', closed, { text, now }), { message }, path);
    }
  }
  // The reserved names count only as the whole first folder: `.github` merely begins like `.git`,
  // and `.mivora` below `src` is an ordinary name.
  const manifest = { version: '1', sha: 'a', files: { '.github/x': good, 'src/.mivora': good } } as ReleaseManifest;
  const plan = await planRelease(repository, null, manifest, 'stable', false, { text, now });
  assert.deepEqual(plan.place.map(([path]) => path), ['.github/x', 'src/.mivora']);
});

test('the needed objects are those placed, set beside and merged, with their sizes', () => {
  const entry = (content: string, s?: number) => ({ h: sha256(content), ...(s === undefined ? {} : { s }) });
  // Holds just the parts of a plan this test needs, hence the cast.
  const plan = {
    place: [['a', entry('a', 5)], ['b', entry('a', 5)]],
    sidecar: [['c', entry('c')]],
    registry: { incoming: sha256('index') },
    release: { files: { 'src/projects/index.ts': entry('index', 42) } },
  } as unknown as ApplyPlan;
  // `a` and `b` have the same content and make one download of 5 bytes, not 10. An entry without a
  // size counts as 0, and the index, known to the plan only by its hash, gets its 42 from
  // `release.files`.
  assert.deepEqual(neededObjects(plan), new Map([[sha256('a'), 5], [sha256('c'), 0], [sha256('index'), 42]]));
  assert.equal(shortList(['1', '2', '3', '4', '5']), '1, 2, 3, 4, 5');
  // Five names are shown in full; from the sixth on, an ellipsis stands for the rest.
  assert.equal(shortList(['1', '2', '3', '4', '5', '6']), '1, 2, 3, 4, 5…');
});

test('a failed apply keeps its plan, and resume finishes it, downloading what is missing', async () => {
  // Writing `inner` makes `core.ts` a folder, so placing the file of that name fails on every
  // system.
  const repository = makeRepository({ 'src/engine/core.ts/inner': 'a folder where a file goes' });
  const files = { 'src/engine/core.ts': 'engine', 'src/engine/b.ts': 'b' };
  const manifest = makeManifest('1.0', files, objectsFolder(repository));
  const plan = await planRelease(repository, null, manifest, 'stable', false, { text, now });
  writePending(repository, plan);
  await assert.rejects(applyPlan(repository, plan, objectsFolder(repository), { text }), { message: /^The update couldn't change src\/engine\/core\.ts: / });
  // The plan has to outlive the failure, since resuming starts from it.
  assert.notEqual(readPending(repository), null);

  // Clears the obstacle, and drops the objects too, so that resuming must first ask for them
  // again.
  rmSync(join(repository, 'src/engine/core.ts'), { recursive: true });
  rmSync(objectsFolder(repository), { recursive: true });
  const { reporter, lines } = recordingReporter();
  // Without a download function missing objects can't be fetched, so resuming fails. The plan
  // stays, as the second attempt below relies on it.
  await assert.rejects(resumePendingApply(repository, null, reporter, { text }), { message: /^Some downloaded update files are missing$/ });
  assert.deepEqual(lines.log, ['finishing the interrupted update to 1.0']);

  const asked: [number, boolean][] = [];
  // The callback gets the needed objects and the lane, and must have filled the objects folder by
  // the time it settles. Building the manifest again does that here.
  const finished = await resumePendingApply(repository, async (needed, closed) => {
    asked.push([needed.size, closed]);
    makeManifest('1.0', files, objectsFolder(repository));
  }, reporter, { text });
  assert.deepEqual(asked, [[2, false]]);
  assert.equal(finished?.release.version, '1.0');
  assert.equal(read(repository, 'src/engine/core.ts'), 'engine');
  assert.equal(readPending(repository), null);
  // With no plan pending, resuming returns null and needs no download function.
  assert.equal(await resumePendingApply(repository, null, reporter, { text }), null);
});

test('a failure that would come back however often the plan runs lasts; a passing or unknown one does not', () => {
  // Shaped like Node's own system errors, which carry the reason in `code`.
  const system = (code: string, message = `${code}: failed`) => Object.assign(new Error(message), { code });
  // The apply wraps what the system said in its own message.
  const changing = (cause: unknown) => new ShellError("The update couldn't change a.ts: …", { cause });
  // Lasting are errors about what stands on the disk or in the plan, which a repeat would meet
  // again. Locks, permissions, space and the network may clear up, so they count as passing, as
  // does anything unknown. The code may sit several causes deep, but the bare text 'EISDIR' is not
  // an error with a code.
  const cases: Array<[string, unknown, boolean]> = [
    ['a folder where the release has a file', changing(system('EISDIR')), true],
    ['a folder removed as a file', changing(system('ERR_FS_EISDIR')), true],
    ['a file where a folder is needed', changing(system('ENOTDIR')), true],
    ['a file in the way of a folder', changing(system('EEXIST')), true],
    ['a name too long for the disk', changing(system('ENAMETOOLONG')), true],
    ['a name the disk refuses', changing(system('EINVAL')), true],
    ['a link loop', changing(system('ELOOP')), true],
    ['a damaged stored plan', new ShellError('The stored update plan is damaged', { code: 'PLAN_DAMAGED' }), true],
    ['a path outside the working copy', new ShellError('Invalid path in manifest: ../x', { code: 'INVALID_PATH' }), true],
    ['deep in a chain', new ShellError('outer', { code: 'RESUME_FAILED', cause: changing(system('EISDIR')) }), true],
    ['a file held open', changing(system('EBUSY')), false],
    ['a file locked on Windows', changing(system('EPERM')), false],
    ['a missing permission', changing(system('EACCES')), false],
    ['a full disk', changing(system('ENOSPC')), false],
    ['too many open files', changing(system('EMFILE')), false],
    ['a disk error', changing(system('EIO')), false],
    ['objects not downloaded yet', new ShellError('Some downloaded update files are missing'), false],
    ['a sign-in needed', new UpdateServerError('Sign in', 401, 'ELU_REQUIRED'), false],
    ['a server failure', new UpdateServerError('Server error', 503), false],
    ['no network', new TypeError('fetch failed', { cause: system('ECONNREFUSED') }), false],
    ['something unknown', new Error('odd'), false],
    ['a thrown text', 'EISDIR', false],
    ['nothing', null, false],
  ];
  for (const [name, error, lasts] of cases) assert.equal(applyFailureLasts(error), lasts, name);
});

test('a stored plan that is damaged is refused before anything changes, and given up', async () => {
  const repository = makeRepository({ 'a.txt': 'a' });
  mkdirSync(join(repository, '.mivora'), { recursive: true });
  // `v` is 1 and `release.files` is an object, so the plan is read as one and refused only later.
  // The stamp names the backup folder; '../../escape' would put the copy of `a.txt` outside
  // `.mivora/local-backup`.
  writeFileSync(join(repository, '.mivora/pending.json'), JSON.stringify({
    v: 1, stamp: '../../escape', release: { version: '1', files: {} }, place: [], backup: ['a.txt'],
  }));
  const { reporter } = recordingReporter();
  // The error names the release and the reason, under a code of its own that tells giving up from
  // a failure worth repeating.
  await assert.rejects(resumePendingApply(repository, null, reporter, { text }), {
    code: 'PLAN_GIVEN_UP', message: "The update to 1 can't be installed: The stored update plan is damaged",
  });
  assert.equal(existsSync(join(repository, '.mivora/local-backup')), false);
  // Unlike after a failed apply, the plan is deleted: it would be refused again on each resume.
  assert.equal(existsSync(join(repository, '.mivora/pending.json')), false);
  assert.equal(read(repository, 'a.txt'), 'a');
});
