// The one session every window shares: the permission policy asked at every
// request and check, service workers an earlier run left removed before any page
// loads, downloads refused, and every request's and response's headers decided
// (the interface key, redirect hops, foreign frames) as the other runtime does.
import { session as electronSession, type WebContents } from 'electron';
import type { InterfaceKeyRule } from '../../shared/interface-key.ts';
import type { ProxySettings } from '../../shared/network.ts';
import { withoutHash } from '../addresses.ts';
import type { RedirectChains } from '../page-rules.ts';
import type { PermissionPolicy } from '../port.ts';
import { proxySettingsFromRules, sessionRequestHeaders, sessionResponseHeaders } from './rules.ts';
import { frameOrigin, type ElectronWindow } from './window.ts';

export interface SharedSession {
  /** Sets the session up once; every window is made after it. */
  setUp(): void;
  /** Settles once the service workers of an earlier run are gone. */
  cleared(): Promise<void>;
}

export function createSharedSession(options: {
  byContents: ReadonlyMap<number, ElectronWindow>;
  permissionPolicy(): PermissionPolicy | null;
  headerRule(): InterfaceKeyRule | null;
  chains: RedirectChains;
}): SharedSession {
  const { byContents, chains } = options;
  let sessionReady = false;
  let sessionCleared: Promise<void> = Promise.resolve();
  const setUpSession = (): void => {
    if (sessionReady) return;
    const shared = electronSession.defaultSession;
    const pageUrl = (contents: WebContents | null): string => (contents && !contents.isDestroyed() ? contents.getURL() : '');
    shared.setPermissionRequestHandler((contents, permission, callback, details) => {
      const url = details.requestingUrl || pageUrl(contents);
      const mediaTypes = 'mediaTypes' in details && Array.isArray(details.mediaTypes) ? [...details.mediaTypes] : [];
      let granted = false;
      try {
        const policy = options.permissionPolicy();
        granted = policy ? policy(permission, url, { mediaTypes, pageUrl: pageUrl(contents) }) : false;
      } catch {
        granted = false;
      }
      callback(granted);
    });
    shared.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
      const url = details.requestingUrl || requestingOrigin || pageUrl(contents);
      const mediaTypes = details.mediaType && details.mediaType !== 'unknown' ? [details.mediaType] : [];
      try {
        const policy = options.permissionPolicy();
        return policy ? policy(permission, url, { mediaTypes, pageUrl: pageUrl(contents) }) : false;
      } catch {
        return false;
      }
    });
    // Left by an earlier run, a service worker could answer navigations before any check sees them:
    // every window's first load waits for them to be gone.
    sessionCleared = shared.clearStorageData({ storages: ['serviceworkers'] }).catch(() => {});
    // A page's download would open a save dialog; the shell's pages have nothing to save that way.
    shared.on('will-download', (event) => event.preventDefault());
    // WebSocket handshakes pass through here too, as resource type "webSocket" with their ws: address;
    // every redirect hop comes again with the same id.
    shared.webRequest.onBeforeSendHeaders((details, callback) => {
      const contentsId = details.webContentsId ?? details.webContents?.id;
      const window = contentsId !== undefined ? byContents.get(contentsId) : undefined;
      const hops = chains.hops(String(details.id));
      const navigation = window?.pageNavigation;
      const answer = sessionRequestHeaders({
        id: details.id,
        url: details.url,
        resourceType: details.resourceType,
        requestHeaders: details.requestHeaders,
        referrer: details.referrer ?? '',
        frameOrigin: frameOrigin(details.frame),
        ...(details.resourceType === 'mainFrame' && navigation && navigation.url === withoutHash(hops[0] ?? details.url)
          ? { navigationInitiator: navigation.initiator }
          : {}),
        fromOurWindow: window !== undefined,
        shellLoad: window?.commits.shellLoad ?? null,
      }, options.headerRule(), chains);
      callback(answer.cancel ? { cancel: true } : { requestHeaders: answer.requestHeaders });
    });
    // Responses, as the other runtime's response stage: top-frame redirects out of the web and foreign frames.
    shared.webRequest.onHeadersReceived((details, callback) => {
      const contentsId = details.webContentsId ?? details.webContents?.id;
      const window = contentsId !== undefined ? byContents.get(contentsId) : undefined;
      const answer = sessionResponseHeaders({
        url: details.url,
        resourceType: details.resourceType,
        statusCode: details.statusCode,
        responseHeaders: details.responseHeaders ?? {},
        fromOurWindow: window !== undefined,
        topOrigin: window?.topOrigin() ?? null,
      });
      if (answer.kind === 'keep') return callback({});
      if (answer.kind === 'refuse-redirect') {
        if (answer.target !== '') window?.ask('redirect', answer.target);
        return callback({ statusLine: answer.statusLine, responseHeaders: answer.responseHeaders });
      }
      callback({ responseHeaders: answer.responseHeaders });
    });
    shared.webRequest.onCompleted((details) => chains.forget(String(details.id)));
    shared.webRequest.onErrorOccurred((details) => chains.forget(String(details.id)));
    sessionReady = true;
  };
  return { setUp: setUpSession, cleared: () => sessionCleared };
}

/** The proxies the system's settings name for an address, by the shared session's own resolution. */
export async function systemProxySettings(probe: string): Promise<ProxySettings> {
  const https = new URL(probe);
  https.protocol = 'https:';
  const http = new URL(probe);
  http.protocol = 'http:';
  const session = electronSession.defaultSession;
  return proxySettingsFromRules(await session.resolveProxy(https.href), await session.resolveProxy(http.href));
}
