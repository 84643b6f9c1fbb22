// The island: a small transparent always-on-top window centred at the top edge of
// the primary screen, around the camera notch of a Mac, showing the studio
// interface's island route.
import type { Display, ShellWindow, WindowManager, WindowOptions } from '../platform/port.ts';
import { Pushes } from '../shared/bridge-contract.ts';
import { backgroundTimeout, type Clock, type TimerHandle } from '../shared/clock.ts';
import type { IslandGeometry } from '../shared/island-types.ts';
import { webOrigin } from './navigation.ts';
import type { AllowedTargets } from './navigation.ts';

export const ISLAND_WIDTH = 460;
export const ISLAND_HEIGHT = 440;
/** The delay between the island page's first load and its launch greeting. */
export const GREETING_DELAY_MS = 1200;
/** A menu bar at least this high has a camera notch beside it. */
const NOTCH_BAR_MIN = 32;

export interface IslandPlacement extends IslandGeometry {
  x: number;
  y: number;
}

/** Where the island goes on this display, and what its page needs to know of the notch. */
export function islandPlacement(display: Display, os: string): IslandPlacement {
  const bar = display.workArea.y - display.bounds.y;
  return {
    bar,
    notch: os === 'darwin' && bar >= NOTCH_BAR_MIN,
    notchWidth: Math.max(220, Math.round(display.bounds.width * 0.115)),
    x: Math.round(display.bounds.x + display.bounds.width / 2 - ISLAND_WIDTH / 2),
    y: display.bounds.y,
  };
}

export function geometryOf(placement: IslandPlacement): IslandGeometry {
  return { bar: placement.bar, notch: placement.notch, notchWidth: placement.notchWidth };
}

export function islandWindowOptions(os: string, dev: boolean): WindowOptions {
  return {
    role: 'island',
    width: ISLAND_WIDTH,
    height: ISLAND_HEIGHT,
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    hasShadow: false,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    focusable: false,
    skipTaskbar: true,
    ...(os === 'darwin' ? { panel: true } : {}),
    enableLargerThanScreen: true,
    alwaysOnTop: 'screen-saver',
    visibleOnAllWorkspaces: true,
    ignoreMouseEvents: true,
    devTools: dev,
  };
}

/** The island page: the studio interface's island route. */
export function islandAddress(interfaceAddress: string): string {
  return `${interfaceAddress}#/island`;
}

export interface IslandDeps {
  os: string;
  dev: boolean;
  windows: Pick<WindowManager, 'create'>;
  primaryDisplay(): Display;
  clock: Clock;
  /** The interface address while the boot is ready and the interface server runs; else null. */
  interfaceAddress(): string | null;
  /** True when the island may be shown at all (macOS, and the setting is not off). */
  enabled(): boolean;
  /** Guards the window's navigation with these targets, asked again at each check. */
  guard(window: ShellWindow, targets: () => AllowedTargets): void;
  log(line: string): void;
}

export interface IslandController {
  /** Applies the presence rule and places the window. */
  refresh(): void;
  /** Loads the page again (the language changed), when the window exists. */
  reload(): void;
  /** Closes the window and forgets it. */
  destroy(): void;
  geometry(): IslandGeometry;
  /** The page's pointer is over its content: the window takes clicks; else they pass through. */
  pointer(over: boolean): void;
  /** Shows the island where the rules allow it, then greets its page; answers whether the window exists. */
  preview(): boolean;
  window(): ShellWindow | null;
  dispose(): void;
}

export function createIsland(deps: IslandDeps): IslandController {
  let window: ShellWindow | null = null;
  let loaded: string | null = null;
  let greeted = false;
  let greeting: TimerHandle | null = null;

  const live = () => (window && !window.isDestroyed() ? window : null);
  const placement = () => islandPlacement(deps.primaryDisplay(), deps.os);

  function place(): void {
    const target = live();
    if (!target) return;
    const where = placement();
    target.setBounds({ x: where.x, y: where.y, width: ISLAND_WIDTH, height: ISLAND_HEIGHT });
    target.send(Pushes.islandGeometry, geometryOf(where));
  }

  function forget(): void {
    const closing = window;
    window = null;
    loaded = null;
    if (closing && !closing.isDestroyed()) closing.close();
  }

  function create(): ShellWindow {
    const created = deps.windows.create(islandWindowOptions(deps.os, deps.dev));
    deps.guard(created, () => {
      const origin = loaded ? webOrigin(loaded) : null;
      return { files: [], origins: origin ? [origin] : [] };
    });
    created.on('did-finish-load', () => {
      if (window !== created) return;
      place();
      if (greeted) return;
      greeted = true;
      greeting = backgroundTimeout(deps.clock, () => {
        greeting = null;
        if (window === created && !created.isDestroyed()) created.send(Pushes.islandGreeting, { reason: 'launch' });
      }, GREETING_DELAY_MS);
    });
    created.on('closed', () => {
      if (window !== created) return;
      window = null;
      loaded = null;
    });
    return created;
  }

  function refresh(): void {
    const address = deps.interfaceAddress();
    if (!deps.enabled() || !address || !placement().notch) {
      forget();
      return;
    }
    const target = live() ?? (window = create());
    const wanted = islandAddress(address);
    if (wanted !== loaded) {
      loaded = wanted;
      target.loadURL(wanted).catch((error: unknown) => {
        // The next refresh loads it again.
        if (loaded === wanted && window === target) loaded = null;
        deps.log(`island: ${error instanceof Error ? error.message : String(error)}`);
      });
    }
    place();
    if (!target.isVisible()) target.showInactive();
  }

  return {
    refresh,
    reload() {
      if (!live()) return;
      loaded = null;
      refresh();
    },
    destroy: forget,
    geometry: () => geometryOf(placement()),
    pointer(over) {
      live()?.setIgnoreMouseEvents(!over);
    },
    preview() {
      refresh();
      const target = live();
      target?.send(Pushes.islandGreeting, { reason: 'preview' });
      return target !== null;
    },
    window: live,
    dispose() {
      deps.clock.clearTimeout(greeting);
      greeting = null;
      forget();
    },
  };
}
