/*
 * Calls the request handlers directly, with plain stubs in place of the page, the boot and the
 * dialogs. The account rows are built with no account service, which leads them into their
 * fallback branches. The agent rows are built with stubs whose answers depend on their input, so a
 * value changed on the way would show in the result.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { accountRequests, agentRequests } from './requests.ts';
import { englishOnly } from '../shared/text.ts';
import type { BrandView } from '../shared/brand-types.ts';
import type { SettingsView } from '../shared/settings-types.ts';

/**
 * Almost empty casts are enough, because the handlers hand these objects on without reading them.
 * The strict `equal` below then compares identity, not content.
 */
const brand = { slug: 'elu' } as BrandView;
const view = {} as SettingsView;

test('without the account subsystem no token is kept and no sign-in is reported as started', async () => {
  const calls: string[] = [];
  const requests = accountRequests({
    account: undefined, text: englishOnly, brand: () => brand, settingsView: () => view,
    bringToFront: () => {}, askForSignIn: () => { calls.push('ask sign-in'); },
  });
  const signIn = await requests['account:signIn']('zavon') as { ok: boolean; error: string };
  assert.deepEqual([signIn.ok, /not available/.test(signIn.error)], [false, true]);
  // A token cannot be kept: storing one fails, clearing one is nothing to do.
  assert.throws(() => requests['account:storeToken']('tok-1'), /not available/);
  // None of these holds a token once `tokenText` has looked at them, so the row does not throw and
  // answers the settings view.
  for (const blank of [null, '  ', 42]) assert.equal(requests['account:storeToken'](blank), view);
  const set = await requests['account:setToken']('tok-1');
  assert.deepEqual([set.signedIn, /not available/.test(set.error ?? '')], [false, true]);
  assert.equal((await requests['account:setToken']('')).error, null);
  assert.equal((await requests['account:status']()).brand, brand);
  // Signing in with another account stops the Claude sign-in and asks for the platform sign-in.
  await requests['account:switch']();
  assert.deepEqual(calls, ['ask sign-in']);
});

test('the agent rows: the pickers are the backend\'s own, the choice and the code carry what the page gave', async () => {
  const dialogs: string[] = [];
  const requests = agentRequests({
    agent: { claudeStatus: async () => ({ loggedIn: false, plan: null, email: null }), submitClaudeCode: (code) => code.length > 0 },
    text: englishOnly,
    toolEnvironment: () => ({}),
    boot: { startClaudeSignIn: () => {}, chooseElu: (choice) => choice === 'elu' },
    // Records the options as one line and answers by kind: a folder pick gives a list with one
    // path, a file pick gives null as if cancelled.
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
  // The number becomes the text "12345" before it reaches the stub, whose length check then gives
  // true.
  assert.equal(requests['claude:submitCode'](12345), true);
});
