// Decisions of the Electron adapter that need no Electron, kept apart so that
// plain Node can test them.

import type { RequestHeaderRule, TaskbarProgress } from '../port.ts';
import { originOf, withoutHash } from '../addresses.ts';

/**
 * The headers a request leaves with: the rule's header for the rule's origin
 * (and its ws: counterpart) from our windows, and no such header anywhere else.
 * Chromium keeps headers added to one hop on the next, so a redirect to
 * another origin would otherwise carry the key along.
 */
export function headersWithRule(
  requestHeaders: Readonly<Record<string, string>>,
  url: string,
  rule: RequestHeaderRule | null,
  fromOurWindow: boolean,
): Record<string, string> {
  const name = (rule?.header ?? 'x-mivora-key').toLowerCase();
  const headers: Record<string, string> = {};
  for (const [key, value] of Object.entries(requestHeaders)) {
    if (key.toLowerCase() !== name) headers[key] = value;
  }
  if (!rule || !fromOurWindow) return headers;
  const wanted = originOf(rule.origin);
  const origin = originOf(url);
  if (!wanted || !origin) return headers;
  const socketOrigin = wanted.replace(/^http:/, 'ws:').replace(/^https:/, 'wss:');
  if (origin === wanted || origin === socketOrigin) headers[rule.header] = rule.value;
  return headers;
}

/** What the taskbar call takes: -1 removes the bar, above 1 with the mode shows it busy. */
export function progressBarValue(progress: TaskbarProgress): { value: number; mode?: 'indeterminate' } {
  if (progress === 'indeterminate') return { value: 2, mode: 'indeterminate' };
  if (typeof progress !== 'number' || !Number.isFinite(progress)) return { value: -1 };
  return { value: Math.min(1, Math.max(0, progress)) };
}

/**
 * Top-frame commits of one window. Navigations that make no request (about:,
 * blob:, data:) may never reach will-navigate; they are checked when they
 * commit, and a refused one is undone by going back to the last good address.
 */
export class CommitTracker {
  /** Address (without fragment) of a load the shell itself started. */
  shellLoad: string | null = null;
  /** The last address will-navigate let through. */
  approved: string | null = null;
  /** The last address the window committed with consent. */
  lastGood: string | null = null;

  /** The address to go back to when this commit must be undone, else null. */
  committed(url: string, ask: () => boolean): string | null {
    const bare = withoutHash(url);
    const approved = this.approved === bare;
    this.approved = null;
    const scheme = url.slice(0, url.indexOf(':') + 1).toLowerCase();
    const requestless = scheme === 'about:' || scheme === 'blob:' || scheme === 'data:';
    if (!requestless) {
      if (!bare.startsWith('chrome-error:')) this.lastGood = bare;
      return null;
    }
    if (url === 'about:blank' && this.lastGood === null) return null;
    if (this.shellLoad === bare || approved || ask()) {
      this.lastGood = bare;
      return null;
    }
    return this.lastGood;
  }
}
