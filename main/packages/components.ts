// A closed release can come with its dependencies already installed, per
// platform, as one tar.gz of the repository's node_modules folders. Where one
// fits the release's lock file, it is downloaded, unpacked beside the
// repository and swapped in, with the previous folders put back on any failure;
// anything that goes wrong with it ends in an install with pnpm instead. A swap
// cut short by a kill is rolled back by the next start from its journal.
import { pathPresent } from '../shared/env.ts';
import { moveWithRetry } from '../shared/rename.ts';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Clock } from '../shared/clock.ts';
import { errorMessage } from '../shared/errors.ts';
import type { Fetch } from '../shared/http.ts';
import type { IdentityProvider } from '../shared/identification.ts';
import { isPlainObject, readJsonFile, writeJsonCompact } from '../shared/json-files.ts';
import type { BilingualText } from '../shared/text.ts';
import { defaultArchiveHost, extractArchive, type ArchiveHost, type ExtractCounts } from '../toolchain/archive/extract.ts';
import { downloadFile, type DownloadCollaborators } from '../toolchain/download.ts';
import { anySize, readRegularFile } from '../shared/regular-file.ts';

export const COMPONENTS_INDEX = 'apps/desktop/runtime/deps.json';
export const INSTALL_RECORD = '.mivora-deps.json';
/** The folders an archive may replace, in this order. */
export const REPLACED_FOLDERS = ['node_modules', 'apps/desktop/node_modules'] as const;
/** What must open after a swap, each with the package folder that holds it (a folder or a link). */
export const MUST_OPEN = [
  ['node_modules/remotion/package.json', 'node_modules/remotion'],
  ['apps/desktop/node_modules/vite/bin/vite.js', 'apps/desktop/node_modules/vite'],
] as const;

const ARCHIVE_FILE = /^[A-Za-z0-9_.+-]+\.tar\.gz$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;

export interface ComponentsEntry {
  file: string;
  sha256: string;
  size: number;
}

export interface ComponentsIndex {
  v: 1;
  lock: string;
  platforms: Record<string, ComponentsEntry>;
}

export interface ReadyArchive {
  index: ComponentsIndex;
  entry: ComponentsEntry;
  platform: string;
  lock: string;
}

export interface ComponentsServer {
  /** The update server's closed lane: its base followed by `/closed/v1`. */
  base: string;
  tokens: ReadonlyArray<string | null>;
}

export interface ComponentsCollaborators {
  fetch: Fetch;
  clock: Clock;
  identity: IdentityProvider | null;
  text: BilingualText;
  pid: number;
  os: NodeJS.Platform;
  /** The repository is in closed mode. */
  isClosedMode(repo: string): boolean;
  /** The `files` of the repository's signed core manifest when its signature passes, else null. */
  signedFiles(repo: string): Record<string, string> | null;
  archiveHost?: ArchiveHost;
  /** One rename (tests make it fail). */
  rename?: (from: string, to: string) => void;
}

export interface InstallDependenciesOptions {
  /** Given only when the toolchain is managed; without it no archive is used. */
  platform: string | null;
  server: ComponentsServer | null;
  log: (text: string) => void;
  onProgress?: (fraction: number) => void;
  onMode?: (mode: 'download' | 'unpack' | 'pnpm') => void;
  /** The install with pnpm. */
  fallback: () => Promise<void>;
  stallMs?: number;
  attempts?: number;
}

export interface InstallDependenciesResult {
  mode: 'archive' | 'pnpm';
  /** Why the archive was not used, else null. */
  reason: string | null;
  /** The archive's download continued an earlier one. */
  resumed?: boolean;
}

const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The index when every rule holds in every platform's entry, else null. */
export function parseComponentsIndex(bytes: Uint8Array | string): ComponentsIndex | null {
  let value: unknown;
  try {
    value = JSON.parse(typeof bytes === 'string' ? bytes : Buffer.from(bytes).toString('utf8'));
  } catch {
    return null;
  }
  if (!isPlainObject(value) || value.v !== 1 || typeof value.lock !== 'string' || !SHA256_HEX.test(value.lock)) return null;
  if (!isPlainObject(value.platforms)) return null;
  const platforms: Record<string, ComponentsEntry> = {};
  for (const [key, entry] of Object.entries(value.platforms)) {
    if (!isPlainObject(entry)) return null;
    const { file, sha256, size } = entry;
    if (typeof file !== 'string' || !ARCHIVE_FILE.test(file) || typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) return null;
    if (typeof size !== 'number' || !Number.isFinite(size) || size <= 0) return null;
    platforms[key] = { file, sha256, size };
  }
  return { v: 1, lock: value.lock, platforms };
}

function readBytes(path: string): Buffer | null {
  const read = readRegularFile(path, anySize);
  return read.state === 'read' ? read.bytes : null;
}

/** The archive that fits this release, its lock file and this platform, or null. */
export function readyArchiveFor(repo: string, platform: string | null, collaborators: Pick<ComponentsCollaborators, 'isClosedMode' | 'signedFiles'>): ReadyArchive | null {
  if (!platform || !collaborators.isClosedMode(repo)) return null;
  const bytes = readBytes(join(repo, ...COMPONENTS_INDEX.split('/')));
  if (!bytes) return null;
  const files = collaborators.signedFiles(repo);
  if (!files || files[COMPONENTS_INDEX] !== sha256Hex(bytes)) return null;
  const index = parseComponentsIndex(bytes);
  const entry = index && Object.hasOwn(index.platforms, platform) ? index.platforms[platform] : undefined;
  const lockFile = readBytes(join(repo, 'pnpm-lock.yaml'));
  if (!index || !entry || !lockFile || index.lock !== sha256Hex(lockFile)) return null;
  return { index, entry, platform, lock: index.lock };
}

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return -1;
  }
}

function archiveAddress(server: ComponentsServer, platform: string, file: string): string {
  return `${server.base.replace(/\/+$/, '')}/deps/${platform}/${file}`;
}

function tokensOf(server: ComponentsServer): string[] {
  return server.tokens.filter((token): token is string => typeof token === 'string' && token !== '');
}

function downloadCollaborators(collaborators: ComponentsCollaborators): DownloadCollaborators {
  return { fetch: collaborators.fetch, clock: collaborators.clock, identity: collaborators.identity, platform: collaborators.os };
}

/** Fetches the archive of a release about to be applied; true once it is complete in `.mivora/deps/`. */
export async function prefetchComponentsArchive(
  repo: string,
  indexBytes: Uint8Array | string | null,
  lockKey: string | null,
  platform: string | null,
  server: ComponentsServer,
  options: { log?: (text: string) => void; onProgress?: (done: number, total: number) => void; stallMs?: number; attempts?: number },
  collaborators: ComponentsCollaborators,
): Promise<boolean> {
  if (!indexBytes || indexBytes.length === 0 || !lockKey || !platform) return false;
  const index = parseComponentsIndex(indexBytes);
  const entry = index && Object.hasOwn(index.platforms, platform) ? index.platforms[platform] : undefined;
  if (!index || !entry || index.lock !== lockKey) return false;
  await downloadFile({
    mirrors: [{ url: archiveAddress(server, platform, entry.file), tokens: tokensOf(server) }],
    dest: join(repo, '.mivora', 'deps', entry.file),
    sha256: entry.sha256, size: entry.size, stallMs: options.stallMs, attempts: options.attempts,
    onProgress: options.onProgress, log: options.log,
  }, downloadCollaborators(collaborators));
  return true;
}

function removeInBackground(paths: string[]): void {
  for (const path of paths) void rm(path, { recursive: true, force: true }).catch(() => {});
}

const STAGE_PREFIX = 'deps-stage-';
const PARKED_PREFIX = 'deps-old-';
const JOURNAL_PREFIX = 'deps-swap-';

interface SwapPlaces {
  staging: string;
  parked: string;
  /** Written before the first move and removed once every folder is in place: while it exists the swap is unfinished. */
  journal: string;
}

function swapPlaces(repo: string, id: string): SwapPlaces {
  const folder = join(repo, '.mivora');
  return { staging: join(folder, `${STAGE_PREFIX}${id}`), parked: join(folder, `${PARKED_PREFIX}${id}`), journal: join(folder, `${JOURNAL_PREFIX}${id}.json`) };
}

/** The swaps whose folders or journal are left in `.mivora/`, by id. */
function leftSwaps(repo: string): string[] {
  let names: string[];
  try {
    names = readdirSync(join(repo, '.mivora'));
  } catch {
    return [];
  }
  const ids = new Set<string>();
  for (const name of names) {
    for (const prefix of [STAGE_PREFIX, PARKED_PREFIX, JOURNAL_PREFIX]) {
      // A journal's temporary sibling belongs to its swap too.
      if (name.startsWith(prefix)) ids.add(name.slice(prefix.length).replace(/\.json(\..*)?$/, ''));
    }
  }
  return [...ids];
}

/** The folders an unfinished swap's journal lists, or null when it has none that can be read. */
function journalFolders(journal: string): string[] | null {
  const value = readJsonFile(journal);
  if (!isPlainObject(value) || !Array.isArray(value.folders)) return null;
  return value.folders.filter((folder): folder is string => (REPLACED_FOLDERS as readonly string[]).includes(folder as string));
}

/**
 * Puts back what swaps cut short by a kill or a crash left, then deletes their
 * working folders in the background. A swap with its journal is rolled back as
 * a failed move is: the folders it placed go back into its staging folder, last
 * first. Then, for every swap, each parked folder goes home where the
 * repository lacks it. Either way the repository ends with the old or the new
 * dependencies complete. Folders that could not be put back stay, so that the
 * next start puts them home where they are still missing.
 */
export async function restoreInterruptedSwaps(repo: string, log: (text: string) => void, collaborators: ComponentsCollaborators): Promise<void> {
  const { text } = collaborators;
  for (const id of leftSwaps(repo)) {
    const places = swapPlaces(repo, id);
    // Without a journal that can be read nothing counts as placed: only parked folders go home.
    const listed = pathPresent(places.journal) ? journalFolders(places.journal) ?? [] : [];
    const placed = listed.filter((folder) => !pathPresent(join(places.staging, ...folder.split('/'))));
    const { restored, failures } = await rollBack(repo, places, placed, collaborators);
    try {
      rmSync(places.journal, { force: true });
    } catch (error) {
      failures.push(error);
    }
    if (restored.length > 0) {
      log(text(`прерванная замена компонентов отменена: ${restored.join(', ')}`, `an interrupted components swap was undone: ${restored.join(', ')}`));
    }
    if (failures.length > 0) {
      const reason = failures.map(errorMessage).join('; ');
      log(text(`прерванную замену компонентов не удалось отменить (${reason})`, `an interrupted components swap could not be undone (${reason})`));
      continue;
    }
    removeInBackground([places.staging, places.parked, ...journalLeftovers(places.journal)]);
  }
}

function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // A journal left behind only makes the next start undo a finished swap, which leaves the old folders complete.
  }
}

function journalLeftovers(journal: string): string[] {
  const folder = dirname(journal);
  const name = journal.slice(folder.length + 1);
  try {
    return readdirSync(folder).filter((entry) => entry.startsWith(`${name}.`)).map((entry) => join(folder, entry));
  } catch {
    return [];
  }
}

/**
 * The roll-back of a swap: the `placed` folders back into the staging folder,
 * last first, then each parked folder home where the repository lacks it, last
 * first. A failed move does not stop the others. Answers the folders put back
 * home and the failures.
 */
async function rollBack(
  repo: string, places: SwapPlaces, placed: readonly string[], collaborators: ComponentsCollaborators,
): Promise<{ restored: string[]; failures: unknown[] }> {
  const failures: unknown[] = [];
  const attempt = async (from: string, to: string): Promise<boolean> => {
    try {
      mkdirSync(dirname(to), { recursive: true });
      await move(from, to, collaborators);
      return true;
    } catch (error) {
      failures.push(error);
      return false;
    }
  };
  for (const folder of [...placed].reverse()) {
    const home = join(repo, ...folder.split('/'));
    if (pathPresent(home)) await attempt(home, join(places.staging, ...folder.split('/')));
  }
  const restored: string[] = [];
  for (const folder of [...REPLACED_FOLDERS].reverse()) {
    const home = join(repo, ...folder.split('/'));
    const aside = join(places.parked, ...folder.split('/'));
    if (!pathPresent(home) && pathPresent(aside) && await attempt(aside, home)) restored.push(folder);
  }
  return { restored, failures };
}

export async function installDependencies(
  repo: string,
  options: InstallDependenciesOptions,
  collaborators: ComponentsCollaborators,
): Promise<InstallDependenciesResult> {
  const { text } = collaborators;
  await restoreInterruptedSwaps(repo, options.log, collaborators);
  const ready = readyArchiveFor(repo, options.platform, collaborators);
  let reason = text('для этой версии нет готового архива', 'no ready archive for this version');
  if (ready) {
    try {
      const resumed = await installFromArchive(repo, ready, options, collaborators);
      return { mode: 'archive', reason: null, resumed };
    } catch (error) {
      reason = errorMessage(error);
      options.log(text(`архив компонентов не подошёл (${reason}) — ставлю через pnpm`, `components archive failed (${reason}) — installing with pnpm`));
    }
  }
  options.onMode?.('pnpm');
  await options.fallback();
  return { mode: 'pnpm', reason };
}

async function installFromArchive(repo: string, ready: ReadyArchive, options: InstallDependenciesOptions, collaborators: ComponentsCollaborators): Promise<boolean> {
  const { text } = collaborators;
  const { entry, platform } = ready;
  const depsFolder = join(repo, '.mivora', 'deps');
  const local = join(depsFolder, entry.file);
  if (sizeOf(local) !== entry.size && !options.server) throw new Error(text('нет связи с сервером обновлений', 'no update server'));
  options.onMode?.('download');
  const download = await downloadFile({
    mirrors: options.server ? [{ url: archiveAddress(options.server, platform, entry.file), tokens: tokensOf(options.server) }] : [],
    dest: local, sha256: entry.sha256, size: entry.size, stallMs: options.stallMs, attempts: options.attempts,
    onProgress: (done, total) => options.onProgress?.(total > 0 ? (0.7 * done) / total : 0),
  }, downloadCollaborators(collaborators));
  options.onMode?.('unpack');
  await unpackAndSwap(repo, local, ready, options, collaborators);
  for (const name of readdirSync(depsFolder)) rmSync(join(depsFolder, name), { recursive: true, force: true });
  options.onProgress?.(1);
  return download.resumed;
}

/** A rename that waits out the short locks of scanners and indexers without blocking the event loop. */
function move(from: string, to: string, collaborators: ComponentsCollaborators): Promise<void> {
  return moveWithRetry(from, to, { rename: collaborators.rename, sleep: (ms) => collaborators.clock.sleep(ms) });
}

let lastSwapAt = 0;

async function unpackAndSwap(
  repo: string, archive: string, ready: ReadyArchive, options: InstallDependenciesOptions, collaborators: ComponentsCollaborators,
): Promise<void> {
  const { text } = collaborators;
  // Two swaps in one millisecond would share folders that a background deletion may still be removing.
  lastSwapAt = Math.max(collaborators.clock.now(), lastSwapAt + 1);
  const places = swapPlaces(repo, `${lastSwapAt.toString(36)}-${collaborators.pid}`);
  const { staging, parked } = places;
  rmSync(staging, { recursive: true, force: true });
  let counts: ExtractCounts;
  try {
    // Junctions made on Windows point where the folders will live after the swap.
    counts = await extractArchive(archive, staging, 'tar.gz', {
      strip: 0, linkRoot: repo, onProgress: (done, total) => options.onProgress?.(0.7 + (total > 0 ? (0.3 * done) / total : 0)),
    }, collaborators.archiveHost ?? defaultArchiveHost(collaborators.os));
  } catch (error) {
    removeInBackground([staging]);
    throw error;
  }
  if (!existsSync(join(staging, 'node_modules', '.modules.yaml'))) {
    removeInBackground([staging]);
    throw new Error(text('В архиве компонентов нет node_modules', 'The components archive has no node_modules'));
  }
  writeFileSync(join(staging, 'node_modules', INSTALL_RECORD), JSON.stringify({
    lock: ready.lock, sha256: ready.entry.sha256, platform: ready.platform, at: new Date(collaborators.clock.now()).toISOString(),
  }));

  const swapped = REPLACED_FOLDERS.filter((folder) => pathPresent(join(staging, ...folder.split('/'))));
  // Should this process die between the moves, the next start finds what to undo here.
  writeJsonCompact(places.journal, { v: 1, folders: swapped });
  const placed: string[] = [];
  for (const folder of swapped) {
    const target = join(repo, ...folder.split('/'));
    try {
      if (pathPresent(target)) {
        const aside = join(parked, ...folder.split('/'));
        mkdirSync(dirname(aside), { recursive: true });
        await move(target, aside, collaborators);
      }
      mkdirSync(dirname(target), { recursive: true });
      await move(join(staging, ...folder.split('/')), target, collaborators);
      placed.push(folder);
    } catch (error) {
      // Back as it was, as far as the moves allow; the move's own error is the one reported.
      await rollBack(repo, places, placed, collaborators);
      removeQuietly(places.journal);
      throw error;
    }
  }
  // Every folder is in place: from here on the swap is done, whatever stops this process.
  removeQuietly(places.journal);

  // A package folder that is there but does not lead to its file is a broken link.
  const unreachable = MUST_OPEN.filter(([file, folder]) => pathPresent(join(repo, ...folder.split('/'))) && !existsSync(join(repo, ...file.split('/'))));
  if (unreachable.length > 0) {
    const files = unreachable.map(([file]) => file).join(', ');
    throw new Error(text(`компоненты из архива не открываются: ${files}`, `components from the archive do not open: ${files}`));
  }
  const megabytes = Math.floor(counts.bytes / 1_048_576);
  options.log(text(`компоненты из архива: ${counts.files} файлов, ${megabytes} МБ`, `components from the archive: ${counts.files} files, ${megabytes} MB`));
  rmSync(archive, { force: true });
  removeInBackground([staging, parked]);
}
