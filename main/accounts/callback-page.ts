// The page the loopback server shows in the browser when a sign-in comes back:
// small, self-contained, dark, in the splash's fonts and with its mascot.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { BrandView } from '../shared/brand-types.ts';
import { defaultBrandColours, GLOW_SHARE } from '../shared/brand/palette.ts';
import type { BilingualText, Locale } from '../shared/text.ts';

export interface SplashAssets {
  /** The splash's Montserrat rules and its Onest rules of weights 500 and 600. */
  fontRules: string[];
  /** The mascot sprite sheet as a data address; null when the splash has none. */
  sprite: string | null;
}

/**
 * The match ends at the first closing brace, which is enough because a font rule holds no nested
 * block and base64 has no braces. `matchAll` throws without the `g` flag.
 */
const FONT_RULE = /@font-face\s*\{[^}]*\}/g;
// The rule that defines the sprite is the one drawing a PNG as its background.
const SPRITE_RULE = /background-image:\s*url\((data:image\/png;base64,[A-Za-z0-9+/]+=*)\)/;

/** Takes the font and sprite rules out of the built splash page. */
export function splashAssetsOf(html: string): SplashAssets {
  const fontRules = [...html.matchAll(FONT_RULE)].map((match) => match[0]).filter((rule) => {
    // The name is taken up to a quote or semicolon, then trimmed and lowercased, so `'Onest'` and
    // an unquoted `Onest ;` compare alike.
    const family = /font-family:\s*['"]?([^;'"]+)/.exec(rule)?.[1]?.trim().toLowerCase();
    const weight = /font-weight:\s*(\d+)/.exec(rule)?.[1];
    // These are the faces the page's own styles ask for: Montserrat for the product name, Onest
    // 500 for the chip and the line, Onest 600 for the heading. Another weight used there needs
    // letting through here.
    return family === 'montserrat' || (family === 'onest' && (weight === '500' || weight === '600'));
  });
  return { fontRules, sprite: SPRITE_RULE.exec(html)?.[1] ?? null };
}

/** Reads the splash file once and keeps what it found; an unreadable file gives none, and is tried again next time. */
export function createSplashAssetsReader(splashFile: string, read: (path: string) => string = (path) => readFileSync(path, 'utf8')): () => SplashAssets | null {
  // Stays null until a read succeeds. A failure is not remembered, which is what allows the next
  // call to try again.
  let kept: SplashAssets | null = null;
  return () => {
    // Even a splash without fonts or sprite yields an object, so that result is kept as well and
    // the file is not read again.
    if (kept) return kept;
    try {
      kept = splashAssetsOf(read(splashFile));
    } catch {
      return null;
    }
    return kept;
  };
}

export interface CallbackPageInput {
  success: boolean;
  /** The provider's display name. */
  providerName: string;
  /** The failure's message; the general one when empty. */
  message?: string | null;
  /**
   * Only sets the page's `lang`. The wording is chosen by `text`, so the caller has to keep the
   * two in agreement.
   */
  locale: Locale;
  brand: BrandView;
  assets: SplashAssets | null;
  text: BilingualText;
}

/**
 * The ampersand must go first: done last, it would turn the `&lt;` made from `<` into `&amp;lt;`.
 * Single quotes pass unchanged, so the result belongs in text or in double-quoted attributes.
 */
export function escapeHtml(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Anchored at both ends, so the whole value must be one base64 image; anything after the data,
 * such as a quote and an attribute, rejects it.
 */
const LOGO_DATA = /^data:image\/(png|jpeg|svg\+xml|webp|gif);base64,[A-Za-z0-9+/]+=*$/;
// The sprite's frames (86 × 77, eight of them) at one and a half times their size.
const FRAME = { width: 129, height: 116, count: 8 };

/**
 * Insists on six digits because `rgba` reads fixed byte positions: `#abc` would come out as 0, 10,
 * 188. A missing or different value gives the default colour.
 */
export function glowColour(brand: BrandView): string {
  const colour = brand.palette?.brand;
  return typeof colour === 'string' && /^#[0-9a-fA-F]{6}$/.test(colour) ? colour : defaultBrandColours.brand;
}

function rgba(hex: string, alpha: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}

function partnerLogo(brand: BrandView): string | null {
  return brand.franchise && typeof brand.logoData === 'string' && LOGO_DATA.test(brand.logoData) ? brand.logoData : null;
}

/**
 * The single quotes are part of the policy's syntax for a hash source.
 */
function sha256(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/**
 * Colours are set by SVG attributes, not a `style` attribute, which the page's policy would block.
 */
const MARK = '<svg class="mark" viewBox="0 0 32 32" aria-hidden="true"><rect x="1" y="1" width="30" height="30" rx="9" fill="#a4133c"/>'
  + '<path d="M8 23V10.5l8 7.5 8-7.5V23" fill="none" stroke="#f4efea" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>'
  + '<circle cx="24" cy="6.5" r="2" fill="#f4efea"/></svg>';

/** The result page of a sign-in, in the current locale and brand. */
export function renderCallbackPage(input: CallbackPageInput): string {
  const { text, brand, assets, success } = input;
  const chip = success
    ? escapeHtml(text(`Вход через ${input.providerName}`, `Signed in with ${input.providerName}`))
    : escapeHtml(text('Вход не удался', 'Sign-in failed'));
  // A message of only white space counts as empty and gives way to the general heading.
  const message = input.message?.trim() ?? '';
  const heading = success
    ? escapeHtml(text('Готово, вы вошли', 'You’re signed in'))
    : escapeHtml(message !== '' ? message : text('Не получилось войти', 'Couldn’t sign in'));
  const line = success
    ? escapeHtml(text('Вернитесь в Mivora — он продолжит сам. Эту вкладку можно закрыть.', 'Go back to Mivora — it continues on its own. You can close this tab.'))
    : escapeHtml(text('Вернитесь в Mivora и нажмите «Войти» ещё раз.', 'Go back to Mivora and press Sign in again.'));
  const logo = partnerLogo(brand);
  const glow = glowColour(brand);
  const tone = success ? '#4fc98f' : '#ff6b6b';
  const sprite = assets?.sprite ?? null;
  // The full width of the scaled sheet, 129 × 8 = 1032. The animation shifts the background by
  // this much in eight steps, so each step moves exactly one frame.
  const strip = FRAME.width * FRAME.count;

  // The text is final once joined: its hash goes into the policy, so nothing may be added to it
  // afterwards. The splash's font rules come first, and the empty string left by a missing sprite
  // is dropped.
  const style = [
    ...(assets?.fontRules ?? []),
    `html,body{margin:0;min-height:100%;background:#1a1a1a;color:#f4efea;font-family:'Onest',system-ui,-apple-system,'Segoe UI',sans-serif;-webkit-font-smoothing:antialiased}`,
    `body{display:flex;align-items:center;justify-content:center;min-height:100vh;padding:24px;box-sizing:border-box}`,
    `.glow{position:fixed;inset:0;pointer-events:none;background:radial-gradient(70% 50% at 50% 0%,${rgba(glow, GLOW_SHARE)},transparent 70%)}`,
    `main{position:relative;display:flex;flex-direction:column;align-items:center;text-align:center;gap:14px;max-width:520px}`,
    sprite
      ? `.mascot{width:${FRAME.width}px;height:${FRAME.height}px;background-image:url(${sprite});background-size:${strip}px ${FRAME.height}px;`
        + `background-repeat:no-repeat;image-rendering:pixelated;animation:run .4s steps(${FRAME.count}) infinite}`
        + `@keyframes run{from{background-position:0 0}to{background-position:-${strip}px 0}}`
        + `@media (prefers-reduced-motion: reduce){.mascot{animation:none}}`
      : '',
    `.brandline{display:flex;align-items:center;gap:10px}.mark{width:28px;height:28px}`,
    `.product{font-family:'Montserrat','Onest',system-ui,sans-serif;font-weight:800;font-size:20px;letter-spacing:.01em}`,
    `.sep{width:1px;height:22px;background:#343232}.partner{max-height:26px;max-width:140px}`,
    `.chip{display:inline-block;padding:5px 12px;border-radius:999px;font-size:13px;font-weight:500;color:${tone};background:${rgba(tone, 0.12)}}`,
    `h1{margin:4px 0 0;font-size:24px;font-weight:600;line-height:1.3}`,
    `p{margin:0;color:#a8a29e;font-size:15px;line-height:1.5;font-weight:500}`,
  ].filter((rule) => rule !== '').join('\n');
  // Replaces the address in the bar, with any query the sign-in brought back, without a reload or
  // a new history entry.
  const script = "history.replaceState(null, '', '/');";
  // Everything is refused unless listed. The hashes admit exactly this style and this script, so
  // the template must insert both without even an extra space between the tags. Fonts, mascot and
  // logo are embedded, hence `data:`.
  const policy = [
    "default-src 'none'",
    `style-src ${sha256(style)}`,
    `script-src ${sha256(script)}`,
    'img-src data:',
    'font-src data:',
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');

  // The separator comes and goes with the logo, so a brand without one leaves no stray line.
  const partner = logo ? `<span class="sep" aria-hidden="true"></span><img class="partner" src="${escapeHtml(logo)}" alt="${escapeHtml(brand.platform)}">` : '';
  // A policy in a `meta` tag governs only what follows it, so it has to stay above the style and
  // the script. Any locale but `en` is marked as Russian.
  return `<!doctype html>
<html lang="${input.locale === 'en' ? 'en' : 'ru'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<meta http-equiv="Content-Security-Policy" content="${policy}">
<title>Mivora</title>
<style>${style}</style>
</head>
<body>
<div class="glow" aria-hidden="true"></div>
<main>
${sprite ? '<div class="mascot" aria-hidden="true"></div>' : ''}
<div class="brandline">${MARK}<span class="product">Mivora</span>${partner}</div>
<span class="chip" data-result="${success ? 'success' : 'failure'}">${chip}</span>
<h1>${heading}</h1>
<p>${line}</p>
</main>
<script>${script}</script>
</body>
</html>
`;
}
