// Makes a real studio repository from dev/example-studio: a copy of the tree, committed
// on "main" in a fresh Git repository, optionally with its dependencies installed.
//
//   node dev/make-example-repo.ts <folder> [--install]
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { basename, delimiter, dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

const shellRoot = resolve(import.meta.dirname, '..');
export const exampleStudioSource = join(shellRoot, 'dev', 'example-studio');

export interface MakeExampleRepoOptions {
  /** The tree to copy; the example studio by default. */
  source?: string;
  /** Run `pnpm install --frozen-lockfile` after the commit. */
  install?: boolean;
  /** The pnpm to install with; the shell's own by default. */
  pnpm?: string;
  /** Environment of git and pnpm; the shell's by default, with its node_modules/.bin first. */
  env?: NodeJS.ProcessEnv;
  branch?: string;
  message?: string;
}

// Installed packages and Git data anywhere, the renders and the shell's own records at the root.
const SKIPPED_ANYWHERE = new Set(['node_modules', '.git']);
const SKIPPED_AT_ROOT = new Set(['out', '.mivora']);

function defaultEnv(): NodeJS.ProcessEnv {
  // pnpm must run on the shell's Node (24), not whatever node comes first on PATH.
  const bin = join(shellRoot, 'node_modules', '.bin');
  return { ...process.env, PATH: [bin, process.env.PATH ?? ''].join(delimiter) };
}

/** Creates the repository at `target` (absent or empty) and answers its path. */
export async function makeExampleRepo(target: string, options: MakeExampleRepoOptions = {}): Promise<string> {
  const source = resolve(options.source ?? exampleStudioSource);
  const path = resolve(target);
  if (existsSync(path) && readdirSync(path).length > 0) throw new Error(`${path} is not empty`);
  mkdirSync(path, { recursive: true });
  cpSync(source, path, {
    recursive: true,
    filter: (from) => !SKIPPED_ANYWHERE.has(basename(from)) && !(dirname(from) === source && SKIPPED_AT_ROOT.has(basename(from))),
  });

  const env = options.env ?? defaultEnv();
  const git = (...args: string[]) => run('git', [
    '-c', 'user.name=Mivora Example', '-c', 'user.email=example@mivora.invalid',
    '-c', 'commit.gpgsign=false', '-c', 'core.autocrlf=false', ...args,
  ], { cwd: path, env });
  await git('init', '-q', '-b', options.branch ?? 'main');
  await git('add', '-A');
  await git('commit', '-q', '-m', options.message ?? 'Example studio');
  // Whatever else the source held that the repository ignores (builds, caches) is no source.
  await git('clean', '-q', '-f', '-d', '-X');

  if (options.install) {
    const pnpm = options.pnpm ?? join(shellRoot, 'node_modules', '.bin', process.platform === 'win32' ? 'pnpm.cmd' : 'pnpm');
    await run(pnpm, ['install', '--frozen-lockfile', '--reporter=append-only'], {
      cwd: path, env, maxBuffer: 64 * 1024 * 1024, shell: process.platform === 'win32',
    });
  }
  return path;
}

if (import.meta.main) {
  const args = process.argv.slice(2);
  const target = args.find((arg) => !arg.startsWith('--'));
  if (!target) {
    console.error('usage: node dev/make-example-repo.ts <folder> [--install]');
    process.exit(2);
  }
  makeExampleRepo(target, { install: args.includes('--install') }).then(
    (path) => console.log(path),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
