// Version probes that need not run again. A program whose file is the same as
// at its last successful probe (same path, size, modification time and inode,
// found under the same search path) answers what it answered then; anything
// else, and a probe that failed, runs the program again.
import { statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { envValue } from '../shared/env.ts';
import { readJsonFile, isPlainObject, writeJsonCompact } from '../shared/json-files.ts';
import type { ProcessRunner, RunOptions, RunResult } from '../shared/process-types.ts';

interface FileIdentity {
  path: string;
  size: number;
  mtimeMs: number;
  ino: number;
  dev: number;
}

interface Entry extends FileIdentity {
  /** The probe's program, arguments and search path. */
  key: string;
  stdout: string;
}

export type VersionProbe = (program: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;

export interface ProbeCacheDeps {
  /** Where the answers are kept (the data folder). */
  file: string;
  runner: Pick<ProcessRunner, 'runProgram' | 'findExecutable'>;
  /** The file's identity, or null when there is none; the file system by default. */
  identify?: (path: string) => Omit<FileIdentity, 'path'> | null;
}

function fileIdentity(path: string): Omit<FileIdentity, 'path'> | null {
  try {
    const stats = statSync(path);
    return stats.isFile() ? { size: stats.size, mtimeMs: stats.mtimeMs, ino: stats.ino, dev: stats.dev } : null;
  } catch {
    return null;
  }
}

function readEntries(file: string): Map<string, Entry> {
  const value = readJsonFile(file);
  const entries = new Map<string, Entry>();
  if (!isPlainObject(value) || !Array.isArray(value.probes)) return entries;
  for (const entry of value.probes) {
    if (isPlainObject(entry) && typeof entry.key === 'string' && typeof entry.path === 'string' && typeof entry.stdout === 'string'
      && typeof entry.size === 'number' && typeof entry.mtimeMs === 'number' && typeof entry.ino === 'number' && typeof entry.dev === 'number') {
      entries.set(entry.key, entry as unknown as Entry);
    }
  }
  return entries;
}

function sameFile(a: Omit<FileIdentity, 'path'>, b: Omit<FileIdentity, 'path'>): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino && a.dev === b.dev;
}

/** A probe runner that answers from the kept answers where it may, else runs the program and keeps a good answer. */
export function createProbeCache(deps: ProbeCacheDeps): VersionProbe {
  const identify = deps.identify ?? fileIdentity;
  let entries: Map<string, Entry> | null = null;
  const save = () => {
    try {
      writeJsonCompact(deps.file, { probes: [...(entries ?? new Map()).values()] });
    } catch {
      // Without the file the next start probes again; nothing else depends on it.
    }
  };
  return async (program, args, options) => {
    entries ??= readEntries(deps.file);
    const env = options.env ?? {};
    const key = [program, ...args, envValue(env, 'PATH')].join('\0');
    const path = isAbsolute(program) ? program : deps.runner.findExecutable(program, env);
    const identity = path ? identify(path) : null;
    const kept = entries.get(key);
    if (path && identity && kept && kept.path === path && sameFile(kept, identity)) {
      return { code: 0, stdout: kept.stdout, stderr: '' };
    }
    const result = await deps.runner.runProgram(program, args, options);
    // Only a good answer from a file that did not change meanwhile is kept.
    const after = path ? identify(path) : null;
    if (result.code === 0 && path && identity && after && sameFile(identity, after)) {
      entries.set(key, { key, path, ...identity, stdout: result.stdout });
    } else {
      entries.delete(key);
    }
    save();
    return result;
  };
}
