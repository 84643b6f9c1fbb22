// The account session: the platform token (encrypted by the operating system's
// secure storage), the cached account information, how the user signed in, and
// the one status record that every listener gets.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { backgroundInterval, type Clock, type TimerHandle } from '../shared/clock.ts';
import { deadline, requestFailureReason, type Fetch } from '../shared/http.ts';
import { headersOf, type IdentityProvider } from '../shared/identification.ts';
import { isPlainObject, readJsonFile, writeFileAtomic, writeJsonIndented } from '../shared/json-files.ts';
import type { BilingualText } from '../shared/text.ts';
import { PlatformPaths } from './platform-api.ts';
import type {
  AccountBrand, AccountRecord, AccountStatus, LoginProvider, LoginRecord, MakerVia, SecureStorage,
} from './types.ts';
import { readRegularBytes } from '../shared/regular-file.ts';

/**
 * The three names are joined to dataDir when the session is created, so one directory holds a
 * single account and two sessions on the same directory would share it.
 */
export const TOKEN_FILE = 'elu-token.bin';
export const ACCOUNT_FILE = 'elu-account.json';
export const LOGIN_FILE = 'elu-login.json';
/** The app's registration with the platform (written by the sign-in). */
export const CLIENT_FILE = 'elu-client.json';
/**
 * Covers a whole exchange, for the user information as well as the revoke: the deadline is cleared
 * only after the answer's body has been dealt with.
 */
export const ACCOUNT_REQUEST_TIMEOUT_MS = 15_000;
export const REFRESH_INTERVAL_MS = 10 * 60_000;
/**
 * Compared as a strict "less than": after a focus refresh at 100 000 ms, a focus at 119 999 ms is
 * skipped and one at 120 000 ms refreshes.
 */
export const FOCUS_REFRESH_GAP_MS = 20_000;
/** Account files hold who the user is: only the user may read them. */
export const PRIVATE_FILE_MODE = 0o600;

export interface AccountSessionDeps {
  dataDir: string;
  clock: Clock;
  /** Redirect-safe: the bearer token never reaches another origin. */
  fetch: Fetch;
  secureStorage: SecureStorage;
  text: BilingualText;
  /** The operating system ("darwin" names the Keychain in messages). */
  platform: string;
  /**
   * Asked again for each request rather than kept, so a base that changes during the session is
   * used from the next request on.
   */
  apiBase: () => string;
  brand: AccountBrand;
  identity?: IdentityProvider | null;
  log?: (line: string) => void;
}

/**
 * signedIn and brand are left out because they are derived at each update, from the token file and
 * the brand view. A caller cannot claim a sign-in that the stored token does not bear out.
 */
export type StatusFields = Partial<Omit<AccountStatus, 'signedIn' | 'brand'>>;

export interface AccountSession {
  readToken(): string | null;
  hasTokenFile(): boolean;
  /** Blank or none deletes the token file; throws when the secure storage cannot encrypt. */
  storeToken(value: string | null): void;
  accountStatus(): AccountStatus;
  updateAccountStatus(fields: StatusFields): AccountStatus;
  onAccountChange(listener: (status: AccountStatus) => void): () => void;
  refreshAccount(): Promise<AccountStatus>;
  /** Refreshes when the window gains focus, with a token, at most every 20 s. */
  refreshOnFocus(): void;
  refreshIfSignedIn(): void;
  startPeriodicRefresh(): void;
  /** Forgets the session locally and revokes the token; the sign-in is superseded by the caller. */
  signOut(): Promise<AccountStatus>;
  /** A token entered by hand; blank or none forgets it without revoking. */
  setToken(value: string | null): AccountStatus;
  deleteAccountFile(): void;
  writeLoginRecord(record: LoginRecord): void;
  dispose(): void;
}

/**
 * The accepted values when a record comes from disk or from an answer: a via outside its list
 * becomes null, while a provider outside its list makes the whole login record absent.
 */
const VIAS: readonly string[] = ['elu_token', 'email', 'telegram'];
const PROVIDERS: readonly string[] = ['elu', 'zavon', 'token'];

/** A trimmed non-empty text, else null. */
export function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

export function makerVia(value: unknown): MakerVia | null {
  return typeof value === 'string' && VIAS.includes(value) ? (value as MakerVia) : null;
}

/** The account record of a user information answer. */
export function accountFromUserInfo(info: Record<string, unknown>, at: number, parseBrand?: (raw: unknown) => AccountRecord['brand']): AccountRecord {
  // Blank parts drop out before the join, so a first name " Ann " with an empty last name gives
  // "Ann" without a trailing space. With both blank the name falls back to the username, and then
  // to null.
  const fullName = [nonEmptyText(info.first_name), nonEmptyText(info.last_name)].filter((part) => part !== null).join(' ');
  const record: AccountRecord = {
    email: nonEmptyText(info.email),
    name: fullName !== '' ? fullName : nonEmptyText(info.username),
    photo: nonEmptyText(info.photo_url),
    at,
  };
  // Three cases stay apart: no brand key leaves record.brand unset, an explicit null is kept as
  // null, and a value the parser does not accept leaves it unset too.
  if ('brand' in info) {
    if (info.brand === null) record.brand = null;
    else {
      const parsed = parseBrand?.(info.brand) ?? null;
      if (parsed) record.brand = parsed;
    }
  }
  return record;
}

/**
 * Takes stored text as it stands, without trimming: accountFromUserInfo has already normalized
 * what goes into the file.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** An account file's record; anything unreadable is absent. */
export function readAccountRecord(value: unknown, parseBrand?: (raw: unknown) => AccountRecord['brand']): AccountRecord | null {
  // The time is the one required field. Without a numeric at the whole record counts as absent,
  // whereas a bad email, name or photo only becomes null.
  if (!isPlainObject(value) || typeof value.at !== 'number') return null;
  const record: AccountRecord = { email: textOrNull(value.email), name: textOrNull(value.name), photo: textOrNull(value.photo), at: value.at };
  if (value.brand === null) record.brand = null;
  else if (isPlainObject(value.brand)) {
    const brand = parseBrand ? parseBrand(value.brand) : (value.brand as unknown as AccountRecord['brand']);
    if (brand) record.brand = brand;
  }
  return record;
}

/**
 * An unknown provider rejects the record, but the other fields degrade one by one: an unknown via
 * becomes null, created is true only for a literal true, and a missing time becomes 0.
 */
export function readLoginRecord(value: unknown): LoginRecord | null {
  if (!isPlainObject(value) || typeof value.provider !== 'string' || !PROVIDERS.includes(value.provider)) return null;
  const zavon = isPlainObject(value.zavon)
    ? { email: nonEmptyText(value.zavon.email), name: nonEmptyText(value.zavon.name), image: nonEmptyText(value.zavon.image) }
    : null;
  return {
    provider: value.provider as LoginProvider,
    zavon,
    via: makerVia(value.via),
    created: value.created === true,
    at: typeof value.at === 'number' ? value.at : 0,
  };
}

/**
 * The state lives in this closure: the last status record, the token epoch, the shared request,
 * the focus time and the timer. The token itself is not held here; each need for it reads the file
 * again.
 */
export function createAccountSession(deps: AccountSessionDeps): AccountSession {
  const { clock, text, brand } = deps;
  const log = deps.log ?? (() => {});
  const paths = {
    token: join(deps.dataDir, TOKEN_FILE),
    account: join(deps.dataDir, ACCOUNT_FILE),
    login: join(deps.dataDir, LOGIN_FILE),
  };
  const listeners: Array<(status: AccountStatus) => void> = [];
  // Made when first asked for: the brand may be made after the account.
  let made: AccountStatus | null = null;
  const record = (): AccountStatus => made ??= {
    signedIn: false, pending: false, pendingProvider: null, account: null, login: null, error: null, errorCode: null, brand: brand.view(),
  };
  // Grows whenever the token changes: an answer asked for with an older token is dropped.
  let tokenEpoch = 0;
  // Carries the epoch it was started under, so that a later caller can tell whether the answer
  // will still belong to the current token.
  let inFlight: { epoch: number; promise: Promise<AccountStatus> } | null = null;
  // Null until the first focus refresh, which therefore goes out without waiting for a gap.
  let lastFocusRefresh: number | null = null;
  let timer: TimerHandle | null = null;

  // Stays undefined when the brand has no parser, which the two record readers test for. Calling
  // through brand keeps it as the receiver of the method.
  const parseBrand = brand.parse ? (raw: unknown) => brand.parse!(raw) : undefined;

  // Unavailable storage, a missing file, a failed decryption and blank content all give null, so
  // callers see one signed-out state and need no error handling.
  function readToken(): string | null {
    try {
      if (!deps.secureStorage.isAvailable()) return null;
      const data = readRegularBytes(paths.token);
      const token = deps.secureStorage.decrypt(data).trim();
      return token === '' ? null : token;
    } catch {
      return null;
    }
  }

  // Changes only the file and the epoch. Listeners hear nothing until the caller runs
  // updateAccountStatus, as setToken does.
  function storeToken(value: string | null): void {
    const token = typeof value === 'string' ? value.trim() : '';
    if (token === '') {
      rmSync(paths.token, { force: true });
      tokenEpoch += 1;
      return;
    }
    // Checked before anything is written, so the throw leaves an earlier token file and the epoch
    // as they were.
    if (!deps.secureStorage.isAvailable()) {
      throw new Error(deps.platform === 'darwin'
        ? text('Keychain недоступен', 'Keychain is unavailable')
        : text('Системное хранилище ключей недоступно', 'System key storage is unavailable'));
    }
    writeFileAtomic(paths.token, deps.secureStorage.encrypt(token), { mode: PRIVATE_FILE_MODE });
    // Reached only after the write succeeded: if encrypting or writing throws, the old token still
    // stands and an answer asked for with it remains valid.
    tokenEpoch += 1;
  }

  function readAccountFile(): AccountRecord | null {
    return readAccountRecord(readJsonFile(paths.account), parseBrand);
  }

  function readLoginFile(): LoginRecord | null {
    return readLoginRecord(readJsonFile(paths.login));
  }

  // Both callers evaluate record() first, so when the view throws there is an earlier brand to
  // fall back on and the status can still be built.
  function currentBrand() {
    try {
      return brand.view();
    } catch {
      return record().brand;
    }
  }

  // Brings the record up to date without telling listeners. It replaces the object instead of
  // changing it, so a status handed out earlier keeps its values.
  function accountStatus(): AccountStatus {
    const signedIn = readToken() !== null;
    let { account, login } = record();
    if (signedIn) {
      // The files are read only while the record has no value, so what an update put there wins
      // over the disk. Signed out, the account is not loaded from its file at all.
      account ??= readAccountFile();
      login ??= readLoginFile();
    } else {
      login = null;
    }
    made = { ...record(), signedIn, account, login, brand: currentBrand() };
    return made;
  }

  function updateAccountStatus(fields: StatusFields): AccountStatus {
    // The order of the spreads matters: the given fields override the previous record, and the two
    // derived values come last so that nothing overrides them.
    made = { ...record(), ...fields, signedIn: readToken() !== null, brand: currentBrand() };
    // A listener may itself update the status and replace made. The local name keeps this round
    // consistent: the remaining listeners and the caller get the record of this update.
    const changed = made;
    // Iterates over a copy, so a listener that unsubscribes while being called does not make the
    // loop skip its neighbour.
    for (const listener of [...listeners]) {
      try {
        listener(changed);
      } catch (error) {
        log(`account: a status listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return changed;
  }

  function onAccountChange(listener: (status: AccountStatus) => void): () => void {
    listeners.push(listener);
    return () => {
      const at = listeners.indexOf(listener);
      // Without the test, a listener already gone would give -1, and splice(-1, 1) would remove
      // the last remaining listener instead.
      if (at >= 0) listeners.splice(at, 1);
    };
  }

  // The extra headers are spread last, so they win over an identification header spelled the same.
  function headers(extra: Record<string, string>): Record<string, string> {
    return { ...headersOf(deps.identity), ...extra };
  }

  async function fetchUserInfo(epoch: number): Promise<AccountStatus> {
    const token = readToken();
    // With no token there is nothing to ask. The record is cleared and listeners are told, but the
    // account file is left alone.
    if (!token) return updateAccountStatus({ account: null, login: null });
    const limit = deadline(clock, ACCOUNT_REQUEST_TIMEOUT_MS);
    let status: number;
    let info: unknown;
    try {
      const response = await deps.fetch(deps.apiBase() + PlatformPaths.userInfo, {
        headers: headers({ Authorization: `Bearer ${token}`, Accept: 'application/json' }),
        signal: limit.signal,
      });
      status = response.status;
      // The body of a refused answer is cancelled rather than read, which frees the connection.
      // info is then undefined, and the status checks below decide.
      info = response.ok ? await response.json() : await response.body?.cancel();
    } catch (error) {
      // The token changed while waiting, so this failure says nothing about the current session:
      // the present status is returned and no listener is called.
      if (epoch !== tokenEpoch) return accountStatus();
      log(`account: user information not reached (${requestFailureReason(error)})`);
      // Being offline does not sign the user out. The known account stays, and an earlier error is
      // cleared.
      return updateAccountStatus({ error: null, errorCode: null });
    } finally {
      limit.clear();
    }
    // Has to come after the last await and before the first write. From here to the end nothing
    // waits, so an old answer cannot land in a new session's account file.
    if (epoch !== tokenEpoch) return accountStatus();
    if (status === 401) {
      log('account: the platform session expired');
      // The token file stays, so signedIn remains true beside the code "expired", and the account
      // data stays visible.
      return updateAccountStatus({ error: text('Вход в ELU устарел — войдите снова', 'Your ELU session expired — sign in again'), errorCode: 'expired' });
    }
    if (status < 200 || status >= 300 || !isPlainObject(info)) {
      if (status < 200 || status >= 300) log(`account: user information answered ${status}`);
      return updateAccountStatus({ error: null, errorCode: null });
    }
    const account = accountFromUserInfo(info, clock.now(), parseBrand);
    try {
      // A failed write costs only the cached copy on disk. The status below still receives the
      // account.
      writeJsonIndented(paths.account, account, { mode: PRIVATE_FILE_MODE });
    } catch (error) {
      log(`account: ${ACCOUNT_FILE} not written (${error instanceof Error ? error.message : String(error)})`);
    }
    if ('brand' in info) {
      try {
        // Receives the raw value, an explicit null included. It runs before the final update,
        // which asks for the brand view again, so listeners get the view as it is after the claim.
        brand.claim?.(info.brand);
      } catch (error) {
        log(`account: the brand claim failed (${error instanceof Error ? error.message : String(error)})`);
      }
    }
    return updateAccountStatus({ account, error: null, errorCode: null, login: record().login ?? readLoginFile() });
  }

  function refreshAccount(): Promise<AccountStatus> {
    // Callers share the request in flight, unless the token changed since it was asked.
    if (inFlight && inFlight.epoch === tokenEpoch) return inFlight.promise;
    const epoch = tokenEpoch;
    const promise = fetchUserInfo(epoch).finally(() => {
      // A refresh under a newer token may have taken the slot meanwhile. Clearing it regardless
      // would make the next caller start a duplicate request.
      if (inFlight?.promise === promise) inFlight = null;
    });
    inFlight = { epoch, promise };
    return promise;
  }

  // For callers that do not wait for the result: the catch turns a rejection into a log line
  // instead of an unhandled one.
  function refreshQuietly(): void {
    refreshAccount().catch((error: unknown) => {
      log(`account: refresh failed (${error instanceof Error ? error.message : String(error)})`);
    });
  }

  function refreshIfSignedIn(): void {
    if (readToken() !== null) refreshQuietly();
  }

  function deleteAccountFile(): void {
    rmSync(paths.account, { force: true });
  }

  function writeLoginRecord(login: LoginRecord): void {
    writeJsonIndented(paths.login, login, { mode: PRIVATE_FILE_MODE });
  }

  /**
   * The registered app a platform sign-in's token was issued to: a public client
   * names itself when it revokes (RFC 7009), or the server may refuse to.
   */
  function issuedClient(login: LoginRecord | null, api: string): string | null {
    // The client file describes a platform registration, so a maker sign-in or a hand-entered
    // token is revoked without a client id.
    if (login?.provider !== 'elu') return null;
    const client = readJsonFile(join(deps.dataDir, CLIENT_FILE));
    if (typeof client !== 'object' || client === null) return null;
    const { id, base } = client as { id?: unknown; base?: unknown };
    // An id counts only at the base it was registered with: one saved for another base gives null.
    // A file that names no base is accepted for the current one.
    return typeof id === 'string' && id !== '' && (base === undefined || base === api) ? id : null;
  }

  // Failures end in the log and do not reject, so signOut can await this and still return its
  // status.
  async function revoke(token: string, clientId: string | null): Promise<void> {
    const limit = deadline(clock, ACCOUNT_REQUEST_TIMEOUT_MS);
    try {
      // A POST that carries the token in its body follows no redirect.
      const response = await deps.fetch(deps.apiBase() + PlatformPaths.revoke, {
        method: 'POST',
        headers: headers({ 'Content-Type': 'application/x-www-form-urlencoded' }),
        body: new URLSearchParams({ token, ...(clientId ? { client_id: clientId } : {}) }).toString(),
        signal: limit.signal,
        redirect: 'manual',
      });
      await response.body?.cancel();
      // A redirect answer is not followed and is not ok either, so it is logged here with its
      // status.
      if (!response.ok) log(`account: revoke answered ${response.status}`);
    } catch (error) {
      log(`account: revoke not reached (${requestFailureReason(error)})`);
    } finally {
      limit.clear();
    }
  }

  return {
    readToken,
    // Tests presence only: a file that cannot be decrypted gives true here while readToken gives
    // null.
    hasTokenFile: () => existsSync(paths.token),
    storeToken,
    accountStatus,
    updateAccountStatus,
    onAccountChange,
    refreshAccount,
    refreshOnFocus() {
      // Tested before the time is recorded, so a focus while signed out does not use up the gap
      // and delay the first refresh after signing in.
      if (readToken() === null) return;
      const now = clock.now();
      if (lastFocusRefresh !== null && now - lastFocusRefresh < FOCUS_REFRESH_GAP_MS) return;
      lastFocusRefresh = now;
      refreshQuietly();
    },
    refreshIfSignedIn,
    startPeriodicRefresh() {
      // A second call keeps the running timer, so the interval is not doubled. Each tick checks
      // for a token again, which lets it run while signed out.
      timer ??= backgroundInterval(clock, refreshIfSignedIn, REFRESH_INTERVAL_MS);
    },
    async signOut() {
      // The token and the client id have to be read before the files go, since the revoke needs
      // both.
      const token = readToken();
      const clientId = issuedClient(readLoginRecord(readJsonFile(paths.login)), deps.apiBase());
      // The files go first, so a sign-in finished while the revoke waits keeps its own token.
      rmSync(paths.token, { force: true });
      // Drops a user information request still under way. Otherwise its answer could write the
      // account file back after it was deleted.
      tokenEpoch += 1;
      deleteAccountFile();
      rmSync(paths.login, { force: true });
      // Published before the revoke, so listeners see the signed-out state at once and do not wait
      // up to 15 s for the network.
      updateAccountStatus({ account: null, login: null, error: null, errorCode: null, pendingProvider: null, pending: false });
      if (token) await revoke(token, clientId);
      // Read afresh after the wait, so a sign-in completed meanwhile shows in the result.
      return accountStatus();
    },
    setToken(value) {
      // First because it may throw: the account and login files are then still those of the
      // earlier session.
      storeToken(value);
      // The cached account belongs to the previous token, and accountStatus would otherwise load
      // it for the new one.
      deleteAccountFile();
      const hasToken = typeof value === 'string' && value.trim() !== '';
      const login: LoginRecord | null = hasToken ? { provider: 'token', zavon: null, via: null, created: false, at: clock.now() } : null;
      if (login) writeLoginRecord(login);
      else rmSync(paths.login, { force: true });
      // Returned with an empty account. The refresh started next fills it in later and reports
      // through the listeners.
      const status = updateAccountStatus({ account: null, login, error: null, errorCode: null });
      if (hasToken) refreshQuietly();
      return status;
    },
    deleteAccountFile,
    writeLoginRecord,
    dispose() {
      clock.clearInterval(timer);
      timer = null;
      // A request under way is not aborted here, but with the list empty its update reaches no
      // listener.
      listeners.length = 0;
    },
  };
}
