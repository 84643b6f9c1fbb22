// The page bridge on the Node + Chromium runtime. The bridge's binding lives in
// an isolated world of its own in each window's page (DevTools adds a binding to
// a named world only), so no page script and no other frame can call it; the
// page's half talks to it over a port it hands over first. A request is served
// only while the top frame's document is one the window's guard accepts for the
// bridge, checked at the moment it is served; whatever arrives malformed is dropped.

import type { CDPSession } from 'playwright-core';
import type { BootQueryAnswer } from '../../shared/bridge-contract.ts';
import { chromiumIsolatedScript, chromiumPageScript, type ChromiumBridgeNames } from '../../../bridge/scripts.ts';
import type { BridgeReply } from '../../../bridge/page-bridge.ts';
import { readRawBridgeMessage, REFUSED, serveBridgeRequest } from '../bridge-requests.ts';
import { bridgeDocumentAllowed } from '../page-rules.ts';
import type { RequestHandler } from '../port.ts';
import type { KeyRelay, SocketDelivery } from './key-relay.ts';
import type { ChromiumWindow } from './windows.ts';

/** What the main process sends into the bridge's isolated world. */
type Delivery = { reply: number; ok: boolean; value?: unknown; message?: string } | { push: string; payload: unknown } | { relay: string | null } | SocketDelivery;

export class BridgeHost {
  readonly names: ChromiumBridgeNames;
  readonly handlers = new Map<string, RequestHandler>();
  bootQuery: (() => BootQueryAnswer) | null = null;
  private readonly keys: KeyRelay;

  constructor(names: ChromiumBridgeNames, keys: KeyRelay) {
    this.names = names;
    this.keys = keys;
  }

  answerBootQuery(): BootQueryAnswer | null {
    if (!this.bootQuery) return null;
    try {
      return this.bootQuery();
    } catch {
      return null;
    }
  }

  isBootRequest(url: string): boolean {
    if (url === this.names.bootUrl) return true;
    try {
      return new URL(url).pathname === this.names.bootPath;
    } catch {
      return false;
    }
  }

  /** The boot query's answer as a response: to the top frame of a window only. */
  bootResponse(window: ChromiumWindow, frameId: string | undefined): { responseCode: number; responseHeaders: Array<{ name: string; value: string }>; body: string } {
    const answer = window.frames.isMain(frameId) ? this.answerBootQuery() : null;
    return {
      responseCode: answer ? 200 : window.frames.isMain(frameId) ? 500 : 404,
      responseHeaders: [
        { name: 'content-type', value: 'application/json' },
        // A page without a web origin asks across origins.
        { name: 'access-control-allow-origin', value: '*' },
        { name: 'cache-control', value: 'no-store' },
      ],
      body: Buffer.from(answer ? JSON.stringify(answer) : '').toString('base64'),
    };
  }

  /** Puts the bridge into every new document of the window's page. */
  async install(cdp: CDPSession): Promise<void> {
    await cdp.send('Runtime.addBinding', { name: this.names.binding, executionContextName: this.names.world });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: chromiumIsolatedScript(this.names), worldName: this.names.world });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: chromiumPageScript(this.names) });
  }

  /** Whether the window's top frame, and the document it holds now, may be served. */
  private servable(window: ChromiumWindow, contextId: number): boolean {
    const frameId = window.frames.frameOfContext(contextId);
    if (window.isDestroyed() || frameId === null || !window.frames.isMain(frameId)) return false;
    return bridgeDocumentAllowed(window.guard, window.frames.urlOf(frameId), window.shellLoaded);
  }

  /** A call of the binding from the bridge's world; never throws. */
  bindingCalled(window: ChromiumWindow, event: { name?: unknown; payload?: unknown; executionContextId?: unknown }): void {
    try {
      if (event.name !== this.names.binding || typeof event.executionContextId !== 'number') return;
      const contextId = event.executionContextId;
      const message = readRawBridgeMessage(event.payload);
      if (!message) return;
      if (message.kind === 'request') {
        void this.serve(window, contextId, message.id, message.name, message.args);
        return;
      }
      if (!this.servable(window, contextId)) return;
      const origin = window.frames.originOf(window.frames.frameOfContext(contextId) ?? undefined);
      if (message.kind === 'hello') void this.deliver(window, contextId, { relay: this.keys.relayOriginFor(origin) });
      else this.keys.socketMessage(window, contextId, origin, message.message, (delivery) => { void this.deliver(window, contextId, delivery); });
    } catch {
      // A message that cannot be read is dropped.
    }
  }

  private async serve(window: ChromiumWindow, contextId: number, id: number, name: unknown, args: unknown): Promise<void> {
    let reply: BridgeReply;
    if (!this.servable(window, contextId)) reply = REFUSED;
    else {
      const url = window.frames.urlOf(window.frames.frameOfContext(contextId) ?? undefined);
      reply = await serveBridgeRequest(this.handlers, name, args, { window, url }, () => this.answerBootQuery()?.locale ?? null);
    }
    // The answer goes only to the document that asked, if it is still there.
    if (window.frames.frameOfContext(contextId) === null) return;
    const sent = await this.deliver(window, contextId, { reply: id, ...reply });
    if (!sent) await this.deliver(window, contextId, { reply: id, ok: false, message: 'The answer could not be sent to the page' });
  }

  /** Delivers into the bridge's world of one document; false when it could not be sent. */
  private async deliver(window: ChromiumWindow, contextId: number, message: Delivery): Promise<boolean> {
    const cdp = window.cdp;
    if (!cdp) return false;
    try {
      const result = await cdp.send('Runtime.callFunctionOn', {
        functionDeclaration: `function (message) { globalThis[${JSON.stringify(this.names.deliver)}](message); }`,
        executionContextId: contextId,
        arguments: [{ value: message }],
        returnByValue: true,
      });
      return !result.exceptionDetails;
    } catch {
      return false;
    }
  }

  /** Calls the binding from the bridge's world of the top frame, as the page's side does (tests send malformed text). */
  async rawMessage(window: ChromiumWindow, payload: string): Promise<void> {
    const contextId = window.frames.mainBridgeContext();
    if (contextId === null || !window.cdp) throw new Error('The page has no bridge');
    await window.cdp.send('Runtime.callFunctionOn', {
      functionDeclaration: `function (payload) { globalThis[${JSON.stringify(this.names.binding)}](payload); }`,
      executionContextId: contextId,
      arguments: [{ value: payload }],
    });
  }

  /** One push to the top frame's current document; dropped when it has no bridge or the payload cannot travel. */
  async push(window: ChromiumWindow, name: string, payload: unknown): Promise<void> {
    const contextId = window.frames.mainBridgeContext();
    if (contextId === null || !this.servable(window, contextId)) return;
    let value: unknown;
    try {
      value = payload === undefined ? null : JSON.parse(JSON.stringify(payload) ?? 'null');
    } catch {
      return;
    }
    await this.deliver(window, contextId, { push: name, payload: value });
  }
}
