// Builds what Electron runs and what the packager packs, into one output folder:
//
//   app/main.js              the main process: main/electron-main.ts bundled with everything it imports
//   app/preload.cjs          the page bridge as the windows' sandboxed preload
//   app/splash/splash.html   the self-contained splash page
//   resources/icon.png       the application icon, from which the packager makes .icns and .ico
//
//   node scripts/build.ts [outDir]     (default out, which the packaging configuration reads; `npm run build`)
//
// esbuild bundles the main process: it takes the TypeScript sources as they are
// (imports ending in .ts included), runs in a fraction of a second and leaves
// Electron's own module to the runtime. The bundle is not minified, so that the
// stacks in diagnostic reports stay readable.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { Script } from 'node:vm';
import { build, type Plugin } from 'esbuild';
import { electronPreloadSource } from '../bridge/scripts.ts';
import { commandArguments } from '../main/shared/arguments.ts';
import { builtAppFiles, builtAppFolder, builtAppPaths, builtIconFile, buildOutput } from '../main/platform/electron/app-files.ts';
import { defaultBuildSettings, type BuildSettings } from '../main/shared/build-settings.ts';
import { buildSplash } from '../splash/build.ts';
import { appIconPng } from './app-icon.ts';

const root = resolve(import.meta.dirname, '..');

export const mainEntry = join(root, 'main', 'electron-main.ts');
/** The Node inside the Electron the application ships on. */
export const mainTarget = 'node24';

export interface BuiltApplication {
  /** The folder that `package.json`'s main script lies in. */
  app: string;
  main: string;
  preload: string;
  splash: string;
  icon: string;
}

// The main process ships no npm packages: a bare import other than Node's own
// modules and Electron would pull a development tool into the application.
const ownCodeOnly: Plugin = {
  name: 'own-code-only',
  setup(builder) {
    builder.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path === 'electron' || isBuiltin(args.path)) return { path: args.path, external: true };
      return { errors: [{ text: `${relative(root, args.importer)} imports the package ${args.path}, which the application does not ship` }] };
    });
  },
};

/** Builds the application into `outDir` (its `app` folder is replaced) and answers where everything went. */
export async function buildApplication(outDir: string, settings: BuildSettings = defaultBuildSettings): Promise<BuiltApplication> {
  const out = resolve(outDir);
  const app = join(out, relative(buildOutput, builtAppFolder));
  rmSync(app, { recursive: true, force: true });
  mkdirSync(app, { recursive: true });

  const main = join(app, builtAppFiles.main);
  const result = await build({
    entryPoints: [mainEntry],
    outfile: main,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: mainTarget,
    plugins: [ownCodeOnly],
    logLevel: 'silent',
  });
  if (result.warnings.length > 0) {
    throw new Error(`The main process bundle has warnings:\n${result.warnings.map((warning) => warning.text).join('\n')}`);
  }

  const paths = builtAppPaths(app);
  const preload = electronPreloadSource();
  // A preload that does not parse would leave every page without its bridge.
  new Script(preload, { filename: paths.preload });
  writeFileSync(paths.preload, preload);

  const splash = buildSplash(dirname(paths.splash), { buildSettings: settings });
  if (resolve(splash) !== resolve(paths.splash)) throw new Error(`The splash was built as ${splash}, not ${paths.splash}`);

  const icon = join(out, builtIconFile);
  mkdirSync(dirname(icon), { recursive: true });
  writeFileSync(icon, appIconPng());
  return { app, main, preload: paths.preload, splash: paths.splash, icon };
}

const usage = `usage: node scripts/build.ts [OUT_DIR]   (npm run build)

Builds what Electron runs and what the packager packs into OUT_DIR (default out):
the bundled main process, the preload, the splash page and the application icon.`;

if (import.meta.main) {
  const { positionals } = commandArguments(process.argv.slice(2), { command: 'node scripts/build.ts', usage, switches: {}, positionals: 1 });
  const built = await buildApplication(positionals[0] ?? join(root, buildOutput));
  for (const path of [built.main, built.preload, built.splash, built.icon]) console.log(relative(process.cwd(), path));
}
