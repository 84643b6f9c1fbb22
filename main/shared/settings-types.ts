/*
 * Shapes of the shell's settings and agent preference, plus the one function that turns loosely
 * typed stored preferences into a valid AgentPreference.
 */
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

/**
 * The runtime list behind the type check; a backend added to AgentBackend but not here would read
 * as "auto".
 */
const agentBackends: readonly AgentBackend[] = ['claude', 'elu', 'local', 'auto'];

/** The agent preference in prefs.json; any other backend value reads as "auto". */
export function agentPreferenceFrom(prefs: Record<string, unknown>): AgentPreference {
  // The key is one flat string with a dot in it, not a path into a nested object.
  const backend = prefs['agent.backend'];
  // Consent needs a real boolean true: a stored "true" or 1 counts as no consent.
  return {
    backend: agentBackends.includes(backend as AgentBackend) ? (backend as AgentBackend) : 'auto',
    consent: prefs['agent.eluConsent'] === true,
  };
}
