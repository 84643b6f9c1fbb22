/*
 * Calls the handlers of the account and agent request tables directly by request name. Small fake
 * dependencies append each call to one list per test, so an assertion can compare both the values
 * passed on and their order. No server, file or window takes part.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { accountRequests, agentRequests } from './requests.ts';
import { englishOnly } from '../shared/text.ts';
import type { AccountStatus } from '../shared/account-types.ts';
import type { SettingsView } from '../shared/settings-types.ts';
import type { AccountService } from './service.ts';

/**
 * Compared by identity, so an empty object is enough to show that the handler returns exactly what
 * `settingsView` gave.
 */
const view = {} as SettingsView;

test('the account rows hand the page\'s values to the account; switching signs out, then asks for the sign-in', async () => {
  const calls: string[] = [];
  const account = {
    setTokenFromSettings: (value: unknown) => { calls.push(`store ${String(value)}`); },
    setToken: (value: unknown) => { calls.push(`set ${String(value)}`); return { signedIn: false } as AccountStatus; },
    signIn: async (provider: unknown) => { calls.push(`sign in ${String(provider)}`); return { signedIn: true } as AccountStatus; },
    switchAccount: async () => { calls.push('sign out'); },
  } as unknown as AccountService;
  const requests = accountRequests({
    account, settingsView: () => view, bringToFront: () => {}, askForSignIn: () => { calls.push('ask sign-in'); },
  });
  assert.equal(requests['account:storeToken']('tok-1'), view, 'storing answers the settings view');
  await requests['account:setToken'](null);
  assert.equal((await requests['account:signIn']('zavon') as AccountStatus).signedIn, true);
  // Signing in with another account stops the Claude sign-in and asks for the platform sign-in.
  await requests['account:switch']();
  // The last two entries fix the order of a switch: the request waits for the sign-out before it
  // asks for a new sign-in.
  assert.deepEqual(calls, ['store tok-1', 'set null', 'sign in zavon', 'sign out', 'ask sign-in']);
});

test('the agent rows: the pickers are the backend\'s own, the choice and the code carry what the page gave', async () => {
  const dialogs: string[] = [];
  const requests = agentRequests({
    agent: { claudeStatus: async () => ({ loggedIn: false, plan: null, email: null }), submitClaudeCode: (code) => code.length > 0 },
    text: englishOnly,
    boot: { startClaudeSignIn: () => {}, chooseElu: (choice) => choice === 'elu', toolEnvironment: () => ({}) },
    // Absent options are written out as null and false, so the expected lines also show what a
    // picker left unset. A list stands for a choice and null for a closed dialog; the folder
    // picker unwraps the list to its one path.
    showOpenDialog: async (options) => { dialogs.push(`${options.kind} ${options.title} ${JSON.stringify(options.filters ?? null)} ${options.createDirectory ?? false}`); return options.kind === 'folder' ? ['/models'] : null; },
  });
  assert.equal(await requests['agent:pickModelFolder'](), '/models');
  assert.equal(await requests['agent:pickModelFile'](), null);
  assert.deepEqual(dialogs, [
    'folder Folder for local models null true',
    'file Model file (.gguf) [{"name":"GGUF","extensions":["gguf"]}] false',
  ]);
  assert.equal(requests['agent:choose']('elu'), true);
  assert.equal(requests['agent:choose']('claude'), false);
  // A number checks the conversion to text: '12345' has length 5 and passes, while the `length` of
  // a bare 12345 is undefined and the comparison would give false.
  assert.equal(requests['claude:submitCode'](12345), true);
});
