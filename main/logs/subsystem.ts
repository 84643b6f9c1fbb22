// The logs as a subsystem of the shell: every line of the boot log from the start
// of the run goes to logs/shell.log, masked as reports are (the platform token of
// the account among what is masked), and the logs folder opens on request.
import type { DesktopPlatform } from '../platform/port.ts';
import { defineSubsystem, type ShellFacts } from '../shared/subsystem.ts';
import { logsRequests } from './requests.ts';
import { createLogsService } from './service.ts';

export type LogsShell = Pick<ShellFacts,
  'dataDir' | 'clock' | 'home' | 'userName' | 'updateServer' | 'build' | 'dev' | 'os' | 'arch' | 'pid' | 'boot' | 'log'> & {
  platform: Pick<DesktopPlatform, 'shell'>;
};

export const logsSubsystem = defineSubsystem({
  name: 'logs',
  needs: ['account'],
  create: (shell: LogsShell, needs: { account: { readToken(): string | null } }) => createLogsService({
    dataDir: shell.dataDir, clock: shell.clock,
    scrub: () => ({ home: shell.home, userName: shell.userName, secrets: [needs.account.readToken(), shell.updateServer.teamToken] }),
    header: `--- Mivora ${shell.build.shellVersion} (${shell.dev ? 'development run' : 'installed'}, ${shell.os}-${shell.arch}, process ${shell.pid}) ---`,
    openPath: (path) => shell.platform.shell.openPath(path),
    log: (line) => shell.log(line),
  }),
  requests: (logs) => logsRequests({ logs }),
  events: (logs, shell) => [shell.boot.followLog((line) => logs.write(line))],
});
