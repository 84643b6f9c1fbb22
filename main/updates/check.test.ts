/*
 * Runs the boot update check from start to end against an in-memory release server, on a clock
 * that moves only when a test advances it. Each rig installs 1.0 into a temporary repository and
 * builds a checker; tests then publish releases, slow the server or take it offline, and boot
 * again on the same repository. Steps, warnings and progress are recorded per boot, while notices
 * pile up over the life of a rig, so expected notice lists cover the earlier boots too. Some tests
 * write the staged release or the pending plan themselves to reproduce an interrupted update. The
 * last group checks how the background reporter limits progress notices.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, test } from 'node:test';
import type { BootReporter } from '../shared/boot-types.ts';
import { ManualClock } from '../shared/clock.ts';
import { englishOnly } from '../shared/text.ts';
import type { UpdateNotice } from '../shared/update-types.ts';
import { createUpdateChecker, type BootCheckOptions, type UpdateOutcome } from './check.ts';
import type { PnpmFetch } from './prefetch.ts';
import { dropStaged, objectsFolder, readPending, readRelease, readStaged, writePending, writeStaged } from './store.ts';
import { applyPlan } from './apply.ts';
import { planRelease } from './plan.ts';
import { PLATFORM_TOKEN, sourceFor, stagingRig } from '../../test/support/release-server.ts';
import { sha256, temporaryFolder, writeFiles } from '../../test/support/release-fixture.ts';

const text = englishOnly;
const pnpm = { env: {}, registry: null, mirror: undefined, skipRuntimeDownload: true };
/**
 * The lock text matters: a release with another `pnpm-lock.yaml` sets `lockChanged` and brings in
 * the fetch ahead, so tests that want neither leave "lock 1" alone.
 */
const v1 = { 'src/engine/core.ts': 'engine v1', 'apps/desktop/ui/index.html': 'v1', 'package.json': '{}', 'pnpm-lock.yaml': 'lock 1' };
/**
 * Differs from v1 in exactly two files, which is where "2 files, 0 removed" and the two stored
 * objects in later expectations come from. Changing another file here breaks those counts.
 */
const v2 = { ...v1, 'src/engine/core.ts': 'engine v2', 'apps/desktop/ui/index.html': 'v2' };

function bootRecorder() {
  const seen = { steps: [] as string[], warn: [] as string[], log: [] as string[], stages: [] as string[], progress: [] as Array<number | null>, skippable: [] as boolean[] };
  const reporter: BootReporter = {
    // Flattens a step to "id status detail". Without a detail there is no trailing space, so a
    // bare skip is recorded as "pull skip".
    step: (id, status, detail) => { seen.steps.push(`${id} ${status}${detail ? ' ' + detail : ''}`); },
    warn: (line) => { seen.warn.push(line); },
    log: (line) => { seen.log.push(line); },
    stage: (stage) => { seen.stages.push(stage); },
    progress: (fraction) => { seen.progress.push(fraction); },
    hint: () => {},
    skippable: (canSkip) => { seen.skippable.push(canSkip); },
  };
  return { reporter, seen };
}

interface RigOptions {
  closed?: boolean;
  pnpmFetch?: PnpmFetch;
  /**
   * Answers true when the components came from the archive. Both false and a rejection lead on to
   * `pnpmFetch`, with different log lines.
   */
  archive?: (repo: string, index: Uint8Array | null, lock: string | null) => Promise<boolean>;
}

/** A repository with version 1 installed, a checker over the in-memory server, and what it told. */
async function rig(options: RigOptions = {}) {
  const clock = new ManualClock();
  const { server, client, staging } = stagingRig(clock, text);
  // The flag picks the source and the lane version 1 is published in together, so the first
  // install finds its release.
  const closed = options.closed === true;
  const source = closed ? sourceFor({ token: null, elu: PLATFORM_TOKEN }) : sourceFor();
  server.publish('1.0', v1, { closed });
  const repository = temporaryFolder();
  // The recorder of this install is thrown away, but the server's request log keeps its entries.
  // Tests that look at requests must clear the log or compare with an earlier count.
  await staging.installFromServer(repository, source, bootRecorder().reporter, () => {});
  const pnpmCalls: string[][] = [];
  const checker = createUpdateChecker({
    client, staging, text, clock,
    prefetch: {
      text,
      platformKey: () => 'mac-arm64',
      archive: options.archive,
      pnpmFetch: options.pnpmFetch ?? (async ({ folder, onProgress }) => {
        // The files are listed while the fetch runs, because the folder's contents are not
        // expected to outlive the boot.
        pnpmCalls.push(filesUnder(folder));
        // These two reports fill the last 45 % of the download bar: 0.55 + 0.45 × 0.5 = 0.775,
        // then 0.55 + 0.45 × 1 = 1.
        onProgress(0.5);
        onProgress(1);
      }),
    },
  });
  const notices: UpdateNotice[] = [];
  // `extra` is spread last, so a test can replace any of the defaults, `notify` and `source`
  // included.
  const bootOptions = (extra: Partial<BootCheckOptions> = {}): BootCheckOptions => ({
    pnpm, notify: (notice) => notices.push(notice), source: () => source, ...extra,
  });
  /** Runs a boot check to its end, moving the clock as it goes. */
  async function boot(extra: Partial<BootCheckOptions> = {}, step = 1000) {
    // A fresh recorder for each boot keeps the steps of an earlier boot out of the result;
    // `notices` is shared on purpose.
    const recorder = bootRecorder();
    let outcome: UpdateOutcome | null = null;
    let failure: unknown = null;
    // Both endings are stored in variables, so `running` itself doesn't reject while the loop is
    // still moving the clock. The loop also needs them to see that the check is over.
    const running = checker.runBootUpdateCheck(repository, source, recorder.reporter, bootOptions(extra))
      .then((answer) => { outcome = answer; }, (error) => { failure = error; });
    // Gives the check up to 400 steps, 400 s at the default step, and stops at the step in which
    // it settles. That makes the clock readable afterwards to the nearest step. A check that needs
    // longer wants a larger `step`: once the loop ends, nothing moves the clock for `await
    // running`.
    for (let i = 0; i < 400 && outcome === null && failure === null; i++) await clock.advance(step);
    await running;
    // Thrown again here so that a test can wrap `boot` in `assert.rejects`.
    if (failure) throw failure;
    return { outcome: outcome!, ...recorder.seen };
  }
  return { clock, server, client, staging, checker, source, repository, notices, boot, bootOptions, pnpmCalls, closed };
}

function filesUnder(folder: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) walk(join(dir, entry.name));
      else found.push(relative(folder, join(dir, entry.name)));
    }
  };
  walk(folder);
  // Sorted because the order in which a directory is read isn't guaranteed, and the lists are
  // compared item by item.
  return found.sort();
}

const kinds = (notices: UpdateNotice[]) => notices.map((notice) => notice.kind);

describe('the boot check', () => {
  test('up to date, and a newer release downloaded within the budget and installed at once', async () => {
    const r = await rig();
    const current = await r.boot();
    assert.equal(current.outcome.outcome, 'current');
    assert.deepEqual(current.steps, ['fetch run channel stable', 'fetch ok 1.0', 'pull ok up to date']);

    r.server.publish('2.0', v2);
    const updated = await r.boot();
    assert.deepEqual([updated.outcome.outcome, updated.outcome.version, updated.outcome.lockChanged], ['updated', '2.0', false]);
    assert.deepEqual(updated.stages, ['check', 'download', 'prepare']);
    // Skipping is switched on once and off once in the whole boot, in that order.
    assert.deepEqual(updated.skippable, [true, false]);
    assert.deepEqual(updated.steps.slice(-3), ['pull run 1.0 → 2.0', 'pull run installing 2.0', 'pull ok 2.0 · 2 files, 0 removed']);
    assert.equal(readFileSync(join(r.repository, 'src/engine/core.ts'), 'utf8'), 'engine v2');
    assert.deepEqual(kinds(r.notices), ['updated']);
    assert.equal(r.notices[0]!.text, 'Mivora is updated to 2.0');
  });

  test('a server that answers after 10 s is skipped at 8 s, and a retry 3 minutes later downloads the release', async () => {
    const r = await rig();
    r.server.publish('2.0', v2);
    // Only the channel document is slow. Its 10 s lie beyond the 8 s limit, so the boot has to
    // give up before the answer arrives.
    r.server.delay((path) => path.startsWith('channels/'), 10_000);
    const skipped = await r.boot();
    assert.deepEqual([skipped.outcome.outcome, skipped.outcome.needElu], ['skipped', false]);
    assert.equal(skipped.outcome.error, "The update server didn't respond in 8 s");
    assert.deepEqual(skipped.steps, ['fetch run channel stable', 'fetch warn no answer in 8 s', 'pull skip']);
    assert.deepEqual(skipped.warn, ["Couldn't get updates — using the local copy. The update server didn't respond in 8 s"]);
    assert.deepEqual(kinds(r.notices), ['skipped']);

    // The server answers at once again; the retry runs 3 minutes after the failure.
    r.server.clearDelays();
    // Stops one second short of the retry, to show that it doesn't start early.
    await r.clock.advance(3 * 60_000 - 1000);
    assert.equal(readStaged(r.repository), null);
    // The first second reaches the retry's timer; the others leave room for the download that it
    // starts.
    for (let i = 0; i < 5; i++) await r.clock.advance(1000);
    assert.equal(readStaged(r.repository)?.version, '2.0');
    // The quiet download shows its progress as "background" notices.
    assert.deepEqual(kinds(r.notices), ['skipped', 'background', 'ready']);
    // Installed at the next boot, without downloading it again.
    r.server.requests.length = 0;
    const next = await r.boot();
    assert.equal(next.outcome.outcome, 'updated');
    assert.deepEqual(r.server.requests.filter((path) => path.includes('objects/')), []);
  });

  test('retries come after 3 and 15 minutes, twice at most, and quitting gives them back', async () => {
    const r = await rig();
    r.server.offline = true;
    assert.equal((await r.boot()).outcome.outcome, 'skipped');
    // Counts requests made while offline as well. The install in `rig` has already asked for the
    // channel, so the assertions compare with `asked` and not with fixed numbers.
    const channelAsks = () => r.server.requests.filter((path) => path.startsWith('channels/')).length;
    const asked = channelAsks();
    await r.clock.advance(3 * 60_000);
    assert.equal(channelAsks(), asked + 1);
    await r.clock.advance(15 * 60_000);
    assert.equal(channelAsks(), asked + 2);
    await r.clock.advance(60 * 60_000);
    assert.equal(channelAsks(), asked + 2);
    // No timer is left, so a third retry isn't merely late: none is planned.
    assert.equal(r.clock.pending, 0);

    r.checker.resetUpdateRetries();
    assert.equal((await r.boot()).outcome.outcome, 'skipped');
    await r.clock.advance(3 * 60_000);
    // Four more than `asked`: the two retries of the first boot, the second boot's own request,
    // and its first retry. The last one shows that the reset gave the retries back.
    assert.equal(channelAsks(), asked + 4);
    r.checker.resetUpdateRetries();
    // The second retry would still be waiting for its 15 minutes here; the reset has to cancel it
    // as well as clear the count.
    assert.equal(r.clock.pending, 0);
  });

  test('for want of sign-in: no retry, the "elu" notice, and needElu', async () => {
    const r = await rig({ closed: true });
    const noToken = { ...r.source, elu: null };
    const recorder = bootRecorder();
    // Called directly, without `boot`, so the clock stands still: the answer has to come without
    // waiting for any timer.
    const outcome = await r.checker.runBootUpdateCheck(r.repository, noToken, recorder.reporter, r.bootOptions());
    assert.deepEqual([outcome.outcome, outcome.needElu], ['elu', true]);
    assert.equal(recorder.seen.steps[1], 'fetch warn ELU sign-in needed');
    assert.deepEqual(kinds(r.notices), ['elu']);
    assert.equal(r.clock.pending, 0);
  });

  test('offline with a ready staged release of the same channel: it is installed anyway', async () => {
    const r = await rig();
    r.server.publish('2.0', v2);
    // Staged while the server still answers. Going offline afterwards leaves the stored release as
    // the only source for the install.
    await r.staging.stageRelease(r.repository, r.source, await r.client.fetchChannel(r.repository, r.source), bootRecorder().reporter);
    r.server.offline = true;
    const result = await r.boot();
    assert.deepEqual([result.outcome.outcome, result.outcome.version], ['updated', '2.0']);
    // No "download" stage: everything needed was already in the store.
    assert.deepEqual(result.stages, ['check', 'prepare']);
    assert.equal(readRelease(r.repository)?.version, '2.0');
  });

  test('a download that needs 2 minutes goes on in the background at 90 s; "ready" comes later; the next boot installs it in "prepare"', async () => {
    const r = await rig();
    r.server.publish('2.0', v2);
    r.server.delay((path) => path.startsWith('releases/'), 20_000);
    // With the 20 s for the manifest this makes 120 s, 30 s more than the 90 s the boot waits.
    r.server.delay((path) => path.startsWith('objects/'), 100_000);
    const started = r.clock.now();
    const moved = await r.boot();
    // Exact because `boot` moves in whole seconds and stops at the step in which the outcome
    // arrives.
    assert.equal(r.clock.now() - started, 90_000);
    assert.equal(moved.outcome.outcome, 'background');
    assert.equal(moved.steps.at(-1), 'pull skip continues in the background');
    assert.ok(moved.log.includes('update 2.0 keeps downloading in the background and installs on the next launch'));
    assert.deepEqual(kinds(r.notices), ['background']);
    assert.equal(readRelease(r.repository)?.version, '1.0');

    // A boot check meanwhile answers "busy" without a second download.
    const busy = await r.boot();
    assert.deepEqual([busy.outcome.outcome, busy.outcome.version], ['busy', '2.0']);
    assert.deepEqual(busy.steps, ['fetch skip downloading in the background', 'pull skip']);

    // The download has about 30 s left, and 40 steps take the clock past its end. This has to come
    // before awaiting `background`, since the await doesn't move the clock.
    for (let i = 0; i < 40; i++) await r.clock.advance(1000);
    await moved.outcome.background;
    // Progress notices are filtered out because their number depends on how the download reports;
    // what counts is a single "ready".
    assert.deepEqual(kinds(r.notices).filter((kind) => kind !== 'background'), ['ready']);
    assert.equal(r.notices.at(-1)!.text, 'The update is downloaded — it installs the next time you open Mivora');

    const next = await r.boot();
    assert.equal(next.outcome.outcome, 'updated');
    assert.deepEqual(next.stages, ['check', 'prepare']);
  });

  test('skip in the download stage moves the download to the background with its own detail', async () => {
    const r = await rig();
    r.server.publish('2.0', v2);
    r.server.delay((path) => path.startsWith('objects/'), 30_000);
    // The promise's executor runs at once, so `press` is the real resolver before the check
    // starts; the empty function only satisfies the type.
    let press: () => void = () => {};
    const skip = new Promise<void>((resolve) => { press = resolve; });
    const recorder = bootRecorder();
    const running = r.checker.runBootUpdateCheck(r.repository, r.source, recorder.reporter, r.bootOptions({ skip }));
    // `boot` would run the check to its end, so this test moves the clock by hand. One second is
    // enough to get into the download, where the objects then hold it for 30 s.
    await r.clock.advance(1000);
    assert.equal(recorder.seen.stages.at(-1), 'download');
    press();
    const outcome = await running;
    assert.equal(outcome.outcome, 'background');
    assert.equal(recorder.seen.steps.at(-1), 'pull skip postponed, continues in the background');
    // The download keeps going, and what it reports now reaches no splash.
    const progressBefore = recorder.seen.progress.length;
    // Goes past the 30 s delay, so the download finishes and has had its chance to report to the
    // splash.
    await r.clock.advance(31_000);
    await outcome.background;
    assert.equal(recorder.seen.progress.length, progressBefore);
    assert.ok(r.notices.some((notice) => notice.kind === 'background' && typeof notice.progress === 'number'));
    assert.equal(r.notices.at(-1)!.kind, 'ready');
  });

  test('a changed lock file: the files take the first 55 %, the fetch ahead the rest, from the release\'s own lock-relevant files', async () => {
    const r = await rig();
    // Written to the working copy and not published, yet expected in the folder handed to pnpm:
    // the registry settings come from the user's own file.
    writeFiles(r.repository, { '.npmrc': 'registry=https://registry.test/' });
    r.server.publish('2.0', { ...v2, 'pnpm-lock.yaml': 'lock 2', 'apps/desktop/package.json': '{"name":"desktop"}', 'packages/kit/package.json': '{}' });
    const result = await r.boot();
    assert.deepEqual([result.outcome.outcome, result.outcome.lockChanged, result.outcome.prefetched], ['updated', true, true]);
    // One call, and no source files in its folder: `src/engine/core.ts` and `index.html` changed
    // too but aren't needed to fetch packages.
    assert.deepEqual(r.pnpmCalls, [['.npmrc', 'apps/desktop/package.json', 'package.json', 'packages/kit/package.json', 'pnpm-lock.yaml', 'pnpm-workspace.yaml']]);
    const download = result.progress.filter((value): value is number => typeof value === 'number');
    // Takes everything up to and including the first 0.55. If 0.55 was never reported, `indexOf`
    // gives -1, the slice is empty and the length check below fails with the whole progress list
    // as its message.
    const files = download.slice(0, download.indexOf(0.55) + 1);
    assert.ok(files.length > 1 && files.every((value) => value <= 0.55), download.join());
    assert.deepEqual(download.slice(files.length), [0.775, 1]);
    assert.ok(result.steps.includes('pull run components of the new version'));
    assert.equal(existsSync(join(r.repository, '.mivora', 'prefetch')), false);
  });

  test('a closed release with a ready components archive fetches nothing with pnpm; a failed archive falls back to pnpm', async () => {
    const cases = [
      { archive: async () => true, pnpmRuns: 0, line: 'components of 2.0 downloaded as a ready archive, the working copy stays as is' },
      { archive: async () => { throw new Error('HTTP 404'); }, pnpmRuns: 1, line: 'components archive for 2.0 failed (HTTP 404) — using pnpm fetch' },
      { archive: async () => false, pnpmRuns: 1, line: 'pnpm fetch: components of 2.0 into the cache, the working copy stays as is' },
    ];
    for (const c of cases) {
      // Declared inside the loop so that each case sees only its own archive call.
      const asked: Array<string | null> = [];
      // The index arrives as bytes and is turned into text for comparison; null stays null. The
      // case's answer, or its rejection, is passed on to the checker.
      const r = await rig({ closed: true, archive: async (_repo, index, lock) => { asked.push(index && Buffer.from(index).toString(), lock); return c.archive(); } });
      r.server.publish('2.0', { ...v2, 'pnpm-lock.yaml': 'lock 2', 'apps/desktop/runtime/deps.json': '{"lock":"x"}' }, { closed: true });
      const result = await r.boot();
      assert.deepEqual([result.outcome.outcome, result.outcome.prefetched], ['updated', true]);
      // The new release's components index and lock, from the store.
      assert.deepEqual(asked, ['{"lock":"x"}', readRelease(r.repository)!.files['pnpm-lock.yaml']!.h]);
      assert.equal(r.pnpmCalls.length, c.pnpmRuns, c.line);
      assert.ok(result.log.includes(c.line), result.log.join('\n'));
    }
  });

  test('a failed fetch ahead fails the download; the staged release stays, not ready', async () => {
    const r = await rig({ pnpmFetch: async () => { throw new Error('pnpm fetch failed: network'); } });
    r.server.publish('2.0', { ...v2, 'pnpm-lock.yaml': 'lock 2' });
    const result = await r.boot();
    assert.deepEqual([result.outcome.outcome, result.outcome.error], ['failed', 'pnpm fetch failed: network']);
    assert.equal(result.steps.at(-1), "pull warn didn't download — will retry");
    // Strict equality makes this check two things: with nothing staged the value would be
    // undefined and fail, so null proves that the release is there but its components aren't
    // fetched.
    assert.equal(readStaged(r.repository)?.prefetched, null);
    assert.deepEqual(kinds(r.notices), ['failed']);
  });

  test('a tampered closed staged release is refused with STAGED_INVALID, dropped and downloaded afresh', async () => {
    const r = await rig({ closed: true });
    r.server.publish('2.0', v2, { closed: true });
    await r.staging.stageRelease(r.repository, r.source, await r.client.fetchChannel(r.repository, r.source), bootRecorder().reporter);
    const staged = readStaged(r.repository)!;
    // Changes one hash in the stored manifest after staging, so the list no longer agrees with
    // what was signed.
    staged.manifest.files['src/engine/core.ts']!.h = 'b'.repeat(64);
    writeStaged(r.repository, staged);
    const result = await r.boot();
    assert.ok(result.warn.includes("The update didn't install — using the current version. The release files don't match the signed list — update cancelled"), result.warn.join('\n'));
    assert.ok(result.steps.includes("pull warn didn't install"));
    // Dropped, then staged again from the server and installed.
    assert.deepEqual([result.outcome.outcome, readRelease(r.repository)?.version], ['updated', '2.0']);
  });

  test('a release for a newer shell: "shell" from the channel document, or from the signed list while downloading', async () => {
    const r = await rig({ closed: true });
    r.server.publish('3.0', v2, { closed: true, requires: 3 });
    const fromChannel = await r.boot();
    assert.equal(fromChannel.outcome.outcome, 'shell');
    assert.deepEqual(fromChannel.warn, ['The new version needs a newer Mivora app']);
    assert.equal(fromChannel.steps.at(-1), 'pull warn newer Mivora needed');

    // The channel document asks for less than the manifest does, so the check gets past the
    // channel and meets the requirement only in the signed list.
    r.server.publish('3.1', v2, { closed: true, requires: 3, channelRequires: 2 });
    const fromSignedList = await r.boot();
    assert.deepEqual([fromSignedList.outcome.outcome, fromSignedList.steps.at(-1)], ['shell', 'pull warn newer Mivora needed']);
    assert.match(fromSignedList.warn[0]!, /^Update Mivora: the new version needs a newer app/);
    assert.deepEqual(kinds(r.notices), ['shell', 'shell']);
    assert.equal(readStaged(r.repository), null);
  });

  test('an interrupted apply is finished first, its lock change carried; one that can\'t be finished fails as RESUME_FAILED', async () => {
    const r = await rig();
    const published = r.server.publish('2.0', { ...v2, 'pnpm-lock.yaml': 'lock 2' });
    // Planned and stored without downloading anything, as if the update had stopped before its
    // first change. The boot must then fetch the objects itself before it applies the plan.
    const plan = await planRelease(r.repository, readRelease(r.repository), published.manifest, 'stable', false, { text, now: 0 });
    writePending(r.repository, plan);
    const finished = await r.boot();
    // "current" because the stored plan is finished before the channel is compared, and by then
    // 2.0 is installed. `lockChanged` can only come from that plan, and the caller needs it to
    // know that the dependencies changed.
    assert.deepEqual([finished.outcome.outcome, finished.outcome.lockChanged], ['current', true]);
    assert.deepEqual(finished.steps.slice(0, 2), ['pull run finishing the last update', 'pull ok 2.0']);
    assert.equal(readPending(r.repository), null);

    const broken = r.server.publish('3.0', { ...v2, 'src/engine/core.ts': 'engine v3' });
    writePending(r.repository, await planRelease(r.repository, readRelease(r.repository), broken.manifest, 'stable', false, { text, now: 0 }));
    // The objects of 3.0 were never downloaded, so finishing the plan depends on a server that is
    // now away.
    r.server.offline = true;
    await assert.rejects(r.boot(), (error: { code?: string; message: string }) => {
      assert.equal(error.code, 'RESUME_FAILED');
      assert.match(error.message, /^Couldn't finish the last update: /);
      return true;
    });
    // Objects can still come: the plan waits for the next start.
    assert.equal(readPending(r.repository)?.release.version, '3.0');
  });

  test('a release whose apply can never succeed is given up: the studio opens on what is there, and the next update plans afresh', async () => {
    const r = await rig();
    // Creating this file makes `apps/desktop/ui/src` a folder, the very path the release below
    // uses for a file.
    writeFiles(r.repository, { 'apps/desktop/ui/src/main.ts': 'mine' });
    // The release names as a file what is a folder in the working copy.
    const published = r.server.publish('2.0', { ...v2, 'apps/desktop/ui/src': 'a file now' });
    // The message is built in layers: the system's EISDIR, the path from `changeFailed`, the
    // version from `planGivenUp`, and the check's own opening. The plan is given up because
    // `applyFailureLasts` follows `cause` down to the EISDIR code.
    const calledOff = /^The update was called off and will start afresh; your files stay as they are\. The update to 2\.0 can't be installed: The update couldn't change apps\/desktop\/ui\/src: EISDIR/;
    const first = await r.boot();
    assert.deepEqual([first.outcome.outcome, first.outcome.version], ['failed', '2.0']);
    assert.match(first.warn.at(-1)!, calledOff);
    assert.equal(first.steps.at(-1), "pull warn didn't install");
    assert.equal(readPending(r.repository), null);
    assert.equal(readFileSync(join(r.repository, 'apps/desktop/ui/src/main.ts'), 'utf8'), 'mine');
    // The release record is written near the end of an apply, so a run that fails while placing
    // files still leaves 1.0 on record.
    assert.equal(readRelease(r.repository)?.version, '1.0');

    // A plan such a release left stored (as earlier builds kept it) is given up too, and the check goes on.
    writePending(r.repository, await planRelease(r.repository, readRelease(r.repository), published.manifest, 'stable', false, { text, now: 0 }));
    const second = await r.boot();
    assert.deepEqual(second.outcome.outcome, 'failed');
    assert.deepEqual(second.steps.slice(0, 2), ['pull run finishing the last update', "pull warn didn't install"]);
    // Two warnings in one boot: the first for the stored plan that is given up, the second for the
    // check's own new attempt at the same release.
    assert.equal(second.warn.filter((line) => calledOff.test(line)).length, 2);
    assert.equal(readPending(r.repository), null);
    // One notice for each of the two boots, although the second boot failed twice.
    assert.deepEqual(kinds(r.notices), ['failed', 'failed']);

    // Planned afresh from the tree as it is now, the release installs once the folder has gone.
    rmSync(join(r.repository, 'apps/desktop/ui/src'), { recursive: true });
    const third = await r.boot();
    assert.deepEqual([third.outcome.outcome, readRelease(r.repository)?.version], ['updated', '2.0']);
    assert.equal(readFileSync(join(r.repository, 'apps/desktop/ui/src'), 'utf8'), 'a file now');
  });

  test('a manifest that names another release than its channel is refused as damaged, and nothing is installed over and over', async () => {
    const r = await rig();
    r.server.publish('2.0', v2, { manifestSha: 'f'.repeat(40) });
    // Clears the object requests of the first install, which would otherwise spoil the last
    // assertion.
    r.server.requests.length = 0;
    // The second boot shows that the refusal repeats the same way and leaves nothing behind that a
    // later start would install.
    for (let boot = 0; boot < 2; boot++) {
      const result = await r.boot();
      assert.deepEqual([result.outcome.outcome, result.outcome.error], ['failed', 'The update server sent a corrupted release manifest']);
    }
    assert.deepEqual(kinds(r.notices), ['failed', 'failed']);
    assert.equal(readRelease(r.repository)?.version, '1.0');
    assert.deepEqual(r.server.requests.filter((path) => path.includes('objects/')), []);
  });

  test('objects an apply left behind go at the next start; those of a broken-off download stay until nothing needs them', async () => {
    const r = await rig();
    const published = r.server.publish('2.0', v2);
    await r.staging.stageRelease(r.repository, r.source, await r.client.fetchChannel(r.repository, r.source), bootRecorder().reporter);
    const plan = await planRelease(r.repository, readRelease(r.repository), published.manifest, 'stable', false, { text, now: 0 });
    writePending(r.repository, plan);
    // Leaves the pending plan as the only thing that refers to the stored objects.
    dropStaged(r.repository);
    // Stopped right after the plan was dropped, before the store was emptied.
    const store = objectsFolder(r.repository);
    // `applyPlan` reports "pending" after dropping the plan and before deleting the objects, so
    // throwing there stops it exactly between the two. The report is made outside `attempt`, so
    // the error arrives unwrapped as "killed".
    await assert.rejects(applyPlan(r.repository, plan, store, {
      text, onOperation: (operation) => { if (operation === 'pending') throw new Error('killed'); },
    }), /killed/);
    assert.deepEqual([readRelease(r.repository)?.version, readPending(r.repository)], ['2.0', null]);
    // The objects of the two changed files are still there: installing links or copies them and
    // leaves the originals in the store.
    assert.equal(readdirSync(store).length, 2);
    // What a later download had got so far: one complete object and one half-written.
    const next = sha256('engine v3');
    // An object's file name is the hash of its content, so the first counts as complete, while the
    // `.part` name marks the second as unfinished.
    writeFiles(store, { [next]: 'engine v3', [`${sha256('x')}.part`]: 'x' });

    // Even offline, the start clears what no plan needs, and keeps what the download can resume with.
    r.server.offline = true;
    assert.equal((await r.boot()).outcome.outcome, 'skipped');
    // The two objects of 2.0 and the `.part` file are gone. The complete object stays, since the
    // offline check can't tell whether a newer release will need it.
    assert.deepEqual(readdirSync(store), [next]);
    // Once the check finds the installed release current, nothing needs the store at all.
    r.server.offline = false;
    assert.equal((await r.boot()).outcome.outcome, 'current');
    assert.equal(existsSync(store), false);
  });
});

describe('the background reporter', () => {
  test('turns progress into "background" notices at most once a second', async () => {
    const { backgroundReporter, noticeMaker } = await import('./notices.ts');
    const clock = new ManualClock();
    const notices: UpdateNotice[] = [];
    const logged: string[] = [];
    // The inner reporter throws on steps and warnings, so the calls to `step` and `warn` below
    // pass only if the background reporter keeps them to itself. Log lines do go through.
    const reporter = backgroundReporter({ step() { throw new Error('no steps'); }, warn() { throw new Error('no warnings'); }, log: (line) => logged.push(line) },
      (notice) => notices.push(notice), noticeMaker(text, clock), clock);
    reporter.step('pull', 'run');
    reporter.warn('x');
    reporter.progress(0.1);
    reporter.progress(0.2);
    reporter.progress(null);
    await clock.advance(1000);
    reporter.progress(0.3);
    reporter.log('line');
    // 0.2 and null fall in the same second as 0.1 and give no notice. 0.3 comes exactly 1000 ms
    // after 0.1 and does, so a full second is already enough.
    assert.deepEqual(notices.map((notice) => notice.progress), [0.1, 0.3]);
    assert.deepEqual(logged, ['line']);
  });
});
