// The interface key on the Node + Chromium runtime's requests. HTTP hops are
// paused by each window's own DevTools interception, so every hop of a
// redirect chain is decided anew by the one key rule, with the document that
// made the request; nothing rides along from hop to hop. A page cannot put a
// header on a WebSocket handshake, so the studio's top document has its
// own-origin sockets relayed through the bridge by a Node WebSocket that sends
// the key; no other frame reaches the relay.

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

/** What the relay sends back to a page's socket. */
export type SocketDelivery =
  | { socket: 'opened'; sid: number; protocol: string }
  | { socket: 'message'; sid: number; text?: string; bytes?: string }
  | { socket: 'error'; sid: number }
  | { socket: 'closed'; sid: number; code: number; reason: string; wasClean: boolean };

interface Relayed {
  upstream: WebSocket;
  window: ChromiumWindow;
  contextId: number;
}

const closeCode = (code: unknown): number => (code === 1000 || (typeof code === 'number' && code >= 3000 && code <= 4999) ? code : 1000);

function refererOrigin(headers: Readonly<Record<string, string>>): string | null {
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'referer') return keyOrigin(value);
  }
  return null;
}

export class KeyRelay {
  rule: InterfaceKeyRule | null = null;
  private readonly sockets = new Map<string, Relayed>();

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
    const initiator = (document ? refererOrigin(hop.headers) : null) ?? this.subresourceOrigin(window, hop);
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

  /**
   * The document a subresource comes from: the frame's current one. The top
   * frame's commit and its new document's first requests reach this runtime on
   * separate paths, so a request may arrive before the commit is heard; while
   * the top frame's next document is let through but not yet committed, a
   * request whose Referer names that document's origin comes from it (a page
   * can't name another origin in its Referer).
   */
  private subresourceOrigin(window: ChromiumWindow, hop: PausedHop): string | null {
    const current = window.frames.originOf(hop.frameId);
    const next = window.frames.isMain(hop.frameId) ? window.commits.approved : null;
    if (next === null) return current;
    const nextOrigin = keyOrigin(next);
    return nextOrigin !== null && refererOrigin(hop.headers) === nextOrigin ? nextOrigin : current;
  }

  /** The origin whose sockets a top document has relayed: its own, when it is the key's origin. */
  relayOriginFor(documentOrigin: string | null): string | null {
    const rule = this.rule;
    if (!rule || documentOrigin === null) return null;
    const wanted = keyOrigin(rule.origin);
    return wanted !== null && keyOrigin(documentOrigin) === wanted ? wanted : null;
  }

  /**
   * A socket message from a top document that the bridge serves. Only sockets
   * to the document's own origin are opened; the handshake gets the key when
   * the one key rule says so.
   */
  socketMessage(window: ChromiumWindow, contextId: number, documentOrigin: string | null, message: Record<string, unknown>, deliver: (delivery: SocketDelivery) => void): void {
    const sid = message.sid;
    if (typeof sid !== 'number' || !Number.isSafeInteger(sid)) return;
    const id = `${window.id}:${contextId}:${sid}`;
    const relayed = this.sockets.get(id);
    if (message.socket === 'open') {
      if (relayed) return;
      const url = typeof message.url === 'string' ? message.url : '';
      const protocols = Array.isArray(message.protocols) ? message.protocols.filter((p): p is string => typeof p === 'string') : [];
      const refuse = () => {
        deliver({ socket: 'error', sid });
        deliver({ socket: 'closed', sid, code: 1006, reason: '', wasClean: false });
      };
      if (!/^wss?:/i.test(url) || documentOrigin === null || keyOrigin(url) !== keyOrigin(documentOrigin)) return refuse();
      const rule = this.rule;
      let upstream: WebSocket;
      try {
        upstream = new WebSocket(url, {
          protocols,
          headers: rule && requestGetsKey(rule, { url, initiator: documentOrigin }) ? { [KEY_HEADER]: rule.value } : {},
        } as unknown as string[]);
      } catch {
        return refuse();
      }
      upstream.binaryType = 'arraybuffer';
      this.sockets.set(id, { upstream, window, contextId });
      upstream.onopen = () => deliver({ socket: 'opened', sid, protocol: upstream.protocol });
      upstream.onmessage = (event) => {
        if (typeof event.data === 'string') deliver({ socket: 'message', sid, text: event.data });
        else deliver({ socket: 'message', sid, bytes: Buffer.from(event.data as ArrayBuffer).toString('base64') });
      };
      upstream.onerror = () => deliver({ socket: 'error', sid });
      upstream.onclose = (event) => {
        if (this.sockets.get(id)?.upstream !== upstream) return;
        this.sockets.delete(id);
        deliver({ socket: 'closed', sid, code: event.code, reason: event.reason, wasClean: event.wasClean });
      };
      return;
    }
    if (!relayed) return;
    const { upstream } = relayed;
    try {
      if (message.socket === 'send' && upstream.readyState === WebSocket.OPEN) {
        if (typeof message.text === 'string') upstream.send(message.text);
        else if (typeof message.bytes === 'string') upstream.send(Buffer.from(message.bytes, 'base64'));
      } else if (message.socket === 'close') {
        upstream.close(closeCode(message.code), typeof message.reason === 'string' ? message.reason.slice(0, 120) : '');
      }
    } catch {
      upstream.close();
    }
  }

  /** Ends the relayed sockets of a document that went away (all of the window's with null). */
  forgetContext(window: ChromiumWindow, contextId: number | null): void {
    for (const [id, relayed] of [...this.sockets]) {
      if (relayed.window !== window || (contextId !== null && relayed.contextId !== contextId)) continue;
      this.sockets.delete(id);
      relayed.upstream.close();
    }
  }

  closeAll(): void {
    for (const relayed of this.sockets.values()) relayed.upstream.close();
    this.sockets.clear();
  }
}
