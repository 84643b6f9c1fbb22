// Which part of the repository a release path belongs to: the user's projects and
// kits, the studio's own code, the shell's leftovers. Paths are repository-relative
// with forward slashes.

/** The runtime mode file at the root; its `mode` "closed" makes a closed copy. */
export const RUNTIME_MODE_PATH = 'mivora.runtime.json';

/** Extensions of the repository's script, typed-module and style-sheet files. */
export const moduleExtensions = ['ts', 'tsx', 'mts', 'cts', 'js', 'jsx', 'mjs', 'cjs'] as const;
export const styleExtensions = ['css', 'scss'] as const;

/** The projects index, written by the shell and read back by it. */
export const projectsIndexPath = 'src/projects/index.ts';
/** The index a closed copy starts from when it has none. */
export const projectsIndexTemplatePath = 'templates/projects-index.ts';

const projectContentRoots = ['src/projects/', 'public/projects/', 'src/series/', 'src/kits/'];

/** Open lane: example projects, series and kits that users edit. */
export function isProjectContent(path: string): boolean {
  return path !== projectsIndexPath && projectContentRoots.some((root) => path.startsWith(root));
}

const userFolders = ['src/projects', 'src/series', 'public/projects', 'out', '.mivora', '.git', 'node_modules'];

function isAtOrUnder(path: string, folder: string): boolean {
  return path === folder || path.startsWith(folder + '/');
}

/** Whether the disks of this system take `Src/Projects` and `src/projects` for the same folder. */
export function ignoresCase(platform: NodeJS.Platform): boolean {
  return platform === 'darwin' || platform === 'win32';
}

/** Closed lane: what belongs to the user and is never written or removed as app code. */
export function isUserContent(path: string): boolean {
  if (userFolders.some((folder) => isAtOrUnder(path, folder))) return true;
  if (path.startsWith('public/music/')) {
    const file = path.slice('public/music/'.length);
    if (!file.includes('/') && file.includes('.user.')) return true;
  }
  return path.startsWith('src/kits/') && !path.startsWith('src/kits/device/');
}

export const appCodeRoots = ['packages/engine', 'src/engine', 'src/kits/device', 'tools', 'templates', 'public/sfx', 'public/music', 'apps'];

/** Root files of the closed lane, each module name with every module extension. */
export const rootFiles: readonly string[] = [
  ...['src/Root', 'src/index'].flatMap((name) => moduleExtensions.map((extension) => `${name}.${extension}`)),
  'CLAUDE.md',
  '.claude/settings.json',
  RUNTIME_MODE_PATH,
];

/** Paths the leftover walk of app code never enters. */
export function isNotWalked(path: string): boolean {
  if (path.split('/').includes('node_modules')) return true;
  if (isAtOrUnder(path, 'tools/.venv') || isAtOrUnder(path, 'tools/.cache')) return true;
  return isUserContent(path);
}

const timestampFile = /\.timestamp-[^/]+\.(js|mjs)$/;
const appBuildOutput = /^apps\/[^/]+\/(dist|release)\//;

/** Leftovers of tools and bundlers, removed without a backup. */
export function isJunk(path: string): boolean {
  const segments = path.split('/');
  const last = segments.at(-1) ?? '';
  if (last === '.DS_Store') return true;
  if (segments.includes('__pycache__')) return true;
  if (/\.(pyc|map|mivora-new|mivora-part)$/.test(last)) return true;
  if (timestampFile.test(last)) return true;
  return appBuildOutput.test(path);
}

/** Folders kept even when an apply leaves them empty. */
export const protectedFolders: ReadonlySet<string> = new Set([
  'src', 'src/projects', 'src/kits', 'src/series', 'public', 'public/projects', 'public/music', 'public/sfx',
  'tools', 'templates', 'apps', 'apps/desktop', 'packages', '.claude', 'out',
]);

export const bundlerCaches = [
  'node_modules/.cache',
  'node_modules/.vite',
  'apps/desktop/node_modules/.vite',
  'apps/desktop/node_modules/.vite-temp',
  'apps/desktop/ui/node_modules/.vite',
];

/** Backups never cover the user's projects or kits: those are kept in place instead. */
export function isBackedUpPath(path: string): boolean {
  if (path.startsWith('src/projects/') || path.startsWith('public/projects/')) return false;
  return !(path.startsWith('src/kits/') && !path.startsWith('src/kits/device/'));
}

/** Whether a file name is a module or style file by its extension. */
export function isModuleOrStyleFile(name: string): boolean {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return false;
  const extension = name.slice(dot + 1);
  return (moduleExtensions as readonly string[]).includes(extension) || (styleExtensions as readonly string[]).includes(extension);
}
