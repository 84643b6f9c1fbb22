// The studio as a subsystem of the shell: the interface server and the core,
// which borrows the account and the request registry, and whose pushes reach
// every window and the activity the island and the tray show.
import type { DesktopPlatform } from '../platform/port.ts';
import type { AccountStatus } from '../shared/account-types.ts';
import type { InterfaceKeyRule } from '../shared/interface-key.ts';
import type { ProcessRunner } from '../shared/process-types.ts';
import { defineSubsystem, type ShellFacts } from '../shared/subsystem.ts';
import type { RequestHandler } from './core-contract.ts';
import { createStudioService } from './service.ts';

export type StudioShell = Pick<ShellFacts,
  'runtimeMajor' | 'text' | 'clock' | 'build' | 'os' | 'dev' | 'dataDir' | 'settings' | 'pushToPages' | 'log'> & {
  runner: ProcessRunner;
  platform: Pick<DesktopPlatform, 'secureStorage'>;
  /** Installs (or, with null, removes) the per-run key on the windows' requests to the interface. */
  setRequestHeaderRule(rule: InterfaceKeyRule | null): void;
  /** The page requests an active core adds. */
  registry: { handleCore(name: string, handler: RequestHandler): void; removeCore(name: string): void };
};

interface StudioNeeds {
  account: {
    readToken(): string | null;
    accountStatus(): AccountStatus;
    refreshAccount(): Promise<AccountStatus>;
    onAccountChange(listener: (status: AccountStatus) => void): () => void;
  };
  presence: { trackActivity(name: string, payload: unknown): void };
}

export const studioSubsystem = defineSubsystem({
  name: 'studio',
  needs: ['account', 'presence'],
  create: (shell: StudioShell, needs: StudioNeeds) => {
    const { platform, settings } = shell;
    return createStudioService({
      runner: shell.runner, text: shell.text, clock: shell.clock, build: shell.build, platform: shell.os,
      runtimeMajor: shell.runtimeMajor,
      setRequestHeaderRule: (rule) => shell.setRequestHeaderRule(rule),
      services: {
        dev: shell.dev,
        dataDir: shell.dataDir,
        shellVersion: shell.build.shellVersion,
        settings: () => settings.readSettings(),
        locale: () => settings.effectiveLocale(),
        eluToken: () => needs.account.readToken(),
        elu: {
          auth: () => needs.account.accountStatus(),
          refresh: () => needs.account.refreshAccount(),
          onChange: (listener) => needs.account.onAccountChange(listener),
        },
        send: (name, payload) => {
          shell.pushToPages(name, payload);
          needs.presence.trackActivity(name, payload);
        },
        registerRequest: (name, handler) => shell.registry.handleCore(name, handler),
        removeRequest: (name) => shell.registry.removeCore(name),
        log: (line) => shell.log(line),
        safeStorage: {
          isEncryptionAvailable: () => platform.secureStorage.isAvailable(),
          encryptString: (value) => platform.secureStorage.encrypt(value),
          decryptString: (data) => platform.secureStorage.decrypt(Buffer.from(data)),
        },
      },
    });
  },
  // The core, and with it the interface server.
  quit: { stage: 'core', run: (studio) => studio.dispose() },
});
