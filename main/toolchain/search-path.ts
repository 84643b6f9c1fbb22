// The environment every child program gets: a PATH that matches what the user
// would see in a fresh terminal, plus the usual install folders. The shell's own
// environment may predate changes made by the login shell or in the registry.
import type { ChildProcess } from 'node:child_process';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import { definedEnvironment, envKey, envValue, isFile } from '../shared/env.ts';
import type { Environment } from '../shared/process-types.ts';
import { createProcessRunner } from './runner.ts';

type Env = Readonly<Record<string, string | undefined>>;

export interface ProbeRunResult {
  status: number | null;
  stdout: string;
  /** Set when the program did not start or ran into its time limit. */
  error?: unknown;
}

/** Runs one probe program to its end or its limit; the event loop stays free meanwhile. */
export type ProbeRun = (
  program: string,
  args: readonly string[],
  options: { timeout: number; encoding: 'latin1' | 'utf8'; env?: Environment },
) => Promise<ProbeRunResult>;

export interface DiscoverOptions {
  platform?: NodeJS.Platform;
  /** The shell's own environment, which the discovered one starts from. */
  env: Env;
  home?: string;
  run?: ProbeRun;
  fileCheck?: (path: string) => boolean;
}

export const REGISTRY_KEYS: readonly string[] = [
  'HKCU\\Environment',
  'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment',
];
const MARKER = '__MIVORA__';
export const LOGIN_PATH_COMMAND = `printf "\\n${MARKER}%s${MARKER}\\n" "$PATH"`;

/**
 * Runs system programs through the process runner without blocking, output as text;
 * `env` is the shell's. A program that runs into its limit is killed with its whole
 * process group (an interactive login shell ignores SIGTERM) and answers an error.
 */
export function defaultProbeRun(platform: NodeJS.Platform, env: Env): ProbeRun {
  const runner = createProcessRunner({ platform, env });
  return (program, args, options) => new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = runner.spawnProgram(program, args, {
        env: options.env,
        stdio: ['ignore', 'pipe', 'ignore'],
        windowsHide: true,
        // Its own group, so that the limit reaches whatever the start-up files started.
        detached: platform !== 'win32',
      });
    } catch (error) {
      resolve({ status: null, stdout: '', error });
      return;
    }
    const chunks: Buffer[] = [];
    let settled = false;
    const finish = (result: ProbeRunResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const output = () => Buffer.concat(chunks).toString(options.encoding);
    // At the limit the answer is given at once: a descendant that left the group may hold the output open.
    const timer = setTimeout(() => {
      if (platform === 'win32' || child.pid === undefined) runner.killChild(child, 'SIGKILL');
      else runner.killProcessTree(child.pid, 'SIGKILL');
      finish({ status: null, stdout: output(), error: new Error(`${program} ran into its limit of ${options.timeout} ms`) });
    }, options.timeout);
    child.stdout?.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.once('error', (error) => finish({ status: null, stdout: output(), error }));
    child.once('close', (code) => finish({ status: code, stdout: output() }));
  });
}

/** The value of `Path` in the output of `reg query <key> /v Path`, or null. */
export function parseRegistryPath(output: string): string | null {
  for (const line of output.split(/\r?\n/)) {
    const match = /^[ \t]*Path[ \t]+(?:REG_SZ|REG_EXPAND_SZ)[ \t]+(.*)$/i.exec(line);
    if (match) return match[1]!.replace(/\r$/, '');
  }
  return null;
}

/** Entries of a registry search path: printable ASCII only, `%NAME%` expanded from the environment. */
export function registryPathEntries(value: string, env: Env): string[] {
  return value
    .split(';')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '' && /^[\x20-\x7e]+$/.test(entry))
    .map((entry) => entry.replace(/%([^%]+)%/g, (reference, name: string) => envValue(env, name) || reference));
}

/** Trims, unquotes and drops empty and repeated entries; the first form of an entry wins. */
export function mergeWindowsPath(entries: readonly string[]): string[] {
  const seen = new Set<string>();
  const merged: string[] = [];
  for (const raw of entries) {
    const entry = raw.trim().replace(/^"/, '').replace(/"$/, '');
    if (entry === '') continue;
    const form = entry.replace(/[\\/]+$/, '').toLowerCase();
    if (seen.has(form)) continue;
    seen.add(form);
    merged.push(entry);
  }
  return merged;
}

/** The text between the first and the last marker of the first output line that has two of them. */
export function parseLoginPath(output: string): string {
  for (const line of output.split(/\r?\n/)) {
    const first = line.indexOf(MARKER);
    const last = line.lastIndexOf(MARKER);
    if (first !== -1 && last > first) return line.slice(first + MARKER.length, last);
  }
  return '';
}

export function windowsKnownFolders(env: Env, home: string): string[] {
  const appData = envValue(env, 'APPDATA') || win32.join(home, 'AppData', 'Roaming');
  const localAppData = envValue(env, 'LOCALAPPDATA') || win32.join(home, 'AppData', 'Local');
  const programFiles = envValue(env, 'ProgramFiles') || 'C:\\Program Files';
  return [
    win32.join(appData, 'npm'),
    envValue(env, 'PNPM_HOME'),
    win32.join(localAppData, 'pnpm'),
    envValue(env, 'NVM_SYMLINK'),
    win32.join(programFiles, 'nodejs'),
    win32.join(programFiles, 'Git', 'cmd'),
    win32.join(programFiles, 'GitHub CLI'),
    win32.join(home, '.local', 'bin'),
    win32.join(localAppData, 'Volta', 'bin'),
    win32.join(home, 'scoop', 'shims'),
    win32.join(localAppData, 'Microsoft', 'WinGet', 'Links'),
  ];
}

export function posixFallbackFolders(home: string): string[] {
  return [
    posix.join(home, '.local/bin'),
    posix.join(home, 'Library/pnpm'),
    '/opt/homebrew/bin',
    '/usr/local/bin',
    '/usr/bin',
    '/bin',
    '/usr/sbin',
    '/sbin',
  ];
}

function removeAll(env: Environment, name: string): void {
  for (const key of Object.keys(env)) if (key.toLowerCase() === name.toLowerCase()) delete env[key];
}

function setOnly(env: Environment, name: string, value: string): void {
  removeAll(env, name);
  env[name] = value;
}

/**
 * What the system says about the search path, asked without blocking: the login
 * shell's PATH, or the registry's Path values on Windows. The environment is built
 * from it later (`discoverProgramEnvironment`), so it can be asked as the process starts.
 */
export interface SearchPathAnswer {
  loginPath: string;
  registry: string[];
}

/** Asks the login shell or the registry; never fails, whatever they do. */
export async function askSearchPath(options: { env: Env; platform?: NodeJS.Platform; run?: ProbeRun }): Promise<SearchPathAnswer> {
  const platform = options.platform ?? process.platform;
  const env = options.env;
  const run = options.run ?? defaultProbeRun(platform, env);
  const answer: SearchPathAnswer = { loginPath: '', registry: [] };
  if (platform === 'win32') {
    const regExe = win32.join(envValue(env, 'SystemRoot') || 'C:\\Windows', 'System32', 'reg.exe');
    for (const key of REGISTRY_KEYS) {
      try {
        const result = await run(regExe, ['query', key, '/v', 'Path'], { timeout: 5000, encoding: 'latin1' });
        if (result.error) continue;
        const value = parseRegistryPath(result.stdout);
        if (value !== null) answer.registry.push(value);
      } catch {
        // A registry that cannot be read adds nothing.
      }
    }
    return answer;
  }
  const shell = env.SHELL || '/bin/zsh';
  try {
    const loginEnv = { ...definedEnvironment(env), TERM: 'dumb', DISABLE_AUTO_UPDATE: 'true' };
    const result = await run(shell, ['-ilc', LOGIN_PATH_COMMAND], { timeout: 10000, encoding: 'utf8', env: loginEnv });
    if (!result.error) answer.loginPath = parseLoginPath(result.stdout);
  } catch {
    // A login shell that cannot run adds nothing.
  }
  return answer;
}

/** The search path asked as the process starts, with the environment it was asked with. */
export interface EarlySearchPath {
  env: Env;
  answer: Promise<SearchPathAnswer>;
}

/** Asks the search path now, beside everything else the start does; the first boot run takes the answer. */
export function askSearchPathEarly(env: Env, platform: NodeJS.Platform = process.platform): EarlySearchPath {
  const asked = definedEnvironment(env);
  return { env: asked, answer: askSearchPath({ env: asked, platform }) };
}

/** Whether an answer asked under `asked` stands for `now`: the same variables, the shell's own (which a brand rewrites) aside. */
export function sameSearchEnvironment(asked: Env, now: Env): boolean {
  const outside = (env: Env) => Object.entries(definedEnvironment(env)).filter(([name]) => !name.startsWith('MIVORA_')).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify(outside(asked)) === JSON.stringify(outside(now));
}

function discoverWindows(env: Env, home: string, answer: SearchPathAnswer, fileCheck: (path: string) => boolean): Environment {
  const merged = mergeWindowsPath([
    ...envValue(env, 'PATH').split(';'),
    ...answer.registry.flatMap((value) => registryPathEntries(value, env)),
    ...windowsKnownFolders(env, home),
  ]);

  const result = definedEnvironment(env);
  setOnly(result, 'PATH', merged.join(';'));
  result.NO_COLOR = '1';
  result.FORCE_COLOR = '0';
  const localAppData = envValue(env, 'LOCALAPPDATA') || win32.join(home, 'AppData', 'Local');
  const programFiles = envValue(env, 'ProgramFiles') || 'C:\\Program Files';
  const bash = [
    envValue(env, 'CLAUDE_CODE_GIT_BASH_PATH'),
    win32.join(programFiles, 'Git', 'bin', 'bash.exe'),
    win32.join(localAppData, 'Programs', 'Git', 'bin', 'bash.exe'),
  ].find((path) => path !== '' && fileCheck(path));
  // A value naming no file would only send Claude Code looking in the wrong place.
  if (bash !== undefined) setOnly(result, 'CLAUDE_CODE_GIT_BASH_PATH', bash);
  else removeAll(result, 'CLAUDE_CODE_GIT_BASH_PATH');
  return result;
}

function discoverPosix(env: Env, home: string, answer: SearchPathAnswer): Environment {
  const seen = new Set<string>();
  const merged: string[] = [];
  for (const entry of [...answer.loginPath.split(':'), ...(env.PATH ?? '').split(':'), ...posixFallbackFolders(home)]) {
    if (entry === '' || seen.has(entry)) continue;
    seen.add(entry);
    merged.push(entry);
  }
  return { ...definedEnvironment(env), PATH: merged.join(':'), NO_COLOR: '1', FORCE_COLOR: '0' };
}

/**
 * Builds the environment for child programs; never fails, whatever the registry or
 * login shell do. `answer` is what they said when it was asked ahead, else they are asked now.
 */
export async function discoverProgramEnvironment(options: DiscoverOptions & { answer?: Promise<SearchPathAnswer> }): Promise<Environment> {
  const platform = options.platform ?? process.platform;
  const env = options.env;
  const home = options.home ?? homedir();
  const answer = await (options.answer ?? askSearchPath({ env, platform, run: options.run }));
  return platform === 'win32' ? discoverWindows(env, home, answer, options.fileCheck ?? isFile) : discoverPosix(env, home, answer);
}

/** Puts the folder of `programPath` first on the map's PATH; unchanged for an absent or relative path. */
export function prependProgramFolder(
  env: Environment,
  programPath: string | null | undefined,
  platform: NodeJS.Platform = process.platform,
): Environment {
  const path = platform === 'win32' ? win32 : posix;
  if (!programPath || !path.isAbsolute(programPath)) return { ...env };
  const key = envKey(env, 'PATH');
  const old = env[key] ?? '';
  const folder = path.dirname(programPath);
  return { ...env, [key]: old === '' ? folder : `${folder}${path.delimiter}${old}` };
}
