// Environment lookups that behave the same on every system: Windows treats
// variable names without regard to case, so a plain copy of the environment
// must be searched that way too.
import { lstatSync, statSync } from 'node:fs';

/** The value of the first key equal to `name` ignoring case, else "". */
export function envValue(env: Readonly<Record<string, string | undefined>>, name: string): string {
  const wanted = name.toLowerCase();
  for (const key of Object.keys(env)) {
    if (key.toLowerCase() === wanted) return env[key] ?? '';
  }
  return '';
}

/** The existing key equal to `name` ignoring case, else `name` itself. */
export function envKey(env: Readonly<Record<string, string | undefined>>, name: string): string {
  const wanted = name.toLowerCase();
  for (const key of Object.keys(env)) {
    if (key.toLowerCase() === wanted) return key;
  }
  return name;
}

/** True when the path names an existing regular file (links followed). */
export function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** A copy of an environment without its unset entries. */
export function definedEnvironment(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) copy[key] = value;
  return copy;
}

/** Whether anything is at the path, a dangling link included. */
export function pathPresent(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}
