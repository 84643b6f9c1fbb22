// The core host: the studio's core is got by the loader (build, verify, last good copy)
// and lent the shell's services by the activation; the boot sees both as one host.
import type { CoreActivation, CoreActivationDeps } from './core-activation.ts';
import { createCoreActivation } from './core-activation.ts';
import type { CoreLoader, CoreLoaderDeps } from './core-loader.ts';
import { createCoreLoader } from './core-loader.ts';

export type * from './core-contract.ts';
export type { CoreServices } from './core-activation.ts';
export type { Bundler } from './core-loader.ts';

export type CoreHostDeps = CoreLoaderDeps & CoreActivationDeps;

export interface CoreHost extends CoreLoader, CoreActivation {}

export function createCoreHost(deps: CoreHostDeps): CoreHost {
  return { ...createCoreLoader(deps), ...createCoreActivation(deps) };
}
