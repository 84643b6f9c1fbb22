import { mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { errorMessage } from './errors.ts';
import { fileReadLimit, readRegularFile } from './regular-file.ts';

/**
 * The text of a file's bytes: UTF-8, with or without a byte-order mark, or
 * UTF-16 in either byte order when a byte-order mark says so (editors on
 * Windows save JSON that way).
 */
export function decodeText(bytes: Uint8Array): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return new TextDecoder('utf-8').decode(bytes.subarray(3));
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  return new TextDecoder('utf-8').decode(bytes);
}

export type JsonDocument =
  | { state: 'absent' }
  | { state: 'read'; value: unknown }
  /** The file is there but holds no JSON that can be read. */
  | { state: 'unreadable'; reason: string };

/** Deeper than anything the shell writes; a deeper document could not be written back or even copied. */
export const maxJsonDepth = 64;

export function readJsonDocument(path: string, limit: number = fileReadLimit): JsonDocument {
  const read = readRegularFile(path, limit);
  if (read.state !== 'read') return read;
  const text = decodeText(read.bytes);
  if (!nestedWithin(text, maxJsonDepth)) return { state: 'unreadable', reason: `nested deeper than ${maxJsonDepth} levels` };
  try {
    return { state: 'read', value: JSON.parse(text) };
  } catch (error) {
    return { state: 'unreadable', reason: errorMessage(error) };
  }
}

/** Whether no object or array in a JSON text opens more than `depth` levels deep; brackets inside strings do not count. */
export function nestedWithin(text: string, depth: number): boolean {
  let level = 0;
  let inString = false;
  for (let at = 0; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if (inString) {
      if (code === 0x5c) at += 1;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) {
      inString = true;
    } else if (code === 0x7b || code === 0x5b) {
      if (++level > depth) return false;
    } else if (code === 0x7d || code === 0x5d) {
      level -= 1;
    }
  }
  return true;
}

/** Parses a JSON file; a missing, unreadable or invalid file gives undefined. */
export function readJsonFile(path: string): unknown {
  const document = readJsonDocument(path);
  return document.state === 'read' ? document.value : undefined;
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

const temporarySibling = /^.+\.(\d+)\.tmp$/;

/**
 * Removes the temporary siblings that writes cut short by a crash left in a
 * folder (`name.<pid>.tmp`), except this process's own. Only for a folder no
 * other running instance writes to. Answers the names removed.
 */
export function removeStaleTemporaries(folder: string, ownPid: number): string[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = temporarySibling.exec(name);
    if (!match || Number(match[1]) === ownPid) continue;
    try {
      rmSync(join(folder, name), { force: true });
      removed.push(name);
    } catch {
      // A file that cannot be removed now is tried again at the next start.
    }
  }
  return removed;
}
