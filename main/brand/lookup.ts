// The platform's brand service: GET {base}/api/mivora/brand with one of
// `claim=1`, `slug=` or `domain=`. A 404 says there is no brand; a valid
// franchise brand that matches the query is the brand; any other body is no
// brand; any other status or a failed request is no answer at all.
import type { Brand } from '../shared/brand-types.ts';
import type { Clock } from '../shared/clock.ts';
import { deadline, readLimitedBody, requestFailureReason, type Fetch } from '../shared/http.ts';
import { brandMatches, isFranchise, parseBrand, type BrandBuild, type BrandQuery } from '../shared/brand/rules.ts';

export const LOOKUP_TIMEOUT_MS = 8000;
/** More than a brand record can need; a longer answer is not a brand. */
const ANSWER_LIMIT = 1024 * 1024;

export type LookupAnswer =
  | { kind: 'brand'; brand: Brand }
  | { kind: 'none' }
  | { kind: 'unanswered'; reason: string };

export interface BrandServiceClient {
  fetch: Fetch;
  clock: Clock;
  /** The service's base address, trailing slashes removed. */
  base: string;
  headers(): Record<string, string>;
  build: BrandBuild;
}

export function brandLookupAddress(base: string, query: BrandQuery): string {
  const search = query.kind === 'claim' ? 'claim=1'
    : query.kind === 'slug' ? `slug=${encodeURIComponent(query.slug)}`
      : `domain=${encodeURIComponent(query.domain)}`;
  return `${base.replace(/\/+$/, '')}/api/mivora/brand?${search}`;
}

async function limitedText(response: Response, limit: number): Promise<string | null> {
  const bytes = await readLimitedBody(response, limit);
  return bytes === null ? null : Buffer.from(bytes).toString('utf8');
}

export async function askBrandService(client: BrandServiceClient, query: BrandQuery): Promise<LookupAnswer> {
  const limit = deadline(client.clock, LOOKUP_TIMEOUT_MS);
  try {
    const response = await client.fetch(brandLookupAddress(client.base, query), {
      headers: { Accept: 'application/json', ...client.headers() },
      signal: limit.signal,
    });
    if (response.status === 404) {
      await response.body?.cancel().catch(() => {});
      return { kind: 'none' };
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      return { kind: 'unanswered', reason: `status ${response.status}` };
    }
    const text = await limitedText(response, ANSWER_LIMIT);
    if (text === null) return { kind: 'none' };
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      return { kind: 'none' };
    }
    const brand = parseBrand(raw, client.build);
    return brand && isFranchise(brand) && brandMatches(brand, query) ? { kind: 'brand', brand } : { kind: 'none' };
  } catch (error) {
    return { kind: 'unanswered', reason: requestFailureReason(error) };
  } finally {
    limit.clear();
  }
}
