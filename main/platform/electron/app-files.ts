// The files of the built Electron application, beside its main script: the
// build writes them there and the entry reads them from there, inside the
// application's archive once installed (read-only, so nothing is written at run time).
import { join } from 'node:path';

/** Where `npm run build` writes, relative to the project. */
export const buildOutput = 'out';
/** The folder of the built application, relative to the project; `package.json` names its main script. */
export const builtAppFolder = `${buildOutput}/app`;
/** The application icon in the build output, from which the packager makes the .icns and .ico. */
export const builtIconFile = 'resources/icon.png';

export const builtAppFiles = {
  /** The main process: the entry with everything it imports but Electron. */
  main: 'main.js',
  /** The page bridge as a sandboxed preload: plain script, never a module. */
  preload: 'preload.cjs',
  /** The self-contained splash page. */
  splash: join('splash', 'splash.html'),
} as const;

export interface BuiltAppPaths {
  preload: string;
  splash: string;
}

/** Where the preload and the splash lie for a main script in `folder`. */
export function builtAppPaths(folder: string): BuiltAppPaths {
  return { preload: join(folder, builtAppFiles.preload), splash: join(folder, builtAppFiles.splash) };
}
