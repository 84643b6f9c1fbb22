// The per-run interface key: the header the shell's windows send to the studio's
// interface server, and the one rule that says which request carries it. Both
// desktop runtimes and the interface server use this copy.

export const KEY_HEADER = 'x-mivora-key';

/** The key and the one origin it is for (the interface server's; its ws: twin is covered too). */
export interface InterfaceKeyRule {
  /** Exact origin, such as "http://127.0.0.1:5173". */
  origin: string;
  value: string;
}

/** One hop of a window's request, as the runtime sees it before it leaves. */
export interface KeyRequest {
  /** This hop's address: http(s), or ws(s) for a WebSocket handshake. */
  url: string;
  /** Origin (or address) of the document that made the request; null when unknown. */
  initiator: string | null;
  /** The shell itself started this load in a window's top frame. */
  shellLoad?: boolean;
  /** Addresses of the earlier hops when a redirect led here, first hop first. */
  earlierHops?: readonly string[];
}

/** The http(s) origin of an address, ws: and wss: read as their http twins; null for anything else. */
export function keyOrigin(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const scheme = url.protocol === 'ws:' ? 'http:' : url.protocol === 'wss:' ? 'https:' : url.protocol;
  if (scheme !== 'http:' && scheme !== 'https:') return null;
  return `${scheme}//${url.host}`;
}

/**
 * Whether this hop gets the key: it goes to the rule's origin, every earlier hop
 * stayed on it (a chain that left the origin never gets the key back), and the
 * request comes from a document of that origin or is the shell's own load.
 */
export function requestGetsKey(rule: InterfaceKeyRule | null, request: KeyRequest): boolean {
  if (!rule) return false;
  const wanted = keyOrigin(rule.origin);
  if (wanted === null || keyOrigin(request.url) !== wanted) return false;
  for (const hop of request.earlierHops ?? []) {
    if (keyOrigin(hop) !== wanted) return false;
  }
  if (request.shellLoad === true) return true;
  return request.initiator !== null && keyOrigin(request.initiator) === wanted;
}

/** The headers a hop leaves with: any header of the key's name is dropped, and the key added when the rule says so. */
export function headersWithKey(
  headers: Readonly<Record<string, string>>,
  rule: InterfaceKeyRule | null,
  request: KeyRequest,
): Record<string, string> {
  const sent: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== KEY_HEADER) sent[name] = value;
  }
  if (rule && requestGetsKey(rule, request)) sent[KEY_HEADER] = rule.value;
  return sent;
}
