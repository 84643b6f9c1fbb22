// The boot's own page requests: its state, the actions that start a new run,
// and the settings.
import type { DesktopPlatform, ShellWindow } from '../platform/port.ts';
import type { BootState } from '../shared/boot-types.ts';
import type { RequestHandlers } from '../shared/bridge-contract.ts';
import type { SettingsView } from '../shared/settings-types.ts';
import type { BilingualText } from '../shared/text.ts';
import type { BootPipeline } from './pipeline.ts';
import { confirmFullPermissions, createChangeSettingsHandler, type SettingsStore } from './settings.ts';

/**
 * Each row hands over to the pipeline or the settings. Retry and reload do the same thing: they
 * start a run without awaiting it, so the page has its answer before the run ends, and while one
 * is under way the pipeline returns at once. Skipping signals the current run, or starts a new one
 * only if the state allows a skip.
 */
export function bootRequests(deps: {
  snapshot(): BootState;
  pipeline: Pick<BootPipeline, 'runBootPipeline' | 'skipUpdate'>;
  settings: { view(): SettingsView; change(request: unknown): Promise<SettingsView> };
}): RequestHandlers<'boot:getState' | 'boot:retry' | 'boot:reload' | 'boot:skipUpdate' | 'settings:get' | 'settings:set'> {
  const { pipeline } = deps;
  return {
    'boot:getState': () => deps.snapshot(),
    'boot:retry': () => { void pipeline.runBootPipeline(); },
    'boot:reload': () => { void pipeline.runBootPipeline(); },
    'boot:skipUpdate': () => { pipeline.skipUpdate(); },
    'settings:get': () => deps.settings.view(),
    'settings:set': (request) => deps.settings.change(request),
  };
}

/** The settings as the boot's rows and the account's token row answer them: the view, and a change that may ask first. */
export function settingsRequests(deps: {
  settings: SettingsStore;
  text: BilingualText;
  platform: Pick<DesktopPlatform, 'app' | 'secureStorage' | 'dialogs'>;
  mainWindow(): ShellWindow | null;
  hasTokenFile(): boolean;
  updateServer(): string;
  setBootBranch(branch: string): void;
  presence: { refresh(): void; localeChanged(): void };
}): { view(): SettingsView; change(request: unknown): Promise<SettingsView> } {
  const { settings, platform } = deps;
  // A function, not a stored value, so the token file, the keychain and the update server are
  // asked anew for each view. On macOS `keychain` is true without asking the secure storage.
  const view = () => settings.settingsView({
    hasEluToken: deps.hasTokenFile(),
    keychain: platform.app.platform === 'darwin' || platform.secureStorage.isAvailable(),
    updateServer: deps.updateServer(),
  });
  const change = createChangeSettingsHandler({
    store: settings,
    // The window is looked up when the box opens, since it may be null or another one by then;
    // coming after the spread, it overrides any `window` in `box`.
    confirmFullPermissions: () => confirmFullPermissions(deps.text, (box) => platform.dialogs.showMessageBox({ ...box, window: deps.mainWindow() })),
    setBootBranch: deps.setBootBranch,
    view,
    onIslandChanged: () => deps.presence.refresh(),
    onLocaleChanged: () => deps.presence.localeChanged(),
  });
  // The pair has the shape `bootRequests` takes as its `settings`.
  return { view, change };
}
