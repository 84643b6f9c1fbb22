// What a window's pages may navigate to, and which permissions they get.
// Pure decisions over parsed addresses; the port applies them.

import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NavigationRequest, PermissionDetails } from '../platform/port.ts';

export interface AllowedTargets {
  /** Local files, as paths or file: addresses. */
  files: string[];
  /** Web origins, such as "http://127.0.0.1:5173". */
  origins: string[];
}

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** A canonical local path of a file: address; null for anything else or an unreadable one. */
function localPath(url: URL): string | null {
  if (url.protocol !== 'file:') return null;
  const bare = new URL(url.href);
  bare.search = '';
  bare.hash = '';
  try {
    // Throws on encoded slashes and on remote hosts, which can never be ours.
    return resolve(fileURLToPath(bare));
  } catch {
    return null;
  }
}

function fileOf(entry: string): string | null {
  if (/^file:/i.test(entry)) {
    const url = parse(entry);
    return url ? localPath(url) : null;
  }
  return entry === '' ? null : resolve(entry);
}

/**
 * The origin of a web address (http or https only, without credentials);
 * null for files and every other scheme, which have no origin we trust.
 */
export function webOrigin(address: string): string | null {
  const url = parse(address);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return null;
  if (url.username !== '' || url.password !== '') return null;
  return url.origin;
}

function originSet(origins: readonly string[]): Set<string> {
  const set = new Set<string>();
  for (const entry of origins) {
    const origin = webOrigin(entry);
    if (origin) set.add(origin);
  }
  return set;
}

/** Whether a window may show the target: an allowed file (query and fragment ignored) or an allowed origin. */
export function checkNavigation(target: string, allowed: AllowedTargets): boolean {
  const url = parse(target);
  if (!url) return false;
  if (url.protocol === 'file:') {
    const path = localPath(url);
    if (path === null) return false;
    return allowed.files.some((entry) => fileOf(entry) === path);
  }
  const origin = webOrigin(target);
  return origin !== null && originSet(allowed.origins).has(origin);
}

/** Only http and https addresses are ever handed to the system browser. */
export function opensInBrowser(target: string): boolean {
  const protocol = parse(target)?.protocol;
  return protocol === 'http:' || protocol === 'https:';
}

export interface NavigationDecision {
  allow: boolean;
  /** Address to open in the system browser instead, or null. */
  openExternal: string | null;
}

/** The guard of a window: new windows and embedded web views never; navigations and redirects by target. */
export function decideNavigation(request: NavigationRequest, allowed: AllowedTargets): NavigationDecision {
  const external = opensInBrowser(request.url) ? request.url : null;
  switch (request.kind) {
    case 'new-window':
      return { allow: false, openExternal: external };
    case 'webview':
      return { allow: false, openExternal: null };
    case 'bridge':
      return { allow: checkNavigation(request.url, allowed), openExternal: null };
    case 'navigate':
    case 'redirect': {
      const allow = checkNavigation(request.url, allowed);
      return { allow, openExternal: allow ? null : external };
    }
    default:
      return { allow: false, openExternal: null };
  }
}

export const GRANTABLE_PERMISSIONS: readonly string[] = ['clipboard-read', 'clipboard-sanitized-write', 'fullscreen', 'media'];

/**
 * A page's permission request: one of four permissions, from an allowed web
 * origin (a file has none), and media for audio only.
 */
export function decidePermission(
  permission: string,
  requestingUrl: string,
  details: Pick<PermissionDetails, 'mediaTypes'>,
  allowedOrigins: readonly string[],
): boolean {
  if (!GRANTABLE_PERMISSIONS.includes(permission)) return false;
  const origin = webOrigin(requestingUrl);
  if (origin === null || !originSet(allowedOrigins).has(origin)) return false;
  if (permission === 'media') return !(details.mediaTypes ?? []).includes('video');
  return true;
}
