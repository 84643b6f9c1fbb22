// Planning a release: compares the new manifest, the record of the installed release
// and the working copy on disk, and decides for every path what the apply does with
// it. Planning changes nothing.

import { pathPresent } from '../shared/env.ts';
import { existsSync, lstatSync, readdirSync } from 'node:fs';
import { ShellError } from '../shared/errors.ts';
import { isPlainObject } from '../shared/json-files.ts';
import type { BilingualText } from '../shared/text.ts';
import {
  backupStamp, isSha256, LOCK_FILE_PATH, resolveManifestPath,
  type ApplyPlan, type ManifestEntry, type ReleaseManifest, type ReleaseRecord,
} from './store.ts';
import { createFileHasher, type FileHasher } from './hashing.ts';
import { kitReferences } from './kit-references.ts';
import {
  appCodeRoots, bundlerCaches, isBackedUpPath, isJunk, isNotWalked, isProjectContent, isUserContent,
  projectsIndexPath, rootFiles,
} from './release-paths.ts';

export type { ApplyPlan, RegistryAction } from './store.ts';

export interface PlanOptions {
  text: BilingualText;
  /** The moment of planning, milliseconds since the epoch, for the backup stamp. */
  now: number;
  hasher?: FileHasher;
}


/** Lets the event loop run between batches of file work, so that the splash keeps moving. */
class Pacer {
  private count = 0;
  async step(): Promise<void> {
    if (++this.count % 256 === 0) await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

function manifestDamaged(text: BilingualText, detail: string): ShellError {
  return new ShellError(text(`Манифест релиза повреждён: ${detail}`, `The release manifest is damaged: ${detail}`), { quoted: [detail] });
}

/** Only plain relative paths: no empty, "." or ".." segments and no backslashes, so a path's class is what it says. */
function checkReleasePath(text: BilingualText, path: string): void {
  if (path.includes('\\') || path.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) {
    throw new ShellError(text(`Недопустимый путь в манифесте: ${path}`, `Invalid path in manifest: ${path}`), { quoted: [path] });
  }
}

/** The manifest's files as checked entries, in manifest order; the first bad path or entry fails the planning. */
function manifestEntries(text: BilingualText, repository: string, manifest: ReleaseManifest): Map<string, ManifestEntry> {
  if (!isPlainObject(manifest) || !isPlainObject(manifest.files)) throw manifestDamaged(text, 'files');
  const entries = new Map<string, ManifestEntry>();
  for (const [path, entry] of Object.entries(manifest.files)) {
    checkReleasePath(text, path);
    resolveManifestPath(repository, path, text);
    if (!isPlainObject(entry) || !isSha256(entry.h)) throw manifestDamaged(text, path);
    const clean: ManifestEntry = { h: entry.h };
    if (typeof entry.s === 'number' && Number.isFinite(entry.s) && entry.s >= 0) clean.s = entry.s;
    if (entry.x === true) clean.x = true;
    entries.set(path, clean);
  }
  return entries;
}

/** The record's files; an unusable record counts as none. */
function recordFiles(record: ReleaseRecord | null | undefined): Map<string, ManifestEntry> | null {
  if (!record || !isPlainObject(record) || !isPlainObject(record.files)) return null;
  const files = new Map<string, ManifestEntry>();
  for (const [path, entry] of Object.entries(record.files)) {
    if (isPlainObject(entry) && typeof entry.h === 'string') files.set(path, entry as ManifestEntry);
  }
  return files;
}

function exists(absolute: string): boolean {
  return existsSync(absolute);
}

function isRealFolder(absolute: string): boolean {
  try {
    return lstatSync(absolute).isDirectory();
  } catch {
    return false;
  }
}

/** Every file (and link) under a repository-relative folder, as repository-relative paths; links are not followed. */
function filesUnder(repository: string, folder: string, skip: (path: string) => boolean = () => false): string[] {
  const found: string[] = [];
  const walk = (relative: string) => {
    let names;
    try {
      names = readdirSync(`${repository}/${relative}`, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of names) {
      const path = `${relative}/${entry.name}`;
      if (skip(path)) continue;
      if (entry.isDirectory()) walk(path);
      else found.push(path);
    }
  };
  if (isRealFolder(`${repository}/${folder}`)) walk(folder);
  return found;
}

function visibleFolders(repository: string, folder: string): string[] {
  try {
    return readdirSync(`${repository}/${folder}`, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.'))
      .map((entry) => entry.name)
      .sort();
  } catch {
    return [];
  }
}

function releaseRecordOf(manifest: ReleaseManifest, channel: string, files: Map<string, ManifestEntry>, closed: boolean): ReleaseRecord {
  const record: ReleaseRecord = {
    version: typeof manifest.version === 'string' ? manifest.version : String(manifest.version ?? ''),
    sha: typeof manifest.sha === 'string' ? manifest.sha : '',
    channel,
    files: Object.fromEntries(files),
  };
  if (closed) {
    record.closed = true;
    record.format = typeof manifest.format === 'string' ? manifest.format : '';
  }
  return record;
}

function emptyPlan(options: PlanOptions, manifest: ReleaseManifest, channel: string, files: Map<string, ManifestEntry>, closed: boolean): ApplyPlan {
  return {
    v: 1,
    closed,
    stamp: backupStamp(options.now),
    release: releaseRecordOf(manifest, channel, files, closed),
    notes: Array.isArray(manifest.notes) ? manifest.notes.filter((note): note is string => typeof note === 'string') : [],
    place: [],
    sidecar: [],
    backup: [],
    remove: [],
    scrub: [],
    registry: null,
    kept: [],
    replaced: [],
    removedProjects: [],
    keptProjects: [],
    removedKits: [],
    keptKits: [],
    lockChanged: false,
  };
}

function finish(plan: ApplyPlan, hadRecord: boolean): ApplyPlan {
  plan.lockChanged = !hadRecord || plan.place.some(([path]) => path === LOCK_FILE_PATH);
  return plan;
}

/** The plan for a release of the open lane, whose example projects and kits users edit. */
export async function planOpenRelease(
  repository: string, record: ReleaseRecord | null | undefined, manifest: ReleaseManifest, channel: string, options: PlanOptions,
): Promise<ApplyPlan> {
  const { text } = options;
  const hasher = options.hasher ?? createFileHasher();
  const pacer = new Pacer();
  const files = manifestEntries(text, repository, manifest);
  const installed = recordFiles(record);
  const plan = emptyPlan(options, manifest, channel, files, false);

  for (const [path, entry] of files) {
    await pacer.step();
    const absolute = resolveManifestPath(repository, path, text);
    const old = installed?.get(path);
    if (!exists(absolute)) {
      plan.place.push([path, entry]);
      continue;
    }
    // The release did not change it, so the user's file stays, edited or not.
    if (installed && old?.h === entry.h && isProjectContent(path)) continue;
    const current = hasher(absolute);
    if (current === entry.h) continue;
    if (path === projectsIndexPath) {
      plan.registry = { incoming: entry.h };
    } else if (installed && old && current === old.h) {
      plan.place.push([path, entry]);
    } else if (installed && isProjectContent(path)) {
      plan.sidecar.push([path, entry]);
      plan.kept.push(path);
    } else {
      plan.place.push([path, entry]);
      plan.replaced.push(path);
      if (installed) plan.backup.push(path);
    }
  }

  for (const [path, old] of installed ?? []) {
    if (files.has(path)) continue;
    await pacer.step();
    const absolute = resolveManifestPath(repository, path, text);
    if (exists(absolute) && hasher(absolute) === old.h) plan.remove.push(path);
  }
  return finish(plan, installed !== null);
}

/** The plan for a closed release: only the studio's code, and the first time also the untouched examples go. */
export async function planClosedRelease(
  repository: string, record: ReleaseRecord | null | undefined, manifest: ReleaseManifest, channel: string, options: PlanOptions,
): Promise<ApplyPlan> {
  const { text } = options;
  const hasher = options.hasher ?? createFileHasher();
  const pacer = new Pacer();
  const files = manifestEntries(text, repository, manifest);
  const installed = recordFiles(record);
  const plan = emptyPlan(options, manifest, channel, files, true);
  const candidates = new Set<string>();
  const removing = new Set<string>();
  const resolvePath = (path: string) => resolveManifestPath(repository, path, text);
  const remove = (path: string) => {
    if (removing.has(path)) return;
    removing.add(path);
    plan.remove.push(path);
  };

  // 1. Release files.
  for (const [path, entry] of files) {
    await pacer.step();
    const absolute = resolvePath(path);
    if (!exists(absolute)) {
      plan.place.push([path, entry]);
      continue;
    }
    const current = hasher(absolute);
    if (current === entry.h) continue;
    plan.place.push([path, entry]);
    if (installed && current !== installed.get(path)?.h) {
      plan.replaced.push(path);
      candidates.add(path);
    }
  }

  // 2. Leftovers of earlier releases and strays in the app code.
  const markRemoval = async (path: string) => {
    if (removing.has(path)) return;
    await pacer.step();
    const absolute = resolvePath(path);
    if (!pathPresent(absolute)) return;
    remove(path);
    if (isJunk(path)) return;
    const old = installed?.get(path);
    if (old === undefined || hasher(absolute) !== old.h) candidates.add(path);
  };
  for (const path of installed?.keys() ?? []) {
    if (files.has(path) || path === projectsIndexPath || isUserContent(path)) continue;
    await markRemoval(path);
  }
  for (const root of appCodeRoots) {
    for (const path of filesUnder(repository, root, isNotWalked)) {
      if (!files.has(path)) await markRemoval(path);
    }
  }
  for (const path of rootFiles) {
    if (!files.has(path) && pathPresent(resolvePath(path))) await markRemoval(path);
  }

  // A folder is untouched when every recorded file under it still has its content
  // and nothing else but .DS_Store lies there; its files come along for removal.
  const untouched = async (folders: string[]): Promise<{ untouched: boolean; found: string[] }> => {
    let same = true;
    for (const [path, old] of installed ?? []) {
      if (!folders.some((folder) => path.startsWith(folder + '/'))) continue;
      await pacer.step();
      if (hasher(resolvePath(path)) !== old.h) same = false;
    }
    const found = folders.flatMap((folder) => filesUnder(repository, folder));
    for (const path of found) {
      resolvePath(path);
      if (!path.endsWith('/.DS_Store') && !installed?.has(path)) same = false;
    }
    return { untouched: same, found };
  };

  // 3. Example projects.
  const exampleProjects = new Set<string>();
  const exampleKits = new Set<string>();
  for (const path of installed?.keys() ?? []) {
    const project = /^(?:src|public)\/projects\/([^/]+)\/./.exec(path);
    if (project) exampleProjects.add(project[1]!);
    const kit = /^src\/kits\/([^/]+)\/./.exec(path);
    if (kit && kit[1] !== 'device') exampleKits.add(kit[1]!);
  }
  for (const name of [...exampleProjects].sort()) {
    const folders = [`src/projects/${name}`, `public/projects/${name}`];
    if (!folders.some((folder) => exists(resolvePath(folder)))) continue;
    const check = await untouched(folders);
    if (check.untouched) {
      for (const path of check.found) remove(path);
      plan.removedProjects.push(name);
    } else {
      plan.keptProjects.push(name);
    }
  }

  // 4. Example kits: kept when edited or used, directly or through another kit, by what stays.
  const kept = new Set<string>();
  const queue: { folder: string; kit: boolean }[] = [];
  for (const name of visibleFolders(repository, 'src/projects')) {
    if (!plan.removedProjects.includes(name)) queue.push({ folder: `src/projects/${name}`, kit: false });
  }
  queue.push({ folder: 'src/series', kit: false });
  for (const name of visibleFolders(repository, 'src/kits')) {
    if (name !== 'device' && !exampleKits.has(name)) queue.push({ folder: `src/kits/${name}`, kit: true });
  }
  const kitFiles = new Map<string, string[]>();
  for (const name of [...exampleKits].sort()) {
    const folder = `src/kits/${name}`;
    if (!exists(resolvePath(folder))) continue;
    const check = await untouched([folder]);
    kitFiles.set(name, check.found);
    if (!check.untouched) {
      kept.add(name);
      queue.push({ folder, kit: true });
    }
  }
  while (queue.length > 0) {
    const { folder, kit } = queue.shift()!;
    await pacer.step();
    for (const name of kitReferences(repository, folder, kit)) {
      if (!exampleKits.has(name) || kept.has(name)) continue;
      kept.add(name);
      queue.push({ folder: `src/kits/${name}`, kit: true });
    }
  }
  for (const name of [...exampleKits].sort()) {
    const found = kitFiles.get(name);
    if (kept.has(name) || found === undefined) continue;
    plan.removedKits.push(name);
    for (const path of found) remove(path);
  }
  plan.keptKits = [...kept].sort();

  // 5. The copy becomes closed now: bundler caches and the render bundles' source maps go.
  if (!installed || record?.closed !== true) {
    for (const cache of bundlerCaches) if (pathPresent(resolvePath(cache))) plan.scrub.push(cache);
    let outEntries: string[] = [];
    try {
      outEntries = readdirSync(resolvePath('out')).sort();
    } catch {
      // No render output yet.
    }
    for (const name of outEntries) {
      if (name.startsWith('.bundle')) plan.scrub.push(`out/${name}`);
      else if (name.startsWith('bundle')) {
        for (const path of filesUnder(repository, `out/${name}`)) {
          if (path.endsWith('.map')) remove(path);
        }
      }
    }
  }

  // 6. Backups never cover the user's projects and kits.
  plan.backup = [...candidates].filter(isBackedUpPath);
  plan.registry = 'closed';
  return finish(plan, installed !== null);
}

/** The plan for a release of either lane. */
export function planRelease(
  repository: string, record: ReleaseRecord | null | undefined, manifest: ReleaseManifest, channel: string, closed: boolean, options: PlanOptions,
): Promise<ApplyPlan> {
  return closed
    ? planClosedRelease(repository, record, manifest, channel, options)
    : planOpenRelease(repository, record, manifest, channel, options);
}

/** The objects a plan needs, with their sizes (0 when unknown). */
export function neededObjects(plan: ApplyPlan): Map<string, number> {
  const needed = new Map<string, number>();
  for (const [, entry] of [...plan.place, ...plan.sidecar]) needed.set(entry.h, entry.s ?? 0);
  if (plan.registry !== null && typeof plan.registry === 'object') {
    needed.set(plan.registry.incoming, plan.release.files[projectsIndexPath]?.s ?? 0);
  }
  return needed;
}
