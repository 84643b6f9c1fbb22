// Streaming reader of gzip-compressed tar archives (ustar, pax and GNU long
// names). Decompression runs on the system's I/O threads (zlib's asynchronous calls) while this thread writes
// the previous chunk, and file data goes from the decompressed chunk straight
// to the file.
import { createReadStream, statSync } from 'node:fs';
import { createGunzip } from 'node:zlib';
import { requestFailureReason } from '../../shared/http.ts';
import { ExtractionTarget, UnpackError, defaultArchiveHost } from './target.ts';
import type { ArchiveHost, ExtractCounts, ExtractOptions } from './target.ts';

const BLOCK = 512;
/**
 * Compressed bytes are read up to 1 MiB at a time and inflated into chunks of up to 256 KiB.
 */
const READ_CHUNK = 1 << 20;
const INFLATE_CHUNK = 1 << 18;
/** Meta entries are held whole; real ones are a few kilobytes. */
const MAX_META_BYTES = 16 << 20;
const ZERO_BLOCK = Buffer.alloc(BLOCK);
/**
 * Entries that describe others: "x" and "g" are pax headers, "L" and "K" the GNU long name and
 * long link target. The data of a "g" entry is read past without being applied.
 */
const META_TYPES = new Set(['x', 'g', 'L', 'K']);

/**
 * Values that replace header fields of the next ordinary entry. Several meta entries in a row add
 * to the same object.
 */
interface Overrides {
  path?: string;
  linkpath?: string;
  size?: number;
}

function corrupted(): UnpackError {
  return new UnpackError('corrupted tar header');
}

/** Text up to the first NUL inside the field, as UTF-8. */
function fieldText(block: Uint8Array, offset: number, length: number): string {
  let end = offset;
  const limit = offset + length;
  while (end < limit && block[end] !== 0) end++;
  // The offset of the block itself must be added, because a block is often a slice of a larger
  // decompressed chunk.
  return Buffer.from(block.buffer, block.byteOffset + offset, end - offset).toString('utf8');
}

/** A numeric field: base-256 when the first byte's top bit is set, else octal text. */
export function numericField(block: Uint8Array, offset: number, length: number): number {
  if (block[offset]! & 0x80) {
    let value = 0n;
    // The bytes after the marker are read big-endian: a field ending in 0x02 0x00 gives 512.
    // BigInt is needed since number shifts work on 32 bits.
    for (let i = offset + 1; i < offset + length; i++) value = (value << 8n) | BigInt(block[i]!);
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw corrupted();
    return Number(value);
  }
  let end = offset;
  const limit = offset + length;
  while (end < limit && block[end] !== 0) end++;
  const text = Buffer.from(block.buffer, block.byteOffset + offset, end - offset).toString('latin1').trim();
  if (text === '') return 0;
  // The whole text is checked first because parseInt stops quietly at a bad character: "12x" would
  // pass as 10.
  if (!/^[0-7]+$/.test(text)) throw corrupted();
  return parseInt(text, 8);
}

/** Extended records: "<length> key=value\n", one after another. */
export function parseExtendedRecords(data: Buffer, into: Overrides): void {
  let pos = 0;
  while (pos < data.length) {
    const blank = data.indexOf(0x20, pos);
    if (blank < 0) return;
    const lengthText = data.toString('latin1', pos, blank);
    if (!/^\d+$/.test(lengthText)) return;
    const length = Number(lengthText);
    // A zero length would never advance, and one past the end has no complete record. Parsing
    // stops there and keeps the values already found.
    if (length === 0 || pos + length > data.length) return;
    // The slice starts after the blank and drops the closing newline, so "15 linkpath=ab\n" leaves
    // "linkpath=ab".
    const record = data.toString('utf8', blank + 1, pos + length - (data[pos + length - 1] === 0x0a ? 1 : 0));
    pos += length;
    const equals = record.indexOf('=');
    if (equals < 1) continue;
    const key = record.slice(0, equals);
    const value = record.slice(equals + 1);
    if (key === 'path') into.path = value;
    else if (key === 'linkpath') into.linkpath = value;
    else if (key === 'size') {
      // This size decides how many of the following bytes count as file data, so a value that is
      // not an exact integer fails the archive.
      if (!/^\d+$/.test(value) || !Number.isSafeInteger(Number(value))) throw corrupted();
      into.size = Number(value);
    }
  }
}

type State = 'header' | 'data' | 'padding';

/** The tar state machine: takes decompressed bytes in any slicing. */
export class TarReader {
  ended = false;
  private readonly target: ExtractionTarget;
  private state: State = 'header';
  /**
   * Collects a header that is split between chunks; one that lies whole in a chunk is read in
   * place.
   */
  private readonly header = Buffer.alloc(BLOCK);
  private headerFill = 0;
  private zeros = 0;
  private remaining = 0;
  private padding = 0;
  private overrides: Overrides = {};
  /**
   * Open while a regular file's data arrives. It is null for meta entries and for entries that are
   * skipped.
   */
  private fd: number | null = null;
  private name = '';
  private meta: { type: string; parts: Buffer[]; size: number } | null = null;

  constructor(target: ExtractionTarget) {
    this.target = target;
  }

  /** Takes the next bytes; true once the archive has ended (what follows is ignored). */
  feed(chunk: Buffer): boolean {
    let pos = 0;
    const length = chunk.length;
    while (pos < length && !this.ended) {
      if (this.state === 'data') {
        const n = Math.min(this.remaining, length - pos);
        // With neither a file nor a meta entry open, the bytes belong to a skipped entry and are
        // just counted off.
        if (this.fd !== null) this.target.write(this.fd, chunk, pos, n, this.name);
        else if (this.meta) this.meta.parts.push(Buffer.from(chunk.subarray(pos, pos + n)));
        pos += n;
        this.remaining -= n;
        if (this.remaining === 0) this.endData();
      } else if (this.state === 'padding') {
        const n = Math.min(this.padding, length - pos);
        pos += n;
        this.padding -= n;
        if (this.padding === 0) this.state = 'header';
      } else if (this.headerFill === 0 && length - pos >= BLOCK) {
        this.readHeader(chunk.subarray(pos, pos + BLOCK));
        pos += BLOCK;
      } else {
        // If a chunk ends 200 bytes into a header, the next one supplies the other 312 before the
        // header is read.
        const n = Math.min(BLOCK - this.headerFill, length - pos);
        chunk.copy(this.header, this.headerFill, pos, pos + n);
        this.headerFill += n;
        pos += n;
        if (this.headerFill === BLOCK) {
          this.headerFill = 0;
          this.readHeader(this.header);
        }
      }
    }
    return this.ended;
  }

  /** Closes what is open after a failure. */
  abort(): void {
    this.target.abandonFile(this.fd);
    this.fd = null;
  }

  private readHeader(block: Buffer): void {
    if (block.equals(ZERO_BLOCK)) {
      // The end is two zero blocks in a row; a single one is passed over, and the next real header
      // resets the count.
      if (++this.zeros === 2) this.ended = true;
      return;
    }
    this.zeros = 0;
    // The checksum is the sum of the header's bytes with its own field, bytes 148 to 155, taken as
    // eight blanks of value 32. Both loops therefore leave that field out.
    let sum = 8 * 32;
    for (let i = 0; i < 148; i++) sum += block[i]!;
    for (let i = 156; i < BLOCK; i++) sum += block[i]!;
    if (numericField(block, 148, 8) !== sum) throw corrupted();

    const type = block[156] === 0 ? '0' : String.fromCharCode(block[156]!);
    let name = fieldText(block, 0, 100);
    if (block.toString('latin1', 257, 262) === 'ustar') {
      const prefix = fieldText(block, 345, 155);
      if (prefix !== '') name = `${prefix}/${name}`;
    }
    let linkTarget = fieldText(block, 157, 100);
    let size = numericField(block, 124, 12);
    const mode = numericField(block, 100, 8);
    const overrides = this.overrides;
    if (overrides.path !== undefined) name = overrides.path;
    if (overrides.linkpath !== undefined) linkTarget = overrides.linkpath;
    // A pending size describes the file still to come, so a pax header in between keeps its own.
    if (overrides.size !== undefined && type !== 'x' && type !== 'g') size = overrides.size;

    this.remaining = size;
    // Data is filled up to a whole block: 2000 bytes leave 464 in the last block and need 48 more.
    // The outer remainder turns 512 into 0 when the size already fits.
    this.padding = (BLOCK - (size % BLOCK)) % BLOCK;
    if (META_TYPES.has(type)) {
      if (size > MAX_META_BYTES) throw corrupted();
      this.meta = { type, parts: [], size };
    } else {
      // Overrides hold for one ordinary entry, and are used up even if that entry is stripped away
      // or skipped.
      this.overrides = {};
      const components = this.target.entryPath(name);
      this.name = name;
      if (components !== null) {
        if (type === '0' || type === '7') this.fd = this.target.openFile(components, mode);
        else if (type === '5') this.target.directory(components);
        else if (type === '2') this.target.recordLink(components, linkTarget, false);
        else if (type === '1') this.target.recordLink(components, linkTarget, true);
      }
    }
    // No data bytes will come for an empty entry, so it is finished here; otherwise an empty file
    // would stay open.
    if (size === 0) this.endData();
    else this.state = 'data';
  }

  private endData(): void {
    if (this.fd !== null) {
      const fd = this.fd;
      // Cleared before closing, so that a failing close does not make abort close the same
      // descriptor again.
      this.fd = null;
      this.target.closeFile(fd, this.name);
    }
    const meta = this.meta;
    if (meta) {
      this.meta = null;
      const data = Buffer.concat(meta.parts, meta.size);
      if (meta.type === 'x') parseExtendedRecords(data, this.overrides);
      else if (meta.type === 'L') this.overrides.path = fieldText(data, 0, data.length);
      else if (meta.type === 'K') this.overrides.linkpath = fieldText(data, 0, data.length);
    }
    this.state = this.padding === 0 ? 'header' : 'padding';
  }
}

/**
 * Feeds the decompressed stream to the reader chunk by chunk and makes the links last, through
 * finish, once the stream has passed gunzip's checks and the end blocks were seen. Files written
 * before a failure stay on the disk.
 */
export async function extractTarGz(
  archive: string,
  root: string,
  options: ExtractOptions = {},
  host: ArchiveHost = defaultArchiveHost(),
): Promise<ExtractCounts> {
  const target = new ExtractionTarget(root, options, host);
  const reader = new TarReader(target);
  let total: number;
  try {
    total = statSync(archive).size;
  } catch (error) {
    throw damaged(error);
  }
  const input = createReadStream(archive, { highWaterMark: READ_CHUNK });
  const gunzip = createGunzip({ chunkSize: INFLATE_CHUNK });
  let done = 0;
  input.on('data', (chunk) => {
    done += chunk.length;
    options.onProgress?.(done, total);
  });
  // A pipe does not pass errors on; destroying gunzip with the error is what makes the loop below
  // throw it.
  input.on('error', (error) => gunzip.destroy(error));
  input.pipe(gunzip);
  try {
    // Read to the stream's end even past the archive's: only there does gunzip check its CRC and length.
    for await (const chunk of gunzip) {
      if (!reader.ended) reader.feed(chunk as Buffer);
    }
  } catch (error) {
    reader.abort();
    if (error instanceof UnpackError) throw error;
    throw damaged(error);
  } finally {
    input.destroy();
    gunzip.destroy();
  }
  // The gzip stream can be intact while the tar inside it stops early, so the missing end is
  // checked separately.
  if (!reader.ended) {
    reader.abort();
    throw new UnpackError('archive is truncated');
  }
  return target.finish();
}

function damaged(error: unknown): UnpackError {
  return new UnpackError(`archive is damaged: ${requestFailureReason(error)}`, error);
}
