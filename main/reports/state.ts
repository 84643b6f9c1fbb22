// The report queue's state file and the install id, both in the data folder.
import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { isPlainObject, readJsonFile, writeFileAtomic } from '../shared/json-files.ts';
import { readRegularText } from '../shared/regular-file.ts';
import { reportLimits } from './record.ts';
import type { ReportRecord } from './record.ts';

export interface QueueEntry {
  id: string;
  payload: ReportRecord;
  /** Failed attempts so far. */
  tries: number;
  /** Present and true only for reports sent on the user's request. */
  force?: true;
}

export interface ReportState {
  v: 1;
  /** Oldest first. */
  queue: QueueEntry[];
  /** De-duplication key → when it was last accepted. */
  seen: Record<string, number>;
  /** When reports were accepted. */
  times: number[];
  /** Nothing is sent before this time; 0 when not blocked. */
  blockedUntil: number;
}

export function reportStatePath(dataDir: string): string {
  return join(dataDir, 'reports', 'shell.json');
}

export function emptyReportState(): ReportState {
  return { v: 1, queue: [], seen: {}, times: [], blockedUntil: 0 };
}

/** The stored state, keeping only what is well formed; anything unreadable gives the empty state. */
export function loadReportState(path: string, randomUUID: () => string = cryptoRandomUUID): ReportState {
  try {
    const raw = readJsonFile(path);
    if (!isPlainObject(raw)) return emptyReportState();
    const state = emptyReportState();
    if (Array.isArray(raw.queue)) {
      for (const item of raw.queue) {
        if (!isPlainObject(item) || !isPlainObject(item.payload)) continue;
        const entry: QueueEntry = {
          id: typeof item.id === 'string' && item.id !== '' ? item.id : randomUUID(),
          payload: item.payload as unknown as ReportRecord,
          tries: typeof item.tries === 'number' && Number.isFinite(item.tries) && item.tries >= 0 ? Math.floor(item.tries) : 0,
        };
        if (item.force === true) entry.force = true;
        state.queue.push(entry);
      }
      state.queue = state.queue.slice(-reportLimits.queue);
    }
    if (isPlainObject(raw.seen)) {
      for (const [key, at] of Object.entries(raw.seen)) if (isFiniteNumber(at)) state.seen[key] = at;
    }
    if (Array.isArray(raw.times)) state.times = raw.times.filter(isFiniteNumber);
    if (isFiniteNumber(raw.blockedUntil)) state.blockedUntil = raw.blockedUntil;
    return state;
  } catch {
    return emptyReportState();
  }
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export interface SaveOptions {
  processId: number;
  rename?: (from: string, to: string) => void;
}

/**
 * Writes the state through a sibling named with the process id; when the rename
 * fails the file is written directly. Failures are ignored: the queue lives on in memory.
 */
export function saveReportState(path: string, state: ReportState, options: SaveOptions): void {
  const json = JSON.stringify(state);
  const tmp = `${path}.${options.processId}.tmp`;
  try {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(tmp, json);
  } catch {
    rmQuietly(tmp);
    return;
  }
  try {
    (options.rename ?? renameSync)(tmp, path);
  } catch {
    try {
      writeFileSync(path, json);
    } catch {
      // Ignored: the next save tries again.
    }
    rmQuietly(tmp);
  }
}

function rmQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // Nothing to clean up.
  }
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isInstallId(text: string): boolean {
  return uuidPattern.test(text);
}

export function installIdPath(dataDir: string): string {
  return join(dataDir, 'install-id');
}

/**
 * The install id of this data folder, made on first use. Two processes starting
 * at once agree on one id: the file is created exclusively and read back when
 * another process won.
 */
export function readInstallId(dataDir: string, randomUUID: () => string = cryptoRandomUUID): string {
  const path = installIdPath(dataDir);
  const stored = readTrimmed(path);
  if (stored !== null && isInstallId(stored)) return stored;
  const fresh = randomUUID();
  try {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(path, fresh, { flag: 'wx' });
    return fresh;
  } catch {
    const again = readTrimmed(path);
    if (again !== null && isInstallId(again)) return again;
  }
  try {
    // Through a sibling: what stands there unreadable (a FIFO, a folder's worth of bytes) is replaced, never waited on.
    writeFileAtomic(path, fresh);
  } catch {
    // The id still serves this run.
  }
  return fresh;
}

function readTrimmed(path: string): string | null {
  return readRegularText(path)?.trim() ?? null;
}
