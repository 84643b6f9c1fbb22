// Diagnostic reports as a subsystem of the shell: a boot failure is reported with
// the platform token of the account, and what is queued goes out at quit.
import { defineSubsystem, type ShellFacts } from '../shared/subsystem.ts';
import { reportRequests } from './requests.ts';
import { createReportsService } from './service.ts';

export type ReportsShell = Pick<ShellFacts,
  'dataDir' | 'clock' | 'fetch' | 'home' | 'userName' | 'build' | 'env' | 'updateServer' | 'dev' | 'os' | 'arch' | 'osVersion'
  | 'pid' | 'settings' | 'boot'>;

export const reportsSubsystem = defineSubsystem({
  name: 'reports',
  needs: ['account'],
  create: (shell: ReportsShell, needs: { account: { readToken(): string | null } }) => createReportsService({
    dataDir: shell.dataDir, clock: shell.clock, fetch: shell.fetch,
    platformToken: () => needs.account.readToken(),
    bootState: () => shell.boot.snapshot(),
    repositoryPath: () => shell.boot.repositoryPath(),
    home: shell.home, userName: shell.userName, shellVersion: shell.build.shellVersion, reportEndpoint: shell.build.reportEndpoint,
    env: shell.env, teamToken: shell.updateServer.teamToken, dev: shell.dev,
    system: { platform: shell.os, arch: shell.arch, osVersion: shell.osVersion },
    locale: () => shell.settings.effectiveLocale(),
    processId: shell.pid,
    reportsPreference: () => shell.settings.reportsEnabled(),
  }),
  requests: (reports, shell) => reportRequests({ reports, state: () => shell.boot.state() }),
  // 15 seconds after start, the queue is flushed once.
  start: { stage: 'schedules', run: (reports) => reports.scheduleStartupFlush() },
  quit: {
    stage: 'records',
    run: async (reports) => {
      await reports.flush();
      reports.dispose();
    },
  },
});
