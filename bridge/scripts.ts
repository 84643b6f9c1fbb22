// Source texts of the bridge for each runtime: the shared installer plus a
// small host that carries messages the runtime's way.

import { MESSAGE_NAME_PATTERN, refusedChannelMessage } from '../main/shared/bridge-contract.ts';
import { installMivoraBridge } from './page-bridge.ts';

/** Internal IPC channels of the Electron adapter; pages never see them. */
export const electronChannels = {
  request: 'mivora-bridge:request',
  push: 'mivora-bridge:push',
  bootQuery: 'mivora-bridge:boot',
} as const;

function installCall(hostExpression: string): string {
  return `(${installMivoraBridge.toString()})(${hostExpression}, ${MESSAGE_NAME_PATTERN.toString()}, ${refusedChannelMessage.toString()});`;
}

/** The Electron preload script: plain JS for a sandboxed preload with context isolation. */
export function electronPreloadSource(): string {
  const c = electronChannels;
  return `'use strict';
const { contextBridge, ipcRenderer } = require('electron');
${installCall(`{
  platform: process.platform,
  queryBoot: () => ipcRenderer.sendSync(${JSON.stringify(c.bootQuery)}),
  invoke: (name, args) => ipcRenderer.invoke(${JSON.stringify(c.request)}, name, args),
  listen: (dispatch) => { ipcRenderer.on(${JSON.stringify(c.push)}, (_event, name, payload) => dispatch(name, payload)); },
  expose: (bridge) => contextBridge.exposeInMainWorld('mivora', bridge),
}`)}
`;
}

export interface ChromiumBridgeNames {
  /** The binding that carries requests; it exists only in the bridge's own isolated world. */
  binding: string;
  /** The isolated world the bridge lives in. */
  world: string;
  /** Global of the isolated world through which the main process answers and pushes. */
  deliver: string;
  /** The first message of a page, which hands the bridge's isolated world its port. */
  handshake: string;
  /** Address answering the boot query for pages without a web origin. */
  bootUrl: string;
  /** Same-origin path answering the boot query for web pages. */
  bootPath: string;
  /** Query parameter that names the document's ticket on its own-origin WebSockets. */
  ticketParam: string;
  platform: string;
}

/**
 * The bridge's half in its isolated world of every top frame: it alone holds the
 * binding, so no page script and no other frame can reach the main process
 * except through the port that the page's half hands over first.
 */
export function chromiumIsolatedScript(names: ChromiumBridgeNames): string {
  return `(() => {
  if (window.top !== window) return;
  const names = ${JSON.stringify(names)};
  const binding = globalThis[names.binding];
  if (typeof binding !== 'function') return;
  let port = null;
  const queued = [];
  const toPage = (message) => { if (port) port.postMessage(message); else queued.push(message); };
  Object.defineProperty(globalThis, names.deliver, { value: toPage, enumerable: false, configurable: false, writable: false });
  window.addEventListener('message', (event) => {
    if (port || event.source !== window || event.data !== names.handshake || event.ports.length !== 1) return;
    event.stopImmediatePropagation();
    port = event.ports[0];
    port.onmessage = (incoming) => {
      const message = incoming.data;
      let text;
      try {
        text = JSON.stringify({ id: message.id, name: message.name, args: message.args });
      } catch (error) {
        port.postMessage({ reply: message && message.id, ok: false, message: String(error && error.message) });
        return;
      }
      binding(text);
    };
    for (const message of queued.splice(0)) port.postMessage(message);
  }, true);
  binding(JSON.stringify({ id: 0, hello: true }));
})();
`;
}

/**
 * The bridge's half in the page's own world of every top frame, before page
 * scripts: the \`mivora\` object, whose requests travel over a port to the
 * isolated half. Same-origin WebSockets carry the document's ticket, which the
 * main process needs to add the interface key to their handshake.
 */
export function chromiumPageScript(names: ChromiumBridgeNames): string {
  return `(() => {
  if (window.top !== window || 'mivora' in globalThis) return;
  const names = ${JSON.stringify(names)};
  const channel = new MessageChannel();
  const port = channel.port1;
  const waiting = new Map();
  let next = 1;
  let dispatch = null;
  let ticket = null;
  port.onmessage = (event) => {
    const message = event.data;
    if (!message || typeof message !== 'object') return;
    if ('reply' in message) {
      const settle = waiting.get(message.reply);
      if (!settle) return;
      waiting.delete(message.reply);
      settle(message.ok === true ? { ok: true, value: message.value } : { ok: false, message: String(message.message) });
    } else if ('push' in message) {
      if (dispatch) dispatch(message.push, message.payload);
    } else if ('ticket' in message) {
      ticket = typeof message.ticket === 'string' ? message.ticket : null;
    }
  };
  window.postMessage(names.handshake, '*', [channel.port2]);
  const Socket = window.WebSocket;
  if (typeof Socket === 'function') {
    window.WebSocket = new Proxy(Socket, {
      construct(target, args, newTarget) {
        try {
          const address = new URL(String(args[0]), location.href);
          const web = location.protocol === 'http:' || location.protocol === 'https:';
          if (ticket && web && (address.protocol === 'ws:' || address.protocol === 'wss:') && address.host === location.host) {
            address.searchParams.set(names.ticketParam, ticket);
            args = [address.href, ...Array.prototype.slice.call(args, 1)];
          }
        } catch {}
        return Reflect.construct(target, args, newTarget);
      },
    });
  }
  ${installCall(`{
    platform: names.platform,
    queryBoot: () => {
      const web = location.protocol === 'http:' || location.protocol === 'https:';
      const request = new XMLHttpRequest();
      request.open('GET', web ? location.origin + names.bootPath : names.bootUrl, false);
      request.send();
      return request.status === 200 ? JSON.parse(request.responseText) : null;
    },
    invoke: (name, args) => new Promise((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      try {
        port.postMessage({ id, name, args });
      } catch (error) {
        waiting.delete(id);
        resolve({ ok: false, message: String(error && error.message) });
      }
    }),
    listen: (deliver) => { dispatch = deliver; },
    expose: (bridge) => {
      Object.defineProperty(globalThis, 'mivora', { value: bridge, enumerable: true, configurable: false, writable: false });
    },
  }`)}
})();
`;
}
