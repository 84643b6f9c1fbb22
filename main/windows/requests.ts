// Requests that reach the desktop itself: the system browser and the clipboard.
import type { RequestHandlers } from '../shared/bridge-contract.ts';

/** Only addresses with the https scheme are handed to the system browser. */
export function isOpenableAddress(address: unknown): address is string {
  return openableAddress(address) !== null;
}

/**
 * The address as parsed, for the system browser; null unless it is https.
 * The parsed form goes out, so stray spaces or control characters in the
 * page's text never reach the system's opener.
 */
export function openableAddress(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export function desktopRequests(deps: {
  openExternal(url: string): void;
  copyText(text: string): void;
}): RequestHandlers<'shell:openExternal' | 'shell:copyText'> {
  return {
    'shell:openExternal': (address) => {
      const url = openableAddress(address);
      if (url !== null) deps.openExternal(url);
    },
    'shell:copyText': (value) => { deps.copyText(String(value)); },
  };
}
