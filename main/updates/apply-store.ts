// What planning and applying a release use of the release store under `.mivora/`:
// the manifest and record shapes, the path check, the records and the objects.

import { join, resolve, sep } from 'node:path';
import { ShellError } from '../shared/errors.ts';
import { isPlainObject, readJsonFile, writeJsonCompact } from '../shared/json-files.ts';
import { renameWithRetry } from '../shared/rename.ts';
import type { BilingualText } from '../shared/text.ts';

export interface ManifestEntry {
  /** SHA-256 of the content, 64 lowercase hexadecimal digits; also the object's name. */
  h: string;
  /** Size in bytes, only for weighing download progress. */
  s?: number;
  /** Installed with mode 0755 when true, else 0644. */
  x?: boolean;
}

export interface ReleaseManifest {
  version: string;
  sha: string;
  files: Record<string, ManifestEntry>;
  notes?: string[];
  format?: string;
}

export interface ReleaseRecord {
  version: string;
  sha: string;
  channel: string;
  files: Record<string, ManifestEntry>;
  closed?: true;
  format?: string;
}

export function storeFolder(repository: string): string {
  return join(repository, '.mivora');
}

export function objectsFolderOf(repository: string): string {
  return join(repository, '.mivora', 'objects');
}

/** Where the store keeps the object of content `h`. */
export function objectFile(objectsFolder: string, h: string): string {
  return join(objectsFolder, h);
}

/** The absolute path of a manifest, record or plan path, or the refusal for a path outside the working copy. */
export function resolveManifestPath(text: BilingualText, repository: string, path: string): string {
  const root = resolve(repository);
  const invalid = () => new ShellError(text(`Недопустимый путь в манифесте: ${path}`, `Invalid path in manifest: ${path}`), { quoted: [path] });
  if (typeof path !== 'string' || path.startsWith('/') || path.includes('\0')) throw invalid();
  const absolute = resolve(root, path);
  if (!absolute.startsWith(root.endsWith(sep) ? root : root + sep) || absolute === root) throw invalid();
  if (path === '.mivora' || path.startsWith('.mivora/') || path.startsWith('.git/')) {
    throw new ShellError(text(`Путь в служебной папке: ${path}`, `Path in a reserved folder: ${path}`), { quoted: [path] });
  }
  return absolute;
}

/** A store record goes to `{name}.tmp` inside `.mivora/` and replaces the target with one rename. */
function writeRecord(repository: string, name: string, value: unknown): void {
  writeJsonCompact(join(storeFolder(repository), name), value, { tmpSuffix: '.tmp', rename: (from, to) => renameWithRetry(from, to) });
}

export function writeReleaseRecord(repository: string, record: ReleaseRecord): void {
  writeRecord(repository, 'release.json', record);
}

export function readReleaseRecord(repository: string): ReleaseRecord | null {
  const record = readJsonFile(join(storeFolder(repository), 'release.json'));
  return isPlainObject(record) ? (record as unknown as ReleaseRecord) : null;
}

export function pendingFile(repository: string): string {
  return join(storeFolder(repository), 'pending.json');
}

/** The stored plan; it counts only with `v` 1 and `release.files`. */
export function readPendingRecord(repository: string): unknown {
  const plan = readJsonFile(pendingFile(repository));
  if (!isPlainObject(plan) || plan.v !== 1 || !isPlainObject(plan.release) || plan.release.files === undefined) return null;
  return plan;
}

export function writePendingRecord(repository: string, plan: unknown): void {
  writeRecord(repository, 'pending.json', plan);
}

/** The backup stamp of a moment: UTC as YYYYMMDD-HHMMSS. */
export function backupStamp(now: number): string {
  return new Date(now).toISOString().slice(0, 19).replace(/[-:]/g, '').replace('T', '-');
}
