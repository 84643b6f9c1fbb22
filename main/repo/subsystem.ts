// The project repository as a subsystem of the shell. Its information for the
// studio names the shell's own update, when one was found.
import type { DesktopPlatform, ShellWindow } from '../platform/port.ts';
import type { ProcessRunner } from '../shared/process-types.ts';
import { defineSubsystem, type ShellFacts } from '../shared/subsystem.ts';
import { repositoryRequests } from './requests.ts';
import { createRepositoryService } from './service.ts';

/**
 * What this subsystem takes from the shell. `mainWindow` is a call, so each folder dialog gets the
 * window of that moment, or null when there is none.
 */
export type RepositoryShell = Pick<ShellFacts, 'text' | 'build' | 'dev' | 'boot'> & {
  runner: ProcessRunner;
  platform: Pick<DesktopPlatform, 'dialogs' | 'shell'>;
  mainWindow(): ShellWindow | null;
};

export const repositorySubsystem = defineSubsystem({
  name: 'repo',
  needs: ['shellUpdate'],
  // `env` stays a function: the service calls it for each repository check and free-folder search,
  // so those run with the tool environment the boot has at that time.
  create: (shell: RepositoryShell, _needs: { shellUpdate: { current(): unknown } }) =>
    createRepositoryService({ runner: shell.runner, text: shell.text, env: () => shell.boot.toolEnvironment() }),
  requests: (repo, shell, needs) => {
    const { boot, platform } = shell;
    return repositoryRequests({
      repo,
      text: shell.text,
      boot: {
        // These wrappers defer every read to the moment of the call; `warnings` and `clonePath`
        // each take a new `boot.state()`, not one captured here.
        repositoryPath: () => boot.repositoryPath(),
        usesUpdateServer: (path) => boot.usesUpdateServer(path),
        toolEnvironment: () => boot.toolEnvironment(),
        coreOrigin: () => boot.coreOrigin(),
        warnings: () => boot.state().warnings,
        clonePath: () => boot.state().clonePath,
        pickRepository: (choose) => boot.pickRepository(choose),
        runCloneAction: (folder) => boot.runCloneAction(folder),
      },
      shellVersion: shell.build.shellVersion,
      dev: shell.dev,
      // Asked on each call, so an update found after this setup still shows.
      shellUpdate: () => needs.shellUpdate.current(),
      // Only the first chosen path counts; no answer or an empty list becomes null.
      pickFolder: async ({ title, createDirectory }) =>
        (await platform.dialogs.showOpenDialog({ window: shell.mainWindow(), title, kind: 'folder', createDirectory }))?.[0] ?? null,
      // The result is dropped, so the caller doesn't wait for the opening.
      openPath: (path) => { void platform.shell.openPath(path); },
    });
  },
});
