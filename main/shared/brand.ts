import type { Brand, BrandView } from './brand-types.ts';
import type { BuildSettings } from './build-settings.ts';

// The default platform's brand. Franchise brands arrive with the brand module;
// until one is current, every page and text uses this one.

export function defaultBrand(build: Pick<BuildSettings, 'platformSite' | 'platformApi'>): Brand {
  const site = new URL(build.platformSite).origin;
  return {
    slug: 'elu',
    platform: 'ELU',
    product: 'Mivora',
    site,
    api: build.platformApi,
    logo: null,
    icon: null,
    favicon: null,
    colors: { accent: null, primary: null },
    supportUrl: null,
    links: { publish: `${site}/publish`, register: `${site}/auth/register`, mivora: `${site}/mivora` },
    features: { zavon: true, mascot: true },
    rev: 'elu',
  };
}

export function defaultBrandView(build: Pick<BuildSettings, 'platformSite' | 'platformApi'>): BrandView {
  return { ...defaultBrand(build), franchise: false, logoData: null, logoReady: false, palette: null, resolving: false };
}

/** "{slug}:{rev}": the key that tells whether the core must restart under a new brand. */
export function brandKey(brand: Pick<Brand, 'slug' | 'rev'>): string {
  return `${brand.slug}:${brand.rev}`;
}
