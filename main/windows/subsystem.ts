// The island, the tray and the application menu as a subsystem of the shell: they
// show what the studio's core is doing, follow the displays, and rebuild the menu
// with every brand.
import type { DesktopPlatform, ShellWindow } from '../platform/port.ts';
import type { BrandView } from '../shared/brand-types.ts';
import type { ProcessRunner } from '../shared/process-types.ts';
import { defineSubsystem, type ShellFacts } from '../shared/subsystem.ts';
import { createPresenceService } from './presence.ts';
import { islandRequests } from './requests.ts';

/**
 * Settings, boot state and the main window are reached through functions, so the presence reads
 * their current values at each use.
 */
export type PresenceShell = Pick<ShellFacts, 'dev' | 'text' | 'clock' | 'boot' | 'settings' | 'showMainWindow' | 'log'> & {
  platform: Pick<DesktopPlatform, 'app' | 'windows' | 'screen' | 'tray' | 'menu' | 'shell'>;
  runner: Pick<ProcessRunner, 'runProgram'>;
  mainWindow(): ShellWindow | null;
};

/**
 * onChange returns the function that ends the subscription, which the events list below hands on
 * as it is.
 */
interface PresenceNeeds {
  studio: { runningServer(): { url: string } | null };
  logs: { openFolder(): Promise<boolean> };
  brand: { view(): BrandView; onChange(listener: (brand: BrandView) => void): () => void };
}

/**
 * Closing the main window runs destroy, while quitting runs dispose, which also ends the island's
 * timers.
 */
export const presenceSubsystem = defineSubsystem({
  name: 'presence',
  needs: ['studio', 'brand', 'logs'],
  create: (shell: PresenceShell, needs: PresenceNeeds) => {
    const { platform } = shell;
    return createPresenceService({
      // The desktop surfaces follow the platform the desktop runtime reports.
      os: platform.app.platform, dev: shell.dev,
      platform, text: shell.text, clock: shell.clock, runner: shell.runner,
      tempDir: platform.app.getPath('temp'),
      // Until this is true the island gets no interface address and the tray's presence stays off.
      ready: () => shell.boot.state().phase === 'ready',
      // Asked again on each call, because the server may not be running yet; null then stands for
      // no address.
      interfaceAddress: () => needs.studio.runningServer()?.url ?? null,
      // Only an explicit false turns the island off; a setting that was never written counts as
      // on.
      islandSetting: () => shell.settings.readSettings().island !== false,
      mainWindow: () => shell.mainWindow(),
      showMainWindow: (hash) => shell.showMainWindow(hash),
      brand: () => needs.brand.view(),
      log: shell.log,
      // The promise's result is dropped, since the menu action has nothing to do with it.
      openLogsFolder: () => { void needs.logs.openFolder(); },
    });
  },
  requests: (presence, shell) => islandRequests({ presence, showMainWindow: (hash) => shell.showMainWindow(hash) }),
  quit: { stage: 'surfaces', run: (presence) => presence.dispose() },
  // Each entry is a function that undoes one subscription. The screen returns an object with
  // dispose, so it is wrapped to match what the brand returns. Display changes can alter the notch
  // geometry, which decides between island and tray, so they call refresh; a new brand only
  // changes the menu.
  events: (presence, shell, needs) => [
    ...(['display-added', 'display-removed', 'display-metrics-changed'] as const)
      .map((event) => { const subscription = shell.platform.screen.on(event, () => presence.refresh()); return () => subscription.dispose(); }),
    needs.brand.onChange(() => presence.rebuildMenu()),
  ],
  mainWindow: { closed: (presence) => presence.destroy() },
});
