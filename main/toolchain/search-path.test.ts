import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  LOGIN_PATH_COMMAND,
  defaultProbeRun,
  discoverProgramEnvironment,
  parseLoginPath,
  prependProgramFolder,
} from './search-path.ts';
import type { ProbeRun, ProbeRunResult } from './search-path.ts';

interface Call { program: string; args: readonly string[]; options: Parameters<ProbeRun>[2] }

function scripted(answer: (call: Call) => ProbeRunResult): { run: ProbeRun; calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    run: async (program, args, options) => {
      const call = { program, args, options };
      calls.push(call);
      return answer(call);
    },
  };
}

/**
 * Mirrors the fallback folders for home /Users/u in their exact order; a change to that list in
 * search-path.ts must be repeated here.
 */
const FALLBACKS = ['/Users/u/.local/bin', '/Users/u/Library/pnpm', '/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin', '/usr/sbin', '/sbin'];

test('macOS: the login path comes first, then the own PATH, then the fallbacks, each entry once', async () => {
  const { run, calls } = scripted(() => ({
    status: 0,
    stdout: 'Welcome back!\n__MIVORA__ not this\n\n__MIVORA__/opt/homebrew/bin:/Users/u/.volta/bin::/usr/bin__MIVORA__\nbye __MIVORA__x__MIVORA__\n',
  }));
  const env = await discoverProgramEnvironment({
    platform: 'darwin',
    env: { PATH: '/usr/bin:/custom/bin', SHELL: '/bin/bash', HOME: '/Users/u', UNSET: undefined },
    home: '/Users/u',
    run,
  });
  assert.deepEqual(env.PATH!.split(':'), [
    '/opt/homebrew/bin', '/Users/u/.volta/bin', '/usr/bin', '/custom/bin',
    '/Users/u/.local/bin', '/Users/u/Library/pnpm', '/usr/local/bin', '/bin', '/usr/sbin', '/sbin',
  ]);
  assert.equal(env.NO_COLOR, '1');
  assert.equal(env.FORCE_COLOR, '0');
  assert.equal(env.HOME, '/Users/u');
  assert.equal('UNSET' in env, false);
  assert.equal(calls[0]!.program, '/bin/bash');
  assert.deepEqual(calls[0]!.args, ['-ilc', 'printf "\\n__MIVORA__%s__MIVORA__\\n" "$PATH"']);
  assert.equal(calls[0]!.options.timeout, 10000);
  assert.equal(calls[0]!.options.env?.TERM, 'dumb');
  assert.equal(calls[0]!.options.env?.DISABLE_AUTO_UPDATE, 'true');
});

test('macOS: a login shell that fails, times out or prints no marker adds nothing', async () => {
  const answers: ProbeRunResult[] = [
    { status: null, stdout: '__MIVORA__/late/bin__MIVORA__\n', error: new Error('spawnSync /bin/zsh ETIMEDOUT') },
    { status: null, stdout: '', error: new Error('spawnSync /bin/zsh ENOENT') },
    { status: 0, stdout: 'no marker here\n' },
  ];
  for (const answer of answers) {
    const { run, calls } = scripted(() => answer);
    const env = await discoverProgramEnvironment({ platform: 'darwin', env: { PATH: '/own/bin' }, home: '/Users/u', run });
    assert.deepEqual(env.PATH!.split(':'), ['/own/bin', ...FALLBACKS]);
    assert.equal(calls[0]!.program, '/bin/zsh');
  }
  const throwing: ProbeRun = () => { throw new Error('boom'); };
  assert.deepEqual((await discoverProgramEnvironment({ platform: 'darwin', env: {}, home: '/Users/u', run: throwing })).PATH!.split(':'), FALLBACKS);
});

test('the login path of a real login shell is read between the markers', async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'mivora-login-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  writeFileSync(join(home, '.bash_profile'), 'echo "hello from profile"\nexport PATH="/from/profile:$PATH"\n');
  const run = defaultProbeRun('linux', process.env);
  const result = await run('/bin/bash', ['-ilc', LOGIN_PATH_COMMAND], { timeout: 10000, encoding: 'utf8', env: { HOME: home, PATH: '/usr/bin:/bin', TERM: 'dumb' } });
  assert.equal(parseLoginPath(result.stdout).split(':')[0], '/from/profile');
});

test('a login shell whose start-up files hang is stopped at its limit, with everything it started, and never holds the event loop', async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'mivora-login-'));
  const pidFile = join(home, 'sleep.pid');
  t.after(() => {
    try { process.kill(Number(readFileSync(pidFile, 'utf8')), 'SIGKILL'); } catch { /* already gone */ }
    rmSync(home, { recursive: true, force: true });
  });
  // The shell waits on its start-up command, and an interactive shell ignores SIGTERM.
  writeFileSync(join(home, '.bash_profile'), `sleep 20 & echo $! > '${pidFile}'; wait\n`);
  let ticks = 0;
  const ticker = setInterval(() => { ticks += 1; }, 5);
  t.after(() => clearInterval(ticker));
  const started = Date.now();
  const result = await defaultProbeRun('linux', process.env)('/bin/bash', ['-ilc', LOGIN_PATH_COMMAND], {
    timeout: 300, encoding: 'utf8', env: { HOME: home, PATH: '/usr/bin:/bin', TERM: 'dumb' },
  });
  clearInterval(ticker);
  assert.ok(Date.now() - started < 5000, `ended after ${Date.now() - started} ms`);
  assert.ok(result.error);
  assert.equal(parseLoginPath(result.stdout), '');
  assert.ok(ticks > 0, 'timers ran while the login shell hung');
  const sleeper = Number(readFileSync(pidFile, 'utf8'));
  const gone = () => { try { process.kill(sleeper, 0); return false; } catch { return true; } };
  for (const end = Date.now() + 5000; !gone() && Date.now() < end;) await new Promise((done) => setTimeout(done, 20));
  assert.ok(gone(), 'what the start-up file started went with the shell');
});

function registryOutput(key: string, type: string, value: string): string {
  return `\r\n${key}\r\n    Path    ${type}    ${value}\r\n\r\n`;
}

test('Windows: current PATH, user and machine registry entries and known folders, merged', async () => {
  const { run, calls } = scripted(({ args }) => {
    if (args[1] === 'HKCU\\Environment') {
      return { status: 0, stdout: registryOutput(args[1], 'REG_EXPAND_SZ', '%USERPROFILE%\\bin;%NOT_SET%\\bin; C:\\Users\\Пётр\\tools ;c:\\tools;;%LOCALAPPDATA%\\Microsoft\\WindowsApps') };
    }
    return { status: 0, stdout: registryOutput(args[1]!, 'REG_SZ', 'C:\\Windows\\system32;C:\\Windows;C:\\Program Files\\Git\\cmd') };
  });
  const env = await discoverProgramEnvironment({
    platform: 'win32',
    env: {
      Path: 'C:\\Tools\\;"C:\\Program Files\\nodejs";C:\\Users\\Пётр\\tools;;C:\\WINDOWS\\System32\\',
      USERPROFILE: 'C:\\Users\\u',
      LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local',
      SystemRoot: 'D:\\Windows',
    },
    home: 'C:\\Users\\u',
    run,
    fileCheck: () => false,
  });
  assert.equal(calls.length, 2);
  assert.equal(calls[0]!.program, 'D:\\Windows\\System32\\reg.exe');
  assert.deepEqual(calls[1]!.args, ['query', 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment', '/v', 'Path']);
  assert.equal(calls[0]!.options.timeout, 5000);
  assert.equal(calls[0]!.options.encoding, 'latin1');
  assert.equal('Path' in env, false);
  assert.deepEqual(env.PATH!.split(';'), [
    'C:\\Tools\\',
    'C:\\Program Files\\nodejs',
    'C:\\Users\\Пётр\\tools',
    'C:\\WINDOWS\\System32\\',
    'C:\\Users\\u\\bin',
    '%NOT_SET%\\bin',
    'C:\\Users\\u\\AppData\\Local\\Microsoft\\WindowsApps',
    'C:\\Windows',
    'C:\\Program Files\\Git\\cmd',
    'C:\\Users\\u\\AppData\\Roaming\\npm',
    'C:\\Users\\u\\AppData\\Local\\pnpm',
    'C:\\Program Files\\GitHub CLI',
    'C:\\Users\\u\\.local\\bin',
    'C:\\Users\\u\\AppData\\Local\\Volta\\bin',
    'C:\\Users\\u\\scoop\\shims',
    'C:\\Users\\u\\AppData\\Local\\Microsoft\\WinGet\\Links',
  ]);
  assert.equal(env.NO_COLOR, '1');
  assert.equal(env.FORCE_COLOR, '0');
  assert.equal('CLAUDE_CODE_GIT_BASH_PATH' in env, false);
});

test('Windows: failed registry queries add nothing and Git Bash is the first that exists', async () => {
  const failing: ProbeRun = async () => ({ status: null, stdout: '', error: new Error('ETIMEDOUT') });
  const bashCases: Array<[Record<string, string>, string[], string | undefined]> = [
    [{ CLAUDE_CODE_GIT_BASH_PATH: 'E:\\git\\bash.exe' }, ['E:\\git\\bash.exe', 'C:\\Program Files\\Git\\bin\\bash.exe'], 'E:\\git\\bash.exe'],
    [{ claude_code_git_bash_path: 'E:\\gone.exe' }, ['C:\\Program Files\\Git\\bin\\bash.exe'], 'C:\\Program Files\\Git\\bin\\bash.exe'],
    [{ LOCALAPPDATA: 'C:\\L' }, ['C:\\L\\Programs\\Git\\bin\\bash.exe'], 'C:\\L\\Programs\\Git\\bin\\bash.exe'],
    [{ Claude_Code_Git_Bash_Path: 'E:\\gone.exe' }, [], undefined],
  ];
  for (const [vars, existing, expected] of bashCases) {
    const env = await discoverProgramEnvironment({
      platform: 'win32',
      env: { PATH: 'C:\\own', ...vars },
      home: 'C:\\Users\\u',
      run: failing,
      fileCheck: (path) => existing.includes(path),
    });
    assert.equal(env.CLAUDE_CODE_GIT_BASH_PATH, expected);
    assert.equal(Object.keys(env).filter((key) => key.toLowerCase() === 'claude_code_git_bash_path').length, expected ? 1 : 0);
    assert.equal(env.PATH!.split(';')[0], 'C:\\own');
    assert.ok(!env.PATH!.split(';').includes(''), 'no empty entry without PNPM_HOME or NVM_SYMLINK');
  }
  const withPnpmHome = await discoverProgramEnvironment({
    platform: 'win32', env: { PATH: '', PNPM_HOME: 'C:\\pnpm-home' }, home: 'C:\\Users\\u', run: failing, fileCheck: () => false,
  });
  assert.deepEqual(withPnpmHome.PATH!.split(';').slice(0, 2), ['C:\\Users\\u\\AppData\\Roaming\\npm', 'C:\\pnpm-home']);
});

test('prependProgramFolder puts the program folder first on the existing PATH key', () => {
  // An empty PATH gives the folder without a trailing delimiter, and a bare name or null leaves
  // the map as it was.
  const cases: Array<[Record<string, string>, string | null, NodeJS.Platform, Record<string, string>]> = [
    [{ Path: 'C:\\Windows' }, 'C:\\Users\\x\\AppData\\Local\\pnpm\\pnpm.exe', 'win32', { Path: 'C:\\Users\\x\\AppData\\Local\\pnpm;C:\\Windows' }],
    [{ PATH: '' }, 'C:\\pnpm\\pnpm.cmd', 'win32', { PATH: 'C:\\pnpm' }],
    [{}, '/opt/pnpm/bin/pnpm', 'darwin', { PATH: '/opt/pnpm/bin' }],
    [{ PATH: '/usr/bin' }, '/opt/pnpm/bin/pnpm', 'linux', { PATH: '/opt/pnpm/bin:/usr/bin' }],
    [{ PATH: '/usr/bin' }, 'pnpm', 'darwin', { PATH: '/usr/bin' }],
    [{ PATH: '/usr/bin' }, null, 'darwin', { PATH: '/usr/bin' }],
  ];
  for (const [env, program, platform, expected] of cases) {
    assert.deepEqual(prependProgramFolder(env, program, platform), expected, String(program));
  }
});
