import assert from 'node:assert/strict';
import { test } from 'node:test';
import { defaultBuildSettings } from '../build-settings.ts';
import { makeBilingualText } from '../text.ts';
import { brandText, type TextBrand } from './text.ts';
import { brandSubstitution, createSharedBrand } from './shared.ts';

const host = 'elu.example';
const kino: TextBrand = { franchise: true, platform: 'Kino', site: 'https://kino.example:8443', features: { zavon: false } };

test('a franchise brand rewrites the platform pairs, the site host and ELU as a word', () => {
  const cases: Array<[string, string]> = [
    ['Sign in with ELU or Zavon', 'Sign in with Kino'],
    ['Войдите через Zavon или ELU', 'Войдите через Kino'],
    ['Accounts of ELU, and Zavon', 'Accounts of Kino'],
    ['ELU и Zavon', 'Kino'],
    ['Open elu.example/mivora', 'Open kino.example:8443/mivora'],
    ['ELU-agent (ELU) ELU\u0430', 'Kino-agent (Kino) Kino\u0430'],
    ['ELUX ELU2 ELU_ xELU Mivora Zavon', 'ELUX ELU2 ELU_ xELU Mivora Zavon'],
    ['', ''],
  ];
  for (const [input, expected] of cases) assert.equal(brandText(input, kino, host), expected, input);
});

test('with the maker offered, the joined names keep the maker beside the platform', () => {
  const withZavon = { ...kino, features: { zavon: true } };
  assert.equal(brandText('ELU, and Zavon', withZavon, host), 'Kino, and Zavon');
  assert.equal(brandText('ELU or Zavon', withZavon, host), 'Kino');
});

test('the default brand leaves every text alone, and a name with "$&" stays literal', () => {
  assert.equal(brandText('ELU or Zavon at elu.example', { ...kino, franchise: false }, host), 'ELU or Zavon at elu.example');
  assert.equal(brandText('ELU', { ...kino, platform: '$&$1' }, host), '$&$1');
});

test('bilingualText follows the brand in MIVORA_BRAND, read again only when it changes', () => {
  const env: Record<string, string | undefined> = {};
  const shared = createSharedBrand(() => env.MIVORA_BRAND, defaultBuildSettings);
  const substitution = brandSubstitution(shared, defaultBuildSettings);
  const text = makeBilingualText(() => 'en', () => substitution);
  assert.equal(text('Войти через ELU', 'Sign in with ELU'), 'Sign in with ELU');
  env.MIVORA_BRAND = JSON.stringify({ slug: 'kino', platform: 'Kino', site: 'https://kino.example', api: 'https://api.kino.example' });
  assert.equal(text('Войти через ELU', 'Sign in with ELU'), 'Sign in with Kino');
  assert.equal(shared(), shared(), 'the parse is kept');
  env.MIVORA_BRAND = '{not json';
  assert.equal(text('x', 'ELU'), 'ELU', 'an unreadable record is the default brand');
});
