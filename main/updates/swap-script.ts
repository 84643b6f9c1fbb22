// Replacing the running application bundle with a prepared one: a small bash
// script that waits for the shell to end, swaps the bundles, puts the old one
// back when the new one cannot be moved in, and deletes itself.
import { chmodSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { ProcessRunner } from '../shared/process-types.ts';
import type { BilingualText } from '../shared/text.ts';
import { ShellError } from '../shared/errors.ts';

/** A bundle prepared for installing: its version and where it lies. */
export interface PreparedBundle {
  version: string;
  app: string;
}

/** The running bundle: three levels above the executable (`X.app/Contents/MacOS/X`), or null. */
export function runningBundle(executable: string): string | null {
  const bundle = resolve(executable, '..', '..', '..');
  return bundle.endsWith('.app') ? bundle : null;
}

/** A text in single quotes for bash; each single quote inside is closed, escaped and reopened. */
export function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

export interface SwapScriptOptions {
  pid: number;
  current: string;
  next: string;
  reopen: boolean;
  /** The program that opens the new bundle, "open" on macOS. */
  openProgram?: string;
  /** The program that clears the quarantine attribute. */
  xattrProgram?: string;
}

export function swapScript(options: SwapScriptOptions): string {
  const open = options.openProgram ?? 'open';
  const xattr = options.xattrProgram ?? '/usr/bin/xattr';
  return [
    '#!/bin/bash',
    '# Written by Mivora to install its update once it has quit.',
    `PID=${Math.trunc(options.pid)}`,
    `CUR=${shellQuote(options.current)}`,
    `NEW=${shellQuote(options.next)}`,
    // At most about 60 s: the swap goes ahead even if the shell is still running then.
    'for _ in $(seq 1 300); do',
    '  kill -0 "$PID" 2>/dev/null || break',
    '  sleep 0.2',
    'done',
    'rm -rf "$CUR.previous"',
    'if mv "$CUR" "$CUR.previous" && mv "$NEW" "$CUR"; then',
    `  ${shellQuote(xattr)} -dr com.apple.quarantine "$CUR" >/dev/null 2>&1 || true`,
    '  rm -rf "$CUR.previous"',
    'else',
    // The user is never left without an application.
    '  if [ ! -d "$CUR" ]; then mv "$CUR.previous" "$CUR"; fi',
    'fi',
    ...(options.reopen ? [`${shellQuote(open)} "$CUR"`] : []),
    'rm -f "$0"',
    '',
  ].join('\n');
}

export interface SwapDeps {
  runner: Pick<ProcessRunner, 'spawnProgram'>;
  text: BilingualText;
  /** The running executable. */
  executable: string;
  pid: number;
  /** The system's temporary folder. */
  tempDir: string;
  openProgram?: string;
  xattrProgram?: string;
}

/** Writes the swap script and starts it, detached and without waiting; answers the script's path. */
export function startSwap(deps: SwapDeps, prepared: PreparedBundle, reopen: boolean): string {
  const current = runningBundle(deps.executable);
  if (!current) {
    throw new ShellError(deps.text('Обновление работает только в установленном приложении', 'Updates only work in the installed app'));
  }
  const script = join(deps.tempDir, `mivora-update-${deps.pid}.sh`);
  // A fresh file of our own, never one that somebody left in its place.
  rmSync(script, { force: true });
  writeFileSync(script, swapScript({
    pid: deps.pid, current, next: prepared.app, reopen, openProgram: deps.openProgram, xattrProgram: deps.xattrProgram,
  }), { mode: 0o755, flag: 'wx' });
  chmodSync(script, 0o755);
  const child = deps.runner.spawnProgram('/bin/bash', [script], { detached: true, stdio: 'ignore', outlivesShell: true });
  child.on('error', () => {});
  child.unref();
  return script;
}
