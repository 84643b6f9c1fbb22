// The system's surfaces on Electron: dialogs, the clipboard, the file manager and
// the browser, Windows shortcuts, the displays, the tray, the menu, the secure
// storage, the dock and picture resizing.
import {
  app as electronApp, clipboard as electronClipboard, dialog, Menu, nativeImage, safeStorage, screen as electronScreen,
  shell as electronShell, Tray, type BrowserWindow,
} from 'electron';
import { EventList } from '../events.ts';
import type { DesktopPlatform, Display, ShellTray, ShellWindow } from '../port.ts';
import { toDisplay, toImage, toMenuTemplate } from './conversions.ts';

/**
 * Picked from the port's own type, so a change to one of these surfaces there shows up here as a
 * type error.
 */
export type SystemSurfaces = Pick<DesktopPlatform,
  'dialogs' | 'clipboard' | 'shell' | 'screen' | 'tray' | 'menu' | 'secureStorage' | 'dock' | 'images'>;

/** `parentOf` finds the BrowserWindow of one of our windows, for dialogs that belong to it. */
export function electronSurfaces(parentOf: (window: ShellWindow | null | undefined) => BrowserWindow | null): SystemSurfaces {
  // All subscribers share this list, so each Electron event is converted once and then handed to
  // every listener.
  const screenEvents = new EventList<{ 'display-added': [Display]; 'display-removed': [Display]; 'display-metrics-changed': [Display] }>();
  let screenHooked = false;
  // Runs at the first subscription, not when the surfaces are made, because Electron's screen
  // cannot be used before the app is ready. The flag keeps later subscribers from adding a second
  // set of hooks, which would deliver each event twice.
  const hookScreen = () => {
    if (screenHooked) return;
    screenHooked = true;
    electronScreen.on('display-added', (_event, display) => screenEvents.emit('display-added', toDisplay(display)));
    electronScreen.on('display-removed', (_event, display) => screenEvents.emit('display-removed', toDisplay(display)));
    // Electron also tells which metrics changed; listeners here get just the display.
    electronScreen.on('display-metrics-changed', (_event, display) => screenEvents.emit('display-metrics-changed', toDisplay(display)));
  };


  return {
    dialogs: {
      showMessageBox: async (box) => {
        // Optional fields are left out when unset, so Electron applies its own defaults instead of
        // receiving undefined.
        const settings: Electron.MessageBoxOptions = {
          message: box.message,
          buttons: box.buttons,
          ...(box.type !== undefined ? { type: box.type } : {}),
          ...(box.title !== undefined ? { title: box.title } : {}),
          ...(box.detail !== undefined ? { detail: box.detail } : {}),
          ...(box.defaultId !== undefined ? { defaultId: box.defaultId } : {}),
          ...(box.cancelId !== undefined ? { cancelId: box.cancelId } : {}),
        };
        // With a parent the dialog is modal to that window; without one it stands alone.
        const parent = parentOf(box.window);
        const result = parent ? await dialog.showMessageBox(parent, settings) : await dialog.showMessageBox(settings);
        // The answer is the index of the chosen button in box.buttons.
        return result.response;
      },
      showOpenDialog: async (open) => {
        // Folder and file picking are never combined, as Windows and Linux cannot offer both in
        // one dialog.
        const properties: Array<'openDirectory' | 'openFile' | 'multiSelections' | 'createDirectory'> =
          open.kind === 'folder' ? ['openDirectory'] : ['openFile'];
        if (open.multiple) properties.push('multiSelections');
        if (open.createDirectory) properties.push('createDirectory');
        const settings: Electron.OpenDialogOptions = {
          properties,
          ...(open.title !== undefined ? { title: open.title } : {}),
          ...(open.filters ? { filters: open.filters } : {}),
          ...(open.defaultPath !== undefined ? { defaultPath: open.defaultPath } : {}),
        };
        const parent = parentOf(open.window);
        const result = parent ? await dialog.showOpenDialog(parent, settings) : await dialog.showOpenDialog(settings);
        // Callers get either null or a list with at least one path, never an empty list.
        return result.canceled || result.filePaths.length === 0 ? null : result.filePaths;
      },
    },
    clipboard: { writeText: (text) => electronClipboard.writeText(text) },
    shell: {
      openExternal: (url) => electronShell.openExternal(url),
      // A failure arrives as an error text in the resolved value, not as a rejection, so callers
      // have to look at the result.
      openPath: (path) => electronShell.openPath(path),
      // Null stands both for a system without such shortcuts and for a link that cannot be read,
      // since Electron throws on the latter.
      readShortcutLink: (path) => {
        if (process.platform !== 'win32') return null;
        try {
          const link = electronShell.readShortcutLink(path);
          return {
            target: link.target,
            ...(link.args !== undefined ? { args: link.args } : {}),
            ...(link.cwd !== undefined ? { cwd: link.cwd } : {}),
            ...(link.description !== undefined ? { description: link.description } : {}),
            ...(link.icon !== undefined ? { icon: link.icon } : {}),
            ...(link.iconIndex !== undefined ? { iconIndex: link.iconIndex } : {}),
            ...(link.appUserModelId !== undefined ? { appUserModelId: link.appUserModelId } : {}),
          };
        } catch {
          return null;
        }
      },
      writeShortcutLink: (path, details) => {
        if (process.platform !== 'win32') return false;
        try {
          // 'update' changes only the given properties of an existing shortcut and creates none,
          // so a missing link gives false.
          return electronShell.writeShortcutLink(path, 'update', details);
        } catch {
          return false;
        }
      },
    },
    screen: {
      getAllDisplays: () => electronScreen.getAllDisplays().map(toDisplay),
      getPrimaryDisplay: () => toDisplay(electronScreen.getPrimaryDisplay()),
      on: (event, listener) => {
        hookScreen();
        return screenEvents.on(event, listener);
      },
    },
    tray: {
      create: (image): ShellTray => {
        const tray = new Tray(toImage(image));
        // One native click listener feeds this list, so dispose can drop all listeners at once.
        const clicks = new EventList<{ click: [] }>();
        tray.on('click', () => clicks.emit('click'));
        return {
          setImage: (next) => tray.setImage(toImage(next)),
          setToolTip: (text) => tray.setToolTip(text),
          setTitle: (text) => tray.setTitle(text),
          // Null takes the menu off the tray icon again.
          setContextMenu: (items) => tray.setContextMenu(items ? Menu.buildFromTemplate(toMenuTemplate(items)) : null),
          onClick: (listener) => clicks.on('click', listener),
          isDestroyed: () => tray.isDestroyed(),
          // Can be called repeatedly: the tray is destroyed only if it still exists, and clearing
          // an empty list changes nothing.
          dispose: () => { if (!tray.isDestroyed()) tray.destroy(); clicks.clear(); },
        };
      },
    },
    menu: {
      set: (items) => Menu.setApplicationMenu(items ? Menu.buildFromTemplate(toMenuTemplate(items)) : null),
    },
    secureStorage: {
      isAvailable: () => safeStorage.isEncryptionAvailable(),
      // Throws when encryption is unavailable, so ask isAvailable first.
      encrypt: (text) => safeStorage.encryptString(text),
      // Takes only what encryptString produced and throws on data it cannot decrypt; the caller
      // has to handle that.
      decrypt: (data) => safeStorage.decryptString(data),
    },
    dock: electronApp.dock
      ? {
        setIcon: (image) => {
          const picture = toImage(image);
          // A picture that could not be read leaves the present icon in place. The dock is looked
          // up again with ?. because the check outside does not narrow the type inside this
          // callback.
          if (!picture.isEmpty()) electronApp.dock?.setIcon(picture);
        },
      }
      : null,
    images: {
      resizeToPng: async (bytes, targets) => {
        const picture = nativeImage.createFromBuffer(Buffer.from(bytes));
        // Bytes that cannot be decoded give an empty image, not an exception; null passes that on
        // to the caller.
        if (picture.isEmpty()) return null;
        // Each size is made from the full picture, not from the previous result, so quality does
        // not suffer from the order of targets; results come in that same order. Width and height
        // are both forced, so an 800 by 400 picture at size 64 is squeezed to 64 by 64.
        return targets.map(({ size, quality }) => new Uint8Array(picture.resize({ width: size, height: size, quality }).toPNG()));
      },
    },
  };
}
