// The interface key on the Node + Chromium runtime's requests. HTTP hops are
// paused by each window's own DevTools interception, so every hop of a
// redirect chain is decided anew by the one key rule, with the document that
// made the request; nothing rides along from hop to hop. WebSocket handshakes
// cannot carry a header from a page, so sockets to the key's origin are relayed
// by a Node WebSocket that sends it, and only for a socket that names the
// ticket of a top document of that origin.

import { randomBytes } from 'node:crypto';
import type { WebSocketRoute } from 'playwright-core';
import { headersWithKey, KEY_HEADER, keyOrigin, requestGetsKey, type InterfaceKeyRule } from '../../shared/interface-key.ts';
import { withoutHash } from '../addresses.ts';
import type { ChromiumWindow } from './windows.ts';

/** What the interception knows of one paused hop. */
export interface PausedHop {
  url: string;
  resourceType: string;
  frameId?: string;
  headers: Record<string, string>;
}

interface Ticket {
  window: ChromiumWindow;
  contextId: number;
  origin: string | null;
}

function refererOrigin(headers: Readonly<Record<string, string>>): string | null {
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'referer') return keyOrigin(value);
  }
  return null;
}

export class KeyRelay {
  rule: InterfaceKeyRule | null = null;
  private readonly ticketParam: string;
  private readonly tickets = new Map<string, Ticket>();
  private readonly relays = new Set<WebSocket>();

  constructor(ticketParam: string) {
    this.ticketParam = ticketParam;
  }

  /**
   * The headers a paused hop of a window's request continues with, or
   * undefined to let it go as it is. Documents are taken to come from the page
   * their Referer names, else from the frame's current document; subresources
   * from the document of the frame that asked.
   */
  hopHeaders(window: ChromiumWindow, hop: PausedHop, earlierHops: readonly string[]): Array<{ name: string; value: string }> | undefined {
    if (!/^https?:/i.test(hop.url)) return undefined;
    const document = hop.resourceType === 'Document';
    const top = document && window.frames.isMain(hop.frameId);
    const initiator = (document ? refererOrigin(hop.headers) : null) ?? window.frames.originOf(hop.frameId);
    const first = earlierHops[0] ?? hop.url;
    const request = {
      url: hop.url,
      initiator,
      shellLoad: top && window.commits.shellLoad !== null && withoutHash(first) === window.commits.shellLoad,
      earlierHops,
    };
    const carries = Object.keys(hop.headers).some((name) => name.toLowerCase() === KEY_HEADER);
    if (!carries && earlierHops.length === 0 && !requestGetsKey(this.rule, request)) return undefined;
    // Cookies are added after this point; a copy here would be sent twice.
    return Object.entries(headersWithKey(hop.headers, this.rule, request))
      .filter(([name]) => name.toLowerCase() !== 'cookie')
      .map(([name, value]) => ({ name, value }));
  }

  /** A ticket for the top document whose bridge world is `contextId`; it ends with that document. */
  issueTicket(window: ChromiumWindow, contextId: number, origin: string | null): string {
    const ticket = randomBytes(16).toString('hex');
    this.tickets.set(ticket, { window, contextId, origin });
    return ticket;
  }

  forgetContext(window: ChromiumWindow, contextId: number | null): void {
    for (const [ticket, entry] of [...this.tickets]) {
      if (entry.window === window && (contextId === null || entry.contextId === contextId)) this.tickets.delete(ticket);
    }
  }

  wantsRelay(address: string): boolean {
    const rule = this.rule;
    return rule !== null && /^wss?:/i.test(address) && keyOrigin(address) === keyOrigin(rule.origin);
  }

  /** The socket's address without the ticket, and whether its handshake gets the key. */
  private socketRequest(address: string): { url: string; key: boolean } {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return { url: address, key: false };
    }
    const ticket = url.searchParams.get(this.ticketParam);
    url.searchParams.delete(this.ticketParam);
    const entry = ticket ? this.tickets.get(ticket) : undefined;
    const live = entry !== undefined && !entry.window.isDestroyed() && entry.window.frames.mainBridgeContext() === entry.contextId;
    const key = live && requestGetsKey(this.rule, { url: url.href, initiator: entry.origin });
    return { url: url.href, key };
  }

  relay(socket: WebSocketRoute): void {
    const rule = this.rule;
    if (!rule) {
      socket.close({ code: 1011, reason: 'unavailable' }).catch(() => {});
      return;
    }
    const { url, key } = this.socketRequest(socket.url());
    const upstream = new WebSocket(url, {
      protocols: socket.protocols(),
      headers: key ? { [KEY_HEADER]: rule.value } : {},
    } as unknown as string[]);
    upstream.binaryType = 'arraybuffer';
    this.relays.add(upstream);
    const queued: Array<string | Buffer> = [];
    upstream.onopen = () => {
      for (const message of queued.splice(0)) upstream.send(message);
    };
    upstream.onmessage = (event) => {
      socket.send(typeof event.data === 'string' ? event.data : Buffer.from(event.data as ArrayBuffer));
    };
    upstream.onclose = (event) => {
      this.relays.delete(upstream);
      const code = event.code === 1000 || (event.code >= 3000 && event.code <= 4999) ? event.code : 1011;
      socket.close({ code, reason: event.reason }).catch(() => {});
    };
    upstream.onerror = () => {};
    socket.onMessage((message) => {
      if (upstream.readyState === WebSocket.OPEN) upstream.send(message);
      else if (upstream.readyState === WebSocket.CONNECTING) queued.push(message);
    });
    socket.onClose((code, reason) => {
      const valid = code === 1000 || (code !== undefined && code >= 3000 && code <= 4999);
      try {
        upstream.close(valid ? code : 1000, reason);
      } catch {
        upstream.close();
      }
    });
  }

  closeAll(): void {
    for (const relay of this.relays) relay.close();
    this.relays.clear();
    this.tickets.clear();
  }
}
