// The page requests of the account, the agent backend and the Claude sign-in.
import type { RequestHandlers } from '../shared/bridge-contract.ts';
import type { BootAccess } from '../shared/subsystem.ts';
import type { SettingsView } from '../shared/settings-types.ts';
import type { BilingualText } from '../shared/text.ts';
import { pickModelFile, pickModelFolder, type AgentService, type ShowOpenDialog } from './agent.ts';
import type { AccountService } from './service.ts';

type AccountRequestName = 'account:storeToken' | 'account:setToken' | 'account:status' | 'account:signIn'
  | 'account:cancelSignIn' | 'account:signOut' | 'account:refresh' | 'account:switch';
type AgentRequestName = 'claude:status' | 'claude:restartSignIn' | 'claude:submitCode'
  | 'agent:choose' | 'agent:pickModelFolder' | 'agent:pickModelFile';

export interface AccountRequestDeps {
  account: AccountService;
  /**
   * Called after each stored token rather than once, so the answer can show the change just made.
   */
  settingsView(): SettingsView;
  /**
   * Passed to `signIn` as a bare function reference, so an implementation must not rely on `this`.
   */
  bringToFront(): void;
  /** Stops a running Claude sign-in and stops the boot in "signin". */
  askForSignIn(): void;
}

/**
 * Builds the handlers over one service. None of them catches, so an error of the service, such as
 * the one `setToken` throws when nothing can be encrypted, reaches whoever called the handler.
 */
export function accountRequests(deps: AccountRequestDeps): RequestHandlers<AccountRequestName> {
  const { account } = deps;
  return {
    'account:storeToken': (value) => {
      // Comes before the view is read; if it throws, no view is answered.
      account.setTokenFromSettings(value);
      return deps.settingsView();
    },
    'account:setToken': (value) => account.setToken(value),
    'account:status': () => account.accountStatus(),
    'account:signIn': (provider) => account.signIn(provider, deps.bringToFront),
    'account:cancelSignIn': () => { account.cancelSignIn(); },
    'account:signOut': () => account.signOut(),
    'account:refresh': () => account.refreshAccount(),
    'account:switch': async () => {
      // Must finish first, so the sign-in view is asked for only once the old account is gone. If
      // it rejects, `askForSignIn` is not called.
      await account.switchAccount();
      deps.askForSignIn();
    },
  };
}

export interface AgentRequestDeps {
  agent: Pick<AgentService, 'claudeStatus' | 'submitClaudeCode'>;
  text: BilingualText;
  /** The boot's side of the Claude sign-in and the agent choice, and the tool environment. */
  boot: Pick<BootAccess, 'startClaudeSignIn' | 'chooseElu' | 'toolEnvironment'>;
  showOpenDialog: ShowOpenDialog;
}

/**
 * The tool environment is fetched anew for each status request, so a change after start-up is
 * seen. Both pickers share the same dialog function and text.
 */
export function agentRequests(deps: AgentRequestDeps): RequestHandlers<AgentRequestName> {
  return {
    'claude:status': () => deps.agent.claudeStatus(deps.boot.toolEnvironment()),
    'claude:restartSignIn': () => { deps.boot.startClaudeSignIn(true); },
    'claude:submitCode': (code) => deps.agent.submitClaudeCode(String(code)),
    'agent:choose': (choice) => deps.boot.chooseElu(choice),
    'agent:pickModelFolder': () => pickModelFolder({ showOpenDialog: deps.showOpenDialog, text: deps.text }),
    'agent:pickModelFile': () => pickModelFile({ showOpenDialog: deps.showOpenDialog, text: deps.text }),
  };
}
