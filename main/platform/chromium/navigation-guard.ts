// The navigation guard and permission policy of the Node + Chromium runtime.
// Every hop of a top-frame document's redirect chain is paused by the window's
// own DevTools interception and put to the guard here before it leaves;
// navigations that make no request are checked when they commit and undone;
// popups are closed as soon as they appear, after their address went to the guard.

import type { Page } from 'playwright-core';
import { withoutHash } from '../addresses.ts';
import { askGuard } from '../page-rules.ts';
import type { NavigationKind, PermissionPolicy } from '../port.ts';
import type { ChromiumWindow } from './windows.ts';

export interface NavigationRecord {
  windowId: number;
  kind: NavigationKind;
  url: string;
  allowed: boolean;
}

// DevTools permission descriptors and the names the permission policy knows them by.
const PERMISSION_TABLE: Array<{ descriptor: Record<string, unknown>; permission: string; mediaTypes: string[] }> = [
  { descriptor: { name: 'microphone' }, permission: 'media', mediaTypes: ['audio'] },
  { descriptor: { name: 'camera' }, permission: 'media', mediaTypes: ['video'] },
  { descriptor: { name: 'clipboard-read' }, permission: 'clipboard-read', mediaTypes: [] },
  { descriptor: { name: 'clipboard-write' }, permission: 'clipboard-sanitized-write', mediaTypes: [] },
  { descriptor: { name: 'fullscreen', allowWithoutGesture: true }, permission: 'fullscreen', mediaTypes: [] },
  { descriptor: { name: 'geolocation' }, permission: 'geolocation', mediaTypes: [] },
  { descriptor: { name: 'notifications' }, permission: 'notifications', mediaTypes: [] },
  { descriptor: { name: 'midi', sysex: true }, permission: 'midiSysex', mediaTypes: [] },
  { descriptor: { name: 'midi' }, permission: 'midi', mediaTypes: [] },
  { descriptor: { name: 'display-capture' }, permission: 'display-capture', mediaTypes: [] },
  { descriptor: { name: 'idle-detection' }, permission: 'idle-detection', mediaTypes: [] },
  { descriptor: { name: 'window-management' }, permission: 'window-management', mediaTypes: [] },
  { descriptor: { name: 'local-fonts' }, permission: 'local-fonts', mediaTypes: [] },
  { descriptor: { name: 'storage-access' }, permission: 'storage-access', mediaTypes: [] },
  { descriptor: { name: 'screen-wake-lock' }, permission: 'screen-wake-lock', mediaTypes: [] },
  { descriptor: { name: 'background-sync' }, permission: 'background-sync', mediaTypes: [] },
];

/** What popup handling needs to know of the runtime's pages. */
export interface PageDirectory {
  windowOf(page: Page): ChromiumWindow | undefined;
  /** Pages the runtime is still turning into windows, and the blank one it keeps for the first. */
  isOwn(page: Page): boolean;
  pending(): Promise<unknown>;
  firstWindow(): ChromiumWindow | undefined;
}

export class NavigationGuardHost {
  readonly navigations: NavigationRecord[] = [];
  permissionPolicy: PermissionPolicy | null = null;
  private readonly popupsReported = new WeakSet<Page>();
  private readonly pages: PageDirectory;

  constructor(pages: PageDirectory) {
    this.pages = pages;
  }

  /** Asks the window's guard and keeps a record; without one, only the shell's own loads happen. */
  check(window: ChromiumWindow, kind: NavigationKind, url: string): boolean {
    const allowed = askGuard(window.guard, kind, url);
    this.navigations.push({ windowId: window.id, kind, url, allowed });
    return allowed;
  }

  /**
   * One hop of a top-frame document request: the first hop of a load the shell
   * started passes; every other first hop is a navigation and every later hop a
   * redirect, each put to the guard.
   */
  documentHop(window: ChromiumWindow, url: string, earlierHops: readonly string[]): boolean {
    const bare = withoutHash(url);
    let allowed: boolean;
    if (earlierHops.length === 0 && window.commits.shellLoad === bare) allowed = true;
    else allowed = this.check(window, earlierHops.length === 0 ? 'navigate' : 'redirect', url);
    if (allowed) window.commits.approved = bare;
    return allowed;
  }

  /** A top-frame commit; navigations that made no request are checked here and undone. */
  committed(window: ChromiumWindow, url: string): void {
    const back = window.commits.committed(url, () => this.check(window, 'navigate', url));
    if (back === null || !window.page) return;
    // Loaded as the shell's own load, so that a way back that makes no request is not refused again.
    window.commits.shellLoad = back;
    const restoring: Promise<void> = window.page.goto(back).then(() => {}, () => {}).finally(() => {
      if (window.commits.shellLoad === back) window.commits.shellLoad = null;
      if (window.restoring === restoring) window.restoring = null;
    });
    window.restoring = restoring;
  }

  /** A page of the context appeared: unless it is becoming a window, it is a popup and goes. */
  pageAppeared(page: Page): void {
    void (async () => {
      await this.pages.pending();
      if (this.pages.isOwn(page)) return;
      const url = page.url();
      if (url !== '' && url !== 'about:blank') await this.popupNavigated(page, url);
      else {
        await Promise.race([page.waitForEvent('request', { timeout: 1000 }).catch(() => null), page.waitForEvent('close').catch(() => null)]);
        await this.popupNavigated(page, page.url() === '' ? 'about:blank' : page.url());
      }
    })().catch(() => {});
  }

  /** A popup's first load: the opener's guard hears of it; the popup goes away. */
  async popupNavigated(page: Page, url: string): Promise<void> {
    if (this.pages.isOwn(page)) return;
    const opener = await page.opener().catch(() => null);
    const openedFrom = opener ? this.pages.windowOf(opener) : undefined;
    if (!this.popupsReported.has(page)) {
      this.popupsReported.add(page);
      // A popup opened without an opener is charged to the first window.
      const window = openedFrom ?? this.pages.firstWindow();
      if (window) this.check(window, 'new-window', url);
    }
    await page.close().catch(() => {});
    // The popup took the front for a moment; a page left behind it would stop drawing.
    await openedFrom?.page?.bringToFront().catch(() => {});
  }

  /** Sets the permissions of the document's origin from the policy, before the document loads. */
  async applyPermissions(window: ChromiumWindow, url: string): Promise<void> {
    const cdp = window.cdp;
    if (!cdp) return;
    let origin: string;
    try {
      const parsed = new URL(url);
      origin = parsed.protocol === 'file:' ? 'file://' : parsed.origin;
    } catch {
      return;
    }
    if (origin === 'null') return;
    const policy = this.permissionPolicy;
    await Promise.all(PERMISSION_TABLE.map(async (entry) => {
      let granted = false;
      try {
        granted = policy ? policy(entry.permission, url, { mediaTypes: entry.mediaTypes, pageUrl: url }) === true : false;
      } catch {
        granted = false;
      }
      await cdp.send('Browser.setPermission', {
        permission: entry.descriptor as { name: string },
        setting: granted ? 'granted' : 'denied',
        origin,
      }).catch(() => {});
    }));
  }
}
