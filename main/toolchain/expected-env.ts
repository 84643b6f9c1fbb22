// The tool environment the last start ended up with, kept as its changes to the
// shell's own environment (the discovered PATH and the few variables the discovery
// sets). The next start can then tell, before its login shell has answered, which
// environment its programs will most likely get; the tools step still discovers it
// anew, and whoever went ahead on the guess compares it with the real one.
// Only the changes are kept, never the shell's own variables, which may hold secrets.
import type { Environment } from '../shared/process-types.ts';
import { isPlainObject, readJsonFile, writeJsonCompact } from '../shared/json-files.ts';

export interface EnvironmentChanges {
  set: Record<string, string>;
  removed: string[];
}

/** What turns `base` into `env`. */
export function environmentChanges(base: Readonly<Environment>, env: Readonly<Environment>): EnvironmentChanges {
  const set: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (base[key] !== value) set[key] = value;
  const removed = Object.keys(base).filter((key) => !Object.hasOwn(env, key));
  return { set, removed };
}

export function applyEnvironmentChanges(base: Readonly<Environment>, changes: EnvironmentChanges): Environment {
  const env: Environment = { ...base };
  for (const key of changes.removed) delete env[key];
  return Object.assign(env, changes.set);
}

function readChanges(path: string): EnvironmentChanges | null {
  const value = readJsonFile(path);
  if (!isPlainObject(value) || !isPlainObject(value.set) || !Array.isArray(value.removed)) return null;
  const set = Object.entries(value.set);
  if (!set.every(([, entry]) => typeof entry === 'string') || !value.removed.every((key) => typeof key === 'string')) return null;
  return { set: Object.fromEntries(set) as Record<string, string>, removed: value.removed as string[] };
}

export interface ExpectedEnvironmentStore {
  /** The environment the last start's programs got, rebuilt on today's shell environment; null when none was kept. */
  expected(base: Readonly<Environment>): Environment | null;
  /** Keeps what this start's programs got; written only when it differs from what is kept. */
  remember(base: Readonly<Environment>, env: Readonly<Environment>): void;
}

export function createExpectedEnvironmentStore(file: string): ExpectedEnvironmentStore {
  let kept: string | null = null;
  return {
    expected(base) {
      const changes = readChanges(file);
      if (changes === null) return null;
      kept = JSON.stringify(changes);
      return applyEnvironmentChanges(base, changes);
    },
    remember(base, env) {
      const changes = environmentChanges(base, env);
      const text = JSON.stringify(changes);
      if (text === kept) return;
      try {
        writeJsonCompact(file, changes);
        kept = text;
      } catch {
        // Without the file the next start only guesses less.
      }
    },
  };
}
