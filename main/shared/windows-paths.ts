// Windows paths pass 260 characters (MAX_PATH, its closing NUL included) only where
// long paths are turned on, and many programs fail past it even then. A studio's
// deepest files are its dependencies, laid out by pnpm as
// node_modules\.pnpm\{name@version, at most 60 characters on Windows}\node_modules\{name}\…,
// so a folder whose own path leaves too little room is caught before anything is copied.
import type { BilingualText } from './text.ts';

/** The longest path Windows programs can count on. */
export const WINDOWS_PATH_LIMIT = 259;
/** Room the deepest files below a studio folder take: the release's and the dependency tree's. */
export const STUDIO_DEPTH = 180;

export interface LongPathProblem {
  /** The longest path the folder would hold, in characters. */
  length: number;
  limit: number;
}

/** The problem of a folder on `os` whose files go `depth` characters deeper, or null. */
export function windowsPathProblem(os: NodeJS.Platform, folder: string, depth = STUDIO_DEPTH): LongPathProblem | null {
  if (os !== 'win32') return null;
  const length = folder.replace(/[\\/]+$/, '').length + 1 + depth;
  return length > WINDOWS_PATH_LIMIT ? { length, limit: WINDOWS_PATH_LIMIT } : null;
}

export function windowsPathMessage(text: BilingualText, folder: string, problem: LongPathProblem): string {
  return text(
    `Путь к папке слишком длинный для Windows: файлы в «${folder}» получили бы пути до ${problem.length} символов, а Windows допускает ${problem.limit}. Выберите папку ближе к корню диска, например C:\\Mivora.`,
    `The folder's path is too long for Windows: files in "${folder}" would get paths of up to ${problem.length} characters, and Windows allows ${problem.limit}. Choose a folder closer to the root of the drive, such as C:\\Mivora.`,
  );
}
