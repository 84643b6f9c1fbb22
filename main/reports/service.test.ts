import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BootStep } from '../shared/boot-types.ts';
import { ManualClock } from '../shared/clock.ts';
import { ShellError } from '../shared/errors.ts';
import { createRedirectSafeFetch } from '../shared/http.ts';
import { startReportsEndpoint } from '../../dev/platform/reports-endpoint.ts';
import type { ReportsEndpointServer } from '../../dev/platform/reports-endpoint.ts';
import { loadReportState, reportStatePath } from './state.ts';
import { createReportsService, reportsEnabled, reportsEndpoint } from './service.ts';
import type { BootReportSnapshot, ReportsService, ReportsServiceDeps } from './service.ts';

interface Setup {
  server: ReportsEndpointServer;
  clock: ManualClock;
  dataDir: string;
  snapshot: BootReportSnapshot;
  make(changes?: Partial<ReportsServiceDeps>): ReportsService;
  bodies(): Array<Record<string, unknown>>;
}

async function setup(t: { after(fn: () => unknown): void }): Promise<Setup> {
  const server = await startReportsEndpoint();
  const dataDir = mkdtempSync(join(tmpdir(), 'mivora-reports-service-'));
  const clock = new ManualClock(Date.UTC(2025, 2, 4, 10, 0, 0));
  const services: ReportsService[] = [];
  const snapshot: BootReportSnapshot = { phase: 'boot', error: null, steps: [], log: [], errorKind: null, stage: 'start', firstRun: false };
  t.after(async () => {
    for (const service of services) service.dispose();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return {
    server, clock, dataDir, snapshot,
    make(changes = {}) {
      const service = createReportsService({
        dataDir,
        clock,
        fetch: createRedirectSafeFetch(),
        platformToken: () => 'eluAccessToken-4f1c9a',
        bootState: () => snapshot,
        repositoryPath: () => null,
        home: '/Users/alice',
        userName: 'alice',
        shellVersion: '0.9.1',
        reportEndpoint: 'http://127.0.0.1:9/unused',
        env: { MIVORA_REPORTS_URL: server.url },
        teamToken: 'team-7Hq2Lm9Xz4',
        dev: false,
        system: { platform: 'darwin', arch: 'arm64', osVersion: '14.5' },
        locale: () => 'ru',
        processId: 4321,
        contentVersion: (repo) => (repo ? '2025.03.1' : 'unknown'),
        ...changes,
      });
      services.push(service);
      return service;
    },
    bodies: () => server.endpoint.received.map((report) => report.body as Record<string, unknown>),
  };
}

const viteOutput = [
  '\u001b[36m\u001b[1mVITE\u001b[22m v5.4.10\u001b[39m  \u001b[2mready in 312 ms\u001b[22m',
  '\u001b[31m✘ [ERROR] Expected ";" but found "c"\u001b[39m',
  '',
  '    /Users/alice/Mivora/apps/desktop/ui/src/main.tsx:12:14:',
  '      12 │ const a = b c;',
  '         │               ^',
  '         ╵               ;',
  '',
  'error when starting dev server:',
  'Error: Build failed with 1 error',
  '    at failureErrorWithLog (/Users/alice/Mivora/node_modules/esbuild/lib/main.js:1472:15)',
].join('\n');

function viteFailure(setupState: Setup): ShellError {
  const steps: BootStep[] = [
    { id: 'tools', label: 'Mivora programs', status: 'ok', detail: 'Node 22.11.0' },
    { id: 'repo', label: 'Mivora folder', status: 'ok', detail: '/Users/alice/Mivora' },
    { id: 'fetch', label: 'Checking for updates', status: 'ok' },
    { id: 'pull', label: 'Updating', status: 'skip' },
    { id: 'install', label: 'Components', status: 'ok' },
    { id: 'auth', label: 'Signing in to Claude', status: 'ok', detail: 'Claude' },
    { id: 'ui', label: 'Interface', status: 'fail' },
    { id: 'core', label: 'Starting', status: 'wait' },
  ];
  Object.assign(setupState.snapshot, {
    phase: 'error',
    error: 'Vite exited (code 1): error when starting dev server: · Error: Build failed with 1 error',
    steps,
    log: ['toolchain: node 22.11.0, pnpm 9.12.3', 'VITE v5.4.10  ready in 312 ms', 'error when starting dev server:'],
    errorKind: 'start',
    stage: 'prepare',
    firstRun: false,
  });
  mkdirSync(join(setupState.dataDir, 'logs'), { recursive: true });
  writeFileSync(join(setupState.dataDir, 'logs', 'vite.log'), viteOutput);
  return new ShellError('Vite exited (code 1): error when starting dev server: · Error: Build failed with 1 error');
}

test('a failed boot whose interface server exited sends its place, log with the Vite tail, and context', async (t) => {
  const s = await setup(t);
  const service = s.make({ repositoryPath: () => '/Users/alice/Mivora' });
  const error = viteFailure(s);
  assert.equal(await service.sendBootReport('', error), 'sent');

  const [report] = s.server.endpoint.received;
  assert.equal(report?.authorization, 'Bearer eluAccessToken-4f1c9a');
  const body = report?.body as Record<string, unknown>;
  assert.deepEqual(Object.keys(body), [
    'install_id', 'app_version', 'content_version', 'platform', 'arch', 'os', 'locale',
    'kind', 'where', 'message', 'occurred_at', 'stack', 'log', 'context',
  ]);
  assert.match(body.install_id as string, /^[0-9a-f-]{36}$/);
  assert.deepEqual(
    [body.app_version, body.content_version, body.platform, body.arch, body.os, body.locale, body.kind, body.where, body.occurred_at],
    ['0.9.1', '2025.03.1', 'darwin', 'arm64', 'macOS 14.5', 'ru', 'boot', 'boot:ui', '2025-03-04T10:00:00.000Z'],
  );
  assert.equal(body.message, error.message);
  assert.match(body.stack as string, /^ShellError: Vite exited/);
  assert.equal(body.log, [
    'toolchain: node 22.11.0, pnpm 9.12.3',
    'VITE v5.4.10  ready in 312 ms',
    'error when starting dev server:',
    '--- vite ---',
    'VITE v5.4.10  ready in 312 ms',
    '✘ [ERROR] Expected ";" but found "c"',
    '',
    '    ~/Mivora/apps/desktop/ui/src/main.tsx:12:14:',
    '         ╵               ;',
    '',
    'error when starting dev server:',
    'Error: Build failed with 1 error',
    '    at failureErrorWithLog (~/Mivora/node_modules/esbuild/lib/main.js:1472:15)',
  ].join('\n'));
  assert.deepEqual(body.context, {
    steps: ['tools:ok Node 22.11.0', 'repo:ok ~/Mivora', 'fetch:ok', 'pull:skip', 'install:ok', 'auth:ok Claude', 'ui:fail', 'core:wait'],
    errorKind: 'start',
    stage: 'prepare',
    firstRun: false,
  });

  // The same failure on the next retry is a duplicate; the splash's "Send report" is forced through.
  assert.equal(await service.sendBootReport('', error), 'duplicate');
  s.snapshot.errorKind = 'core';
  assert.equal(await service.sendCurrentFailure('core'), true);
  const forced = s.bodies()[1];
  assert.equal(forced?.where, 'boot:core');
  assert.equal(forced?.message, s.snapshot.error);
  assert.equal('stack' in (forced ?? {}), false);
  // Not the interface's place: no Vite tail.
  assert.equal(String(forced?.log).includes('--- vite ---'), false);
  assert.equal(loadReportState(reportStatePath(s.dataDir)).queue.length, 0);
});

test('places, the kind "elu" and what "Send report" answers', async (t) => {
  const s = await setup(t);
  const service = s.make();
  const steps = (statuses: string[]): BootStep[] => statuses.map((status, i) => ({ id: `s${i}`, label: '', status: status as BootStep['status'] }));
  const cases: Array<[string, BootStep[], string]> = [
    ['clone', steps(['fail']), 'boot:clone'],
    ['', steps(['ok', 'run', 'fail']), 'boot:s2'],
    ['', steps(['ok', 'run']), 'boot:s1'],
    ['', steps(['ok']), 'boot:prepare'],
  ];
  for (const [index, [place, list, where]] of cases.entries()) {
    Object.assign(s.snapshot, { phase: 'error', steps: list, stage: 'prepare', errorKind: 'other' });
    assert.equal(await service.sendBootReport(place, new Error(`failure ${index}`)), 'sent');
    assert.equal(s.bodies().at(-1)?.where, where);
  }
  // A thrown value that is not an exception: its text, no stack.
  assert.equal(await service.sendBootReport('core', 'plain text failure'), 'sent');
  assert.equal(s.bodies().at(-1)?.message, 'plain text failure');
  assert.equal('stack' in (s.bodies().at(-1) ?? {}), false);

  const sent = s.server.endpoint.received.length;
  s.snapshot.errorKind = 'elu';
  assert.equal(await service.sendBootReport('', new Error('sign in')), null);
  assert.equal(await service.sendCurrentFailure('elu'), false);
  s.snapshot.errorKind = 'core';
  s.snapshot.phase = 'ready';
  assert.equal(await service.sendCurrentFailure('core'), false);
  assert.equal(s.server.endpoint.received.length, sent);

  s.snapshot.phase = 'error';
  s.server.endpoint.answerNext({ status: 400 });
  assert.equal(await service.sendCurrentFailure('core'), false, 'refused by the server');
  s.server.endpoint.answerNext({ status: 503 });
  assert.equal(await service.sendCurrentFailure('core'), true, 'queued for a retry');
});

test('boot reports never throw and never reject', async (t) => {
  const s = await setup(t);
  const blocked = join(s.dataDir, 'not-a-folder');
  writeFileSync(blocked, '');
  const broken = s.make({
    bootState: () => { throw new Error('no state'); },
    dataDir: join(blocked, 'data'),
  });
  assert.equal(await broken.sendBootReport('', new Error('x')), null);
  assert.equal(await broken.sendCurrentFailure('core'), false);

  // An unusable data folder still lets a report through; the queue lives in memory.
  const homeless = s.make({ dataDir: join(blocked, 'data'), fetch: async () => { throw new TypeError('fetch failed'); } });
  Object.assign(s.snapshot, { phase: 'error', errorKind: 'other' });
  assert.equal(await homeless.sendBootReport('', new Error('offline')), 'queued');
  const failingToken = s.make({ platformToken: () => { throw new Error('keychain locked'); } });
  assert.equal(await failingToken.sendBootReport('', new Error('still sent')), 'sent');
  assert.equal(s.server.endpoint.received.at(-1)?.authorization, null);
});

test('a queue left by an earlier run is sent 15 seconds after start', async (t) => {
  const s = await setup(t);
  s.server.endpoint.answerNext({ status: 503 });
  Object.assign(s.snapshot, { phase: 'error', errorKind: 'other' });
  const earlier = s.make();
  assert.equal(await earlier.sendBootReport('', new Error('left behind')), 'queued');
  earlier.dispose();

  const later = s.make();
  later.scheduleStartupFlush();
  await s.clock.advance(14_999);
  assert.equal(s.server.endpoint.received.length, 1);
  await s.clock.advance(1);
  while (loadReportState(reportStatePath(s.dataDir)).queue.length > 0) await new Promise((resolve) => setTimeout(resolve, 2));
  assert.equal(s.bodies()[1]?.message, 'left behind');
  await later.flush();
});

test('enablement and endpoint', () => {
  const on = () => true;
  const off = () => false;
  const cases: Array<[Record<string, string>, boolean, () => boolean, boolean]> = [
    [{}, false, on, true],
    [{}, false, off, false],
    [{ MIVORA_REPORTS: '0' }, false, on, false],
    [{ MIVORA_REPORTS: '0', MIVORA_REPORTS_URL: 'http://x' }, true, on, false],
    [{}, true, on, false],
    [{ MIVORA_REPORTS: '1' }, true, off, true],
    [{ MIVORA_REPORTS_URL: 'http://x' }, true, on, true],
    [{ MIVORA_REPORTS_URL: '' }, true, on, false],
    [{ mivora_reports: '0' }, false, on, false],
  ];
  for (const [env, dev, preference, enabled] of cases) {
    assert.equal(reportsEnabled(env, dev, preference), enabled, `${JSON.stringify(env)} dev=${dev}`);
  }
  assert.equal(reportsEndpoint({}, 'https://api.elu.example/api/mivora/reports'), 'https://api.elu.example/api/mivora/reports');
  assert.equal(reportsEndpoint({ MIVORA_REPORTS_URL: 'http://127.0.0.1:1/r' }, 'https://b'), 'http://127.0.0.1:1/r');
});

test('prefs.json can turn reports off; forced reports still go', async (t) => {
  const s = await setup(t);
  const service = s.make();
  Object.assign(s.snapshot, { phase: 'error', errorKind: 'core', error: 'The logic did not load' });
  writeFileSync(join(s.dataDir, 'prefs.json'), JSON.stringify({ 'reports.enabled': false }));
  assert.equal(await service.sendBootReport('', new Error('quiet')), 'disabled');
  assert.equal(await service.sendCurrentFailure('core'), true);
  writeFileSync(join(s.dataDir, 'prefs.json'), '{ broken');
  assert.equal(await service.sendBootReport('', new Error('loud')), 'sent');
  assert.deepEqual(s.bodies().map((body) => body.message), ['The logic did not load', 'loud']);
});

test('a 1 MB log is sent as at most 64 KiB beginning with "…"', async (t) => {
  const s = await setup(t);
  const service = s.make();
  const log = Array.from({ length: 20_000 }, (_, i) => `[vite] hmr update /src/file${i}.tsx ${'x'.repeat(20)}`).join('\n');
  assert.ok(Buffer.byteLength(log) >= 1_000_000);
  assert.equal(await service.report({ kind: 'ui', where: 'studio', message: 'big', log }), 'sent');
  const sent = s.bodies()[0]?.log as string;
  assert.ok(sent.startsWith('…\n[vite] hmr update'));
  assert.ok(Buffer.byteLength(sent) <= 65_536);
  assert.ok(sent.endsWith('/src/file19999.tsx xxxxxxxxxxxxxxxxxxxx'));
});

// A small deterministic generator for the corpus.
function generator(seed: number) {
  let state = seed;
  const next = () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
  const word = (length: number) => Array.from({ length }, () => alphabet[Math.floor(next() * alphabet.length)]).join('');
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  return { word, pick, next };
}

test('redaction corpus: no planted secret reaches a body, ordinary words survive', async (t) => {
  const s = await setup(t);
  const platformToken = 'eluAccessToken-4f1c9a';
  const teamToken = 'team-7Hq2Lm9Xz4';
  const g = generator(20250304);
  const ordinary = ['ordinary', 'render', 'tokens', 'homework', 'passage', 'studio', 'keyframe', 'users'];

  function plant(secretsOut: string[]): string[] {
    const secret = () => {
      const value = g.word(18);
      secretsOut.push(value);
      return value;
    };
    return [
      `platform ${platformToken} team ${teamToken}`,
      `pat elu_pat_${secret()}`, `anthropic sk-ant-api03-${secret()}`,
      ...['ghp_', 'gho_', 'ghu_', 'ghs_', 'ghr_', 'github_pat_'].map((prefix) => `gh ${prefix}${secret()}`),
      `figma figd_${secret()}`,
      `jwt eyJ${secret()}.eyJ${secret()}.${secret()}`,
      `Authorization: Bearer ${secret()}`, `authorization: bearer ${secret()}`,
      `Authorization: Basic ${Buffer.from(`${secret()}:${secret()}`).toString('base64')}`,
      `password: ${secret()}`, `{"client_secret":"${secret()}"}`, `X-Api-Key=${secret()}`, `refresh-token = '${secret()}'`,
      `GET https://elu.example/cb?code=${secret()}&state=${secret()}#sig=${secret()}`,
      `mail alice.${secret()}@mail.example.org`,
      '/Users/alice/Mivora', '\\Users\\alice\\Mivora', '\\\\Users\\\\alice\\\\Mivora', '/USERS/ALICE/x',
      '/Users/bobby/x', '/home/carol/y', 'D:\\Users\\davina\\z', 'E:\\\\Users\\\\erwin\\\\w',
      'user alice said hi', 'ALICE again',
    ];
  }

  const service = s.make();
  const planted: string[] = [];
  for (let i = 0; i < 12; i++) {
    const lines = plant(planted);
    const shuffled = [...lines].sort(() => g.next() - 0.5);
    const words = ordinary.join(' ');
    const error = new Error(`${words} ${i}: ${shuffled.slice(0, 6).join(' | ')}`);
    error.stack = `Error: ${error.message}\n${shuffled.map((line) => `    at fn (${line})`).join('\n')}`;
    Object.assign(s.snapshot, {
      phase: 'error', errorKind: 'other', stage: 'prepare',
      steps: [{ id: 'tools', label: '', status: 'ok', detail: g.pick(lines) }, { id: 'ui', label: '', status: 'fail', detail: g.pick(lines) }],
      log: [words, ...shuffled],
    });
    assert.equal(await service.sendBootReport('', error), 'sent');
    assert.equal(await service.report({
      kind: 'core', where: `core ${g.pick(lines)}`, message: `${words} context ${i}`,
      context: { line: g.pick(lines), nested: { list: shuffled.slice(0, 10), deeper: { value: g.pick(lines) } }, [g.pick(lines)]: 'key' },
    }), 'sent');
  }

  const raw = s.server.endpoint.received.map((report) => report.raw).join('\n');
  assert.equal(s.server.endpoint.received.length, 24);
  for (const secret of [platformToken, teamToken, ...planted]) assert.equal(raw.includes(secret), false, secret);
  for (const name of ['alice', 'bobby', 'carol', 'davina', 'erwin']) assert.equal(raw.toLowerCase().includes(name), false, name);
  for (const word of ordinary) assert.ok(raw.includes(word), word);
  for (const marker of ['~/Mivora', '/Users/<user>/x', '<jwt>', '<email>', 'Bearer ***', 'elu_pat_***', 'password: ***']) {
    assert.ok(raw.includes(marker), marker);
  }

  // The user "test" keeps the word, though its home folder still becomes "~".
  const tester = s.make({ userName: 'test', home: '/Users/test' });
  assert.equal(await tester.report({ kind: 'boot', where: 'x', message: 'the test suite ran from /Users/test/Mivora' }), 'sent');
  assert.equal(s.bodies().at(-1)?.message, 'the test suite ran from ~/Mivora');
});
