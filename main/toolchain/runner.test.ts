import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { createProcessRunner, findPosixExecutable, guardDeveloperTool } from './runner.ts';
import type { ProcessRunnerOptions } from './runner.ts';
import { waitUntilGone } from '../../test/support/processes.ts';

const node = process.execPath;


/**
 * Removal is registered with the test's own `after` hook, so the folder goes even when an
 * assertion fails midway.
 */
function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'mivora-runner-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('runProgram collects whole output and delivers cleaned complete lines of both streams', async () => {
  const runner = createProcessRunner({ env: process.env });
  const lines: string[] = [];
  // Both streams feed one splitter, so the pieces are spaced out to keep their order.
  const script = "process.stdout.write('50%\\r60%\\r'); setTimeout(() => process.stderr.write('\\u001b[31mwarn\\u001b[0m  \\n'), 50); setTimeout(() => process.stdout.write('last'), 150)";
  const result = await runner.runProgram(node, ['-e', script], { onLine: (line) => lines.push(line) });
  assert.equal(result.code, 0);
  assert.equal(result.stdout, '50%\r60%\rlast');
  assert.equal(result.stderr, '\u001b[31mwarn\u001b[0m  \n');
  // A carriage return ends a line just as a newline does, which turns progress output into
  // separate lines. `last` has no terminator, so it reaches `stdout` but not the listener; the raw
  // streams above keep the colour codes and trailing spaces that the lines lose.
  assert.deepEqual(lines, ['50%', '60%', 'warn']);
});

test('runProgram passes exit code, working directory and environment', async (t) => {
  const dir = tempDir(t);
  const runner = createProcessRunner({ env: process.env });
  // An environment given to a run replaces the runner's instead of being merged with it, so PATH
  // has to be handed over explicitly for the child to have one.
  const result = await runner.runProgram('sh', ['-c', 'pwd; echo "$MIVORA_PROBE"; exit 3'], {
    cwd: dir,
    env: { PATH: process.env.PATH ?? '', MIVORA_PROBE: 'привет' },
  });
  assert.equal(result.code, 3);
  assert.equal(result.stdout, `${dir}\nпривет\n`);
});

// Two different routes lead to -1. A missing program yields a child that reports its error later,
// and that message is appended to `stderr`; a NUL byte in an argument makes `spawn` throw at once,
// which `runProgram` catches and turns into a result.
test('runProgram never rejects: a program that cannot start gives -1 and the system message', async () => {
  const runner = createProcessRunner({ env: process.env });
  const missing = await runner.runProgram('/nonexistent/mivora-program', ['x']);
  assert.equal(missing.code, -1);
  assert.match(missing.stderr, /ENOENT/);
  const badArgument = await runner.runProgram('sh', ['a\0b']);
  assert.equal(badArgument.code, -1);
  assert.notEqual(badArgument.stderr, '');
});

test('a run with a time limit stops the child and its children shortly after the limit', async () => {
  const runner = createProcessRunner({ env: process.env });
  let grandchild = 0;
  const started = Date.now();
  // The shell prints the id of its background `sleep` and then blocks in a second one. Since the
  // child leads its own process group, the forced stop after 100 ms signals the whole group;
  // signalling `sh` alone would leave the background process running for its 30 seconds.
  const result = await runner.runProgram('sh', ['-c', 'sleep 30 & echo $!; sleep 30'], {
    timeout: 100,
    onLine: (line) => { grandchild = Number(line); },
  });
  assert.ok(Date.now() - started < 3000, 'the run ends soon after its limit');
  assert.notEqual(result.code, 0);
  assert.ok(grandchild > 0);
  assert.ok(await waitUntilGone(grandchild), 'the grandchild is gone');
});

test('a timed-out run settles even when a descendant escaped the process group and holds the pipes', async (t) => {
  const runner = createProcessRunner({ env: process.env });
  let escaped = 0;
  // The escaped process is out of reach of the runner's group signal, so the test has to end it
  // itself. The guard on 0 matters, because signalling id 0 would hit the test's own process
  // group.
  t.after(() => { if (escaped) try { process.kill(escaped, 'SIGKILL'); } catch { /* gone */ } });
  const started = Date.now();
  // `setsid` moves the background `sleep` into a new session while it keeps the inherited output
  // pipe, so the child's `close` event would not come for 30 seconds. The run settles through the
  // grace period instead: about 100 ms to the limit plus 1000 ms after the child ended, well
  // within the 4000 ms allowed.
  const result = await runner.runProgram('sh', ['-c', 'setsid sleep 30 & echo $!; sleep 30'], {
    timeout: 100,
    onLine: (line) => { escaped = Number(line); },
  });
  assert.ok(Date.now() - started < 4000);
  assert.equal(result.code, -1);
});

test('killProcessTree stops a detached child with its group and marks it as killed by the shell', async () => {
  const runner = createProcessRunner({ env: process.env });
  // `detached` makes the child a group leader, which `killProcessTree` depends on: it signals the
  // negative id, and that names a group only if the child leads one.
  const child = runner.spawnProgram('sh', ['-c', 'sleep 30 & echo $!; sleep 30'], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
  const grandchild = await new Promise<number>((resolve) => child.stdout!.once('data', (chunk) => resolve(Number(String(chunk).trim()))));
  // The listener is attached before the kill so that the event cannot be missed.
  const closed = new Promise((resolve) => child.once('close', resolve));
  assert.equal(runner.wasKilledByShell(child), false);
  runner.killProcessTree(child.pid!);
  await closed;
  assert.equal(runner.wasKilledByShell(child), true);
  assert.ok(await waitUntilGone(grandchild));
});

test('every program started ends with the shell, unless it is meant to outlive it: held until it ended, a group until its output closed', async () => {
  const told: string[] = [];
  const runner = createProcessRunner({
    env: process.env,
    lifeline: {
      // Groups are written with a negative id, as in a signal call, so the expected entries also
      // show whether the runner held a whole group or a single process.
      hold: (pid, group) => told.push(`hold ${group ? -pid : pid}`),
      free: (pid, group) => told.push(`free ${group ? -pid : pid}`),
      watchdogPid: undefined,
    },
    groups: { started: (pid) => told.push(`ledger ${pid}`), ended: (pid) => told.push(`ledger end ${pid}`) },
  });
  const ended = (child: ChildProcess) => new Promise((resolve) => child.once('close', resolve));
  // A group leader whose output a descendant keeps open after it exited.
  const group = runner.spawnProgram('sh', ['-c', 'sleep 0.3 & exit 0'], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
  // Without a reader the piped output would not reach its end, and `close`, which frees the group,
  // would not fire.
  group.stdout!.resume();
  let heldAtExit = false;
  // The runner attached its own listeners inside `spawnProgram`, so they run before this one. Had
  // it freed the group on `exit`, the entry would already be in `told` here; the background `sleep
  // 0.3` keeps the pipe open and so puts `close` later than `exit`.
  group.once('exit', () => { heldAtExit = !told.includes(`free ${-group.pid!}`); });
  const single = runner.spawnProgram('sh', ['-c', 'exit 0'], { stdio: 'ignore' });
  const outliving = runner.spawnProgram('sh', ['-c', 'exit 0'], { detached: true, stdio: 'ignore', outlivesShell: true });
  await Promise.all([group, single, outliving].map(ended));
  const g = group.pid!;
  // The ledger entry ends when the leader exits, while the lifeline lets go only once the output
  // has closed, hence this order. The space in front of the id keeps a longer id with the same
  // ending from matching.
  assert.deepEqual(told.filter((line) => line.endsWith(` ${g}`) || line.endsWith(` ${-g}`)), [`ledger ${g}`, `hold ${-g}`, `ledger end ${g}`, `free ${-g}`]);
  assert.ok(heldAtExit, 'what the group leader started may still run when it exits');
  // A child that is not detached leads no group, so the ledger hears nothing of it and the
  // lifeline frees it on `exit`.
  assert.deepEqual(told.filter((line) => line.endsWith(` ${single.pid}`)), [`hold ${single.pid}`, `free ${single.pid}`]);
  assert.deepEqual(told.filter((line) => line.includes(String(outliving.pid))), []);
});

test('killRunningPrograms ends every run still going', async () => {
  const runner = createProcessRunner({ env: process.env });
  // The second run has a shell with a child of its own. If only its `sleep` were stopped, the
  // shell would go on to `echo` and finish with code 0, so -1 for both shows that the stop reached
  // the shell as well.
  const runs = [runner.runProgram('sleep', ['30']), runner.runProgram('sh', ['-c', 'sleep 30; echo never'])];
  await new Promise((resolve) => setTimeout(resolve, 50));
  runner.killRunningPrograms();
  const results = await Promise.all(runs);
  assert.deepEqual(results.map((result) => result.code), [-1, -1]);
});

test('a runner built with its own environment gives it to children that get none', async () => {
  const runner = createProcessRunner({ env: { PATH: process.env.PATH, MIVORA_OWN: 'yes' } });
  const result = await runner.runProgram('sh', ['-c', 'echo "$MIVORA_OWN"']);
  assert.equal(result.stdout, 'yes\n');
});

test('the killed set answers for the 500 most recent ids only', () => {
  // The empty `kill` is essential: the loop below would otherwise send real signals to groups 1 to
  // 501, and a negative 1 addresses every process the user may signal.
  const runner = createProcessRunner({ env: process.env, kill: () => {} });
  const asChild = (pid: number) => ({ pid }) as ChildProcess;
  // The limit is 500, so adding id 501 pushes out id 1 and leaves 2 to 501.
  for (let pid = 1; pid <= 501; pid++) runner.killProcessTree(pid);
  assert.equal(runner.wasKilledByShell(asChild(1)), false);
  assert.equal(runner.wasKilledByShell(asChild(2)), true);
  assert.equal(runner.wasKilledByShell(asChild(501)), true);
  // Killing an id again makes it recent.
  runner.killProcessTree(2);
  // Id 2 was moved to the end just before, so the oldest entry is now 3, and 502 pushes that one
  // out.
  runner.killProcessTree(502);
  assert.equal(runner.wasKilledByShell(asChild(2)), true);
  assert.equal(runner.wasKilledByShell(asChild(3)), false);
  assert.equal(runner.wasKilledByShell({ pid: undefined } as ChildProcess), false);
});

test('killChild signals the child alone and swallows failures', async () => {
  const runner = createProcessRunner({ env: process.env });
  const child = runner.spawnProgram('sleep', ['30'], { stdio: 'ignore' });
  const closed = new Promise((resolve) => child.once('close', resolve));
  assert.equal(runner.killChild(child), true);
  await closed;
  assert.equal(runner.wasKilledByShell(child), true);
  // Signalling a child that has already ended reports false. Its id stays in the killed set, which
  // is not cleared when a child ends.
  assert.equal(runner.killChild(child), false);
});

test('macOS guard: a developer-tool name reaching the /usr/bin stub without the tools fails to start at once', async (t) => {
  const dir = tempDir(t);
  writeFileSync(join(dir, 'git'), '#!/bin/sh\necho toolchain git "$@"\n');
  chmodSync(join(dir, 'git'), 0o755);
  let asked = 0;
  // Claiming `darwin` switches the guard on whatever the host is; the lookup still checks real
  // files, so the case needs a `/usr/bin/git` to exist.
  const options: ProcessRunnerOptions = { env: process.env, platform: 'darwin', hasDeveloperTools: () => { asked++; return false; } };
  const runner = createProcessRunner(options);

  const stub = await runner.runProgram('git', ['--version'], { env: { PATH: '/usr/bin:/bin' } });
  assert.equal(stub.code, -1);
  assert.match(stub.stderr, /ENOENT/);

  // The folder in front of `/usr/bin` supplies `git` first, so the guard lets the name through
  // without asking about the developer tools.
  const managed = await runner.runProgram('git', ['--version'], { env: { PATH: `${dir}:/usr/bin:/bin` } });
  assert.equal(managed.code, 0);
  assert.equal(managed.stdout, 'toolchain git --version\n');

  await runner.runProgram('git', ['--version'], { env: { PATH: '/usr/bin:/bin' } });
  // The remembered answer is `false`, which still counts as an answer: only `null` makes the
  // runner ask again.
  assert.equal(asked, 1, 'the developer tools are looked for once per runner');

  // A second runner is needed because the first has already settled on having no tools.
  const withTools = createProcessRunner({ env: process.env, platform: 'darwin', hasDeveloperTools: () => true });
  const real = await withTools.runProgram('git', ['--version'], { env: { PATH: '/usr/bin:/bin' } });
  assert.equal(real.code, 0);
  assert.match(real.stdout, /^git version/);
});

test("the runner's own lookups read the environment it was built with, never the process's", () => {
  const probes: Array<{ file: string; env: unknown }> = [];
  const spawnSync = ((file: string, _args: readonly string[], options: { env?: unknown }) => {
    probes.push({ file, env: options.env });
    // Status 1 makes the `xcode-select` probe count as no tools installed, which in turn sends
    // `git` to the nonexistent folder.
    return { status: 1, stdout: '', stderr: '', pid: 0, output: [], signal: null };
  }) as unknown as ProcessRunnerOptions['spawnSync'];
  const env = { PATH: '/usr/bin:/bin', DEVELOPER_DIR: '/Applications/Own.app/Contents/Developer' };
  const runner = createProcessRunner({ env, platform: 'darwin', spawnSync });
  // No tools where this shell's DEVELOPER_DIR points: the /usr/bin stub is not reached.
  runner.spawnProgramSync('git', ['--version']);
  assert.deepEqual(probes.map((probe) => probe.file), ['/usr/bin/xcode-select', '/nonexistent/mivora-no-devtools/git']);
  // Strict equality compares identity here, so a copy or a merge with the process's environment
  // would fail.
  assert.equal(probes[0]!.env, env);
  assert.equal(probes[1]!.env, env, 'a child that gets no environment starts with the runner\'s');
  assert.equal(createProcessRunner({ env: { PATH: '' } }).findExecutable('sh'), null);
});

test('guardDeveloperTool leaves other names, full paths and names not found alone', () => {
  const files = new Set(['/usr/bin/git', '/usr/bin/node', '/opt/tc/git/bin/git']);
  // The file check is replaced, so the outcome does not depend on what the host has installed.
  const check = (path: string) => files.has(path);
  const noTools = () => false;
  // Each row is program, PATH and expected result. Empty PATH entries are skipped, so `::/usr/bin`
  // still ends at the stub, whereas an earlier folder holding `git` wins. `python3` is a guarded
  // name but is in no listed folder, so it is returned as it came and fails in the ordinary way.
  const cases: Array<[string, string, string]> = [
    ['git', '/usr/bin', '/nonexistent/mivora-no-devtools/git'],
    ['git', '::/usr/bin', '/nonexistent/mivora-no-devtools/git'],
    ['git', '/opt/tc/git/bin:/usr/bin', 'git'],
    ['node', '/usr/bin', 'node'],
    ['/usr/bin/git', '/usr/bin', '/usr/bin/git'],
    ['python3', '/usr/bin', 'python3'],
  ];
  for (const [program, path, expected] of cases) {
    assert.equal(guardDeveloperTool(program, path, noTools, check), expected, `${program} on ${path}`);
  }
});

test('findPosixExecutable walks PATH for executable files and resolves paths against the directory', (t) => {
  const dir = tempDir(t);
  writeFileSync(join(dir, 'tool'), '#!/bin/sh\n');
  chmodSync(join(dir, 'tool'), 0o755);
  writeFileSync(join(dir, 'plain'), 'not executable');
  // The empty first entry is skipped rather than read as the current directory.
  const env = { PATH: `:/nonexistent:${dir}` };
  assert.equal(findPosixExecutable('tool', env, '/'), join(dir, 'tool'));
  assert.equal(findPosixExecutable('plain', env, '/'), null);
  // A name containing a slash bypasses PATH altogether, which is why an empty environment is
  // enough.
  assert.equal(findPosixExecutable('./tool', {}, dir), join(dir, 'tool'));
  assert.equal(createProcessRunner({ env: process.env }).findExecutable('sh', { PATH: '/usr/bin:/bin' }), '/usr/bin/sh');
});

// A spawn stand-in that records what the runner would start on Windows.
function recordingSpawn() {
  const calls: Array<{ file: string; args: readonly string[]; options: Record<string, unknown> }> = [];
  const spawn = ((file: string, args: readonly string[], options: Record<string, unknown>) => {
    calls.push({ file, args, options });
    const child = new EventEmitter() as ChildProcess & EventEmitter;
    Object.assign(child, { pid: 4242, exitCode: null, signalCode: null, unref() {} });
    return child;
  }) as unknown as NonNullable<ProcessRunnerOptions['spawn']>;
  return { calls, spawn };
}

function windowsFiles(files: Record<string, string>) {
  // Paths are compared in lower case, as Windows does, so `.CMD` from PATHEXT still finds
  // `build.cmd`.
  const byPath = new Map(Object.entries(files).map(([path, text]) => [path.toLowerCase(), text]));
  return {
    isFile: (path: string) => byPath.has(path.toLowerCase()),
    readText: (path: string) => byPath.get(path.toLowerCase()) ?? null,
  };
}

test('on Windows spawnProgram starts the resolved form, hidden and never detached', () => {
  const { calls, spawn } = recordingSpawn();
  const env = { Path: 'C:\\Tools', PATHEXT: '.EXE;.CMD', SystemRoot: 'D:\\Win', ComSpec: 'C:\\Windows\\System32\\cmd.exe' };
  const runner = createProcessRunner({
    platform: 'win32',
    spawn,
    env,
    windowsFileSystem: windowsFiles({ 'C:\\Tools\\build.cmd': '@echo off\r\necho hi\r\n', 'C:\\Tools\\git.exe': '' }),
    cwd: () => 'C:\\Work',
  });
  runner.spawnProgram('git', ['status'], { detached: true, cwd: 'C:\\Repo' });
  runner.spawnProgram('build', ['a b&c']);
  // The requested `detached: true` is overridden, because the runner sets its own value last.
  assert.deepEqual(calls[0], { file: 'C:\\Tools\\git.exe', args: ['status'], options: { detached: false, cwd: 'C:\\Repo', env, windowsHide: true } });
  assert.equal(calls[1]!.file, 'C:\\Windows\\System32\\cmd.exe');
  // A `.cmd` file runs through the command interpreter, so `a b&c` is quoted and its quotes, space
  // and ampersand are each escaped with a caret; otherwise `&` would start a second command. The
  // arguments must then be passed verbatim, or Node would quote them again.
  assert.deepEqual(calls[1]!.args, ['/d', '/s', '/c', '"C:\\Tools\\build.cmd ^"a^ b^&c^""']);
  assert.equal(calls[1]!.options.windowsVerbatimArguments, true);

  const child = runner.spawnProgram('git', []);
  assert.equal(runner.killChild(child, 'SIGKILL'), true);
  // The folder comes from `SystemRoot` in the runner's environment, not from the `C:\Windows`
  // fallback.
  assert.equal(calls.at(-1)!.file, 'D:\\Win\\System32\\taskkill.exe');
  assert.deepEqual(calls.at(-1)!.args, ['/pid', '4242', '/T', '/F']);
  assert.equal(runner.wasKilledByShell(child), true);

  Object.assign(child, { exitCode: 0 });
  const before = calls.length;
  // An ended child's id may already belong to another process, and a tree kill would hit that one.
  assert.equal(runner.killChild(child), false);
  assert.equal(calls.length, before, 'no tree kill for a child that has ended');

  // Only an id is given here, so there is no exit state to check and the tree kill is started
  // regardless.
  runner.killProcessTree(77);
  assert.deepEqual(calls.at(-1)!.args, ['/pid', '77', '/T', '/F']);
});
