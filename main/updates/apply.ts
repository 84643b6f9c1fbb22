// Applying a stored plan in a fixed order that can be repeated after any
// interruption: every step gives the same result when it runs again, and the
// release record names the new release only once every file is in place.

import { pathPresent } from '../shared/env.ts';
import { chmodSync, copyFileSync, existsSync, linkSync, lstatSync, mkdirSync, readdirSync, rmdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { BaseReporter } from '../shared/boot-types.ts';
import { errorMessage, quotedMessage, ShellError } from '../shared/errors.ts';
import { isPlainObject, writeFileAtomic } from '../shared/json-files.ts';
import { renameWithRetry } from '../shared/rename.ts';
import type { BilingualText } from '../shared/text.ts';
import {
  dropPending, hasAllObjects, isSha256, objectFile, objectsFolder, prebuiltFolder, readPending, resolveManifestPath, RUNTIME_MODE_PATH, storeFolder, writeRelease,
  type ApplyPlan, type ManifestEntry,
} from './store.ts';
import { createFileHasher, type FileHasher } from './hashing.ts';
import { neededObjects } from './plan.ts';
import { mergeProjectNames, projectExists, projectsIndexText, readProjectsIndexNames } from './projects-index.ts';
import { projectsIndexPath, projectsIndexTemplatePath, protectedFolders } from './release-paths.ts';
import { anySize, readRegularFile, readRegularText } from '../shared/regular-file.ts';
import type { PrebuiltFiles } from './prebuilt.ts';

/** The changes an apply makes on disk, one call after each, in order. */
export type ApplyOperation =
  | 'backup-part' | 'backup' | 'install-part' | 'install-mode' | 'install' | 'drop-sidecar'
  | 'remove' | 'remove-folder' | 'scrub' | 'index-backup' | 'index' | 'release' | 'notes' | 'pending' | 'objects';

export interface ApplyOptions {
  text: BilingualText;
  hasher?: FileHasher;
  /** The plan's files already laid out in a tree of the store, to be moved in by their top folders. */
  prebuilt?: PrebuiltFiles | null;
  /** Told after every change on disk (for progress, and for tests that stop the apply part-way). */
  onOperation?: (operation: ApplyOperation, path: string) => void;
}

const stampPattern = /^\d{8}-\d{6}$/;

function missingObjectsError(text: BilingualText): ShellError {
  return new ShellError(text('Не хватает скачанных файлов обновления', 'Some downloaded update files are missing'));
}

/** A file operation that failed: which path, and the system's reason (a full disk keeps its ENOSPC). */
function changeFailed(text: BilingualText, path: string, error: unknown): ShellError {
  const reason = errorMessage(error);
  return new ShellError(
    text(`Обновление не смогло изменить ${path}: ${reason}`, `The update couldn't change ${path}: ${reason}`),
    { quoted: [path, reason], cause: error },
  );
}

class Pacer {
  private count = 0;
  async step(): Promise<void> {
    if (++this.count % 64 === 0) await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

function isRegularFile(absolute: string): boolean {
  try {
    return lstatSync(absolute).isFile();
  } catch {
    return false;
  }
}

/**
 * System errors of a change that fails the same way however often it is repeated: a folder
 * where the release has a file, a file where it needs a folder, a name the disk refuses.
 */
const LASTING_SYSTEM_CODES: ReadonlySet<string> = new Set([
  'EISDIR', 'ERR_FS_EISDIR', 'ENOTDIR', 'EEXIST', 'ENAMETOOLONG', 'EINVAL', 'ELOOP',
]);
/** The shell's own markers of a plan that can't be carried out as it stands. */
const LASTING_MARKERS: ReadonlySet<string> = new Set(['PLAN_DAMAGED', 'INVALID_PATH']);

/**
 * Whether an apply that failed with `error` would fail again however often its plan is run:
 * then the plan is given up instead of being repeated at every start. Everything else counts
 * as passing (a kill, a file held open, a full disk, a missing permission, the network), and
 * so does what is not known, which keeps the plan as before.
 */
export function applyFailureLasts(error: unknown): boolean {
  for (let at: unknown = error, depth = 0; typeof at === 'object' && at !== null && depth < 8; depth++) {
    const code = (at as { code?: unknown }).code;
    if (typeof code === 'string' && (LASTING_SYSTEM_CODES.has(code) || LASTING_MARKERS.has(code))) return true;
    at = (at as { cause?: unknown }).cause;
  }
  return false;
}

/** A stored plan given up because it can never be carried out; the files stay as the apply left them. */
export function planGivenUp(text: BilingualText, version: string, error: unknown): ShellError {
  const message = quotedMessage(text, [version, errorMessage(error)], ([release, reason]) => [
    `Обновление ${release} не может установиться: ${reason}`,
    `The update to ${release} can't be installed: ${reason}`,
  ]);
  return new ShellError(message.message, { ...message.markers, code: 'PLAN_GIVEN_UP', cause: error });
}

/**
 * Carries out the plan stored in the repository. A failure that would come back however often
 * the plan runs drops the stored plan, without touching what the apply changed so far, and
 * fails as given up; any other failure keeps the plan for the next start.
 */
export async function applyStoredPlan(repository: string, plan: ApplyPlan, folder: string, options: ApplyOptions): Promise<void> {
  try {
    await applyPlan(repository, plan, folder, options);
  } catch (error) {
    if (!applyFailureLasts(error)) throw error;
    dropPending(repository);
    throw planGivenUp(options.text, plan.release.version, error);
  }
}

/** A stored plan in the shape the apply relies on; anything else is refused before a change. */
export function checkPlan(text: BilingualText, plan: unknown): ApplyPlan {
  const damaged = () => new ShellError(text('Сохранённый план обновления повреждён', 'The stored update plan is damaged'), { code: 'PLAN_DAMAGED' });
  if (!isPlainObject(plan) || plan.v !== 1 || !isPlainObject(plan.release) || !isPlainObject(plan.release.files)) throw damaged();
  if (typeof plan.stamp !== 'string' || !stampPattern.test(plan.stamp)) throw damaged();
  const entries = (value: unknown) => {
    if (value === undefined) return [];
    if (!Array.isArray(value)) throw damaged();
    for (const item of value) {
      if (!Array.isArray(item) || typeof item[0] !== 'string' || !isPlainObject(item[1])) throw damaged();
      if (!isSha256(item[1].h)) throw damaged();
    }
    return value as [string, ManifestEntry][];
  };
  const paths = (value: unknown) => {
    if (value === undefined) return [];
    if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) throw damaged();
    return value as string[];
  };
  const registry = plan.registry;
  if (!(registry === undefined || registry === null || registry === 'closed'
    || (isPlainObject(registry) && isSha256(registry.incoming)))) throw damaged();
  return {
    v: 1,
    closed: plan.closed === true,
    stamp: plan.stamp,
    release: plan.release as unknown as ApplyPlan['release'],
    notes: paths(plan.notes),
    place: entries(plan.place),
    sidecar: entries(plan.sidecar),
    backup: paths(plan.backup),
    remove: paths(plan.remove),
    scrub: paths(plan.scrub),
    registry: (registry ?? null) as ApplyPlan['registry'],
    kept: paths(plan.kept),
    replaced: paths(plan.replaced),
    removedProjects: paths(plan.removedProjects),
    keptProjects: paths(plan.keptProjects),
    removedKits: paths(plan.removedKits),
    keptKits: paths(plan.keptKits),
    lockChanged: plan.lockChanged === true,
  };
}

/** Carries a plan out; every object it needs must be in the store `folder`. */
export async function applyPlan(repository: string, plan: ApplyPlan, folder: string, options: ApplyOptions): Promise<void> {
  const { text } = options;
  const hasher = options.hasher ?? createFileHasher();
  const told = options.onOperation ?? (() => {});
  const pacer = new Pacer();
  const resolvePath = (path: string) => resolveManifestPath(repository, path, text);
  const backupRoot = join(storeFolder(repository), 'local-backup', plan.stamp);

  if (!hasAllObjects(folder, neededObjects(plan).keys())) throw missingObjectsError(text);
  const attempt = <T>(path: string, change: () => T): T => {
    try {
      return change();
    } catch (error) {
      throw changeFailed(text, path, error);
    }
  };

  const backUp = (path: string, absolute: string) => attempt(path, () => {
    const target = resolveManifestPath(backupRoot, path, text);
    const part = target + '.mivora-part';
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(absolute, part);
    told('backup-part', path);
    renameWithRetry(part, target);
    told('backup', path);
  });

  // An object that only one file takes is linked into place rather than copied: the store lets it go at
  // the end anyway, and until then it stays whole for a resume. An object taken twice is copied, so that
  // the files never share their content on disk.
  const takers = new Map<string, number>();
  for (const [, entry] of [...plan.place, ...plan.sidecar]) takers.set(entry.h, (takers.get(entry.h) ?? 0) + 1);
  /** Folders known to exist; the removals forget them. */
  const folders = new Set<string>();
  const ensureFolder = (absolute: string) => {
    if (folders.has(absolute)) return;
    mkdirSync(absolute, { recursive: true });
    folders.add(absolute);
  };
  const fillPart = (object: string, part: string, h: string) => {
    if (takers.get(h) === 1) {
      try {
        rmSync(part, { force: true });
        linkSync(object, part);
        return;
      } catch {
        // A file system without links, or a store on another volume: the copy below does it.
      }
    }
    copyFileSync(object, part);
  };

  /** Puts an object's content at `target` through `{target}.mivora-part` and one rename. */
  const install = (path: string, target: string, entry: ManifestEntry) => attempt(path, () => {
    if (hasher(target) === entry.h) return;
    const part = target + '.mivora-part';
    ensureFolder(dirname(target));
    try {
      fillPart(objectFile(folder, entry.h), part, entry.h);
      told('install-part', path);
      chmodSync(part, entry.x === true ? 0o755 : 0o644);
      told('install-mode', path);
      renameWithRetry(part, target);
    } catch (error) {
      rmSync(part, { force: true });
      throw error;
    }
    told('install', path);
  });

  const writeText = (path: string, absolute: string, content: string | Uint8Array) => attempt(path, () => {
    writeFileAtomic(absolute, content, { tmpSuffix: '.mivora-part', rename: (from, to) => renameWithRetry(from, to) });
  });

  // 1. Backups of what is about to change, unless it already carries its new content.
  const placing = new Map(plan.place);
  for (const path of plan.backup) {
    await pacer.step();
    const absolute = resolvePath(path);
    if (!isRegularFile(absolute)) continue;
    const entry = placing.get(path);
    if (entry !== undefined && hasher(absolute) === entry.h) continue;
    backUp(path, absolute);
  }

  // 2. and 3. Release files; a closed copy's runtime mode file waits until the end.
  const movedIn = moveInPrebuilt();
  let heldBack: ManifestEntry | undefined;
  for (const [path, entry] of plan.place) {
    if (plan.closed && path === RUNTIME_MODE_PATH) {
      heldBack = entry;
      continue;
    }
    if (movedIn.has(topFolderOf(path)) && options.prebuilt!.files.get(path) === entry.h) {
      told('install', path);
      continue;
    }
    await pacer.step();
    const absolute = resolvePath(path);
    install(path, absolute, entry);
    dropSidecar(path, absolute);
  }
  /**
   * Moves in each top folder (or file) of a prebuilt tree that has nothing at
   * its place yet; answers their names. Only a plan that changes nothing else
   * takes a tree: a first install.
   */
  function moveInPrebuilt(): Set<string> {
    const moved = new Set<string>();
    const prebuilt = options.prebuilt;
    if (!prebuilt || plan.backup.length + plan.sidecar.length + plan.remove.length + plan.scrub.length > 0) return moved;
    const tops = new Set([...prebuilt.files.keys()].map(topFolderOf));
    for (const top of tops) {
      const absolute = resolvePath(top);
      if (pathPresent(absolute)) continue;
      attempt(top, () => renameWithRetry(join(prebuilt.root, top), absolute));
      moved.add(top);
    }
    return moved;
  }
  function dropSidecar(path: string, absolute: string) {
    const sidecar = absolute + '.mivora-new';
    if (!pathPresent(sidecar)) return;
    attempt(path, () => rmSync(sidecar, { force: true }));
    told('drop-sidecar', path);
  }

  // 4. The release's version of kept files goes beside them.
  for (const [path, entry] of plan.sidecar) {
    await pacer.step();
    install(`${path}.mivora-new`, resolvePath(path) + '.mivora-new', entry);
  }

  // 5. Removals, with the folders they leave empty.
  for (const path of plan.remove) {
    await pacer.step();
    const absolute = resolvePath(path);
    let stat;
    try {
      stat = lstatSync(absolute);
    } catch {
      // Already gone, perhaps by an interrupted run of this plan: its folders still go when empty.
    }
    // A folder where the release had a file is the user's: it stays.
    if (stat?.isDirectory()) continue;
    if (stat !== undefined) {
      attempt(path, () => rmSync(absolute, { force: true }));
      told('remove', path);
    }
    removeEmptyParents(path);
  }
  function removeEmptyParents(path: string) {
    for (let folder = parentOf(path); folder !== '' && !protectedFolders.has(folder); folder = parentOf(folder)) {
      const absolute = resolvePath(folder);
      try {
        if (readdirSync(absolute).length > 0) return;
        rmdirSync(absolute);
      } catch {
        return;
      }
      folders.clear();
      told('remove-folder', folder);
    }
  }

  // 6. Scrubbed folders and files.
  for (const path of plan.scrub) {
    const absolute = resolvePath(path);
    if (!pathPresent(absolute)) continue;
    folders.clear();
    attempt(path, () => rmSync(absolute, { recursive: true, force: true }));
    told('scrub', path);
  }

  // 7. The projects index.
  const index = resolvePath(projectsIndexPath);
  const backUpIndex = () => {
    if (!isRegularFile(index)) return;
    backUp(projectsIndexPath, index);
    told('index-backup', projectsIndexPath);
  };
  const exists = (name: string) => projectExists(repository, name);
  if (plan.registry === 'closed') {
    const current = readText(index);
    if (current !== null) {
      const names = readProjectsIndexNames(current);
      const remaining = names.filter(exists);
      if (remaining.length < names.length) {
        backUpIndex();
        writeText(projectsIndexPath, index, projectsIndexText(remaining));
        told('index', projectsIndexPath);
      }
    } else if (!pathPresent(index)) {
      const template = readBytes(resolvePath(projectsIndexTemplatePath));
      writeText(projectsIndexPath, index, template ?? projectsIndexText([]));
      told('index', projectsIndexPath);
    }
  } else if (plan.registry !== null) {
    const current = readText(index) ?? '';
    const incoming = readText(objectFile(folder, plan.registry.incoming));
    if (incoming === null) throw missingObjectsError(text);
    const merged = projectsIndexText(mergeProjectNames(readProjectsIndexNames(current), readProjectsIndexNames(incoming), exists));
    if (merged !== current) {
      backUpIndex();
      writeText(projectsIndexPath, index, merged);
      told('index', projectsIndexPath);
    }
  }

  // 8. Only now does a closed copy turn closed.
  if (heldBack !== undefined) {
    const absolute = resolvePath(RUNTIME_MODE_PATH);
    install(RUNTIME_MODE_PATH, absolute, heldBack);
    dropSidecar(RUNTIME_MODE_PATH, absolute);
  }

  // 9. to 11. The record of the new release, its notes, then the plan and the objects go.
  attempt('.mivora/release.json', () => writeRelease(repository, plan.release));
  told('release', '.mivora/release.json');
  writeText('.mivora/notes.txt', join(storeFolder(repository), 'notes.txt'), plan.notes.join('\n'));
  told('notes', '.mivora/notes.txt');
  attempt('.mivora/pending.json', () => dropPending(repository));
  told('pending', '.mivora/pending.json');
  attempt('.mivora/objects', () => {
    rmSync(objectsFolder(repository), { recursive: true, force: true });
    rmSync(prebuiltFolder(repository), { recursive: true, force: true });
  });
  told('objects', '.mivora/objects');
}

function topFolderOf(path: string): string {
  const slash = path.indexOf('/');
  return slash < 0 ? path : path.slice(0, slash);
}

function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '' : path.slice(0, slash);
}

function readText(absolute: string): string | null {
  return readRegularText(absolute, anySize);
}

function readBytes(absolute: string): Buffer | null {
  const read = readRegularFile(absolute, anySize);
  return read.state === 'read' ? read.bytes : null;
}

/** The first five items joined by ", ", and "…" when there are more. */
export function shortList(items: readonly string[]): string {
  return items.slice(0, 5).join(', ') + (items.length > 5 ? '…' : '');
}

/** The notices of a fresh apply. */
export function reportApply(reporter: BaseReporter, plan: ApplyPlan, hadRecord: boolean, text: BilingualText): void {
  const version = plan.release.version;
  if (plan.kept.length > 0) {
    const list = shortList(plan.kept);
    reporter.warn(text(
      `Вы меняли ${plan.kept.length} файлов проектов, которые обновились в ${version}. Ваши версии оставлены, новые лежат рядом с суффиксом .mivora-new: ${list}`,
      `You changed ${plan.kept.length} project files that were updated in ${version}. Your versions are kept, the new ones sit next to them with the .mivora-new suffix: ${list}`,
    ));
  }
  if (plan.replaced.length > 0 && hadRecord) {
    const list = shortList(plan.replaced);
    reporter.warn(text(
      `Код приложения обновлён поверх локальных правок (${plan.replaced.length}): ${list}. Копии — в .mivora/local-backup/${plan.stamp}`,
      `App code was updated over your local edits (${plan.replaced.length}): ${list}. Backups are in .mivora/local-backup/${plan.stamp}`,
    ));
  }
  if (plan.removedProjects.length > 0 || plan.removedKits.length > 0) {
    const list = shortList([...plan.removedProjects, ...plan.removedKits.map((name) => text(`кит ${name}`, `kit ${name}`))]);
    reporter.log(text(`убраны нетронутые примеры: ${list}`, `removed untouched examples: ${list}`));
  }
  if (plan.keptProjects.length > 0) {
    const kits = plan.keptKits.length > 0 ? text(` (и киты ${shortList(plan.keptKits)})`, ` (with kits ${shortList(plan.keptKits)})`) : '';
    reporter.warn(text(
      `Примеры, которые вы меняли, остались у вас как свои проекты: ${shortList(plan.keptProjects)}`,
      `Examples you edited stay as your own projects: ${shortList(plan.keptProjects)}`,
    ) + kits);
  }
}

/** Downloads the objects of `needed` into the store over the lane the plan came from (closed or open). */
export type PlanObjectsDownload = (needed: Map<string, number>, closed: boolean, reporter: BaseReporter) => Promise<unknown>;

/** Finishes a stored plan: answers it, or null when none is stored. */
export async function resumePendingApply(
  repository: string, download: PlanObjectsDownload | null, reporter: BaseReporter, options: ApplyOptions,
): Promise<ApplyPlan | null> {
  const { text } = options;
  const stored = readPending(repository);
  if (stored === null) return null;
  let plan: ApplyPlan;
  try {
    plan = checkPlan(text, stored);
  } catch (error) {
    dropPending(repository);
    throw planGivenUp(text, typeof stored.release?.version === 'string' ? stored.release.version : '—', error);
  }
  reporter.log(text(`завершаю прерванное обновление до ${plan.release.version}`, `finishing the interrupted update to ${plan.release.version}`));
  const objects = objectsFolder(repository);
  const needed = neededObjects(plan);
  if (!hasAllObjects(objects, needed.keys())) {
    if (download === null) throw missingObjectsError(text);
    await download(needed, plan.closed, reporter);
  }
  await applyStoredPlan(repository, plan, objects, options);
  return plan;
}
