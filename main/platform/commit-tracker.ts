// Top-frame commits of one window, for both desktop runtimes. Navigations that
// make no request (about:, blob:, data:) may never reach the request-level
// check; they are checked when they commit, and a refused one is undone by
// going back to the last good address.

import { withoutHash } from './addresses.ts';

export class CommitTracker {
  /** Address (without fragment) of a load the shell itself started. */
  shellLoad: string | null = null;
  /** The last address the request-level check let through. */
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
