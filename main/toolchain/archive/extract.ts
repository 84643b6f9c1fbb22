// What the installers call: unpack a verified archive into a folder, or put a
// single (possibly compressed) program file in place.
import { chmodSync, copyFileSync, createReadStream, createWriteStream, mkdirSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { requestFailureReason } from '../../shared/http.ts';
import { renameWithRetry } from '../../shared/rename.ts';
import { extractTarGz } from './tar.ts';
import { UnpackError, defaultArchiveHost } from './target.ts';
import type { ArchiveHost, ExtractCounts, ExtractOptions } from './target.ts';
import { extractZip } from './zip.ts';

export { extractTarGz } from './tar.ts';
export { extractZip } from './zip.ts';
export { UnpackError, defaultArchiveHost, isUnpackError, safeEntryComponents } from './target.ts';
export type { ArchiveHost, ExtractCounts, ExtractOptions } from './target.ts';

/** Folders come as `tar.gz` or `zip`; single files as `file`, `gz` or `zst`. */
export type ArchiveKind = 'tar.gz' | 'zip' | 'gz' | 'zst' | 'file' | (string & {});

/** Unpacks into `root`: kind `zip` with the zip reader, any other kind with the tar.gz reader. */
export function extractArchive(
  archive: string,
  root: string,
  kind: ArchiveKind,
  options: ExtractOptions = {},
  host: ArchiveHost = defaultArchiveHost(),
): Promise<ExtractCounts> {
  return kind === 'zip' ? extractZip(archive, root, options, host) : extractTarGz(archive, root, options, host);
}

/**
 * Puts one program file at `target` through the sibling `<target>.tmp`: copied
 * (`file`), gunzipped (`gz`) or, for any other kind, Zstandard-decompressed.
 * Outside Windows the file gets `mode`.
 */
export async function placeSingleFile(
  source: string,
  target: string,
  kind: ArchiveKind,
  mode = 0o755,
  host: ArchiveHost = defaultArchiveHost(),
): Promise<void> {
  const tmp = `${target}.tmp`;
  let decompressor: Transform | null = null;
  if (kind === 'gz') decompressor = createGunzip();
  else if (kind !== 'file') {
    if (!host.createZstdDecompress) throw new UnpackError('zstd is not supported by this runtime');
    decompressor = host.createZstdDecompress();
  }
  try {
    mkdirSync(dirname(target), { recursive: true });
    if (decompressor === null) copyFileSync(source, tmp);
    else await decompress(source, decompressor, tmp);
    if (host.platform !== 'win32') chmodSync(tmp, mode);
    renameWithRetry(tmp, target, { platform: host.platform });
  } catch (error) {
    decompressor?.destroy();
    rmSync(tmp, { force: true });
    if (error instanceof UnpackError) throw error;
    throw new UnpackError(`cannot write ${target}: ${requestFailureReason(error)}`, error);
  }
}

async function decompress(source: string, decompressor: Transform, tmp: string): Promise<void> {
  const input = createReadStream(source, { highWaterMark: 1 << 20 });
  const output = createWriteStream(tmp);
  // The pipeline hands the first failure to every stream; only where it began tells a damaged archive from a full disk.
  let first: 'read' | 'write' | null = null;
  input.once('error', () => { first ??= 'read'; });
  decompressor.once('error', () => { first ??= 'read'; });
  output.once('error', () => { first ??= 'write'; });
  try {
    await pipeline(input, decompressor, output);
  } catch (error) {
    if (first === 'write') throw error;
    throw new UnpackError(`archive is damaged: ${requestFailureReason(error)}`, error);
  }
}
