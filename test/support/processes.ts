import { readdirSync, readFileSync } from 'node:fs';

/** State and process group of a process as Linux reports them, or null without /proc (or without the process). */
function procStat(pid: number): { state: string; group: number } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold blanks and parentheses; the fields after it do not.
    const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: state!, group: Number(group) };
  } catch {
    return null;
  }
}

const hasProc = procStat(process.pid) !== null;

/**
 * Whether a process with that id still runs (signal 0 only asks), or for a negative id, whether
 * any process of that group does. An ended process that nobody has reaped yet (an orphan waits
 * for the system's first process, which can take many seconds) does not run any more.
 */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  if (!hasProc) return true;
  if (pid > 0) return procStat(pid)?.state !== 'Z';
  return readdirSync('/proc').some((name) => {
    if (!/^\d+$/.test(name)) return false;
    const stat = procStat(Number(name));
    return stat !== null && stat.group === -pid && stat.state !== 'Z';
  });
}

/**
 * Waits until the process (or, for a negative id, every process of that group) is gone, and
 * answers whether it went within `limitMs`. A killed process lingers until the system has
 * reaped it, which on a busy machine can take well over a second.
 */
export async function waitUntilGone(pid: number, limitMs = 10_000): Promise<boolean> {
  const until = Date.now() + limitMs;
  while (isAlive(pid)) {
    if (Date.now() >= until) return false;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return true;
}

/** Waits until `check` holds, polling; a busy machine gets up to `limitMs`. Answers whether it held. */
export async function eventually(check: () => boolean, limitMs = 10_000): Promise<boolean> {
  const until = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() >= until) return false;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return true;
}

/** Every process that descends from `root` now (Linux), with its command line. */
export function descendantsOf(root: number): Array<{ pid: number; command: string }> {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const found = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (found.has(parent) && !found.has(pid)) {
        found.add(pid);
        grew = true;
      }
    }
  }
  found.delete(root);
  return [...found].map((pid) => {
    let command = '';
    try {
      command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').trim();
    } catch {
      // Gone meanwhile.
    }
    return { pid, command };
  });
}
