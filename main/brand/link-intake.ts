// Links handed over by the operating system or a second launch. Only texts that
// begin with "mivora:" are taken; until a reader is attached they are queued.

export interface LinkIntake {
  take(link: unknown): void;
  /** Attaches the reader and hands it every queued link, oldest first. */
  attach(reader: (link: string) => void): void;
  queued(): readonly string[];
}

const MAX_QUEUED = 20;

export function createLinkIntake(): LinkIntake {
  const queue: string[] = [];
  let reader: ((link: string) => void) | null = null;
  return {
    take(link) {
      if (!isAcceptedLink(link)) return;
      if (reader) reader(link);
      else if (queue.length < MAX_QUEUED) queue.push(link);
    },
    attach(next) {
      reader = next;
      for (const link of queue.splice(0)) next(link);
    },
    queued: () => [...queue],
  };
}

/** What the intake takes: a text that begins with "mivora:", in lower case. */
export function isAcceptedLink(link: unknown): link is string {
  return typeof link === 'string' && link.startsWith('mivora:');
}

/**
 * The first argument of a command line that is a mivora:// link the intake takes. The
 * scheme is looked for in any case, but one the intake would refuse is passed over, so
 * that it does not hide a valid link after it.
 */
export function linkArgument(argv: readonly string[]): string | null {
  return argv.find((arg) => /^mivora:\/\//i.test(arg) && isAcceptedLink(arg)) ?? null;
}
