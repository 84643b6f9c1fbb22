// The studio's updates and the shell's own update as subsystems of the shell.
// One update source and one client serve both: the updates subsystem makes
// them, and the shell's own update borrows the client.
import type { DesktopPlatform, ShellWindow } from '../platform/port.ts';
import { Pushes } from '../shared/bridge-contract.ts';
import type { ProcessRunner } from '../shared/process-types.ts';
import { defineSubsystem, type ShellFacts } from '../shared/subsystem.ts';
import { createUpdateSources } from '../shared/update-source.ts';
import { createUpdateClient } from './client.ts';
import type { ComponentsArchivePrefetch, PnpmFetch } from './prefetch.ts';
import { shellUpdateRequests, updateRequests } from './requests.ts';
import { createUpdatesService, type UpdatesService } from './service.ts';
import { createShellUpdateService, readInstallSourceText } from './shell-update.ts';

/**
 * Defines two subsystems from the shell's facts and the services named in their needs. Creation
 * mostly hands over small functions instead of values, so things that change while the shell runs,
 * such as the channel, the token or the tool environment, are read when a service asks. The first
 * definition builds sources, then a client on top of them, then a service holding both. The second
 * reaches that client through its `updates` need, so the first must exist before its functions are
 * called. Each service then goes to its request table and to a quit stage that disposes it.
 */
export type UpdatesShell = Pick<ShellFacts,
  'updateServer' | 'settings' | 'bulkFetch' | 'clock' | 'text' | 'build' | 'identity' | 'runtimeMajor' | 'signatures' | 'boot'
  | 'dev' | 'env' | 'os'> & {
  runner: ProcessRunner;
  /** The update check's limits, shortened for tests; the standard 8 s and 90 s otherwise. */
  updateTiming?: { checkMs?: number; budgetMs?: number };
};

interface UpdatesNeeds {
  account: { readToken(): string | null };
  packages: { fetchWithPnpm: PnpmFetch; prefetchComponentsArchive: ComponentsArchivePrefetch };
  toolchain: { platformKey(): string | null };
}

export const updatesSubsystem = defineSubsystem({
  name: 'updates',
  needs: ['account', 'packages', 'toolchain'],
  create: (shell: UpdatesShell, needs: UpdatesNeeds) => {
    // The server is fixed here at creation, while channel and token are functions: each call reads
    // the settings and the account afresh, and the token may be null.
    const sources = createUpdateSources({
      server: shell.updateServer, channel: () => shell.settings.readSettings().channel, platformToken: () => needs.account.readToken(),
    });
    // The update server's many small objects go through Node's own HTTP client, every redirect hop checked.
    const client = createUpdateClient({
      sources, fetch: shell.bulkFetch, clock: shell.clock, text: shell.text, releaseVerificationKey: shell.build.releaseVerificationKey,
      // Identity is a function too, so a call gets the value the shell holds at that moment; the
      // runtime major is passed once.
      identity: () => shell.identity, runtimeMajor: shell.runtimeMajor,
    });
    return createUpdatesService({
      sources, client, clock: shell.clock, text: shell.text, runner: shell.runner, platform: shell.os,
      // This and the functions below call through their owner, `shell.signatures` or a need, at
      // the time of use, so a method relying on `this` keeps it.
      coreCheck: (bytes) => shell.signatures.checkCoreManifest(bytes),
      pnpmFetch: (request) => needs.packages.fetchWithPnpm(request),
      platformKey: () => needs.toolchain.platformKey(),
      prefetchComponentsArchive: (...args) => needs.packages.prefetchComponentsArchive(...args),
      timing: shell.updateTiming,
    });
  },
  requests: (updates, shell) => updateRequests({
    updates,
    pendingNotice: () => shell.boot.pendingNotice(),
    // Builds a new snapshot for each request. `repo` is read once, so `repo` and `viaServer` speak
    // of the same folder; without a folder `usesUpdateServer` isn't asked and `viaServer` is
    // false. `syncOnBoot` is true outside development; in development only the exact value '1'
    // turns it on, so 'true' leaves it off.
    infoRequest: (check) => {
      const { boot, settings, dev } = shell;
      const repo = boot.repositoryPath();
      return {
        repo,
        env: boot.toolEnvironment(),
        settings: settings.readSettings(),
        server: updates.sources.server.url,
        source: updates.sources.current(),
        viaServer: repo ? boot.usesUpdateServer(repo) : false,
        ghReady: boot.state().ghReady,
        dev,
        syncOnBoot: !dev || shell.env.MIVORA_SYNC === '1',
        check,
      };
    },
  }),
  // The background retries stop.
  quit: { stage: 'update timers', run: (updates) => updates.dispose() },
});

export type ShellUpdateShell = Pick<ShellFacts,
  'os' | 'arch' | 'build' | 'dev' | 'dataDir' | 'home' | 'pid' | 'text' | 'clock' | 'log' | 'boot' | 'pushToMain'> & {
  runner: Pick<ProcessRunner, 'runProgram' | 'spawnProgram'>;
  platform: Pick<DesktopPlatform, 'app' | 'shell'>;
  mainWindow(): ShellWindow | null;
};

export const shellUpdateSubsystem = defineSubsystem({
  name: 'shellUpdate',
  needs: ['updates', 'brand'],
  create: (shell: ShellUpdateShell, needs: { updates: Pick<UpdatesService, 'client'>; brand: { installSourceText(): string | null } }) => {
    const { platform } = shell;
    return createShellUpdateService({
      os: shell.os, arch: shell.arch, shellVersion: shell.build.shellVersion, dev: shell.dev,
      dataDir: shell.dataDir, home: shell.home, tempDir: platform.app.getPath('temp'), pid: shell.pid,
      executable: platform.app.getPath('exe'),
      runner: shell.runner,
      client: {
        // Just these two client functions are handed on, each looked up on the client at the call.
        currentUpdateSource: () => needs.updates.client.currentUpdateSource(),
        fetchWithSourceTokens: (...args) => needs.updates.client.fetchWithSourceTokens(...args),
      },
      text: shell.text, clock: shell.clock, log: shell.log,
      toolEnvironment: () => shell.boot.toolEnvironment(),
      push: (release) => shell.pushToMain(Pushes.shellUpdate, release),
      quit: () => platform.app.quit(),
      openPath: (path) => platform.shell.openPath(path),
      // The brand's text wins. `??` gives way on null or undefined alone, so an empty brand text
      // is still the answer and the data folder isn't read. With no brand text, Windows falls back
      // to the data folder and other systems answer null.
      installSource: () => needs.brand.installSourceText() ?? (shell.os === 'win32' ? readInstallSourceText(shell.dataDir) : null),
    });
  },
  requests: (shellUpdate) => shellUpdateRequests(shellUpdate),
  // A downloaded update installs itself as the shell ends.
  quit: { stage: 'shell update', run: (shellUpdate) => shellUpdate.dispose() },
});
