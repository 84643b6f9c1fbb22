// Decisions of the Electron adapter that need no Electron, kept apart so that
// plain Node can test them.

import { headersWithKey, keyOrigin, type InterfaceKeyRule } from '../../shared/interface-key.ts';
import { directNetwork, proxyFromRule, type ProxySettings } from '../../shared/network.ts';
import { withoutHash } from '../addresses.ts';
import {
  FOREIGN_FRAME_SANDBOX, isForeignFrame, isServiceWorkerScript, leavesTheWeb, makesDocument, redirectTarget, type RedirectChains,
} from '../page-rules.ts';
import type { TaskbarProgress } from '../port.ts';

/** What the adapter knows of one hop at the session's onBeforeSendHeaders. */
export interface SessionRequest {
  /** Electron's request id, the same on every hop of one request. */
  id: number;
  url: string;
  resourceType: string;
  requestHeaders: Readonly<Record<string, string>>;
  /** The Referer the request carries; '' for none. */
  referrer: string;
  /** Origin of the requesting frame's document (for a top-frame load, the one it leaves); null when gone. */
  frameOrigin: string | null;
  /**
   * For a top-frame load a page started, the origin of the frame that started it
   * as the navigation's own event told (null: no frame, or one that went);
   * undefined when no such event told of this load.
   */
  navigationInitiator?: string | null;
  /** The request comes from one of the shell's windows. */
  fromOurWindow: boolean;
  /** Address (without fragment) of the top-frame load the window's shell started, if any. */
  shellLoad: string | null;
}

/**
 * The document a request comes from. A subresource comes from its frame's
 * document. A document comes from the frame that started its navigation, else
 * from the one its Referer names (a page can leave its Referer out but never
 * name another origin in it), else from its frame's document; for a top-frame
 * load that is the document it leaves, which a frame inside it must not pass for.
 */
function requestInitiator(request: SessionRequest): string | null {
  if (request.resourceType !== 'mainFrame' && request.resourceType !== 'subFrame') return request.frameOrigin;
  if (request.navigationInitiator !== undefined) return request.navigationInitiator;
  const referer = request.referrer || Object.entries(request.requestHeaders).find(([name]) => name.toLowerCase() === 'referer')?.[1] || '';
  return keyOrigin(referer) ?? request.frameOrigin;
}

/**
 * The answer to onBeforeSendHeaders. Electron asks again on every redirect hop
 * with the same id and keeps the headers of the hop before, so each hop is
 * decided with its chain: the key goes only where the one key rule says.
 * Service worker scripts are refused; the shell's pages need none.
 */
export function sessionRequestHeaders(
  request: SessionRequest,
  rule: InterfaceKeyRule | null,
  chains: RedirectChains,
): { cancel: true } | { cancel: false; requestHeaders: Record<string, string> } {
  if (isServiceWorkerScript(request.requestHeaders)) return { cancel: true };
  const id = String(request.id);
  const earlierHops = chains.hop(id, request.url, id);
  const first = earlierHops[0] ?? request.url;
  const shellLoad = request.resourceType === 'mainFrame' && request.shellLoad !== null && withoutHash(first) === request.shellLoad;
  return {
    cancel: false,
    requestHeaders: headersWithKey(request.requestHeaders, request.fromOurWindow ? rule : null, {
      url: request.url,
      initiator: requestInitiator(request),
      shellLoad,
      earlierHops,
    }),
  };
}

/** What the adapter knows of one response at the session's onHeadersReceived. */
export interface SessionResponse {
  url: string;
  resourceType: string;
  statusCode: number;
  responseHeaders: Readonly<Record<string, string[]>>;
  /** The response comes to one of the shell's windows. */
  fromOurWindow: boolean;
  /** Origin of the window's top document; null when unknown. */
  topOrigin: string | null;
}

export type SessionResponseAnswer =
  | { kind: 'keep' }
  /**
   * A top-frame redirect out of the web (file:, a custom scheme…): its target
   * goes to the guard ('' when unreadable: nothing to ask), and it becomes an
   * empty answer, which no browser turns into a document, so the page stays.
   */
  | { kind: 'refuse-redirect'; target: string; statusLine: string; responseHeaders: Record<string, string[]> }
  /** A document of a frame foreign to the top one: sandboxed without top navigation. */
  | { kind: 'sandbox'; responseHeaders: Record<string, string[]> };

function headerValues(headers: Readonly<Record<string, string[]>>, wanted: string): { name: string; values: string[] } | null {
  for (const [name, values] of Object.entries(headers)) if (name.toLowerCase() === wanted) return { name, values };
  return null;
}

/** The answer to onHeadersReceived, as the other runtime decides at its response stage. */
export function sessionResponseHeaders(response: SessionResponse): SessionResponseAnswer {
  if (!response.fromOurWindow) return { kind: 'keep' };
  if (response.resourceType === 'mainFrame') {
    const target = redirectTarget(response.statusCode, headerValues(response.responseHeaders, 'location')?.values[0], response.url);
    if (target === null || !leavesTheWeb(target)) return { kind: 'keep' };
    return { kind: 'refuse-redirect', target, statusLine: 'HTTP/1.1 204 No Content', responseHeaders: {} };
  }
  if (response.resourceType !== 'subFrame' || !makesDocument(response.statusCode) || !isForeignFrame(response.url, response.topOrigin)) {
    return { kind: 'keep' };
  }
  const policy = headerValues(response.responseHeaders, 'content-security-policy');
  return {
    kind: 'sandbox',
    responseHeaders: {
      ...Object.fromEntries(Object.entries(response.responseHeaders).map(([name, values]) => [name, [...values]])),
      // Every policy a response names is enforced; this one adds to whatever the frame's own say.
      [policy?.name ?? 'Content-Security-Policy']: [...(policy?.values ?? []), FOREIGN_FRAME_SANDBOX],
    },
  };
}

/** What the taskbar call takes: -1 removes the bar, above 1 with the mode shows it busy. */
export function progressBarValue(progress: TaskbarProgress): { value: number; mode?: 'indeterminate' } {
  if (progress === 'indeterminate') return { value: 2, mode: 'indeterminate' };
  if (typeof progress !== 'number' || !Number.isFinite(progress)) return { value: -1 };
  return { value: Math.min(1, Math.max(0, progress)) };
}

/**
 * The proxy settings from the session's answers for an https and an http address
 * ("PROXY host:port; DIRECT" and the like). The session names no bypass list, so
 * only loopback bypasses the proxy.
 */
export function proxySettingsFromRules(httpsRule: string, httpRule: string): ProxySettings {
  return { ...directNetwork, https: proxyFromRule(httpsRule), http: proxyFromRule(httpRule) };
}
