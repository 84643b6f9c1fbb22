// Test fixtures for the Git working copy: a local bare repository that stands in for
// the studio's GitHub repository, reached through Git's URL rewriting configured in a
// per-test global config file, a maintainer clone to push new commits from, and an
// optional GitHub CLI stand-in on PATH.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import type { BaseReporter, StepStatus } from '../../main/shared/boot-types.ts';
import type { Environment } from '../../main/shared/process-types.ts';

export const studioAddress = 'https://github.com/Ostrel/mivora.git';

/** A minimal studio repository: engine marker, interface, lock file. */
export function studioFiles(): Record<string, string> {
  return {
    'src/engine/movie/index.ts': 'export const movie = 1;\n',
    'apps/desktop/ui/index.html': '<!doctype html><title>studio</title>\n',
    'apps/desktop/ui/vite.config.ts': 'export default {};\n',
    'pnpm-lock.yaml': "lockfileVersion: '9.0'\n",
    'package.json': '{"name":"studio"}\n',
  };
}

export interface StudioRemote {
  /** Temporary root holding everything of this fixture. */
  root: string;
  /** The bare repository the GitHub address is rewritten to. */
  bare: string;
  /** Environment for every Git run of the test (identity, isolated config, URL rewriting, PATH). */
  env: Environment;
  /** Runs git synchronously in a folder with the fixture's environment; throws on failure. */
  git(cwd: string, ...args: string[]): string;
  /** Commits the files (null deletes) on the branch of the maintainer clone and pushes; answers the new commit. */
  commit(files: Record<string, string | null>, message: string, branch?: string): string;
  /** Makes the remote unreachable (the rewritten address leads nowhere) until restored. */
  breakNetwork(): void;
  restoreNetwork(): void;
  /** Calls the GitHub CLI stand-in received, one argument line each. */
  ghCalls(): string[];
  dispose(): void;
}

export interface StudioRemoteOptions {
  files?: Record<string, string>;
  /** Put the GitHub CLI stand-in on PATH, signed in or not. */
  gh?: 'signed-in' | 'signed-out';
}

function writeFiles(folder: string, files: Record<string, string | null>): void {
  for (const [path, content] of Object.entries(files)) {
    const target = join(folder, path);
    if (content === null) {
      rmSync(target, { force: true });
      continue;
    }
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, content);
  }
}

export function createStudioRemote(options: StudioRemoteOptions = {}): StudioRemote {
  const root = mkdtempSync(join(tmpdir(), 'mivora-git-'));
  const bare = join(root, 'github', 'Ostrel', 'mivora.git');
  const unreachable = `${bare}.offline`;
  const globalConfig = join(root, 'gitconfig');
  writeFileSync(globalConfig, '');

  const env: Environment = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined && !key.startsWith('GIT_')) env[key] = value;
  }
  Object.assign(env, {
    GIT_CONFIG_GLOBAL: globalConfig,
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_AUTHOR_NAME: 'Studio Tester',
    GIT_AUTHOR_EMAIL: 'tester@example.invalid',
    GIT_COMMITTER_NAME: 'Studio Tester',
    GIT_COMMITTER_EMAIL: 'tester@example.invalid',
    LANG: 'C',
    LC_ALL: 'C',
  });

  const git = (cwd: string, ...args: string[]): string =>
    execFileSync('git', args, { cwd, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  const config = (...args: string[]) => git(root, 'config', '--file', globalConfig, ...args);
  config('init.defaultBranch', 'main');
  config('advice.detachedHead', 'false');
  config(`url.${bare}.insteadOf`, studioAddress);

  const logFile = join(root, 'gh-calls.log');
  if (options.gh) {
    const bin = join(root, 'bin');
    mkdirSync(bin);
    // Run through sh so the stand-in works even where the checkout lost its executable bit.
    writeFileSync(join(bin, 'gh'), `#!/bin/sh\nexec sh '${join(import.meta.dirname, 'gh-stand-in.sh')}' "$@"\n`, { mode: 0o755 });
    env.PATH = `${bin}${delimiter}${env.PATH ?? ''}`;
    env.GH_STAND_IN_LOG = logFile;
    env.GH_STAND_IN_AUTH = options.gh === 'signed-in' ? 'ok' : 'no';
  }

  mkdirSync(dirname(bare), { recursive: true });
  git(root, 'init', '--quiet', '--bare', bare);
  const maintainer = join(root, 'maintainer');
  git(root, 'clone', '--quiet', bare, maintainer);
  writeFiles(maintainer, options.files ?? studioFiles());
  git(maintainer, 'add', '-A');
  git(maintainer, 'commit', '--quiet', '-m', 'Initial studio');
  git(maintainer, 'push', '--quiet', 'origin', 'main');

  return {
    root,
    bare,
    env,
    git,
    commit(files, message, branch = 'main') {
      const branches = git(maintainer, 'branch', '--list', branch).trim();
      if (branches === '') {
        const remoteHas = git(maintainer, 'ls-remote', '--heads', 'origin', branch).trim() !== '';
        if (remoteHas) git(maintainer, 'fetch', '--quiet', 'origin', branch);
        git(maintainer, 'switch', '--quiet', '-c', branch, ...(remoteHas ? [`origin/${branch}`] : []));
      } else {
        git(maintainer, 'switch', '--quiet', branch);
      }
      writeFiles(maintainer, files);
      git(maintainer, 'add', '-A');
      git(maintainer, 'commit', '--quiet', '-m', message);
      git(maintainer, 'push', '--quiet', 'origin', branch);
      return git(maintainer, 'rev-parse', 'HEAD').trim();
    },
    breakNetwork() {
      renameSync(bare, unreachable);
    },
    restoreNetwork() {
      if (existsSync(unreachable)) renameSync(unreachable, bare);
    },
    ghCalls() {
      return existsSync(logFile) ? readFileSync(logFile, 'utf8').split('\n').filter(Boolean) : [];
    },
    dispose() {
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export interface RecordedStep {
  id: string;
  status: StepStatus;
  detail?: string;
}

/** A reporter that keeps everything it is told, for assertions. */
export function recordingReporter(): BaseReporter & { steps: RecordedStep[]; logs: string[]; warnings: string[] } {
  const steps: RecordedStep[] = [];
  const logs: string[] = [];
  const warnings: string[] = [];
  return {
    steps,
    logs,
    warnings,
    step(id, status, detail) {
      steps.push(detail === undefined ? { id, status } : { id, status, detail });
    },
    log(text) {
      logs.push(text);
    },
    warn(text) {
      warnings.push(text);
    },
  };
}
