/*
 * Runs the generated swap script under a real bash against throwaway folders, then checks what
 * ends up on disk. Each of the two full runs builds its own scene, starts the swap for the pid of
 * a child process that plays the shell, and waits for the script file to vanish before asserting.
 * A version text inside each bundle folder shows which one lies at a path, and recorder programs
 * log the calls that would otherwise reach the system. The last test checks only the path rule and
 * the quoting, and starts no script.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { englishOnly } from '../shared/text.ts';
import { createProcessRunner } from '../toolchain/runner.ts';
import { runningBundle, shellQuote, startSwap, swapScript } from './swap-script.ts';

const runner = createProcessRunner({ env: process.env });

/** A folder standing in for an application bundle, marked with its version. */
function bundle(path: string, version: string): string {
  mkdirSync(join(path, 'Contents', 'MacOS'), { recursive: true });
  writeFileSync(join(path, 'Contents', 'version'), version);
  return path;
}

const versionOf = (path: string) => readFileSync(join(path, 'Contents', 'version'), 'utf8');

/**
 * The condition is tested before the clock, so one that already holds returns at once. Sleeping
 * also lets Node reap an ended child; until then `kill -0` in the script would still find its pid.
 */
async function until(check: () => boolean, what: string, limitMs = 15_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > limitMs) throw new Error(`gave up waiting: ${what}`);
    await sleep(50);
  }
}

/** A recording stand-in for `open` or `xattr`: appends its arguments, one line per call. */
function recorder(folder: string, name: string): { program: string; calls: () => string[] } {
  const log = join(folder, `${name}.log`);
  const program = join(folder, name);
  // `$*` joins the arguments with spaces, so a call's log line can't show where one argument ends
  // and the next begins.
  writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$*" >> ${shellQuote(log)}\n`);
  chmodSync(program, 0o755);
  return { program, calls: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []) };
}

function scene(t: { after(fn: () => void): void }) {
  const root = mkdtempSync(join(tmpdir(), 'mivora-swap-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  // Spaces and single quotes in every path the script names.
  const apps = join(root, "Apps of O'Brien's Mac");
  const current = bundle(join(apps, 'Mivora.app'), 'old');
  const next = bundle(join(root, "data 'x'", 'updates', '1.2.0', 'Mivora.app'), 'new');
  const tempDir = join(root, 'tmp dir');
  mkdirSync(tempDir);
  const open = recorder(root, 'open');
  const xattr = recorder(root, 'xattr');
  // The executable is never created: only its path is used, to find the bundle three levels up.
  return { root, current, next, tempDir, open, xattr, executable: join(current, 'Contents', 'MacOS', 'Mivora') };
}

test('the swap waits for the shell to end, swaps the bundles, clears the quarantine, reopens and deletes itself', async (t) => {
  const s = scene(t);
  const shell = spawn('sleep', ['60'], { stdio: 'ignore' });
  t.after(() => { shell.kill('SIGKILL'); });
  const script = startSwap(
    { runner, text: englishOnly, executable: s.executable, pid: shell.pid!, tempDir: s.tempDir, openProgram: s.open.program, xattrProgram: s.xattr.program },
    { version: '1.2.0', app: s.next },
    true,
  );
  assert.equal(script, join(s.tempDir, `mivora-update-${shell.pid}.sh`));
  assert.equal(readFileSync(script, 'utf8').startsWith('#!/bin/bash\n'), true);

  // Several rounds of the script's wait pass while the shell still runs.
  await sleep(700);
  assert.equal(versionOf(s.current), 'old', 'nothing moves while the shell runs');
  assert.ok(existsSync(script));

  shell.kill('SIGTERM');
  // Deleting itself is the script's last step, so once the file is gone the moves, the quarantine
  // call and the reopening are over.
  await until(() => !existsSync(script), 'the script deleting itself');
  assert.equal(versionOf(s.current), 'new');
  assert.equal(existsSync(s.next), false);
  assert.equal(existsSync(`${s.current}.previous`), false);
  assert.deepEqual(s.xattr.calls(), [`-dr com.apple.quarantine ${s.current}`]);
  assert.deepEqual(s.open.calls(), [s.current]);
});

test('when the new bundle cannot be moved in, the old one is put back; without reopen nothing is opened', async (t) => {
  const s = scene(t);
  // With no new bundle the first `mv` succeeds and the second fails, which leaves the
  // application's place empty and forces the script to move the old one back.
  rmSync(s.next, { recursive: true });
  // A leftover of an earlier swap goes first.
  bundle(`${s.current}.previous`, 'older');
  // Waiting for the exit means the pid is already gone, so the script's wait loop ends in its
  // first round.
  const gone = spawn('true');
  await new Promise((done) => gone.once('exit', done));
  const script = startSwap(
    { runner, text: englishOnly, executable: s.executable, pid: gone.pid!, tempDir: s.tempDir, openProgram: s.open.program, xattrProgram: s.xattr.program },
    { version: '1.2.0', app: s.next },
    false,
  );
  await until(() => !existsSync(script), 'the script deleting itself');
  assert.equal(versionOf(s.current), 'old', 'the user keeps the application');
  // The leftover must go before the move: `mv` onto an existing folder would put the old bundle
  // inside it.
  assert.equal(existsSync(`${s.current}.previous`), false);
  assert.deepEqual([s.xattr.calls(), s.open.calls()], [[], []]);
});

test('the swap only works from inside an application bundle; the script quotes every path', () => {
  assert.equal(runningBundle('/Applications/Mivora.app/Contents/MacOS/Mivora'), '/Applications/Mivora.app');
  assert.equal(runningBundle('/home/someone/mivora/node_modules/.bin/electron'), null);
  assert.throws(
    () => startSwap({ runner, text: englishOnly, executable: '/usr/bin/node', pid: 1, tempDir: tmpdir() }, { version: '1', app: '/x' }, false),
    /Updates only work in the installed app/,
  );
  const script = swapScript({ pid: 42, current: "/A/it's.app", next: '/B/$(rm -rf ~).app', reopen: false });
  assert.match(script, /^CUR='\/A\/it'\\''s\.app'$/m);
  assert.match(script, /^NEW='\/B\/\$\(rm -rf ~\)\.app'$/m);
  // The pattern covers the whole script, so even its comment lines must not contain this word when
  // reopening is off.
  assert.doesNotMatch(script, /open/);
});
