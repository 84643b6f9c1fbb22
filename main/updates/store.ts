// The release store inside a repository (`.mivora/`): which release is installed,
// which one is downloaded and waiting, which plan is being applied, and the
// downloaded objects. Also the release manifest, the rule every manifest path
// must pass, and the checks of a closed release against its signed file list.
import { hash } from 'node:crypto';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { ShellError } from '../shared/errors.ts';
import { isPlainObject, readJsonFile, writeJsonCompact } from '../shared/json-files.ts';
import { renameWithRetry } from '../shared/rename.ts';
import type { BilingualText } from '../shared/text.ts';
import { isClosedMode } from '../repo/contract.ts';
import { ignoresCase, isUserContent, RUNTIME_MODE_PATH } from './release-paths.ts';
import {
  hasReleaseRecord, isUnfinishedUpdatePlan, pendingPlanPath, readPendingFile, readReleaseFile, releaseRecordPath,
} from '../repo/release-records.ts';
import { anySize, readRegularBytes, readRegularFile } from '../shared/regular-file.ts';

// ---------------------------------------------------------------------------
// Manifest and records

/** One file of a release. */
export interface ManifestEntry {
  /** SHA-256 of the content, 64 lowercase hexadecimal digits; also the object's name. */
  h: string;
  /** Size in bytes; only weighs download progress. */
  s?: number;
  /** Executable: installed with mode 0755, else 0644. */
  x?: boolean;
}

/** Repository-relative path (forward slashes) → entry. */
export type ManifestFiles = Record<string, ManifestEntry>;

export const CLOSED_FORMAT = 'closed/1';

export interface ReleaseManifest {
  version: string;
  /** Release identity, equal to the channel document's `sha`. */
  sha: string;
  files: ManifestFiles;
  notes?: string[];
  /** Closed lane only: "closed/1". */
  format?: string;
}

/** `.mivora/release.json`: the installed release. */
export interface ReleaseRecord {
  version: string;
  sha: string;
  /** The channel it came from. */
  channel: string;
  files: ManifestFiles;
  closed?: true;
  format?: string;
}

export type ReleaseSummary = Omit<ReleaseRecord, 'files'>;

/** `.mivora/staged.json`: a release fully downloaded but not installed yet. */
export interface StagedRelease {
  v: 1;
  channel: string;
  /** Came from the closed lane. */
  closed: boolean;
  version: string;
  sha: string;
  manifest: ReleaseManifest;
  /** The `h` of `pnpm-lock.yaml` in the manifest, or null. */
  lock: string | null;
  /** The plan's `lockChanged` at staging time. */
  lockChanged: boolean;
  /** The `lock` whose dependencies are already fetched ahead, or null. */
  prefetched: string | null;
  /** Staging time, milliseconds since the epoch. */
  at: number;
}

/** How a plan treats the projects index. */
export type RegistryAction = 'closed' | { incoming: string } | null;

/** `.mivora/pending.json`: the plan being applied, kept until its application ends. */
export interface ApplyPlan {
  v: 1;
  closed: boolean;
  /** Backup stamp taken when the plan was made. */
  stamp: string;
  /** The record to write when done. */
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

// ---------------------------------------------------------------------------
// Where things live

export const STORE_FOLDER = '.mivora';
export const CORE_MANIFEST_PATH = 'apps/desktop/runtime/core.json';
export { RUNTIME_MODE_PATH };
export const LOCK_FILE_PATH = 'pnpm-lock.yaml';

const SHA256_HEX = /^[0-9a-f]{64}$/;

export function isSha256(value: unknown): value is string {
  return typeof value === 'string' && SHA256_HEX.test(value);
}

export function storeFolder(repository: string): string {
  return join(repository, STORE_FOLDER);
}

/** The flat object store: each object is the file `{sha256}`. */
export function objectsFolder(repository: string): string {
  return join(repository, STORE_FOLDER, 'objects');
}

/** A name that is not a SHA-256 would make a path of its own, so it is refused. */
function checkedSha(sha256: string): string {
  if (!isSha256(sha256)) throw new ShellError(`not an object name: ${String(sha256).slice(0, 80)}`);
  return sha256;
}

/** The store file of an object. */
/** Where a first install lays out its files while the objects arrive (see prebuilt.ts). */
export function prebuiltFolder(repository: string): string {
  return join(repository, STORE_FOLDER, 'prebuilt');
}

/** Whether every object of `needed` is in the store `folder`; one listing answers it for a release of any size. */
export function hasAllObjects(folder: string, needed: Iterable<string>): boolean {
  let present: Set<string>;
  try {
    present = new Set(readdirSync(folder));
  } catch {
    present = new Set();
  }
  for (const sha256 of needed) {
    if (!present.has(sha256)) return false;
  }
  return true;
}

export function objectFile(folder: string, sha256: string): string {
  return join(folder, checkedSha(sha256));
}

/** Where an object lies on the update server, relative to a lane's root. */
export function objectServerPath(sha256: string): string {
  checkedSha(sha256);
  return `objects/${sha256.slice(0, 2)}/${sha256}`;
}

const releaseFile = releaseRecordPath;
const pendingFile = pendingPlanPath;
const stagedFile = (repository: string) => join(repository, STORE_FOLDER, 'staged.json');

/** Compact JSON through `{name}.tmp` in `.mivora/` and one rename. */
function writeRecord(path: string, value: unknown): void {
  writeJsonCompact(path, value, { tmpSuffix: '.tmp', rename: (from, to) => renameWithRetry(from, to) });
}

// ---------------------------------------------------------------------------
// Parsing

function parseEntry(value: unknown): ManifestEntry | null {
  if (!isPlainObject(value) || !isSha256(value.h)) return null;
  const entry: ManifestEntry = { h: value.h };
  if (typeof value.s === 'number' && Number.isSafeInteger(value.s) && value.s >= 0) entry.s = value.s;
  if (value.x === true) entry.x = true;
  return entry;
}

function parseFiles(value: unknown): ManifestFiles | null {
  if (!isPlainObject(value)) return null;
  // No prototype: a path such as "__proto__" stays an ordinary key.
  const files: ManifestFiles = Object.create(null);
  for (const [path, raw] of Object.entries(value)) {
    const entry = parseEntry(raw);
    if (!entry) return null;
    files[path] = entry;
  }
  return files;
}

function textList(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : undefined;
}

/** A release manifest as the server sent it, or null when it is not one. */
export function parseReleaseManifest(value: unknown): ReleaseManifest | null {
  if (!isPlainObject(value) || typeof value.version !== 'string' || typeof value.sha !== 'string' || value.sha === '') return null;
  const files = parseFiles(value.files);
  if (!files) return null;
  const manifest: ReleaseManifest = { version: value.version, sha: value.sha, files };
  const notes = textList(value.notes);
  if (notes) manifest.notes = notes;
  if (value.format !== undefined) manifest.format = String(value.format);
  return manifest;
}

/**
 * Like `parseReleaseManifest`, failing with a message for the user; with `channelSha`, a
 * manifest that names another release than its channel document is as damaged as one that
 * can't be read (the installed record takes the manifest's identity, the check the channel's).
 */
export function releaseManifestOf(value: unknown, text: BilingualText, channelSha?: string): ReleaseManifest {
  const manifest = parseReleaseManifest(value);
  if (!manifest || (channelSha !== undefined && manifest.sha !== channelSha)) throw corruptedManifest(text);
  return manifest;
}

export function corruptedManifest(text: BilingualText): ShellError {
  return new ShellError(text('Сервер обновлений прислал повреждённый манифест релиза', 'The update server sent a corrupted release manifest'));
}

function parseRecord(value: unknown): ReleaseRecord | null {
  if (!isPlainObject(value)) return null;
  const record: ReleaseRecord = {
    version: typeof value.version === 'string' ? value.version : '',
    sha: typeof value.sha === 'string' ? value.sha : '',
    channel: typeof value.channel === 'string' ? value.channel : '',
    // A record with unusable entries still says what is installed; the entries that can't be used are left out.
    files: Object.create(null),
  };
  if (isPlainObject(value.files)) {
    for (const [path, raw] of Object.entries(value.files)) {
      const entry = parseEntry(raw);
      if (entry) record.files[path] = entry;
    }
  }
  if (value.closed === true) record.closed = true;
  if (typeof value.format === 'string') record.format = value.format;
  return record;
}

// ---------------------------------------------------------------------------
// Records

/** The installed release, or null when the file is missing or not a JSON object. */
export function readRelease(repository: string): ReleaseRecord | null {
  return parseRecord(readReleaseFile(repository));
}

export function writeRelease(repository: string, record: ReleaseRecord): void {
  writeRecord(releaseFile(repository), record);
}

export function summaryOf(record: ReleaseRecord): ReleaseSummary {
  const { files: _files, ...summary } = record;
  return summary;
}

/** The installed release without its file list. */
export function releaseSummary(repository: string): ReleaseSummary | null {
  const record = readRelease(repository);
  return record ? summaryOf(record) : null;
}

/** `.mivora/release.json` or `.mivora/pending.json` exists. */
export { hasReleaseRecord };

/** Closed mode, or an installed record that came from the closed lane. */
export function isClosedCopy(repository: string): boolean {
  return isClosedMode(repository) || readRelease(repository)?.closed === true;
}

/**
 * The record is the release `sha`; for a closed record every file it lists must
 * still exist (contents are not hashed here), so deleted files bring the release back.
 */
export function isCurrentRelease(repository: string, record: ReleaseRecord | null | undefined, sha: string): boolean {
  if (!record || record.sha === '' || record.sha !== sha) return false;
  if (record.closed !== true) return true;
  for (const path of Object.keys(record.files)) {
    const checked = checkManifestPath(repository, path);
    if (checked.kind !== 'ok' || !existsSync(checked.path)) return false;
  }
  return true;
}

/** The stored plan; counts only with `v` 1 and a `release.files`. */
export function readPending(repository: string): ApplyPlan | null {
  const value = readPendingFile(repository);
  return isUnfinishedUpdatePlan(value) ? value as unknown as ApplyPlan : null;
}

export function writePending(repository: string, plan: ApplyPlan): void {
  writeRecord(pendingFile(repository), plan);
}

export function dropPending(repository: string): void {
  rmSync(pendingFile(repository), { force: true });
}

export function hasPending(repository: string): boolean {
  return readPending(repository) !== null;
}

/** The staged release; counts only with `v` 1, a `manifest.files` and a `sha`. */
export function readStaged(repository: string): StagedRelease | null {
  const value = readJsonFile(stagedFile(repository));
  if (!isPlainObject(value) || value.v !== 1 || typeof value.sha !== 'string' || value.sha === '') return null;
  if (!isPlainObject(value.manifest)) return null;
  const files = parseFiles(value.manifest.files);
  if (!files) return null;
  const text = (field: unknown) => (typeof field === 'string' ? field : '');
  const orNull = (field: unknown) => (typeof field === 'string' && field !== '' ? field : null);
  const notes = textList(value.manifest.notes);
  const manifest: ReleaseManifest = { version: text(value.manifest.version), sha: text(value.manifest.sha), files };
  if (notes) manifest.notes = notes;
  if (value.manifest.format !== undefined) manifest.format = String(value.manifest.format);
  return {
    v: 1,
    channel: text(value.channel),
    closed: value.closed === true,
    version: text(value.version),
    sha: value.sha,
    manifest,
    lock: orNull(value.lock),
    lockChanged: value.lockChanged === true,
    prefetched: orNull(value.prefetched),
    at: typeof value.at === 'number' ? value.at : 0,
  };
}

export function writeStaged(repository: string, staged: StagedRelease): void {
  writeRecord(stagedFile(repository), staged);
}

export function dropStaged(repository: string): void {
  rmSync(stagedFile(repository), { force: true });
}

/** Empties the object store; for when no stored, staged or downloading release needs it. */
export function dropObjects(repository: string): void {
  rmSync(objectsFolder(repository), { recursive: true, force: true });
  rmSync(prebuiltFolder(repository), { recursive: true, force: true });
}

/**
 * Removes from the object store what no plan needs, for when no plan is stored and nothing is
 * downloading: half-written objects, and the objects of files the installed release already
 * has in place (an apply that stopped just before emptying the store leaves those), unless the
 * staged release names them. Objects of a release whose download broke off stay, so that it
 * resumes where it stopped. Answers how many entries went.
 */
export function clearLeftoverObjects(repository: string): number {
  const folder = objectsFolder(repository);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return 0;
  }
  const installed = new Set(Object.values(readRelease(repository)?.files ?? {}).map((entry) => entry.h));
  const staged = new Set(Object.values(readStaged(repository)?.manifest.files ?? {}).map((entry) => entry.h));
  let cleared = 0;
  for (const name of names) {
    const leftover = name.endsWith('.part') || (installed.has(name) && !staged.has(name));
    if (!leftover) continue;
    rmSync(join(folder, name), { force: true, recursive: true });
    cleared += 1;
  }
  if (cleared === names.length) rmSync(folder, { recursive: true, force: true });
  return cleared;
}

/** Ready to install: the lock file stays, or its dependencies are fetched ahead. */
export function stagedReady(staged: StagedRelease): boolean {
  return !staged.lockChanged || staged.lock === null || staged.prefetched === staged.lock;
}

/** The version of a ready staged release, else null. */
export function stagedVersion(repository: string): string | null {
  const staged = readStaged(repository);
  return staged && stagedReady(staged) ? staged.version : null;
}

/** Notes that the dependencies of `lock` are fetched ahead, when that is the staged release's lock. */
export function markPrefetched(repository: string, lock: string): void {
  const staged = readStaged(repository);
  if (!staged || staged.lock === null || staged.lock !== lock) return;
  writeStaged(repository, { ...staged, prefetched: lock });
}

/** UTC time as YYYYMMDD-HHMMSS. */
export function backupStamp(now: number): string {
  return new Date(now).toISOString().slice(0, 19).replace(/[-:]/g, '').replace('T', '-');
}

// ---------------------------------------------------------------------------
// Hashing and paths

export function sha256Hex(data: string | Uint8Array): string {
  // One call, without a hash object: thousands of small objects are checked this way.
  return hash('sha256', data, 'hex');
}

/** SHA-256 of the file, or "" when it can't be read (so a missing file never matches an entry). */
export function fileHash(path: string): string {
  const read = readRegularFile(path, anySize);
  return read.state === 'read' ? sha256Hex(read.bytes) : '';
}

type PathCheck = { kind: 'ok'; path: string; relative: string } | { kind: 'invalid' } | { kind: 'reserved' };

/** Names without separators, colons or NUL, none of them "." or "..", joined by single slashes. */
const PLAIN_PATH = /^(?!\.\.?(?:\/|$))[^/\\:\0]+(?:\/(?!\.\.?(?:\/|$))[^/\\:\0]+)*$/;

let lastRoot: { repository: string; root: string } | null = null;

/** The repository's resolved path; an absolute one resolves the same way every time, so the last is kept. */
function resolvedRoot(repository: string): string {
  if (lastRoot?.repository === repository) return lastRoot.root;
  const root = resolve(repository);
  if (isAbsolute(repository)) lastRoot = { repository, root };
  return root;
}

/**
 * The rule every manifest, record and plan path passes. The reserved folders are
 * judged on the resolved path, so `src/../.mivora/x` or `.MIVORA/x` (on a file
 * system that ignores case) can't reach the store either; a file named `.git` at
 * the root would turn the folder into a Git link, so it is reserved too.
 */
export function checkManifestPath(repository: string, path: string): PathCheck {
  if (typeof path !== 'string' || path.startsWith('/') || path.includes('\0')) return { kind: 'invalid' };
  const root = resolvedRoot(repository);
  let target: string;
  let posix: string;
  if (PLAIN_PATH.test(path)) {
    // Plain names joined by single slashes resolve to themselves under the root; releases hold thousands of them.
    target = (root.endsWith(sep) ? root : root + sep) + (sep === '/' ? path : path.replaceAll('/', sep));
    posix = path;
  } else {
    target = resolve(root, path);
    const inside = relative(root, target);
    if (inside === '' || inside === '..' || inside.startsWith('..' + sep) || isAbsolute(inside)) return { kind: 'invalid' };
    posix = inside.split(sep).join('/');
  }
  const lower = posix.toLowerCase();
  if (lower === '.mivora' || lower.startsWith('.mivora/') || lower === '.git' || lower.startsWith('.git/')) return { kind: 'reserved' };
  return { kind: 'ok', path: target, relative: posix };
}

/** The absolute path of a manifest path, or an exception for the user. */
export function resolveManifestPath(repository: string, path: string, text: BilingualText): string {
  const checked = checkManifestPath(repository, path);
  if (checked.kind === 'invalid') {
    throw new ShellError(text(`Недопустимый путь в манифесте: ${path}`, `Invalid path in manifest: ${path}`), { quoted: [path], code: 'INVALID_PATH' });
  }
  if (checked.kind === 'reserved') {
    throw new ShellError(text(`Путь в служебной папке: ${path}`, `Path in a reserved folder: ${path}`), { quoted: [path], code: 'INVALID_PATH' });
  }
  return checked.path;
}

/**
 * Whether a closed release may not write the (already checked, normalised) path: the
 * user's content, or anything inside a dependency tree. With `ignoreCase` (the disks of
 * macOS and Windows) `Src/Projects/x` is the user's `src/projects/x`.
 */
export function isClosedUserPath(path: string, options: { ignoreCase?: boolean } = {}): boolean {
  const name = options.ignoreCase === true ? path.toLowerCase() : path;
  return isUserContent(name) || name.split('/').includes('node_modules');
}

/**
 * Checks a closed release before anything beyond its manifest is downloaded: its
 * format, that it never writes into the user's folders, and that it is signed.
 */
export function validateClosedManifest(
  repository: string, manifest: ReleaseManifest, text: BilingualText, platform: NodeJS.Platform,
): void {
  const ignoreCase = ignoresCase(platform);
  if (manifest.format !== CLOSED_FORMAT) {
    const format = manifest.format ?? '—';
    throw new ShellError(text(
      `Неизвестный формат закрытого релиза: ${format}. Обновите Mivora`,
      `Unknown closed release format: ${format}. Update Mivora`,
    ), { quoted: [format] });
  }
  for (const path of Object.keys(manifest.files)) {
    const checked = checkManifestPath(repository, path);
    // A path that fails the check is refused with its own message.
    const normalised = checked.kind === 'ok' ? checked.relative : resolveManifestPath(repository, path, text);
    if (isClosedUserPath(normalised, { ignoreCase })) {
      throw new ShellError(text(
        `Закрытый релиз пишет в папку пользователя: ${path}. Обновление отменено`,
        `The closed release writes into a user folder: ${path}. Update cancelled`,
      ), { quoted: [path] });
    }
  }
  if (!(CORE_MANIFEST_PATH in manifest.files) || !(RUNTIME_MODE_PATH in manifest.files)) {
    throw new ShellError(text('В закрытом релизе нет подписи (runtime/core.json)', 'The closed release is not signed'));
  }
}

/** What the signed core manifest says about a release (the core host's check gives it). */
export interface SignedCoreList {
  requires: number;
  electron: number;
  /** Release path → SHA-256 of every file but the core manifest itself. */
  files: Record<string, string>;
}

/**
 * Parses and verifies the bytes of `apps/desktop/runtime/core.json` under the
 * build's release verification key; throws its own message when they can't be
 * trusted. The composition passes the core host's verifier.
 */
export type CoreManifestCheck = (bytes: Uint8Array) => SignedCoreList;

/**
 * Checks a closed release against its signed file list; the object of the core
 * manifest must be in the store. Answers the verified core manifest.
 */
export function verifySignedList<T extends SignedCoreList>(
  folder: string,
  manifest: ReleaseManifest,
  check: (bytes: Uint8Array) => T,
  text: BilingualText,
): T {
  const entry = manifest.files[CORE_MANIFEST_PATH];
  let bytes: Uint8Array = new Uint8Array();
  if (entry) {
    try {
      bytes = readRegularBytes(objectFile(folder, entry.h));
    } catch {
      // Missing bytes read as an empty manifest, which the check calls corrupted.
    }
  }
  const signed = check(bytes);
  const mismatch = () => new ShellError(text(
    'Файлы релиза не совпадают с подписанным списком — обновление отменено',
    "The release files don't match the signed list — update cancelled",
  ));
  const paths = Object.keys(manifest.files).filter((path) => path !== CORE_MANIFEST_PATH);
  if (paths.length !== Object.keys(signed.files).length) throw mismatch();
  for (const path of paths) {
    if (!Object.hasOwn(signed.files, path) || signed.files[path] !== manifest.files[path]!.h) throw mismatch();
  }
  return signed;
}

/**
 * The bytes of a file of a staged release: its object when that hashes to the
 * entry, else the working copy's file when it does; else null.
 */
export function stagedFileBytes(repository: string, staged: StagedRelease, path: string): Buffer | null {
  if (!Object.hasOwn(staged.manifest.files, path)) return null;
  const entry = staged.manifest.files[path]!;
  const checked = checkManifestPath(repository, path);
  if (checked.kind !== 'ok' || !isSha256(entry.h)) return null;
  for (const candidate of [objectFile(objectsFolder(repository), entry.h), checked.path]) {
    try {
      const bytes = readRegularBytes(candidate, anySize);
      if (sha256Hex(bytes) === entry.h) return bytes;
    } catch {
      // Not there; try the next place.
    }
  }
  return null;
}
