// What the shell requires of the project repository folder: the markers that make a
// folder the studio's repository, closed mode, the interface, and where a new one goes.

import { existsSync, readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { hasReleaseRecord } from './release-records.ts';
import { readJsonFile, isPlainObject } from '../shared/json-files.ts';
import type { Environment, ProcessRunner } from '../shared/process-types.ts';

/** The studio's GitHub repository. */
export const studioRepositorySlug = 'Ostrel/mivora';
export const githubHost = 'github.com';

const remoteProbeLimitMs = 5_000;

/** Page and config file names of the interface; the extensions are the repository's choice. */
const interfacePages = ['index.html', 'index.htm'];
const viteConfigs = ['ts', 'mts', 'cts', 'js', 'mjs', 'cjs'].map((extension) => `vite.config.${extension}`);

/** A remote address names the studio repository when it ends in the slug (optionally `.git`). */
export function remoteMatchesStudio(url: string): boolean {
  const address = url.trim().toLowerCase();
  const slug = studioRepositorySlug.toLowerCase();
  for (const ending of [slug, `${slug}.git`]) {
    if (!address.endsWith(ending)) continue;
    // The slug must start at a path boundary: "someoneOstrel/mivora" is another repository.
    const before = address.slice(0, address.length - ending.length).at(-1);
    if (before === undefined || before === '/' || before === ':' || before === '\\') return true;
  }
  return false;
}

/** Closed mode: `mivora.runtime.json` parses and has `mode` "closed". */
export function isClosedMode(folder: string): boolean {
  const runtime = readJsonFile(join(folder, 'mivora.runtime.json'));
  return isPlainObject(runtime) && runtime.mode === 'closed';
}

/** The studio interface is present: its page and its Vite config, or closed mode. */
export function hasInterface(folder: string): boolean {
  const ui = join(folder, 'apps', 'desktop', 'ui');
  const present = (names: readonly string[]) => names.some((name) => existsSync(join(ui, name)));
  return (present(interfacePages) && present(viteConfigs)) || isClosedMode(folder);
}

/** `remote.origin.url` of a Git working copy, trimmed, or null when Git can't tell. */
export function readOriginUrl(folder: string, runner: ProcessRunner, env: Environment): string | null {
  try {
    const result = runner.spawnProgramSync('git', ['-C', folder, 'config', '--get', 'remote.origin.url'], {
      // An unusable .git would otherwise send Git up to an enclosing working copy and its remote.
      env: { ...env, GIT_CEILING_DIRECTORIES: dirname(resolve(folder)) },
      timeout: remoteProbeLimitMs,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    if (result.error || result.status !== 0) return null;
    return String(result.stdout ?? '').trim() || null;
  } catch {
    return null;
  }
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Whether the folder is the studio's project repository (open or closed). */
export function isProjectRepository(folder: string | null | undefined, runner: ProcessRunner, env: Environment): boolean {
  if (!folder || !isDirectory(folder)) return false;
  if (existsSync(join(folder, 'src', 'engine', 'movie'))) return true;
  if (isClosedMode(folder)) return true;
  if (!existsSync(join(folder, '.git'))) return false;
  const origin = readOriginUrl(folder, runner, env);
  return origin !== null && remoteMatchesStudio(origin);
}

// ---------------------------------------------------------------------------
// Default location of a new repository.

export type FolderListing = { kind: 'absent' } | { kind: 'file' } | { kind: 'folder'; entries: readonly string[] };

/** What the location rule needs to know about a candidate folder. */
export interface FolderInspector {
  list(folder: string): FolderListing;
  isProjectRepository(folder: string): boolean;
  /** Holds `.mivora/release.json` or `.mivora/pending.json` (an installed or unfinished release). */
  hasReleaseRecord(folder: string): boolean;
}

const ignorableEntries = new Set(['.mivora', '.DS_Store']);
export const lastFolderVariant = 49;

/** The folder itself, then "{folder} 2" to "{folder} 49". */
export function repositoryFolderCandidates(base: string): string[] {
  const candidates = [base];
  for (let number = 2; number <= lastFolderVariant; number += 1) candidates.push(`${base} ${number}`);
  return candidates;
}

/** Free for a new repository: absent, nothing but shell leftovers, holding a release, or already the repository. */
export function isFreeRepositoryFolder(folder: string, inspector: FolderInspector): boolean {
  const listing = inspector.list(folder);
  if (listing.kind === 'absent') return true;
  if (listing.kind === 'file') return false;
  if (listing.entries.every((name) => ignorableEntries.has(name))) return true;
  return inspector.hasReleaseRecord(folder) || inspector.isProjectRepository(folder);
}

/** The first free candidate of `base`; when none is free, `base` itself (the copy then reports the folder). */
export function firstFreeRepositoryFolder(base: string, inspector: FolderInspector): string {
  return repositoryFolderCandidates(base).find((folder) => isFreeRepositoryFolder(folder, inspector)) ?? base;
}

/** Where a new repository goes before any variant is considered: "Mivora" in the home folder. */
export function defaultRepositoryFolder(home: string = homedir()): string {
  return join(home, 'Mivora');
}

/** The inspector over the real disk. */
export function createFolderInspector(runner: ProcessRunner, env: Environment): FolderInspector {
  return {
    list(folder) {
      let stats;
      try {
        stats = statSync(folder);
      } catch {
        return { kind: 'absent' };
      }
      if (!stats.isDirectory()) return { kind: 'file' };
      try {
        return { kind: 'folder', entries: readdirSync(folder) };
      } catch {
        // A folder we can't read is no place to put the studio.
        return { kind: 'file' };
      }
    },
    isProjectRepository: (folder) => isProjectRepository(folder, runner, env),
    hasReleaseRecord,
  };
}

/** The default-location rule on the real disk, starting from `base` (the current clone folder). */
export function chooseRepositoryFolder(base: string, runner: ProcessRunner, env: Environment): string {
  return firstFreeRepositoryFolder(base, createFolderInspector(runner, env));
}
