// How a program name becomes a process on Windows: the name is looked up through
// PATH and PATHEXT, `.cmd` launchers are turned into direct calls where possible,
// and the rest run through cmd.exe with every argument escaped so that cmd.exe
// cannot re-interpret it. Pure functions over an injected file system, so they
// are exercised on any system.
import { win32 } from 'node:path';
import { envValue, isFile } from '../shared/env.ts';
import { readRegularText } from '../shared/regular-file.ts';

export interface WindowsFileSystem {
  isFile(path: string): boolean;
  /** The file as UTF-8 text, or null when it cannot be read. */
  readText(path: string): string | null;
}

export const realWindowsFileSystem: WindowsFileSystem = {
  isFile,
  readText: (path) => readRegularText(path),
};

export interface ResolvedCommand {
  /** Path of the program to start. */
  file: string;
  /** Paths put before the caller's arguments (a launcher that wraps a Node.js script). */
  pre: string[];
  /** A `.cmd` or `.bat` launcher that has to run through cmd.exe. */
  shell: boolean;
}

export type ResolutionCache = Map<string, ResolvedCommand>;

type Env = Readonly<Record<string, string | undefined>>;

export const KNOWN_EXTENSIONS: readonly string[] = ['.exe', '.com', '.cmd', '.bat'];
export const DEFAULT_EXTENSION_ORDER: readonly string[] = ['.com', '.exe', '.bat', '.cmd'];

/** The known executable extensions named by PATHEXT, in its order; the default order when it names none. */
export function executableExtensions(env: Env): string[] {
  const listed = envValue(env, 'PATHEXT')
    .split(';')
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => KNOWN_EXTENSIONS.includes(entry));
  return listed.length > 0 ? [...new Set(listed)] : [...DEFAULT_EXTENSION_ORDER];
}

function hasKnownExtension(name: string): boolean {
  const lower = name.toLowerCase();
  return KNOWN_EXTENSIONS.some((extension) => lower.endsWith(extension));
}

/** Splits a Windows PATH value into its directories, without blanks around them or one pair of quotes. */
export function windowsPathEntries(pathValue: string): string[] {
  return pathValue
    .split(';')
    .map((entry) => entry.trim().replace(/^"/, '').replace(/"$/, ''))
    .filter((entry) => entry !== '');
}

/** Full path of the program file that Windows would start for `name`, or null. */
export function findExecutable(
  name: string,
  env: Env,
  cwd: string,
  fileCheck: (path: string) => boolean = isFile,
): string | null {
  const candidates = hasKnownExtension(name)
    ? [name]
    : executableExtensions(env).map((extension) => name + extension);
  if (name.includes('/') || name.includes('\\')) {
    for (const candidate of candidates) {
      const full = win32.resolve(cwd, candidate);
      if (fileCheck(full)) return full;
    }
    return null;
  }
  for (const directory of windowsPathEntries(envValue(env, 'PATH'))) {
    for (const candidate of candidates) {
      const full = win32.join(directory, candidate);
      if (fileCheck(full)) return full;
    }
  }
  return null;
}

// A quoted "%~dp0%\relative\path" followed by %* : the call that passes all arguments on.
const SHIM_TARGET = /"%~?dp0%?\\?([^"%]+)"[ \t]*%\*/gi;
// The launcher runs Node.js: "node" or "node.exe" at a line start or after a blank, quote, backslash or "=".
const CALLS_NODE = /(?:^|[ \t"\\=])node(?:\.exe)?\b/im;

/** Turns a `.cmd` launcher into a direct call of what it wraps, or null when it cannot. */
export function resolveCmdShim(
  launcher: string,
  env: Env,
  cwd: string,
  fs: WindowsFileSystem = realWindowsFileSystem,
): ResolvedCommand | null {
  const text = fs.readText(launcher);
  if (text === null) return null;
  const matches = [...text.matchAll(SHIM_TARGET)];
  const last = matches.at(-1);
  if (!last) return null;
  const folder = win32.dirname(launcher);
  const target = win32.resolve(folder, last[1]!);
  if (!fs.isFile(target)) return null;
  if (/\.(exe|com)$/i.test(target)) return { file: target, pre: [], shell: false };
  if (!CALLS_NODE.test(text)) return null;
  const besideLauncher = win32.join(folder, 'node.exe');
  const node = fs.isFile(besideLauncher)
    ? besideLauncher
    : findExecutable('node', env, cwd, (path) => fs.isFile(path));
  if (node === null) return null;
  return { file: node, pre: [target], shell: false };
}

/** Finds and classifies a program for starting on Windows; cached per name, directory and PATH. */
export function resolveWindowsCommand(
  program: string,
  env: Env,
  cwd: string | undefined,
  cache: ResolutionCache,
  fs: WindowsFileSystem = realWindowsFileSystem,
  shellCwd: string = process.cwd(),
): ResolvedCommand | null {
  const key = [program, cwd ?? '', envValue(env, 'PATH')].join('\0');
  const cached = cache.get(key);
  if (cached && fs.isFile(cached.file) && cached.pre.every((path) => fs.isFile(path))) return cached;
  const lookIn = cwd ?? shellCwd;
  const found = findExecutable(program, env, lookIn, (path) => fs.isFile(path));
  if (found === null) {
    cache.delete(key);
    return null;
  }
  const resolved: ResolvedCommand = /\.(cmd|bat)$/i.test(found)
    ? resolveCmdShim(found, env, lookIn, fs) ?? { file: found, pre: [], shell: true }
    : { file: found, pre: [], shell: false };
  cache.set(key, resolved);
  return resolved;
}

// The characters cmd.exe gives a meaning to; each is escaped with a caret.
const CMD_META = /([()\][%!^"`<>&|;, *?])/g;

export function escapeCmdMeta(text: string): string {
  return text.replace(CMD_META, '^$1');
}

/** Quotes one argument for a command line that cmd.exe parses and hands on to a program. */
export function quoteCmdArgument(argument: string, doubleEscape: boolean): string {
  let quoted = argument.replace(/(\\*)"/g, (_match, slashes: string) => `${slashes}${slashes}\\"`);
  quoted = quoted.replace(/(\\*)$/, (_match, slashes: string) => slashes + slashes);
  quoted = escapeCmdMeta(`"${quoted}"`);
  return doubleEscape ? escapeCmdMeta(quoted) : quoted;
}

export interface WindowsSpawnForm {
  file: string;
  args: string[];
  options: { windowsHide: true; windowsVerbatimArguments?: true };
}

export interface WindowsSpawnContext {
  cwd?: string;
  cache?: ResolutionCache;
  fs?: WindowsFileSystem;
  /** The shell's own working directory, for names given relative to it. */
  shellCwd?: string;
}

/** What is actually started on Windows for a program, its arguments and the child environment. */
export function windowsSpawnForm(
  program: string,
  args: readonly string[],
  env: Env,
  context: WindowsSpawnContext = {},
): WindowsSpawnForm {
  const resolved = resolveWindowsCommand(
    program, env, context.cwd, context.cache ?? new Map(), context.fs ?? realWindowsFileSystem, context.shellCwd,
  );
  if (resolved === null) return { file: program, args: [...args], options: { windowsHide: true } };
  if (!resolved.shell) return { file: resolved.file, args: [...resolved.pre, ...args], options: { windowsHide: true } };
  const normalized = win32.normalize(resolved.file);
  // npm's launchers in node_modules\.bin hand their arguments through cmd.exe a second time.
  const doubleEscape = /node_modules[\\/]\.bin[\\/][^\\/]+\.cmd$/i.test(normalized);
  const commandLine = [escapeCmdMeta(normalized), ...args.map((arg) => quoteCmdArgument(arg, doubleEscape))].join(' ');
  return {
    file: envValue(env, 'COMSPEC') || 'cmd.exe',
    args: ['/d', '/s', '/c', `"${commandLine}"`],
    options: { windowsHide: true, windowsVerbatimArguments: true },
  };
}
