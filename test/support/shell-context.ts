// A shell context for composing the real subsystems in a test, without an entry:
// a data folder of the test's own, English texts, a manual clock, no boot (its
// methods throw) unless the test gives one, and whatever else the test overrides.
import { join } from 'node:path';
import type { DesktopPlatform } from '../../main/platform/port.ts';
import type { ShellContext } from '../../main/boot/shell-context.ts';
import { programProbe, releaseSignatures, shellIdentity } from '../../main/boot/shell-context.ts';
import { createSettingsStore } from '../../main/boot/settings.ts';
import { createLinkIntake } from '../../main/brand/link-intake.ts';
import type { BootState } from '../../main/shared/boot-types.ts';
import { defaultBuildSettings, type BuildSettings } from '../../main/shared/build-settings.ts';
import { ManualClock } from '../../main/shared/clock.ts';
import type { BootAccess } from '../../main/shared/subsystem.ts';
import { englishOnly } from '../../main/shared/text.ts';
import { createProcessRunner } from '../../main/toolchain/runner.ts';
import { createRequestRegistry } from '../../main/windows/request-registry.ts';

/** A boot that is not there: its state is the one given, anything else fails the test. */
export function bootStandIn(state: Partial<BootState> = {}): BootAccess {
  const absent = () => { throw new Error('no boot here'); };
  return {
    // Both methods hand out the caller's own object, not a copy, so a test can change it later and
    // the change shows. The cast hides gaps: a field left out of `state` reads as undefined.
    state: () => state as BootState, snapshot: () => state as BootState,
    repositoryPath: () => null, toolEnvironment: () => ({}), usesUpdateServer: absent, coreOrigin: absent,
    pickRepository: absent, runCloneAction: absent, startClaudeSignIn: absent, chooseElu: absent, askForSignIn: absent,
    // `followLog` must return a function, because callers get their unsubscribe from it; here
    // neither step does anything.
    pendingNotice: () => null, settingsView: absent, followLog: () => () => {},
  };
}

export function testShellContext(
  dataDir: string,
  overrides: Partial<Omit<ShellContext, 'build'>> & { build?: Partial<BuildSettings> } = {},
): ShellContext {
  // `build` is split off because `rest` is spread last in the result, where a partial `build`
  // would replace the merged one.
  const { build: buildChanges, ...rest } = overrides;
  const build: BuildSettings = { ...defaultBuildSettings, ...buildChanges };
  // Clock, runner, text, settings and platform are settled before the result is built, so an
  // override also reaches what is made from it: a given clock drives the default runner, and a
  // given text goes into `signatures`.
  const clock = rest.clock ?? new ManualClock();
  // The default runner gets this process's real environment, while the context's own `env` stays
  // empty.
  const runner = rest.runner ?? createProcessRunner({ env: process.env, clock });
  const text = rest.text ?? englishOnly;
  const settings = rest.settings ?? createSettingsStore({ dataDir, systemLanguages: () => ({ preferred: ['en'] }) });
  // Only these members exist, and the cast hides that. `getPath` answers the data folder whatever
  // name it is asked for.
  const platform = rest.platform ?? ({ app: { platform: 'linux', getPath: () => dataDir }, dock: null } as unknown as DesktopPlatform);
  // `rest` comes last and wins, even with a key explicitly set to undefined, so leave a key out to
  // keep its default. Overrides don't feed back into `identity`: with `os: 'win32'` it is still
  // built for linux and x64, so override both together.
  return {
    dataDir, dev: false, packaged: true, home: dataDir, text, clock, build, platform, settings, runner,
    fetch: globalThis.fetch, bulkFetch: globalThis.fetch, env: {}, os: 'linux', arch: 'x64', pid: process.pid,
    userName: 'someone', osVersion: '1.0',
    splashFile: join(dataDir, 'splash.html'),
    updateServer: { url: '', teamToken: null },
    identity: shellIdentity(build, 'linux', 'x64', settings),
    signatures: releaseSignatures(build, text),
    probe: programProbe(dataDir, runner),
    links: createLinkIntake(),
    registry: createRequestRegistry({ handle: () => ({ dispose() {} }), removeHandler: () => {} }),
    boot: bootStandIn(),
    log: () => {}, envValue: () => undefined, setEnvValue: () => {},
    mainWindow: () => null, pushToMain: () => {}, pushToPages: () => {}, setRequestHeaderRule: () => {},
    bringToFront: () => {}, showMainWindow: () => {},
    ...rest,
  };
}
