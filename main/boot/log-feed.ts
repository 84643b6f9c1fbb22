// The boot log's lines as they come, for whoever follows them (the log file):
// a follower that comes once the shell is being made still gets every line of the
// run from its start, and once every subsystem has subscribed nothing more is kept.
export interface LogFeed {
  push(line: string): void;
  follow(listener: (line: string) => void): () => void;
  /** Every follower has come; the lines kept for them go. */
  stopKeeping(): void;
}

export function createLogFeed(): LogFeed {
  const listeners = new Set<(line: string) => void>();
  let kept: string[] | null = [];
  return {
    push(line) {
      kept?.push(line);
      for (const listener of [...listeners]) listener(line);
    },
    follow(listener) {
      for (const line of kept ?? []) listener(line);
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
    stopKeeping() {
      kept = null;
    },
  };
}
