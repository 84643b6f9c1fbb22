// Decisions both desktop runtimes take the same way about their windows' pages,
// kept free of either runtime so that plain Node can test them.

import { originOf } from './addresses.ts';
import type { NavigationGuard, NavigationKind } from './port.ts';

/** Asks a window's guard; a missing guard or one that throws denies. */
export function askGuard(guard: NavigationGuard | null, kind: NavigationKind, url: string): boolean {
  if (!guard) return false;
  try {
    return guard({ kind, url }) === 'allow';
  } catch {
    return false;
  }
}

/**
 * Whether the top document now at `documentUrl` may use the page bridge: one the
 * window's guard accepts as a bridge document (the splash file, the interface
 * origin), asked at the moment of each request. Without a guard only the
 * document of the shell's own last load is served.
 */
export function bridgeDocumentAllowed(guard: NavigationGuard | null, documentUrl: string, shellLoaded: string | null): boolean {
  if (documentUrl === '') return false;
  if (!guard) return shellLoaded !== null && withoutFragment(documentUrl) === withoutFragment(shellLoaded);
  return askGuard(guard, 'bridge', documentUrl);
}

function withoutFragment(address: string): string {
  const at = address.indexOf('#');
  return at === -1 ? address : address.slice(0, at);
}

/**
 * What a frame's document may do when it is not of the top document's origin:
 * everything a page in a frame does, but navigate the top window (no
 * allow-top-navigation of any kind), so that nothing it makes or points at ever
 * becomes the window's document. Popups it opens inherit it.
 */
export const FOREIGN_FRAME_SANDBOX = 'sandbox allow-scripts allow-same-origin allow-forms allow-popups allow-modals allow-downloads '
  + 'allow-pointer-lock allow-presentation allow-orientation-lock allow-storage-access-by-user-activation';

/**
 * Whether a subframe's document at `frameUrl` is foreign to the top document,
 * whose origin is `topOrigin` (null when unknown): anything but the same web
 * origin is, files and opaque origins included.
 */
export function isForeignFrame(frameUrl: string, topOrigin: string | null): boolean {
  const origin = originOf(frameUrl);
  return origin === null || topOrigin === null || origin !== originOf(topOrigin);
}

/**
 * Where a response redirects: the resolved Location of a 3xx, '' when it names
 * no readable address, null for any other response.
 */
export function redirectTarget(status: number, location: string | undefined, url: string): string | null {
  if (status < 300 || status > 399 || location === undefined) return null;
  try {
    return new URL(location, url).href;
  } catch {
    return '';
  }
}

/** Whether a redirect leaves the web: the browser never makes such a target a hop of its own. */
export function leavesTheWeb(target: string): boolean {
  return !/^https?:/i.test(target);
}

/** Whether a response of this status becomes a document: not a redirect, not an empty answer. */
export function makesDocument(status: number): boolean {
  return !(status >= 300 && status <= 399) && status !== 204 && status !== 205;
}

/** A service worker's script fetch, which the shell's windows never make (their pages need none). */
export function isServiceWorkerScript(headers: Readonly<Record<string, string>>): boolean {
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'service-worker' && value.trim().toLowerCase() === 'script') return true;
  }
  return false;
}

/**
 * The hops each request went through, so that every redirect hop is decided
 * with the whole chain behind it. Ids are the runtime's own; old chains are
 * forgotten once there are many, as requests that end are never announced to
 * every runtime.
 */
export class RedirectChains {
  private readonly chains = new Map<string, string[]>();
  private readonly limit: number;

  constructor(limit = 2000) {
    this.limit = limit;
  }

  /** Records a hop of a request and answers the hops before it. */
  hop(id: string, url: string, redirectedFrom?: string): string[] {
    const earlier = redirectedFrom === undefined ? [] : this.chains.get(redirectedFrom) ?? [];
    if (redirectedFrom !== undefined && redirectedFrom !== id) this.chains.delete(redirectedFrom);
    this.chains.delete(id);
    this.chains.set(id, [...earlier, url]);
    while (this.chains.size > this.limit) this.chains.delete(this.chains.keys().next().value!);
    return earlier;
  }

  /** The hops recorded for a request so far, first hop first. */
  hops(id: string): string[] {
    return [...(this.chains.get(id) ?? [])];
  }

  forget(id: string): void {
    this.chains.delete(id);
  }
}
