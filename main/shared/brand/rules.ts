// The brand rules: how a brand record from an untrusted source (the brand
// service, the account, brand.json, MIVORA_BRAND) is read, how the text a user
// types or a link carries becomes a lookup, and which hosts belong to the
// default platform. Every field that fails its rule is null or its default; a
// required field that fails makes the whole record invalid.
import type { Brand, BrandColors, BrandLinks } from '../brand-types.ts';
import type { BuildSettings } from '../build-settings.ts';
import { defaultBrand } from '../brand.ts';

export type BrandBuild = Pick<BuildSettings, 'platformSite' | 'platformApi'>;

/** The example domain of the site chooser's texts; the splash shows the same one. */
export const exampleDomain = 'example.com';

export const DEFAULT_SLUG = 'elu';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text that, trimmed, is not empty and at most `max` characters; else null. */
export function textRule(value: unknown, max = 200): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed !== '' && trimmed.length <= max ? trimmed : null;
}

/** An https address without credentials whose host name has a dot, normalised; else null. */
export function addressRule(value: unknown): string | null {
  const text = textRule(value, 2000);
  if (text === null) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || !url.hostname.includes('.')) return null;
  return url.href;
}

/** An address by the address rule reduced to its origin (scheme, host and port). */
export function originRule(value: unknown): string | null {
  const address = addressRule(value);
  return address === null ? null : new URL(address).origin;
}

/** "#" and 3 or 6 hex digits, lower-cased and widened to 6 digits; else null. */
export function colourRule(value: unknown): string | null {
  const text = textRule(value, 7);
  if (text === null || !/^#([0-9a-f]{3}|[0-9a-f]{6})$/i.test(text)) return null;
  const digits = text.slice(1).toLowerCase();
  return '#' + (digits.length === 3 ? [...digits].map((digit) => digit + digit).join('') : digits);
}

/** Lower-case letters, digits and hyphens, 1 to 40 of them, after trimming and lower-casing; else null. */
export function slugRule(value: unknown): string | null {
  const text = textRule(value, 40);
  if (text === null) return null;
  const slug = text.toLowerCase();
  return /^[a-z0-9-]{1,40}$/.test(slug) ? slug : null;
}

/** A slug by the slug rule that names a partner (not the default platform). */
export function partnerSlug(value: unknown): string | null {
  const slug = slugRule(value);
  return slug !== null && slug !== DEFAULT_SLUG ? slug : null;
}

function defaultLinks(site: string): BrandLinks {
  return { publish: `${site}/publish`, register: `${site}/auth/register`, mivora: `${site}/mivora` };
}

/** Reads a brand record by the brand rules; null when a required field fails. */
export function parseBrand(raw: unknown, build: BrandBuild): Brand | null {
  if (!isRecord(raw)) return null;
  const slug = slugRule(raw.slug);
  if (slug === null) return null;
  if (slug === DEFAULT_SLUG) return defaultBrand(build);
  const platform = textRule(raw.platform, 60);
  const site = originRule(raw.site);
  const api = originRule(raw.api);
  if (platform === null || site === null || api === null) return null;
  const colours = isRecord(raw.colors) ? raw.colors : {};
  const colors: BrandColors = { accent: colourRule(colours.accent), primary: colourRule(colours.primary) };
  const givenLinks = isRecord(raw.links) ? raw.links : {};
  const fallback = defaultLinks(site);
  const links: BrandLinks = {
    publish: addressRule(givenLinks.publish) ?? fallback.publish,
    register: addressRule(givenLinks.register) ?? fallback.register,
    mivora: addressRule(givenLinks.mivora) ?? fallback.mivora,
  };
  const features = isRecord(raw.features) ? raw.features : {};
  return {
    slug,
    platform,
    product: 'Mivora',
    site,
    api,
    logo: addressRule(raw.logo),
    icon: addressRule(raw.icon),
    favicon: addressRule(raw.favicon),
    colors,
    supportUrl: addressRule(raw.support_url) ?? addressRule(raw.supportUrl),
    links,
    features: { zavon: features.zavon === true, mascot: features.mascot !== false },
    rev: textRule(raw.rev, 200) ?? `${slug}:${site}:${api}`,
  };
}

export function isFranchise(brand: Pick<Brand, 'slug'> | null | undefined): boolean {
  return brand !== null && brand !== undefined && brand.slug !== DEFAULT_SLUG;
}

/** Same slug and revision; a missing brand counts as the default one. */
export function sameBrand(a: Pick<Brand, 'slug' | 'rev'> | null | undefined, b: Pick<Brand, 'slug' | 'rev'> | null | undefined): boolean {
  return (a?.slug ?? DEFAULT_SLUG) === (b?.slug ?? DEFAULT_SLUG) && (a?.rev ?? DEFAULT_SLUG) === (b?.rev ?? DEFAULT_SLUG);
}

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const LAST_LABEL = /^[a-z]{2,63}$/;

/** The host of a site address the user typed or a link carried, without "www."; else null. */
export function domainRule(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim().toLowerCase();
  if (text === '' || text.length > 253) return null;
  const address = /^[a-z][a-z0-9+.-]*:\/\//.test(text) ? text : `https://${text}`;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  let host = url.hostname;
  if (host.startsWith('www.')) host = host.slice(4);
  if (host.endsWith('.')) host = host.slice(0, -1);
  if (host.length < 3 || host.length > 253) return null;
  const labels = host.split('.');
  if (labels.length < 2 || !labels.every((label) => LABEL.test(label)) || !LAST_LABEL.test(labels.at(-1)!)) return null;
  return host;
}

function hostOf(address: string): string | null {
  try {
    const host = new URL(address).hostname.toLowerCase();
    return host.startsWith('www.') ? host.slice(4) : host;
  } catch {
    return null;
  }
}

/** Whether a domain is the default platform's own (its site, its API, the maker's site, GitHub). */
export function isAllowedHost(domain: string, build: Pick<BuildSettings, 'platformSite' | 'platformApi' | 'makerSite'>): boolean {
  const candidate = domain.toLowerCase();
  const hosts = [hostOf(build.platformSite), hostOf(build.platformApi), hostOf(build.makerSite), 'github.com', 'githubusercontent.com'];
  return hosts.some((host) => host !== null && host !== '' && (candidate === host || candidate.endsWith(`.${host}`)));
}

export type BrandQuery = { kind: 'slug'; slug: string } | { kind: 'domain'; domain: string } | { kind: 'claim' };

/** The query's key in the store's `tried` list. */
export function queryKey(query: BrandQuery): string {
  switch (query.kind) {
    case 'slug': return `slug:${query.slug}`;
    case 'domain': return `domain:${query.domain}`;
    case 'claim': return 'claim';
  }
}

function hostMatches(address: string, domain: string): boolean {
  const host = hostOf(address);
  if (host === null || host === '') return false;
  return host === domain || host.endsWith(`.${domain}`) || domain.endsWith(`.${host}`);
}

/** Whether the brand the service answered is the one the query asked for. */
export function brandMatches(brand: Brand, query: BrandQuery): boolean {
  switch (query.kind) {
    case 'claim': return true;
    case 'slug': return brand.slug === query.slug;
    case 'domain': return hostMatches(brand.site, query.domain) || hostMatches(brand.api, query.domain);
  }
}

type SiteBuild = Pick<BuildSettings, 'platformSite' | 'platformApi' | 'makerSite'>;

/** What the user typed in the site chooser: a lookup, the default platform, or nothing usable. */
export function interpretSite(text: string, build: SiteBuild): BrandQuery | 'default' | null {
  const trimmed = text.trim();
  if (!/[.:/]/.test(trimmed)) {
    const slug = partnerSlug(trimmed);
    if (slug !== null) return { kind: 'slug', slug };
  }
  const domain = domainRule(trimmed);
  if (domain === null) return null;
  return isAllowedHost(domain, build) ? 'default' : { kind: 'domain', domain };
}

/** The lookup a brand link asks for (`mivora://brand?b=…`, `mivora:brand?domain=…`); null when it is none. */
export function readBrandLink(link: unknown, build: SiteBuild): BrandQuery | null {
  if (typeof link !== 'string' || link.length > 2000) return null;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol !== 'mivora:') return null;
  const place = url.hostname !== '' ? url.hostname : url.pathname.replace(/^\/+/, '').split('/')[0] ?? '';
  if (place.toLowerCase() !== 'brand') return null;
  const params = url.searchParams;
  const slug = partnerSlug(params.has('b') ? params.get('b') : params.get('slug'));
  if (slug !== null) return { kind: 'slug', slug };
  const domain = domainRule(params.get('domain') ?? '');
  if (domain !== null && !isAllowedHost(domain, build)) return { kind: 'domain', domain };
  return null;
}
