// The report of a failed boot: its place, its log (with the interface server's
// tail when the interface failed) and its context, from the boot state.
import { closeSync, readSync } from 'node:fs';
import { join } from 'node:path';
import type { BootStep } from '../shared/boot-types.ts';
import { errorMessage } from '../shared/errors.ts';
import type { ReportInput } from './record.ts';
import { openRegularFile } from '../shared/regular-file.ts';

/** What a boot report reads of the boot state. */
export interface BootReportSnapshot {
  phase: string;
  error: string | null;
  steps: readonly BootStep[];
  log: readonly string[];
  errorKind: string | null;
  stage: string;
  firstRun: boolean;
}

export const viteTailCharacters = 16_384;

/** The given place; else the first failed step; else the first running one; else the stage. */
export function bootPlace(place: string, steps: readonly BootStep[], stage: string): string {
  if (place.trim() !== '') return place;
  return steps.find((step) => step.status === 'fail')?.id ?? steps.find((step) => step.status === 'run')?.id ?? stage;
}

export interface BootReportDetails {
  place: string;
  error: unknown;
  steps: readonly BootStep[];
  log: readonly string[];
  errorKind: string | null;
  stage: string;
  firstRun: boolean;
  /** The end of logs/vite.log, "" when there is none. */
  viteTail: string;
}

/** The report input of a boot failure; `place` is already resolved. */
export function bootReportInput(details: BootReportDetails): ReportInput {
  const lines = [...details.log];
  if (details.viteTail !== '') lines.push('--- vite ---', details.viteTail);
  return {
    kind: 'boot',
    where: `boot:${details.place}`,
    message: errorMessage(details.error),
    stack: details.error instanceof Error && typeof details.error.stack === 'string' ? details.error.stack : null,
    log: lines.join('\n'),
    context: {
      steps: details.steps.map((step) => `${step.id}:${step.status}${step.detail ? ` ${step.detail}` : ''}`),
      errorKind: details.errorKind,
      stage: details.stage,
      firstRun: details.firstRun,
    },
  };
}

/** The last characters of the interface server's log in the data folder; "" when unreadable. */
export function readViteTail(dataDir: string, characters: number = viteTailCharacters): string {
  let fd: number | null = null;
  try {
    const opened = openRegularFile(join(dataDir, 'logs', 'vite.log'));
    if ('state' in opened) return '';
    const { fd: descriptor, size } = opened;
    fd = descriptor;
    // A character takes at most four bytes: this many always hold the wanted end.
    const length = Math.min(size, characters * 4);
    const buffer = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const n = readSync(descriptor, buffer, read, length - read, size - length + read);
      if (n === 0) break;
      read += n;
    }
    let text = new TextDecoder('utf-8').decode(buffer.subarray(0, read));
    if (length < size) text = text.replace(/^\uFFFD+/, '');
    // Never begin with the second half of a surrogate pair.
    return text.length > characters ? text.slice(-characters).replace(/^[\uDC00-\uDFFF]/, '') : text;
  } catch {
    return '';
  } finally {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // Already closed.
      }
    }
  }
}
