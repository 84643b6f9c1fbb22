// SHA-256 of files on disk, read in large blocks into one reused buffer: planning a
// release hashes thousands of files and must not cost more than reading them.

import { closeSync, readSync } from 'node:fs';
import { createHash, hash } from 'node:crypto';
import { openRegularFile } from '../shared/regular-file.ts';

/** SHA-256 of a file as lowercase hex, or "" when it can't be read (so it never matches an entry). */
export type FileHasher = (absolutePath: string) => string;

export function createFileHasher(blockSize = 1 << 20): FileHasher {
  const block = Buffer.allocUnsafe(blockSize);
  return (absolutePath) => {
    const opened = openRegularFile(absolutePath);
    if ('state' in opened) return '';
    const descriptor = opened.fd;
    try {
      let filled = 0;
      // A file that fits in the block is hashed in one call.
      for (;;) {
        const read = readSync(descriptor, block, filled, block.length - filled, null);
        if (read === 0) return hash('sha256', block.subarray(0, filled), 'hex');
        filled += read;
        if (filled === block.length) break;
      }
      const digest = createHash('sha256').update(block);
      for (;;) {
        const read = readSync(descriptor, block, 0, block.length, null);
        if (read === 0) return digest.digest('hex');
        digest.update(block.subarray(0, read));
      }
    } catch {
      return '';
    } finally {
      closeSync(descriptor);
    }
  };
}
