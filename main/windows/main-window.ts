// The main window and the guards every shell window gets, built on the desktop port.

import type { DesktopPlatform, ImageSource, NavigationGuard, ShellWindow, WindowOptions } from '../platform/port.ts';
import { decideNavigation, decidePermission, type AllowedTargets } from './navigation.ts';

/** The main window's properties for the platform at hand. */
export function mainWindowOptions(platform: string, dev: boolean, icon?: ImageSource): WindowOptions {
  const titleBar: Partial<WindowOptions> = platform === 'darwin'
    ? { titleBarStyle: 'hiddenInset', trafficLightPosition: { x: 16, y: 15 } }
    : { titleBarStyle: 'hidden', titleBarOverlay: { color: '#121212', symbolColor: '#a8a29e', height: 48 } };
  return {
    role: 'main',
    width: 1480,
    height: 920,
    minWidth: 1100,
    minHeight: 700,
    title: 'Mivora',
    backgroundColor: '#1a1a1a',
    show: false,
    ...titleBar,
    devTools: dev,
    ...(icon ? { icon } : {}),
  };
}

/** The guard a window gets: allowed targets asked again at every check; http(s) elsewhere goes to the browser. */
export function navigationGuard(
  allowedTargets: () => AllowedTargets,
  openExternal: (url: string) => void,
): NavigationGuard {
  return (request) => {
    let targets: AllowedTargets;
    try {
      targets = allowedTargets();
    } catch {
      targets = { files: [], origins: [] };
    }
    const decision = decideNavigation(request, targets);
    if (decision.openExternal) openExternal(decision.openExternal);
    return decision.allow ? 'allow' : 'deny';
  };
}

export function guardNavigation(platform: Pick<DesktopPlatform, 'shell'>, window: ShellWindow, allowedTargets: () => AllowedTargets): void {
  window.setNavigationGuard(navigationGuard(allowedTargets, (url) => {
    platform.shell.openExternal(url).catch(() => {});
  }));
}

/** The permission policy of all windows; the allowed origins are asked for at each request. */
export function installPermissionPolicy(platform: DesktopPlatform, allowedOrigins: () => string[]): void {
  platform.session.setPermissionPolicy((permission, requestingUrl, details) => {
    let origins: string[];
    try {
      origins = allowedOrigins();
    } catch {
      origins = [];
    }
    return decidePermission(permission, requestingUrl || details.pageUrl, details, origins);
  });
}

export interface MainWindowOptions {
  platform: DesktopPlatform;
  dev: boolean;
  allowedTargets: () => AllowedTargets;
  onFocus?: () => void;
  onClosed?: () => void;
  icon?: ImageSource;
}

/** Creates the main window: hidden until its first page is ready to paint, guarded, wired to focus and close. */
export function createMainWindow(options: MainWindowOptions): ShellWindow {
  const { platform } = options;
  const window = platform.windows.create(mainWindowOptions(platform.app.platform, options.dev, options.icon));
  guardNavigation(platform, window, options.allowedTargets);
  const subscriptions = [
    window.on('ready-to-show', () => {
      if (!window.isDestroyed()) window.show();
    }),
    window.on('focus', () => options.onFocus?.()),
  ];
  window.on('closed', () => {
    for (const subscription of subscriptions) subscription.dispose();
    options.onClosed?.();
  });
  return window;
}
