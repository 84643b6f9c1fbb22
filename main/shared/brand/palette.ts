// A franchise brand's colours turned into a palette that stays readable on the
// shell's dark pages: the brand colour under light text, and a second colour for
// text and marks on the dark canvas (WCAG 2.0 contrast of at least 4.5). Two
// shades derived from those cover what the canvas rule alone does not: the second
// colour as text on the lighter cards, and an outline for brand-filled controls
// whose fill is hardly apart from the page.
import type { BrandColors, BrandPalette } from '../brand-types.ts';
import { colourRule } from './rules.ts';

export const PAGE_INK = '#f4efea';
export const PAGE_CANVAS = '#1a1a1a';
/** The pages' raised surface: choice cards and panels. */
export const PAGE_PANEL = '#232323';
/** The share of the brand colour in the pages' background glow (over the canvas) and in the lead card (over the panel). */
export const GLOW_SHARE = 0.22;
export const LEAD_SHARE = 0.14;
const BLACK = '#000000';
const WHITE = '#ffffff';
const READABLE = 4.5;
/** What a control's boundary needs against what surrounds it (WCAG 2.2, non-text contrast). */
const DISCERNIBLE = 3;

export interface ReadableShades {
  /** The second colour as text on the cards: the plain one and the lead one tinted with the brand. */
  brand2Raised: string;
  /** The outline of a control filled with the brand colour: the fill itself when it stands apart from the page and its glow. */
  brandOutline: string;
}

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

/**
 * The first mix of `start` toward `target` (fractions 0, 0.04, … 1) whose contrast
 * with `against` (with each of them, when several) reaches `ratio`.
 */
export function stepToward(start: string, against: string | readonly string[], target: string, ratio: number): string {
  const surfaces = typeof against === 'string' ? [against] : against;
  let fraction = 0;
  for (let step = 0; step < 26; step++) {
    const candidate = mixColours(start, target, step === 25 ? 1 : fraction);
    if (surfaces.every((surface) => contrastRatio(candidate, surface) >= ratio)) return candidate;
    fraction += 0.04;
  }
  return colourRule(target) ?? BLACK;
}

/** The shades that keep a brand's colours apart from the surfaces beyond the canvas. */
export function readableShades(brand: string, brand2: string): ReadableShades {
  const cards = [PAGE_PANEL, mixColours(PAGE_PANEL, brand, LEAD_SHARE)];
  const page = [PAGE_CANVAS, mixColours(PAGE_CANVAS, brand, GLOW_SHARE)];
  return {
    brand2Raised: stepToward(brand2, cards, WHITE, READABLE),
    brandOutline: stepToward(brand, page, WHITE, DISCERNIBLE),
  };
}

const defaultBase = { brand: '#a4133c', brandHover: '#b8184a', brand2: '#e2557a' } as const;

/** The default brand's own colours, wherever no palette applies, with their derived shades. */
export const defaultBrandColours: Readonly<typeof defaultBase & ReadableShades> = {
  ...defaultBase,
  ...readableShades(defaultBase.brand, defaultBase.brand2),
};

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
    ...readableShades(brand, brand2),
    soft: `color-mix(in srgb, ${brand} 20%, transparent)`,
    line: `color-mix(in srgb, ${brand2} 50%, transparent)`,
  };
}
