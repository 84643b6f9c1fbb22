import { agentPreferenceFrom } from '../shared/settings-types.ts';
import { basename, join } from 'node:path';
import { isPlainObject, readJsonDocument, writeJsonIndented } from '../shared/json-files.ts';
import { keepAside as moveAside } from '../shared/regular-file.ts';
import { renameWithRetry } from '../shared/rename.ts';
import type { AgentPreference, PermissionMode, Settings, SettingsView } from '../shared/settings-types.ts';
import type { BilingualText, Locale } from '../shared/text.ts';
import { effectiveLocale, runtimeSystemLanguages } from './locale.ts';
import type { SystemLanguages } from './locale.ts';

export { effectiveLocale, localeFromSystem, runtimeSystemLanguages } from './locale.ts';
export type { SystemLanguages } from './locale.ts';

/** The loose preference keys of prefs.json ("agent.backend", "reports.enabled", …). */
export type Prefs = Record<string, unknown>;

export type SettingsChanges = Partial<Settings>;

export const settingsFileName = 'settings.json';
export const prefsFileName = 'prefs.json';

export function defaultSettings(): Settings {
  return {
    repoPath: null,
    branch: 'main',
    renderConcurrency: 6,
    permissionMode: 'auto',
    installedLock: null,
    updateSource: 'auto',
    channel: 'stable',
    locale: null,
    island: true,
  };
}

/** Any value to a render job count in 1..32; nonsense and 0 mean the default 6. */
export function normaliseRenderConcurrency(value: unknown): number {
  const numeric = typeof value === 'number' ? value : Number(value);
  if (Number.isNaN(numeric) || numeric === 0) return 6;
  return Math.min(32, Math.max(1, Math.round(numeric)));
}

export interface SettingsViewExtra {
  hasEluToken: boolean;
  keychain: boolean;
  updateServer: string;
  /** Overrides the store's source of system languages for this view. */
  systemLanguages?: () => SystemLanguages;
}

/** What pages may see of the settings: never the lock hash, never keys the shell does not know. */
export function buildSettingsView(
  settings: Settings,
  extra: { uiLocale: Locale; hasEluToken: boolean; keychain: boolean; updateServer: string },
): SettingsView {
  return {
    repoPath: settings.repoPath,
    branch: settings.branch,
    renderConcurrency: settings.renderConcurrency,
    permissionMode: settings.permissionMode,
    updateSource: settings.updateSource,
    channel: settings.channel,
    locale: settings.locale,
    island: settings.island,
    uiLocale: extra.uiLocale,
    hasEluToken: extra.hasEluToken,
    keychain: extra.keychain,
    updateServer: extra.updateServer,
  };
}

export { agentPreferenceFrom };

export interface SettingsStoreOptions {
  dataDir: string;
  systemLanguages?: () => SystemLanguages;
  /** The rename that moves a written file into place; retried on Windows while the file is held. */
  rename?: (from: string, to: string) => void;
  /** Hears that a file that could not be read was kept aside before being replaced. */
  log?: (line: string) => void;
  /** The platform the retry rule follows, and the wait between tries. */
  platform?: NodeJS.Platform;
  sleepSync?: (ms: number) => void;
}

export interface SettingsStore {
  readonly settingsPath: string;
  readonly prefsPath: string;
  readSettings(): Settings;
  writeSettings(changes: SettingsChanges): Settings;
  effectiveLocale(): Locale;
  settingsView(extra: SettingsViewExtra): SettingsView;
  readPrefs(): Prefs;
  writePrefs(changes: Prefs): Prefs;
  agentPreference(): AgentPreference;
  /** Diagnostic reports are on unless prefs.json says `"reports.enabled": false`. */
  reportsEnabled(): boolean;
}

export function createSettingsStore(options: SettingsStoreOptions): SettingsStore {
  const settingsPath = join(options.dataDir, settingsFileName);
  const prefsPath = join(options.dataDir, prefsFileName);
  const systemLanguages = options.systemLanguages ?? runtimeSystemLanguages;
  const retry = {
    ...(options.platform ? { platform: options.platform } : {}),
    ...(options.sleepSync ? { sleepSync: options.sleepSync } : {}),
    ...(options.rename ? { rename: options.rename } : {}),
  };
  const writeOptions = { rename: (from: string, to: string) => renameWithRetry(from, to, retry) };
  let record: Settings | null = null;
  let settingsUnreadable: string | null = null;

  // Read once per run; later edits by other programs are not seen and get overwritten.
  function current(): Settings {
    if (record === null) {
      const read = readObjectFile(settingsPath);
      settingsUnreadable = read.unreadable;
      record = { ...defaultSettings(), ...read.value };
    }
    return record;
  }

  function readPrefs(): Prefs {
    return readObjectFile(prefsPath).value;
  }

  // A file the shell cannot read is the user's all the same: it goes aside, never away.
  // Nothing is kept when it vanished meanwhile.
  function keepAside(path: string, reason: string): void {
    const aside = moveAside(path, writeOptions.rename);
    if (aside !== null) options.log?.(`settings: ${basename(path)} could not be read (${reason}); kept as ${basename(aside)}`);
  }

  return {
    settingsPath,
    prefsPath,
    readSettings: () => ({ ...current() }),
    writeSettings(changes) {
      const next: Settings = { ...current() };
      for (const [key, value] of Object.entries(changes)) {
        // An undefined value would silently vanish from the file; it means "no change".
        if (value !== undefined && key !== '__proto__') next[key] = value;
      }
      next.renderConcurrency = normaliseRenderConcurrency(next.renderConcurrency);
      // Memory holds the new values even when the disk write below fails.
      record = next;
      if (settingsUnreadable !== null) {
        keepAside(settingsPath, settingsUnreadable);
        settingsUnreadable = null;
      }
      writeJsonIndented(settingsPath, next, writeOptions);
      return { ...next };
    },
    effectiveLocale: () => effectiveLocale(current().locale, systemLanguages),
    settingsView(extra) {
      const settings = current();
      return buildSettingsView(settings, {
        uiLocale: effectiveLocale(settings.locale, extra.systemLanguages ?? systemLanguages),
        hasEluToken: extra.hasEluToken,
        keychain: extra.keychain,
        updateServer: extra.updateServer,
      });
    },
    readPrefs,
    writePrefs(changes) {
      const read = readObjectFile(prefsPath);
      if (read.unreadable !== null) keepAside(prefsPath, read.unreadable);
      const prefs = read.value;
      for (const [key, value] of Object.entries(changes)) {
        if (key === '__proto__') continue;
        if (value === undefined) delete prefs[key];
        else prefs[key] = value;
      }
      writeJsonIndented(prefsPath, prefs, writeOptions);
      return prefs;
    },
    agentPreference: () => agentPreferenceFrom(readPrefs()),
    reportsEnabled: () => readPrefs()['reports.enabled'] !== false,
  };
}

/** A JSON object file; anything else there (broken JSON, an array, a FIFO) reads as empty, with why it is unreadable. */
function readObjectFile(path: string): { value: Record<string, unknown>; unreadable: string | null } {
  const document = readJsonDocument(path);
  if (document.state === 'read' && isPlainObject(document.value)) return { value: document.value, unreadable: null };
  if (document.state === 'read') return { value: {}, unreadable: 'not a JSON object' };
  return { value: {}, unreadable: document.state === 'unreadable' ? document.reason : null };
}

export interface MessageBoxOptions {
  type: 'warning';
  buttons: string[];
  defaultId: number;
  cancelId: number;
  message: string;
  detail: string;
}

/** Asks before letting the agent act without asking; only "Turn on" says yes. */
export async function confirmFullPermissions(
  text: BilingualText,
  showMessageBox: (options: MessageBoxOptions) => Promise<number>,
): Promise<boolean> {
  const pressed = await showMessageBox({
    type: 'warning',
    buttons: [text('Отмена', 'Cancel'), text('Включить', 'Turn on')],
    defaultId: 0,
    cancelId: 0,
    message: text('Разрешить агенту всё без вопросов?', 'Let the agent do everything without asking?'),
    detail: text(
      'Агент будет запускать команды и менять любые файлы без подтверждения. Включайте, только если доверяете проектам, материалам и страницам, с которыми он работает.',
      'The agent will run commands and change any files without asking. Turn this on only if you trust the projects, materials and pages it works with.',
    ),
  });
  return pressed === 1;
}

// Letters, digits, "_", ".", "/" and "-", never a leading "-" (it would read as a Git option).
const branchPattern = /^(?!-)[\p{L}\p{Nd}_./-]+$/u;

export function isAcceptableBranch(value: unknown): value is string {
  return typeof value === 'string' && branchPattern.test(value);
}

const permissionModes: readonly PermissionMode[] = ['acceptEdits', 'auto', 'bypassPermissions', 'default'];

/** The fields of a page's request that may be stored as they stand; bypassPermissions is decided by the caller. */
export function acceptedSettingsChanges(request: unknown): SettingsChanges {
  const changes: SettingsChanges = {};
  if (typeof request !== 'object' || request === null || Array.isArray(request)) return changes;
  const fields = request as Record<string, unknown>;
  const field = (key: string): unknown => (Object.hasOwn(fields, key) ? fields[key] : undefined);

  const branch = field('branch');
  if (isAcceptableBranch(branch)) changes.branch = branch;
  const renderConcurrency = field('renderConcurrency');
  if (renderConcurrency !== undefined) changes.renderConcurrency = renderConcurrency as number;
  const updateSource = field('updateSource');
  if (updateSource === 'auto' || updateSource === 'server' || updateSource === 'git') changes.updateSource = updateSource;
  const channel = field('channel');
  if (channel === 'stable' || channel === 'dev') changes.channel = channel;
  if (Object.hasOwn(fields, 'locale')) {
    const locale = fields.locale;
    if (locale === null || locale === 'ru' || locale === 'en') changes.locale = locale;
  }
  const island = field('island');
  if (typeof island === 'boolean') changes.island = island;
  const permissionMode = field('permissionMode');
  if (permissionModes.includes(permissionMode as PermissionMode) && permissionMode !== 'bypassPermissions') {
    changes.permissionMode = permissionMode as PermissionMode;
  }
  return changes;
}

export interface ChangeSettingsOptions {
  store: Pick<SettingsStore, 'readSettings' | 'writeSettings'>;
  confirmFullPermissions: () => Promise<boolean>;
  /** Refresh the island and tray presence. */
  onIslandChanged?: () => void;
  /** Rebuild the menu, reload the island page and refresh the presence. */
  onLocaleChanged?: () => void;
  setBootBranch: (branch: string) => void;
  view: () => SettingsView;
}

/** The page request that changes settings: keeps what is valid, drops the rest, answers the view. */
export function createChangeSettingsHandler(options: ChangeSettingsOptions): (request: unknown) => Promise<SettingsView> {
  return async (request) => {
    const changes = acceptedSettingsChanges(request);
    const asked = typeof request === 'object' && request !== null && !Array.isArray(request)
      && Object.hasOwn(request, 'permissionMode') && (request as Record<string, unknown>).permissionMode === 'bypassPermissions';
    if (asked) {
      let allowed = options.store.readSettings().permissionMode === 'bypassPermissions';
      if (!allowed) {
        // A dialog that cannot be shown is no consent.
        allowed = await options.confirmFullPermissions().catch(() => false);
      }
      if (allowed) changes.permissionMode = 'bypassPermissions';
    }

    let writeError: unknown = null;
    try {
      options.store.writeSettings(changes);
    } catch (error) {
      writeError = error;
    }
    // The record in memory holds the changes even after a failed write, so the
    // rest of the shell follows it before the failure is reported.
    if (Object.hasOwn(changes, 'island')) options.onIslandChanged?.();
    if (Object.hasOwn(changes, 'locale')) options.onLocaleChanged?.();
    options.setBootBranch(options.store.readSettings().branch);
    if (writeError !== null) throw writeError;
    return options.view();
  };
}
