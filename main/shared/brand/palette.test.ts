import assert from 'node:assert/strict';
import { test } from 'node:test';
import { brandPalette, contrastRatio, mixColours, relativeLuminance, PAGE_INK } from './palette.ts';

test('worked example: a red primary alone', () => {
  const palette = brandPalette({ primary: '#ff0000', accent: null })!;
  assert.deepEqual([palette.brand, palette.brandHover, palette.brand2], ['#d60000', '#d91414', '#ff5959']);
  // Reached at the fraction 0.16: the step before still falls short.
  assert.ok(contrastRatio(mixColours('#ff0000', '#000000', 0.12), PAGE_INK) < 4.5);
  assert.equal(palette.soft, 'color-mix(in srgb, #d60000 20%, transparent)');
  assert.equal(palette.line, 'color-mix(in srgb, #ff5959 50%, transparent)');
});

test('worked example: a yellow primary with a blue accent, where the lighter hover falls short', () => {
  const palette = brandPalette({ primary: '#FFCC00', accent: '#0044aa' })!;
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
  assert.equal(mixColours('nonsense', '#ffffff', 0.5), '#808080', 'halves round up');
  assert.equal(Math.round(contrastRatio('#ffffff', '#000000')), 21);
});
