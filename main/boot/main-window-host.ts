// The main window as the entry holds it: at most one at a time, made again on
// activation, shown and focused on request, guarded to the splash and the
// interface's origin, and the pushes that reach it and every other window.
import type { DesktopPlatform, ShellWindow } from '../platform/port.ts';
import type { PushSender } from '../shared/bridge-contract.ts';
import type { InterfaceKeyRule } from '../shared/interface-key.ts';
import { createMainWindow, installPermissionPolicy } from '../windows/main-window.ts';

export interface MainWindowHost {
  /** The main window while it exists and is not destroyed. */
  live(): ShellWindow | null;
  /** Restores, shows and focuses the main window, taking focus from other applications; sets its hash when one is given. */
  show(hash?: string): void;
  /** Another launch happened: the window comes back from the dock and takes focus. */
  focusFromAnotherLaunch(): void;
  /** One permission policy for every window; its origins are asked each time. */
  installPermissionPolicy(): void;
  /** Makes the main window (at start, and on activation with none). */
  open(): ShellWindow;
  push: PushSender;
  /** Pushes to every window of the shell (the core's messages among them). */
  pushToPages(name: string, payload: unknown): void;
  /** Installs (or, with null, removes) the per-run key on the windows' requests to the interface, whose origin the guards then allow. */
  setRequestHeaderRule(rule: InterfaceKeyRule | null): void;
}

export function createMainWindowHost(options: {
  platform: DesktopPlatform;
  dev: boolean;
  splashFile: string;
  opened(window: ShellWindow): void;
  focused(): void;
  closed(): void;
}): MainWindowHost {
  const { platform } = options;
  let window: ShellWindow | null = null;
  let interfaceOrigin: string | null = null;
  const live = () => (window && !window.isDestroyed() ? window : null);
  const origins = () => (interfaceOrigin ? [interfaceOrigin] : []);

  return {
    installPermissionPolicy: () => installPermissionPolicy(platform, origins),
    live,
    show(hash) {
      const current = live();
      if (!current) return;
      if (current.isMinimized()) current.restore();
      current.show();
      platform.app.focus({ steal: true });
      if (hash) void current.setHash(hash);
    },
    focusFromAnotherLaunch() {
      const current = live();
      if (!current) return;
      if (current.isMinimized()) current.restore();
      current.focus();
    },
    open() {
      const made = createMainWindow({
        platform,
        dev: options.dev,
        allowedTargets: () => ({ files: [options.splashFile], origins: origins() }),
        onFocus: () => options.focused(),
        onClosed: () => {
          window = null;
          options.closed();
        },
      });
      window = made;
      options.opened(made);
      return made;
    },
    push: (name, payload) => live()?.send(name, payload),
    pushToPages(name, payload) {
      for (const each of platform.windows.all()) if (!each.isDestroyed()) each.send(name, payload);
    },
    setRequestHeaderRule(rule) {
      interfaceOrigin = rule?.origin ?? null;
      platform.session.setRequestHeaderRule(rule);
    },
  };
}
