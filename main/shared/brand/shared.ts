// The brand reader the main process and the pages share: the raw brand comes
// from MIVORA_BRAND in the main process or from a page's start data, as a JSON
// text or an object, and is read by the brand rules; anything else is the
// default brand. The parse is kept for as long as the raw value stays the same.
import type { Brand } from '../brand-types.ts';
import type { BuildSettings } from '../build-settings.ts';
import { defaultBrand } from '../brand.ts';
import type { TextSubstitution } from '../text.ts';
import { parseBrand, isFranchise, type BrandBuild } from './rules.ts';
import { brandText } from './text.ts';

export function createSharedBrand(raw: () => unknown, build: BrandBuild): () => Brand {
  let cachedRaw: unknown = Symbol('unread');
  let cached: Brand = defaultBrand(build);
  return () => {
    const value = raw();
    if (value === cachedRaw) return cached;
    let parsed: unknown = value;
    if (typeof value === 'string') {
      try {
        parsed = JSON.parse(value);
      } catch {
        parsed = null;
      }
    }
    cachedRaw = value;
    cached = parseBrand(parsed, build) ?? defaultBrand(build);
    return cached;
  };
}

/** The host of the default platform's site, which a franchise brand's texts replace by its own. */
export function defaultSiteHost(build: Pick<BuildSettings, 'platformSite'>): string {
  try {
    return new URL(build.platformSite).host;
  } catch {
    return '';
  }
}

/** The text substitution `bilingualText` applies, by the brand the reader gives at each call. */
export function brandSubstitution(brand: () => Brand, build: Pick<BuildSettings, 'platformSite'>): TextSubstitution {
  const host = defaultSiteHost(build);
  return (text) => {
    const current = brand();
    return brandText(text, { franchise: isFranchise(current), platform: current.platform, site: current.site, features: current.features }, host);
  };
}
