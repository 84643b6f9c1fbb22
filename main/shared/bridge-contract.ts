// The one contract of the page bridge, shared by the main process, the bridge
// script and the pages: every request with its arguments and result, every push
// with its payload. A request added here without a handler, or a handler of
// another shape, fails the type check. Names are "<lowercase>:<letters>".
import type { AccountStatus } from './account-types.ts';
import type { ClaudeStatus } from './agent-types.ts';
import type { BootState } from './boot-types.ts';
import type { BrandView } from './brand-types.ts';
import type { IslandAction, IslandGeometry, IslandGreeting, IslandShot } from './island-types.ts';
import type { RepositoryInfo } from './repo-types.ts';
import type { Settings, SettingsView } from './settings-types.ts';
import type { ToolchainReport } from './toolchain-types.ts';
import type { ShellRelease, UpdateInfo, UpdateNotice } from './update-types.ts';

export const MESSAGE_NAME_PATTERN = /^[a-z]+:[A-Za-z]+$/;

export function isAllowedMessageName(name: unknown): name is string {
  return typeof name === 'string' && MESSAGE_NAME_PATTERN.test(name);
}

/** The bridge's refusal text picks its language itself and gets no brand substitution. */
export function refusedChannelMessage(name: string, locale: string | null): string {
  return locale === 'en' ? `Channel ${name} is not allowed` : `Канал ${name} запрещён`;
}

/** The longest message, as JSON text, that a runtime whose bridge carries text takes. */
export const BRIDGE_MESSAGE_LIMIT = 64 * 1024 * 1024;

/** The answer to a request longer than that. */
export const TOO_LARGE_MESSAGE = 'The request is too large for the page bridge (64 MiB at most)';

export interface SignInAnswer extends AccountStatus {
  ok?: boolean;
}

export interface SiteAnswer {
  ok: boolean;
  /** The message to show; null when there is none. */
  error?: string | null;
  brand: BrandView;
}

/** Every request a page can make: what it sends and what it gets back. */
export interface BridgeRequestMap {
  'boot:getState': { args: []; result: BootState };
  'boot:retry': { args: []; result: void };
  'boot:reload': { args: []; result: void };
  'boot:skipUpdate': { args: []; result: void };
  /** False when nothing could be sent. */
  'boot:sendReport': { args: []; result: boolean };
  'updates:getNotice': { args: []; result: UpdateNotice | null };
  'toolchain:report': { args: []; result: ToolchainReport };
  'repo:info': { args: []; result: RepositoryInfo };
  'settings:get': { args: []; result: SettingsView };
  'settings:set': { args: [changes: Partial<Settings>]; result: SettingsView };
  /** A text stores the token; anything else clears it. */
  'account:storeToken': { args: [token: string | null]; result: SettingsView };
  'account:setToken': { args: [token: string | null]; result: AccountStatus };
  'account:status': { args: []; result: AccountStatus };
  'account:signIn': { args: [provider?: string]; result: SignInAnswer | { ok: false; error: string } };
  'account:cancelSignIn': { args: []; result: void };
  'account:signOut': { args: []; result: AccountStatus };
  'account:refresh': { args: []; result: AccountStatus };
  'account:switch': { args: []; result: void };
  'claude:status': { args: []; result: ClaudeStatus };
  'claude:restartSignIn': { args: []; result: void };
  'claude:submitCode': { args: [code: string]; result: boolean };
  'agent:choose': { args: [choice: 'elu']; result: boolean };
  'agent:pickModelFolder': { args: []; result: string | null };
  'agent:pickModelFile': { args: []; result: string | null };
  'repo:pick': { args: []; result: { ok: boolean; error?: string } };
  'repo:clone': { args: [folder?: string]; result: void };
  'repo:openProjects': { args: []; result: void };
  'brand:get': { args: []; result: BrandView };
  'brand:setSite': { args: [site: string]; result: SiteAnswer };
  'shell:checkUpdate': { args: []; result: ShellRelease | null };
  'updates:overview': { args: [checkNow?: boolean]; result: UpdateInfo | null };
  /** "ready", "installing" or the downloaded file's path. */
  'shell:downloadUpdate': { args: []; result: string };
  'shell:installUpdate': { args: []; result: void };
  'shell:openExternal': { args: [address: string]; result: void };
  'shell:copyText': { args: [value: string]; result: void };
  /** Opens the logs folder in the system's file manager; false when it could not. */
  'logs:openFolder': { args: []; result: boolean };
  /** The island page's pointer is over its content: the window takes clicks; false lets them pass again. */
  'island:pointer': { args: [over: boolean]; result: void };
  /** Opens the studio at a hash route ("#/" and letters, digits, "_", "/", "-"). */
  'island:open': { args: [hash: string]; result: void };
  'island:act': { args: [action: IslandAction]; result: void };
  /** The picture the user took, or null (cancelled, or not macOS). */
  'island:screenshot': { args: []; result: IslandShot | null };
  /** Shows the island where it may be shown and greets its page; whether the island window exists. */
  'island:preview': { args: []; result: boolean };
  'island:getGeometry': { args: []; result: IslandGeometry };
}

/** Every push the main process sends, with its payload. */
export interface BridgePushMap {
  'boot:state': BootState;
  'updates:notice': UpdateNotice;
  'shell:update': ShellRelease;
  'brand:changed': BrandView;
  'account:changed': AccountStatus;
  'island:geometry': IslandGeometry;
  'island:greeting': IslandGreeting;
}

export type RequestName = keyof BridgeRequestMap;
export type PushName = keyof BridgePushMap;
export type RequestArgs<N extends RequestName> = BridgeRequestMap[N]['args'];
export type RequestResult<N extends RequestName> = BridgeRequestMap[N]['result'];
export type PushPayload<N extends PushName> = BridgePushMap[N];

/** What a handler receives: the page's arguments in their places, not yet checked. */
export type UncheckedArgs<N extends RequestName> = Unchecked<Extract<RequestArgs<N>, unknown[]>>;
type Unchecked<T extends unknown[]> = { [K in keyof T]: unknown };

export type RequestHandler<N extends RequestName> =
  (...args: UncheckedArgs<N>) => RequestResult<N> | Promise<RequestResult<N>>;

/** Handlers for a set of request names; a subsystem answers its own. */
export type RequestHandlers<N extends RequestName> = { [K in N]: RequestHandler<K> };

/** The whole table: every request of the contract with its handler. */
export type ShellRequestTable = RequestHandlers<RequestName>;

/** How the main process pushes to a page. */
export type PushSender = <N extends PushName>(name: N, payload: PushPayload<N>) => void;

export const Requests = {
  bootState: 'boot:getState',
  bootRetry: 'boot:retry',
  bootReload: 'boot:reload',
  bootSkipUpdate: 'boot:skipUpdate',
  bootSendReport: 'boot:sendReport',
  updateNotice: 'updates:getNotice',
  toolchainReport: 'toolchain:report',
  repoInfo: 'repo:info',
  settingsGet: 'settings:get',
  settingsSet: 'settings:set',
  accountStoreToken: 'account:storeToken',
  accountSetToken: 'account:setToken',
  accountStatus: 'account:status',
  accountSignIn: 'account:signIn',
  accountCancelSignIn: 'account:cancelSignIn',
  accountSignOut: 'account:signOut',
  accountRefresh: 'account:refresh',
  accountSwitch: 'account:switch',
  claudeStatus: 'claude:status',
  claudeRestartSignIn: 'claude:restartSignIn',
  claudeSubmitCode: 'claude:submitCode',
  agentChoose: 'agent:choose',
  agentPickModelFolder: 'agent:pickModelFolder',
  agentPickModelFile: 'agent:pickModelFile',
  repoPick: 'repo:pick',
  repoClone: 'repo:clone',
  repoOpenProjects: 'repo:openProjects',
  brandGet: 'brand:get',
  brandSetSite: 'brand:setSite',
  shellCheckUpdate: 'shell:checkUpdate',
  updatesOverview: 'updates:overview',
  shellDownloadUpdate: 'shell:downloadUpdate',
  shellInstallUpdate: 'shell:installUpdate',
  openExternal: 'shell:openExternal',
  copyText: 'shell:copyText',
  logsOpenFolder: 'logs:openFolder',
  islandPointer: 'island:pointer',
  islandOpen: 'island:open',
  islandAct: 'island:act',
  islandScreenshot: 'island:screenshot',
  islandPreview: 'island:preview',
  islandGetGeometry: 'island:getGeometry',
} as const satisfies Record<string, RequestName>;

export const Pushes = {
  bootState: 'boot:state',
  updateNotice: 'updates:notice',
  shellUpdate: 'shell:update',
  brandChanged: 'brand:changed',
  accountChanged: 'account:changed',
  islandGeometry: 'island:geometry',
  islandGreeting: 'island:greeting',
} as const satisfies Record<string, PushName>;

// Both lists name every entry of their map, so a name cannot be added to one side only.
type Exactly<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const everyRequestNamed: Exactly<(typeof Requests)[keyof typeof Requests], RequestName> = true;
const everyPushNamed: Exactly<(typeof Pushes)[keyof typeof Pushes], PushName> = true;
void everyRequestNamed;
void everyPushNamed;

/** What the bridge asks synchronously when it loads, answered from memory. */
export interface BootQueryAnswer {
  locale: 'ru' | 'en' | null;
  dev: boolean;
  brand: BrandView | null;
  platform: string;
}

/** The bridge as the runtime carries it: any name, any arguments (the core's own requests among them). */
export interface UntypedBridge {
  invoke(name: string, ...args: unknown[]): Promise<unknown>;
  on(name: string, callback: (payload: unknown) => void): () => void;
}

interface BridgeFacts {
  readonly platform: string;
  readonly locale: 'ru' | 'en' | null;
  readonly dev: boolean;
  readonly brand: BrandView | null;
}

/** `window.mivora` as the bridge script builds it. */
export interface PageBridge extends BridgeFacts, UntypedBridge {}

/** `window.mivora` as the shell's own pages use it: the same object, seen through the contract. */
export interface MivoraBridge extends BridgeFacts {
  invoke<N extends RequestName>(name: N, ...args: RequestArgs<N>): Promise<RequestResult<N>>;
  on<N extends PushName>(name: N, callback: (payload: PushPayload<N>) => void): () => void;
}
