// The core host: gets the studio's core (built from the repository, taken from a signed
// release, or the shell's own copy), activates it with the services the shell lends, and
// takes those services back at teardown.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import vm from 'node:vm';
import { Requests, isAllowedMessageName } from '../shared/bridge-contract.ts';
import type { Clock } from '../shared/clock.ts';
import { systemClock } from '../shared/clock.ts';
import { errorMessage } from '../shared/errors.ts';
import { writeFileAtomic } from '../shared/json-files.ts';
import { isClosedMode as isClosedModeFolder } from '../repo/contract.ts';
import type { Environment } from '../shared/process-types.ts';
import type { Settings } from '../shared/settings-types.ts';
import type { BilingualText, Locale } from '../shared/text.ts';
import type { CoreManifest, SignatureVerifier } from './core-manifest.ts';
import { CORE_CONTRACT, bundleMatches, createSignatureVerifier, isCompatible, verifyCoreManifest } from './core-manifest.ts';

export type CoreSource = 'repo' | 'release' | 'bundled';

export interface CoreHandle {
  dispose(): unknown;
}

export interface CoreModule {
  activate(context: ActivationContext): CoreHandle | Promise<CoreHandle>;
  requires?: number;
}

export interface CoreLoadResult {
  mod: CoreModule;
  source: CoreSource;
  /** Why a better source was not used, or null. */
  error: string | null;
  /** True only for the do-nothing stand-in; the boot fails on it. */
  stub: boolean;
}

export type RequestHandler = (...args: unknown[]) => unknown;

export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  decryptString(data: Uint8Array): string;
}

export interface AccountAccess {
  auth(): unknown;
  refresh(): unknown;
  onChange(listener: (status: unknown) => void): () => void;
}

/** What the core's `activate` receives; its keys are the contract with the repository. */
export interface ActivationContext {
  repo: string;
  dev: boolean;
  dataDir: string;
  userData: string;
  env: Environment;
  settings: () => Settings;
  locale: () => Locale;
  eluToken: () => unknown;
  elu: AccountAccess;
  send: (name: string, payload?: unknown) => void;
  handle: (name: string, handler: RequestHandler) => void;
  log: (text: string) => void;
  safeStorage: SecureStorage;
  shellVersion: string;
}

/** The shell services that the core borrows while it is active. */
export interface CoreServices {
  dev: boolean;
  dataDir: string;
  shellVersion: string;
  settings: () => Settings;
  locale: () => Locale;
  eluToken: () => unknown;
  elu: AccountAccess;
  /** Pushes to the main window, the island and the activity tracker. */
  send: (name: string, payload: unknown) => void;
  /** Serves page requests of that name (replacing an earlier handler of the same name). */
  registerRequest: (name: string, handler: RequestHandler) => void;
  removeRequest: (name: string) => void;
  log: (text: string) => void;
  safeStorage: SecureStorage;
}

/** The part of esbuild's API the host uses. */
export interface Bundler {
  build(options: Record<string, unknown>): Promise<unknown>;
}

export interface CoreHostDeps {
  text: BilingualText;
  services: CoreServices;
  /** Release signature check; by default the build's verification key. */
  verifier?: SignatureVerifier;
  /** Major version of the desktop runtime; without one (not in Electron) any is accepted. */
  runtimeMajor?: number;
  /** The shell's own copy of the core, or null when it ships none. */
  bundledCore?: string | null;
  isClosedMode?: (repo: string) => boolean;
  /** esbuild as installed in the repository's apps/desktop. */
  loadBundler?: (repo: string) => Bundler;
  /** Stops the interface server at teardown (it is not restarted by the host). */
  stopInterfaceServer?: () => unknown;
  clock?: Clock;
  pid?: number;
  /** How long teardown waits for an asynchronous dispose. */
  disposeLimitMs?: number;
}

export interface CoreHost {
  loadCore(repo: string, dataDir: string): Promise<CoreLoadResult>;
  /** Calls `activate`; an exception there is thrown to the boot. */
  activateCore(load: CoreLoadResult, repo: string, env: Environment): Promise<CoreHandle>;
  /**
   * Disposes the core, unregisters its requests and stops the interface server. The work is
   * started synchronously, so a process-exit handler may call it without waiting.
   */
  teardownCore(): Promise<void>;
  hasActiveCore(): boolean;
}

const ENTRY_EXTENSIONS = ['.ts', '.mts', '.js', '.mjs', '.cjs', '.tsx', '.jsx'];
const RELEASE_BUNDLE_NAMES = ['core.cjs', 'core.js'];
const BUILT_EXTENSION = '.cjs';

export const stubCore: CoreModule = {
  requires: 1,
  activate: () => ({ dispose() {} }),
};

export function defaultRuntimeMajor(): number {
  const electron = process.versions.electron;
  return electron ? Number.parseInt(electron, 10) : Number.POSITIVE_INFINITY;
}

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

const SHELL_REQUESTS: ReadonlySet<string> = new Set(Object.values(Requests));

export function createCoreHost(deps: CoreHostDeps): CoreHost {
  const { text, services } = deps;
  const verifier = deps.verifier ?? createSignatureVerifier();
  const runtimeMajor = deps.runtimeMajor ?? defaultRuntimeMajor();
  const isClosedMode = deps.isClosedMode ?? isClosedModeFolder;
  const loadBundler = deps.loadBundler ?? loadRepoBundler;
  const clock = deps.clock ?? systemClock;
  const pid = deps.pid ?? process.pid;
  const disposeLimitMs = deps.disposeLimitMs ?? 5000;

  const needsNewerShell = () => text(
    'Обновите Mivora: новой логике нужна более новая версия приложения',
    'Update Mivora: the new app logic needs a newer app version',
  );
  const noActivate = () => text('core без activate()', 'core has no activate()');
  const checksumMismatch = () => text('Логика повреждена: контрольная сумма не совпадает', 'The app logic is corrupted: checksum mismatch');

  function fallBack(error: string | null): CoreLoadResult {
    const bundled = deps.bundledCore;
    if (bundled && existsSync(bundled)) {
      // The shell's own copy failing is the one failure that rejects the load.
      const mod = asCoreModule(evaluateModule(readFileSync(bundled, 'utf8'), bundled));
      if (!mod) throw new Error(noActivate());
      return { mod, source: 'bundled', error, stub: false };
    }
    return { mod: stubCore, source: 'bundled', error: error ?? text('Логика Mivora не загрузилась', 'The Mivora logic did not load'), stub: true };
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
      const exports = evaluateModule(readFileSync(outfile, 'utf8'), outfile);
      const mod = asCoreModule(exports);
      if (!mod) return fallBack(noActivate());
      if (requiresOf(exports) > CORE_CONTRACT) {
        return fallBack(text(
          'Логика в репо требует новую версию приложения — обновите Mivora',
          'The app logic in the repo needs a newer app version — update Mivora',
        ));
      }
      return { mod, source: 'repo', error: null, stub: false };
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
      bundle = readFileSync(join(bundleFolder, bundleName));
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
      if (existsSync(manifestPath) && existsSync(bundlePath) && readFileSync(manifestPath).equals(manifestBytes)) return;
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
      const manifestBytes = readFileSync(join(folder, 'core.json'));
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
    try {
      let manifestBytes: Buffer;
      try {
        manifestBytes = readFileSync(join(runtime, 'core.json'));
      } catch {
        throw new Error(text('В релизе нет логики (runtime/core.json)', 'The release has no app logic (runtime/core.json)'));
      }
      const core = readVerifiedCore(manifestBytes, runtime, (name) => join(runtime, name));
      if (!core.compatible) {
        noted = needsNewerShell();
      } else {
        saveLastGood(dataDir, manifestBytes, core.bundleName, core.bundle);
        return { mod: core.mod, source: 'release', error: null, stub: false };
      }
    } catch (error) {
      noted = errorMessage(error);
    }
    const lastGood = loadLastGood(repo, dataDir);
    if (lastGood) return { mod: lastGood, source: 'release', error: noted, stub: false };
    return fallBack(noted);
  }

  // What the active core holds of the shell's services.
  let active: { handle: CoreHandle | null; requests: Set<string>; subscriptions: Set<() => void>; revoked: boolean } | null = null;
  let tearingDown: Promise<void> | null = null;

  /** Takes back what the core borrowed; answers what its dispose returned. */
  function release(): unknown {
    const current = active;
    active = null;
    if (!current) return undefined;
    current.revoked = true;
    let disposal: unknown;
    try {
      disposal = current.handle?.dispose();
    } catch {
      // A failing dispose must not keep the core's requests registered.
    }
    for (const name of current.requests) {
      try {
        services.removeRequest(name);
      } catch {
        // Already gone.
      }
    }
    current.requests.clear();
    for (const unsubscribe of current.subscriptions) {
      try {
        unsubscribe();
      } catch {
        // Already gone.
      }
    }
    current.subscriptions.clear();
    return disposal;
  }

  function buildContext(repo: string, env: Environment, holder: NonNullable<typeof active>): ActivationContext {
    return {
      repo,
      dev: services.dev,
      dataDir: services.dataDir,
      userData: services.dataDir,
      env: { ...env },
      settings: services.settings,
      locale: services.locale,
      eluToken: services.eluToken,
      elu: {
        auth: () => services.elu.auth(),
        refresh: () => services.elu.refresh(),
        onChange: (listener) => {
          if (holder.revoked) return () => {};
          const unsubscribe = services.elu.onChange(listener);
          holder.subscriptions.add(unsubscribe);
          return () => {
            holder.subscriptions.delete(unsubscribe);
            unsubscribe();
          };
        },
      },
      send: (name, payload) => {
        // A disposed core's leftover timers must not reach the pages.
        if (!holder.revoked) services.send(name, payload);
      },
      handle: (name, handler) => {
        // The shell's own requests stay the shell's: teardown would otherwise remove them.
        if (!isAllowedMessageName(name) || SHELL_REQUESTS.has(name)) {
          throw new Error(text(`Канал ${String(name)} запрещён`, `Channel ${String(name)} is not allowed`));
        }
        if (typeof handler !== 'function') throw new TypeError(`handler of ${name} is not a function`);
        if (holder.revoked) return;
        services.registerRequest(name, handler);
        holder.requests.add(name);
      },
      log: (line) => services.log(String(line)),
      safeStorage: services.safeStorage,
      shellVersion: services.shellVersion,
    };
  }

  function boundedWait(value: unknown): Promise<void> {
    if (!value || typeof (value as PromiseLike<unknown>).then !== 'function') return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = clock.setTimeout(resolve, disposeLimitMs);
      timer.unref();
      Promise.resolve(value).then(
        () => { clock.clearTimeout(timer); resolve(); },
        () => { clock.clearTimeout(timer); resolve(); },
      );
    });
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

    async activateCore(load, repo, env) {
      // One core at a time: a core left active is released first (the server stays up).
      void boundedWait(release());
      const holder = { handle: null as CoreHandle | null, requests: new Set<string>(), subscriptions: new Set<() => void>(), revoked: false };
      active = holder;
      try {
        let handle = await load.mod.activate(buildContext(repo, env, holder));
        if (!handle || typeof handle.dispose !== 'function') handle = { dispose() {} };
        if (holder.revoked) {
          // Torn down while activation was still running.
          try { handle.dispose(); } catch { /* nothing more to do */ }
          return handle;
        }
        holder.handle = handle;
        return handle;
      } catch (error) {
        if (active === holder) release();
        throw error;
      }
    },

    teardownCore() {
      // A teardown still waiting joins the next call, unless a core was activated since.
      if (tearingDown && active === null) return tearingDown;
      const disposal = release();
      let stopping: unknown;
      try {
        stopping = deps.stopInterfaceServer?.();
      } catch {
        // The server is gone either way.
      }
      const current: Promise<void> = Promise.all([tearingDown, boundedWait(disposal), boundedWait(stopping)]).then(() => {
        if (tearingDown === current) tearingDown = null;
      });
      tearingDown = current;
      return current;
    },

    hasActiveCore() {
      return active !== null;
    },
  };
}
