// The platform account as pages, the core and the boot see it.
import type { Brand, BrandView } from './brand-types.ts';

/** `elu` is the platform of the current brand; `zavon` the maker's own sign-in. */
export type SignInProvider = 'elu' | 'zavon';
export type LoginProvider = SignInProvider | 'token';
export type MakerVia = 'elu_token' | 'email' | 'telegram';

/** The account information, as kept in `elu-account.json`. */
export interface AccountRecord {
  email: string | null;
  name: string | null;
  photo: string | null;
  /** Only when the user information had a `brand` field: null, or the brand it named. */
  brand?: Brand | null;
  at: number;
}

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
