// The page bridge's side in the main process: the boot query and the requests
// over IPC, answered only for our own windows' top frames while their document
// is one the guard accepts for the bridge.
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron';
import { electronChannels } from '../../../bridge/scripts.ts';
import type { BridgeReply } from '../../../bridge/page-bridge.ts';
import type { BootQueryAnswer } from '../../shared/bridge-contract.ts';
import { REFUSED, serveBridgeRequest } from '../bridge-requests.ts';
import { bridgeDocumentAllowed } from '../page-rules.ts';
import type { RequestHandler } from '../port.ts';
import type { ElectronWindow } from './window.ts';

export function serveBridge(options: {
  /** Our windows by their web contents' id. */
  byContents: ReadonlyMap<number, ElectronWindow>;
  handlers: ReadonlyMap<string, RequestHandler>;
  answerBootQuery(): BootQueryAnswer | null;
}): void {
  const { byContents, handlers, answerBootQuery } = options;
  /** Our window whose top frame sent the message from a bridge document, or null. */
  const trustedSender = (event: IpcMainEvent | IpcMainInvokeEvent): ElectronWindow | null => {
    try {
      const sender = event.sender;
      const window = sender ? byContents.get(sender.id) : undefined;
      if (!window || window.isDestroyed()) return null;
      // Null once the sending frame navigated away or went; such a message is not answered.
      const frame = event.senderFrame;
      const top = sender.mainFrame;
      if (!frame || frame.parent !== null) return null;
      // Frame objects are compared by the frame's identity, not by wrapper.
      if (frame !== top && (frame.processId !== top.processId || frame.routingId !== top.routingId)) return null;
      // The document the frame holds now: a foreign page or an undone blob: is not served.
      if (!bridgeDocumentAllowed(window.guard, frame.url, window.shellLoaded)) return null;
      return window;
    } catch {
      return null;
    }
  };

  ipcMain.on(electronChannels.bootQuery, (event) => {
    // The page waits until a value is set, so one is always set.
    try {
      event.returnValue = trustedSender(event) ? answerBootQuery() : null;
    } catch {
      event.returnValue = null;
    }
  });
  ipcMain.handle(electronChannels.request, async (event, name: unknown, args: unknown): Promise<BridgeReply> => {
    const window = trustedSender(event);
    if (!window) return REFUSED;
    let url = '';
    try {
      url = event.senderFrame?.url ?? '';
    } catch {
      url = '';
    }
    return serveBridgeRequest(handlers, name, args, { window, url }, () => answerBootQuery()?.locale ?? null);
  });
}
