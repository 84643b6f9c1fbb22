// Fetching ahead the dependencies of a staged release whose lock file changed, so
// that the next boot installs them quickly, without touching the working copy
// before then: the release's ready components archive when there is one, else
// `pnpm fetch` in a folder holding only the release's lock-relevant files.
import { copyFileSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { BootReporter, HintKey } from '../shared/boot-types.ts';
import { errorMessage, ShellError } from '../shared/errors.ts';
import type { BilingualText } from '../shared/text.ts';
import { closedFilesLane, type UpdateSource } from '../shared/update-source.ts';
import { LOCK_FILE_PATH, markPrefetched, stagedFileBytes, storeFolder, type StagedRelease } from './store.ts';

export const COMPONENTS_INDEX_PATH = 'apps/desktop/runtime/deps.json';
const WORKSPACE_FILE = 'pnpm-workspace.yaml';
const NPMRC_FILE = '.npmrc';
const ROOT_LOCK_FILES = [LOCK_FILE_PATH, WORKSPACE_FILE, NPMRC_FILE, 'package.json'];
const MEMBER_MANIFEST = /^(apps|packages)\/[^/]+\/package\.json$/;

/** The boot's pnpm options (the tool environment, registries, the runtime download rule). */
export interface PrefetchPnpmOptions {
  env: Record<string, string>;
  registry: string | null;
  mirror: string | undefined;
  skipRuntimeDownload: boolean;
}

/** `pnpm fetch` in a folder; the packages subsystem runs it. */
export type PnpmFetch = (options: {
  folder: string;
  pnpm: PrefetchPnpmOptions;
  log: (line: string) => void;
  onProgress: (fraction: number) => void;
  onHint: (hint: HintKey | null) => void;
}) => Promise<void>;

/** The closed lane's components server, as the components archive reads it. */
export interface ComponentsServer {
  base: string;
  tokens: ReadonlyArray<string | null>;
}

/**
 * Downloads ahead the release's ready components archive into `.mivora/deps/`:
 * false when there is none for this lock and platform, true once it is there.
 */
export type ComponentsArchivePrefetch = (
  repo: string, indexBytes: Uint8Array | null, lockKey: string | null, platformKey: string | null,
  server: ComponentsServer, options?: { log?: (text: string) => void; onProgress?: (done: number, total: number) => void },
) => Promise<boolean>;

export interface PrefetchDeps {
  text: BilingualText;
  pnpmFetch: PnpmFetch;
  archive?: ComponentsArchivePrefetch;
  /** This machine's platform key, or null where there is none. */
  platformKey(): string | null;
}

export function needsPrefetch(staged: StagedRelease): boolean {
  return staged.lockChanged && staged.lock !== null && staged.prefetched !== staged.lock;
}

export function prefetchFolder(repository: string): string {
  return join(storeFolder(repository), 'prefetch');
}

/**
 * Fetches ahead what `staged` needs; its progress runs from `from` to 1 on the
 * reporter. Marks the staged release as prefetched when done.
 */
export async function prefetchComponents(
  deps: PrefetchDeps, repository: string, source: UpdateSource, staged: StagedRelease, reporter: () => BootReporter,
  pnpm: PrefetchPnpmOptions, from: number,
): Promise<void> {
  if (!needsPrefetch(staged)) return;
  const { text } = deps;
  const lock = staged.lock!;
  const version = staged.version;
  const progress = (fraction: number) => reporter().progress(from + (1 - from) * Math.min(1, Math.max(0, fraction)));
  reporter().step('pull', 'run', text('компоненты новой версии', 'components of the new version'));

  if (staged.closed && deps.archive) {
    try {
      const lane = closedFilesLane(source);
      const done = await deps.archive(
        repository, stagedFileBytes(repository, staged, COMPONENTS_INDEX_PATH), lock, deps.platformKey(),
        { base: lane.root, tokens: lane.tokens },
        { log: (line) => reporter().log(line), onProgress: (got, total) => { if (total > 0) progress(got / total); } },
      );
      if (done) {
        reporter().log(text(
          `компоненты ${version} скачаны готовым архивом, рабочая копия не меняется`,
          `components of ${version} downloaded as a ready archive, the working copy stays as is`,
        ));
        markPrefetched(repository, lock);
        return;
      }
    } catch (error) {
      const message = errorMessage(error);
      reporter().log(text(
        `архив компонентов ${version} не скачался (${message}) — беру pnpm fetch`,
        `components archive for ${version} failed (${message}) — using pnpm fetch`,
      ));
    }
  }

  const folder = prefetchFolder(repository);
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  try {
    const listed = Object.keys(staged.manifest.files);
    const wanted = [...ROOT_LOCK_FILES.filter((path) => Object.hasOwn(staged.manifest.files, path)), ...listed.filter((path) => MEMBER_MANIFEST.test(path))];
    for (const path of wanted) {
      const bytes = stagedFileBytes(repository, staged, path);
      if (bytes === null) {
        if (path === LOCK_FILE_PATH) {
          throw new ShellError(text('Нет нового pnpm-lock.yaml среди скачанных файлов', 'The new pnpm-lock.yaml is missing'));
        }
        continue;
      }
      mkdirSync(dirname(join(folder, path)), { recursive: true });
      writeFileSync(join(folder, path), bytes);
    }
    // The working copy's registry settings and workspace apply when the release has none of its own.
    for (const name of [NPMRC_FILE, WORKSPACE_FILE]) {
      if (Object.hasOwn(staged.manifest.files, name) || !existsSync(join(repository, name))) continue;
      copyFileSync(join(repository, name), join(folder, name));
    }
    if (!existsSync(join(folder, WORKSPACE_FILE))) writeFileSync(join(folder, WORKSPACE_FILE), 'packages:\n  - .\n');
    reporter().log(text(
      `pnpm fetch: компоненты ${version} в кеш, рабочая копия не меняется`,
      `pnpm fetch: components of ${version} into the cache, the working copy stays as is`,
    ));
    await deps.pnpmFetch({
      folder,
      pnpm,
      log: (line) => reporter().log(line),
      onProgress: progress,
      onHint: (hint) => reporter().hint(hint),
    });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  markPrefetched(repository, lock);
}
