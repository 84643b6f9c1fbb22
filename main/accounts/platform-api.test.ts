/*
 * Checks the two functions that choose an address from several sources. A table runs
 * `platformApiBase` through its order of sources, a getter then shows that nothing is remembered
 * between calls, and `makerSiteAddress` is checked apart because it treats trailing slashes
 * differently.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { platformApiBase } from './platform-api.ts';
import { makerSiteAddress } from './signin.ts';

test('the platform API base: the override, else the brand, else the build; trailing slashes removed', () => {
  // The override "  " is trimmed to an empty text and so counts as unset. A brand reader that
  // throws counts as having no address, so the default still answers.
  const cases: Array<[Parameters<typeof platformApiBase>[0], string]> = [
    [{ eluUrl: 'http://127.0.0.1:5000//', brandApi: () => 'https://api.partner.example', defaultApi: 'https://api.elu.example' }, 'http://127.0.0.1:5000'],
    [{ eluUrl: '', brandApi: () => 'https://api.partner.example/', defaultApi: 'https://api.elu.example' }, 'https://api.partner.example'],
    [{ eluUrl: '  ', brandApi: () => null, defaultApi: 'https://api.elu.example/' }, 'https://api.elu.example'],
    [{ brandApi: () => { throw new Error('brand not ready'); }, defaultApi: 'https://api.elu.example' }, 'https://api.elu.example'],
  ];
  for (const [sources, expected] of cases) assert.equal(platformApiBase(sources), expected);

  // The shell rewrites MIVORA_ELU_URL while it runs: a getter is read every time.
  let env = '';
  const sources = { eluUrl: () => env, defaultApi: 'https://api.elu.example' };
  assert.equal(platformApiBase(sources), 'https://api.elu.example');
  env = 'https://api.partner.example';
  assert.equal(platformApiBase(sources), 'https://api.partner.example');
});

test("the maker's site: the override, else the build's, with one trailing slash removed", () => {
  assert.equal(makerSiteAddress('', 'https://zavon.example/'), 'https://zavon.example');
  assert.equal(makerSiteAddress('http://127.0.0.1:7000/', 'https://zavon.example'), 'http://127.0.0.1:7000');
  // A single slash is cut here, so "7000//" keeps one, while `platformApiBase` cuts the whole run.
  assert.equal(makerSiteAddress('http://127.0.0.1:7000//', 'https://zavon.example'), 'http://127.0.0.1:7000/');
});
