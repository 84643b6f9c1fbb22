// The port contract suite's harness for the Electron adapter. Electron's binary
// does not run on the machines that build the shell, so this file holds the
// adapter to the suite's rows through the type check; run under Electron,
// definePortContract(electronHarness) walks the same rows as the Chromium runtime.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { app, BrowserWindow, webContents } from 'electron';
import { electronPreloadSource } from '../../bridge/scripts.ts';
import { createElectronPlatform } from '../../main/platform/electron/adapter.ts';
import type { DesktopPlatform, ShellWindow } from '../../main/platform/port.ts';
import type { PortHarness } from './contract-suite.ts';

function contentsOf(window: ShellWindow): Electron.WebContents {
  const browser = BrowserWindow.fromId(window.id);
  if (!browser) throw new Error('Not a window of this runtime');
  return browser.webContents;
}

export const electronHarness: PortHarness = {
  name: 'Electron',
  async create({ userData, fakeMedia }) {
    if (fakeMedia) app.commandLine.appendSwitch('use-fake-device-for-media-stream');
    // The preload a build ships, written beside the suite's data folder.
    mkdirSync(userData, { recursive: true });
    const preloadPath = join(userData, 'preload.cjs');
    writeFileSync(preloadPath, electronPreloadSource());
    const adapter = createElectronPlatform({ preloadPath });
    adapter.app.setUserDataPath(userData);
    // The system browser is not opened in a test; the addresses handed to it are kept.
    const opened: string[] = [];
    const platform: DesktopPlatform = { ...adapter, shell: { ...adapter.shell, openExternal: async (url) => { opened.push(url); } } };
    return {
      platform,
      evaluate: async <T>(window: ShellWindow, expression: string) => (await contentsOf(window).executeJavaScript(expression, true)) as T,
      click: async (window, selector) => {
        const contents = contentsOf(window);
        const at = await contents.executeJavaScript(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
          return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) }; })()`) as { x: number; y: number };
        contents.sendInputEvent({ type: 'mouseDown', x: at.x, y: at.y, button: 'left', clickCount: 1 });
        contents.sendInputEvent({ type: 'mouseUp', x: at.x, y: at.y, button: 'left', clickCount: 1 });
      },
      openedExternal: () => [...opened],
      pageCount: async () => webContents.getAllWebContents().length,
      // Electron's channel carries structured values, not text: no raw row for it.
      dispose: async () => {
        for (const window of BrowserWindow.getAllWindows()) window.destroy();
      },
    };
  },
};
