// Whether the platform's hosted agent can be used by the signed-in account, and
// its price per million tokens.

import type { Fetch } from '../shared/http.ts';
import { createHash } from 'node:crypto';
import { systemClock, type Clock } from '../shared/clock.ts';
import type { PerMtok } from '../shared/boot-types.ts';
import { isPlainObject } from '../shared/json-files.ts';

export type { PerMtok };

export type AgentReadiness = {
  ready: boolean;
  /** Platform credits per million tokens; null when not ready. */
  perMtok: PerMtok | null;
  /** When the answer was fetched (clock milliseconds). */
  fetchedAt: number;
};

export const READINESS_TIMEOUT_MS = 6_000;
export const READINESS_CACHE_MS = 10 * 60_000;
export const PRICING_PATH = '/api/mivora/pricing';

/** One cached answer, keyed by the token's digest so another account never sees it. */
export interface ReadinessCache {
  entry: { key: string; answer: AgentReadiness } | null;
}

export function createReadinessCache(): ReadinessCache {
  return { entry: null };
}

export interface AgentReadinessDeps {
  readToken: () => string | null;
  /** `platformApiBase`. */
  apiBase: () => string;
  cache?: ReadinessCache;
  fetch?: Fetch;
  /** The client identification headers; a failing provider sends none. */
  clientHeaders?: () => Record<string, string>;
  clock?: Clock;
  timeoutMs?: number;
}

export function tokenKey(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A finite, non-negative number, or a text holding one. */
export function rateValue(value: unknown): number | null {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value);
  else return null;
  return Number.isFinite(number) && number >= 0 ? number : null;
}

/** The rates of a pricing answer's body, or null when the body does not make the agent ready. */
export function parsePricing(body: unknown): PerMtok | null {
  if (!isPlainObject(body)) return null;
  const rates = body.credits_per_mtok;
  if (!isPlainObject(rates)) return null;
  const input = rateValue(rates.input);
  const output = rateValue(rates.output);
  return input === null || output === null ? null : { input, output };
}

/** Which answers may be kept: a success and the two answers that say "not for this account". */
export function isCacheableStatus(status: number): boolean {
  return (status >= 200 && status < 300) || status === 401 || status === 404;
}

export async function agentReadiness(deps: AgentReadinessDeps): Promise<AgentReadiness> {
  const clock = deps.clock ?? systemClock;
  const cache = deps.cache ?? createReadinessCache();
  const notReady = (): AgentReadiness => ({ ready: false, perMtok: null, fetchedAt: clock.now() });

  // A token that cannot be read is no token: the user is sent to the Claude sign-in, not to an error.
  let token: string | null;
  try {
    token = deps.readToken();
  } catch {
    token = null;
  }
  if (!token) return notReady();

  const key = tokenKey(token);
  if (cache.entry && cache.entry.key !== key) cache.entry = null;
  const cached = cache.entry?.answer ?? null;
  if (cached && clock.now() - cached.fetchedAt < READINESS_CACHE_MS) return cached;

  let status: number;
  let body: unknown;
  try {
    ({ status, body } = await fetchPricing(token, deps, clock));
  } catch {
    return cached ?? notReady();
  }

  if (!isCacheableStatus(status)) return cached ?? notReady();
  const perMtok = status >= 200 && status < 300 ? parsePricing(body) : null;
  const answer: AgentReadiness = { ready: perMtok !== null, perMtok, fetchedAt: clock.now() };
  cache.entry = { key, answer };
  return answer;
}

/** Binds a readiness probe to its own cache, for the life of the process. */
export function createAgentReadiness(deps: AgentReadinessDeps): () => Promise<AgentReadiness> {
  const bound = { ...deps, cache: deps.cache ?? createReadinessCache() };
  return () => agentReadiness(bound);
}

async function fetchPricing(
  token: string,
  deps: AgentReadinessDeps,
  clock: Clock,
): Promise<{ status: number; body: unknown }> {
  const doFetch = deps.fetch ?? globalThis.fetch;
  const url = deps.apiBase().replace(/\/+$/, '') + PRICING_PATH;
  const headers: Record<string, string> = {
    Authorization: `Bearer ${token}`,
    Accept: 'application/json',
    ...identificationHeaders(deps.clientHeaders),
  };
  const controller = new AbortController();
  const timer = clock.setTimeout(
    () => controller.abort(new DOMException('pricing request timed out', 'TimeoutError')),
    deps.timeoutMs ?? READINESS_TIMEOUT_MS,
  );
  timer.unref();
  try {
    const response = await doFetch(url, { headers, signal: controller.signal, redirect: 'follow' });
    // The limit covers the body too; a body that is not JSON reads as no body.
    const text = await response.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    return { status: response.status, body };
  } finally {
    clock.clearTimeout(timer);
  }
}

function identificationHeaders(provider: (() => Record<string, string>) | undefined): Record<string, string> {
  if (!provider) return {};
  try {
    return provider() ?? {};
  } catch {
    return {};
  }
}
