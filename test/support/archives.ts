// Builders of tar and zip bytes with every field under the test's control, so
// tests can make the odd and hostile archives that no archiver writes.
import { deflateRawSync, gzipSync } from 'node:zlib';

export interface TarSpec {
  name: string;
  /** "0" file (default), "5" folder, "2" symlink, "1" hard link, "x"/"g" pax, "L"/"K" GNU long name/link. */
  type?: string;
  data?: string | Buffer;
  linkname?: string;
  mode?: number;
  /** Size field override (the data is still written as given). */
  size?: number;
  /** Writes the size field in base-256. */
  base256?: boolean;
  prefix?: string;
  /** Adds a wrong value to the checksum. */
  badChecksum?: boolean;
}

function putText(block: Buffer, offset: number, length: number, text: string): void {
  Buffer.from(text, 'utf8').copy(block, offset, 0, length);
}

function putOctal(block: Buffer, offset: number, length: number, value: number): void {
  putText(block, offset, length, value.toString(8).padStart(length - 1, '0') + '\0');
}

export function tarHeader(spec: TarSpec, dataLength: number): Buffer {
  const block = Buffer.alloc(512);
  putText(block, 0, 100, spec.name);
  putOctal(block, 100, 8, spec.mode ?? (spec.type === '5' ? 0o755 : 0o644));
  putOctal(block, 108, 8, 0);
  putOctal(block, 116, 8, 0);
  const size = spec.size ?? dataLength;
  if (spec.base256) {
    block[124] = 0x80;
    let value = BigInt(size);
    for (let i = 135; i > 124; i--) {
      block[i] = Number(value & 0xffn);
      value >>= 8n;
    }
  } else putOctal(block, 124, 12, size);
  putOctal(block, 136, 12, 1_700_000_000);
  block[156] = (spec.type ?? '0').charCodeAt(0);
  putText(block, 157, 100, spec.linkname ?? '');
  putText(block, 257, 6, 'ustar\0');
  putText(block, 263, 2, '00');
  if (spec.prefix) putText(block, 345, 155, spec.prefix);
  block.fill(0x20, 148, 156);
  let sum = 0;
  for (const byte of block) sum += byte;
  if (spec.badChecksum) sum += 1;
  putText(block, 148, 8, sum.toString(8).padStart(6, '0') + '\0 ');
  return block;
}

export function tarEntry(spec: TarSpec): Buffer {
  const data = typeof spec.data === 'string' ? Buffer.from(spec.data) : spec.data ?? Buffer.alloc(0);
  const padding = Buffer.alloc((512 - (data.length % 512)) % 512);
  return Buffer.concat([tarHeader(spec, data.length), data, padding]);
}

/** A pax extended header (type "x") with the given records. */
export function paxEntry(records: Record<string, string>, type = 'x'): Buffer {
  let text = '';
  for (const [key, value] of Object.entries(records)) {
    const body = ` ${key}=${value}\n`;
    let length = Buffer.byteLength(body) + 1;
    while (String(length).length + Buffer.byteLength(body) !== length) length++;
    text += `${length}${body}`;
  }
  return tarEntry({ name: 'PaxHeaders/x', type, data: text });
}

export function tarBytes(entries: Buffer[], zeroBlocks = 2, trailer: Buffer = Buffer.alloc(0)): Buffer {
  return Buffer.concat([...entries, Buffer.alloc(512 * zeroBlocks), trailer]);
}

export function tarGz(entries: Buffer[], zeroBlocks = 2, trailer?: Buffer): Buffer {
  return gzipSync(tarBytes(entries, zeroBlocks, trailer));
}

export interface ZipSpec {
  name: string;
  data?: string | Buffer;
  /** 0 stored, 8 deflate (default when there is data). */
  method?: number;
  /** Written as the entry's deflated data as it is (method 8); `size` then declares what it inflates to. */
  deflated?: Buffer;
  /** Unix mode; a symlink is 0o120777. */
  mode?: number;
  flags?: number;
  /** Name written in the local header instead of the directory's. */
  localName?: string;
  /** Bytes of extra field in the local header. */
  localExtra?: Buffer;
  /** Extra-field length written in the local header instead of the real one. */
  localExtraLength?: number;
  /** Declared sizes instead of the real ones. */
  size?: number;
  compressedSize?: number;
  localSignature?: number;
}

export interface ZipBuildOptions {
  /** Every size and offset goes through zip64 records and extra fields. */
  zip64?: boolean;
  directorySignature?: number;
  comment?: string;
}

export function zipBytes(specs: ZipSpec[], options: ZipBuildOptions = {}): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const spec of specs) {
    const raw = typeof spec.data === 'string' ? Buffer.from(spec.data) : spec.data ?? Buffer.alloc(0);
    const method = spec.method ?? (raw.length > 0 || spec.deflated ? 8 : 0);
    const stored = spec.deflated ?? (method === 8 ? deflateRawSync(raw) : raw);
    const name = Buffer.from(spec.name);
    const localName = Buffer.from(spec.localName ?? spec.name);
    const localExtra = spec.localExtra ?? Buffer.alloc(0);
    const size = spec.size ?? raw.length;
    const compressedSize = spec.compressedSize ?? stored.length;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(spec.localSignature ?? 0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(spec.flags ?? 0, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(compressedSize, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(localName.length, 26);
    local.writeUInt16LE(spec.localExtraLength ?? localExtra.length, 28);
    locals.push(local, localName, localExtra, stored);

    let extra = Buffer.alloc(0);
    if (options.zip64) {
      extra = Buffer.alloc(4 + 24);
      extra.writeUInt16LE(1, 0);
      extra.writeUInt16LE(24, 2);
      extra.writeBigUInt64LE(BigInt(size), 4);
      extra.writeBigUInt64LE(BigInt(compressedSize), 12);
      extra.writeBigUInt64LE(BigInt(offset), 20);
    }
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(options.directorySignature ?? 0x02014b50, 0);
    entry.writeUInt16LE(spec.mode === undefined ? 20 : (3 << 8) | 20, 4);
    entry.writeUInt16LE(20, 6);
    entry.writeUInt16LE(spec.flags ?? 0, 8);
    entry.writeUInt16LE(method, 10);
    entry.writeUInt32LE(options.zip64 ? 0xffffffff : compressedSize, 20);
    entry.writeUInt32LE(options.zip64 ? 0xffffffff : size, 24);
    entry.writeUInt16LE(name.length, 28);
    entry.writeUInt16LE(extra.length, 30);
    entry.writeUInt32LE(((spec.mode ?? 0) << 16) >>> 0, 38);
    entry.writeUInt32LE(options.zip64 ? 0xffffffff : offset, 42);
    central.push(entry, name, extra);
    offset += 30 + localName.length + localExtra.length + stored.length;
  }
  const directory = Buffer.concat(central);
  const tail: Buffer[] = [];
  const directoryOffset = offset;
  if (options.zip64) {
    const record = Buffer.alloc(56);
    record.writeUInt32LE(0x06064b50, 0);
    record.writeBigUInt64LE(44n, 4);
    record.writeBigUInt64LE(BigInt(specs.length), 24);
    record.writeBigUInt64LE(BigInt(specs.length), 32);
    record.writeBigUInt64LE(BigInt(directory.length), 40);
    record.writeBigUInt64LE(BigInt(directoryOffset), 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    locator.writeBigUInt64LE(BigInt(directoryOffset + directory.length), 8);
    locator.writeUInt32LE(1, 16);
    tail.push(record, locator);
  }
  const comment = Buffer.from(options.comment ?? '');
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(options.zip64 ? 0xffff : specs.length, 8);
  end.writeUInt16LE(options.zip64 ? 0xffff : specs.length, 10);
  end.writeUInt32LE(options.zip64 ? 0xffffffff : directory.length, 12);
  end.writeUInt32LE(options.zip64 ? 0xffffffff : directoryOffset, 16);
  end.writeUInt16LE(comment.length, 20);
  return Buffer.concat([...locals, directory, ...tail, end, comment]);
}

/** A small seeded generator (mulberry32), so a failing case can be replayed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
