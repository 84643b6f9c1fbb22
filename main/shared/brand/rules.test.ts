import assert from 'node:assert/strict';
import { test } from 'node:test';
import { defaultBuildSettings } from '../build-settings.ts';
import { defaultBrand } from '../brand.ts';
import { exampleDomain as splashExampleDomain } from '../../../splash/src/dictionary.ts';
import {
  brandMatches, domainRule, exampleDomain, interpretSite, parseBrand, readBrandLink, type BrandQuery,
} from './rules.ts';

const build = defaultBuildSettings;
const acme = {
  slug: 'acme', platform: 'Acme Studio', site: 'https://acme.example', api: 'https://api.acme.example',
};

test('a partner record is read field by field, with defaults for what is missing or wrong', () => {
  const brand = parseBrand({
    ...acme,
    site: 'https://Acme.Example/some/path?q=1#top',
    logo: 'https://cdn.acme.example/logo.png',
    icon: 'http://cdn.acme.example/icon.png',
    colors: { primary: '#ABC', accent: '#12345' },
    support_url: 'https://acme.example/help',
    links: { publish: 'https://acme.example/p', register: 'javascript:alert(1)' },
    features: { zavon: 'yes', mascot: 0 },
  }, build)!;
  assert.equal(brand.site, 'https://acme.example', 'a site with a path and a query is reduced to its origin');
  assert.equal(brand.logo, 'https://cdn.acme.example/logo.png');
  assert.equal(brand.icon, null, 'an http picture is refused');
  assert.deepEqual(brand.colors, { primary: '#aabbcc', accent: null });
  assert.equal(brand.supportUrl, 'https://acme.example/help');
  assert.deepEqual(brand.links, {
    publish: 'https://acme.example/p', register: 'https://acme.example/auth/register', mivora: 'https://acme.example/mivora',
  });
  assert.deepEqual(brand.features, { zavon: false, mascot: true }, 'only true offers the maker, only false hides the mascot');
  assert.equal(brand.rev, 'acme:https://acme.example:https://api.acme.example');
  assert.equal(brand.product, 'Mivora');
});

test('hostile or broken records are refused as a whole', () => {
  const cases: Array<[string, Record<string, unknown>]> = [
    ['an http site', { site: 'http://acme.example' }],
    ['a user name in the site', { site: 'https://user@acme.example' }],
    ['a password in the API', { api: 'https://user:secret@api.acme.example' }],
    ['a host without a dot', { site: 'https://localhost' }],
    ['a platform name over 60 characters', { platform: 'A'.repeat(61) }],
    ['an empty platform name', { platform: '   ' }],
    ['a slug with other characters', { slug: 'acme_<script>' }],
    ['a slug over 40 characters', { slug: 'a'.repeat(41) }],
    ['a site address over 2000 characters', { site: `https://acme.example/${'a'.repeat(2000)}` }],
    ['an API that is no address', { api: 'api.acme.example' }],
  ];
  for (const [name, change] of cases) assert.equal(parseBrand({ ...acme, ...change }, build), null, name);
  assert.equal(parseBrand('{"slug":"acme"}', build), null, 'a text is no record');
  assert.equal(parseBrand([acme], build), null);
});

test('colours: three upper-case digits are widened, four digits or a name are refused', () => {
  const colour = (value: unknown) => parseBrand({ ...acme, colors: { primary: value } }, build)!.colors.primary;
  assert.equal(colour('#ABC'), '#aabbcc');
  assert.equal(colour(' #A1b2C3 '), '#a1b2c3');
  for (const bad of ['#abcd', 'red', '#ggg', '#1234567', 123]) assert.equal(colour(bad), null, String(bad));
});

test('the default slug in any case yields the default brand whatever the other fields say', () => {
  assert.deepEqual(parseBrand({ ...acme, slug: '  ELU ', platform: 'Evil', site: 'http://evil' }, build), defaultBrand(build));
});

test('a revision is kept trimmed up to 200 characters', () => {
  assert.equal(parseBrand({ ...acme, rev: '  r7 ' }, build)!.rev, 'r7');
  assert.equal(parseBrand({ ...acme, rev: 'r'.repeat(201) }, build)!.rev, 'acme:https://acme.example:https://api.acme.example');
});

test('the domain rule: schemes, www, paths and trailing dots fall away; what is no domain is refused', () => {
  const cases: Array<[string, string | null]> = [
    ['Acme.Example', 'acme.example'],
    ['https://www.acme.example/login?x=1', 'acme.example'],
    ['http://shop.acme.example.', 'shop.acme.example'],
    ['acme.example:8443/path', 'acme.example'],
    ['ftp://acme.example', null],
    ['acme', null],
    ['acme.123', null],
    ['-acme.example', null],
    ['acme..example', null],
    ['user@', null],
    ['', null],
    [`${'a'.repeat(64)}.example`, null],
  ];
  for (const [input, expected] of cases) assert.equal(domainRule(input), expected, input);
});

test('what the user types in the site chooser', () => {
  const cases: Array<[string, BrandQuery | 'default' | null]> = [
    ['  Acme ', { kind: 'slug', slug: 'acme' }],
    ['acme.example', { kind: 'domain', domain: 'acme.example' }],
    ['https://www.acme.example/sign-in', { kind: 'domain', domain: 'acme.example' }],
    ['elu.example', 'default'],
    ['https://api.elu.example/', 'default'],
    ['www.ELU.example', 'default'],
    ['gist.github.com', 'default'],
    ['raw.githubusercontent.com', 'default'],
    ['zavon.example', 'default'],
    ['notelu.example', { kind: 'domain', domain: 'notelu.example' }],
    ['elu', null],
    ['acme studio', null],
    ['', null],
  ];
  for (const [input, expected] of cases) assert.deepEqual(interpretSite(input, build), expected, input);
});

test('brand links: b, then slug, then a domain that is not the default platform', () => {
  const cases: Array<[unknown, BrandQuery | null]> = [
    ['mivora://brand?b=Acme', { kind: 'slug', slug: 'acme' }],
    ['mivora://BRAND/?slug=acme', { kind: 'slug', slug: 'acme' }],
    ['mivora:brand?domain=www.acme.example', { kind: 'domain', domain: 'acme.example' }],
    ['mivora://brand?b=&domain=acme.example', { kind: 'domain', domain: 'acme.example' }],
    ['mivora://brand?b=&slug=acme', null],
    ['mivora://brand?domain=elu.example', null],
    ['mivora://brand?b=elu', null],
    ['mivora://other?b=acme', null],
    ['https://brand?b=acme', null],
    [`mivora://brand?b=acme&pad=${'x'.repeat(2000)}`, null],
    [42, null],
  ];
  for (const [link, expected] of cases) assert.deepEqual(readBrandLink(link, build), expected, String(link).slice(0, 60));
});

test('a domain matches the brand whose site or API host it is, contains or lies under', () => {
  const brand = parseBrand({ ...acme, site: 'https://www.acme.example', api: 'https://api.acme-cloud.example' }, build)!;
  const domain = (value: string) => brandMatches(brand, { kind: 'domain', domain: value });
  assert.equal(domain('acme.example'), true);
  assert.equal(domain('shop.acme.example'), true, 'the site is an ending of the domain');
  assert.equal(domain('acme-cloud.example'), true, 'the API host ends with the domain');
  assert.equal(domain('other.example'), false);
  assert.equal(domain('cme.example'), false);
  assert.equal(brandMatches(brand, { kind: 'slug', slug: 'acme' }), true);
  assert.equal(brandMatches(brand, { kind: 'slug', slug: 'acme2' }), false);
  assert.equal(brandMatches(brand, { kind: 'claim' }), true);
});

test('the site chooser and the splash give the same example domain', () => {
  assert.equal(exampleDomain, splashExampleDomain);
});
