// The brand and the account as the composition joins them: the user information's
// brand becomes current, the platform API follows it, and links and the site
// chooser are locked out until the user signs out.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { createPlatformService } from '../../dev/platform-service.ts';
import { createBrandCatalogue, partnerRecord } from '../../dev/platform/brands.ts';
import { encryptingStorage } from '../../test/support/accounts.ts';
import { localFetch } from '../../test/support/brand.ts';
import { createLinkIntake } from '../brand/link-intake.ts';
import type { DesktopPlatform } from '../platform/port.ts';
import { defaultBuildSettings } from '../shared/build-settings.ts';
import { defaultBrandView } from '../shared/brand.ts';
import { ManualClock } from '../shared/clock.ts';
import { englishOnly } from '../shared/text.ts';
import { createProcessRunner } from '../toolchain/runner.ts';
import { createRequestRegistry } from '../windows/request-registry.ts';
import { composeServices, type ShellContext } from './compose.ts';
import { createSettingsStore } from './settings.ts';

// The steps form one sequence over shared services: signed out, signed in with a brand, the brand
// withdrawn, signed out again. Each stage relies on the state left by the one before, so they
// cannot be reordered.
test('an account that carries a brand switches to it, moves the API with it and locks out links and the chooser', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'mivora-compose-brand-'));
  // Two partners are needed: acme is the brand the account carries, while kino is the one chosen
  // by hand, refused during the lock and accepted after sign-out.
  const catalogue = createBrandCatalogue({ brands: { acme: partnerRecord('acme'), kino: partnerRecord('kino') } });
  const service = await createPlatformService({ routes: catalogue.routes });
  t.after(async () => {
    await service.close();
    rmSync(root, { recursive: true, force: true });
  });
  // This object stays mutable because the context reads and writes it through envValue and
  // setEnvValue, whereas composeServices also receives a spread copy that later writes do not
  // reach. MIVORA_ELU_URL is the platform API's start value, which the test expects back once the
  // account has no brand.
  const env: Record<string, string | undefined> = { MIVORA_BRAND_TEST: '1', MIVORA_ELU_URL: service.url };
  const links = createLinkIntake();
  const fetched: string[] = [];
  const context = {
    dataDir: root, dev: true, packaged: false, text: englishOnly, home: root,
    platform: { secureStorage: encryptingStorage(), app: { getPath: () => root, setAboutPanelOptions: () => {} }, dock: null } as unknown as DesktopPlatform,
    settings: createSettingsStore({ dataDir: root, systemLanguages: () => ({ preferred: ['en'] }) }),
    links, updateServer: { url: '', teamToken: null },
    registry: createRequestRegistry({ handle: () => ({ dispose() {} }), removeHandler: () => {} }),
    log: () => {}, setRequestHeaderRule: () => {}, pushToPages: () => {}, mainWindow: () => null,
    brand: () => defaultBrandView(defaultBuildSettings),
    // Throws so that a service reading the boot state in this test fails loudly instead of working
    // from an invented record.
    bootState: () => { throw new Error('no boot here'); },
    repositoryPath: () => null,
    splashFile: join(root, 'splash.html'), bringToFront: () => {}, showMainWindow: () => {}, toolEnvironment: () => ({}),
    envValue: (name: string) => env[name],
    setEnvValue: (name: string, value: string | undefined) => { if (value === undefined) delete env[name]; else env[name] = value; },
  } satisfies ShellContext;
  const clock = new ManualClock();
  const services = composeServices(context, {
    build: defaultBuildSettings, runner: createProcessRunner({ env: process.env, clock }), clock,
    fetch: localFetch(service.url, fetched), bulkFetch: localFetch(service.url, fetched), env: { ...env }, os: 'linux', arch: 'x64',
    userName: 'someone', osVersion: '1.0', pid: process.pid,
  });
  t.after(() => {
    services.account?.dispose();
    services.reports?.dispose();
    services.brand?.dispose();
  });
  const brand = services.brand!;
  const account = services.account!;
  // Checked before start() and before a token exists, so it pins down the initial state.
  assert.equal(brand.view().resolving, true, 'signed out, the brand is still being looked for');
  brand.start();

  // The token and the account's brand are both in place before the refresh, because the refresh is
  // what brings the brand into the app.
  account.setToken(service.oauth.issueToken());
  service.oauth.setAccount({ brand: partnerRecord('acme') });
  const status = await account.refreshAccount();
  assert.equal(brand.view().slug, 'acme');
  assert.equal(status.brand.slug, 'acme', 'the account status carries the brand');
  assert.equal(account.apiBase(), 'https://api.acme.example');

  // Taken after the refresh has finished, so its own requests are not counted. The count must be
  // unchanged after two chooser attempts and one link.
  const asked = fetched.length;
  // kino is a brand the catalogue knows, so the refusal comes from the signed-in account and not
  // from a failed lookup. The next call tries a host name instead of a slug and must get the same
  // answer.
  assert.equal((await brand.setFromSite('kino')).error, 'Sign out first — the site comes from your account');
  assert.equal((await brand.setFromSite('elu.example')).error, 'Sign out first — the site comes from your account');
  links.take('mivora://brand?b=kino');
  assert.equal(fetched.length, asked, 'nobody is asked');

  // The next refresh, now at the partner's API, takes the account's word again.
  service.oauth.setAccount({ brand: null });
  // The account now answers with a null brand, which must undo the switch: the view is no longer a
  // franchise and the API base returns to the local service's URL.
  await account.refreshAccount();
  assert.equal(brand.view().franchise, false);
  assert.equal(account.apiBase(), service.url, 'the start value of the platform API comes back');
  // Shows that the refresh really went through the partner's API base, since only the acme switch
  // could have produced this address. The local fetch still gets an answer for it from the test
  // service.
  assert.ok(fetched.some((address) => address.startsWith('https://api.acme.example/api/mcp/oauth/userinfo')));

  await account.signOut();
  // The same call that was refused while signed in now succeeds, so the lock ends with the
  // session. The API base must follow a brand chosen by hand just as it followed the account's.
  assert.equal((await brand.setFromSite('kino')).ok, true, 'signed out, the chooser works again');
  assert.equal(account.apiBase(), 'https://api.kino.example');
});
