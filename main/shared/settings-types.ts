import type { Locale } from './text.ts';

export type PermissionMode = 'acceptEdits' | 'auto' | 'bypassPermissions' | 'default';
export type UpdateSourceSetting = 'auto' | 'server' | 'git';
export type Channel = 'stable' | 'dev';

export interface Settings {
  repoPath: string | null;
  branch: string;
  renderConcurrency: number;
  permissionMode: PermissionMode;
  installedLock: string | null;
  updateSource: UpdateSourceSetting;
  channel: Channel;
  locale: Locale | null;
  island: boolean;
  /** Keys the shell does not know survive every write. */
  [unknown: string]: unknown;
}

export interface SettingsView extends Omit<Settings, 'installedLock'> {
  uiLocale: Locale;
  hasEluToken: boolean;
  keychain: boolean;
  updateServer: string;
}

export type AgentBackend = 'claude' | 'elu' | 'local' | 'auto';

export interface AgentPreference {
  backend: AgentBackend;
  consent: boolean;
}
