// The application menu in the interface language: on macOS the application menu
// with the brand's site and the settings, then editing, view and window commands,
// and help with the logs folder a user is asked to send.
import type { MenuItemModel } from '../platform/port.ts';
import type { BilingualText } from '../shared/text.ts';

/**
 * Builds the whole menu as plain data from the dependencies: labels are fixed in the current
 * language at the call, so a language change needs a new build. Items either carry a role, which
 * names a standard command, or a click function that calls back into the dependencies. The system
 * and the development flag decide which menus and items appear.
 */
export interface AppMenuDeps {
  os: string;
  dev: boolean;
  text: BilingualText;
  /** The brand's platform name and site, at the moment of the build. */
  brand(): { platform: string; site: string };
  showMainWindow(hash?: string): void;
  openExternal(url: string): void;
  openLogsFolder(): void;
}

/**
 * One object stands in several places of the menus, so it must not be changed or given an id.
 */
const separator: MenuItemModel = { type: 'separator' };

/** Only web addresses go to the system browser. */
function webAddress(address: string): string | null {
  // `new URL` throws on text that is not an absolute address, an empty one included, and that
  // becomes null. A `file:` or `mailto:` address parses but fails the protocol test, so it is null
  // as well. Otherwise the answer is the normalised form.
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

export function appMenuItems(deps: AppMenuDeps): MenuItemModel[] {
  const { text } = deps;
  const mac = deps.os === 'darwin';
  // Read once for the label of the site item; the click below asks again.
  const brand = deps.brand();
  const menus: MenuItemModel[] = [];
  // Elsewhere this menu is left out whole, and with it the site, settings and quit items, so the
  // first menu is the editing one.
  if (mac) {
    menus.push({
      id: 'app',
      label: 'Mivora',
      submenu: [
        { id: 'about', role: 'about', label: text('Об Mivora', 'About Mivora') },
        {
          id: 'site',
          label: text(`Сайт ${brand.platform}`, `${brand.platform} website`),
          click: () => {
            // Asked at the click, so a site that changed after the build is the one opened; an
            // address that is not http(s) makes the click do nothing.
            const address = webAddress(deps.brand().site);
            if (address) deps.openExternal(address);
          },
        },
        separator,
        { id: 'settings', label: text('Настройки…', 'Settings…'), accelerator: 'Cmd+,', click: () => deps.showMainWindow('#/settings') },
        separator,
        { id: 'hide', role: 'hide', label: text('Скрыть Mivora', 'Hide Mivora') },
        { id: 'hideOthers', role: 'hideOthers', label: text('Скрыть остальные', 'Hide others') },
        { id: 'unhide', role: 'unhide', label: text('Показать все', 'Show all') },
        separator,
        { id: 'quit', role: 'quit', label: text('Завершить Mivora', 'Quit Mivora') },
      ],
    });
  }
  // On macOS the usual editing shortcuts reach a text field through menu items, so dropping a role
  // here can also take its shortcut away.
  menus.push({
    id: 'edit',
    label: text('Правка', 'Edit'),
    submenu: [
      { role: 'undo', label: text('Отменить', 'Undo') },
      { role: 'redo', label: text('Повторить', 'Redo') },
      separator,
      { role: 'cut', label: text('Вырезать', 'Cut') },
      { role: 'copy', label: text('Копировать', 'Copy') },
      { role: 'paste', label: text('Вставить', 'Paste') },
      { role: 'selectAll', label: text('Выделить всё', 'Select all') },
    ],
  });
  // Five entries normally, eight in development, where a separator, reload and the developer tools
  // follow.
  menus.push({
    id: 'view',
    label: text('Вид', 'View'),
    submenu: [
      { role: 'resetZoom', label: text('Обычный размер', 'Actual size') },
      { role: 'zoomIn', label: text('Крупнее', 'Zoom in') },
      { role: 'zoomOut', label: text('Мельче', 'Zoom out') },
      separator,
      { role: 'togglefullscreen', label: text('Во весь экран', 'Full screen') },
      // Development runs only; the system names these itself.
      ...(deps.dev ? [separator, { role: 'reload' as const }, { role: 'toggleDevTools' as const }] : []),
    ],
  });
  // Closing is offered here on systems other than macOS, giving three entries there and two on
  // macOS.
  menus.push({
    id: 'window',
    role: 'windowMenu',
    label: text('Окно', 'Window'),
    submenu: [
      { role: 'minimize', label: text('Свернуть', 'Minimize') },
      { role: 'zoom', label: text('Развернуть', 'Zoom') },
      ...(mac ? [] : [{ role: 'close' as const, label: text('Закрыть', 'Close') }]),
    ],
  });
  menus.push({
    id: 'help',
    label: text('Справка', 'Help'),
    submenu: [
      { id: 'logs', label: text('Открыть папку с журналами', 'Open the logs folder'), click: () => deps.openLogsFolder() },
    ],
  });
  // Array order is the order on the bar: five menus on macOS, four elsewhere.
  return menus;
}
