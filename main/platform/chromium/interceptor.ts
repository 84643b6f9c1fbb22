// Every request of a window's page, each redirect hop included, is paused by the
// window's own DevTools session and passes here before it leaves: the boot
// query is answered, service worker scripts are refused, top-frame documents go
// to the navigation guard, and the key relay says what headers the hop carries.
// Documents of frames foreign to the top document get a sandbox without top
// navigation at their response.

import type { CDPSession } from 'playwright-core';
import { FOREIGN_FRAME_SANDBOX, isForeignFrame, isServiceWorkerScript, leavesTheWeb, makesDocument, RedirectChains, redirectTarget } from '../page-rules.ts';
import type { BridgeHost } from './bridge-host.ts';
import type { KeyRelay } from './key-relay.ts';
import type { NavigationGuardHost } from './navigation-guard.ts';
import type { ChromiumWindow } from './windows.ts';

/** The fields of Fetch.requestPaused this runtime reads. */
export interface RequestPausedEvent {
  requestId: string;
  request: { url: string; urlFragment?: string; headers: Record<string, string> };
  frameId?: string;
  resourceType: string;
  redirectedRequestId?: string;
  /** Present when the hop is paused at its response. */
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: Array<{ name: string; value: string }>;
}

/** Requests are paused before they leave; top-frame documents once more at their response. */
export const INTERCEPTED = [
  { urlPattern: '*', requestStage: 'Request' as const },
  { urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Response' as const },
];

export class RequestInterceptor {
  private readonly chains = new RedirectChains();
  private readonly guard: NavigationGuardHost;
  private readonly keys: KeyRelay;
  private readonly bridge: BridgeHost;

  constructor(guard: NavigationGuardHost, keys: KeyRelay, bridge: BridgeHost) {
    this.guard = guard;
    this.keys = keys;
    this.bridge = bridge;
  }

  /** Decides one paused hop; never throws, and a hop it cannot decide is cancelled. */
  async paused(window: ChromiumWindow, cdp: CDPSession, event: RequestPausedEvent): Promise<void> {
    const requestId = event.requestId;
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) return this.response(window, cdp, event);
    try {
      const url = event.request.url + (event.request.urlFragment ?? '');
      const headers = event.request.headers ?? {};
      const earlierHops = this.chains.hop(requestId, url, event.redirectedRequestId);
      if (this.bridge.isBootRequest(url)) {
        await cdp.send('Fetch.fulfillRequest', { requestId, ...this.bridge.bootResponse(window, event.frameId) });
        return;
      }
      if (isServiceWorkerScript(headers)) {
        await cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
        return;
      }
      if (event.resourceType === 'Document' && window.frames.isMain(event.frameId)) {
        if (!this.guard.documentHop(window, url, earlierHops)) {
          await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
          return;
        }
        await this.guard.applyPermissions(window, url);
      }
      const sent = this.keys.hopHeaders(window, { url, resourceType: event.resourceType, frameId: event.frameId, headers }, earlierHops);
      await cdp.send('Fetch.continueRequest', sent ? { requestId, headers: sent } : { requestId });
    } catch {
      // The page or the browser went away, or the hop could not be decided.
      await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
    }
  }

  /**
   * A document's response. A top-frame redirect to an http(s) address is asked
   * about at its own hop; one to any other scheme never becomes a hop (the
   * browser refuses it with an error page), so it is put to the guard here and
   * cancelled, which keeps the page as it was. A subframe's document of another
   * origin than the top document's is sandboxed without top navigation.
   */
  private async response(window: ChromiumWindow, cdp: CDPSession, event: RequestPausedEvent): Promise<void> {
    const requestId = event.requestId;
    try {
      const main = window.frames.isMain(event.frameId);
      const status = event.responseStatusCode;
      const location = event.responseHeaders?.find((header) => header.name.toLowerCase() === 'location')?.value;
      const target = main && status !== undefined ? redirectTarget(status, location, event.request.url) : null;
      if (target !== null && leavesTheWeb(target)) {
        if (target !== '') this.guard.check(window, 'redirect', target);
        await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
      const topOrigin = window.frames.originOf(window.frames.mainFrameId ?? undefined);
      if (!main && status !== undefined && event.responseErrorReason === undefined && makesDocument(status) && isForeignFrame(event.request.url, topOrigin)) {
        // Only a fulfilled response takes headers the interception adds; a continued one keeps its own.
        const { body, base64Encoded } = await cdp.send('Fetch.getResponseBody', { requestId });
        await cdp.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: status,
          responseHeaders: [...(event.responseHeaders ?? []), { name: 'Content-Security-Policy', value: FOREIGN_FRAME_SANDBOX }],
          body: base64Encoded ? body : Buffer.from(body).toString('base64'),
        });
        return;
      }
      await cdp.send('Fetch.continueResponse', { requestId });
    } catch {
      await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
    }
  }
}
