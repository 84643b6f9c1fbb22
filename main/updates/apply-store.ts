// What planning and applying a release use of the release store under `.mivora/`:
// the manifest, record and plan shapes, the path rule, the records and the objects.
// Names and signatures are the store module's own, so that this file can give way
// to it by pointing the imports there.

import { rmSync } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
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

export type ManifestFiles = Record<string, ManifestEntry>;

export interface ReleaseManifest {
  version: string;
  sha: string;
  files: ManifestFiles;
  notes?: string[];
  format?: string;
}

/** `.mivora/release.json`: the installed release. */
export interface ReleaseRecord {
  version: string;
  sha: string;
  channel: string;
  files: ManifestFiles;
  closed?: true;
  format?: string;
}

/** How a plan treats the projects index: a closed copy's cleanup, or a merge with the release's index. */
export type RegistryAction = 'closed' | { incoming: string } | null;

/** `.mivora/pending.json`: the plan being applied, kept until its application ends. */
export interface ApplyPlan {
  v: 1;
  closed: boolean;
  /** Backup stamp taken when the plan was made. */
  stamp: string;
  /** The record written when the apply is done. */
  release: ReleaseRecord;
  notes: string[];
  place: Array<[string, ManifestEntry]>;
  sidecar: Array<[string, ManifestEntry]>;
  backup: string[];
  remove: string[];
  scrub: string[];
  registry: RegistryAction;
  kept: string[];
  replaced: string[];
  removedProjects: string[];
  keptProjects: string[];
  removedKits: string[];
  keptKits: string[];
  lockChanged: boolean;
}

export const RUNTIME_MODE_PATH = 'mivora.runtime.json';
export const LOCK_FILE_PATH = 'pnpm-lock.yaml';

export function isSha256(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
}

export function storeFolder(repository: string): string {
  return join(repository, '.mivora');
}

/** The flat object store: each object is the file `{sha256}`. */
export function objectsFolder(repository: string): string {
  return join(repository, '.mivora', 'objects');
}

/** The store file of an object; a name that is not a SHA-256 is refused. */
export function objectFile(folder: string, sha256: string): string {
  if (!isSha256(sha256)) throw new ShellError(`not an object name: ${String(sha256).slice(0, 80)}`);
  return join(folder, sha256);
}

/** The absolute path of a manifest, record or plan path, or the refusal for the user. */
export function resolveManifestPath(repository: string, path: string, text: BilingualText): string {
  const invalid = () => new ShellError(text(`Недопустимый путь в манифесте: ${path}`, `Invalid path in manifest: ${path}`), { quoted: [path] });
  if (typeof path !== 'string' || path.startsWith('/') || path.includes('\0')) throw invalid();
  const root = resolve(repository);
  const target = resolve(root, path);
  const inside = relative(root, target);
  if (inside === '' || inside === '..' || inside.startsWith('..' + sep) || isAbsolute(inside)) throw invalid();
  const lower = inside.split(sep).join('/').toLowerCase();
  if (lower === '.mivora' || lower.startsWith('.mivora/') || lower === '.git' || lower.startsWith('.git/')) {
    throw new ShellError(text(`Путь в служебной папке: ${path}`, `Path in a reserved folder: ${path}`), { quoted: [path] });
  }
  return target;
}

/** Compact JSON through `{name}.tmp` in `.mivora/` and one rename. */
function writeRecord(path: string, value: unknown): void {
  writeJsonCompact(path, value, { tmpSuffix: '.tmp', rename: (from, to) => renameWithRetry(from, to) });
}

const releaseFile = (repository: string) => join(storeFolder(repository), 'release.json');
const pendingFile = (repository: string) => join(storeFolder(repository), 'pending.json');

/** The installed release, or null when the file is missing or not a JSON object. */
export function readRelease(repository: string): ReleaseRecord | null {
  const record = readJsonFile(releaseFile(repository));
  return isPlainObject(record) ? (record as unknown as ReleaseRecord) : null;
}

export function writeRelease(repository: string, record: ReleaseRecord): void {
  writeRecord(releaseFile(repository), record);
}

/** The stored plan; counts only with `v` 1 and a `release.files`. */
export function readPending(repository: string): ApplyPlan | null {
  const value = readJsonFile(pendingFile(repository));
  if (!isPlainObject(value) || value.v !== 1 || !isPlainObject(value.release) || !isPlainObject(value.release.files)) return null;
  return value as unknown as ApplyPlan;
}

export function writePending(repository: string, plan: ApplyPlan): void {
  writeRecord(pendingFile(repository), plan);
}

export function dropPending(repository: string): void {
  rmSync(pendingFile(repository), { force: true });
}

/** UTC time as YYYYMMDD-HHMMSS. */
export function backupStamp(now: number): string {
  return new Date(now).toISOString().slice(0, 19).replace(/[-:]/g, '').replace('T', '-');
}
