/*
 * Pins the palette arithmetic to exact hex values and checks the contrast promises behind them.
 * Worked examples follow one or two brand colours through the steps toward black or white, and a
 * table of brands then checks the derived text and outline shades against the surfaces they are
 * drawn on. Because the expected colours are literal, a change to a mixing share, the step width
 * or the rounding shows up here.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  brandPalette, contrastRatio, defaultBrandColours, mixColours, relativeLuminance, stepToward,
  GLOW_SHARE, LEAD_SHARE, PAGE_CANVAS, PAGE_INK, PAGE_PANEL,
} from './palette.ts';

test('worked example: a red primary alone', () => {
  const palette = brandPalette({ primary: '#ff0000', accent: null })!;
  // Brand: 255 × 0.84 = 214.2, so d6. Hover mixes 8% white into that: 214 + 41 × 0.08 = 217.28
  // gives d9, and 255 × 0.08 = 20.4 gives 14. With no accent, the second colour is the primary
  // with 35% white: 89.25 gives 59.
  assert.deepEqual([palette.brand, palette.brandHover, palette.brand2], ['#d60000', '#d91414', '#ff5959']);
  // Reached at the fraction 0.16: the step before still falls short.
  assert.ok(contrastRatio(mixColours('#ff0000', '#000000', 0.12), PAGE_INK) < 4.5);
  assert.equal(palette.soft, 'color-mix(in srgb, #d60000 20%, transparent)');
  assert.equal(palette.line, 'color-mix(in srgb, #ff5959 50%, transparent)');
});

test('worked example: a yellow primary with a blue accent, where the lighter hover falls short', () => {
  const palette = brandPalette({ primary: '#FFCC00', accent: '#0044aa' })!;
  // The brand is reached at the fraction 0.48 toward black (255 × 0.52 = 132.6, so 85). Its hover
  // is mixed 10% toward black instead of lighter: 133 × 0.9 = 119.7, so 78. The blue accent needs
  // 0.36 toward white to be readable on the canvas.
  assert.deepEqual([palette.brand, palette.brandHover, palette.brand2], ['#856a00', '#785f00', '#5c87c9']);
  assert.equal(mixColours('#856a00', '#ffffff', 0.08), '#8f7614');
  assert.ok(contrastRatio('#8f7614', PAGE_INK) < 4.5);
});

test('an accent alone is the base of both colours; a dark primary is used unchanged', () => {
  const accentOnly = brandPalette({ primary: null, accent: '#0044aa' })!;
  assert.equal(accentOnly.brand, '#0044aa', 'the fraction 0 already passes');
  assert.equal(accentOnly.brand2, '#5c87c9', 'the accent is the second base as well');
  assert.equal(brandPalette({ primary: '#123456', accent: null })!.brand, '#123456');
});

test('no valid colour, no palette; invalid colours count as black', () => {
  assert.equal(brandPalette({ primary: null, accent: null }), null);
  assert.equal(brandPalette({ primary: 'red', accent: '#12' }), null);
  assert.equal(brandPalette(null), null);
  assert.equal(relativeLuminance('nonsense'), 0);
  // An invalid colour is read as black, so each channel is 255 × 0.5 = 127.5, which rounds to 128,
  // hex 80.
  assert.equal(mixColours('nonsense', '#ffffff', 0.5), '#808080', 'halves round up');
  assert.equal(Math.round(contrastRatio('#ffffff', '#000000')), 21);
});

test('derived shades keep card text and brand-filled controls apart from what they are drawn on', () => {
  // These two lists repeat the surfaces that readableShades steps against, so a surface added
  // there has to be added here too.
  const cards = (brand: string) => [PAGE_PANEL, mixColours(PAGE_PANEL, brand, LEAD_SHARE)];
  const page = (brand: string) => [PAGE_CANVAS, mixColours(PAGE_CANVAS, brand, GLOW_SHARE)];
  const cases: Array<{ name: string; palette: { brand: string; brand2: string; brand2Raised: string; brandOutline: string }; raised: string; outline: string }> = [
    // The default's second colour falls short on the lead card (4.16), so it gets lighter.
    { name: 'default brand', palette: defaultBrandColours, raised: '#e46385', outline: '#ba4c6b' },
    // Already readable on both cards: unchanged.
    { name: 'red primary', palette: brandPalette({ primary: '#ff0000', accent: null })!, raised: '#ff5959', outline: '#d91414' },
    { name: 'yellow primary, blue accent', palette: brandPalette({ primary: '#ffcc00', accent: '#0044aa' })!, raised: '#7095cf', outline: '#8f7614' },
    { name: 'very light accent', palette: brandPalette({ primary: null, accent: '#fffbe6' })!, raised: '#fffbe6', outline: '#787770' },
    // A fill of 1.11:1 against the canvas gets an outline of its own hue that stands out.
    { name: 'very dark accent', palette: brandPalette({ primary: null, accent: '#0a0a2a' })!, raised: '#898999', outline: '#6c6c7f' },
  ];
  for (const { name, palette, raised, outline } of cases) {
    assert.deepEqual([palette.brand2Raised, palette.brandOutline], [raised, outline], name);
    for (const surface of cards(palette.brand)) assert.ok(contrastRatio(palette.brand2Raised, surface) >= 4.5, `${name}: text on ${surface}`);
    for (const surface of page(palette.brand)) assert.ok(contrastRatio(palette.brandOutline, surface) >= 3, `${name}: outline on ${surface}`);
    // A shade is derived only where the colour itself falls short.
    const short = cards(palette.brand).some((surface) => contrastRatio(palette.brand2, surface) < 4.5);
    // Holds in both directions, because stepping starts at the fraction 0 and returns the colour
    // itself when it already passes on both cards.
    assert.equal(palette.brand2Raised !== palette.brand2, short, name);
  }
});

test('stepping toward a target against several surfaces passes them all, else ends at the target', () => {
  // Going lighter, the contrast with #101010 is the smaller of the two, so adding black as a
  // second surface does not change the result.
  assert.equal(stepToward('#333333', ['#000000', '#101010'], '#ffffff', 4.5), stepToward('#333333', '#101010', '#ffffff', 4.5));
  // A ratio of 7 needs a luminance of at least 0.3 against black but at most 0.1 against white, so
  // all the steps fail and the target comes back without meeting the ratio.
  assert.equal(stepToward('#808080', ['#000000', '#ffffff'], '#ffffff', 7), '#ffffff', 'no grey stands 7:1 from both black and white');
});
