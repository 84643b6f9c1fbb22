// The shell's log file, logs/shell.log in the data folder: every line of the boot
// log with its time, redacted by the rules of the diagnostic reports before it is
// written, so the file can be sent as it is. It rolls over at a size limit and
// keeps the last few files (shell.1.log is the newest of them).
import { appendFileSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../shared/clock.ts';
import { redactText, type ScrubInputs } from '../reports/redact.ts';

/** What the log does to files; synchronous, so that a line is on disk before the next one (or a crash) comes. */
export interface LogFiles {
  append(path: string, text: string): void;
  /** The file's size; 0 when there is none. */
  size(path: string): number;
  /** Replaces `to` when it exists. */
  rename(from: string, to: string): void;
  remove(path: string): void;
  makeFolder(path: string): void;
}

export const nodeLogFiles: LogFiles = {
  append: (path, text) => appendFileSync(path, text),
  size: (path) => {
    try {
      return statSync(path).size;
    } catch {
      return 0;
    }
  },
  rename: (from, to) => renameSync(from, to),
  remove: (path) => rmSync(path, { force: true }),
  makeFolder: (path) => { mkdirSync(path, { recursive: true }); },
};

export const logsFolderName = 'logs';
export const shellLogName = 'shell.log';
/** A file rolls over when a line would take it past this size. */
export const shellLogLimitBytes = 1_048_576;
/** Rolled files kept beside the current one. */
export const shellLogsKept = 3;
/** A longer line is cut to this many characters (program output can be of any size). */
export const fileLineLength = 4000;
/** The secrets to mask are asked again at most this often (asking may read the keychain). */
export const scrubRefreshMs = 5_000;

export interface ShellLogOptions {
  dataDir: string;
  clock: Clock;
  files?: LogFiles;
  /** What the redaction masks; asked again every few seconds, as the token can change while the shell runs. */
  scrub(): ScrubInputs;
  /** The first line of this run's part of the file. */
  header: string;
  limitBytes?: number;
  kept?: number;
}

export interface ShellLog {
  /** The logs folder in the data folder. */
  readonly folder: string;
  readonly file: string;
  /** Writes one line; a line that cannot be written is dropped, never thrown. */
  write(line: string): void;
}

/** The record of one line: its time, then the line, further lines of it indented beneath. */
export function logRecord(time: number, line: string): string {
  const text = String(line).replace(/\r\n?/g, '\n').replace(/\n+$/, '');
  return `${new Date(time).toISOString()} ${text.split('\n').join('\n    ')}\n`;
}

export function rolledLogName(index: number): string {
  return `shell.${index}.log`;
}

export function createShellLog(options: ShellLogOptions): ShellLog {
  const files = options.files ?? nodeLogFiles;
  const limit = options.limitBytes ?? shellLogLimitBytes;
  const kept = options.kept ?? shellLogsKept;
  const folder = join(options.dataDir, logsFolderName);
  const file = join(folder, shellLogName);
  let size: number | null = null;
  let scrub: ScrubInputs | null = null;
  let scrubbedAt = 0;

  function scrubInputs(): ScrubInputs {
    const now = options.clock.now();
    if (scrub === null || now - scrubbedAt >= scrubRefreshMs) {
      scrub = options.scrub();
      scrubbedAt = now;
    }
    return scrub;
  }

  /**
   * The current file moves aside first: when it cannot (on Windows a program that holds
   * it open keeps it in place), nothing else has moved, and its lines go on in it.
   */
  function rollOver(): void {
    const rolling = join(folder, rolledLogName(0));
    try {
      files.rename(file, rolling);
    } catch {
      return;
    }
    size = 0;
    files.remove(join(folder, rolledLogName(kept)));
    for (let index = kept - 1; index >= 1; index--) {
      const from = join(folder, rolledLogName(index));
      if (files.size(from) > 0) files.rename(from, join(folder, rolledLogName(index + 1)));
    }
    files.rename(rolling, join(folder, rolledLogName(1)));
  }

  function append(record: string): void {
    if (size === null) {
      files.makeFolder(folder);
      size = files.size(file);
    }
    const bytes = Buffer.byteLength(record);
    if (size > 0 && size + bytes > limit) rollOver();
    files.append(file, record);
    size += bytes;
  }

  function write(line: string): void {
    try {
      // Redacted before it is cut, so no secret is split at the cut; what lies far past it is never read.
      const text = redactText(String(line).slice(0, fileLineLength * 4), scrubInputs());
      append(logRecord(options.clock.now(), text.length > fileLineLength ? `${text.slice(0, fileLineLength)}…` : text));
    } catch {
      // A full disk or a folder taken away must not stop the shell; the size is read again next time.
      size = null;
    }
  }

  let started = false;
  return {
    folder,
    file,
    write(line) {
      if (!started) {
        started = true;
        write(options.header);
      }
      write(line);
    },
  };
}
