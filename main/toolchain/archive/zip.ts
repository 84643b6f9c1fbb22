// Zip reader (stored and deflate, zip64). The central directory is read whole;
// entry data is read through a window over the file whose next part is read
// while the current one is unpacked, so the many small entries of a dependency
// tree cost one read per window and never wait for it; their files are written
// in batches beside the reading. Large entries are streamed straight to their files.
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { createInflateRaw, inflateRaw, inflateRawSync } from 'node:zlib';
import type { ZlibOptions } from 'node:zlib';
import { requestFailureReason } from '../../shared/http.ts';
import { ExtractionTarget, UnpackError, defaultArchiveHost } from './target.ts';
import type { ArchiveHost, ExtractCounts, ExtractOptions } from './target.ts';

const EOCD_SIGNATURE = 0x06054b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_RECORD_SIGNATURE = 0x06064b50;
const DIRECTORY_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_SIZE = 22;
const MAX_TAIL = EOCD_SIZE + 0xffff + 20;
const WINDOW = 4 << 20;
const BACK_WINDOW = 64 << 10;
/** Room before a window read ahead, for the end of the one before. */
const HEADROOM = 1 << 20;
/** Entries up to this size, both ways, are inflated in one call from the window; larger ones are streamed. */
const WHOLE_ENTRY = 64 << 20;
/** Deflated entries from this size on are inflated off the main thread while it reads the next ones. */
const INFLATE_ASIDE = 1 << 20;
/** Link targets are held in memory; no system takes longer ones. */
const MAX_LINK_TARGET = 64 << 10;

/**
 * One entry as the central directory declares it. The sizes are claims that are checked while
 * unpacking, localOffset points at the local header and not at the data, and mode is 0 when the
 * directory gives no Unix mode.
 */
export interface ZipEntry {
  name: string;
  flags: number;
  method: number;
  compressedSize: number;
  size: number;
  localOffset: number;
  mode: number;
}

class Archive {
  readonly handle: FileHandle;
  readonly size: number;
  private window: Buffer = Buffer.alloc(0);
  private windowStart = 0;
  /** The part of the file right after the window, being read. */
  private ahead: { start: number; bytes: Promise<Buffer> } | null = null;

  constructor(handle: FileHandle, size: number) {
    this.handle = handle;
    this.size = size;
  }

  /** Exactly `length` bytes at `offset` into a new buffer, or fewer at the end of the file. */
  async readAt(offset: number, length: number): Promise<Buffer> {
    const buffer = Buffer.allocUnsafe(length);
    const done = await this.readInto(buffer, 0, offset, length);
    return done === length ? buffer : buffer.subarray(0, done);
  }

  /** `length` bytes at `offset` into `buffer` from `at`; answers how many there were. */
  private async readInto(buffer: Buffer, at: number, offset: number, length: number): Promise<number> {
    let done = 0;
    while (done < length) {
      const { bytesRead } = await this.handle.read(buffer, at + done, length - done, offset + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return done;
  }

  /** `length` bytes at `offset`, served from the window; fewer at the end of the file. */
  async view(offset: number, length: number): Promise<Buffer> {
    if (offset < this.windowStart || offset + length > this.windowStart + this.window.length) await this.move(offset, length);
    const start = offset - this.windowStart;
    return this.window.subarray(start, start + length);
  }

  private async move(offset: number, length: number): Promise<void> {
    const ahead = this.ahead;
    this.ahead = null;
    const windowEnd = this.windowStart + this.window.length;
    const next = ahead && offset >= windowEnd - HEADROOM && offset + length <= ahead.start + WINDOW ? await ahead.bytes : null;
    if (ahead && next && offset + length <= ahead.start + next.length - HEADROOM) {
      // The next window was read behind room for the end of this one, so the entry that straddles them costs no large copy.
      const tail = Math.max(0, windowEnd - offset);
      this.window.copy(next, HEADROOM - tail, this.window.length - tail);
      this.window = next.subarray(HEADROOM - tail + Math.max(0, offset - windowEnd));
      this.windowStart = offset;
      this.readAhead();
      return;
    }
    // Entries usually follow each other; one that jumps back gets a small read, so no order makes reads pile up.
    const forward = offset >= this.windowStart;
    this.window = await this.readAt(offset, Math.max(forward ? WINDOW : BACK_WINDOW, length));
    this.windowStart = offset;
    if (forward) this.readAhead();
  }

  private readAhead(): void {
    const start = this.windowStart + this.window.length;
    if (start >= this.size) return;
    const buffer = Buffer.allocUnsafeSlow(HEADROOM + WINDOW);
    const bytes = this.readInto(buffer, HEADROOM, start, WINDOW).then((done) => buffer.subarray(0, HEADROOM + done));
    // A read that is never used (the archive failed first) must not surface as an unhandled failure.
    bytes.catch(() => {});
    this.ahead = { start, bytes };
  }
}

/**
 * Values beyond the exact range of a number are clamped to its top, which is larger than any real
 * archive, so the bounds checks on record and directory offsets still refuse them.
 */
function u64(buffer: Buffer, offset: number): number {
  const value = buffer.readBigUInt64LE(offset);
  return value > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(value);
}

async function directoryBounds(archive: Archive): Promise<{ count: number; size: number; offset: number }> {
  const tailLength = Math.min(archive.size, MAX_TAIL);
  const tailStart = archive.size - tailLength;
  const tail = await archive.readAt(tailStart, tailLength);
  let at = -1;
  // The search runs backwards because the end record is followed only by its comment. A file
  // shorter than 22 bytes starts with a negative index, skips the loop and is reported as no zip
  // archive.
  for (let i = tail.length - EOCD_SIZE; i >= 0; i--) {
    if (tail.readUInt32LE(i) === EOCD_SIGNATURE) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new UnpackError('not a zip archive');
  let count = tail.readUInt16LE(at + 10);
  let size = tail.readUInt32LE(at + 12);
  let offset = tail.readUInt32LE(at + 16);
  // A single saturated field is enough to switch to the zip64 record, and then all three values
  // are taken from it.
  if (count === 0xffff || size === 0xffffffff || offset === 0xffffffff) {
    // The locator stands directly before the end record. When there is no room for it, an empty
    // buffer takes its place and fails the length check below.
    const locatorAt = tailStart + at - 20;
    const locator = locatorAt < 0 ? Buffer.alloc(0) : await archive.readAt(locatorAt, 20);
    if (locator.length < 20 || locator.readUInt32LE(0) !== ZIP64_LOCATOR_SIGNATURE) throw new UnpackError('bad zip64 locator');
    const recordAt = u64(locator, 8);
    const record = recordAt + 56 > archive.size ? Buffer.alloc(0) : await archive.readAt(recordAt, 56);
    if (record.length < 56 || record.readUInt32LE(0) !== ZIP64_RECORD_SIGNATURE) throw new UnpackError('bad zip64 record');
    count = u64(record, 32);
    size = u64(record, 40);
    offset = u64(record, 48);
  }
  // This must come before the directory is read, since the read allocates a buffer of the declared
  // size.
  if (offset + size > archive.size) throw new UnpackError('bad zip directory');
  return { count, size, offset };
}

/** The entries of a central directory, in its order. */
export function parseDirectory(directory: Buffer, count: number): ZipEntry[] {
  const bad = () => new UnpackError('bad zip directory');
  const entries: ZipEntry[] = [];
  let p = 0;
  for (let k = 0; k < count; k++) {
    // 46 bytes is the fixed part of a directory record. A count higher than the records present
    // ends here with an error.
    if (p + 46 > directory.length || directory.readUInt32LE(p) !== DIRECTORY_SIGNATURE) throw bad();
    const madeBy = directory.readUInt16LE(p + 4);
    const flags = directory.readUInt16LE(p + 8);
    const method = directory.readUInt16LE(p + 10);
    let compressedSize = directory.readUInt32LE(p + 20);
    let size = directory.readUInt32LE(p + 24);
    const nameLength = directory.readUInt16LE(p + 28);
    const extraLength = directory.readUInt16LE(p + 30);
    const commentLength = directory.readUInt16LE(p + 32);
    const external = directory.readUInt32LE(p + 38);
    let localOffset = directory.readUInt32LE(p + 42);
    const nameEnd = p + 46 + nameLength;
    const extraEnd = nameEnd + extraLength;
    if (extraEnd + commentLength > directory.length) throw bad();
    const name = directory.toString('utf8', p + 46, nameEnd);
    // Extra fields are blocks of a 2-byte id, a 2-byte length and data; fewer than 4 remaining
    // bytes cannot hold another header and are ignored.
    for (let e = nameEnd; e + 4 <= extraEnd;) {
      const id = directory.readUInt16LE(e);
      const length = directory.readUInt16LE(e + 2);
      const dataEnd = Math.min(e + 4 + length, extraEnd);
      if (id === 1) {
        let q = e + 4;
        // Takes the next 8-byte value of the zip64 field, or null when it is used up, in which
        // case the 32-bit value stays.
        const next = (): number | null => {
          if (q + 8 > dataEnd) return null;
          const value = u64(directory, q);
          q += 8;
          return value;
        };
        // The field holds only the values that are saturated in the record, in this fixed order.
        // If just localOffset is 0xffffffff, the first 8 bytes are the offset, so these three
        // lines must not be reordered.
        if (size === 0xffffffff) size = next() ?? size;
        if (compressedSize === 0xffffffff) compressedSize = next() ?? compressedSize;
        if (localOffset === 0xffffffff) localOffset = next() ?? localOffset;
      }
      e += 4 + length;
    }
    // A high byte of 3 means made on Unix, with the mode in the upper half of the external
    // attributes: 0x81ed0000 gives 0x81ed, which is 0o100755. Other systems get 0, so their
    // entries are never taken for links.
    const mode = madeBy >> 8 === 3 ? external >>> 16 : 0;
    entries.push({ name, flags, method, compressedSize, size, localOffset, mode });
    p = extraEnd + commentLength;
  }
  return entries;
}

export async function extractZip(
  archivePath: string,
  root: string,
  options: ExtractOptions = {},
  host: ArchiveHost = defaultArchiveHost(),
): Promise<ExtractCounts> {
  const target = new ExtractionTarget(root, options, host);
  let handle: FileHandle;
  try {
    handle = await open(archivePath, 'r');
  } catch (error) {
    throw damaged(error);
  }
  try {
    const archive = new Archive(handle, (await handle.stat()).size);
    const bounds = await directoryBounds(archive);
    const entries = parseDirectory(await archive.readAt(bounds.offset, bounds.size), bounds.count);
    const total = entries.reduce((sum, entry) => sum + entry.compressedSize, 0) || 1;
    let done = 0;
    try {
      for (const entry of entries) {
        await extractEntry(archivePath, archive, target, entry);
        done += entry.compressedSize;
        options.onProgress?.(done, total);
      }
    } catch (error) {
      // The entries before the failing one are written to the end; a write among them that failed came first.
      throw (await target.drain()) ?? error;
    }
    return await target.finish();
  } catch (error) {
    if (error instanceof UnpackError) throw error;
    throw damaged(error);
  } finally {
    await handle.close();
  }
}

async function extractEntry(archivePath: string, archive: Archive, target: ExtractionTarget, entry: ZipEntry): Promise<void> {
  const { name } = entry;
  const components = target.entryPath(name);
  if (entry.flags & 1) throw new UnpackError(`encrypted zip entry: ${name}`);
  if (entry.method !== 0 && entry.method !== 8) throw new UnpackError(`unsupported zip method ${entry.method}: ${name}`);
  const local = await archive.view(entry.localOffset, 30);
  if (local.length < 30 || local.readUInt32LE(0) !== LOCAL_SIGNATURE) throw new UnpackError(`bad zip entry: ${name}`);
  const dataStart = entry.localOffset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
  if (components === null) return;
  if (name.endsWith('/')) {
    await target.clearWay(components);
    target.directory(components);
    return;
  }
  if ((entry.mode & 0o170000) === 0o120000) {
    if (entry.compressedSize > MAX_LINK_TARGET || entry.size > MAX_LINK_TARGET) throw new UnpackError(`bad zip entry: ${name}`);
    const data = await smallData(archive, entry, dataStart);
    target.recordLink(components, data.toString('utf8'), false);
    return;
  }
  if (entry.compressedSize <= WHOLE_ENTRY && entry.size <= WHOLE_ENTRY) {
    if (entry.method === 8 && entry.size >= INFLATE_ASIDE) {
      const raw = await archive.view(dataStart, entry.compressedSize);
      await target.writeFile(components, entry.mode, { size: entry.size, bytes: inflateAside(raw, entry) }, name);
      return;
    }
    const data = entry.compressedSize === 0 ? Buffer.alloc(0) : await smallData(archive, entry, dataStart);
    if (data.length !== entry.size) throw sizeMismatch(name);
    await target.writeFile(components, entry.mode, data, name);
    return;
  }
  await target.clearWay(components);
  const fd = target.openFile(components, entry.mode);
  let written = 0;
  try {
    if (entry.compressedSize > 0) written = await streamData(archivePath, target, fd, entry, dataStart);
  } catch (error) {
    target.abandonFile(fd);
    throw error;
  }
  target.closeFile(fd, name);
  if (written !== entry.size) throw sizeMismatch(name);
}

function sizeMismatch(name: string): UnpackError {
  return new UnpackError(`zip entry size mismatch: ${name}`);
}

/** The whole data of a small entry, inflated; never more than one byte past its declared size. */
async function smallData(archive: Archive, entry: ZipEntry, dataStart: number): Promise<Buffer> {
  const raw = await archive.view(dataStart, entry.compressedSize);
  if (entry.method === 0) return raw;
  try {
    return inflateRawSync(raw, inflateOptions(entry));
  } catch (error) {
    if (error instanceof RangeError) throw sizeMismatch(entry.name);
    throw damaged(error);
  }
}

/** A deflated entry's data inflated off the main thread, of exactly its declared size. */
function inflateAside(raw: Buffer, entry: ZipEntry): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    inflateRaw(raw, inflateOptions(entry), (error, data) => {
      if (error) reject(error instanceof RangeError ? sizeMismatch(entry.name) : damaged(error));
      else if (data.length !== entry.size) reject(sizeMismatch(entry.name));
      else resolve(data);
    });
  });
}

/** One output buffer of the declared size and a byte: no growing, and a byte more tells an entry that runs past it. */
function inflateOptions(entry: ZipEntry): ZlibOptions {
  return { maxOutputLength: entry.size + 1, chunkSize: Math.max(64, entry.size + 1) };
}

/** Streams a large entry into its file; stops as soon as it runs past its declared size. */
async function streamData(archivePath: string, target: ExtractionTarget, fd: number, entry: ZipEntry, dataStart: number): Promise<number> {
  // The end is inclusive, hence the minus one: 50 bytes from 100 end at 149. The stream opens the
  // archive by path and leaves the shared handle and window alone.
  const input = createReadStream(archivePath, { start: dataStart, end: dataStart + entry.compressedSize - 1, highWaterMark: 1 << 20 });
  const source = entry.method === 8 ? createInflateRaw({ chunkSize: 1 << 18 }) : null;
  if (source) {
    // pipe does not pass errors on; without this a failed read would leave the loop below waiting
    // for data.
    input.on('error', (error) => source.destroy(error));
    input.pipe(source);
  }
  let written = 0;
  try {
    for await (const chunk of (source ?? input) as AsyncIterable<Buffer>) {
      // Checked before the write, so the file never grows past its declared size.
      if (written + chunk.length > entry.size) throw sizeMismatch(entry.name);
      target.write(fd, chunk, 0, chunk.length, entry.name);
      written += chunk.length;
    }
  } catch (error) {
    if (error instanceof UnpackError) throw error;
    throw damaged(error);
  } finally {
    // Leaving the loop early does not stop the input when an inflater stands in between, so both
    // streams are destroyed here.
    input.destroy();
    source?.destroy();
  }
  return written;
}

/**
 * Wraps failures from the system or the inflater and keeps the original error as the cause.
 */
function damaged(error: unknown): UnpackError {
  return new UnpackError(`archive is damaged: ${requestFailureReason(error)}`, error);
}
