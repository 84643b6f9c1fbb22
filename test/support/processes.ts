/** Whether a process with that id still exists (signal 0 only asks). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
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
