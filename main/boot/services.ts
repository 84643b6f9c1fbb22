// What the shell is made of. A subsystem is one folder with three things:
//  - its service interface (`service.ts`): what the boot, the page requests and
//    the other subsystems may ask of it, and nothing more;
//  - its page requests (`requests.ts`): a function answering its rows of the
//    bridge contract, including what they answer while the subsystem is absent;
//  - its factory, called by one line of the composition (`compose.ts`).
// The entry calls the request functions in start order, starts every service
// once the runtime is ready and disposes every one when the shell quits.
import type { AccountService } from '../accounts/service.ts';
import type { AgentService } from '../accounts/agent.ts';
import type { BrandService } from '../brand/service.ts';
import type { PackagesService } from '../packages/service.ts';
import type { ReportsService } from '../reports/service.ts';
import type { RepositoryService } from '../repo/service.ts';
import type { StudioService } from '../studio/service.ts';
import type { ToolchainService } from '../toolchain/service.ts';
import type { ShellUpdateService, UpdatesService } from '../updates/service.ts';
import type { PresenceService } from '../windows/presence.ts';
import type { LogsService } from '../logs/service.ts';

/** What every service may do at the two ends of the shell's life. */
export interface ServiceLifecycle {
  /** Once the desktop runtime is ready and the first boot has started. */
  start?(): void;
  /** When the shell quits: child programs, timers, servers and listeners end. */
  dispose?(): void | Promise<void>;
}

export interface ShellServices {
  toolchain: ToolchainService & ServiceLifecycle;
  repo: RepositoryService & ServiceLifecycle;
  packages: PackagesService & ServiceLifecycle;
  agent: AgentService & ServiceLifecycle;
  studio: StudioService & ServiceLifecycle;
  // Subsystems a build may not have; each user of one says what its absence means.
  account?: AccountService & ServiceLifecycle;
  updates?: UpdatesService & ServiceLifecycle;
  shellUpdate?: ShellUpdateService & ServiceLifecycle;
  reports?: ReportsService & ServiceLifecycle;
  brand?: BrandService & ServiceLifecycle;
  presence?: PresenceService & ServiceLifecycle;
  logs?: LogsService & ServiceLifecycle;
}

/** The order services start in once the runtime is ready. */
export const startOrder: ReadonlyArray<keyof ShellServices> = [
  'logs', 'brand', 'account', 'reports', 'repo', 'toolchain', 'packages', 'agent', 'updates', 'studio', 'presence', 'shellUpdate',
];

/**
 * The order of quitting: child programs first (pnpm, the programs run to
 * completion, the Claude sign-in), then the background update timers, then a
 * prepared shell update installs itself, then the studio is torn down.
 */
export const quitOrder: ReadonlyArray<keyof ShellServices> = [
  'packages', 'toolchain', 'agent', 'updates', 'shellUpdate', 'studio', 'presence', 'reports', 'account', 'brand', 'repo', 'logs',
];
