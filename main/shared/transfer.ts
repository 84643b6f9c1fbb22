// Honest progress: the time a download has left, from the rate measured so far
// and smoothed so that it does not jump with every burst; and what a stage that
// shows no progress is still doing. Pure functions of the samples; the boot
// state feeds them, the splash words them.

export interface RateMeter {
  /** When the meter began and the bytes then. */
  startAt: number;
  startDone: number;
  /** The last sample taken into the rate. */
  at: number;
  done: number;
  /** Bytes per second, smoothed; null until a second has been measured. */
  rate: number | null;
}

/** Samples closer than this fold into the next one. */
export const SAMPLE_MS = 1000;
/** How much of the rate each second's sample moves it: about the last ten seconds count. */
export const SMOOTHING = 0.1;
/** The time left shows only once this much has been measured. */
export const MEASURED_MS = 3000;

/** The meter after `done` bytes were counted at `at` (milliseconds). */
export function measureRate(meter: RateMeter | null, at: number, done: number): RateMeter {
  if (meter === null || done < meter.done) return { startAt: at, startDone: done, at, done, rate: null };
  const elapsed = at - meter.at;
  if (elapsed < SAMPLE_MS) return meter;
  const sample = ((done - meter.done) * 1000) / elapsed;
  // A longer gap weighs more, as that many one-second samples would.
  const weight = 1 - (1 - SMOOTHING) ** (elapsed / 1000);
  const rate = meter.rate === null ? sample : meter.rate + (sample - meter.rate) * weight;
  return { ...meter, at, done, rate };
}

/** Seconds left for `total` bytes at the measured rate; null while the rate is unknown. */
export function secondsLeft(meter: RateMeter | null, total: number): number | null {
  if (meter === null || meter.rate === null || !(meter.rate > 0) || !(total > 0)) return null;
  if (meter.at - meter.startAt < MEASURED_MS) return null;
  return Math.max(0, (total - meter.done) / meter.rate);
}

/** A stage quiet this long says what it is still doing. */
export const QUIET_MS = 15_000;

export interface QuietNote {
  /** Seconds since the stage last showed progress. */
  seconds: number;
  /** The program that is running, when one is. */
  program: string | null;
  /** Bytes received so far by the download under way, when one is. */
  bytes: number | null;
}

/** The note for a stage whose progress last moved at `since`, or null while it is not quiet. */
export function quietNote(now: number, since: number, program: string | null, bytes: number | null): QuietNote | null {
  const quiet = now - since;
  if (quiet < QUIET_MS) return null;
  return { seconds: Math.floor(quiet / 1000), program, bytes };
}

/** The name a person knows a started command by: "/usr/bin/git clone …" is git, "node …/pnpm.cjs install" is pnpm. */
export function programName(command: string): string {
  // A Windows program's path may hold spaces; it ends at its extension.
  const windows = /^((?:[A-Za-z]:\\|\\\\).*?\.(?:exe|cmd|bat|com))(?:\s|$)/i.exec(command);
  const file = windows ? windows[1]! : command.split(' ')[0] ?? '';
  const rest = command.slice(file.length).split(' ').filter((word) => word !== '');
  const base = (word: string) => word.split(/[\\/]/).pop()!.replace(/\.(exe|cmd|bat|com|cjs|mjs|js)$/i, '');
  const first = base(file);
  return first === 'node' && rest[0] ? base(rest[0]) : first;
}
