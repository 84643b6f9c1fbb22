// The platform's brand service for local runs and tests: brand records by slug,
// by domain and for a claim (404 when there is none), and the partners' pictures
// in every type the shell takes, with oversized, empty and wrongly typed ones
// for the tests. Records are served as given, so a test can serve hostile ones.
import { encodePng } from '../../main/shared/png.ts';
import { sendJson } from './http.ts';
import type { PlatformRoute, RouteContext } from './routes.ts';

export const brandPath = '/api/mivora/brand';
export const brandAssetsPath = '/brand-assets/';

export interface ServedPicture {
  /** The Content-Type header; null sends none. */
  type: string | null;
  body: Uint8Array;
}

/** A PNG of one colour. */
export function solidPng(width: number, height: number, rgba: readonly [number, number, number, number]): Buffer {
  const pixels = new Uint8Array(width * height * 4);
  for (let offset = 0; offset < pixels.length; offset += 4) pixels.set(rgba, offset);
  return encodePng(width, height, pixels);
}

/**
 * solidPng can build PNG only, so the pictures of the other raster types are kept as fixed bytes.
 */
const smallJpeg = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/4gHYSUNDX1BST0ZJTEUAAQEAAAHIAAAAAAQwAABtbnRyUkdCIFhZWiAH4AABAAEAAAAAAABh' +
  'Y3NwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQAA9tYAAQAAAADTLQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' +
  'AAAAAAAAAAAAAAAAAAAAAAAAAAlkZXNjAAAA8AAAACRyWFlaAAABFAAAABRnWFlaAAABKAAAABRiWFlaAAABPAAAABR3dHB0AAAB' +
  'UAAAABRyVFJDAAABZAAAAChnVFJDAAABZAAAAChiVFJDAAABZAAAAChjcHJ0AAABjAAAADxtbHVjAAAAAAAAAAEAAAAMZW5VUwAA' +
  'AAgAAAAcAHMAUgBHAEJYWVogAAAAAAAAb6IAADj1AAADkFhZWiAAAAAAAABimQAAt4UAABjaWFlaIAAAAAAAACSgAAAPhAAAts9Y' +
  'WVogAAAAAAAA9tYAAQAAAADTLXBhcmEAAAAAAAQAAAACZmYAAPKnAAANWQAAE9AAAApbAAAAAAAAAABtbHVjAAAAAAAAAAEAAAAM' +
  'ZW5VUwAAACAAAAAcAEcAbwBvAGcAbABlACAASQBuAGMALgAgADIAMAAxADb/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQ' +
  'FxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgo' +
  'KCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAAQABADASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAX/' +
  'xAAfEAABAgYDAAAAAAAAAAAAAAASBhQAAREWJDJDYaH/xAAUAQEAAAAAAAAAAAAAAAAAAAAF/8QAJBEAAAIIBwAAAAAAAAAAAAAA' +
  'ABEUFiQmMTJR8FJjZIGCkZL/2gAMAwEAAhEDEQA/AJKMS1yvMxs3DiMiLuVNfYLNLW0zzHLg+IBEe5128gjFTbTzDcuA5QES6nXb' +
  'yCzVNys8Ns3PlMiHqVNfYbeFYdDwwe57IGsKDnb16hZj/9k=',
  'base64',
);
const smallWebp = Buffer.from(
  'UklGRmgCAABXRUJQVlA4WAoAAAAgAAAADwAADwAASUNDUMgBAAAAAAHIAAAAAAQwAABtbnRyUkdCIFhZWiAH4AABAAEAAAAAAABh' +
  'Y3NwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQAA9tYAAQAAAADTLQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' +
  'AAAAAAAAAAAAAAAAAAAAAAAAAAlkZXNjAAAA8AAAACRyWFlaAAABFAAAABRnWFlaAAABKAAAABRiWFlaAAABPAAAABR3dHB0AAAB' +
  'UAAAABRyVFJDAAABZAAAAChnVFJDAAABZAAAAChiVFJDAAABZAAAAChjcHJ0AAABjAAAADxtbHVjAAAAAAAAAAEAAAAMZW5VUwAA' +
  'AAgAAAAcAHMAUgBHAEJYWVogAAAAAAAAb6IAADj1AAADkFhZWiAAAAAAAABimQAAt4UAABjaWFlaIAAAAAAAACSgAAAPhAAAts9Y' +
  'WVogAAAAAAAA9tYAAQAAAADTLXBhcmEAAAAAAAQAAAACZmYAAPKnAAANWQAAE9AAAApbAAAAAAAAAABtbHVjAAAAAAAAAAEAAAAM' +
  'ZW5VUwAAACAAAAAcAEcAbwBvAGcAbABlACAASQBuAGMALgAgADIAMAAxADZWUDggegAAANADAJ0BKhAAEAABQCYlsAJ0ugFEA+QD' +
  'eALn/9AD+AbwB+s3WABKgAD+6Em/+f7f/z8Pf/+eO/9r9T5nbpGRNgxNuf36k7bwxrGGFueB9W7cGDDGGEdf39R7owilgxPur1aM' +
  '0VJ09pCktauLSnik1YEb+wviI7di3jAA',
  'base64',
);
const smallGif = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');

/** Over the shell's limits: 2 MiB for a logo, 5 MiB for an icon. */
function oversized(bytes: number): Buffer {
  // The body begins with a complete small PNG and is padded with zeros, so its signature is right
  // and its size is what stands out. The callers pass the limit plus one byte, such as 2097153 for
  // a logo. The size must leave room for the PNG, as copy cuts off what does not fit.
  const body = Buffer.alloc(bytes, 0);
  solidPng(1, 1, [0, 0, 0, 255]).copy(body);
  return body;
}

/** The pictures every partner folder serves, by file name. */
export function standardPictures(): Record<string, ServedPicture> {
  // Type and body are set independently, so each odd entry breaks one expectation: a PNG name
  // served as HTML, a real PNG without a type, a PNG type over no bytes or over plain text.
  return {
    'logo.png': { type: 'image/png', body: solidPng(96, 32, [255, 204, 0, 255]) },
    'icon.png': { type: 'image/png', body: solidPng(64, 64, [0, 68, 170, 255]) },
    'logo.jpg': { type: 'image/jpeg', body: smallJpeg },
    'logo.webp': { type: 'image/webp', body: smallWebp },
    'logo.gif': { type: 'image/gif', body: smallGif },
    'logo.svg': { type: 'image/svg+xml', body: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#c00"/></svg>') },
    'script.svg': {
      type: 'image/svg+xml; charset=utf-8',
      body: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(2)</script></svg>'),
    },
    'huge-logo.png': { type: 'image/png', body: oversized(2 * 1024 * 1024 + 1) },
    'huge-icon.png': { type: 'image/png', body: oversized(5 * 1024 * 1024 + 1) },
    'wrong-type.png': { type: 'text/html; charset=utf-8', body: Buffer.from('<html><script>alert(3)</script></html>') },
    'untyped.png': { type: null, body: solidPng(8, 8, [0, 0, 0, 255]) },
    'empty.png': { type: 'image/png', body: new Uint8Array(0) },
    'not-a-picture.png': { type: 'image/png', body: Buffer.from('these bytes are no picture') },
  };
}

/** A partner's record as the platform answers it, its addresses on the partner's own hosts. */
export function partnerRecord(slug: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  // The slug must not be empty, because its first letter is capitalised for the platform name:
  // "acme" becomes "Acme Studio". The given fields are spread last, so they can replace any
  // default, even with a value of the wrong kind.
  const api = `https://api.${slug}.example`;
  return {
    slug,
    platform: `${slug[0]!.toUpperCase()}${slug.slice(1)} Studio`,
    site: `https://${slug}.example`,
    api,
    logo: `${api}${brandAssetsPath}${slug}/logo.png`,
    icon: `${api}${brandAssetsPath}${slug}/icon.png`,
    colors: { primary: '#ffcc00', accent: '#0044aa' },
    support_url: `https://${slug}.example/support`,
    features: { zavon: false, mascot: true },
    rev: `${slug}-1`,
    ...fields,
  };
}

export interface BrandServiceOptions {
  /** Records by slug, answered as they stand; by default the partner "acme". */
  brands?: Record<string, unknown>;
  /** Domains answered with a slug's record, beside the hosts of each record's site and API. */
  domains?: Record<string, string>;
  /** The slug a claim answers; none (the default) answers 404. */
  claim?: string | null;
}

/**
 * Pass the routes to the platform service. The setters change the same maps the handlers read, so
 * a change shows in the next request without mounting anything again.
 */
export interface BrandCatalogue {
  routes: PlatformRoute[];
  set(slug: string, record: unknown): void;
  /**
   * Domains listed for the slug stay listed and answer 404 until a record is set under that slug
   * again.
   */
  remove(slug: string): void;
  setClaim(slug: string | null): void;
  setDomain(domain: string, slug: string): void;
  /** Serves a picture at /brand-assets/{folder}/{name} for every folder. */
  setPicture(name: string, picture: ServedPicture): void;
  /** Lookups received, as their query strings. */
  lookups: string[];
}

function hostOf(address: unknown): string | null {
  try {
    return new URL(String(address)).hostname.toLowerCase().replace(/^www\./, '');
  } catch {
    return null;
  }
}

export function createBrandCatalogue(options: BrandServiceOptions = {}): BrandCatalogue {
  // Given brands replace the default partner rather than join it; an empty object starts with no
  // records at all.
  const brands = new Map<string, unknown>(Object.entries(options.brands ?? { acme: partnerRecord('acme') }));
  const domains = new Map<string, string>(Object.entries(options.domains ?? {}));
  const pictures = new Map<string, ServedPicture>(Object.entries(standardPictures()));
  let claim = options.claim ?? null;
  const lookups: string[] = [];

  // A listed domain decides alone: if its slug has no record the answer is undefined, with no
  // search through the hosts. Otherwise the first record, in the order they were added, whose site
  // or API host equals the domain is taken.
  function byDomain(domain: string): unknown {
    const listed = domains.get(domain);
    if (listed !== undefined) return brands.get(listed);
    for (const record of brands.values()) {
      // A record may be null or plain text. Its fields then read as undefined, hostOf gives null
      // and the record is passed over instead of throwing.
      const fields = (record ?? {}) as Record<string, unknown>;
      if ([hostOf(fields.site), hostOf(fields.api)].includes(domain)) return record;
    }
    return undefined;
  }

  function lookup({ url, response }: RouteContext): void {
    // Noted before the query is checked, so lookups answered with 400 or 404 are listed too. A
    // request that the service makes fail with a status never gets here.
    lookups.push(url.search);
    const params = url.searchParams;
    let record: unknown;
    // A claim outranks a slug, and a slug outranks a domain. Only claim=1 counts; any other claim
    // value falls through to the next two.
    if (params.get('claim') === '1') record = claim === null ? undefined : brands.get(claim);
    else if (params.has('slug')) record = brands.get(params.get('slug')!);
    else if (params.has('domain')) record = byDomain(params.get('domain')!.toLowerCase());
    else return sendJson(response, 400, { error: 'invalid_request' });
    // Only undefined means that there is no record. A record set to null is found and sent as JSON
    // null.
    if (record === undefined) return sendJson(response, 404, { error: 'not_found' });
    if (typeof record === 'string') {
      // A record given as text is sent as it stands (for answers that are not JSON).
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(record) });
      response.end(record);
      return;
    }
    sendJson(response, 200, record);
  }

  function picture({ url, response }: RouteContext): void {
    // Only the last path segment matters, so /brand-assets/acme/logo.png and the same name in
    // another folder give the same picture. An unknown name answers 404.
    const name = url.pathname.split('/').at(-1) ?? '';
    const served = pictures.get(name);
    if (!served) return sendJson(response, 404, { error: 'not_found' });
    // A null type leaves the header out altogether. Caching is forbidden so that a picture
    // replaced through setPicture is not hidden behind a stored copy.
    response.writeHead(200, {
      ...(served.type ? { 'Content-Type': served.type } : {}),
      'Content-Length': served.body.byteLength,
      'Cache-Control': 'no-store',
    });
    response.end(served.body);
  }

  return {
    routes: [
      { name: 'brand', method: 'GET', path: brandPath, handle: lookup },
      { name: 'brandAsset', method: 'GET', path: brandAssetsPath, prefix: true, handle: picture },
    ],
    set: (slug, record) => { brands.set(slug, record); },
    remove: (slug) => { brands.delete(slug); },
    setClaim: (slug) => { claim = slug; },
    // Stored in lower case because lookup lower-cases the domain it is asked for; other spellings
    // would never match.
    setDomain: (domain, slug) => { domains.set(domain.toLowerCase(), slug); },
    setPicture: (name, served) => { pictures.set(name, served); },
    lookups,
  };
}
