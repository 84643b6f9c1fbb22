// brand.json in the data folder: the current franchise brand, where it came
// from, the install source already handled, the lookups that found no brand,
// and which revision's files are on disk.
import { join } from 'node:path';
import type { Brand } from '../shared/brand-types.ts';
import { readJsonFile, writeJsonIndented, isPlainObject } from '../shared/json-files.ts';
import { isFranchise, parseBrand, type BrandBuild } from '../shared/brand/rules.ts';

export type BrandSource = 'default' | 'link' | 'manual' | 'account' | 'installer' | 'download';

const SOURCES: readonly BrandSource[] = ['default', 'link', 'manual', 'account', 'installer', 'download'];
export const TRIED_LIMIT = 20;

export interface BrandStoreRecord {
  v: 1;
  /** The current brand when it is a franchise brand; null for the default. */
  brand: Brand | null;
  from: BrandSource;
  at: number;
  seen: string | null;
  tried: string[];
  assets: string | null;
  shortcuts: string | null;
}

export const brandStoreFile = 'brand.json';
export const brandFilesFolder = 'brand';

export function emptyStore(): BrandStoreRecord {
  return { v: 1, brand: null, from: 'default', at: 0, seen: null, tried: [], assets: null, shortcuts: null };
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** Reads the store; what is missing or wrong takes its default, an unreadable file reads as empty. */
export function readBrandStore(dataDir: string, build: BrandBuild): BrandStoreRecord {
  const raw = readJsonFile(join(dataDir, brandStoreFile));
  if (!isPlainObject(raw)) return emptyStore();
  const brand = parseBrand(raw.brand, build);
  const tried = Array.isArray(raw.tried) ? raw.tried.filter((entry): entry is string => typeof entry === 'string') : [];
  return {
    v: 1,
    brand: brand && isFranchise(brand) ? brand : null,
    from: SOURCES.includes(raw.from as BrandSource) ? raw.from as BrandSource : 'default',
    at: typeof raw.at === 'number' && Number.isFinite(raw.at) ? raw.at : 0,
    seen: textOrNull(raw.seen),
    tried: tried.slice(-TRIED_LIMIT),
    assets: textOrNull(raw.assets),
    shortcuts: textOrNull(raw.shortcuts),
  };
}

/** Writes the store; a failed write is ignored (answers false). */
export function writeBrandStore(dataDir: string, record: BrandStoreRecord): boolean {
  try {
    writeJsonIndented(join(dataDir, brandStoreFile), { ...record, tried: record.tried.slice(-TRIED_LIMIT) });
    return true;
  } catch {
    return false;
  }
}
