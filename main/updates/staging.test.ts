/*
 * Runs the staging module end to end against a local release server and temporary folders. A test
 * publishes a release, fetches its channel, stages it and then, where installing is the subject,
 * applies it or expects a refusal. State passes between these steps through the `.mivora` folder
 * on disk, so several tests rewrite the staged or pending record there to reach a case that plain
 * calls would not produce. Results are read back from the file tree, the stored records, the
 * server's request list and the reporter's lines.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { ManualClock } from '../shared/clock.ts';
import { englishOnly } from '../shared/text.ts';
import { markPrefetched, readPending, readRelease, readStaged, writePending, writeStaged } from './store.ts';
import { planRelease } from './plan.ts';
import { resumePendingApply } from './apply.ts';
import { PLATFORM_TOKEN, sourceFor, stagingRig } from '../../test/support/release-server.ts';
import { makeRepository, readTree, recordingReporter, temporaryFolder, writeFiles } from '../../test/support/release-fixture.ts';

/**
 * Messages are built in two languages; with this picker the assertions below can match the English
 * wording exactly.
 */
const text = englishOnly;
const v1 = {
  'src/projects/demo/scene.ts': 'scene v1',
  'src/engine/core.ts': 'engine v1',
  'apps/desktop/ui/index.html': '<p>v1</p>',
  'pnpm-lock.yaml': 'lock 1',
};
/**
 * The same files without the project, since a closed release carries none. An open release is
 * published from `v1`, a closed one from this.
 */
const closedV1 = { 'apps/desktop/ui/index.html': '<p>v1</p>', 'src/engine/core.ts': 'engine v1', 'pnpm-lock.yaml': 'lock 1' };
/**
 * Leaves out channel and manifest requests, which are repeated on every staging, so that what
 * remains counts real content downloads.
 */
const objectRequests = (requests: string[]) => requests.filter((path) => path.includes('objects/'));

describe('staging', () => {
  test('staging the same release twice downloads nothing more and keeps what was fetched ahead', async () => {
    const clock = new ManualClock();
    const rig = stagingRig(clock, text);
    rig.server.publish('1.0', v1);
    const repository = makeRepository();
    const source = sourceFor();
    const { reporter } = recordingReporter();
    const onPlan: unknown[] = [];
    const first = await rig.staging.stageRelease(repository, source, await rig.client.fetchChannel(repository, source), reporter, {
      onPlan: (plan) => onPlan.push(plan),
    });
    // `onPlan` fires once per staging, after planning and before the first object is downloaded.
    assert.deepEqual(onPlan, [{ lockChanged: true, version: '1.0' }]);
    // Four files with four different contents make four objects, one request each.
    assert.equal(objectRequests(rig.server.requests).length, 4);
    assert.deepEqual([first.version, first.channel, first.closed, first.lockChanged, first.prefetched], ['1.0', 'stable', false, true, null]);
    // Marks the staged lock file's hash as fetched ahead. The next staging carries the mark over
    // only while the release sha and the lock hash both stay the same.
    markPrefetched(repository, first.lock!);

    // Emptied in place, because the server goes on pushing to this same array.
    rig.server.requests.length = 0;
    const progress: Array<[number, number]> = [];
    const again = await rig.staging.stageRelease(repository, source, await rig.client.fetchChannel(repository, source), reporter, {
      onProgress: (done, total) => progress.push([done, total]),
    });
    assert.deepEqual(objectRequests(rig.server.requests), []);
    assert.equal(again.prefetched, first.lock);
    // Both sides are built from the last pair, so this checks only that done ended equal to total,
    // whatever the total is.
    assert.deepEqual(progress.at(-1), [progress.at(-1)![1], progress.at(-1)![1]]);
    // Nothing of it reached the working copy.
    assert.deepEqual(Object.keys(readTree(repository, (path) => path === '.mivora')), []);
  });

  test('a release of another channel replaces the staged one of "stable"', async () => {
    const rig = stagingRig(new ManualClock(), text);
    rig.server.publish('1.0', v1);
    rig.server.publish('1.1-dev', { ...v1, 'src/engine/core.ts': 'engine dev' }, { channel: 'dev' });
    const repository = makeRepository();
    const { reporter } = recordingReporter();
    const stable = sourceFor();
    await rig.staging.stageRelease(repository, stable, await rig.client.fetchChannel(repository, stable), reporter);
    // Set so that the null expected below means something: both releases hold the same `lock 1`,
    // so the lock hash alone would still match. The mark goes because the record of the other
    // channel is dropped before the new one is written.
    markPrefetched(repository, readStaged(repository)!.lock!);
    const dev = sourceFor({ channel: 'dev' });
    const staged = await rig.staging.stageRelease(repository, dev, await rig.client.fetchChannel(repository, dev), reporter);
    assert.deepEqual([staged.channel, staged.version, staged.prefetched], ['dev', '1.1-dev', null]);
  });

  test('a closed release that needs a newer shell downloads nothing beyond its signed list', async () => {
    const rig = stagingRig(new ManualClock(), text);
    // The channel document claims level 2; the signed core manifest asks for 3.
    const published = rig.server.publish('2.0', closedV1, { closed: true, requires: 3 });
    const repository = makeRepository();
    const source = sourceFor({ token: null, elu: PLATFORM_TOKEN });
    const target = await rig.client.fetchChannel(repository, source);
    // Lowers only the unsigned claim. `stageRelease` takes its decision from the level in the
    // verified core manifest, so the refusal must still come.
    target.ch.requires = 2;
    await assert.rejects(rig.staging.stageRelease(repository, source, target, recordingReporter().reporter), { code: 'NEEDS_SHELL' });
    // The core manifest is itself stored as an object and has to be fetched before its level can
    // be read. That makes exactly one object request, and the check throws before the planned
    // files are asked for.
    assert.deepEqual(objectRequests(rig.server.requests), [published.objectPath('apps/desktop/runtime/core.json')]);
    // The staged record is written last, after the downloads, so a refused staging leaves none
    // behind.
    assert.equal(readStaged(repository), null);
  });
});

describe('installing a staged release', () => {
  // Gives each test a folder with 1.0 installed and 2.0 staged but not applied. The 2.0 objects
  // are already in its store, and the server still offers 2.0 on the channel.
  async function staged(closed: boolean) {
    const clock = new ManualClock();
    const rig = stagingRig(clock, text);
    const files = closed ? closedV1 : v1;
    const source = closed ? sourceFor({ token: null, elu: PLATFORM_TOKEN }) : sourceFor();
    // Version 1 installed from the server, version 2 staged.
    rig.server.publish('1.0', files, { closed });
    const repository = temporaryFolder();
    await rig.staging.installFromServer(repository, source, recordingReporter().reporter, () => {});
    const v2: Record<string, string> = { ...files, 'src/engine/core.ts': 'engine v2' };
    // A closed release never carries projects.
    if (!closed) v2['src/projects/demo/scene.ts'] = 'scene v2';
    rig.server.publish('2.0', v2, { closed });
    await rig.staging.stageRelease(repository, source, await rig.client.fetchChannel(repository, source), recordingReporter().reporter);
    return { rig, repository, source };
  }

  test('edits made after staging are honoured by the plan of install time', async () => {
    for (const closed of [false, true]) {
      const { rig, repository, source } = await staged(closed);
      // Written after staging, so the plan made back then knew nothing of these edits; only the
      // second planning inside the install can see them.
      writeFiles(repository, { 'src/engine/core.ts': 'engine mine', 'src/projects/demo/scene.ts': 'scene mine' });
      const { reporter, lines } = recordingReporter();
      const result = await rig.staging.installStagedRelease(repository, source, reporter);
      assert.equal(result?.version, '2.0');
      assert.equal(readRelease(repository)?.version, '2.0');
      // The install stores the pending plan, drops the staged record and then applies. After a
      // finished run neither may remain, or the next start would find work to do.
      assert.equal(readStaged(repository), null);
      assert.equal(readPending(repository), null);
      const read = (path: string) => readFileSync(join(repository, path), 'utf8');
      if (closed) {
        // App code follows the release, the edit backed up first; projects are the user's alone.
        assert.equal(read('src/engine/core.ts'), 'engine v2');
        // The backup sits in a subfolder whose name the test can't know beforehand, so it is read
        // from disk.
        const stamp = readdirSync(join(repository, '.mivora', 'local-backup'))[0]!;
        assert.equal(read(`.mivora/local-backup/${stamp}/src/engine/core.ts`), 'engine mine');
        assert.equal(read('src/projects/demo/scene.ts'), 'scene mine');
        assert.match(lines.warn.join('\n'), /App code was updated over your local edits \(1\): src\/engine\/core.ts/);
      } else {
        assert.equal(read('src/projects/demo/scene.ts'), 'scene mine');
        // In an open release the user's project file stays, and the release's version is laid
        // beside it with the `.mivora-new` suffix. The path is then reported in `kept`.
        assert.equal(read('src/projects/demo/scene.ts.mivora-new'), 'scene v2');
        assert.deepEqual([result?.kept, result?.placed, result?.removed], [['src/projects/demo/scene.ts'], 1, 0]);
      }
    }
  });

  test('without a source, a store that lacks objects refuses the install and changes nothing', async () => {
    const { repository } = await staged(false);
    const rig = stagingRig(new ManualClock(), text);
    writeFiles(repository, { 'src/engine/core.ts': 'engine mine' });
    // An edit since staging makes the new plan need an object staging did not fetch.
    const stagedRecord = readStaged(repository)!;
    // A hash that no stored object has. The release is open, so no signed list is checked and the
    // install gets as far as looking for missing objects; with a null source it has no lane to
    // fetch them over.
    stagedRecord.manifest.files['src/extra.ts'] = { h: 'e'.repeat(64), s: 1 };
    writeStaged(repository, stagedRecord);
    // Taken with `.mivora` included, so the comparison also proves that the staged record survives
    // and no pending plan was written.
    const before = readTree(repository);
    await assert.rejects(rig.staging.installStagedRelease(repository, null, recordingReporter().reporter), /The update isn't fully downloaded yet/);
    assert.deepEqual(readTree(repository), before);
  });

  test('a closed release changed after staging is refused as STAGED_INVALID', async () => {
    const { rig, repository, source } = await staged(true);
    const record = readStaged(repository)!;
    // Only a file's hash changes; the manifest's sha still equals the staged one. The identity
    // check therefore passes, and the signed list is what catches the difference.
    record.manifest.files['src/engine/core.ts']!.h = 'a'.repeat(64);
    writeStaged(repository, record);
    // The original message is kept while the code is replaced, since the update check goes by the
    // code to drop the release.
    await assert.rejects(rig.staging.installStagedRelease(repository, source, recordingReporter().reporter), {
      code: 'STAGED_INVALID', message: "The release files don't match the signed list — update cancelled",
    });
    assert.equal(readFileSync(join(repository, 'src/engine/core.ts'), 'utf8'), 'engine v1');
  });

  test('a staged release whose manifest names another release than its channel is refused as STAGED_INVALID', async () => {
    const { rig, repository, source } = await staged(false);
    const record = readStaged(repository)!;
    // Now the manifest's sha differs from the record's own. This is compared before the
    // closed-only checks, so an open release is refused too.
    record.manifest.sha = 'f'.repeat(40);
    writeStaged(repository, record);
    const before = readTree(repository, (path) => path === '.mivora');
    await assert.rejects(rig.staging.installStagedRelease(repository, source, recordingReporter().reporter), {
      code: 'STAGED_INVALID', message: 'The update server sent a corrupted release manifest',
    });
    assert.deepEqual(readTree(repository, (path) => path === '.mivora'), before);
  });

  test('the installed release staged again is dropped, unless forced', async () => {
    const { rig, repository, source } = await staged(false);
    // Makes 2.0 the installed release. The channel still points to it, so the next staging records
    // the same sha again, and the second install drops that record and returns null.
    await rig.staging.installStagedRelease(repository, source, recordingReporter().reporter);
    await rig.staging.stageRelease(repository, source, await rig.client.fetchChannel(repository, source), recordingReporter().reporter);
    assert.equal(await rig.staging.installStagedRelease(repository, source, recordingReporter().reporter), null);
    assert.equal(readStaged(repository), null);
  });
});

describe('install from the server', () => {
  test('into a folder holding only .DS_Store and .mivora, with its steps and progress; a stray file refuses it', async () => {
    const rig = stagingRig(new ManualClock(), text);
    rig.server.publish('1.0', closedV1, { closed: true });
    const source = sourceFor({ token: null, elu: PLATFORM_TOKEN });
    const folder = join(temporaryFolder(), 'Mivora');
    // Neither name counts as a foreign file, and there is no release record yet, so the folder
    // passes as empty.
    mkdirSync(join(folder, '.mivora'), { recursive: true });
    writeFileSync(join(folder, '.DS_Store'), '');
    const { reporter, lines } = recordingReporter();
    const progress: number[] = [];
    assert.equal(await rig.staging.installFromServer(folder, source, reporter, (done, total) => progress.push(done / total)), '1.0');
    // The order is fixed: `clone` encloses the rest, and `pull` starts only once the channel is
    // known. "install" stands where an installed version would be named. The 5 is the number of
    // paths the plan places, which is more than the three files given to `publish`.
    assert.deepEqual(lines.steps, [
      'clone run downloading from the server · stable',
      'fetch run channel stable', 'fetch ok 1.0', 'pull run install → 1.0', 'pull ok 1.0 · 5 files, 0 removed', 'clone ok 1.0',
    ]);
    assert.equal(progress.at(-1), 1);
    assert.equal(readRelease(folder)?.closed, true);
    assert.equal(readFileSync(join(folder, 'apps/desktop/ui/index.html'), 'utf8'), '<p>v1</p>');

    const busy = join(temporaryFolder(), 'Mivora');
    writeFiles(busy, { 'notes.txt': 'mine' });
    const refused = recordingReporter();
    await assert.rejects(rig.staging.installFromServer(busy, source, refused.reporter, () => {}), {
      message: 'The “Mivora” folder already has other files — rename or move it, then press Retry',
    });
    // The refusal comes before the folder is prepared, so not even `.mivora` is created.
    assert.deepEqual(readdirSync(busy), ['notes.txt']);
  });

  test('a first install lays its files out while they download and moves them in by their top folders', async () => {
    let stopAtInstall = false;
    const operations: string[] = [];
    const rig = stagingRig(new ManualClock(), text, {
      apply: {
        // Records each step of the apply as "operation path". The push comes before the throw, so
        // the step that stops the run is listed as well.
        onOperation: (operation, path) => {
          operations.push(`${operation} ${path}`);
          if (stopAtInstall && operation === 'install') throw new Error('stopped');
        },
      },
    });
    // Covers the layouts that differ: one content used at two paths under different top folders,
    // an executable file and a file at the root.
    const files = {
      ...closedV1,
      'apps/desktop/ui/same-a.txt': 'same',
      'tools/same-b.txt': 'same',
      'tools/run.sh': { content: '#!/bin/sh', x: true },
      'README.md': 'read me',
    };
    const published = rig.server.publish('1.0', files, { closed: true });
    const source = sourceFor({ token: null, elu: PLATFORM_TOKEN });
    // Brings the manifest to the form `readTree` returns, mode and then hash: `tools/run.sh`
    // becomes "755 " plus its hash, the others "644 " plus theirs.
    const tree = Object.fromEntries(Object.entries(published.manifest.files).map(([path, entry]) => [path, `${entry.x ? 755 : 644} ${entry.h}`]));

    // Into a fresh folder, with some objects left by an earlier attempt: only the held-back mode file goes through a part.
    const folder = join(temporaryFolder(), 'Mivora');
    const early = published.manifest.files['tools/run.sh']!.h;
    // Stored under its own hash, as a finished download would be.
    writeFiles(join(folder, '.mivora', 'objects'), { [early]: '#!/bin/sh' });
    operations.length = 0;
    await rig.staging.installFromServer(folder, source, recordingReporter().reporter, () => {});
    const installed = readTree(folder, (path) => path === '.mivora');
    // The apply's own: the closed copy's projects index.
    assert.deepEqual({ ...installed, 'src/projects/index.ts': undefined }, { ...tree, 'src/projects/index.ts': undefined });
    assert.deepEqual(operations.filter((line) => line.startsWith('install-part')), ['install-part mivora.runtime.json']);
    // Exact on purpose: the object store, the laid-out tree and the staged and pending records
    // must all be gone once the install ends.
    assert.deepEqual(readdirSync(join(folder, '.mivora')).sort(), ['notes.txt', 'release.json']);
    // A link count of 1 means the installed file shares its data with no other name, so editing it
    // in place can't change anything else.
    assert.equal(statSync(join(folder, 'tools/run.sh')).nlink, 1);

    // Stopped right after the moves, the stored plan is finished by a resume with the same tree.
    const stopped = join(temporaryFolder(), 'Mivora');
    stopAtInstall = true;
    await assert.rejects(rig.staging.installFromServer(stopped, source, recordingReporter().reporter, () => {}), /stopped/);
    stopAtInstall = false;
    // The plan is written before the apply begins, so it outlives the thrown error and holds what
    // the resume needs.
    assert.ok(readPending(stopped));
    // No download is passed, so the resume has to manage with what is already on disk.
    await resumePendingApply(stopped, null, recordingReporter().reporter, { text });
    assert.deepEqual(readTree(stopped, (path) => path === '.mivora'), installed);
    assert.deepEqual(readdirSync(join(stopped, '.mivora')).sort(), ['notes.txt', 'release.json']);
  });

  test('a folder left half-installed is finished first; a needed sign-in or newer shell fails the copy', async () => {
    const rig = stagingRig(new ManualClock(), text);
    const published = rig.server.publish('1.0', v1);
    const folder = temporaryFolder();
    // Stored without downloading an object or placing a file, like an attempt that ended right
    // after planning. `installFromServer` must therefore fetch the objects for this plan before it
    // goes on to the channel.
    const plan = await planRelease(folder, null, published.manifest, 'stable', false, { text, now: 0 });
    writePending(folder, plan);
    const { reporter, lines } = recordingReporter();
    await rig.staging.installFromServer(folder, sourceFor(), reporter, () => {});
    assert.ok(lines.log.includes('finishing the interrupted update to 1.0'), lines.log.join('\n'));
    assert.equal(readRelease(folder)?.version, '1.0');

    rig.server.publish('3.0', closedV1, { closed: true, requires: 3 });
    // With the ELU token the channel can be read, and its level 3 is refused. Without any
    // credentials the sign-in is what fails, and only that failure adds a detail to the `clone`
    // step.
    const cases = [
      { source: sourceFor({ token: null, elu: PLATFORM_TOKEN }), expected: { code: 'NEEDS_SHELL' }, step: 'clone fail' },
      { source: sourceFor({ token: null }), expected: { code: 'ELU_REQUIRED' }, step: 'clone fail ELU sign-in needed' },
    ];
    for (const c of cases) {
      const target = temporaryFolder();
      const failed = recordingReporter();
      await assert.rejects(rig.staging.installFromServer(target, c.source, failed.reporter, () => {}), c.expected);
      // The failed step is reported first and the same error is then rethrown, so the caller gets
      // both.
      assert.equal(failed.lines.steps.at(-1), c.step);
      assert.equal(existsSync(join(target, '.mivora', 'release.json')), false);
    }
  });
});
