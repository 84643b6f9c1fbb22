// Source texts of the bridge for each runtime: the shared installer plus a
// small host that carries messages the runtime's way.

import { BRIDGE_MESSAGE_LIMIT, MESSAGE_NAME_PATTERN, refusedChannelMessage, TOO_LARGE_MESSAGE } from '../main/shared/bridge-contract.ts';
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
      // A request the binding cannot carry is answered here, as the main process answers a refused one.
      const refuse = (text) => { if (message && typeof message.id === 'number') port.postMessage({ reply: message.id, ok: false, message: text }); };
      let text;
      try {
        text = JSON.stringify(message);
      } catch (error) {
        return refuse(String(error && error.message));
      }
      if (typeof text !== 'string') return;
      if (text.length > ${BRIDGE_MESSAGE_LIMIT}) return refuse(${JSON.stringify(TOO_LARGE_MESSAGE)});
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
 * scripts: the mivora object, whose requests travel over a port to the
 * isolated half. A page cannot put a header on a WebSocket handshake, so when
 * the main process says the document is the studio's, its own-origin sockets
 * are relayed through the bridge by the main process, which adds the key.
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
  let relayOrigin = null;
  const Native = window.WebSocket;
  const sockets = new Map();
  let nextSocket = 1;
  const toBase64 = (bytes) => {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(text);
  };
  const fromBase64 = (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  class RelayedSocket extends EventTarget {
    #sid = nextSocket++;
    #url;
    #protocol = '';
    #state = 0;
    #binaryType = 'blob';
    #sending = Promise.resolve();
    onopen = null;
    onmessage = null;
    onerror = null;
    onclose = null;
    constructor(url, protocols) {
      super();
      this.#url = url;
      for (const type of ['open', 'message', 'error', 'close']) {
        this.addEventListener(type, (event) => { const handler = this['on' + type]; if (typeof handler === 'function') handler.call(this, event); });
      }
      sockets.set(this.#sid, this);
      const list = protocols === undefined ? [] : Array.isArray(protocols) ? protocols.map(String) : [String(protocols)];
      port.postMessage({ socket: 'open', sid: this.#sid, url, protocols: list });
    }
    get url() { return this.#url; }
    get protocol() { return this.#protocol; }
    get extensions() { return ''; }
    get readyState() { return this.#state; }
    get bufferedAmount() { return 0; }
    get binaryType() { return this.#binaryType; }
    set binaryType(value) { if (value === 'blob' || value === 'arraybuffer') this.#binaryType = value; }
    send(data) {
      if (this.#state === 0) throw new DOMException("Failed to execute 'send' on 'WebSocket': Still in CONNECTING state.", 'InvalidStateError');
      if (this.#state !== 1) return;
      const sid = this.#sid;
      this.#sending = this.#sending.then(async () => {
        if (typeof data === 'string') { port.postMessage({ socket: 'send', sid, text: data }); return; }
        const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer())
          : ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : new Uint8Array(data);
        port.postMessage({ socket: 'send', sid, bytes: toBase64(bytes) });
      }).catch(() => {});
    }
    close(code, reason) {
      if (this.#state >= 2) return;
      this.#state = 2;
      port.postMessage({ socket: 'close', sid: this.#sid, code: code === undefined ? 1000 : Number(code), reason: reason === undefined ? '' : String(reason) });
    }
    static receive(message) {
      const socket = sockets.get(message.sid);
      if (!socket) return;
      if (message.socket === 'opened') {
        socket.#state = 1;
        socket.#protocol = typeof message.protocol === 'string' ? message.protocol : '';
        socket.dispatchEvent(new Event('open'));
      } else if (message.socket === 'message') {
        let data = message.text;
        if (typeof message.bytes === 'string') {
          const bytes = fromBase64(message.bytes);
          data = socket.#binaryType === 'arraybuffer' ? bytes.buffer : new Blob([bytes]);
        }
        socket.dispatchEvent(new MessageEvent('message', { data, origin: new URL(socket.#url).origin }));
      } else if (message.socket === 'error') {
        socket.dispatchEvent(new Event('error'));
      } else if (message.socket === 'closed') {
        sockets.delete(message.sid);
        socket.#state = 3;
        socket.dispatchEvent(new CloseEvent('close', { code: message.code, reason: message.reason, wasClean: message.wasClean === true }));
      }
    }
  }
  if (typeof Native === 'function') {
    Object.setPrototypeOf(RelayedSocket.prototype, Native.prototype);
    window.WebSocket = new Proxy(Native, {
      construct(target, args, newTarget) {
        try {
          const address = new URL(String(args[0]), location.href);
          const twin = (address.protocol === 'wss:' ? 'https:' : address.protocol === 'ws:' ? 'http:' : '') + '//' + address.host;
          if (relayOrigin !== null && twin === relayOrigin && address.hash === '') return new RelayedSocket(address.href, args[1]);
        } catch {}
        return Reflect.construct(target, args, newTarget);
      },
    });
  }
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
    } else if ('socket' in message) {
      RelayedSocket.receive(message);
    } else if ('relay' in message) {
      relayOrigin = typeof message.relay === 'string' ? message.relay : null;
    }
  };
  window.postMessage(names.handshake, '*', [channel.port2]);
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
