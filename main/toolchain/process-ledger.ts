// The process groups a run starts, written down in the data folder while they
// run. A shell that is killed outright (SIGKILL, a crash) cannot end them; the
// next start reads what the last run left and ends the groups that still run
// the same command line.
import type { spawnSync as SpawnSync } from 'node:child_process';
import { basename } from 'node:path';
import { isPlainObject, readJsonDocument, writeFileAtomic, type JsonDocument } from '../shared/json-files.ts';
import { keepAside } from '../shared/regular-file.ts';

export interface LedgerEntry {
  /** The group leader's process id (the group's id too). */
  pid: number;
  /** The command line as started: the program and its arguments joined by spaces. */
  command: string;
  /** The shell that started it. */
  shell: number;
}

/** What the process runner tells about the groups it starts. */
export interface GroupRecorder {
  started(pid: number, command: string): void;
  ended(pid: number): void;
}

export function readLedger(file: string): LedgerEntry[] {
  return ledgerEntries(readJsonDocument(file));
}

/**
 * The ledger an earlier run left, at start. One that cannot be read (broken, a
 * FIFO, too large) is kept aside before this run writes its own, and logged.
 */
export function readLeftLedger(file: string, log: (line: string) => void): LedgerEntry[] {
  const document = readJsonDocument(file);
  if (document.state === 'unreadable') {
    const aside = keepAside(file);
    log(`shell: ${basename(file)} could not be read (${document.reason})${aside ? `; kept as ${basename(aside)}` : ''}`);
  }
  return ledgerEntries(document);
}

function ledgerEntries(document: JsonDocument): LedgerEntry[] {
  const value = document.state === 'read' ? document.value : undefined;
  if (!isPlainObject(value) || !Array.isArray(value.groups)) return [];
  return value.groups.filter((entry): entry is LedgerEntry => isPlainObject(entry)
    && Number.isInteger(entry.pid) && (entry.pid as number) > 1
    && typeof entry.command === 'string' && Number.isInteger(entry.shell));
}

/** Records this run's groups in `file`, rewriting it (compactly, through a temporary sibling) on every change. */
export function createProcessLedger(file: string, shellPid: number): GroupRecorder & { entries(): LedgerEntry[] } {
  const groups = new Map<number, LedgerEntry>();
  const save = () => {
    try {
      writeFileAtomic(file, JSON.stringify({ groups: [...groups.values()] }));
    } catch {
      // A ledger that cannot be written only loses the clean-up after a crash.
    }
  };
  return {
    started(pid, command) {
      groups.set(pid, { pid, command, shell: shellPid });
      save();
    },
    ended(pid) {
      if (groups.delete(pid)) save();
    },
    entries: () => [...groups.values()],
  };
}

export interface LeftoverHost {
  /** Whether a process with that id runs. */
  isAlive(pid: number): boolean;
  /** The command lines of those processes that run, by id. */
  commandLines(pids: number[]): Map<number, string>;
  /** Signals a process group. */
  killGroup(pid: number, signal: NodeJS.Signals): void;
}

/**
 * Ends the groups an earlier shell left running: those whose shell is gone and
 * whose leader still runs the recorded command line (a reused process id runs
 * something else and is left alone). Answers the entries ended.
 */
export function endLeftoverGroups(entries: LedgerEntry[], ownPid: number, host: LeftoverHost): LedgerEntry[] {
  const orphans = entries.filter((entry) => entry.shell !== ownPid && !host.isAlive(entry.shell));
  if (orphans.length === 0) return [];
  const running = host.commandLines(orphans.map((entry) => entry.pid));
  const ended: LedgerEntry[] = [];
  for (const entry of orphans) {
    if (running.get(entry.pid) !== entry.command) continue;
    try {
      host.killGroup(entry.pid, 'SIGTERM');
      ended.push(entry);
    } catch {
      // Gone in the meantime.
    }
  }
  return ended;
}

/** Reads `ps -ww -o pid=,args=` output into command lines by process id. */
export function parseCommandLines(output: string): Map<number, string> {
  const lines = new Map<number, string>();
  for (const line of output.split('\n')) {
    const match = /^\s*(\d+)\s(.*)$/.exec(line);
    if (match) lines.set(Number(match[1]), match[2]!.trim());
  }
  return lines;
}

export function systemLeftoverHost(spawnSync: typeof SpawnSync): LeftoverHost {
  return {
    isAlive(pid) {
      try {
        process.kill(pid, 0);
        return true;
      } catch (error) {
        return (error as NodeJS.ErrnoException).code === 'EPERM';
      }
    },
    commandLines(pids) {
      const result = spawnSync('ps', ['-ww', '-o', 'pid=,args=', '-p', pids.join(',')], { encoding: 'utf8', timeout: 5000 });
      return parseCommandLines(typeof result.stdout === 'string' ? result.stdout : '');
    },
    killGroup(pid, signal) {
      process.kill(-pid, signal);
    },
  };
}
