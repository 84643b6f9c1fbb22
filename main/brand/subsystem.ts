// The brand as a subsystem of the shell: it needs to know whether an account is
// signed in, and the account follows the brand in turn.
import type { DesktopPlatform, ShellWindow } from '../platform/port.ts';
import { Pushes } from '../shared/bridge-contract.ts';
import { headersOf } from '../shared/identification.ts';
import type { ProcessRunner } from '../shared/process-types.ts';
import { defineSubsystem, type ShellFacts } from '../shared/subsystem.ts';
import type { LinkIntake } from './link-intake.ts';
import { brandRequests } from './requests.ts';
import { createBrandService } from './service.ts';

export type BrandShell = Pick<ShellFacts,
  'dataDir' | 'build' | 'clock' | 'fetch' | 'text' | 'log' | 'env' | 'updateServer' | 'envValue' | 'setEnvValue'
  | 'packaged' | 'os' | 'home' | 'identity' | 'pushToMain'> & {
  links: LinkIntake;
  platform: Pick<DesktopPlatform, 'app' | 'dock' | 'shell' | 'images'>;
  mainWindow(): ShellWindow | null;
  runner: Pick<ProcessRunner, 'runProgram'>;
};

export const brandSubsystem = defineSubsystem({
  name: 'brand',
  needs: ['account'],
  create: (shell: BrandShell, needs: { account: { readToken(): string | null } }) => createBrandService({
    dataDir: shell.dataDir, build: shell.build, clock: shell.clock, fetch: shell.fetch, text: shell.text, log: shell.log,
    startEnv: shell.env, teamToken: shell.updateServer.teamToken,
    envValue: (name) => shell.envValue(name), setEnv: (name, value) => shell.setEnvValue(name, value),
    packaged: shell.packaged, os: shell.os, home: shell.home, clientHeaders: () => headersOf(shell.identity),
    signedIn: () => needs.account.readToken() !== null,
    links: shell.links, platform: shell.platform, mainWindow: () => shell.mainWindow(), runner: shell.runner,
  }),
  requests: (brand) => brandRequests({ brand }),
  // Links taken in before now, and the install source, resolve once the runtime is ready.
  start: { stage: 'resolution', run: (brand) => brand.start() },
  quit: { stage: 'sessions', run: (brand) => brand.dispose() },
  events: (brand, shell) => [brand.onChange((next) => shell.pushToMain(Pushes.brandChanged, next))],
  mainWindow: {
    opened: (brand, shell) => { brand.applyToSystem(shell.mainWindow()).catch(() => {}); },
  },
});
