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
  /** The exposed binding that carries requests; removed from the page's globals at once. */
  binding: string;
  /** Hidden global through which the main process delivers pushes. */
  dispatch: string;
  /** Address answering the boot query for pages without a web origin. */
  bootUrl: string;
  /** Same-origin path answering the boot query for web pages. */
  bootPath: string;
  platform: string;
}

/** The init script of the Node + Chromium runtime; runs in every top frame before page scripts. */
export function chromiumInitScript(names: ChromiumBridgeNames): string {
  const n = JSON.stringify(names);
  return `(() => {
  if (window.top !== window) return;
  const names = ${n};
  const binding = globalThis[names.binding];
  try { delete globalThis[names.binding]; } catch {}
  if (typeof binding !== 'function' || 'mivora' in globalThis) return;
  ${installCall(`{
    platform: names.platform,
    queryBoot: () => {
      const web = location.protocol === 'http:' || location.protocol === 'https:';
      const request = new XMLHttpRequest();
      request.open('GET', web ? location.origin + names.bootPath : names.bootUrl, false);
      request.send();
      return request.status === 200 ? JSON.parse(request.responseText) : null;
    },
    invoke: (name, args) => binding(name, args),
    listen: (dispatch) => {
      Object.defineProperty(globalThis, names.dispatch, { value: dispatch, enumerable: false, configurable: false, writable: false });
    },
    expose: (bridge) => {
      Object.defineProperty(globalThis, 'mivora', { value: bridge, enumerable: true, configurable: false, writable: false });
    },
  }`)}
})();
`;
}
