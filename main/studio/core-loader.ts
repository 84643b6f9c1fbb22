// Getting the studio's core: built from the repository's sources with its own esbuild,
// taken from a signed closed release (kept as the last good copy once it loaded cleanly),
// or the shell's own copy; the do-nothing stub when none of them loads.
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import vm from 'node:vm';
import type { Clock } from '../shared/clock.ts';
import { systemClock } from '../shared/clock.ts';
import { errorMessage } from '../shared/errors.ts';
import { writeFileAtomic } from '../shared/json-files.ts';
import type { BilingualText } from '../shared/text.ts';
import { isClosedMode as isClosedModeFolder } from '../repo/contract.ts';
import type { CoreLoadResult, CoreModule } from './core-contract.ts';
import type { CoreManifest, SignatureVerifier } from './core-manifest.ts';
import { CORE_CONTRACT, bundleMatches, createSignatureVerifier, isCompatible, verifyCoreManifest } from './core-manifest.ts';
import { anySize, readRegularBytes } from '../shared/regular-file.ts';

/** The part of esbuild's API the loader uses. */
export interface Bundler {
  build(options: Record<string, unknown>): Promise<unknown>;
}

export interface CoreLoaderDeps {
  text: BilingualText;
  /** Release signature check; by default the build's verification key. */
  verifier?: SignatureVerifier;
  /** Major version of the desktop runtime; without one (not in Electron) any is accepted. */
  runtimeMajor?: number;
  /** The shell's own copy of the core, or null when it ships none. */
  bundledCore?: string | null;
  isClosedMode?: (repo: string) => boolean;
  /** esbuild as installed in the repository's apps/desktop. */
  loadBundler?: (repo: string) => Bundler;
  clock?: Clock;
  pid?: number;
}

export interface CoreLoader {
  /** Rejects only when the shell's own copy fails to load or the built copies cannot be removed. */
  loadCore(repo: string, dataDir: string): Promise<CoreLoadResult>;
}

const ENTRY_EXTENSIONS = ['.ts', '.mts', '.js', '.mjs', '.cjs', '.tsx', '.jsx'];
const RELEASE_BUNDLE_NAMES = ['core.cjs', 'core.js'];
const BUILT_EXTENSION = '.cjs';

export const stubCore: CoreModule = {
  requires: 1,
  activate: () => ({ dispose() {} }),
};

/** esbuild resolved as a package from the repository's apps/desktop: the shell ships no bundler. */
export function loadRepoBundler(repo: string): Bundler {
  const requireFromDesktop = createRequire(join(repo, 'apps', 'desktop', 'package.json'));
  return requireFromDesktop('esbuild') as Bundler;
}

export function findCoreEntry(repo: string): string | null {
  const base = join(repo, 'apps', 'desktop', 'main', 'core', 'index');
  for (const extension of ENTRY_EXTENSIONS) if (existsSync(base + extension)) return base + extension;
  return null;
}

/** The esbuild options of a built core. */
export function coreBuildOptions(entry: string, outfile: string): Record<string, unknown> {
  return {
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node22',
    external: ['electron'],
    logLevel: 'silent',
    write: true,
  };
}

/**
 * Runs CommonJS code as a module in the shell's own context: `require` resolves from
 * `filename`, dynamic imports use the host's loader. Answers `module.exports`.
 */
export function evaluateModule(code: string, filename: string): Record<string, unknown> {
  const require = createRequire(filename);
  const module = { exports: {} as unknown, id: filename, filename, loaded: false, require };
  const body = code.startsWith('#!') ? '//' + code.slice(2) : code;
  const run = vm.compileFunction(body, ['exports', 'require', 'module', '__filename', '__dirname'], {
    filename,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  run.call(module.exports, module.exports, require, module, filename, dirname(filename));
  module.loaded = true;
  return (module.exports ?? {}) as Record<string, unknown>;
}

function requiresOf(mod: Record<string, unknown>): number {
  return typeof mod.requires === 'number' ? mod.requires : 1;
}

function asCoreModule(mod: Record<string, unknown>): CoreModule | null {
  return typeof mod.activate === 'function' ? (mod as unknown as CoreModule) : null;
}

export function createCoreLoader(deps: CoreLoaderDeps): CoreLoader {
  const { text } = deps;
  const verifier = deps.verifier ?? createSignatureVerifier();
  // The launch reads the runtime's version once; outside the desktop runtime any core's runtime is met.
  const runtimeMajor = deps.runtimeMajor ?? Number.POSITIVE_INFINITY;
  const isClosedMode = deps.isClosedMode ?? isClosedModeFolder;
  const loadBundler = deps.loadBundler ?? loadRepoBundler;
  const clock = deps.clock ?? systemClock;
  const pid = deps.pid ?? process.pid;

  const needsNewerShell = () => text(
    'Обновите Mivora: новой логике нужна более новая версия приложения',
    'Update Mivora: the new app logic needs a newer app version',
  );
  const noActivate = () => text('core без activate()', 'core has no activate()');
  const checksumMismatch = () => text('Логика повреждена: контрольная сумма не совпадает', 'The app logic is corrupted: checksum mismatch');

  /** The shell's own copy, else the stub, carrying why nothing better loaded. */
  function fallBack(error: string | null, needsShellUpdate = false): CoreLoadResult {
    const bundled = deps.bundledCore;
    if (bundled && existsSync(bundled)) {
      // The shell's own copy failing is the one failure that rejects the load.
      const mod = asCoreModule(evaluateModule(readRegularBytes(bundled, anySize).toString('utf8'), bundled));
      if (!mod) throw new Error(noActivate());
      return { mod, source: 'bundled', error, stub: false, needsShellUpdate };
    }
    const reason = error ?? text('Логика Mivora не загрузилась', 'The Mivora logic did not load');
    return { mod: stubCore, source: 'bundled', error: reason, stub: true, needsShellUpdate };
  }

  async function buildFromRepo(repo: string, dataDir: string): Promise<CoreLoadResult> {
    const entry = findCoreEntry(repo);
    if (entry === null) return fallBack(text('В репозитории нет apps/desktop/main/core', 'The repo has no apps/desktop/main/core'));
    try {
      const bundler = loadBundler(repo);
      const folder = join(dataDir, 'core');
      rmSync(folder, { recursive: true, force: true });
      mkdirSync(folder, { recursive: true });
      const outfile = join(folder, `core-${clock.now()}${BUILT_EXTENSION}`);
      await bundler.build(coreBuildOptions(entry, outfile));
      const exports = evaluateModule(readRegularBytes(outfile, anySize).toString('utf8'), outfile);
      const mod = asCoreModule(exports);
      if (!mod) return fallBack(noActivate());
      if (requiresOf(exports) > CORE_CONTRACT) {
        return fallBack(text(
          'Логика в репо требует новую версию приложения — обновите Mivora',
          'The app logic in the repo needs a newer app version — update Mivora',
        ), true);
      }
      return { mod, source: 'repo', error: null, stub: false, needsShellUpdate: false };
    } catch (error) {
      return fallBack(errorMessage(error));
    }
  }

  /** A verified, compatible, intact core from `manifestBytes` and the bundle folder; throws the reason otherwise. */
  function readVerifiedCore(manifestBytes: Buffer, bundleFolder: string, moduleName: (bundleName: string) => string) {
    const manifest: CoreManifest = verifyCoreManifest(manifestBytes, verifier, text);
    if (!isCompatible(manifest, runtimeMajor)) return { compatible: false as const };
    const bundleName = RELEASE_BUNDLE_NAMES.find((name) => existsSync(join(bundleFolder, name))) ?? RELEASE_BUNDLE_NAMES[0]!;
    let bundle: Buffer;
    try {
      bundle = readRegularBytes(join(bundleFolder, bundleName), anySize);
    } catch {
      throw new Error(checksumMismatch());
    }
    if (!bundleMatches(manifest, bundle)) throw new Error(checksumMismatch());
    const exports = evaluateModule(bundle.toString('utf8'), moduleName(bundleName));
    const mod = asCoreModule(exports);
    if (!mod) throw new Error(noActivate());
    if (requiresOf(exports) > CORE_CONTRACT) return { compatible: false as const };
    return { compatible: true as const, mod, bundleName, bundle };
  }

  function saveLastGood(dataDir: string, manifestBytes: Buffer, bundleName: string, bundle: Buffer): void {
    try {
      const folder = join(dataDir, 'core-lastgood');
      const manifestPath = join(folder, 'core.json');
      const bundlePath = join(folder, bundleName);
      if (existsSync(manifestPath) && existsSync(bundlePath) && readRegularBytes(manifestPath).equals(manifestBytes)) return;
      mkdirSync(folder, { recursive: true });
      // Without core.json the copy does not count, so a half-written copy is never used.
      rmSync(manifestPath, { force: true });
      const temporary = join(folder, `${bundleName}.${pid}.tmp`);
      writeFileSync(temporary, bundle);
      renameSync(temporary, bundlePath);
      for (const other of RELEASE_BUNDLE_NAMES) if (other !== bundleName) rmSync(join(folder, other), { force: true });
      writeFileAtomic(manifestPath, manifestBytes, { tmpSuffix: `.${pid}.tmp` });
    } catch {
      // Keeping a spare copy must never fail a load that succeeded.
    }
  }

  function loadLastGood(repo: string, dataDir: string): CoreModule | null {
    try {
      const folder = join(dataDir, 'core-lastgood');
      const manifestBytes = readRegularBytes(join(folder, 'core.json'));
      // Named as the release bundle, so its require finds the repository's packages.
      const runtime = join(repo, 'apps', 'desktop', 'runtime');
      const core = readVerifiedCore(manifestBytes, folder, (name) => join(runtime, name));
      return core.compatible ? core.mod : null;
    } catch {
      return null;
    }
  }

  async function loadFromRelease(repo: string, dataDir: string): Promise<CoreLoadResult> {
    const runtime = join(repo, 'apps', 'desktop', 'runtime');
    let noted: string;
    let needsShellUpdate = false;
    try {
      let manifestBytes: Buffer;
      try {
        manifestBytes = readRegularBytes(join(runtime, 'core.json'));
      } catch {
        throw new Error(text('В релизе нет логики (runtime/core.json)', 'The release has no app logic (runtime/core.json)'));
      }
      const core = readVerifiedCore(manifestBytes, runtime, (name) => join(runtime, name));
      if (!core.compatible) {
        noted = needsNewerShell();
        needsShellUpdate = true;
      } else {
        saveLastGood(dataDir, manifestBytes, core.bundleName, core.bundle);
        return { mod: core.mod, source: 'release', error: null, stub: false, needsShellUpdate: false };
      }
    } catch (error) {
      noted = errorMessage(error);
    }
    const lastGood = loadLastGood(repo, dataDir);
    if (lastGood) return { mod: lastGood, source: 'release', error: noted, stub: false, needsShellUpdate };
    return fallBack(noted, needsShellUpdate);
  }

  return {
    async loadCore(repo, dataDir) {
      if (isClosedMode(repo)) {
        // A closed release never runs a core built from sources; old builds must not linger.
        rmSync(join(dataDir, 'core'), { recursive: true, force: true });
        return loadFromRelease(repo, dataDir);
      }
      return buildFromRepo(repo, dataDir);
    },
  };
}
