/*
 * Checks how a list of subsystem records becomes a running shell, first with tiny made-up
 * subsystems and then with the shell's real list. The small ones pin down the order of starting
 * and quitting, when a need may be used, which lists are refused, and what the type checker must
 * reject. The later tests compose the real list over a test context, drive the studio, shell
 * update, brand and account services, and end through the composition's own quit. Between them,
 * the context's callbacks record what the services send out.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { createPlatformService } from '../../dev/platform-service.ts';
import { createBrandCatalogue, partnerRecord } from '../../dev/platform/brands.ts';
import { publishShellRelease } from '../../dev/shell-releases.ts';
import { startUpdateServer } from '../../dev/update-server.ts';
import { encryptingStorage } from '../../test/support/accounts.ts';
import { localFetch } from '../../test/support/brand.ts';
import { keyPair, writeRelease } from '../../test/support/release-core.ts';
import { bootStandIn, testShellContext } from '../../test/support/shell-context.ts';
import type { DesktopPlatform, ShellWindow } from '../platform/port.ts';
import { defineSubsystem } from '../shared/subsystem.ts';
import { shellPlatformKey } from '../updates/shell-release.ts';
import { composeSubsystems, quitOrder, startOrder, type Composable, type SubsystemRecord } from './composition.ts';
import { shellSubsystems } from './subsystems.ts';

test('the start and quit orders follow the stages the subsystems declare', () => {
  // Three subsystems appear here and ten in the quit order, so a subsystem can have a quit step
  // without a start step, as toolchain does.
  assert.deepEqual(startOrder(shellSubsystems), ['brand', 'account', 'reports']);
  // pnpm first, then the other programs, the update timers, a ready shell update, the core; then what outlives them.
  assert.deepEqual(quitOrder(shellSubsystems), [
    'packages', 'toolchain', 'agent', 'updates', 'shellUpdate', 'studio', 'presence', 'reports', 'account', 'brand',
  ]);
});

test('the composition hands needs over when they are used, and refuses what the list cannot be', () => {
  const made: string[] = [];
  // This subsystem stands before the one it needs. That works because create only builds a
  // closure, and needs.late is read when ping is called, after both services exist.
  const early = defineSubsystem({ name: 'early', needs: ['late'], create: (_shell: object, needs: { late: { ping(): string } }) => ({ ping: () => `early, ${needs.late.ping()}` }) });
  const late = defineSubsystem({ name: 'late', needs: ['early'], create: (_shell: object, needs: { early: { ping(): string } }) => { made.push('late'); return { ping: () => 'late', back: () => needs.early.ping() }; } });
  const composed = composeSubsystems([early, late], {});
  assert.equal(composed.services.early.ping(), 'early, late', 'two subsystems may need each other');
  // One entry shows that late was created a single time, although the composition made it and
  // early then used it.
  assert.deepEqual(made, ['late']);

  // The opposite of early: it calls its need inside create, at a point where the composition
  // cannot have late ready.
  const eager = defineSubsystem({ name: 'eager', needs: ['late'], create: (_shell: object, needs: { late: { ping(): string } }) => ({ greeting: needs.late.ping() }) });
  // Builds subsystems with different names that answer the same request, so the name check passes
  // and the clash lies in the requests.
  const rows = (name: string) => ({ name, needs: [], create: () => ({}), requests: () => ({ 'boot:retry': () => {} }) });
  // In the first and third lists late has no early to use either, yet the expected errors are the
  // premature use and the shared name, so those must surface before that unmet need.
  const cases: Array<[string, readonly SubsystemRecord[], RegExp]> = [
    ['a need used while its user is made', [eager, late], /eager used late while it was being made/],
    ['a need the shell does not have', [eager], /eager needs late, which the shell does not have/],
    ['two of one name', [late, late], /share a name/],
  ];
  for (const [what, list, problem] of cases) assert.throws(() => composeSubsystems(list, {}), problem, what);
  // The message names the later subsystem first, so one, then two in the list reads as "two and
  // one".
  assert.throws(() => composeSubsystems([rows('one'), rows('two')], {}).requests(), /two and one both answer boot:retry/);
});

// The verdict comes from the type checker, not from the run: a line under an expected-error mark
// must fail to compile, and the mark itself becomes an error once that line compiles.
test('the type checker holds a service that holds anything to a quit step, and a list to what its subsystems need', () => {
  // @ts-expect-error a service with dispose() and no quit step
  defineSubsystem({ name: 'holder', needs: [], create: () => ({ dispose() {} }) });
  // The annotations on create carry the requirements: a shell with a dataDir, and a giver whose
  // give returns a number.
  const needy = defineSubsystem({ name: 'needy', needs: ['giver'], create: (_shell: { dataDir: string }, _needs: { giver: { give(): number } }) => ({}) });
  const giver = defineSubsystem({ name: 'giver', needs: [], create: (_shell: object, _needs: object) => ({ give: () => 1 }) });
  // It shares the name giver on purpose, so a list holding it can fail only on the shape of the
  // service, keep instead of give.
  const stingy = defineSubsystem({ name: 'giver', needs: [], create: (_shell: object, _needs: object) => ({ keep: () => 1 }) });
  // The positive case, without which the two rejections below could come from a type that accepts
  // nothing.
  const met: Composable<readonly [typeof needy, typeof giver], { dataDir: string }> = [needy, giver];
  // @ts-expect-error the giver of this list lacks what the needy one needs
  const unmet: Composable<readonly [typeof needy, typeof stingy], { dataDir: string }> = [needy, stingy];
  // @ts-expect-error the shell lacks what the needy one asks of it
  const bare: Composable<readonly [typeof needy, typeof giver], { home: string }> = [needy, giver];
  // Uses the three lists so that the test also has something to assert when it runs.
  assert.equal([met, unmet, bare].length, 3);
});

test('a failing quit step is logged and the later ones still run', async () => {
  const ran: string[] = [];
  type Disposing = { dispose(): void };
  // Its dispose throws in the programs stage, which should come ahead of the sessions stage that
  // the next subsystem declares.
  const failing = defineSubsystem({
    name: 'failing', needs: [], create: (): Disposing => ({ dispose() { throw new Error('stuck'); } }),
    quit: { stage: 'programs', run: (service: Disposing) => service.dispose() },
  });
  const after = defineSubsystem({
    name: 'after', needs: [], create: (): Disposing => ({ dispose() { ran.push('after'); } }),
    quit: { stage: 'sessions', run: (service: Disposing) => service.dispose() },
  });
  const logged: string[] = [];
  // The list names them the other way round, since quitting goes by the declared stages and not by
  // list position. The awaited quit must resolve, not reject, despite the throw.
  await composeSubsystems([after, failing], {}).quit((line) => logged.push(line));
  // The log line joins the subsystem's name and the error's message, so an Error('stuck') from
  // failing reads "failing: stuck".
  assert.deepEqual([logged, ran], [['failing: stuck'], ['after']]);
});

test("release cores are checked against the build's own verification key", async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'mivora-compose-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const keys = keyPair();
  const repo = join(root, 'repo');
  writeRelease(repo, 'exports.requires = 2; exports.activate = () => ({ dispose() {} });', keys.privateKey);

  const cases: Array<[string, string, 'release' | 'bundled']> = [
    ['a build that carries the key', keys.spki, 'release'],
    ['a build without a key', '', 'bundled'],
  ];
  for (const [name, releaseVerificationKey, source] of cases) {
    const dataDir = join(root, `data-${source}`);
    mkdirSync(dataDir, { recursive: true });
    // Only the verification key differs between the two cases; the rest of the context comes from
    // the test helper.
    const composed = composeSubsystems(shellSubsystems, testShellContext(dataDir, { build: { releaseVerificationKey } }));
    const load = await composed.services.studio.loadCore({ repo, dataDir });
    assert.equal(load.source, source, name);
    // Quitting inside the loop ends one case's services before the next case composes its own.
    await composed.quit(() => {});
  }
});

test("the core's pushes reach the pages and the activity; a newer shell on the update server reaches the main window as a push", async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'mivora-compose-'));
  const tree = join(root, 'tree');
  const server = await startUpdateServer({ root: tree, teamTokens: null });
  t.after(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });
  // The key is fixed at linux and x64 instead of following the machine, so the test context has to
  // describe that same platform for the check to find this release.
  publishShellRelease(tree, { version: '9.0.0', platforms: { [shellPlatformKey('linux', 'x64')]: { file: { name: 'Mivora-9.0.0.dmg', bytes: new Uint8Array([1]) } } } });
  const keys = keyPair();
  const repo = join(root, 'repo');
  writeRelease(repo, `exports.requires = 2;
exports.activate = (context) => { context.send('render:job', { id: 'j1', projectId: 'p', status: 'running', progress: 0.42 }); return { dispose() {} }; };`, keys.privateKey);
  const dataDir = join(root, 'data');
  mkdirSync(dataDir, { recursive: true });
  const pushed: Array<[string, unknown]> = [];
  const mainSent: Array<[string, unknown]> = [];
  // This window has no send: messages for the main window travel through pushToMain below, and
  // that callback is what the test records.
  const mainWindow = { isDestroyed: () => false, setProgressBar: () => {} } as unknown as ShellWindow;
  const composed = composeSubsystems(shellSubsystems, testShellContext(dataDir, {
    build: { releaseVerificationKey: keys.spki, shellVersion: '1.0.0' },
    updateServer: { url: server.url, teamToken: null },
    pushToPages: (name, payload) => { pushed.push([name, payload]); },
    pushToMain: (name, payload) => { mainSent.push([name, payload]); },
    mainWindow: () => mainWindow,
    boot: bootStandIn({ phase: 'ready' }),
  }));
  const { services } = composed;
  // The quit takes the place of separate teardown and dispose calls, and it runs even when an
  // assertion fails.
  t.after(() => composed.quit(() => {}));
  await services.studio.activateCore(await services.studio.loadCore({ repo, dataDir }));
  assert.deepEqual(pushed.map(([name]) => name), ['render:job']);
  // Both effects come from one push: the page record above and this activity, where 0.42 becomes
  // "Rendering 42%".
  assert.deepEqual(services.presence.activity(), { label: 'Rendering 42%', progress: 0.42 });

  const release = await services.shellUpdate.check();
  assert.equal(release?.version, '9.0.0');
  // The release returned by check and the one pushed must agree on 9.0.0, which is newer than the
  // 1.0.0 set for this build.
  assert.deepEqual(mainSent.filter(([name]) => name === 'shell:update').map(([, payload]) => (payload as { version: string }).version), ['9.0.0']);
});

// The brand and the account as the composition joins them: the user information's
// brand becomes current, the platform API follows it, and links and the site
// chooser are locked out until the user signs out.
test('an account that carries a brand switches to it, moves the API with it and locks out links and the chooser', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'mivora-compose-brand-'));
  const catalogue = createBrandCatalogue({ brands: { acme: partnerRecord('acme'), kino: partnerRecord('kino') } });
  const service = await createPlatformService({ routes: catalogue.routes });
  t.after(async () => {
    await service.close();
    rmSync(root, { recursive: true, force: true });
  });
  // This object is the live environment, which the brand may rewrite. The context receives a copy
  // as its start environment, so the start values outlast those changes.
  const env: Record<string, string | undefined> = { MIVORA_BRAND_TEST: '1', MIVORA_ELU_URL: service.url };
  const fetched: string[] = [];
  const context = testShellContext(root, {
    dev: true, packaged: false, env: { ...env },
    platform: { secureStorage: encryptingStorage(), app: { platform: 'linux', getPath: () => root, setAboutPanelOptions: () => {} }, dock: null } as unknown as DesktopPlatform,
    fetch: localFetch(service.url, fetched), bulkFetch: localFetch(service.url, fetched),
    envValue: (name) => env[name],
    // An undefined value deletes the key instead of storing undefined, so a removed variable is
    // truly absent.
    setEnvValue: (name, value) => { if (value === undefined) delete env[name]; else env[name] = value; },
  });
  const composed = composeSubsystems(shellSubsystems, context);
  t.after(() => composed.quit(() => {}));
  const { brand, account } = composed.services;
  assert.equal(brand.view().resolving, true, 'signed out, the brand is still being looked for');
  brand.start();

  // The token and the account's brand are both in place before the refresh, because the refresh is
  // what reads the user information and applies the brand.
  account.setToken(service.oauth.issueToken());
  service.oauth.setAccount({ brand: partnerRecord('acme') });
  const status = await account.refreshAccount();
  assert.equal(brand.view().slug, 'acme');
  assert.equal(status.brand.slug, 'acme', 'the account status carries the brand');
  // The API base was the local service's address at the start and now follows the partner record.
  assert.equal(account.apiBase(), 'https://api.acme.example');

  // The count is taken before the three blocked attempts; an equal count afterwards shows they
  // were refused without a request.
  const asked = fetched.length;
  // A brand's short name and, on the next line, a site address are refused with the same message,
  // so the lock does not depend on how the site is given.
  assert.equal((await brand.setFromSite('kino')).error, 'Sign out first — the site comes from your account');
  assert.equal((await brand.setFromSite('elu.example')).error, 'Sign out first — the site comes from your account');
  context.links.take('mivora://brand?b=kino');
  assert.equal(fetched.length, asked, 'nobody is asked');

  // The next refresh, now at the partner's API, takes the account's word again.
  service.oauth.setAccount({ brand: null });
  // This refresh is still sent to the partner's API, as the last assertion on the recorded
  // addresses confirms. Its answer carries no brand, which ends the franchise and brings the start
  // address back.
  await account.refreshAccount();
  assert.equal(brand.view().franchise, false);
  assert.equal(account.apiBase(), service.url, 'the start value of the platform API comes back');
  assert.ok(fetched.some((address) => address.startsWith('https://api.acme.example/api/mcp/oauth/userinfo')));

  // Signing out lifts the lock. The chooser can then set kino, and the API base follows at once,
  // without an account refresh.
  await account.signOut();
  assert.equal((await brand.setFromSite('kino')).ok, true, 'signed out, the chooser works again');
  assert.equal(account.apiBase(), 'https://api.kino.example');
});
