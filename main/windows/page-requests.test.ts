import { test } from 'node:test';
import assert from 'node:assert/strict';
import { registerPageRequests, repositoryInfo, visibleWarnings, isOpenableAddress, type PageRequestDeps, type RequestHandler } from './page-requests.ts';
import { Requests } from '../shared/bridge-contract.ts';
import { englishOnly } from '../shared/text.ts';
import type { BootState } from '../shared/boot-types.ts';

function pageRequests(change: (deps: PageRequestDeps) => void = () => {}) {
  const handlers = new Map<string, RequestHandler>();
  const opened: string[] = [];
  const calls: string[] = [];
  const state = { phase: 'auth', needElu: false, progress: 0.5, clonePath: '/home/u/Mivora' } as unknown as BootState;
  const deps: PageRequestDeps = {
    handle: (name, handler) => { handlers.set(name, handler); },
    text: englishOnly,
    state: () => state,
    snapshot: () => ({ ...state }),
    pendingNotice: () => undefined,
    pipeline: {
      runBootPipeline: async () => { calls.push('run'); },
      runCloneAction: async (folder) => { calls.push(`clone ${folder}`); },
      pickRepository: async (choose) => ({ ok: (await choose()) !== null }),
      skipUpdate: () => { calls.push('skip'); },
      chooseElu: (choice) => choice === 'elu',
      startClaudeSignIn: (force) => { calls.push(`claude ${force}`); },
      stopClaudeSignIn: () => { calls.push('claude stop'); },
    },
    settings: { view: () => ({}), change: async () => ({}) },
    repoInfo: async () => { throw new Error('unused'); },
    toolchainReport: () => ({}),
    repositoryPath: () => null,
    dialogs: {
      pickFolder: async ({ title }) => { calls.push(`folder ${title}`); return '/picked'; },
      pickFile: async ({ title, filters }) => { calls.push(`file ${title} ${JSON.stringify(filters)}`); return null; },
    },
    openExternal: (url) => { opened.push(url); },
    openPath: () => {},
    copyText: (value) => { calls.push(`copy ${value}`); },
    agent: { claudeStatus: async () => ({ loggedIn: false }), submitCode: (code) => code.length > 0 },
    brand: { view: () => ({ slug: 'elu' }) },
    broadcastState: () => { calls.push('broadcast'); },
  };
  change(deps);
  registerPageRequests(deps);
  const invoke = (name: string, ...args: unknown[]) => handlers.get(name)!(...args);
  return { handlers, invoke, opened, calls, state };
}

test('every request of the contract is served', () => {
  const { handlers } = pageRequests();
  for (const name of Object.values(Requests)) assert.ok(handlers.has(name), name);
});

test('only https addresses reach the system browser', () => {
  const { invoke, opened } = pageRequests();
  for (const address of ['https://elu.example/pay', 'http://elu.example', 'javascript:alert(1)', 'file:///etc/passwd', 42, 'not a url', ' https://elu.example/a\tb ']) {
    invoke(Requests.openExternal, address);
  }
  // The parsed address goes out, never the page's raw text.
  assert.deepEqual(opened, ['https://elu.example/pay', 'https://elu.example/ab']);
  assert.equal(isOpenableAddress('HTTPS://elu.example'), true);
});

test('signing in with another account stops the Claude sign-in and asks for the platform sign-in', async () => {
  const { invoke, state, calls } = pageRequests();
  await invoke(Requests.accountSwitch);
  assert.equal(state.phase, 'signin');
  assert.equal(state.needElu, true);
  assert.equal(state.progress, null);
  assert.deepEqual(calls, ['claude stop', 'broadcast']);
});

test('dialogs, clone and the text requests carry what the page gave', async () => {
  const { invoke, calls } = pageRequests();
  assert.deepEqual(await invoke(Requests.repoPick), { ok: true });
  assert.equal(await invoke(Requests.agentPickModelFile), null);
  invoke(Requests.repoClone);
  invoke(Requests.repoClone, '/elsewhere');
  invoke(Requests.copyText, 12);
  assert.equal(invoke(Requests.agentChoose, 'elu'), true);
  assert.deepEqual(calls, [
    'folder Mivora repository folder',
    'file Model file (.gguf) [{"name":"GGUF","extensions":["gguf"]}]',
    'clone /home/u/Mivora',
    'clone /elsewhere',
    'copy 12',
  ]);
});

test('requests of absent subsystems say so instead of pretending', async () => {
  const { invoke, state } = pageRequests();
  const signIn = (await invoke(Requests.accountSignIn, 'zavon')) as { ok: boolean; error: string };
  assert.equal(signIn.ok, false);
  assert.match(signIn.error, /not available/);
  assert.throws(() => invoke(Requests.shellDownloadUpdate), /not available/);
  assert.equal(invoke(Requests.shellCheckUpdate), null);
  // A token cannot be kept: storing one fails, clearing one is nothing to do.
  assert.throws(() => invoke(Requests.accountStoreToken, 'tok-1'), /not available/);
  assert.deepEqual(invoke(Requests.accountStoreToken, null), {});
  assert.deepEqual(invoke(Requests.accountStoreToken, '  '), {});
  const set = invoke(Requests.accountSetToken, 'tok-1') as { signedIn: boolean; error: string | null };
  assert.deepEqual([set.signedIn, /not available/.test(set.error ?? '')], [false, true]);
  assert.equal((invoke(Requests.accountSetToken, '') as { error: string | null }).error, null);
  // No report leaves without the reports subsystem, even in the error phase.
  state.phase = 'error';
  assert.equal(invoke(Requests.bootSendReport), false);
});

test('a report of the current failure is sent only in the error phase, with its kind', () => {
  const sent: string[] = [];
  const { invoke, state } = pageRequests((deps) => { deps.reports = { sendCurrentFailure: (kind) => { sent.push(kind); } }; });
  assert.equal(invoke(Requests.bootSendReport), true);
  Object.assign(state, { phase: 'error', errorKind: 'network' });
  assert.equal(invoke(Requests.bootSendReport), true);
  assert.deepEqual(sent, ['network']);
});

test('repository information of a closed release and of a working copy', async () => {
  const common = {
    warnings: ['gh: not signed in', 'The GitHub CLI is missing', 'disk almost full', 'neighbour: ghost'],
    shellVersion: '0.1.0', dev: false, core: { source: 'release' as const, error: null }, update: null,
  };
  const release = await repositoryInfo({
    ...common, repo: '/r', usesUpdateServer: true,
    hasGitEntry: () => false, releaseRecord: () => ({ version: '1.4.0', channel: 'stable' }),
    gitInfo: async () => { throw new Error('no Git for a release'); },
  });
  assert.deepEqual({ branch: release.branch, head: release.head, dirty: release.dirty }, { branch: 'stable', head: '1.4.0', dirty: 0 });
  assert.deepEqual(release.warnings, ['disk almost full', 'neighbour: ghost']);

  const git = await repositoryInfo({
    ...common, repo: '/r', usesUpdateServer: false,
    hasGitEntry: () => true, releaseRecord: () => null, gitInfo: async () => ({ head: 'abc1234', branch: 'main', dirty: 2 }),
  });
  assert.deepEqual({ branch: git.branch, head: git.head, dirty: git.dirty }, { branch: 'main', head: 'abc1234', dirty: 2 });
  assert.equal(git.warnings.length, 4);

  const none = await repositoryInfo({ ...common, repo: null, usesUpdateServer: false, hasGitEntry: () => false, releaseRecord: () => null, gitInfo: async () => ({ head: 'x', branch: 'x', dirty: 1 }) });
  assert.deepEqual({ repo: none.repo, branch: none.branch, head: none.head, dirty: none.dirty }, { repo: '', branch: '', head: '', dirty: 0 });
  assert.deepEqual(visibleWarnings(['GH is slow'], true), []);
});
