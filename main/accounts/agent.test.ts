import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { englishOnly, russianOnly } from '../shared/text.ts';
import type { AgentPreference } from '../shared/settings-types.ts';
import type { AgentStage } from '../boot/pipeline-deps.ts';
import type { Dialogs } from '../platform/port.ts';
import {
  acceptPlatformAgent,
  createAgentBackend,
  agentPreferenceFrom,
  decideAgentStep,
  pickModelFile,
  pickModelFolder,
  readAgentPreference,
  type AgentReadiness,
  type AgentStepOutcome,
  type ClaudeStatus,
  type OpenDialogOptions,
  type Prefs,
} from './agent.ts';

describe('agent preference', () => {
  test('reads backend and consent from the prefs', () => {
    // Backend names match exactly, so 'ELU' and 'other' both fall back to 'auto'. Consent needs
    // the boolean true: the text 'true' and the number 1 count as no consent, so a malformed prefs
    // value can't grant it.
    const cases: Array<[Prefs, AgentPreference]> = [
      [{}, { backend: 'auto', consent: false }],
      [{ 'agent.backend': 'claude' }, { backend: 'claude', consent: false }],
      [{ 'agent.backend': 'elu', 'agent.eluConsent': true }, { backend: 'elu', consent: true }],
      [{ 'agent.backend': 'local' }, { backend: 'local', consent: false }],
      [{ 'agent.backend': 'other' }, { backend: 'auto', consent: false }],
      [{ 'agent.backend': 'ELU' }, { backend: 'auto', consent: false }],
      [{ 'agent.eluConsent': 'true' }, { backend: 'auto', consent: false }],
      [{ 'agent.eluConsent': 1 }, { backend: 'auto', consent: false }],
    ];
    for (const [prefs, expected] of cases) assert.deepEqual(agentPreferenceFrom(prefs), expected, JSON.stringify(prefs));
    assert.deepEqual(readAgentPreference(() => ({ 'agent.backend': 'local' })), { backend: 'local', consent: false });
  });

  test('accepting the platform agent records consent and leaves a Claude-only choice for auto', () => {
    // Each pair is the prefs before and after. Only a 'claude' backend changes, to 'auto', because
    // decideAgentStep would keep offering the choice for 'claude' even with consent. 'elu',
    // 'local' and a missing backend stay as they were, and unrelated keys, nested ones included,
    // must survive since the whole object is written back.
    const cases: Array<[Prefs, Prefs]> = [
      [{}, { 'agent.eluConsent': true }],
      [{ 'agent.backend': 'claude', 'agent.eluConsent': true }, { 'agent.backend': 'auto', 'agent.eluConsent': true }],
      [{ 'agent.backend': 'elu' }, { 'agent.backend': 'elu', 'agent.eluConsent': true }],
      [{ 'agent.backend': 'local', 'reports.enabled': false, other: { kept: 1 } }, { 'agent.backend': 'local', 'reports.enabled': false, other: { kept: 1 }, 'agent.eluConsent': true }],
    ];
    for (const [before, expected] of cases) {
      // The clone keeps the table row intact for the failure message, while the closure acts as
      // the store: writePrefs replaces the object that readPrefs returns.
      let stored: Prefs = structuredClone(before);
      acceptPlatformAgent({ readPrefs: () => stored, writePrefs: (prefs) => { stored = prefs; } });
      assert.deepEqual(stored, expected, JSON.stringify(before));
    }
  });
});

describe('model pickers', () => {
  // Stands in for the open dialog: it gives the same answer on each call and records the options,
  // so one fake can serve both languages and then be checked for titles and kinds in call order.
  const dialog = (answer: string[] | null) => {
    const asked: OpenDialogOptions[] = [];
    return { asked, showOpenDialog: async (options: OpenDialogOptions) => { asked.push(options); return answer; } };
  };

  test('the folder picker may create a folder and answers the chosen path', async () => {
    const { asked, showOpenDialog } = dialog(['/models']);
    assert.equal(await pickModelFolder({ showOpenDialog, text: russianOnly }), '/models');
    assert.equal(await pickModelFolder({ showOpenDialog, text: englishOnly }), '/models');
    assert.deepEqual(asked, [
      { title: 'Папка для локальных моделей', kind: 'folder', createDirectory: true },
      { title: 'Folder for local models', kind: 'folder', createDirectory: true },
    ]);
  });

  test('the file picker offers .gguf files', async () => {
    // Two paths are answered, but the picker takes the first: the result is q4.gguf and other.gguf
    // is dropped.
    const { asked, showOpenDialog } = dialog(['/models/q4.gguf', '/models/other.gguf']);
    assert.equal(await pickModelFile({ showOpenDialog, text: englishOnly }), '/models/q4.gguf');
    await pickModelFile({ showOpenDialog, text: russianOnly });
    // The strict comparison also proves that createDirectory is absent here, as it belongs to
    // folder dialogs.
    assert.deepEqual(asked, [
      { title: 'Model file (.gguf)', kind: 'file', filters: [{ name: 'GGUF', extensions: ['gguf'] }] },
      { title: 'Файл модели .gguf', kind: 'file', filters: [{ name: 'GGUF', extensions: ['gguf'] }] },
    ]);
  });

  test('cancelling or choosing nothing answers none', async () => {
    // The desktop port's dialog is what the entry passes in.
    const portDialog: Dialogs['showOpenDialog'] = async () => null;
    assert.equal(await pickModelFile({ showOpenDialog: portDialog, text: englishOnly }), null);
    // A cancelled dialog (null) and an empty list both leave no first path, so each picker must
    // answer null rather than undefined.
    for (const answer of [null, []]) {
      assert.equal(await pickModelFolder({ ...dialog(answer), text: englishOnly }), null);
      assert.equal(await pickModelFile({ ...dialog(answer), text: englishOnly }), null);
    }
  });
});

describe('the agent step', () => {
  const signedOut: ClaudeStatus = { loggedIn: false, plan: null, email: null };
  const ready: AgentReadiness = { ready: true, perMtok: { input: 3, output: 15 }, fetchedAt: 0 };
  const notReady: AgentReadiness = { ready: false, perMtok: null, fetchedAt: 0 };
  const pref = (backend: AgentPreference['backend'], consent = false): AgentPreference => ({ backend, consent });

  // A null readiness marks the cases decided before the probe: a signed-in Claude or a local
  // preference. The rest turn on readiness and consent together. For example, 'claude' with
  // consent true and a ready agent still waits and offers the rates 3 and 15, because consent
  // counts only with 'auto', while 'elu' needs no consent flag at this step.
  const cases: Array<[string, ClaudeStatus, AgentPreference, AgentReadiness | null, AgentStepOutcome]> = [
    ['signed in with a plan', { loggedIn: true, plan: 'max', email: null }, pref('auto'), null, { status: 'ok', backend: 'claude', detail: 'Claude max' }],
    ['signed-in Claude wins over local', { loggedIn: true, plan: null, email: null }, pref('local'), null, { status: 'ok', backend: 'claude', detail: 'Claude' }],
    ['an unreadable status passes as Claude', { loggedIn: true, plan: null, email: null, unknown: true }, pref('auto'), null, { status: 'ok', backend: 'claude', detail: 'Claude' }],
    ['local model preferred', signedOut, pref('local'), null, { status: 'ok', backend: 'local', detail: 'local model' }],
    ['platform agent preferred and ready', signedOut, pref('elu'), ready, { status: 'ok', backend: 'elu', detail: 'ELU agent' }],
    ['auto with consent and ready', signedOut, pref('auto', true), ready, { status: 'ok', backend: 'elu', detail: 'ELU agent' }],
    ['auto without consent still offers the choice', signedOut, pref('auto'), ready,
      { status: 'wait', detail: 'sign-in required', agentChoice: { perMtok: { input: 3, output: 15 } }, startClaudeSignIn: false }],
    ['claude preferred with a ready platform agent offers the choice', signedOut, pref('claude', true), ready,
      { status: 'wait', detail: 'sign-in required', agentChoice: { perMtok: { input: 3, output: 15 } }, startClaudeSignIn: false }],
    ['platform agent preferred but not ready starts the Claude sign-in', signedOut, pref('elu', true), notReady,
      { status: 'wait', detail: 'sign-in required', agentChoice: null, startClaudeSignIn: true }],
  ];
  for (const [name, status, preference, readiness, expected] of cases) {
    test(name, async () => {
      let asked = 0;
      const outcome = await decideAgentStep({
        status,
        preference,
        text: englishOnly,
        readiness: async () => {
          asked += 1;
          // Throwing rejects decideAgentStep, so an unwanted probe fails the test at once instead
          // of passing unnoticed.
          if (!readiness) throw new Error('readiness must not be asked');
          return readiness;
        },
      });
      assert.deepEqual(outcome, expected);
      // The probe must run exactly once when it is needed and not at all otherwise; in the real
      // backend it can cost a network request.
      assert.equal(asked, readiness ? 1 : 0);
    });
  }

  test('details are in the current language', async () => {
    // The local preference returns before readiness is used, so notReady has no effect on this
    // result.
    const outcome = await decideAgentStep({ status: signedOut, preference: pref('local'), text: russianOnly, readiness: async () => notReady });
    assert.equal(outcome.detail, 'локальная модель');
  });
});

describe('createAgentBackend', () => {
  test('fits the boot pipeline\'s agent stage and wires prefs, readiness and the CLI', async () => {
    const { installClaudeStandIn, processRunnerForTests, statusScenarios } = await import('../../test/support/claude-stand-in.ts');
    const standIn = installClaudeStandIn({ status: statusScenarios.signedIn('pro') });
    try {
      let prefs: Prefs = { 'agent.backend': 'claude', 'reports.enabled': false };
      const backend = createAgentBackend({
        runner: await processRunnerForTests(),
        // Without a token the readiness check answers not ready before any request is built, so
        // the address below is never contacted.
        readToken: () => null,
        apiBase: () => 'http://127.0.0.1:9',
        readPrefs: () => prefs,
        writePrefs: (next) => { prefs = next; },
        platform: process.platform,
      });
      // The assignment lets the type checker confirm that the backend fits the boot stage; at run
      // time it is the same object.
      const stage: AgentStage = backend;
      assert.deepEqual(await stage.claudeStatus(standIn.env), { loggedIn: true, plan: 'pro', email: 'maker@example.com' });
      assert.equal((await stage.agentReadiness()).ready, false);
      stage.acceptPlatformAgent();
      // Prefs began with 'claude', so acceptance moves the backend to 'auto' and sets consent.
      // Reading it back through the stage shows that writes and reads go through the same prefs.
      assert.deepEqual(stage.agentPreference(), { backend: 'auto', consent: true });
      assert.equal(prefs['reports.enabled'], false);
      // Taken off the object on purpose of the check: the function must work without its receiver.
      // No login was started in this test, and the code is answered with false.
      const { submitClaudeCode } = backend;
      assert.equal(submitClaudeCode('code'), false);
      backend.dispose();
    } finally {
      standIn.dispose();
    }
  });
});
