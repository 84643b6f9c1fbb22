// A franchise brand's colours turned into a palette that stays readable on the
// shell's dark pages: the brand colour under light text, and a second colour for
// text and marks on the dark canvas (WCAG 2.0 contrast of at least 4.5).
import type { BrandColors, BrandPalette } from '../brand-types.ts';
import { colourRule } from './rules.ts';

export const PAGE_INK = '#f4efea';
export const PAGE_CANVAS = '#1a1a1a';
const BLACK = '#000000';
const WHITE = '#ffffff';
const READABLE = 4.5;

/** The default brand's own colours, wherever no palette applies. */
export const defaultBrandColours = { brand: '#a4133c', brandHover: '#b8184a', brand2: '#e2557a' } as const;

function channels(colour: string): [number, number, number] {
  const valid = colourRule(colour) ?? BLACK;
  return [1, 3, 5].map((at) => Number.parseInt(valid.slice(at, at + 2), 16)) as [number, number, number];
}

/** Each channel a + (b − a) × t, rounded half up and clamped, as "#rrggbb". */
export function mixColours(a: string, b: string, t: number): string {
  const from = channels(a);
  const to = channels(b);
  return '#' + from.map((value, index) => {
    const mixed = Math.min(255, Math.max(0, Math.floor(value + (to[index]! - value) * t + 0.5)));
    return mixed.toString(16).padStart(2, '0');
  }).join('');
}

export function relativeLuminance(colour: string): number {
  const [r, g, b] = channels(colour).map((value) => {
    const v = value / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** The first mix of `start` toward `target` (fractions 0, 0.04, … 1) whose contrast with `against` reaches `ratio`. */
export function stepToward(start: string, against: string, target: string, ratio: number): string {
  let fraction = 0;
  for (let step = 0; step < 26; step++) {
    const candidate = mixColours(start, target, step === 25 ? 1 : fraction);
    if (contrastRatio(candidate, against) >= ratio) return candidate;
    fraction += 0.04;
  }
  return colourRule(target) ?? BLACK;
}

/** The palette of a brand's colours; null when neither colour is valid. */
export function brandPalette(colors: Partial<BrandColors> | null | undefined): BrandPalette | null {
  const primary = colourRule(colors?.primary);
  const accent = colourRule(colors?.accent);
  const base = primary ?? accent;
  if (base === null) return null;
  const brand = stepToward(base, PAGE_INK, BLACK, READABLE);
  const lighter = mixColours(brand, WHITE, 0.08);
  const brandHover = contrastRatio(lighter, PAGE_INK) >= READABLE ? lighter : mixColours(brand, BLACK, 0.1);
  const second = accent ?? mixColours(base, WHITE, 0.35);
  const brand2 = stepToward(second, PAGE_CANVAS, WHITE, READABLE);
  return {
    brand,
    brandHover,
    brand2,
    soft: `color-mix(in srgb, ${brand} 20%, transparent)`,
    line: `color-mix(in srgb, ${brand2} 50%, transparent)`,
  };
}
