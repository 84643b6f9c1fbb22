/*
 * Checks cloning, syncing and the status queries by running real Git on throwaway remotes, and
 * swaps in a fake runner where exact commands, time limits or a killed clone matter. The typical
 * path is clone a folder, commit to the remote, sync, then compare the recorded steps and warnings
 * with what is on disk. The clone and sync groups each share one remote whose commits pile up, so
 * tests depend on running in order, need folder names of their own, and must restore a broken
 * network. A second working copy with Russian text is built where wording matters.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createProcessRunner } from '../toolchain/runner.ts';
import type { ProcessRunner, RunOptions, RunResult } from '../shared/process-types.ts';
import { englishOnly, russianOnly } from '../shared/text.ts';
import { createStudioRemote, recordingReporter } from '../../test/support/git-fixtures.ts';
import type { StudioRemote } from '../../test/support/git-fixtures.ts';
import { createGitWorkingCopy, gitArguments, gitEnvironment, isValidBranchName, porcelainPaths } from './git.ts';
import { isProjectRepository } from './contract.ts';

/**
 * The fakes below spread this runner and override runProgram alone, which keeps them complete as a
 * ProcessRunner.
 */
const runner = createProcessRunner({ env: process.env });
const git = createGitWorkingCopy({ runner, text: englishOnly });

/**
 * Builds the path without creating it. Tests that need an existing folder make it themselves,
 * since a missing target and an empty one are separate cases for the clone.
 */
function tempFolder(remote: StudioRemote, name: string): string {
  return join(remote.root, name);
}

/**
 * Clones main with plain Git (the false) and discards the recorded steps, so that a test's own
 * reporter starts empty. The name must be new for the given remote: cloning over an existing
 * repository does nothing, so a reused name would hand back an earlier test's folder with its
 * edits.
 */
async function cloned(remote: StudioRemote, name = 'studio'): Promise<string> {
  const folder = tempFolder(remote, name);
  await git.cloneRepository(folder, 'main', remote.env, false, recordingReporter());
  return folder;
}

describe('arguments and environment', () => {
  test('the GitHub CLI credential helper comes first, clearing inherited helpers', () => {
    assert.deepEqual(gitArguments('/r', ['fetch'], false), ['-C', '/r', 'fetch']);
    // Order matters here: Git treats an empty helper value as a reset of the helpers gathered so
    // far, so the empty entry has to come before the gh one or it would drop that too. Both -c
    // pairs also have to stand before the subcommand, because they are options of git itself.
    assert.deepEqual(gitArguments('/r', ['fetch'], true), [
      '-c',
      'credential.https://github.com.helper=',
      '-c',
      'credential.https://github.com.helper=!gh auth git-credential',
      '-C',
      '/r',
      'fetch',
    ]);
    // The caller's own '1' has to lose: with prompts enabled, Git could wait for a password that
    // nobody is there to type. Other variables pass through unchanged.
    assert.equal(gitEnvironment({ GIT_TERMINAL_PROMPT: '1', A: 'b' }).GIT_TERMINAL_PROMPT, '0');
    assert.equal(gitEnvironment({ A: 'b' }).A, 'b');
  });

  test('branch names that could read as options or ranges are refused', () => {
    // The refused names each mean something else to Git: a leading dash reads as an option, a..b
    // as a commit range, x@{1} as a reflog entry, and the colon in a:b separates the two sides of
    // a refspec. The leading dot, the .lock ending and the trailing slash break Git's own rules
    // for ref names.
    const cases: Array<[string, boolean]> = [
      ['main', true],
      ['dev', true],
      ['feature/new-ui', true],
      ['release-1.2', true],
      ['', false],
      ['-f', false],
      ['--upload-pack=touch /tmp/x', false],
      ['a..b', false],
      ['a b', false],
      ['x@{1}', false],
      ['.hidden', false],
      ['x.lock', false],
      ['x/', false],
      ['a:b', false],
      ['a\\b', false],
    ];
    // The branch is passed as the assertion message, so a failure names the row that broke.
    for (const [branch, valid] of cases) assert.equal(isValidBranchName(branch), valid, branch);
  });

  test('porcelain entries are counted as lines would be, and both sides of a rename are named', () => {
    // With -z each entry is two status letters, a space and a path ended by NUL, and a rename or
    // copy is followed by one more field with the old path. So 'R  new.txt\0old.txt\0 M x\0' has
    // three fields but two entries and three paths. Paths are not quoted in this format, which is
    // why the quotes in "q".txt belong to the name.
    const cases: Array<[string, number, string[]]> = [
      ['', 0, []],
      [' M package.json\0', 1, ['package.json']],
      [' D a b.txt\0M  "q".txt\0', 2, ['a b.txt', '"q".txt']],
      ['R  new.txt\0old.txt\0 M x\0', 2, ['new.txt', 'old.txt', 'x']],
      ['RM new\0old\0C  copy\0orig\0', 2, ['new', 'old', 'copy', 'orig']],
    ];
    for (const [output, entries, paths] of cases) {
      const parsed = porcelainPaths(output);
      assert.equal(parsed.entries, entries, output);
      assert.deepEqual([...parsed.paths], paths, output);
    }
  });

  test('runGit passes the prompt guard to Git, sends lines to onLine and kills at its limit', async () => {
    const calls: Array<{ program: string; args: readonly string[]; options?: RunOptions }> = [];
    // Records the call instead of starting Git, and reports success.
    const fake: ProcessRunner = {
      ...runner,
      async runProgram(program, args, options): Promise<RunResult> {
        calls.push({ program, args, options });
        // One line is sent so the test can see that the caller's onLine reaches the runner.
        options?.onLine?.('line');
        return { code: 0, stdout: '', stderr: '' };
      },
    };
    const lines: string[] = [];
    // The trailing 5 is the time limit in milliseconds, and the true before the line callback asks
    // for the CLI credential helper.
    await createGitWorkingCopy({ runner: fake, text: englishOnly }).runGit('/r', ['status'], { PATH: '/bin' }, true, (l) => lines.push(l), 5);
    assert.equal(calls[0].program, 'git');
    assert.equal(calls[0].options?.env?.GIT_TERMINAL_PROMPT, '0');
    assert.equal(calls[0].options?.timeout, 5);
    assert.deepEqual(lines, ['line']);
    await createGitWorkingCopy({ runner: fake, text: englishOnly }).runGit('/r', ['status'], {});
    // A call without a limit still gets one, three minutes, so a stuck Git can't hang the caller
    // for good.
    assert.equal(calls[1].options?.timeout, 180_000);
  });

  test('clone and sync run each command with its own limit; only network commands carry the CLI helper', async () => {
    const calls: string[] = [];
    const fake: ProcessRunner = {
      ...runner,
      async runProgram(program, args, options): Promise<RunResult> {
        // The credential options come first when present, so a leading -c is enough to tell that
        // the helper was added.
        const helper = args[0] === '-c' ? 'helper ' : '';
        // Cuts everything up to and including the folder, so the log doesn't repeat it. For -c, x,
        // -c, y, -C, /r, fetch the -C is at index 4, the slice starts at 6 and leaves "fetch".
        // Clone commands have no -C and are logged whole.
        const rest = program === 'git' && args.includes('-C') ? args.slice(args.indexOf('-C') + 2) : args;
        calls.push(`${program} ${helper}${rest.join(' ')} @${options?.timeout} prompt=${options?.env?.GIT_TERMINAL_PROMPT}`);
        // Reporting "other" as the current branch makes the sync to main go through its switch.
        // The blank answer to status means there are no local changes to block it.
        const stdout = rest.join(' ') === 'rev-parse --abbrev-ref HEAD' ? 'other\n' : '';
        return { code: 0, stdout, stderr: '' };
      },
    };
    const copy = createGitWorkingCopy({ runner: fake, text: englishOnly });
    const root = mkdtempSync(join(tmpdir(), 'mivora-gitcalls-'));
    try {
      // Asking for dev rather than main brings out the extra switch after each clone. The first
      // clone goes through git, the second through gh.
      await copy.cloneRepository(join(root, 'a'), 'dev', {}, false, recordingReporter());
      await copy.cloneRepository(join(root, 'b'), 'dev', {}, true, recordingReporter());
      await copy.syncRepository('/r', 'main', {}, true, recordingReporter());
      // Pins order as well as content: the fetch comes before the status check, the status before
      // the switch, and the switch before the merge. HEAD is read before the switch, after it and
      // after the merge. The limits run from 30 seconds for the fetch and one minute for the merge
      // to fifteen minutes for a clone; the rest get the three-minute default. Here fetch, switch
      // and merge carry the helper, while status and rev-parse don't.
      assert.deepEqual(calls, [
        `git clone --progress https://github.com/Ostrel/mivora.git ${join(root, 'a')} @900000 prompt=0`,
        'git switch dev @180000 prompt=0',
        `gh repo clone Ostrel/mivora ${join(root, 'b')} -- --progress @900000 prompt=0`,
        'git helper switch dev @180000 prompt=0',
        'git helper fetch --prune origin @30000 prompt=0',
        'git status --porcelain -z --untracked-files=no @180000 prompt=0',
        'git rev-parse --abbrev-ref HEAD @180000 prompt=0',
        'git rev-parse HEAD @180000 prompt=0',
        'git helper switch --no-overwrite-ignore main @180000 prompt=0',
        'git rev-parse HEAD @180000 prompt=0',
        'git helper merge --ff-only --no-overwrite-ignore @{upstream} @60000 prompt=0',
        'git rev-parse HEAD @180000 prompt=0',
      ]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('clone', () => {
  // Filled in by the before hook, because the describe body itself runs while tests are still
  // being collected. The tests of this group share it.
  let remote: StudioRemote;
  before(() => {
    remote = createStudioRemote();
  });
  after(() => remote.dispose());

  test('clones over plain Git into a new folder with missing parents, logging progress', async () => {
    // Neither "deep" nor "parents" exists yet, so the clone has to cope with a whole missing
    // chain.
    const folder = join(remote.root, 'deep', 'parents', 'Mivora');
    const reporter = recordingReporter();
    await git.cloneRepository(folder, 'main', remote.env, false, reporter);
    assert.ok(existsSync(join(folder, 'src/engine/movie/index.ts')));
    assert.deepEqual(reporter.steps, [
      { id: 'clone', status: 'run', detail: 'Ostrel/mivora' },
      { id: 'clone', status: 'ok' },
    ]);
    // The joined log is the failure message, so a mismatch shows what Git really printed.
    assert.ok(reporter.logs.some((line) => line.startsWith('Cloning into')), reporter.logs.join('\n'));
    // The stored remote is the GitHub address, so the folder counts as the studio's repository.
    assert.equal(remote.git(folder, 'config', '--get', 'remote.origin.url').trim(), 'https://github.com/Ostrel/mivora.git');
    // The engine folder is enough for this answer, as it is tested before the origin is read; the
    // stored address is covered by the assertion just above.
    assert.equal(isProjectRepository(folder, runner, remote.env), true);
  });

  test('an empty existing folder is fine; a folder with other files is refused in either language', async () => {
    const empty = tempFolder(remote, 'empty');
    mkdirSync(empty);
    await git.cloneRepository(empty, 'main', remote.env, false, recordingReporter());
    assert.ok(existsSync(join(empty, 'pnpm-lock.yaml')));

    const busy = tempFolder(remote, 'busy');
    mkdirSync(busy);
    writeFileSync(join(busy, 'notes.txt'), 'mine');
    const reporter = recordingReporter();
    await assert.rejects(git.cloneRepository(busy, 'main', remote.env, false, reporter), {
      message: `Folder ${busy} already exists and isn't empty`,
    });
    // Same runner and same refusal, with only the text picker changed, so the two messages can be
    // compared word for word.
    const russian = createGitWorkingCopy({ runner, text: russianOnly });
    await assert.rejects(russian.cloneRepository(busy, 'main', remote.env, false, reporter), {
      message: `Папка ${busy} уже существует и не пуста`,
    });
    // Both refusals used this reporter, so an empty list shows that neither got as far as
    // announcing the clone step.
    assert.deepEqual(reporter.steps, []);
    assert.deepEqual(readdirSync(busy), ['notes.txt']);
  });

  test('a folder that already is the repository makes the clone a no-op', async () => {
    const folder = await cloned(remote, 'again');
    // A file that Git doesn't know about would be lost if the folder were deleted and cloned
    // afresh, so its survival proves nothing was redone.
    writeFileSync(join(folder, 'mine.txt'), 'keep');
    const reporter = recordingReporter();
    await git.cloneRepository(folder, 'main', remote.env, false, reporter);
    // Not even a "run" step appears, because the check for an existing repository comes before any
    // progress is reported.
    assert.deepEqual(reporter.steps, []);
    assert.equal(readFileSync(join(folder, 'mine.txt'), 'utf8'), 'keep');
  });

  test('a failed clone reports the tail of Git output and leaves nothing half-made behind', async () => {
    remote.breakNetwork();
    try {
      const folder = tempFolder(remote, 'offline');
      const reporter = recordingReporter();
      await assert.rejects(git.cloneRepository(folder, 'main', remote.env, false, reporter), (error: Error) => {
        // Git words an unreachable remote in several ways, so one of three phrases is accepted
        // after the fixed prefix.
        assert.match(error.message, /^Couldn't clone: .*(does not exist|not found|Could not read)/);
        return true;
      });
      assert.deepEqual(reporter.steps.at(-1), { id: 'clone', status: 'fail' });
      // The target didn't exist before the attempt, so it must be gone afterwards. A leftover
      // would make the next try fail as a folder that isn't empty, or pass for a finished clone.
      assert.equal(existsSync(folder), false);

      const empty = tempFolder(remote, 'offline-empty');
      mkdirSync(empty);
      await assert.rejects(git.cloneRepository(empty, 'main', remote.env, false, recordingReporter()));
      // Here the user made the folder, so it has to stay, but empty. The listing throws if the
      // folder was removed, so this one line checks both.
      assert.deepEqual(readdirSync(empty), []);
    } finally {
      // Later tests in the group clone from the same remote, so the network has to come back even
      // when an assertion above throws.
      remote.restoreNetwork();
    }
  });

  test('a clone cut off at its limit does not leave a half-made repository that would pass for the studio', async () => {
    // Stands in for a clone killed halfway: it leaves real files on disk and then reports failure.
    const cutOff: ProcessRunner = {
      ...runner,
      async runProgram(program, args, options): Promise<RunResult> {
        // What a killed `git clone` leaves: a .git that already names the studio's remote.
        const target = args.at(-1)!;
        // The clone command ends with its target folder, which is how the fake knows where to
        // write.
        mkdirSync(join(target, '.git'), { recursive: true });
        runner.spawnProgramSync('git', ['init', '--quiet', target], { env: remote.env });
        // With a .git and this origin, isProjectRepository would return true for the folder even
        // though no source was checked out. That is the state the cleanup has to prevent.
        runner.spawnProgramSync('git', ['-C', target, 'remote', 'add', 'origin', 'https://github.com/Ostrel/mivora.git'], { env: remote.env });
        options?.onLine?.('Receiving objects:  40%');
        // Progress lines are separated by carriage returns, as Git redraws them in place. The
        // expected message shows them split apart and joined with " · ".
        return { code: -1, stdout: '', stderr: 'Receiving objects:  40% (4/10)\rReceiving objects:  41% (5/10)' };
      },
    };
    const folder = tempFolder(remote, 'cut-off');
    const reporter = recordingReporter();
    await assert.rejects(createGitWorkingCopy({ runner: cutOff, text: englishOnly }).cloneRepository(folder, 'main', remote.env, false, reporter), {
      message: "Couldn't clone: Receiving objects:  40% (4/10) · Receiving objects:  41% (5/10)",
    });
    assert.equal(existsSync(folder), false);
    assert.equal(isProjectRepository(folder, runner, remote.env), false);
  });

  test('a branch other than main is switched to after the clone', async () => {
    // The third argument puts the commit on dev, so dev-only.txt is missing from main and its
    // presence proves which branch was checked out.
    remote.commit({ 'dev-only.txt': 'dev' }, 'Dev work', 'dev');
    const folder = tempFolder(remote, 'on-dev');
    await git.cloneRepository(folder, 'dev', remote.env, false, recordingReporter());
    assert.equal(await git.currentBranch(folder, remote.env), 'dev');
    assert.ok(existsSync(join(folder, 'dev-only.txt')));
  });
});

describe('clone and readiness through the GitHub CLI', () => {
  test('a signed-in CLI clones with gh and is asked about the GitHub host', async () => {
    const remote = createStudioRemote({ gh: 'signed-in' });
    try {
      assert.equal(await git.githubCliReady(remote.env), true);
      const folder = tempFolder(remote, 'via-gh');
      const reporter = recordingReporter();
      await git.cloneRepository(folder, 'main', remote.env, true, reporter);
      assert.ok(existsSync(join(folder, 'src/engine/movie/index.ts')));
      // The full list is compared, so any extra gh call would fail the test too. The host is named
      // so that being signed in to another GitHub host doesn't count.
      assert.deepEqual(remote.ghCalls(), ['auth status --hostname github.com', `repo clone Ostrel/mivora ${folder} -- --progress`]);
      assert.deepEqual(reporter.steps.at(-1), { id: 'clone', status: 'ok' });
      // Later Git runs carry the CLI's credential helper and still reach the remote.
      remote.commit({ 'next.txt': 'n\n' }, 'Next');
      const sync = recordingReporter();
      await git.syncRepository(folder, 'main', remote.env, true, sync);
      // No warnings means that both the fetch and the merge worked with the helper options in
      // front.
      assert.deepEqual(sync.warnings, []);
      assert.ok(existsSync(join(folder, 'next.txt')));
    } finally {
      remote.dispose();
    }
  });

  test('a CLI that is signed out, or missing, is not ready', async () => {
    const remote = createStudioRemote({ gh: 'signed-out' });
    try {
      assert.equal(await git.githubCliReady(remote.env), false);
      // The PATH points at a folder that was never created, so gh can't be started at all. The
      // answer has to be false, not a rejected promise.
      assert.equal(await git.githubCliReady({ ...remote.env, PATH: join(remote.root, 'nowhere') }), false);
    } finally {
      remote.dispose();
    }
  });
});

describe('sync', () => {
  // Shared by the sync tests below, and each commit stays on it. A clone therefore starts from
  // whatever the earlier tests pushed, which is why tests compare with a HEAD they read
  // themselves.
  let remote: StudioRemote;
  before(() => {
    remote = createStudioRemote();
  });
  after(() => remote.dispose());

  test('fast-forwards to the upstream; a change outside the lock file leaves lockChanged false', async () => {
    const folder = await cloned(remote, 'ff');
    // Read before the sync, because the pull step shows the old and the new commit, each cut to
    // seven characters.
    const before = remote.git(folder, 'rev-parse', 'HEAD').trim();
    const next = remote.commit({ 'src/engine/movie/more.ts': 'x\n' }, 'Engine work');
    const reporter = recordingReporter();
    const result = await git.syncRepository(folder, 'main', remote.env, false, reporter);
    assert.deepEqual(result, { lockChanged: false, moved: true });
    assert.deepEqual(reporter.steps, [
      { id: 'fetch', status: 'run', detail: 'git fetch' },
      { id: 'fetch', status: 'ok' },
      { id: 'pull', status: 'run', detail: 'main' },
      { id: 'pull', status: 'ok', detail: `${before.slice(0, 7)} → ${next.slice(0, 7)}` },
    ]);
    assert.deepEqual(reporter.warnings, []);
    assert.equal(remote.git(folder, 'rev-parse', 'HEAD').trim(), next);

    const again = recordingReporter();
    // Nothing was pushed since the first sync, so HEAD stays and the step says so instead of
    // showing two equal hashes.
    assert.deepEqual(await git.syncRepository(folder, 'main', remote.env, false, again), { lockChanged: false, moved: false });
    assert.deepEqual(again.steps.at(-1), { id: 'pull', status: 'ok', detail: 'up to date' });
  });

  test('a fast-forward that touches pnpm-lock.yaml reports lockChanged', async () => {
    const folder = await cloned(remote, 'lock');
    // The lock file changes on the remote alone, so lockChanged can become true only through the
    // update itself.
    remote.commit({ 'pnpm-lock.yaml': "lockfileVersion: '9.0'\npackages: {}\n" }, 'New dependencies');
    assert.deepEqual(await git.syncRepository(folder, 'main', remote.env, false, recordingReporter()), { lockChanged: true, moved: true });
  });

  test('without network both warnings are reported, the copy stays and lockChanged is false', async () => {
    const folder = await cloned(remote, 'offline');
    const head = remote.git(folder, 'rev-parse', 'HEAD').trim();
    // This commit changes the lock file but can't be fetched. The lockChanged value must stay
    // false, as it describes what reached the local copy.
    remote.commit({ 'pnpm-lock.yaml': 'changed\n' }, 'Unreachable');
    remote.breakNetwork();
    try {
      const reporter = recordingReporter();
      assert.deepEqual(await git.syncRepository(folder, 'main', remote.env, false, reporter), { lockChanged: false, moved: false });
      // A failed fetch doesn't end the sync: the pull step still starts and closes with a warning,
      // so no step is left at "run".
      assert.deepEqual(reporter.steps, [
        { id: 'fetch', status: 'run', detail: 'git fetch' },
        { id: 'fetch', status: 'warn', detail: 'no access to origin' },
        { id: 'pull', status: 'run', detail: 'main' },
        { id: 'pull', status: 'warn', detail: 'skipped' },
      ]);
      assert.equal(reporter.warnings.length, 2);
      // The end of the message is Git's own text, which varies, so just the fixed part is matched.
      // The second warning has fixed wording throughout and is compared whole.
      assert.match(reporter.warnings[0], /^git fetch failed — using the local copy\. .+/);
      assert.equal(reporter.warnings[1], 'git pull --ff-only failed — your local copy is untouched. no connection to origin');
      assert.equal(remote.git(folder, 'rev-parse', 'HEAD').trim(), head);

      const russian = recordingReporter();
      // The same folder can be reused, because the first attempt moved nothing.
      await createGitWorkingCopy({ runner, text: russianOnly }).syncRepository(folder, 'main', remote.env, false, russian);
      assert.equal(russian.warnings[1], 'git pull --ff-only не прошёл — локальная копия не тронута. нет связи с origin');
      assert.deepEqual(russian.steps[1], { id: 'fetch', status: 'warn', detail: 'нет доступа к origin' });
    } finally {
      remote.restoreNetwork();
    }
  });

  test('local edits survive: a dirty file in the way, local commits, a diverged branch', async () => {
    const folder = await cloned(remote, 'edits');
    // A tracked edit that the upstream also changes: the merge refuses, nothing is lost.
    writeFileSync(join(folder, 'package.json'), '{"name":"mine"}\n');
    remote.commit({ 'package.json': '{"name":"studio","v":2}\n' }, 'Upstream edit');
    const dirty = recordingReporter();
    // Expected to resolve, not throw: an update that can't be applied is an ordinary outcome, with
    // moved at false.
    assert.deepEqual(await git.syncRepository(folder, 'main', remote.env, false, dirty), { lockChanged: false, moved: false });
    assert.equal(readFileSync(join(folder, 'package.json'), 'utf8'), '{"name":"mine"}\n');
    assert.equal(dirty.warnings[0], "1 changed files in the repo. The update applies only if it doesn't touch them");
    assert.match(dirty.warnings[1], /^git pull --ff-only failed — your local copy is untouched\. .+/);
    assert.deepEqual(dirty.steps.at(-1), { id: 'pull', status: 'warn', detail: 'skipped' });

    // A local commit on a branch that has moved on upstream: diverged, nothing rewritten.
    remote.git(folder, 'commit', '--quiet', '-am', 'My own package name');
    // The earlier sync fetched the upstream edit without merging it, so this commit and that one
    // now share a parent and no fast-forward exists.
    const mine = remote.git(folder, 'rev-parse', 'HEAD').trim();
    const diverged = recordingReporter();
    await git.syncRepository(folder, 'main', remote.env, false, diverged);
    assert.equal(remote.git(folder, 'rev-parse', 'HEAD').trim(), mine);
    assert.match(diverged.warnings.at(-1) ?? '', /your local copy is untouched/);
    // Blank status rules out a merge that began and stopped, which would have left conflicts or
    // staged changes.
    assert.equal(remote.git(folder, 'status', '--porcelain').trim(), '');
  });

  test('an edit the update does not touch is carried along by the fast-forward', async () => {
    const folder = await cloned(remote, 'carry');
    writeFileSync(join(folder, 'src/engine/movie/index.ts'), 'export const movie = 42;\n');
    const next = remote.commit({ 'tools/new.txt': 'tool\n' }, 'Add tool');
    const reporter = recordingReporter();
    await git.syncRepository(folder, 'main', remote.env, false, reporter);
    assert.equal(remote.git(folder, 'rev-parse', 'HEAD').trim(), next);
    assert.equal(readFileSync(join(folder, 'src/engine/movie/index.ts'), 'utf8'), 'export const movie = 42;\n');
    // One warning is still expected though the update applied: local changes are announced before
    // it is known whether they are in the way.
    assert.equal(reporter.warnings.length, 1);
  });

  test('an ignored file at a path the update starts tracking is kept, on a fast-forward and on a switch', async () => {
    remote.commit({ '.gitignore': 'out/\nsrc/projects/local-*/\n' }, 'Ignore renders and local projects');
    // The order matters. The switch lane pushes its change to a separate branch, so main still
    // ignores these paths when the second lane clones it. Run first, the fast-forward lane would
    // leave main already tracking them.
    for (const lane of ['switch', 'fast-forward'] as const) {
      const folder = await cloned(remote, `ignored-${lane}`);
      const head = remote.git(folder, 'rev-parse', 'HEAD').trim();
      mkdirSync(join(folder, 'out'));
      // Git regards ignored files as expendable and by default overwrites them on a switch or
      // merge. They don't show up in status either, so the check for local changes can't protect
      // them.
      writeFileSync(join(folder, 'out/final.mp4'), 'my render');
      mkdirSync(join(folder, 'src/projects/local-film'), { recursive: true });
      writeFileSync(join(folder, 'src/projects/local-film/index.tsx'), 'my film');
      // Clearing .gitignore while adding files at both ignored paths is the harmful case: the
      // update wants to write exactly where the user's files are.
      const upstream = {
        '.gitignore': '',
        'out/final.mp4': 'upstream render',
        'src/projects/local-film/index.tsx': 'upstream film',
      };
      const branch = lane === 'switch' ? 'takes-paths' : 'main';
      remote.commit(upstream, 'Track paths the user has ignored files at', branch);
      const reporter = recordingReporter();
      await git.syncRepository(folder, branch, remote.env, false, reporter);
      assert.equal(readFileSync(join(folder, 'out/final.mp4'), 'utf8'), 'my render', lane);
      assert.equal(readFileSync(join(folder, 'src/projects/local-film/index.tsx'), 'utf8'), 'my film', lane);
      // HEAD has to stay as well, since files kept under a moved HEAD would show up as changes the
      // user never made.
      assert.equal(remote.git(folder, 'rev-parse', 'HEAD').trim(), head, lane);
      assert.match(reporter.warnings.join('\n'), lane === 'switch' ? /^Couldn't switch to takes-paths: / : /your local copy is untouched/, lane);
      if (lane === 'fast-forward') assert.deepEqual(reporter.steps.at(-1), { id: 'pull', status: 'warn', detail: 'skipped' });
    }
    // The main line moves on without the tracked render, so the tests after this one clone a plain studio.
    remote.commit({ '.gitignore': 'out/\n', 'out/final.mp4': null, 'src/projects/local-film/index.tsx': null }, 'Untrack again');
  });

  test('a tracked file the user deleted stays deleted: an update that changes it is skipped, one that does not applies', async () => {
    const folder = await cloned(remote, 'deleted');
    const head = remote.git(folder, 'rev-parse', 'HEAD').trim();
    // An edited file makes Git refuse the merge, but a missing one doesn't: Git would simply write
    // package.json back. The deletion survives only because the sync compares the changed paths
    // with the update itself.
    rmSync(join(folder, 'package.json'));
    remote.commit({ 'package.json': '{"name":"studio","v":3}\n' }, 'Upstream changes the deleted file');
    const skipped = recordingReporter();
    assert.deepEqual(await git.syncRepository(folder, 'main', remote.env, false, skipped), { lockChanged: false, moved: false });
    assert.equal(existsSync(join(folder, 'package.json')), false);
    assert.equal(remote.git(folder, 'rev-parse', 'HEAD').trim(), head);
    assert.deepEqual(skipped.warnings, [
      "1 changed files in the repo. The update applies only if it doesn't touch them",
      'git pull --ff-only failed — your local copy is untouched. the update changes files you changed or deleted: package.json',
    ]);
    assert.deepEqual(skipped.steps.at(-1), { id: 'pull', status: 'warn', detail: 'skipped' });

    const russian = recordingReporter();
    await createGitWorkingCopy({ runner, text: russianOnly }).syncRepository(folder, 'main', remote.env, false, russian);
    assert.equal(
      russian.warnings[1],
      'git pull --ff-only не прошёл — локальная копия не тронута. обновление меняет файлы, которые вы изменили или удалили: package.json',
    );

    // Staged changes count too, and a long list is cut after five names.
    remote.git(folder, 'checkout', '--quiet', '--', 'package.json');
    const many: Record<string, string> = {};
    for (let i = 1; i <= 6; i += 1) many[`notes/n${i}.txt`] = `${i}\n`;
    remote.commit(many, 'Notes');
    // Fetches the six notes into the clone, so the edits below are changes to tracked files.
    await git.syncRepository(folder, 'main', remote.env, false, recordingReporter());
    for (let i = 1; i <= 6; i += 1) writeFileSync(join(folder, `notes/n${i}.txt`), 'mine\n');
    // One file is staged and five are not, and the warning has to name both kinds.
    remote.git(folder, 'add', 'notes/n1.txt');
    remote.commit(Object.fromEntries(Object.keys(many).map((path) => [path, 'upstream\n'])), 'Notes again');
    const long = recordingReporter();
    await git.syncRepository(folder, 'main', remote.env, false, long);
    // Six paths collide, so five are listed and the ellipsis stands for notes/n6.txt.
    assert.match(long.warnings[1], /: notes\/n1\.txt, notes\/n2\.txt, notes\/n3\.txt, notes\/n4\.txt, notes\/n5\.txt, …$/);
    for (let i = 1; i <= 6; i += 1) assert.equal(readFileSync(join(folder, `notes/n${i}.txt`), 'utf8'), 'mine\n');

    // A deletion the update does not touch is carried along and stays a deletion.
    const other = await cloned(remote, 'deleted-untouched');
    rmSync(join(other, 'package.json'));
    const next = remote.commit({ 'tools/more.txt': 'more\n' }, 'Unrelated');
    const carried = recordingReporter();
    await git.syncRepository(other, 'main', remote.env, false, carried);
    assert.equal(remote.git(other, 'rev-parse', 'HEAD').trim(), next);
    assert.equal(existsSync(join(other, 'package.json')), false);
    assert.equal(carried.warnings.length, 1);
  });

  test('on the wrong branch a modified tracked file blocks the switch; untracked files do not', async () => {
    // Pushed before the clone, so the clone already knows dev on the remote.
    remote.commit({ 'dev.txt': 'dev\n' }, 'Dev branch', 'dev');
    const folder = await cloned(remote, 'switch');
    writeFileSync(join(folder, 'package.json'), '{"name":"edited"}\n');
    const blocked = recordingReporter();
    await git.syncRepository(folder, 'dev', remote.env, false, blocked);
    assert.equal(await git.currentBranch(folder, remote.env), 'main');
    // Stopping at this notice is what leaves the edit alone and the copy on main.
    assert.equal(blocked.warnings[0], 'On main, but settings say dev: you have local changes, so the switch was skipped');
    assert.equal(readFileSync(join(folder, 'package.json'), 'utf8'), '{"name":"edited"}\n');

    remote.git(folder, 'checkout', '--quiet', '--', 'package.json');
    // After the checkout this is the one local change left, and it isn't tracked. The sync asks
    // for status with --untracked-files=no, so it neither blocks the switch nor causes a warning.
    writeFileSync(join(folder, 'untracked-notes.txt'), 'mine');
    const switched = recordingReporter();
    await git.syncRepository(folder, 'dev', remote.env, false, switched);
    assert.equal(await git.currentBranch(folder, remote.env), 'dev');
    assert.deepEqual(switched.warnings, []);
    assert.ok(existsSync(join(folder, 'untracked-notes.txt')));
  });

  test('a folder without its own .git never syncs the working copy around it', async () => {
    const outer = await cloned(remote, 'outer');
    // The requested branch differs from the one checked out in the outer copy. If Git climbed from
    // the inner folder to the outer one, the sync would switch that copy to side, and both its
    // HEAD and its branch name would show it.
    remote.commit({ 'side.txt': 'side\n' }, 'Side branch', 'side');
    const head = remote.git(outer, 'rev-parse', 'HEAD').trim();
    remote.commit({ 'later.txt': 'later\n' }, 'Later');
    const inner = join(outer, 'plain-copy');
    mkdirSync(inner);
    const reporter = recordingReporter();
    assert.deepEqual(await git.syncRepository(inner, 'side', remote.env, false, reporter), { lockChanged: false, moved: false });
    assert.equal(remote.git(outer, 'rev-parse', 'HEAD').trim(), head);
    assert.equal(remote.git(outer, 'rev-parse', '--abbrev-ref', 'HEAD').trim(), 'main');
    assert.deepEqual(reporter.steps.at(-1), { id: 'pull', status: 'warn', detail: 'skipped' });
    // Null, where a search through the parent folders would have answered with the outer copy's
    // commit.
    assert.equal(await git.shortHead(inner, remote.env), null);
  });

  test('a branch that does not exist, or is not a valid name, is a warning and nothing else', async () => {
    const folder = await cloned(remote, 'nobranch');
    // The first name is valid but unknown to the remote; the second would be an option to git
    // switch. Both must end in the same kind of warning, with the copy still on main.
    for (const branch of ['no-such-branch', '--orphan=x']) {
      const reporter = recordingReporter();
      await git.syncRepository(folder, branch, remote.env, false, reporter);
      // The names go into the pattern unescaped, which works because neither holds a character
      // that is special there.
      assert.match(reporter.warnings[0], new RegExp(`^Couldn't switch to ${branch}: .+`));
      assert.equal(await git.currentBranch(folder, remote.env), 'main');
    }
  });
});

describe('queries', () => {
  test('answer trimmed output for the status display and the update check', async () => {
    const remote = createStudioRemote();
    try {
      const folder = await cloned(remote);
      remote.commit({ 'a.txt': '1\n' }, 'First missing');
      remote.commit({ 'b.txt': '2\n' }, 'Second missing');
      writeFileSync(join(folder, 'untracked.txt'), 'x');
      // Has to come before the queries on the upstream: they read what the last fetch stored
      // locally, and without it the two new commits would not be counted.
      assert.equal(await git.fetchBranch(folder, 'main', remote.env, false), true);
      // Fetch has a real option of this name that chooses the program to run, so such a branch
      // must get false and never reach the command line.
      assert.equal(await git.fetchBranch(folder, '--upload-pack=evil', remote.env, false), false);
      assert.match((await git.shortHead(folder, remote.env)) ?? '', /^[0-9a-f]{7,}$/);
      // The one file counted is untracked. The status display includes such files, while the sync
      // leaves them out.
      assert.equal(await git.changedFileCount(folder, remote.env), 1);
      assert.match((await git.headCommitDate(folder, remote.env)) ?? '', /^\d{4}-\d\d-\d\dT/);
      assert.match((await git.upstreamShort(folder, 'main', remote.env)) ?? '', /^[0-9a-f]{7,}$/);
      assert.equal(await git.commitsBehind(folder, 'main', remote.env), 2);
      assert.match((await git.upstreamCommitDate(folder, 'main', remote.env)) ?? '', /^\d{4}-/);
      // Newest first, the reverse of the order in which they were committed.
      assert.deepEqual(await git.missingCommitSubjects(folder, 'main', remote.env), ['Second missing', 'First missing']);
      // Null keeps "can't tell" apart from 0, which would mean the copy is up to date.
      assert.equal(await git.commitsBehind(folder, 'gone', remote.env), null);
    } finally {
      remote.dispose();
    }
  });
});

test('a folder that is not a working copy gives warnings, never an exception', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'mivora-notgit-'));
  try {
    const reporter = recordingReporter();
    // The ceiling stops Git from searching upwards out of the temporary folder, so a repository
    // higher up on the machine can't change the result. The cast is for the type of process.env,
    // whose values may be undefined.
    const env = { ...process.env, GIT_CEILING_DIRECTORIES: tmpdir() } as Record<string, string>;
    assert.deepEqual(await git.syncRepository(folder, 'main', env, false, reporter), { lockChanged: false, moved: false });
    assert.deepEqual(reporter.steps.at(-1), { id: 'pull', status: 'warn', detail: 'skipped' });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
