// The one way the shell reads back the files it keeps (settings, records,
// ledgers, caches, markers): only a regular file, and only within a size limit.
// A FIFO left at such a path would block the event loop until something wrote
// to it; a device or a huge file would never end.
import { closeSync, constants, fstatSync, openSync, readSync, renameSync } from 'node:fs';
import { errorMessage } from './errors.ts';

/** Above anything the shell writes itself; the largest are release manifests and plans. */
export const fileReadLimit = 64 * 1024 * 1024;
/** For the files of a release or a working copy, whose size is theirs to choose. */
export const anySize = Number.POSITIVE_INFINITY;

export type FileRead =
  | { state: 'absent' }
  | { state: 'read'; bytes: Buffer }
  /** Something is there that is not a readable regular file within the limit. */
  | { state: 'unreadable'; reason: string };

// Without O_NONBLOCK, opening a FIFO waits for a writer; with it the open returns and the type check refuses it.
// Windows has neither the flag nor such files in a folder.
const readFlags = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);
const growthChunkBytes = 1 << 16;

/** Opens `path` for reading when it is a regular file; the caller closes the descriptor. */
export function openRegularFile(path: string): { fd: number; size: number } | Exclude<FileRead, { state: 'read' }> {
  let fd: number;
  try {
    fd = openSync(path, readFlags);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? { state: 'absent' } : { state: 'unreadable', reason: errorMessage(error) };
  }
  try {
    const stat = fstatSync(fd);
    if (stat.isFile()) return { fd, size: stat.size };
    closeSync(fd);
    return { state: 'unreadable', reason: 'not a regular file' };
  } catch (error) {
    closeSync(fd);
    return { state: 'unreadable', reason: errorMessage(error) };
  }
}

/** The bytes of a regular file of at most `limit` bytes. */
export function readRegularFile(path: string, limit: number = fileReadLimit): FileRead {
  const opened = openRegularFile(path);
  if ('state' in opened) return opened;
  const tooLarge: FileRead = { state: 'unreadable', reason: `larger than ${limit} bytes` };
  try {
    if (opened.size > limit) return tooLarge;
    const whole = Buffer.allocUnsafeSlow(opened.size);
    let total = 0;
    while (total < whole.length) {
      const n = readSync(opened.fd, whole, total, whole.length - total, null);
      if (n === 0) return { state: 'read', bytes: whole.subarray(0, total) };
      total += n;
    }
    // The size is only what it was at the open: read on to the end of a file that grew.
    const chunks = [whole];
    for (;;) {
      const chunk = Buffer.allocUnsafe(growthChunkBytes);
      const n = readSync(opened.fd, chunk, 0, chunk.length, null);
      if (n === 0) break;
      total += n;
      if (total > limit) return tooLarge;
      chunks.push(chunk.subarray(0, n));
    }
    return { state: 'read', bytes: chunks.length === 1 ? whole : Buffer.concat(chunks, total) };
  } catch (error) {
    return { state: 'unreadable', reason: errorMessage(error) };
  } finally {
    closeSync(opened.fd);
  }
}

/** The bytes of a regular file of at most `limit` bytes; anything else throws, with ENOENT when nothing is there. */
export function readRegularBytes(path: string, limit: number = fileReadLimit): Buffer {
  const read = readRegularFile(path, limit);
  if (read.state === 'read') return read.bytes;
  if (read.state === 'absent') throw Object.assign(new Error(`${path}: no such file`), { code: 'ENOENT' });
  throw new Error(`${path}: ${read.reason}`);
}

/** A regular file's text as UTF-8, or null when it is absent or unreadable. */
export function readRegularText(path: string, limit: number = fileReadLimit): string | null {
  const read = readRegularFile(path, limit);
  return read.state === 'read' ? read.bytes.toString('utf8') : null;
}

/**
 * Moves a file the shell could not read to `<path>.bad` before anything replaces
 * it: it may be the user's all the same. Answers the new path, or null when
 * nothing was there to move.
 */
export function keepAside(path: string, rename: (from: string, to: string) => void = renameSync): string | null {
  const aside = `${path}.bad`;
  try {
    rename(path, aside);
    return aside;
  } catch {
    return null;
  }
}
