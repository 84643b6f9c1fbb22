// Composing the shell from its subsystems' descriptors: each is made in the order
// of the list with the needs it declared, its page requests are gathered, its
// subscriptions kept, and its start and quit steps run in the order of their
// stages. Nothing here names a subsystem; the list in `subsystems.ts` does.
import { quitStages, startStages, type QuitStage, type StartStage, type Subscription } from '../shared/subsystem.ts';
import { errorMessage } from '../shared/errors.ts';

/** A descriptor as the composition handles it, whatever its types. */
export interface SubsystemRecord {
  readonly name: string;
  readonly needs: ReadonlyArray<string>;
  readonly create: (shell: never, needs: never) => unknown;
  readonly requests?: (service: never, shell: never, needs: never) => object;
  readonly start?: { readonly stage: StartStage; readonly run: (service: never) => void | Promise<void> };
  readonly quit?: { readonly stage: QuitStage; readonly run: (service: never) => void | Promise<void> };
  readonly events?: (service: never, shell: never, needs: never) => Subscription[];
  readonly mainWindow?: {
    readonly opened?: (service: never, shell: never) => void;
    readonly focused?: (service: never, shell: never) => void;
    readonly closed?: (service: never, shell: never) => void;
  };
}

type ServiceOf<D> = D extends { create: (...args: never[]) => infer Service } ? Service : never;
type ShellOf<D> = D extends { create: (shell: infer Shell, ...rest: never[]) => unknown } ? Shell : never;
type NeedsOf<D> = D extends { create: (shell: never, needs: infer Needs) => unknown } ? Needs : never;
type RowsOf<D> = D extends { requests?: (...args: never[]) => infer Rows } ? keyof Rows : never;

/** The services of a list of descriptors, by their names. */
export type ServicesOf<L extends readonly SubsystemRecord[]> = { [D in L[number] as D['name']]: ServiceOf<D> };

/** The rows of the bridge contract that the descriptors of a list answer. */
export type RowsOfList<L extends readonly SubsystemRecord[]> = RowsOf<L[number]>;

/**
 * The list itself where every descriptor gets the shell it asks for and the list's
 * services meet what it needs; anything else turns the entry into a type error that
 * names the descriptor.
 */
export type Composable<L extends readonly SubsystemRecord[], Shell> = {
  readonly [K in keyof L]: [Shell] extends [ShellOf<L[K]>]
    ? [Pick<ServicesOf<L>, keyof NeedsOf<L[K]> & keyof ServicesOf<L>>] extends [NeedsOf<L[K]>]
      ? L[K]
      : { error: 'the subsystems of the list do not meet what this one needs'; subsystem: L[K] }
    : { error: 'the shell lacks what this subsystem asks of it'; subsystem: L[K] };
};

/** The names of the subsystems in the order their start steps run. */
export function startOrder(list: readonly SubsystemRecord[]): string[] {
  return startStages.flatMap((stage) => list.filter((entry) => entry.start?.stage === stage).map((entry) => entry.name));
}

/** The names of the subsystems in the order their quit steps run. */
export function quitOrder(list: readonly SubsystemRecord[]): string[] {
  return quitStages.flatMap((stage) => list.filter((entry) => entry.quit?.stage === stage).map((entry) => entry.name));
}

export interface Composition<Services> {
  readonly services: Services;
  /** The page requests every subsystem answers; a row answered twice is refused. */
  requests(): Record<string, unknown>;
  /** Takes out every subsystem's subscriptions (once the boot exists). */
  subscribe(): void;
  start(): void;
  /** Runs the quit steps in the order of their stages; a failing step is logged and the rest still run. */
  quit(log: (line: string) => void): Promise<void>;
  mainWindowOpened(): void;
  mainWindowFocused(): void;
  mainWindowClosed(): void;
  /** Ends every subscription. */
  unsubscribe(): void;
}

type Loose = (...args: unknown[]) => unknown;

export function composeSubsystems<L extends readonly SubsystemRecord[]>(list: L, shell: object): Composition<ServicesOf<L>> {
  const names = new Set(list.map((entry) => entry.name));
  if (names.size !== list.length) throw new Error('two subsystems of the shell share a name');
  const made = new Map<string, unknown>();
  const needsOf = new Map<string, object>();

  for (const entry of list) {
    const needs: Record<string, unknown> = {};
    for (const need of entry.needs) {
      if (!names.has(need)) throw new Error(`${entry.name} needs ${need}, which the shell does not have`);
      // Subsystems may need each other: a need is handed over when it is used, not while its user is made.
      Object.defineProperty(needs, need, {
        enumerable: true,
        get: () => {
          if (!made.has(need)) throw new Error(`${entry.name} used ${need} while it was being made; keep it for later`);
          return made.get(need);
        },
      });
    }
    needsOf.set(entry.name, needs);
    made.set(entry.name, (entry.create as Loose)(shell, needs));
  }

  const serviceOf = (entry: SubsystemRecord) => made.get(entry.name);
  const subscriptions: Subscription[] = [];
  const windowHook = (hook: 'opened' | 'focused' | 'closed') => () => {
    for (const entry of list) (entry.mainWindow?.[hook] as Loose | undefined)?.(serviceOf(entry), shell);
  };

  return {
    services: Object.fromEntries(made) as ServicesOf<L>,
    requests() {
      const table: Record<string, unknown> = {};
      const answeredBy = new Map<string, string>();
      for (const entry of list) {
        if (!entry.requests) continue;
        const rows = (entry.requests as Loose)(serviceOf(entry), shell, needsOf.get(entry.name)) as Record<string, unknown>;
        for (const [row, handler] of Object.entries(rows)) {
          const earlier = answeredBy.get(row);
          if (earlier !== undefined) throw new Error(`${entry.name} and ${earlier} both answer ${row}`);
          answeredBy.set(row, entry.name);
          table[row] = handler;
        }
      }
      return table;
    },
    subscribe() {
      for (const entry of list) {
        if (entry.events) subscriptions.push(...(entry.events as Loose)(serviceOf(entry), shell, needsOf.get(entry.name)) as Subscription[]);
      }
    },
    start() {
      for (const name of startOrder(list)) {
        const entry = list.find((candidate) => candidate.name === name)!;
        // Start steps begin work that reports its own outcome; none is waited for.
        Promise.resolve((entry.start!.run as Loose)(serviceOf(entry))).catch(() => {});
      }
    },
    async quit(log) {
      for (const name of quitOrder(list)) {
        const entry = list.find((candidate) => candidate.name === name)!;
        try {
          await (entry.quit!.run as Loose)(serviceOf(entry));
        } catch (error) {
          log(`${name}: ${errorMessage(error)}`);
        }
      }
    },
    mainWindowOpened: windowHook('opened'),
    mainWindowFocused: windowHook('focused'),
    mainWindowClosed: windowHook('closed'),
    unsubscribe() {
      for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
    },
  };
}
