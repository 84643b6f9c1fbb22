// The page requests of the account, the agent backend and the Claude sign-in.
// Without the account subsystem the rows say so: no token is ever kept, and no
// sign-in is reported as started.
import type { AccountStatus } from '../shared/account-types.ts';
import type { BrandView } from '../shared/brand-types.ts';
import type { RequestHandlers } from '../shared/bridge-contract.ts';
import type { Environment } from '../shared/process-types.ts';
import type { SettingsView } from '../shared/settings-types.ts';
import type { BilingualText } from '../shared/text.ts';
import { pickModelFile, pickModelFolder, type AgentService, type ShowOpenDialog } from './agent.ts';
import type { AccountService } from './service.ts';

type AccountRequestName = 'account:storeToken' | 'account:setToken' | 'account:status' | 'account:signIn'
  | 'account:cancelSignIn' | 'account:signOut' | 'account:refresh' | 'account:switch';
type AgentRequestName = 'claude:status' | 'claude:restartSignIn' | 'claude:submitCode'
  | 'agent:choose' | 'agent:pickModelFolder' | 'agent:pickModelFile';

/**
 * Tells a usable token from a blank or non-text value. The text comes back untrimmed: " tok "
 * passes as it is, while "  " and 42 give null.
 */
function tokenText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * The functions are called while a request is handled, not when the table is built, so an answer
 * carries the brand and settings of that moment.
 */
export interface AccountRequestDeps {
  account: AccountService | undefined;
  text: BilingualText;
  brand(): BrandView;
  settingsView(): SettingsView;
  bringToFront(): void;
  /** Stops a running Claude sign-in and stops the boot in "signin". */
  askForSignIn(): void;
}

/**
 * Picks the branch row by row from whether `account` exists. That is settled once, when the table
 * is built, so a service created later needs a new table.
 */
export function accountRequests(deps: AccountRequestDeps): RequestHandlers<AccountRequestName> {
  const { account, text } = deps;
  // A function and not a constant, so that `deps.brand()` is asked again for every answer.
  const signedOut = (): AccountStatus => ({
    signedIn: false, pending: false, pendingProvider: null, account: null, login: null, error: null, errorCode: null, brand: deps.brand(),
  });
  const unavailable = () => text('Вход в аккаунт площадки в этой сборке недоступен', 'Platform sign-in is not available in this build');
  return {
    'account:storeToken': (value) => {
      // The service gets the raw value and decides itself what clears the token. Without the
      // service only a real token is an error; a blank one asks to forget a token that does not
      // exist, so it falls through to the settings view.
      if (account) account.setTokenFromSettings(value);
      else if (tokenText(value) !== null) throw new Error(unavailable());
      return deps.settingsView();
    },
    'account:setToken': (value) => {
      if (account) return account.setToken(value);
      // Unlike `account:storeToken`, the refusal travels in the status record's `error` and
      // nothing is thrown.
      return tokenText(value) === null ? signedOut() : { ...signedOut(), error: unavailable() };
    },
    'account:status': () => account ? account.accountStatus() : signedOut(),
    'account:signIn': (provider) => account
      ? account.signIn(provider, deps.bringToFront)
      : { ok: false, error: unavailable() },
    'account:cancelSignIn': () => { account?.cancelSignIn(); },
    'account:signOut': () => account ? account.signOut() : signedOut(),
    'account:refresh': () => account ? account.refreshAccount() : signedOut(),
    'account:switch': async () => {
      // Signing out is awaited before the sign-in view is asked for; if it rejects, `askForSignIn`
      // is not reached. Without the service the view is still asked for.
      if (account) await account.switchAccount();
      deps.askForSignIn();
    },
  };
}

export interface AgentRequestDeps {
  agent: Pick<AgentService, 'claudeStatus' | 'submitClaudeCode'>;
  text: BilingualText;
  toolEnvironment(): Environment;
  /** The boot's side of the Claude sign-in and the agent choice. */
  boot: { startClaudeSignIn(force: boolean): void; chooseElu(choice: unknown): boolean };
  showOpenDialog: ShowOpenDialog;
}

/**
 * Passes requests on to the agent service, the boot and the pickers. `toolEnvironment()` is read
 * for each status request, so a changed environment counts at once. The choice goes on unchecked
 * as `unknown`, which leaves `chooseElu` to judge it.
 */
export function agentRequests(deps: AgentRequestDeps): RequestHandlers<AgentRequestName> {
  return {
    'claude:status': () => deps.agent.claudeStatus(deps.toolEnvironment()),
    'claude:restartSignIn': () => { deps.boot.startClaudeSignIn(true); },
    'claude:submitCode': (code) => deps.agent.submitClaudeCode(String(code)),
    'agent:choose': (choice) => deps.boot.chooseElu(choice),
    'agent:pickModelFolder': () => pickModelFolder({ showOpenDialog: deps.showOpenDialog, text: deps.text }),
    'agent:pickModelFile': () => pickModelFile({ showOpenDialog: deps.showOpenDialog, text: deps.text }),
  };
}
