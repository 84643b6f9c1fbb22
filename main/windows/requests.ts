// Requests that reach the desktop itself: the system browser, the clipboard and the island.
import type { RequestHandlers } from '../shared/bridge-contract.ts';
import type { PresenceService } from './presence.ts';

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

/** A studio route the island may open: "#/" followed by letters, digits, "_", "/" and "-" only. */
export function isStudioRoute(hash: unknown): hash is string {
  return typeof hash === 'string' && /^#\/[A-Za-z0-9_/-]*$/.test(hash);
}

type IslandRequestName = 'island:pointer' | 'island:open' | 'island:act' | 'island:screenshot' | 'island:preview' | 'island:getGeometry';

/** The island page's requests. */
export function islandRequests(deps: {
  presence: Pick<PresenceService, 'islandPointer' | 'islandAct' | 'islandScreenshot' | 'islandPreview' | 'islandGeometry'>;
  showMainWindow(hash?: string): void;
}): RequestHandlers<IslandRequestName> {
  const { presence } = deps;
  return {
    'island:pointer': (over) => { presence.islandPointer(over === true); },
    'island:open': (hash) => {
      if (isStudioRoute(hash)) deps.showMainWindow(hash);
    },
    'island:act': (action) => {
      if (action === 'new' || action === 'palette') presence.islandAct(action);
    },
    'island:screenshot': () => presence.islandScreenshot(),
    'island:preview': () => presence.islandPreview(),
    'island:getGeometry': () => presence.islandGeometry(),
  };
}
