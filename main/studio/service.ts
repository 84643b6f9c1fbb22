// The studio as the boot sees it: one interface server and one core at a time.
import type { BuildSettings } from '../shared/build-settings.ts';
import type { Clock } from '../shared/clock.ts';
import type { ProcessRunner } from '../shared/process-types.ts';
import type { BilingualText } from '../shared/text.ts';
import { createSignatureVerifier } from './core-manifest.ts';
import type { CoreServices } from './core-host.ts';
import { createInterfaceServer } from './interface-server.ts';
import type { InterfaceKeyRule } from '../shared/interface-key.ts';
import { createStudio, type Studio } from './studio.ts';

export type { CoreLoadResult as CoreLoad, CoreSource } from './core-host.ts';
export type { RunningInterfaceServer as InterfaceServerHandle } from './interface-server.ts';

export interface StudioService extends Studio {
  /** Tears the studio down when the shell quits. */
  dispose(): Promise<void>;
}

export interface StudioServiceDeps {
  runner: ProcessRunner;
  text: BilingualText;
  clock: Clock;
  build: Pick<BuildSettings, 'releaseVerificationKey'>;
  platform: NodeJS.Platform;
  /** The desktop runtime's major version, for core compatibility; none outside the desktop runtime. */
  runtimeMajor?: number;
  /** Installs (or, with null, removes) the per-run key on the windows' requests to the interface. */
  setRequestHeaderRule(rule: InterfaceKeyRule | null): void;
  /** What the shell lends the core while it is active. */
  services: CoreServices;
}

export function createStudioService(deps: StudioServiceDeps): StudioService {
  const interfaceServer = createInterfaceServer({
    runner: deps.runner,
    text: deps.text,
    setRequestHeaderRule: (rule) => deps.setRequestHeaderRule(rule),
    clock: deps.clock,
    platform: deps.platform,
  });
  const studio = createStudio({
    interfaceServer,
    core: {
      text: deps.text,
      // Release cores are checked against this build's own key.
      verifier: createSignatureVerifier(deps.build.releaseVerificationKey),
      runtimeMajor: deps.runtimeMajor,
      clock: deps.clock,
      services: deps.services,
    },
  });
  return { ...studio, dispose: () => studio.teardown() };
}
