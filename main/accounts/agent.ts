// The agent backend: the preference and the consent to the platform agent, the
// pickers for local model files, and what the boot's agent step makes of the probes.

import type { Fetch } from '../shared/http.ts';
import { agentPreferenceFrom } from '../shared/settings-types.ts';
import type { Clock } from '../shared/clock.ts';
import type { Environment, ProcessRunner } from '../shared/process-types.ts';
import type { AgentPreference } from '../shared/settings-types.ts';
import type { BilingualText } from '../shared/text.ts';
import { createAgentReadiness, type AgentReadiness, type PerMtok } from './agent-readiness.ts';
import { createClaudeLogin, type ClaudeLogin } from './claude-login.ts';
import { claudeStatus, type ClaudeStatus } from './claude-status.ts';

export * from './agent-readiness.ts';
export * from './claude-status.ts';
export * from './claude-login.ts';

export type Prefs = Record<string, unknown>;

export interface PrefsStore {
  /** The `Prefs` object; anything unreadable reads as an empty object. */
  readPrefs: () => Prefs;
  /** Writes the whole object back (indented JSON, folder created if needed). */
  writePrefs: (prefs: Prefs) => void;
}

export { agentPreferenceFrom };

export function readAgentPreference(readPrefs: () => Prefs): AgentPreference {
  return agentPreferenceFrom(readPrefs());
}

/** The prefs after the user accepted the platform agent; other keys stay as they are. */
export function withPlatformAgentAccepted(prefs: Prefs): Prefs {
  const next: Prefs = { ...prefs, 'agent.eluConsent': true };
  if (next['agent.backend'] === 'claude') next['agent.backend'] = 'auto';
  return next;
}

export function acceptPlatformAgent(store: PrefsStore): void {
  store.writePrefs(withPlatformAgentAccepted(store.readPrefs()));
}

// Model pickers, over the desktop port's open dialog (which is modal to the main window).

export interface OpenDialogOptions {
  title: string;
  kind: 'folder' | 'file';
  filters?: Array<{ name: string; extensions: string[] }>;
  /** Folders only: offer to create a new folder. */
  createDirectory?: boolean;
}

/** Answers the chosen paths, or null when cancelled. */
export type ShowOpenDialog = (options: OpenDialogOptions) => Promise<string[] | null>;

export interface PickerDeps {
  showOpenDialog: ShowOpenDialog;
  text: BilingualText;
}

export function modelFolderDialog(text: BilingualText): OpenDialogOptions {
  return { title: text('Папка для локальных моделей', 'Folder for local models'), kind: 'folder', createDirectory: true };
}

export function modelFileDialog(text: BilingualText): OpenDialogOptions {
  return { title: text('Файл модели .gguf', 'Model file (.gguf)'), kind: 'file', filters: [{ name: 'GGUF', extensions: ['gguf'] }] };
}

export async function pickModelFolder(deps: PickerDeps): Promise<string | null> {
  return firstPath(await deps.showOpenDialog(modelFolderDialog(deps.text)));
}

export async function pickModelFile(deps: PickerDeps): Promise<string | null> {
  return firstPath(await deps.showOpenDialog(modelFileDialog(deps.text)));
}

function firstPath(paths: string[] | null): string | null {
  const path = paths?.[0];
  return typeof path === 'string' && path !== '' ? path : null;
}

// The agent step's decision.

export type AgentStepOutcome =
  | { status: 'ok'; backend: 'claude' | 'local' | 'elu'; detail: string }
  | {
      status: 'wait';
      detail: string;
      /** `BootState.agentChoice`: present when the platform agent is ready. */
      agentChoice: { perMtok: PerMtok | null } | null;
      /** The platform agent is not ready, so the Claude sign-in starts at once. */
      startClaudeSignIn: boolean;
    };

export interface AgentStepInputs {
  status: ClaudeStatus;
  preference: AgentPreference;
  /** Asked only when Claude is not signed in and no local model is preferred. */
  readiness: () => Promise<Pick<AgentReadiness, 'ready' | 'perMtok'>>;
  text: BilingualText;
}

export async function decideAgentStep(inputs: AgentStepInputs): Promise<AgentStepOutcome> {
  const { status, preference, text } = inputs;
  // A signed-in Claude wins over the local preference.
  if (status.loggedIn) {
    return { status: 'ok', backend: 'claude', detail: status.plan ? `Claude ${status.plan}` : 'Claude' };
  }
  if (preference.backend === 'local') {
    return { status: 'ok', backend: 'local', detail: text('локальная модель', 'local model') };
  }
  const readiness = await inputs.readiness();
  if (readiness.ready && (preference.backend === 'elu' || (preference.backend === 'auto' && preference.consent))) {
    return { status: 'ok', backend: 'elu', detail: text('агент ELU', 'ELU agent') };
  }
  return {
    status: 'wait',
    detail: text('нужно войти', 'sign-in required'),
    agentChoice: readiness.ready ? { perMtok: readiness.perMtok } : null,
    startClaudeSignIn: !readiness.ready,
  };
}

// The whole backend, wired once by the application entry.

export interface AgentBackendDeps {
  runner: Pick<ProcessRunner, 'runProgram' | 'spawnProgram' | 'killChild' | 'wasKilledByShell'>;
  /** The platform token (`readToken`). */
  readToken: () => string | null;
  /** `platformApiBase`. */
  apiBase: () => string;
  readPrefs: () => Prefs;
  writePrefs: (prefs: Prefs) => void;
  fetch?: Fetch;
  clientHeaders?: () => Record<string, string>;
  clock?: Clock;
  platform: NodeJS.Platform;
}

/** The agent backend as the boot and the page requests use it. */
export interface AgentService extends Omit<ClaudeLogin, 'dispose'> {
  claudeStatus(env: Environment): Promise<ClaudeStatus>;
  agentPreference(): AgentPreference;
  agentReadiness(): Promise<AgentReadiness>;
  acceptPlatformAgent(): void;
  /** Ends a running login; for the owner's teardown. */
  dispose(): void;
}

export function createAgentBackend(deps: AgentBackendDeps): AgentService {
  const login = createClaudeLogin({ runner: deps.runner, clock: deps.clock, platform: deps.platform });
  const readiness = createAgentReadiness({
    readToken: deps.readToken,
    apiBase: deps.apiBase,
    fetch: deps.fetch,
    clientHeaders: deps.clientHeaders,
    clock: deps.clock,
  });
  const prefs: PrefsStore = { readPrefs: deps.readPrefs, writePrefs: deps.writePrefs };
  return {
    ...login,
    claudeStatus: (env) => claudeStatus(env, { runner: deps.runner }),
    agentPreference: () => readAgentPreference(deps.readPrefs),
    agentReadiness: readiness,
    acceptPlatformAgent: () => acceptPlatformAgent(prefs),
    dispose: () => login.dispose(),
  };
}
