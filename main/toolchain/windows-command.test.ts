/*
 * Checks how a program name becomes something Windows can start: the extensions tried, the search
 * through PATH, launchers unwrapped into direct calls, the cache, quoting for cmd.exe and the
 * final spawn arguments. Files live in an in-memory map handed to the functions, so no Windows
 * disk is needed. Most tests walk a table of inputs and expected results, and the launcher text
 * below is shared by two of them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  executableExtensions,
  findExecutable,
  quoteCmdArgument,
  resolveCmdShim,
  resolveWindowsCommand,
  windowsSpawnForm,
} from './windows-command.ts';
import type { ResolvedCommand, WindowsFileSystem } from './windows-command.ts';

// Windows paths compare without regard to case.
function fakeFs(files: Record<string, string>): WindowsFileSystem & { files: Map<string, string>; checks: string[] } {
  // Keys are lowered here and again on each lookup, while the contents stay as given. A found path
  // therefore keeps the spelling that was asked for: `NPM` matches `npm.cmd` but comes back as
  // `NPM.cmd`.
  const map = new Map(Object.entries(files).map(([path, text]) => [path.toLowerCase(), text]));
  const checks: string[] = [];
  // `files` is the live map, so a test can delete a file midway, using the lower-case key.
  // `checks` records each `isFile` call.
  return {
    files: map,
    checks,
    isFile: (path) => { checks.push(path); return map.has(path.toLowerCase()); },
    readText: (path) => map.get(path.toLowerCase()) ?? null,
  };
}

/**
 * A launcher that prefers the `node.exe` beside it and otherwise takes `node` from PATH. Its last
 * command line holds the script to run, which the resolver has to find among the other `%dp0%`
 * mentions.
 */
const NPM_SHIM = [
  '@ECHO off',
  'GOTO start',
  ':find_dp0',
  'SET dp0=%~dp0',
  'EXIT /b',
  ':start',
  'SETLOCAL',
  'CALL :find_dp0',
  'IF EXIST "%dp0%\\node.exe" (',
  '  SET "_prog=%dp0%\\node.exe"',
  ') ELSE (',
  '  SET "_prog=node"',
  '  SET PATHEXT=%PATHEXT:;.JS;=;%',
  ')',
  'endLocal & goto #_undefined_# 2>NUL || title %COMSPEC% & "%_prog%"  "%dp0%\\node_modules\\pnpm\\bin\\pnpm.cjs" %*',
  '',
].join('\r\n');

test('executableExtensions follows PATHEXT, keeping only the known extensions', () => {
  // The order of PATHEXT is kept, and case, blanks and empty entries do not matter: ` .Exe ;
  // .VBS;.bat;` gives `.exe`, `.bat`. When nothing known remains, as with `.PS1;.JS`, all four
  // defaults apply.
  const cases: Array<[string | undefined, string[]]> = [
    ['.PS1;.JS', ['.com', '.exe', '.bat', '.cmd']],
    [undefined, ['.com', '.exe', '.bat', '.cmd']],
    ['.CMD;.EXE', ['.cmd', '.exe']],
    [' .Exe ; .VBS;.bat;', ['.exe', '.bat']],
  ];
  for (const [pathext, expected] of cases) {
    // The odd spelling of the key checks that the variable is found whatever its case.
    const env = pathext === undefined ? {} : { PathExt: pathext };
    assert.deepEqual(executableExtensions(env), expected, String(pathext));
  }
});

test('findExecutable: lookup through PATH and PATHEXT', () => {
  const fs = fakeFs({
    'C:\\Program Files\\nodejs\\node.exe': '',
    'C:\\Program Files\\nodejs\\npm.cmd': '',
    'C:\\Users\\x\\AppData\\Roaming\\npm\\pnpm.CMD': '',
    'C:\\Users\\x\\AppData\\Roaming\\npm\\pnpm.cmd.exe': '',
    'C:\\Tools\\both.exe': '',
    'C:\\Tools\\both.cmd': '',
    'C:\\Work\\bin\\run.bat': '',
  });
  // The blank, the quotes and the empty entry must all be tolerated for the first folder to be
  // found.
  const path = ' "C:\\Program Files\\nodejs" ;;C:\\Users\\x\\AppData\\Roaming\\npm;C:\\Tools';
  // `both` exists as `.cmd` and `.exe`, so PATHEXT order decides between them. A name with a slash
  // or backslash is resolved against `C:\Work` and needs no PATH: `bin\run` gives
  // `C:\Work\bin\run.bat`.
  const cases: Array<[string, Record<string, string>, string | null]> = [
    ['node', { PATH: path }, 'C:\\Program Files\\nodejs\\node.exe'],
    ['NPM', { Path: path }, 'C:\\Program Files\\nodejs\\NPM.cmd'],
    // A name with a known extension is looked up by that name alone.
    ['pnpm.CMD', { PATH: path }, 'C:\\Users\\x\\AppData\\Roaming\\npm\\pnpm.CMD'],
    ['both', { PATH: path, PATHEXT: '.CMD;.EXE' }, 'C:\\Tools\\both.cmd'],
    ['both', { PATH: path, PATHEXT: '.PS1;.JS' }, 'C:\\Tools\\both.exe'],
    ['bin\\run', { PATH: '' }, 'C:\\Work\\bin\\run.bat'],
    ['bin/run.bat', { PATH: '' }, 'C:\\Work\\bin\\run.bat'],
    ['missing', { PATH: path }, null],
    ['node', {}, null],
  ];
  for (const [name, env, expected] of cases) {
    assert.equal(findExecutable(name, env, 'C:\\Work', fs.isFile), expected, name);
  }
});

test('resolveCmdShim turns launchers into direct calls', () => {
  // The same launcher text sits in two folders, but only `C:\npm` has a `node.exe` beside it; the
  // other must take the one from PATH.
  const fs = fakeFs({
    'C:\\npm\\gh.cmd': '@"%~dp0\\bin\\gh.exe"   %*\r\n',
    'C:\\npm\\bin\\gh.exe': '',
    'C:\\npm\\pnpm.cmd': NPM_SHIM,
    'C:\\npm\\node_modules\\pnpm\\bin\\pnpm.cjs': '',
    'C:\\npm\\node.exe': '',
    'C:\\other\\pnpm.cmd': NPM_SHIM,
    'C:\\other\\node_modules\\pnpm\\bin\\pnpm.cjs': '',
    'C:\\nodejs\\node.exe': '',
    'C:\\other\\last.cmd': '"%dp0%\\first.exe" %*\r\n"%DP0%\\second.exe" %*\r\n',
    'C:\\other\\first.exe': '',
    'C:\\other\\second.exe': '',
    'C:\\other\\gone.cmd': '"%~dp0\\missing.exe" %*',
    'C:\\other\\nonode.cmd': '"%~dp0\\script.js" %*',
    'C:\\other\\script.js': '',
    'C:\\other\\plain.cmd': '@echo off\r\necho %*\r\n',
  });
  const env = { PATH: 'C:\\nodejs' };
  // In `last.cmd` both targets exist and the later line wins. A null means no direct call is
  // possible: the target is missing, the script's launcher never mentions node, no target is
  // named, or the launcher cannot be read.
  const cases: Array<[string, ResolvedCommand | null]> = [
    ['C:\\npm\\gh.cmd', { file: 'C:\\npm\\bin\\gh.exe', pre: [], shell: false }],
    ['C:\\npm\\pnpm.cmd', { file: 'C:\\npm\\node.exe', pre: ['C:\\npm\\node_modules\\pnpm\\bin\\pnpm.cjs'], shell: false }],
    ['C:\\other\\pnpm.cmd', { file: 'C:\\nodejs\\node.exe', pre: ['C:\\other\\node_modules\\pnpm\\bin\\pnpm.cjs'], shell: false }],
    ['C:\\other\\last.cmd', { file: 'C:\\other\\second.exe', pre: [], shell: false }],
    ['C:\\other\\gone.cmd', null],
    ['C:\\other\\nonode.cmd', null],
    ['C:\\other\\plain.cmd', null],
    ['C:\\other\\unreadable.cmd', null],
  ];
  for (const [launcher, expected] of cases) {
    assert.deepEqual(resolveCmdShim(launcher, env, 'C:\\', fs), expected, launcher);
  }
  // Without node.exe beside it nor on PATH, a script launcher cannot be called directly.
  assert.equal(resolveCmdShim('C:\\other\\pnpm.cmd', { PATH: '' }, 'C:\\', fs), null);
});

test('resolveWindowsCommand caches per name, directory and PATH and revalidates the files', () => {
  const fs = fakeFs({ 'C:\\a\\tool.exe': '', 'C:\\b\\tool.exe': '', 'C:\\a\\plain.cmd': 'echo %*' });
  const cache = new Map<string, ResolvedCommand>();
  const env = { PATH: 'C:\\a;C:\\b' };
  assert.deepEqual(resolveWindowsCommand('tool', env, undefined, cache, fs), { file: 'C:\\a\\tool.exe', pre: [], shell: false });
  // This launcher only echoes, so there is no program to call directly; the result is the launcher
  // itself, marked to run through the shell.
  assert.deepEqual(resolveWindowsCommand('plain', env, undefined, cache, fs), { file: 'C:\\a\\plain.cmd', pre: [], shell: true });

  // Emptying the log leaves only the checks of the second lookup. The cached entry has a file and
  // no script, hence one check.
  fs.checks.length = 0;
  resolveWindowsCommand('tool', env, undefined, cache, fs);
  assert.deepEqual(fs.checks, ['C:\\a\\tool.exe'], 'a cached entry costs one check per path');

  // The cached path no longer exists, so the entry must be dropped and PATH searched again, which
  // now reaches `C:\b`.
  fs.files.delete('c:\\a\\tool.exe');
  assert.equal(resolveWindowsCommand('tool', env, undefined, cache, fs)!.file, 'C:\\b\\tool.exe');
  // A miss is not stored, so a program that appears later can still be found.
  assert.equal(resolveWindowsCommand('nothing', env, undefined, cache, fs), null);
  assert.equal([...cache.keys()].some((key) => key.startsWith('nothing')), false);
});

test('quoteCmdArgument quotes for the program and escapes for cmd.exe', () => {
  // First the argument is quoted, then each special character gets a caret: `a b&c` becomes `"a
  // b&c"`, then `^"a^ b^&c^"`. Double escaping repeats the caret step, turning `^"` into `^^^"`.
  // Backslashes are doubled only before a quote, including the closing one, so `dir\` ends in two
  // while `a\b` is unchanged. An empty argument still yields a pair of quotes, or it would vanish.
  const cases: Array<[string, boolean, string]> = [
    ['a b&c', false, '^"a^ b^&c^"'],
    ['a b&c', true, '^^^"a^^^ b^^^&c^^^"'],
    ['a\\"b', false, '^"a\\\\\\^"b^"'],
    ['dir\\', false, '^"dir\\\\^"'],
    ['a\\b', false, '^"a\\b^"'],
    ['', false, '^"^"'],
    ['50%!x^(y)[z]`<>|;,*?', false, '^"50^%^!x^^^(y^)^[z^]^`^<^>^|^;^,^*^?^"'],
  ];
  for (const [argument, doubleEscape, expected] of cases) {
    assert.equal(quoteCmdArgument(argument, doubleEscape), expected, `${argument} ${doubleEscape}`);
  }
});

test('windowsSpawnForm: direct start, launcher through cmd.exe, unknown name unchanged', () => {
  const fs = fakeFs({
    'C:\\repo\\node_modules\\.bin\\vite.cmd': '@echo off\r\necho %*',
    'C:\\Program Files\\tool\\run.cmd': '@echo off\r\necho %*',
    'C:\\npm\\pnpm.cmd': NPM_SHIM,
    'C:\\npm\\node_modules\\pnpm\\bin\\pnpm.cjs': '',
    'C:\\npm\\node.exe': '',
  });
  const env = { PATH: 'C:\\repo\\node_modules\\.bin;C:\\Program Files\\tool;C:\\npm', PATHEXT: '.COM;.EXE;.BAT;.CMD' };
  const hidden = { windowsHide: true };
  const verbatim = { windowsHide: true, windowsVerbatimArguments: true };
  // Both batch launchers have the same text, but the one under `node_modules\.bin` gets double
  // escaping, because its arguments are parsed again when passed on. The outer quotes around the
  // command are the pair that `/s` strips. Verbatim arguments keep Node from quoting the finished
  // line a second time. The lower-case `comspec` replaces the default `cmd.exe`.
  const cases: Array<[string, string[], Record<string, string>, { file: string; args: string[]; options: object }]> = [
    ['pnpm', ['install', 'a b'], env, { file: 'C:\\npm\\node.exe', args: ['C:\\npm\\node_modules\\pnpm\\bin\\pnpm.cjs', 'install', 'a b'], options: hidden }],
    ['vite', ['a b&c'], env, { file: 'cmd.exe', args: ['/d', '/s', '/c', '"C:\\repo\\node_modules\\.bin\\vite.cmd ^^^"a^^^ b^^^&c^^^""'], options: verbatim }],
    ['run', ['a b&c', 'x'], { ...env, comspec: 'D:\\cmd.exe' }, { file: 'D:\\cmd.exe', args: ['/d', '/s', '/c', '"C:\\Program^ Files\\tool\\run.cmd ^"a^ b^&c^" ^"x^""'], options: verbatim }],
    ['unknown', ['x'], env, { file: 'unknown', args: ['x'], options: hidden }],
  ];
  for (const [program, args, childEnv, expected] of cases) {
    assert.deepEqual(windowsSpawnForm(program, args, childEnv, { fs, shellCwd: 'C:\\' }), expected, program);
  }
});
