// Checksums and sizes of the official downloads in the build's toolchain table,
// keyed by address. Written by `node scripts/pin-toolchain.ts` from the official
// files themselves; a part missing here is never downloaded (its tool then has
// no official source), so nothing here is ever filled in by hand.
export interface OfficialChecksum {
  sha256: string;
  size: number;
  /** Single compressed programs: the placed file after decompression. */
  outSha256?: string;
  outSize?: number;
}

export const OFFICIAL_CHECKSUMS: Readonly<Record<string, OfficialChecksum>> = {};
