// The one way archive entries reach the disk. Names are made safe before they
// touch it, every folder on the way is a real folder made once, and links are
// made after all files, only where they stay inside the root. Whether a link
// stays inside is decided on the disk as it is at that moment, following the
// links already made, because a chain of links can leave a folder that none of
// them leaves alone. Whole small files are written in batches, several at once
// through the file system's asynchronous calls, while the reader goes on; a step that touches the way of a write in flight waits
// for it, so the outcome is the one of writing in archive order.
import {
  closeSync, constants, copyFileSync, fchmodSync, lstatSync, mkdirSync, openSync, readlinkSync, rmSync, symlinkSync, writeSync,
} from 'node:fs';
import type { Stats } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep, win32 } from 'node:path';
import type { Transform } from 'node:stream';
import * as zlib from 'node:zlib';
import { ShellError, errorMessage } from '../../shared/errors.ts';
import { BatchWriter } from '../../shared/batch-writer.ts';

export class UnpackError extends ShellError {
  constructor(message: string, cause?: unknown) {
    super(message, { code: 'UNPACK', cause });
    this.name = 'UnpackError';
  }
}

export function isUnpackError(error: unknown): error is UnpackError {
  return error instanceof UnpackError;
}

export interface ExtractOptions {
  /** Leading path components removed from every entry name and hard-link target. */
  strip?: number;
  /** Symbolic links become copies or directory junctions; the default is true on Windows only. */
  junctions?: boolean;
  /** Where the unpacked tree will finally live when it is unpacked into a staging folder; junctions point there. */
  linkRoot?: string;
  /** tar: compressed bytes read and the archive's size; zip: compressed bytes of the entries handled and their sum. */
  onProgress?: (done: number, total: number) => void;
}

export interface ExtractCounts {
  /** Regular files written, hard links copied included. */
  files: number;
  dirs: number;
  /** Symbolic links made. */
  links: number;
  /** Bytes of file data written. */
  bytes: number;
}

/** What the readers need of the system beyond plain files; tests pass another platform. */
export interface ArchiveHost {
  /** Whose rules apply: Windows gets junctions, no permission bits and its own idea of an absolute link. */
  platform: NodeJS.Platform;
  /** Makes a symbolic link (the system picks file or folder) or, with "junction", a directory junction. */
  symlink(target: string, path: string, type?: 'junction'): void;
  /** A Zstandard decompressor, or null when the runtime has none. */
  createZstdDecompress: (() => Transform) | null;
}

export function defaultArchiveHost(platform: NodeJS.Platform = process.platform): ArchiveHost {
  const zstd = (zlib as { createZstdDecompress?: () => Transform }).createZstdDecompress;
  return {
    platform,
    symlink: (target, path, type) => symlinkSync(target, path, type),
    createZstdDecompress: typeof zstd === 'function' ? () => zstd() : null,
  };
}

export function unsafePath(name: string): UnpackError {
  return new UnpackError(`unsafe path in archive: ${name}`);
}

/**
 * The components of an entry name (or hard-link target) after the strip, or null
 * when nothing remains. NUL, backslashes, a leading "/", a drive letter and ".."
 * components make the whole archive unsafe.
 */
export function safeEntryComponents(name: string, strip: number): string[] | null {
  if (name.includes('\0') || name.includes('\\') || name.startsWith('/') || /^[A-Za-z]:/.test(name)) throw unsafePath(name);
  const parts = name.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.includes('..')) throw unsafePath(name);
  const kept = parts.slice(strip);
  return kept.length === 0 ? null : kept;
}

/** Links followed while locating one path; above every system's own limit, so a longer chain cannot resolve anywhere. */
const MAX_LINK_HOPS = 64;
const OUTSIDE = 'outside';
const LOOP = 'loop';
type Location = string[] | typeof OUTSIDE | typeof LOOP;

interface RecordedLink {
  components: string[];
  target: string;
  hard: boolean;
}

/** Whole files are written in batches beside the reading once an archive has shown it has more than this many; fewer are written at once. */
const BATCHED_AFTER = 200;
/** A batch goes to the writer at this many files or bytes. */
const BATCH_FILES = 64;
const BATCH_BYTES = 1 << 20;
/** Bytes of pending writes, at most; one larger file waits for the others to end first. */
const MAX_PENDING_BYTES = 64 << 20;

/** A file's bytes still being made, and how many they will be. */
export interface ComingBytes {
  size: number;
  bytes: Promise<Uint8Array>;
}

interface PendingFile {
  path: string;
  /** `wayKeys` of the entry. */
  ways: string[];
  name: string;
  mode: number;
  data: Uint8Array;
}

const WRITE_FLAGS = constants.O_NOFOLLOW === undefined
  ? null
  : constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW;

export class ExtractionTarget {
  readonly root: string;
  readonly counts: ExtractCounts = { files: 0, dirs: 0, links: 0, bytes: 0 };
  readonly strip: number;
  private readonly host: ArchiveHost;
  private readonly windowsRules: boolean;
  private readonly junctions: boolean;
  private readonly linkRoot: string | null;
  /** Folders known to be real folders in this extraction. */
  private readonly made = new Set<string>();
  private readonly links: RecordedLink[] = [];
  private readonly madeSymlinks: RecordedLink[] = [];
  private readonly writer = new BatchWriter();
  /** Files not yet handed to the writer. */
  private batch: PendingFile[] = [];
  private batchBytes = 0;
  /** Bytes of every pending write, batched or handed over. */
  private pendingBytes = 0;
  private readonly inFlight = new Set<Promise<void>>();
  /** For each pending write, its path and every folder above it, with how many writes each covers. */
  private readonly busyWays = new Map<string, number>();
  private readonly busyFiles = new Set<string>();
  private writeFailure: UnpackError | null = null;

  constructor(root: string, options: ExtractOptions, host: ArchiveHost) {
    this.root = resolve(root);
    this.host = host;
    this.strip = Math.max(0, Math.floor(options.strip ?? 0));
    this.windowsRules = host.platform === 'win32';
    this.junctions = options.junctions ?? this.windowsRules;
    this.linkRoot = options.linkRoot ? resolve(options.linkRoot) : null;
    this.guard('', () => mkdirSync(this.root, { recursive: true }));
    this.made.add(this.root);
  }

  /** The entry's components, or null when it is stripped away. */
  entryPath(name: string): string[] | null {
    return safeEntryComponents(name, this.strip);
  }

  directory(components: string[]): void {
    this.guard(components.join('/'), () => this.ensureDir(join(this.root, ...components)));
    this.counts.dirs++;
  }

  /** Opens a file entry for writing from empty and returns its descriptor. */
  openFile(components: string[], mode: number): number {
    const name = components.join('/');
    return this.guard(name, () => {
      const path = join(this.root, ...components);
      this.ensureDir(dirname(path));
      const fd = this.openForWriting(path);
      if (!this.windowsRules) {
        try {
          fchmodSync(fd, (mode & 0o777) || 0o644);
        } catch (error) {
          closeSync(fd);
          throw error;
        }
      }
      this.counts.files++;
      return fd;
    });
  }

  /** Writes `length` bytes of `data` from `offset`; all of them, or it throws. */
  write(fd: number, data: Uint8Array, offset: number, length: number, name: string): void {
    this.guard(name, () => {
      let done = 0;
      while (done < length) done += writeSync(fd, data, offset + done, length - done);
    });
    this.counts.bytes += length;
  }

  /**
   * Writes a whole file entry, from its bytes or from bytes still being made
   * (then `size` is what they will count). Past the first files of an archive
   * the batch writer does it while the caller goes on; a failure among those
   * writes, or bytes that fail to come, is thrown by a later call, by `finish`
   * or by `drain`.
   */
  async writeFile(components: string[], mode: number, data: Uint8Array | ComingBytes, name: string): Promise<void> {
    // Bytes that fail while this waits are reported where they are awaited, never as an unhandled failure.
    if (!(data instanceof Uint8Array)) data.bytes.catch(() => {});
    if (this.counts.files < BATCHED_AFTER) {
      const bytes = data instanceof Uint8Array ? data : await data.bytes;
      const fd = this.openFile(components, mode);
      try {
        this.write(fd, bytes, 0, bytes.length, name);
      } catch (error) {
        this.abandonFile(fd);
        throw error;
      }
      this.closeFile(fd, name);
      return;
    }
    const size = data instanceof Uint8Array ? data.length : data.size;
    await this.clearWay(components);
    while (this.inFlight.size > 0 && this.pendingBytes + size > MAX_PENDING_BYTES) await Promise.race(this.inFlight);
    if (this.writeFailure) throw this.writeFailure;
    const path = join(this.root, ...components);
    this.guard(name, () => this.ensureDir(dirname(path)));
    this.counts.files++;
    this.counts.bytes += size;
    const ways = this.wayKeys(components);
    for (const way of ways) this.busyWays.set(way, (this.busyWays.get(way) ?? 0) + 1);
    this.busyFiles.add(ways.at(-1)!);
    this.pendingBytes += size;
    if (data instanceof Uint8Array) {
      this.batch.push({ path, ways, name, mode, data });
      this.batchBytes += size;
      if (this.batch.length >= BATCH_FILES || this.batchBytes >= BATCH_BYTES) this.flush();
    } else {
      const file: PendingFile = { path, ways, name, mode, data: new Uint8Array(0) };
      this.track([file], size, data.bytes.then((bytes) => {
        file.data = bytes;
        return this.send([file]);
      }));
    }
  }

  /**
   * Waits, before a step on the entry at `components`, for the pending writes
   * whose way it shares: the same path, a folder above one, or a file where it
   * needs a folder.
   */
  async clearWay(components: string[]): Promise<void> {
    if (this.busyFiles.size === 0) return;
    const ways = this.wayKeys(components);
    if (this.busyWays.has(ways.at(-1)!) || ways.some((way) => this.busyFiles.has(way))) await this.settle();
  }

  /** Waits for the pending writes and returns the first failure among them. */
  async drain(): Promise<UnpackError | null> {
    try {
      return await this.settle();
    } finally {
      await this.writer.close();
    }
  }

  private async settle(): Promise<UnpackError | null> {
    this.flush();
    while (this.inFlight.size > 0) await Promise.all(this.inFlight);
    return this.writeFailure;
  }

  private flush(): void {
    const files = this.batch;
    if (files.length === 0) return;
    this.track(files, this.batchBytes, this.send(files));
    this.batch = [];
    this.batchBytes = 0;
  }

  /** Keeps `work` on `files` pending until it ends; what fails in it is the extraction's failure. */
  private track(files: PendingFile[], bytes: number, work: Promise<void>): void {
    const job = work
      .catch((error: unknown) => {
        this.writeFailure ??= this.failure(files[0]!.name, error);
      })
      .finally(() => {
        this.inFlight.delete(job);
        this.pendingBytes -= bytes;
        for (const file of files) {
          this.busyFiles.delete(file.ways.at(-1)!);
          for (const way of file.ways) {
            const left = this.busyWays.get(way)! - 1;
            if (left === 0) this.busyWays.delete(way);
            else this.busyWays.set(way, left);
          }
        }
      });
    this.inFlight.add(job);
  }

  /** Hands files to the writer, their bytes copied into one block, and writes here those it hands back. */
  private async send(files: PendingFile[]): Promise<void> {
    const data = Buffer.allocUnsafeSlow(files.reduce((sum, file) => sum + file.data.length, 0));
    let at = 0;
    for (const file of files) {
      data.set(file.data, at);
      at += file.data.length;
    }
    const { blocked, failure } = await this.writer.write({
      paths: files.map((file) => file.path),
      modes: files.map((file) => (this.windowsRules ? -1 : (file.mode & 0o777) || 0o644)),
      sizes: files.map((file) => file.data.length),
      data: data.buffer,
    });
    // Something other than a file stood in the way of these: they are written here, in their turn.
    for (const index of blocked) {
      const file = files[index]!;
      this.writeNow(file.path, file.mode, file.data, file.name);
    }
    if (failure) throw this.failure(files[failure.index]!.name, failure.error);
  }

  /**
   * Keys for the folders from the root down to the entry itself. Where the file
   * system takes names regardless of case and Unicode form, so do the keys: two
   * spellings of one file must wait for each other.
   */
  private wayKeys(components: string[]): string[] {
    const fold = this.host.platform === 'win32' || this.host.platform === 'darwin';
    const keys: string[] = [];
    let path = this.root;
    for (const component of components) {
      path = `${path}${sep}${fold ? component.normalize('NFC').toLowerCase() : component}`;
      keys.push(path);
    }
    return keys;
  }

  /** Writes a whole file at `path`, whose folder exists, here and now. */
  private writeNow(path: string, mode: number, data: Uint8Array, name: string): void {
    this.guard(name, () => {
      const fd = this.openForWriting(path);
      try {
        if (!this.windowsRules) fchmodSync(fd, (mode & 0o777) || 0o644);
        let done = 0;
        while (done < data.length) done += writeSync(fd, data, done, data.length - done);
      } catch (error) {
        closeSync(fd);
        throw error;
      }
      closeSync(fd);
    });
  }

  closeFile(fd: number, name: string): void {
    this.guard(name, () => closeSync(fd));
  }

  /** Closes a file after a failure; the failure that got here is the one reported. */
  abandonFile(fd: number | null): void {
    if (fd === null) return;
    try {
      closeSync(fd);
    } catch {
      // already closed or gone with the failure
    }
  }

  recordLink(components: string[], target: string, hard: boolean): void {
    this.links.push({ components, target, hard });
  }

  /** Waits for the writes in flight, makes the recorded links in archive order and returns the counts. */
  async finish(): Promise<ExtractCounts> {
    const failure = await this.drain();
    if (failure) throw failure;
    for (const link of this.links) {
      if (link.hard) this.makeHardLink(link);
      else this.makeSymlink(link);
    }
    // A later link can bend the way through an earlier one; check the tree as it ends up.
    for (const link of this.madeSymlinks) this.verifySymlink(link);
    return { ...this.counts };
  }

  private makeHardLink(link: RecordedLink): void {
    const broken = () => new UnpackError(`broken hard link in archive: ${link.target}`);
    const source = safeEntryComponents(link.target, this.strip);
    if (source === null) throw broken();
    const name = link.components.join('/');
    this.guard(name, () => {
      const from = this.locate([], source);
      if (typeof from === 'string') throw broken();
      const fromPath = join(this.root, ...from);
      if (!lstatOrNull(fromPath)?.isFile()) throw broken();
      const parent = this.locate([], link.components.slice(0, -1));
      if (typeof parent === 'string') throw broken();
      const at = join(this.root, ...parent, link.components.at(-1)!);
      if (at !== fromPath) {
        this.ensureDir(dirname(at));
        this.remove(at);
        copyFileSync(fromPath, at);
      }
    });
    this.counts.files++;
  }

  private makeSymlink(link: RecordedLink): void {
    const parts = this.linkTextComponents(link.target);
    if (parts === null) throw linkOutside(link);
    const name = link.components.join('/');
    this.guard(name, () => {
      const parent = refuseUnresolved(link, this.locate([], link.components.slice(0, -1)));
      // A link that resolves nowhere cannot be judged, so it is refused like one that leaves.
      const resolved = refuseUnresolved(link, this.locate(parent, parts));
      const at = join(this.root, ...parent, link.components.at(-1)!);
      this.ensureDir(dirname(at));
      this.remove(at);
      if (!this.junctions) {
        this.host.symlink(link.target, at);
        this.madeSymlinks.push(link);
      } else {
        const targetPath = join(this.root, ...resolved);
        if (lstatOrNull(targetPath)?.isFile()) copyFileSync(targetPath, at);
        else this.host.symlink(join(this.linkRoot ?? this.root, ...resolved), at, 'junction');
      }
    });
    this.counts.links++;
  }

  private verifySymlink(link: RecordedLink): void {
    const parent = refuseUnresolved(link, this.locate([], link.components.slice(0, -1)));
    const at = join(this.root, ...parent, link.components.at(-1)!);
    const text = this.guard(link.components.join('/'), () => lstatOrNull(at)?.isSymbolicLink() ? readlinkSync(at) : null);
    if (text !== null) refuseUnresolved(link, this.destination(parent, text, { hops: 0 }));
  }

  /** The components of a relative link text, or null for an absolute one (under Windows rules also "\x" and "C:x"). */
  private linkTextComponents(text: string): string[] | null {
    if (this.windowsRules) {
      if (win32.parse(text).root !== '' || /^[A-Za-z]:/.test(text)) return null;
      return text.split(/[\\/]/);
    }
    if (text.startsWith('/')) return null;
    return text.split('/');
  }

  /**
   * Where `parts`, taken from the folder `from` (components under the root),
   * lead on the disk as it stands, following links; OUTSIDE as soon as a step
   * leaves the root, LOOP when the links never end.
   */
  private locate(from: string[], parts: string[], budget = { hops: 0 }): Location {
    const at = [...from];
    for (const part of parts) {
      if (part === '' || part === '.') continue;
      if (part === '..') {
        if (at.length === 0) return OUTSIDE;
        at.pop();
        continue;
      }
      at.push(part);
      const path = join(this.root, ...at);
      if (this.made.has(path)) continue;
      const stat = lstatOrNull(path);
      if (!stat?.isSymbolicLink()) continue;
      if (++budget.hops > MAX_LINK_HOPS) return LOOP;
      at.pop();
      const next = this.destination(at, readlinkSync(path), budget);
      if (typeof next === 'string') return next;
      at.splice(0, at.length, ...next);
    }
    return at;
  }

  /** Where a link with the text `text` standing in the folder `at` leads. */
  private destination(at: string[], text: string, budget: { hops: number }): Location {
    const parts = this.linkTextComponents(text);
    if (parts !== null) return this.locate(at, parts, budget);
    // Junctions (and nothing else here) are absolute: they name the root or the final place.
    const absolute = text.replace(/^\\\\\?\\/, '');
    for (const base of [this.root, this.linkRoot]) {
      if (base === null) continue;
      const rel = relative(base, absolute);
      if (isInside(rel)) return this.locate([], rel === '' ? [] : rel.split(/[\\/]/), budget);
    }
    return OUTSIDE;
  }

  /** Makes `dir` (inside the root) a real folder, replacing whatever else stands in the way. */
  private ensureDir(dir: string): void {
    if (this.made.has(dir)) return;
    this.ensureDir(dirname(dir));
    try {
      mkdirSync(dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (!lstatOrNull(dir)?.isDirectory()) {
        this.remove(dir);
        mkdirSync(dir);
      }
    }
    this.made.add(dir);
  }

  private openForWriting(path: string): number {
    if (WRITE_FLAGS !== null) {
      try {
        return openSync(path, WRITE_FLAGS, 0o644);
      } catch (error) {
        const stat = lstatOrNull(path);
        if (!stat || stat.isFile()) throw error;
        this.remove(path);
        return openSync(path, WRITE_FLAGS, 0o644);
      }
    }
    const stat = lstatOrNull(path);
    if (stat && !stat.isFile()) this.remove(path);
    return openSync(path, 'w');
  }

  /** Deletes whatever stands at `path`, contents included, without following links. */
  private remove(path: string): void {
    const stat = lstatOrNull(path);
    if (!stat) return;
    rmSync(path, { recursive: true, force: true });
    if (stat.isDirectory()) {
      this.made.clear();
      this.made.add(this.root);
    }
  }

  /** Runs a file-system step; what the system refuses becomes this extraction's own error. */
  private guard<T>(name: string, step: () => T): T {
    try {
      return step();
    } catch (error) {
      throw this.failure(name, error);
    }
  }

  private failure(name: string, error: unknown): UnpackError {
    if (error instanceof UnpackError) return error;
    const code = (error as NodeJS.ErrnoException).code;
    const reason = errorMessage(error);
    return new UnpackError(`cannot write ${name || this.root}: ${code && !reason.includes(code) ? `${code}: ` : ''}${reason}`, error);
  }
}

function linkOutside(link: RecordedLink): UnpackError {
  return new UnpackError(`link points outside the archive: ${link.target}`);
}

/** The components a link's way leads to; one that leaves the root or never ends fails the archive. */
function refuseUnresolved(link: RecordedLink, location: Location): string[] {
  if (location === OUTSIDE) throw linkOutside(link);
  if (location === LOOP) throw new UnpackError(`cannot write ${link.components.join('/')}: too many levels of links`);
  return location;
}

/** A relative path from a root stays inside it when it is empty or neither climbs nor is absolute. */
export function isInside(rel: string): boolean {
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel) && !win32.isAbsolute(rel));
}


function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}
