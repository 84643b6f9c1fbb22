// The platform account as pages, the core and the boot see it.
import type { Brand, BrandView } from './brand-types.ts';

/** `elu` is the platform of the current brand; `zavon` the maker's own sign-in. */
export type SignInProvider = 'elu' | 'zavon';

export interface AccountRecord {
  email: string | null;
  name: string | null;
  photo: string | null;
  /** Present only when the user information carried a `brand` field. */
  brand?: Brand | null;
  at: number;
}

export interface LoginRecord {
  provider: SignInProvider | 'token';
  zavon: { email: string | null; name: string | null; image: string | null } | null;
  via: 'elu_token' | 'email' | 'telegram' | null;
  created: boolean;
  at: number;
}

export interface AccountStatus {
  signedIn: boolean;
  pending: boolean;
  pendingProvider: SignInProvider | null;
  account: AccountRecord | null;
  login: LoginRecord | null;
  error: string | null;
  errorCode: string | null;
  brand: BrandView;
}
