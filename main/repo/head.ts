// What the shell reads from a repository folder without running Git: the current
// commit, the content version, the lock hash and whether dependencies need installing.
// None of these fail; unreadable things answer null or "unknown".

import { createHash } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { hasInterface } from './contract.ts';
import { readReleaseSummary } from './release-records.ts';
import { anySize, readRegularFile, readRegularText } from '../shared/regular-file.ts';

const fullHash = /^[0-9a-f]{40}$/;
const fullHashAnyCase = /^[0-9a-fA-F]{40}$/;

function readTrimmed(path: string): string | null {
  return readRegularText(path)?.trim() ?? null;
}

/** The git folder of a working copy: `.git` itself, or where a `.git` file points (worktree, submodule). */
function gitFolderOf(folder: string): string | null {
  const dotGit = join(folder, '.git');
  let isFile: boolean;
  try {
    isFile = statSync(dotGit).isFile();
  } catch {
    return null;
  }
  if (!isFile) return dotGit;
  const text = readTrimmed(dotGit);
  if (text === null) return null;
  for (const line of text.split(/\r?\n/)) {
    const match = /^gitdir:\s*(.+)$/.exec(line);
    if (match) return resolve(folder, match[1].trim());
  }
  return null;
}

/** The commit HEAD points at, as 40 hexadecimal digits, or null. */
export function readHeadCommit(folder: string): string | null {
  try {
    const gitFolder = gitFolderOf(folder);
    if (gitFolder === null) return null;
    const linked = gitFolder !== join(folder, '.git');
    const head = readTrimmed(join(gitFolder, 'HEAD'));
    if (head === null) return null;
    if (fullHash.test(head)) return head;
    const match = /^ref:\s*(.+)$/.exec(head);
    if (!match) return null;
    const ref = match[1].trim();
    // A linked worktree keeps its branch refs in the common git folder two levels up.
    for (const base of [gitFolder, dirname(dirname(gitFolder))]) {
      const value = readTrimmed(join(base, ref));
      if (value !== null && fullHashAnyCase.test(value)) return value;
    }
    // `git gc` packs a linked worktree's branch refs into the common folder too.
    const packedFolders = linked ? [gitFolder, dirname(dirname(gitFolder))] : [gitFolder];
    for (const base of packedFolders) {
      const packed = readTrimmed(join(base, 'packed-refs'));
      if (packed === null) continue;
      for (const line of packed.split(/\r?\n/)) {
        const hash = line.slice(0, 40);
        if (line.length === 41 + ref.length && fullHashAnyCase.test(hash) && line.slice(40) === ` ${ref}`) return hash;
      }
    }
    return null;
  } catch {
    return null;
  }
}

/** The release version, else "git-" and seven digits of HEAD, else "unknown". */
export function contentVersion(folder: string | null | undefined): string {
  if (!folder) return 'unknown';
  const version = readReleaseSummary(folder)?.version;
  if (version) return version;
  const head = readHeadCommit(folder);
  return head ? `git-${head.slice(0, 7)}` : 'unknown';
}

/** SHA-1 of `pnpm-lock.yaml` as 40 lowercase hexadecimal digits, or null when it can't be read. */
export function lockHash(folder: string): string | null {
  const read = readRegularFile(join(folder, 'pnpm-lock.yaml'), anySize);
  return read.state === 'read' ? createHash('sha1').update(read.bytes).digest('hex') : null;
}

/** Whether the repository's dependencies must be (re)installed before the studio can start. */
export function needsDependencyInstall(folder: string, installedLock: string | null | undefined, lockChanged: boolean): boolean {
  if (lockChanged) return true;
  if (!existsSync(join(folder, 'node_modules', 'remotion'))) return true;
  if (hasInterface(folder) && !existsSync(join(folder, 'apps', 'desktop', 'node_modules', 'vite'))) return true;
  return (installedLock ?? null) !== lockHash(folder);
}
