// The island and the tray, as the entry and the boot reach them, with the activity
// summary they show and the application menu.
import type { DesktopPlatform, ShellWindow } from '../platform/port.ts';
import type { Clock } from '../shared/clock.ts';
import type { IslandAction, IslandGeometry, IslandShot } from '../shared/island-types.ts';
import type { ProcessRunner } from '../shared/process-types.ts';
import type { BilingualText } from '../shared/text.ts';
import { createActivityTracker, type Activity } from './activity.ts';
import { appMenuItems } from './app-menu.ts';
import { createIsland } from './island.ts';
import { guardNavigation } from './main-window.ts';
import { takeScreenshot } from './screenshot.ts';
import { createTray, type TrayActions } from './tray.ts';

export interface PresenceService {
  /** Applies the presence rules again (settings, locale, displays or the boot changed). */
  refresh(): void;
  /** The main window closed: the island and the tray go with it. */
  destroy(): void;
  /** The language changed: the menu is rebuilt, the island page loads again and the presence follows. */
  localeChanged(): void;
  /** Builds and installs the application menu (at start and after every brand change). */
  rebuildMenu(): void;
  /** Every push of the core passes through here. */
  trackActivity(name: string, payload: unknown): void;
  /** What the studio is doing now, or null when it is idle. */
  activity(): Activity | null;
  islandGeometry(): IslandGeometry;
  /** The island page's pointer is over its content (true) or left it (false). */
  islandPointer(over: boolean): void;
  /** A quick action: "new" opens the studio at its start, "palette" as it is; the studio's page hears of it. */
  islandAct(action: IslandAction): void;
  islandScreenshot(): Promise<IslandShot | null>;
  /** Shows the island where the rules allow it and greets its page; answers whether the island window exists. */
  islandPreview(): boolean;
  /** The island window, while it exists. */
  islandWindow(): ShellWindow | null;
  /** Quitting: the timers end and the island and the tray go. */
  dispose(): void;
}

/** The page event that carries an island action to the studio interface; its detail is the action. */
export const ISLAND_ACTION_EVENT = 'mivora:island-action';

export interface PresenceDeps {
  /** The operating system ("darwin", "win32", "linux"). */
  os: string;
  dev: boolean;
  platform: Pick<DesktopPlatform, 'windows' | 'screen' | 'tray' | 'menu' | 'shell'>;
  text: BilingualText;
  clock: Clock;
  runner: Pick<ProcessRunner, 'runProgram'>;
  /** The system's temporary folder (screenshots). */
  tempDir: string;
  /** True while the boot is in its "ready" phase. */
  ready(): boolean;
  /** The interface server's address while it runs, else null. */
  interfaceAddress(): string | null;
  /** `Settings.island` is not false. */
  islandSetting(): boolean;
  mainWindow(): ShellWindow | null;
  /** Restores, shows and focuses the main window, and sets its page's hash when one is given. */
  showMainWindow(hash?: string): void;
  /** The brand's platform name and site, for the menu. */
  brand(): { platform: string; site: string };
  log(line: string): void;
  /** Opens the logs folder in the system's file manager. */
  openLogsFolder(): void;
}

export function createPresenceService(deps: PresenceDeps): PresenceService {
  const { os, text } = deps;
  const island = createIsland({
    os,
    dev: deps.dev,
    windows: deps.platform.windows,
    primaryDisplay: () => deps.platform.screen.getPrimaryDisplay(),
    clock: deps.clock,
    interfaceAddress: () => (deps.ready() ? deps.interfaceAddress() : null),
    enabled: () => os === 'darwin' && deps.islandSetting(),
    guard: (window, targets) => guardNavigation(deps.platform, window, targets),
    log: deps.log,
  });
  const tray = createTray({ os, tray: deps.platform.tray, text });

  function islandAct(action: IslandAction): void {
    if (action === 'new') deps.showMainWindow('#/');
    else deps.showMainWindow();
    deps.mainWindow()?.dispatchPageEvent(ISLAND_ACTION_EVENT, action).catch(() => {});
  }

  const actions: TrayActions = {
    showMainWindow: (hash) => deps.showMainWindow(hash),
    islandAct,
  };

  const activity = createActivityTracker({
    text,
    onChange: (next) => {
      tray.setActivity(next);
      const window = deps.mainWindow();
      if (window && !window.isDestroyed()) window.setProgressBar(next ? (next.progress ?? 'indeterminate') : null);
    },
  });

  function refresh(): void {
    island.refresh();
    const notchedMac = os === 'darwin' && island.geometry().notch;
    tray.setPresence(deps.islandSetting() && deps.ready() && !notchedMac, actions);
  }

  function rebuildMenu(): void {
    deps.platform.menu.set(appMenuItems({
      os,
      dev: deps.dev,
      text,
      brand: deps.brand,
      showMainWindow: deps.showMainWindow,
      openExternal: (url) => { deps.platform.shell.openExternal(url).catch(() => {}); },
      openLogsFolder: () => deps.openLogsFolder(),
    }));
  }

  function destroy(): void {
    island.destroy();
    tray.destroy();
  }

  return {
    refresh,
    destroy,
    localeChanged() {
      rebuildMenu();
      island.reload();
      // The shell's own activity labels follow the new language too.
      tray.setActivity(activity.current());
      refresh();
    },
    rebuildMenu,
    trackActivity: (name, payload) => activity.track(name, payload),
    activity: () => activity.current(),
    islandGeometry: () => island.geometry(),
    islandPointer: (over) => island.pointer(over),
    islandAct,
    islandScreenshot: () => takeScreenshot({ os, runner: deps.runner, clock: deps.clock, text, tempDir: deps.tempDir }),
    islandPreview: () => island.preview(),
    islandWindow: () => island.window(),
    dispose() {
      island.dispose();
      tray.destroy();
    },
  };
}
