// Pieces of a managed toolchain for tests: signed manifests, programs that are
// small shell scripts, and their archives in every packaging the installer takes.
import { createHash, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { gzipSync, zstdCompressSync } from 'node:zlib';
import { toolchainSignedLine } from '../../main/toolchain/manifest.ts';
import { tarEntry, tarGz, zipBytes } from './archives.ts';

export const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The manifest text as the server sends it: the fields and their signature. */
export function signedManifest(fields: Record<string, unknown>, privateKey: KeyObject): string {
  const sig = sign(null, Buffer.from(toolchainSignedLine(fields)), privateKey).toString('base64');
  return JSON.stringify({ ...fields, sig });
}

/** A program that prints `output` for any arguments and exits with `code`. */
export function script(output: string, code = 0): string {
  return `#!/bin/sh\nprintf '%s\\n' '${output.replaceAll("'", "'\\''")}'\nexit ${code}\n`;
}

/** A program that runs another one, after noting its name in `log` (when given). */
export function wrapper(target: string, log?: string, name = 'program'): string {
  const note = log ? `printf '%s %s\\n' '${name}' "$*" >> '${log}'\n` : '';
  return `#!/bin/sh\n${note}exec '${target}' "$@"\n`;
}

/** A tar.gz of files (path → text or bytes), every file executable. */
export function tarGzOf(files: Record<string, string | Buffer>): Buffer {
  return tarGz(Object.entries(files).map(([name, data]) => tarEntry({ name, data, mode: 0o755 })));
}

export function zipOf(files: Record<string, string | Buffer>): Buffer {
  return zipBytes(Object.entries(files).map(([name, data]) => ({ name, data, mode: 0o100755 })));
}

export const gz = (data: string | Buffer) => gzipSync(data);
export const zst = (data: string | Buffer) => zstdCompressSync(data);

/** A part record for bytes served at `url`. */
export function partOf(url: string, bytes: Buffer, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { url, sha256: sha256(bytes), size: bytes.length, ...extra };
}
