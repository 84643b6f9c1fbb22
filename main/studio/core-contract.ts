// What the studio's core is to the shell: a module with `activate`, the context that
// `activate` receives, and the handle it gives back. These keys are the contract with
// the repository's core; the loader gets a core and the activation lends it services.
import type { Environment } from '../shared/process-types.ts';
import type { Settings } from '../shared/settings-types.ts';
import type { Locale } from '../shared/text.ts';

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
  /**
   * The better source was passed over because its core needs a newer shell (or desktop
   * runtime): `error` then asks the user to update, which is shown but not reported.
   */
  needsShellUpdate: boolean;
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
