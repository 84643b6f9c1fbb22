// The brand on the operating system's surfaces: the dock and window icons, the
// about panel and, on Windows, the shortcuts that point at this executable.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { DesktopPlatform, ShellWindow } from '../platform/port.ts';
import type { Brand } from '../shared/brand-types.ts';
import { isFranchise } from '../shared/brand/rules.ts';
import { siteHost } from '../shared/brand/text.ts';

export interface SystemSurfaces {
  platform: Pick<DesktopPlatform, 'app' | 'dock' | 'shell'>;
  /** The operating system: "darwin", "win32", … */
  os: string;
  packaged: boolean;
  version: string;
  /** The brand files folder. */
  brandFolder: string;
  /** The roaming application data folder, the desktop and the running executable. */
  appData: string;
  desktop: string;
  executable: string;
  /** The mark of the last shortcut update, in the brand store. */
  shortcutMark(): string | null;
  setShortcutMark(mark: string): void;
}

export function shortcutPaths(appData: string, desktop: string): string[] {
  return [
    join(appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Mivora.lnk'),
    join(desktop, 'Mivora.lnk'),
    join(appData, 'Microsoft', 'Internet Explorer', 'Quick Launch', 'User Pinned', 'TaskBar', 'Mivora.lnk'),
  ];
}

function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // A surface that refuses the brand keeps what it had.
  }
}

export async function applyBrandToSystem(surfaces: SystemSurfaces, brand: Brand, window: ShellWindow | null): Promise<void> {
  const { platform, os } = surfaces;
  const franchise = isFranchise(brand);
  const existing = (name: string) => {
    const path = join(surfaces.brandFolder, name);
    return franchise && existsSync(path) ? path : null;
  };
  const iconPng = existing('icon.png');
  const iconIco = existing('icon.ico');

  if (os === 'darwin' && platform.dock) {
    const dock = platform.dock;
    quietly(() => {
      if (iconPng) dock.setIcon({ path: iconPng });
      else if (surfaces.packaged) dock.setIcon({ path: join(dirname(surfaces.executable), '..', 'Resources', 'icon.icns') });
    });
  }

  if (os === 'win32' && window && !window.isDestroyed()) {
    if (iconIco) quietly(() => window.setIcon({ path: iconIco }));
    else if (!franchise) {
      // The executable's own icon arrives later; a window gone by then gets nothing.
      void platform.app.getFileIcon(surfaces.executable).then((png) => {
        if (png && png.byteLength > 0 && !window.isDestroyed()) quietly(() => window.setIcon({ png }));
      }, () => {});
    }
  }

  quietly(() => platform.app.setAboutPanelOptions({
    applicationName: 'Mivora',
    applicationVersion: surfaces.version,
    copyright: 'Zavon',
    ...(franchise ? { credits: `${brand.platform} · ${siteHost(brand.site)}` } : {}),
    website: brand.site,
    ...(iconPng ? { iconPath: iconPng } : {}),
  }));

  if (os === 'win32' && surfaces.packaged) updateShortcuts(surfaces, brand, iconIco);
}

/** Points the shell's own shortcuts at the brand's icon; only when the mark to reach differs from the stored one. */
function updateShortcuts(surfaces: SystemSurfaces, brand: Brand, iconIco: string | null): void {
  const franchise = isFranchise(brand);
  const mark = !franchise ? 'elu' : iconIco ? brand.rev : null;
  if (mark === null || mark === surfaces.shortcutMark()) return;
  const executable = surfaces.executable.toLowerCase();
  for (const path of shortcutPaths(surfaces.appData, surfaces.desktop)) {
    try {
      if (!existsSync(path)) continue;
      const link = surfaces.platform.shell.readShortcutLink(path);
      if (!link || link.target.toLowerCase() !== executable) continue;
      surfaces.platform.shell.writeShortcutLink(path, { target: link.target, icon: iconIco ?? surfaces.executable, iconIndex: 0 });
    } catch {
      // This shortcut stays as it was.
    }
  }
  surfaces.setShortcutMark(mark);
}
