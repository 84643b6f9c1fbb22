// The tray icon, where the island cannot be shown: the same activity summary and
// quick actions in the menu bar (macOS) or the notification area.
import type { Disposable, ImageSource, MenuItemModel, ShellTray, TrayFactory } from '../platform/port.ts';
import type { IslandAction } from '../shared/island-types.ts';
import type { BilingualText } from '../shared/text.ts';
import type { Activity } from './activity.ts';
import { trayIcon1x, trayIcon2x } from './tray-icon.ts';

/** The embedded icon at both scales; a template image on macOS, which the system tints. */
export function trayImage(os: string): ImageSource {
  return {
    representations: [{ png: trayIcon1x, scaleFactor: 1 }, { png: trayIcon2x, scaleFactor: 2 }],
    ...(os === 'darwin' ? { template: true } : {}),
  };
}

export interface TrayActions {
  showMainWindow(hash?: string): void;
  islandAct(action: IslandAction): void;
}

export interface TrayLook {
  /** Beside the icon, macOS only. */
  title: string;
  toolTip: string;
  menu: MenuItemModel[];
}

/** What the tray shows for this activity, in the language of this moment. */
export function trayLook(activity: Activity | null, actions: TrayActions, text: BilingualText): TrayLook {
  const percent = activity && activity.progress !== null ? Math.round(activity.progress * 100) : null;
  return {
    title: activity ? ` ${percent !== null ? `${percent}%` : '…'}` : '',
    toolTip: activity ? `Mivora — ${activity.label}` : 'Mivora',
    menu: [
      { id: 'activity', label: activity ? activity.label : text('Всё спокойно', 'All quiet'), enabled: false },
      { type: 'separator' },
      { id: 'open', label: text('Открыть Mivora', 'Open Mivora'), click: () => actions.showMainWindow() },
      { id: 'new', label: text('Новый ролик', 'New video'), click: () => actions.islandAct('new') },
      { id: 'palette', label: text('Команды и поиск', 'Commands and search'), click: () => actions.islandAct('palette') },
      { type: 'separator' },
      { id: 'settings', label: text('Настройки…', 'Settings…'), click: () => actions.showMainWindow('#/settings/general') },
    ],
  };
}

export interface TrayDeps {
  os: string;
  tray: TrayFactory;
  text: BilingualText;
}

export interface TrayController {
  /** Present: the icon is created when missing and its menu rebuilt; absent: the icon goes. */
  setPresence(present: boolean, actions: TrayActions): void;
  setActivity(activity: Activity | null): void;
  destroy(): void;
  exists(): boolean;
}

export function createTray(deps: TrayDeps): TrayController {
  let icon: ShellTray | null = null;
  let clicks: Disposable | null = null;
  let actions: TrayActions | null = null;
  let activity: Activity | null = null;

  function rebuild(): void {
    if (!icon || icon.isDestroyed() || !actions) return;
    const look = trayLook(activity, actions, deps.text);
    if (deps.os === 'darwin') icon.setTitle(look.title);
    icon.setToolTip(look.toolTip);
    icon.setContextMenu(look.menu);
  }

  function destroy(): void {
    clicks?.dispose();
    clicks = null;
    if (icon && !icon.isDestroyed()) icon.dispose();
    icon = null;
  }

  return {
    setPresence(present, next) {
      if (!present) {
        destroy();
        return;
      }
      actions = next;
      if (!icon || icon.isDestroyed()) {
        icon = deps.tray.create(trayImage(deps.os));
        // On Windows a click on the icon opens the studio; its menu stays on the right button.
        if (deps.os === 'win32') clicks = icon.onClick(() => actions?.showMainWindow());
      }
      rebuild();
    },
    setActivity(next) {
      activity = next;
      rebuild();
    },
    destroy,
    exists: () => icon !== null && !icon.isDestroyed(),
  };
}
