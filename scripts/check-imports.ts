// Layering check: a folder tells what a file may import.
//
// Ranks, lowest first; a file imports its own folder and lower ranks only, and
// folders of one rank do not import each other (what one needs of another is
// passed in as a parameter):
//   0  main/shared                            what the main process and pages share
//   1  bridge/                                the page bridge script
//   2  main/platform                          the desktop port and its two runtimes
//   3  main/toolchain, main/repo
//   4  main/packages, main/accounts, main/studio, main/brand, main/updates, main/reports
//   5  main/windows, main/logs
//   6  main/boot
//   7  the entry files named below
// Besides: the splash page imports main/shared only; the local services in dev/
// import main/shared and dev/ only (they stand in for outside peers); tests and
// scripts may import anything. Outside tests and scripts, only the desktop port
// and the entry files import Electron or Playwright. Every kind of import is
// read: `import … from`, `export … from`, bare `import '…'` and `import('…')`.
//
// The check fails closed: a file under main/ that is neither a test, an entry
// file nor in a ranked folder is refused, and so is a way of loading a module
// that the check cannot read (`createRequire`, `import()` of a computed name),
// except in the few files whose job is to run code the shell does not own.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const root = resolve(import.meta.dirname, '..');

export const entryFiles = ['main/dev-main.ts', 'main/dev-shell.ts', 'main/electron-main.ts'];

const ranks: Array<[string, number]> = [
  ['main/shared', 0],
  ['bridge', 1],
  ['main/platform', 2],
  ['main/toolchain', 3], ['main/repo', 3],
  ['main/packages', 4], ['main/accounts', 4], ['main/studio', 4], ['main/brand', 4], ['main/updates', 4], ['main/reports', 4],
  ['main/windows', 5], ['main/logs', 5],
  ['main/boot', 6],
];

/** The files that load modules by a name known only when they run, and why that is their job. */
export const outsideCodeHosts: Readonly<Record<string, string>> = {
  'main/studio/core-loader.ts': "runs the studio's core with requires of its own and loads the repository's esbuild",
  'main/boot/after-first-boot.ts': "loads a development run's test module",
};

export interface Place {
  /** The folder a rank rule is about, or the kind of file. */
  unit: string;
  rank: number | null;
  kind: 'ranked' | 'entry' | 'splash' | 'dev' | 'free' | 'unranked';
}

export function placeOf(path: string): Place {
  if (/\.test\.ts$/.test(path) || path.startsWith('test/') || path.startsWith('scripts/')) {
    return { unit: path, rank: null, kind: 'free' };
  }
  if (entryFiles.includes(path)) return { unit: path, rank: 7, kind: 'entry' };
  if (path.startsWith('main/') && isTestSupport(path)) return { unit: path, rank: null, kind: 'unranked' };
  for (const [folder, rank] of ranks) {
    if (path === folder || path.startsWith(folder + '/')) return { unit: folder, rank, kind: 'ranked' };
  }
  // What the shell runs has a rank; test support lives under test/.
  if (path.startsWith('main/')) return { unit: path, rank: null, kind: 'unranked' };
  if (/(^|\/)test\//.test(path)) return { unit: path, rank: null, kind: 'free' };
  if (path.startsWith('splash/')) return { unit: 'splash', rank: null, kind: 'splash' };
  if (path.startsWith('dev/')) return { unit: 'dev', rank: null, kind: 'dev' };
  return { unit: path, rank: null, kind: 'free' };
}

/** Stand-ins, fixtures and harnesses: they belong under test/, never among what the shell runs. */
function isTestSupport(path: string): boolean {
  return /(^|\/)(test|testing|fixtures)\//.test(path) || /\.fixture\.ts$/.test(path);
}

const runtimePackage = /^(electron|playwright-core|playwright)(\/|$)/;

/** Why `from` may not import `target` (a repository path, or a package name), or null when it may. */
export function importProblem(from: string, target: string, isPackage: boolean): string | null {
  const source = placeOf(from);
  if (source.kind === 'free' || source.kind === 'unranked') return null;
  if (isPackage) {
    if (runtimePackage.test(target) && source.kind !== 'entry' && source.unit !== 'main/platform') {
      return `imports ${target} outside the desktop port`;
    }
    return null;
  }
  const place = placeOf(target);
  if (source.kind === 'splash') {
    return place.unit === 'splash' || place.unit === 'main/shared' ? null : `the splash page must not import ${target}`;
  }
  if (source.kind === 'dev') {
    return place.unit === 'dev' || place.unit === 'main/shared' ? null : `the local services must not import ${target}`;
  }
  if (source.kind === 'entry') return place.kind === 'free' && !target.startsWith('main/') ? `imports ${target}` : null;
  if (place.unit === source.unit) return null;
  if (place.kind === 'ranked' && place.rank !== null && source.rank !== null && place.rank < source.rank) return null;
  return `${source.unit} (rank ${source.rank}) must not import ${target}` +
    (place.rank !== null ? ` (rank ${place.rank})` : '');
}

const importPattern = /(?:^|\n)\s*(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|(?:^|\n)\s*import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

function withoutComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
}

/** The module specifiers a source text imports, comments left out. */
export function importedSpecifiers(text: string): string[] {
  return [...withoutComments(text).matchAll(importPattern)].map((match) => match[1] ?? match[2] ?? match[3]!).filter(Boolean);
}

/** The ways a source text loads modules that no specifier names: `createRequire`, `import()` of anything but a plain string. */
export function unreadableLoads(text: string): string[] {
  const code = withoutComments(text);
  const found: string[] = [];
  if (/\bcreateRequire\b/.test(code)) found.push('createRequire');
  for (const match of code.matchAll(/\bimport\(\s*([^\s)])/g)) {
    if (!/^\(\s*['"][^'"]*['"]\s*\)/.test(code.slice(match.index + 'import'.length))) found.push(`import(${match[1]}…)`);
  }
  return found;
}

/** What is wrong with one file of the tree as a whole: no rank, or loads the check cannot read. */
export function fileProblems(path: string, text: string): string[] {
  const place = placeOf(path);
  if (place.kind === 'free') return [];
  if (place.kind === 'unranked') {
    return [isTestSupport(path)
      ? 'is test support inside the shell: move it under test/'
      : 'has no rank: move it into a ranked folder, or give its folder a rank in scripts/check-imports.ts'];
  }
  if (path in outsideCodeHosts) return [];
  return unreadableLoads(text).map((load) => `loads a module the layering check cannot read (${load})`);
}

function* sourceFiles(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.') || name === 'example-studio') continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sourceFiles(path);
    else if (/\.(ts|mts|cts|js|mjs|cjs)$/.test(name)) yield path;
  }
}

export function checkTree(top: string): string[] {
  const problems: string[] = [];
  for (const folder of ['main', 'splash', 'bridge', 'dev', 'scripts', 'test']) {
    let files: string[];
    try {
      files = [...sourceFiles(join(top, folder))];
    } catch {
      continue;
    }
    for (const file of files) {
      const from = relative(top, file).split(sep).join('/');
      const text = readFileSync(file, 'utf8');
      for (const problem of fileProblems(from, text)) problems.push(`${from}: ${problem}`);
      for (const specifier of importedSpecifiers(text)) {
        const isPackage = !specifier.startsWith('.');
        if (isPackage && specifier.startsWith('node:')) continue;
        const target = isPackage ? specifier : relative(top, resolve(dirname(file), specifier)).split(sep).join('/');
        const problem = importProblem(from, target, isPackage);
        if (problem) problems.push(`${from}: ${problem}`);
      }
    }
  }
  return problems;
}

if (import.meta.main) {
  const problems = checkTree(root);
  if (problems.length > 0) {
    console.error('Import layering problems:\n' + problems.join('\n'));
    process.exit(1);
  }
}
