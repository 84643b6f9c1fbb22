/*
 * Checks the sign-in result page as plain HTML strings, with no server and no browser. The
 * `before` hook builds the real splash into a temporary directory, and the tests of fonts and
 * mascot read it, so a change to the splash's styles can fail them; the others need no built
 * splash. `page` supplies a complete, successful English input, and a test overrides just the
 * fields it studies. Expected colours and sizes are written out as numbers, so they also check the
 * page's arithmetic.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultBrandView } from '../shared/brand.ts';
import type { BrandView } from '../shared/brand-types.ts';
import { englishOnly, russianOnly } from '../shared/text.ts';
import { buildSplash } from '../../splash/build.ts';
import { createSplashAssetsReader, renderCallbackPage, splashAssetsOf, type CallbackPageInput } from './callback-page.ts';
import { build } from '../../test/support/accounts.ts';

let dir: string;
let splashFile: string;

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'mivora-callback-'));
  splashFile = buildSplash(dir);
});
after(() => rmSync(dir, { recursive: true, force: true }));

const elu = defaultBrandView(build);
const png = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * `glowColour` reads only `brand` from the palette, so the black entries merely complete the type.
 * The ampersand in the platform name makes the escaping of the logo's `alt` visible.
 */
const partner: BrandView = { ...elu, slug: 'partner', platform: 'Partner & Co', franchise: true, logoData: png, palette: { brand: '#12ab34', brandHover: '#000000', brand2: '#000000', brand2Raised: '#000000', brandOutline: '#000000', soft: '#000000', line: '#000000' } };

/**
 * The spread comes last, so a given field replaces its default; a key passed as undefined would
 * replace it too.
 */
function page(input: Partial<CallbackPageInput>): string {
  return renderCallbackPage({ success: true, providerName: 'ELU', locale: 'en', brand: elu, assets: null, text: englishOnly, ...input });
}

test('the splash gives its Montserrat rule, its Onest rules of 500 and 600, and its sprite', () => {
  const assets = createSplashAssetsReader(splashFile)()!;
  // Reduces a rule to its family and weight, such as `Onest 500`; a rule lacking either would show
  // up as `undefined` and fail the comparison.
  const described = assets.fontRules.map((rule) => `${/font-family:'(\w+)'/.exec(rule)?.[1]} ${/font-weight:(\d+)/.exec(rule)?.[1]}`);
  // Each rule comes in a Cyrillic and a Latin subset.
  assert.deepEqual([...new Set(described)].sort(), ['Montserrat 800', 'Onest 500', 'Onest 600']);
  // The set above hides duplicates, so the count is checked apart: three pairs of family and
  // weight times two subsets is six.
  assert.equal(described.length, 6);
  assert.match(assets.sprite ?? '', /^data:image\/png;base64,[A-Za-z0-9+/]{100,}/);
  // A page with neither kind of rule is a normal result, an empty list and null, not an error.
  assert.deepEqual(splashAssetsOf('<style>body{}</style>'), { fontRules: [], sprite: null });
});

test('the splash file is read once; one that cannot be read leaves system fonts and no mascot', () => {
  // The directory exists but this file does not, so the real `readFileSync` throws and the reader
  // turns that into null.
  const reader = createSplashAssetsReader(join(dir, 'missing.html'));
  assert.equal(reader(), null);
  const html = page({ assets: reader() });
  assert.equal(html.includes('@font-face'), false);
  assert.equal(html.includes('class="mascot"'), false);
  assert.match(html, /font-family:'Onest',system-ui/);

  let reads = 0;
  // The injected function replaces the disk, so the path is never opened and the calls can be
  // counted.
  const kept = createSplashAssetsReader('splash.html', () => {
    reads += 1;
    return "@font-face{font-family:'Onest';font-weight:500;src:url(data:font/woff2;base64,AA==)}";
  });
  kept();
  kept();
  assert.equal(reads, 1);
});

test('the texts of success and failure, in the locale, escaped', () => {
  // `has` lists fragments as they must stand in the finished HTML, which is why the message with
  // markup is expected as entities.
  const cases: Array<{ input: Partial<CallbackPageInput>; has: string[]; lang: string }> = [
    { input: {}, has: ['Signed in with ELU', '<h1>You’re signed in</h1>', 'Go back to Mivora — it continues on its own. You can close this tab.'], lang: 'en' },
    { input: { providerName: 'Zavon', text: russianOnly, locale: 'ru' }, has: ['Вход через Zavon', '<h1>Готово, вы вошли</h1>', 'Вернитесь в Mivora — он продолжит сам. Эту вкладку можно закрыть.'], lang: 'ru' },
    { input: { success: false }, has: ['Sign-in failed', '<h1>Couldn’t sign in</h1>', 'Go back to Mivora and press Sign in again.'], lang: 'en' },
    { input: { success: false, message: 'Sign-in timed out' }, has: ['<h1>Sign-in timed out</h1>'], lang: 'en' },
    { input: { success: false, message: '<script>alert("x")</script> & co' }, has: ['<h1>&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; co</h1>'], lang: 'en' },
    { input: { providerName: 'A<b>"' }, has: ['Signed in with A&lt;b&gt;&quot;'], lang: 'en' },
  ];
  for (const { input, has, lang } of cases) {
    const html = page(input);
    for (const text of has) assert.ok(html.includes(text), text);
    assert.match(html, new RegExp(`<html lang="${lang}">`));
    assert.match(html, /<meta name="referrer" content="no-referrer">/);
    assert.match(html, /<title>Mivora<\/title>/);
    assert.match(html, /history\.replaceState\(null, '', '\/'\)/);
    // The page carries a script of its own, so this looks for the message's opening and not for
    // just any script tag.
    assert.equal(html.includes('<script>alert'), false);
  }
  // The text colour and its faint background come from one hex value: `4f`, `c9`, `8f` are 79,
  // 201, 143.
  assert.match(page({}), /color:#4fc98f;background:rgba\(79, 201, 143, 0\.12\)/);
  assert.match(page({ success: false }), /color:#ff6b6b;background:rgba\(255, 107, 107, 0\.12\)/);
});

test("a partner's logo only for a franchise brand with an image data address; the glow in the brand's colour", () => {
  // The flag says whether the logo is shown. The rejected rows each break one condition: no
  // franchise, a type that is no image, no base64 part, text after the data, or no data address at
  // all.
  const cases: Array<[string, BrandView, boolean]> = [
    ['franchise png', partner, true],
    ['franchise svg', { ...partner, logoData: 'data:image/svg+xml;base64,PHN2Zy8+' }, true],
    ['franchise webp', { ...partner, logoData: 'data:image/webp;base64,UklGRg==' }, true],
    ['default brand', { ...elu, logoData: png }, false],
    ['not an image', { ...partner, logoData: 'data:text/html;base64,PHNjcmlwdD4=' }, false],
    ['not base64', { ...partner, logoData: 'data:image/png,<svg onload=x>' }, false],
    ['something after', { ...partner, logoData: `${png}" onerror="x` }, false],
    ['an address', { ...partner, logoData: 'https://partner.example/logo.png' }, false],
  ];
  for (const [name, brand, shown] of cases) {
    const html = page({ brand });
    assert.equal(html.includes('class="partner"'), shown, name);
    if (shown) assert.ok(html.includes(`alt="Partner &amp; Co"`), name);
  }
  assert.match(page({ brand: partner }), /rgba\(18, 171, 52, 0\.22\)/);
  // A three-digit colour is not accepted, so the glow falls back to the default brand colour, 164,
  // 19, 60, while `#12ab34` above gives 18, 171, 52.
  assert.match(page({ brand: { ...partner, palette: { ...partner.palette!, brand: '#abc' } } }), /rgba\(164, 19, 60, 0\.22\)/);
  assert.match(page({}), /rgba\(164, 19, 60, 0\.22\)/);
});

test('the mascot runs at one and a half times its size, and stands still for readers who prefer less motion', () => {
  const html = page({ assets: createSplashAssetsReader(splashFile)() });
  // 86 × 1.5 is 129, and 77 × 1.5 is 115.5, rounded up to 116. Eight frames of 129 make the 1032
  // below.
  assert.match(html, /\.mascot\{width:129px;height:116px;background-image:url\(data:image\/png;base64,/);
  assert.match(html, /background-size:1032px 116px/);
  assert.match(html, /@media \(prefers-reduced-motion: reduce\)\{\.mascot\{animation:none\}\}/);
});
