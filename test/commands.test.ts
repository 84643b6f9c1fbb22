// Every command a user runs answers --help with its usage, and refuses a command
// line it cannot take with one line and exit 2, before it does anything.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const top = resolve(import.meta.dirname, '..');

/**
 * Resolves for every exit code and rejects only on the child's `error` event, so callers judge the
 * code themselves. `cwd` is the folder that the data and run paths are built from; the child
 * itself works in the top folder, where relative script paths such as `scripts/run.sh` resolve.
 */
function run(command: string, args: string[], cwd: string): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, {
      cwd: top,
      // A run that would start anyway finds nothing to start on: its data goes to the scratch folder.
      env: { ...process.env, MIVORA_USER_DATA: join(cwd, 'data'), MIVORA_RUN_DIR: join(cwd, 'run'), MIVORA_HEADLESS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => { out += chunk; });
    child.stderr.on('data', (chunk) => { err += chunk; });
    // A command that hangs is killed after a minute. Its code is then null, which matches neither
    // 0 nor 2, so the row fails instead of stalling the suite.
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('error', fail);
    // "close", not "exit": the streams may still hold the last line when the process has exited.
    child.on('close', (code) => { clearTimeout(timer); done({ code, out, err }); });
  });
}

test('each command prints its usage for --help and refuses a bad command line in one line', async (t) => {
  const scratch = mkdtempSync(join(tmpdir(), 'mivora-commands-'));
  t.after(() => rmSync(scratch, { recursive: true, force: true }));
  const node = process.execPath;
  // Each row holds the program, the words that name the command, the bad words, and the refusal
  // expected. The command's words stand apart because the --help run needs them without the bad
  // ones. Rows that pass `scratch` as --root give a folder that exists, so the refusal has to be
  // about the later argument, such as port 70000, which is above 65535.
  const cases: Array<[string, string[], string[], RegExp]> = [
    ['bash', ['scripts/run.sh'], ['--capture', 'out/x.png'], /^mivora: --capture takes its value after "=": --capture=… \(see --help\)$/],
    ['bash', ['scripts/run.sh', '--installed'], ['--route=#/x'], /^mivora: unknown switch --route=#\/x \(see --help\)$/],
    [node, ['main/dev-main.ts'], ['--capture', 'out/x.png'], /^mivora: --capture takes its value after "=": --capture=… \(see --help\)$/],
    [node, ['dev/services.ts'], ['--root', join(scratch, 'nonexistent')], /^node dev\/services\.ts: --root \S+nonexistent is not a folder \(see --help\)$/],
    [node, ['dev/platform-service.ts'], ['--port=abc'], /^node dev\/platform-service\.ts: --port must be a port number from 0 to 65535, not abc/],
    [node, ['dev/update-server.ts'], ['--root', scratch, '--port', '70000'], /^node dev\/update-server\.ts: --port must be a port number/],
    [node, ['dev/shell-releases.ts'], ['--root', scratch, '--version', '1.0.0', '--file', 'mac-arm64'], /: --file takes KEY=PATH, not mac-arm64 /],
    [node, ['scripts/splash-screenshots.ts'], [join(scratch, 'a'), join(scratch, 'b')], /^node scripts\/splash-screenshots\.ts: unexpected argument \S+b /],
    [node, ['splash/build.ts'], ['--out', join(scratch, 'out')], /^node splash\/build\.ts: unknown switch --out /],
    [node, ['scripts/pin-toolchain.ts'], ['--only=nothing'], /^node scripts\/pin-toolchain\.ts: --only names no tool of the table: nothing /],
    [node, ['scripts/publish-release.ts'], ['--repo', scratch, '--out', scratch, '--channel', 'stable', '--lane', 'sideways'], /^npm run publish-release --: --lane must be open or closed, not sideways /],
    [node, ['scripts/bench.ts'], ['nope'], /^npm run bench: no benchmark "nope" /],
    [node, ['scripts/make-tray-icon.ts'], ['--size=3'], /^node scripts\/make-tray-icon\.ts: unknown switch --size=3 /],
    [node, ['scripts/build.ts'], ['--mac'], /^node scripts\/build\.ts: unknown switch --mac /],
  ];
  // Rows run side by side, and within a row --help finishes before the bad command line starts.
  // They can share one scratch folder because no run may write to it.
  await Promise.all(cases.map(async ([command, script, bad, refusal]) => {
    const name = script.join(' ');
    const help = await run(command, [...script, '--help'], scratch);
    assert.equal(help.code, 0, `${name} --help: ${help.err}`);
    assert.match(help.out, /^usage: /, name);
    const refused = await run(command, [...script, ...bad], scratch);
    assert.equal(refused.code, 2, `${name} ${bad.join(' ')}: ${refused.out}${refused.err}`);
    // The refusal belongs on stderr alone, so a script reading stdout never takes it for a result.
    assert.equal(refused.out, '', name);
    // The closing newline is taken off first: `$` without the m flag matches only at the very end
    // of the text. Any newline still left means a second line, which the next assertion refuses.
    assert.match(refused.err.replace(/\n$/, ''), refusal, name);
    assert.doesNotMatch(refused.err.replace(/\n$/, ''), /\n/, `${name}: one line`);
  }));
  // Nothing was made for the refused runs and the --help ones.
  assert.deepEqual(readdirSync(scratch), []);
});
