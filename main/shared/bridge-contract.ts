// The one list of page requests and pushes, shared by the main process, the
// bridge script and the pages. Names are "<lowercase>:<letters>".

export const MESSAGE_NAME_PATTERN = /^[a-z]+:[A-Za-z]+$/;

export function isAllowedMessageName(name: unknown): name is string {
  return typeof name === 'string' && MESSAGE_NAME_PATTERN.test(name);
}

/** The bridge's refusal text picks its language itself and gets no brand substitution. */
export function refusedChannelMessage(name: string, locale: string | null): string {
  return locale === 'en' ? `Channel ${name} is not allowed` : `Канал ${name} запрещён`;
}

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
} as const;

export const Pushes = {
  bootState: 'boot:state',
  updateNotice: 'updates:notice',
  shellUpdate: 'shell:update',
  brandChanged: 'brand:changed',
  accountChanged: 'account:changed',
  islandGeometry: 'island:geometry',
  islandGreeting: 'island:greeting',
} as const;

export type RequestName = (typeof Requests)[keyof typeof Requests];
export type PushName = (typeof Pushes)[keyof typeof Pushes];

/** What the bridge asks synchronously when it loads, answered from memory. */
export interface BootQueryAnswer {
  locale: 'ru' | 'en' | null;
  dev: boolean;
  brand: import('./brand-types.ts').BrandView | null;
  platform: string;
}

/** The object every page sees as `window.mivora`. */
export interface MivoraBridge {
  readonly platform: string;
  readonly locale: 'ru' | 'en' | null;
  readonly dev: boolean;
  readonly brand: import('./brand-types.ts').BrandView | null;
  invoke(name: string, ...args: unknown[]): Promise<unknown>;
  on(name: string, callback: (payload: unknown) => void): () => void;
}
