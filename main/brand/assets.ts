// A franchise brand's pictures: fetched within their size and type limits,
// turned into the files of the brand files folder (the logo as fetched, the icon
// at 1024 pixels and as a Windows icon), and the logo handed to pages as a data
// address.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ImageTools } from '../platform/port.ts';
import type { Clock } from '../shared/clock.ts';
import { deadline, readLimitedBody, type Fetch } from '../shared/http.ts';
import { renameWithRetry } from '../shared/rename.ts';
import { writeIco } from './ico.ts';
import { readRegularFile } from '../shared/regular-file.ts';

export const LOGO_LIMIT = 2 * 1024 * 1024;
export const ICON_LIMIT = 5 * 1024 * 1024;
export const LOGO_DATA_LIMIT = 600 * 1024;
export const PICTURE_TIMEOUT_MS = 15_000;
export const ICON_SIZE = 1024;
export const ICO_SIZES: readonly number[] = [16, 24, 32, 48, 64, 128, 256];

export const pictureTypes = {
  png: 'image/png',
  jpg: 'image/jpeg',
  svg: 'image/svg+xml',
  webp: 'image/webp',
  gif: 'image/gif',
} as const;

export type PictureExtension = keyof typeof pictureTypes;

export interface Picture {
  ext: PictureExtension;
  bytes: Uint8Array;
}

function extensionOf(contentType: string | null): PictureExtension | null {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  for (const [ext, known] of Object.entries(pictureTypes)) if (known === type) return ext as PictureExtension;
  return null;
}

/**
 * What came of fetching a picture: the picture; refused (no success, another
 * type, empty or over the limit); failed (no connection, the time limit); or
 * absent (no address to fetch).
 */
export type PictureFetch =
  | { kind: 'picture'; picture: Picture }
  | { kind: 'refused' }
  | { kind: 'failed' }
  | { kind: 'absent' };

/** A picture from an address: a success, one of the five types, 1 byte to `limit`. */
export async function fetchPicture(fetch: Fetch, clock: Clock, address: string, limit: number): Promise<PictureFetch> {
  const timer = deadline(clock, PICTURE_TIMEOUT_MS);
  try {
    const response = await fetch(address, { signal: timer.signal });
    const ext = extensionOf(response.headers.get('content-type'));
    const declared = Number(response.headers.get('content-length') ?? NaN);
    if (!response.ok || ext === null || declared > limit) {
      await response.body?.cancel().catch(() => {});
      return { kind: 'refused' };
    }
    if (!response.body) return { kind: 'refused' };
    const bytes = await readLimitedBody(response, limit);
    return bytes === null || bytes.length === 0 ? { kind: 'refused' } : { kind: 'picture', picture: { ext, bytes } };
  } catch {
    return { kind: 'failed' };
  } finally {
    timer.clear();
  }
}

/** The logo of the brand files folder as a data address; null without one or over 600 KiB. */
export function readLogoData(folder: string): string | null {
  for (const [ext, type] of Object.entries(pictureTypes)) {
    const path = join(folder, `logo.${ext}`);
    const read = readRegularFile(path, LOGO_DATA_LIMIT);
    if (read.state === 'read') return `data:${type};base64,${read.bytes.toString('base64')}`;
  }
  return null;
}

export interface IconFiles {
  png: Uint8Array;
  ico: Buffer;
}

/** The icon at 1024 pixels and as a Windows icon; null for SVG or a picture that cannot be decoded. */
export async function makeIconFiles(images: ImageTools, icon: Picture): Promise<IconFiles | null> {
  if (icon.ext === 'svg') return null;
  const resized = await images.resizeToPng(icon.bytes, [
    { size: ICON_SIZE, quality: 'good' },
    ...ICO_SIZES.map((size) => ({ size, quality: 'best' as const })),
  ]);
  if (!resized || resized.length !== ICO_SIZES.length + 1) return null;
  const [png, ...small] = resized as [Uint8Array, ...Uint8Array[]];
  return { png, ico: writeIco(small.map((data, index) => ({ size: ICO_SIZES[index]!, png: data }))) };
}

/**
 * Builds the brand files in `brand.tmp` and swaps them in by rename; the previous
 * folder stays until the new one is complete. Throws when the disk refuses.
 */
export function installBrandFiles(folder: string, files: { logo: Picture | null; icon: IconFiles | null }): void {
  const staging = `${folder}.tmp`;
  const previous = `${folder}.old`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  try {
    if (files.logo) writeFileSync(join(staging, `logo.${files.logo.ext}`), files.logo.bytes);
    if (files.icon) {
      writeFileSync(join(staging, 'icon.png'), files.icon.png);
      writeFileSync(join(staging, 'icon.ico'), files.icon.ico);
    }
    rmSync(previous, { recursive: true, force: true });
    if (existsSync(folder)) renameWithRetry(folder, previous);
    renameWithRetry(staging, folder);
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    if (!existsSync(folder) && existsSync(previous)) renameWithRetry(previous, folder);
    throw error;
  }
  rmSync(previous, { recursive: true, force: true });
}

export function removeBrandFiles(folder: string): void {
  for (const path of [folder, `${folder}.tmp`, `${folder}.old`]) {
    try {
      rmSync(path, { recursive: true, force: true });
    } catch {
      // A folder that cannot go now is replaced at the next asset fetch.
    }
  }
}
