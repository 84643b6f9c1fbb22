import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** Parses a JSON file; a missing, unreadable or invalid file gives undefined. */
export function readJsonFile(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

/** A JSON object from the file, or an empty object for anything else. */
export function readJsonObject(path: string): Record<string, unknown> {
  const value = readJsonFile(path);
  return isPlainObject(value) ? value : {};
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface WriteOptions {
  /** File mode for new files, such as 0o600 for account files. */
  mode?: number;
  /** Suffix of the temporary sibling; defaults to ".<pid>.tmp". */
  tmpSuffix?: string;
  /** Rename used to move the sibling into place (renameWithRetry on Windows). */
  rename?: (from: string, to: string) => void;
}

/**
 * Writes a file through a temporary sibling and one rename, so that a crash or a
 * full disk never leaves a truncated file behind. Failures are thrown.
 */
export function writeFileAtomic(path: string, content: string | Uint8Array, options: WriteOptions = {}): void {
  mkdirSync(dirname(path), { recursive: true });
  const tmp = path + (options.tmpSuffix ?? `.${process.pid}.tmp`);
  try {
    writeFileSync(tmp, content, options.mode === undefined ? undefined : { mode: options.mode });
    (options.rename ?? renameSync)(tmp, path);
  } catch (error) {
    rmSync(tmp, { force: true });
    throw error;
  }
}

/** JSON indented by two spaces (settings, prefs, brand and account files). */
export function writeJsonIndented(path: string, value: unknown, options: WriteOptions = {}): void {
  writeFileAtomic(path, JSON.stringify(value, null, 2), options);
}

/** Compact JSON (report state, repository store records). */
export function writeJsonCompact(path: string, value: unknown, options: WriteOptions = {}): void {
  writeFileAtomic(path, JSON.stringify(value), options);
}
