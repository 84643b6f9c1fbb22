// Decisions of the Electron adapter that need no Electron, kept apart so that
// plain Node can test them.

import { headersWithKey, type InterfaceKeyRule } from '../../shared/interface-key.ts';
import { directNetwork, proxyFromRule, type ProxySettings } from '../../shared/network.ts';
import { withoutHash } from '../addresses.ts';
import { isServiceWorkerScript, type RedirectChains } from '../page-rules.ts';
import type { TaskbarProgress } from '../port.ts';

/** What the adapter knows of one hop at the session's onBeforeSendHeaders. */
export interface SessionRequest {
  /** Electron's request id, the same on every hop of one request. */
  id: number;
  url: string;
  resourceType: string;
  requestHeaders: Readonly<Record<string, string>>;
  /** Origin of the requesting frame's document (for a top-frame load, the one it leaves); null when gone. */
  frameOrigin: string | null;
  /** The request comes from one of the shell's windows. */
  fromOurWindow: boolean;
  /** Address (without fragment) of the top-frame load the window's shell started, if any. */
  shellLoad: string | null;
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
      initiator: request.frameOrigin,
      shellLoad,
      earlierHops,
    }),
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
