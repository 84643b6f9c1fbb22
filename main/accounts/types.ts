import type { Brand, BrandView } from '../shared/brand-types.ts';

/** The operating system's secure storage, as the desktop port offers it. */
export interface SecureStorage {
  isAvailable(): boolean;
  /** Throws when unavailable. */
  encrypt(text: string): Buffer;
  /** Throws when unavailable or the bytes are not ours. */
  decrypt(data: Buffer): string;
}

/** The account information, as kept in `elu-account.json`. */
export interface AccountRecord {
  email: string | null;
  name: string | null;
  photo: string | null;
  /** Only when the user information had a `brand` field: null, or the brand it named. */
  brand?: Brand | null;
  at: number;
}

export type LoginProvider = 'elu' | 'zavon' | 'token';
export type MakerVia = 'elu_token' | 'email' | 'telegram';

/** How the user signed in, as kept in `elu-login.json`. */
export interface LoginRecord {
  provider: LoginProvider;
  zavon: { email: string | null; name: string | null; image: string | null } | null;
  via: MakerVia | null;
  created: boolean;
  at: number;
}

export interface AccountStatus {
  signedIn: boolean;
  pending: boolean;
  pendingProvider: string | null;
  account: AccountRecord | null;
  login: LoginRecord | null;
  error: string | null;
  errorCode: string | null;
  brand: BrandView;
}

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
