// The account and the agent backend as subsystems of the shell. The account
// follows the brand (its view, API base and the account's own claim), and the
// brand asks the account whether anyone is signed in.
import type { DesktopPlatform, ShellWindow } from '../platform/port.ts';
import type { Brand, BrandView } from '../shared/brand-types.ts';
import { Pushes } from '../shared/bridge-contract.ts';
import { parseBrand } from '../shared/brand/rules.ts';
import { headersOf } from '../shared/identification.ts';
import type { ProcessRunner } from '../shared/process-types.ts';
import { defineSubsystem, type ShellFacts } from '../shared/subsystem.ts';
import { createAgentBackend } from './agent.ts';
import { accountRequests, agentRequests } from './requests.ts';
import { createAccountService } from './service.ts';

export type AccountShell = Pick<ShellFacts,
  'dataDir' | 'dev' | 'clock' | 'fetch' | 'text' | 'settings' | 'log' | 'identity' | 'os' | 'build' | 'env' | 'envValue'
  | 'splashFile' | 'bringToFront' | 'pushToMain' | 'boot'> & {
  platform: Pick<DesktopPlatform, 'secureStorage' | 'shell'>;
  /** Sign-in loopback ports other than the standard ones, for runs that a test or a development script starts. */
  signInPorts?: readonly number[];
};

/** "53692,53693" → those ports; anything else → none. */
export function loopbackPortsFrom(value: string | undefined): number[] | undefined {
  if (!value) return undefined;
  const ports = value.split(',').map((part) => Number(part.trim()));
  return ports.length > 0 && ports.every((port) => Number.isInteger(port) && port > 1023 && port < 65536) ? ports : undefined;
}

export const accountSubsystem = defineSubsystem({
  name: 'account',
  needs: ['brand'],
  create: (shell: AccountShell, needs: { brand: { view(): BrandView; current(): Brand; claimFromAccount(raw: unknown): void } }) => {
    const { platform, settings } = shell;
    return createAccountService({
      dataDir: shell.dataDir, clock: shell.clock, fetch: shell.fetch, secureStorage: platform.secureStorage,
      openExternal: (url) => platform.shell.openExternal(url),
      bringToFront: () => shell.bringToFront(),
      text: shell.text, locale: () => settings.effectiveLocale(), log: shell.log, identity: shell.identity,
      platform: shell.os, build: shell.build,
      env: { MIVORA_ELU_URL: () => shell.envValue('MIVORA_ELU_URL'), MIVORA_ZAVON_URL: () => shell.envValue('MIVORA_ZAVON_URL') },
      splashFile: shell.splashFile,
      // A development run may move the sign-in's loopback ports (tests running side by side need their own).
      loopbackPorts: shell.signInPorts ?? (shell.dev ? loopbackPortsFrom(shell.env.MIVORA_SIGNIN_PORTS) : undefined),
      brand: {
        view: () => needs.brand.view(),
        api: () => needs.brand.current().api,
        parse: (raw) => parseBrand(raw, shell.build),
        claim: (raw) => needs.brand.claimFromAccount(raw),
      },
    });
  },
  requests: (account, shell) => accountRequests({
    account, bringToFront: () => shell.bringToFront(), settingsView: () => shell.boot.settingsView(),
    askForSignIn: () => shell.boot.askForSignIn(),
  }),
  // Every 10 minutes, a refresh when a token is stored.
  start: { stage: 'schedules', run: (account) => account.startPeriodicRefresh() },
  quit: { stage: 'sessions', run: (account) => account.dispose() },
  events: (account, shell) => [account.onAccountChange((status) => shell.pushToMain(Pushes.accountChanged, status))],
  mainWindow: { focused: (account) => account.refreshOnFocus() },
});

export type AgentShell = Pick<ShellFacts, 'fetch' | 'clock' | 'os' | 'identity' | 'settings' | 'text' | 'boot'> & {
  runner: Pick<ProcessRunner, 'runProgram' | 'spawnProgram' | 'killChild' | 'wasKilledByShell'>;
  platform: Pick<DesktopPlatform, 'dialogs'>;
  mainWindow(): ShellWindow | null;
};

export const agentSubsystem = defineSubsystem({
  name: 'agent',
  needs: ['account'],
  create: (shell: AgentShell, needs: { account: { readToken(): string | null; apiBase(): string } }) => createAgentBackend({
    runner: shell.runner,
    readToken: () => needs.account.readToken(),
    apiBase: () => needs.account.apiBase(),
    readPrefs: () => shell.settings.readPrefs(),
    writePrefs: (prefs) => { shell.settings.writePrefs(prefs); },
    fetch: shell.fetch,
    clientHeaders: () => headersOf(shell.identity),
    clock: shell.clock,
    platform: shell.os,
  }),
  requests: (agent, shell) => agentRequests({
    agent, text: shell.text, boot: shell.boot,
    showOpenDialog: (dialog) => shell.platform.dialogs.showOpenDialog({ window: shell.mainWindow(), ...dialog }),
  }),
  // The Claude sign-in is a child program.
  quit: { stage: 'programs', run: (agent) => agent.dispose() },
});
