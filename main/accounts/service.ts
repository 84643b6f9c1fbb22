// The account subsystem as the rest of the shell sees it: the boot pipeline, the
// page requests, the core host and the composition each `Pick` what they use.
import { defaultBrandView } from '../shared/brand.ts';
import type { BuildSettings } from '../shared/build-settings.ts';
import type { Clock } from '../shared/clock.ts';
import { createRedirectSafeFetch, type Fetch } from '../shared/http.ts';
import type { IdentityProvider } from '../shared/identification.ts';
import type { BilingualText, Locale } from '../shared/text.ts';
import { createSplashAssetsReader } from './callback-page.ts';
import { createPlatformApiBase, envText, type EnvValue } from './platform-api.ts';
import type { RandomBytes } from './pkce.ts';
import { createAccountSession } from './session.ts';
import { createSignIn, makerSiteAddress } from './signin.ts';
import type { AccountBrand, AccountStatus, SecureStorage } from './types.ts';

export type { AccountBrand, AccountRecord, AccountStatus, LoginRecord, SecureStorage } from './types.ts';

export interface AccountService {
  /** The platform token, or null (missing, unreadable, or no secure storage). */
  readToken(): string | null;
  /** The token file exists (the settings view's `hasEluToken`), readable or not. */
  hasTokenFile(): boolean;
  /** `platformApiBase`: the platform API's base address as it is now. */
  apiBase(): string;

  /** `account:status`. */
  accountStatus(): AccountStatus;
  /** Called with every new status record (the main window's `account:changed` push); answers the way to unsubscribe. */
  onAccountChange(listener: (status: AccountStatus) => void): () => void;
  /** `account:refresh`; shares a refresh in flight. */
  refreshAccount(): Promise<AccountStatus>;
  /** The main window gained focus. */
  refreshOnFocus(): void;
  /** A refresh when a token exists (the 10-minute timer calls this). */
  refreshIfSignedIn(): void;
  /** The boot run's refresh once it passed its sign-in check, not waited for. */
  refreshInBackground(): void;
  /** Starts the 10-minute refresh; once is enough, `dispose` stops it. */
  startPeriodicRefresh(): void;

  /** `account:signIn`: "zavon" for the maker's account, anything else the platform's. Answers when the flow ended. */
  signIn(provider: unknown, bringToFront?: () => void): Promise<AccountStatus>;
  /** `account:cancelSignIn`. */
  cancelSignIn(): void;
  /** `account:signOut`. */
  signOut(): Promise<AccountStatus>;
  /** `account:setToken`: a value that is not a text, or is blank, forgets the token. Throws when the secure storage cannot encrypt. */
  setToken(value: unknown): AccountStatus;
  /** `account:storeToken` from the settings screen: a value that is not a text forgets the token; the request answers the settings view. */
  setTokenFromSettings(value: unknown): void;
  /** `account:switch`: signs out; the caller then stops the Claude sign-in and shows the sign-in view. */
  switchAccount(): Promise<void>;

  /** Stops the timer, the loopback server and a running sign-in, and drops the listeners. */
  dispose(): void;
}

export interface AccountServiceDeps {
  /** The application's data folder. */
  dataDir: string;
  clock: Clock;
  /** Outgoing HTTP; wrapped so that redirects are walked with credentials kept to their origin. */
  fetch: Fetch;
  /** The desktop port's secure storage. */
  secureStorage: SecureStorage;
  /** Opens an address in the system browser. */
  openExternal(url: string): void | Promise<void>;
  /** Restores, shows and focuses the main window (the browser came back). */
  bringToFront(): void;
  text: BilingualText;
  /** The effective locale; when absent it is read from `text`. */
  locale?: () => Locale;
  log: (line: string) => void;
  /** The client identification headers' values. */
  identity?: IdentityProvider | null;
  /** The operating system, such as "darwin" (the Keychain is named there). */
  platform: string;
  build: Pick<BuildSettings, 'platformSite' | 'platformApi' | 'makerSite'>;
  /** Environment values: plain texts, or getters for those the shell rewrites while it runs. */
  env: { MIVORA_ELU_URL?: EnvValue; MIVORA_ZAVON_URL?: EnvValue };
  /** The brand subsystem's part; the default brand when absent. */
  brand?: AccountBrand;
  /** The built splash page, whose fonts and mascot the sign-in result page borrows. */
  splashFile: string;
  /** Loopback ports for the sign-in; 53682 to 53684 unless a test says otherwise. */
  loopbackPorts?: readonly number[];
  randomBytes?: RandomBytes;
}

export function createAccountService(deps: AccountServiceDeps): AccountService {
  const fetch = createRedirectSafeFetch({ fetch: deps.fetch });
  const brand: AccountBrand = deps.brand ?? { view: () => defaultBrandView(deps.build) };
  const apiBase = createPlatformApiBase({
    eluUrl: deps.env.MIVORA_ELU_URL,
    brandApi: () => (brand.api ? brand.api() : brand.view().api),
    defaultApi: deps.build.platformApi,
  });
  const locale = deps.locale ?? (() => (deps.text('ru', 'en') === 'en' ? 'en' : 'ru'));
  const session = createAccountSession({
    dataDir: deps.dataDir,
    clock: deps.clock,
    fetch,
    secureStorage: deps.secureStorage,
    text: deps.text,
    platform: deps.platform,
    apiBase,
    brand,
    identity: deps.identity,
    log: deps.log,
  });
  const signInFlow = createSignIn({
    session,
    dataDir: deps.dataDir,
    clock: deps.clock,
    fetch,
    text: deps.text,
    locale,
    apiBase,
    defaultApiBase: deps.build.platformApi,
    makerSite: () => makerSiteAddress(envText(deps.env.MIVORA_ZAVON_URL), deps.build.makerSite),
    brand: () => brand.view(),
    identity: deps.identity,
    openExternal: (url) => deps.openExternal(url),
    bringToFront: () => deps.bringToFront(),
    splashAssets: createSplashAssetsReader(deps.splashFile),
    log: deps.log,
    ports: deps.loopbackPorts,
    randomBytes: deps.randomBytes,
  });

  async function signOut(): Promise<AccountStatus> {
    signInFlow.supersede();
    return session.signOut();
  }

  return {
    readToken: () => session.readToken(),
    hasTokenFile: () => session.hasTokenFile(),
    apiBase,
    accountStatus: () => session.accountStatus(),
    onAccountChange: (listener) => session.onAccountChange(listener),
    refreshAccount: () => session.refreshAccount(),
    refreshOnFocus: () => session.refreshOnFocus(),
    refreshIfSignedIn: () => session.refreshIfSignedIn(),
    refreshInBackground: () => {
      session.refreshAccount().catch((error: unknown) => deps.log(`account: refresh failed (${String(error)})`));
    },
    startPeriodicRefresh: () => session.startPeriodicRefresh(),
    signIn: (provider, bringToFront) => signInFlow.signIn(provider, bringToFront),
    cancelSignIn: () => signInFlow.cancelSignIn(),
    signOut,
    setToken: (value) => session.setToken(typeof value === 'string' && value.trim() !== '' ? value : null),
    setTokenFromSettings: (value) => { session.setToken(typeof value === 'string' ? value : null); },
    switchAccount: async () => { await signOut(); },
    dispose: () => {
      signInFlow.dispose();
      session.dispose();
    },
  };
}
