// The platform account as the rest of the shell sees it: the token the boot and
// the update clients read, the status pages show, and the sign-in they start.
import type { AccountStatus, SignInProvider } from '../shared/account-types.ts';

export interface AccountService {
  /** The platform token, or null when signed out or unreadable. */
  readToken(): string | null;
  /** The token file is there (what the settings view reports). */
  hasTokenFile(): boolean;
  status(): AccountStatus;
  /** A blank or missing value deletes the token; fails when the secure storage cannot encrypt. */
  storeToken(token: string | null): void;
  /** A token entered by hand; a blank or missing value signs out. */
  setToken(token: string | null): Promise<AccountStatus>;
  signIn(provider: SignInProvider, bringToFront: () => void): Promise<AccountStatus>;
  cancelSignIn(): void;
  signOut(): Promise<AccountStatus>;
  refresh(): Promise<AccountStatus>;
  /** A refresh nobody waits for (at the start of a boot run). */
  refreshInBackground(): void;
  /** The window took the focus; refreshes at most every 20 s. */
  refreshOnFocus(): void;
  /** The 10-minute refresh. */
  refreshIfSignedIn(): void;
  onChange(callback: (status: AccountStatus) => void): () => void;
  dispose(): void;
}
