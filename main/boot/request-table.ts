// The whole table of page requests: the rows the boot answers itself (its state
// and runs, the settings, the two desktop verbs) and every subsystem's own. Each
// row of the bridge contract is answered once: a row nobody answers, or one the
// boot and a subsystem both claim, is a type error here.
import type { RequestHandlers, RequestName, ShellRequestTable } from '../shared/bridge-contract.ts';
import type { SubsystemRows } from './subsystems.ts';

export type BootRows =
  | 'boot:getState' | 'boot:retry' | 'boot:reload' | 'boot:skipUpdate' | 'settings:get' | 'settings:set'
  | 'shell:openExternal' | 'shell:copyText';

type Exactly<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const everyRowAnswered: Exactly<BootRows | SubsystemRows, RequestName> = true;
const noRowAnsweredTwice: [Extract<BootRows, SubsystemRows>] extends [never] ? true : false = true;
void everyRowAnswered;
void noRowAnsweredTwice;

export function shellRequestTable(boot: RequestHandlers<BootRows>, subsystems: Record<string, unknown>): ShellRequestTable {
  for (const row of Object.keys(boot)) {
    if (row in subsystems) throw new Error(`${row} is answered by the boot and by a subsystem`);
  }
  return { ...subsystems, ...boot } as ShellRequestTable;
}
