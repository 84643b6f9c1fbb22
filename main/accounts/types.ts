import type { Brand, BrandView } from '../shared/brand-types.ts';

/** The operating system's secure storage, as the desktop port offers it. */
export interface SecureStorage {
  isAvailable(): boolean;
  /** Throws when unavailable. */
  encrypt(text: string): Buffer;
  /** Throws when unavailable or the bytes are not ours. */
  decrypt(data: Buffer): string;
}

export type { AccountRecord, AccountStatus, LoginProvider, LoginRecord, MakerVia } from '../shared/account-types.ts';

/** What the account subsystem needs of the brand. */
export interface AccountBrand {
  /** The current brand. */
  view(): BrandView;
  /** The current brand's API base, for `platformApiBase`; the view's `api` when absent. */
  api?(): string | null;
  /** Reads a brand record by the brand rules; null when it is not a valid brand. */
  parse?(raw: unknown): Brand | null;
  /** The brand's account claim: handed the user information's `brand` field. */
  claim?(raw: unknown): void;
}
