// The two records a closed or server-installed copy keeps under `.mivora/`:
// the installed release and the plan of an unfinished update. One reader each;
// the release store writes them.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { isPlainObject, readJsonFile } from '../shared/json-files.ts';

export function releaseRecordPath(folder: string): string {
  return join(folder, '.mivora', 'release.json');
}

export function pendingPlanPath(folder: string): string {
  return join(folder, '.mivora', 'pending.json');
}

/** The installed release's record as it lies on disk (undefined when unreadable); the release store reads it here. */
export function readReleaseFile(folder: string): unknown {
  return readJsonFile(releaseRecordPath(folder));
}

/** The plan of an unfinished update as it lies on disk (undefined when unreadable). */
export function readPendingFile(folder: string): unknown {
  return readJsonFile(pendingPlanPath(folder));
}

export interface ReleaseSummary {
  version: string;
  channel: string;
}

/** The installed release's version and channel, or null without a readable record. */
export function readReleaseSummary(folder: string): ReleaseSummary | null {
  const record = readReleaseFile(folder);
  if (!isPlainObject(record) || typeof record.version !== 'string') return null;
  return { version: record.version, channel: typeof record.channel === 'string' ? record.channel : '' };
}

/** An installed or unfinished release: either record is on disk. */
export function hasReleaseRecord(folder: string): boolean {
  return existsSync(releaseRecordPath(folder)) || existsSync(pendingPlanPath(folder));
}

/** An update was planned and not finished: the plan is readable and names its files. */
export function isUnfinishedUpdatePlan(plan: unknown): plan is { v: 1; release: { files: Record<string, unknown> } } {
  return isPlainObject(plan) && plan.v === 1 && isPlainObject(plan.release) && isPlainObject(plan.release.files);
}

export function hasUnfinishedUpdate(folder: string): boolean {
  return isUnfinishedUpdatePlan(readPendingFile(folder));
}
