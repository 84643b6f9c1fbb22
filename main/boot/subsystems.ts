// What the shell is made of: one line per subsystem. Each folder's descriptor says
// what its subsystem needs, how it is made, which page requests it answers and what
// it does when the shell starts and quits; the composition derives the rest.
import { accountSubsystem, agentSubsystem } from '../accounts/subsystem.ts';
import { brandSubsystem } from '../brand/subsystem.ts';
import { logsSubsystem } from '../logs/subsystem.ts';
import { packagesSubsystem } from '../packages/subsystem.ts';
import { reportsSubsystem } from '../reports/subsystem.ts';
import { repositorySubsystem } from '../repo/subsystem.ts';
import { studioSubsystem } from '../studio/subsystem.ts';
import { toolchainSubsystem } from '../toolchain/subsystem.ts';
import { shellUpdateSubsystem, updatesSubsystem } from '../updates/subsystem.ts';
import { presenceSubsystem } from '../windows/subsystem.ts';
import type { Composable, RowsOfList, ServicesOf } from './composition.ts';
import type { ShellContext } from './shell-context.ts';

// Subsystems are made in this order; each step of a stage at start and at quit follows it too.
const list = [
  logsSubsystem,
  // The brand asks whether anyone is signed in as it is made; the account asks for the brand only later.
  accountSubsystem,
  brandSubsystem,
  reportsSubsystem,
  repositorySubsystem,
  toolchainSubsystem,
  packagesSubsystem,
  agentSubsystem,
  updatesSubsystem,
  studioSubsystem,
  presenceSubsystem,
  shellUpdateSubsystem,
] as const;

export const shellSubsystems: Composable<typeof list, ShellContext> = list;

export type ShellSubsystems = typeof list;
export type ShellServices = ServicesOf<ShellSubsystems>;
/** The rows of the bridge contract that the subsystems answer; the boot answers the others. */
export type SubsystemRows = RowsOfList<ShellSubsystems>;
