import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Requests } from '../shared/bridge-contract.ts';
import type { BootState } from '../shared/boot-types.ts';
import type { BilingualText } from '../shared/text.ts';
import type { BootPipeline } from '../boot/pipeline.ts';
import { modelFileDialog, modelFolderDialog } from '../accounts/agent.ts';

// The requests pages may make. Each subsystem that exists registers its rows
// here; rows whose subsystem is absent answer what a missing piece means
// (nothing stored, nothing available) rather than pretending to succeed.

export type RequestHandler = (...args: unknown[]) => unknown;

export interface RepositoryInfo {
  repo: string;
  branch: string;
  head: string;
  dirty: number;
  warnings: string[];
  shellVersion: string;
  dev: boolean;
  core: 'repo' | 'release' | 'bundled';
  coreError: string | null;
  update: unknown;
}

export interface ReleaseSummary {
  version: string;
  channel: string;
}

export interface RepositoryInfoDeps {
  repo: string | null;
  hasGitEntry(repo: string): boolean;
  releaseRecord(repo: string): ReleaseSummary | null;
  gitInfo(repo: string): Promise<{ head: string; branch: string; dirty: number }>;
  warnings: string[];
  usesUpdateServer: boolean;
  shellVersion: string;
  dev: boolean;
  core: { source: 'repo' | 'release' | 'bundled'; error: string | null };
  update: unknown;
}

/** Warnings that talk about the GitHub CLI mean nothing on the update-server lane. */
export function visibleWarnings(warnings: string[], usesUpdateServer: boolean): string[] {
  if (!usesUpdateServer) return [...warnings];
  return warnings.filter((warning) => !/\bgh\b/i.test(warning) && !/github cli/i.test(warning));
}

export async function repositoryInfo(deps: RepositoryInfoDeps): Promise<RepositoryInfo> {
  let base: { repo: string; branch: string; head: string; dirty: number };
  const release = deps.repo && !deps.hasGitEntry(deps.repo) ? deps.releaseRecord(deps.repo) : null;
  if (deps.repo && release) {
    base = { repo: deps.repo, branch: release.channel, head: release.version, dirty: 0 };
  } else if (deps.repo) {
    base = { repo: deps.repo, ...(await deps.gitInfo(deps.repo)) };
  } else {
    base = { repo: '', branch: '', head: '', dirty: 0 };
  }
  return {
    ...base,
    warnings: visibleWarnings(deps.warnings, deps.usesUpdateServer),
    shellVersion: deps.shellVersion,
    dev: deps.dev,
    core: deps.core.source,
    coreError: deps.core.error,
    update: deps.update,
  };
}

/** Only addresses with the https scheme are handed to the system browser. */
export function isOpenableAddress(address: unknown): address is string {
  return openableAddress(address) !== null;
}

/**
 * The address as parsed, for the system browser; null unless it is https.
 * The parsed form goes out, so stray spaces or control characters in the
 * page's text never reach the system's opener.
 */
export function openableAddress(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

function isBlankToken(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

export interface PageRequestDeps {
  handle(name: string, handler: RequestHandler): void;
  text: BilingualText;
  /** The live record (the one request that writes the phase uses it). */
  state(): BootState;
  /** A copy of the record as a push would carry it. */
  snapshot(): BootState;
  pendingNotice(): unknown;
  pipeline: Pick<BootPipeline,
    'runBootPipeline' | 'runCloneAction' | 'pickRepository' | 'skipUpdate' | 'chooseElu' | 'startClaudeSignIn' | 'stopClaudeSignIn'>;
  settings: {
    view(): unknown;
    change(request: unknown): Promise<unknown>;
  };
  repoInfo(): Promise<RepositoryInfo>;
  toolchainReport(): unknown;
  repositoryPath(): string | null;
  dialogs: {
    pickFolder(options: { title: string; createDirectory: boolean }): Promise<string | null>;
    pickFile(options: { title: string; filters: Array<{ name: string; extensions: string[] }> }): Promise<string | null>;
  };
  openExternal(url: string): void;
  openPath(path: string): void;
  copyText(text: string): void;
  agent: {
    claudeStatus(): Promise<unknown>;
    submitCode(code: string): unknown;
  };
  account?: {
    storeToken(value: unknown): unknown;
    setToken(value: unknown): unknown;
    status(): unknown;
    signIn(provider: unknown): unknown;
    cancelSignIn(): unknown;
    signOut(): unknown;
    refresh(): unknown;
  };
  brand: {
    view(): unknown;
    setFromSite?(site: unknown): unknown;
  };
  reports?: { sendCurrentFailure(kind: string): void };
  updates?: {
    overview(checkNow: boolean): unknown;
    shellUpdate(): unknown;
    downloadShellUpdate(): unknown;
    installShellUpdate(): unknown;
  };
  broadcastState(): void;
}

export function registerPageRequests(deps: PageRequestDeps): void {
  const { handle, text } = deps;
  const s = () => deps.state();

  handle(Requests.bootState, () => deps.snapshot());
  handle(Requests.bootRetry, () => { void deps.pipeline.runBootPipeline(); });
  handle(Requests.bootReload, () => { void deps.pipeline.runBootPipeline(); });
  handle(Requests.bootSkipUpdate, () => { deps.pipeline.skipUpdate(); });
  handle(Requests.bootSendReport, () => {
    // Without the reports subsystem nothing is sent, and the page must not hear otherwise.
    if (!deps.reports) return false;
    const state = s();
    if (state.phase === 'error') deps.reports.sendCurrentFailure(state.errorKind ?? 'other');
    return true;
  });
  handle(Requests.updateNotice, () => deps.pendingNotice() ?? null);
  handle(Requests.toolchainReport, () => deps.toolchainReport());
  handle(Requests.repoInfo, () => deps.repoInfo());
  handle(Requests.settingsGet, () => deps.settings.view());
  handle(Requests.settingsSet, (request) => deps.settings.change(request));

  const account = deps.account;
  const signedOut = () => ({
    signedIn: false, pending: false, pendingProvider: null, account: null, login: null, error: null, errorCode: null, brand: deps.brand.view(),
  });
  const noAccount = () => text('Вход в аккаунт площадки в этой сборке недоступен', 'Platform sign-in is not available in this build');
  // Without the account subsystem a token cannot be kept: clearing is a no-op, storing one says so.
  handle(Requests.accountStoreToken, (value) => {
    if (account) return account.storeToken(value);
    if (!isBlankToken(value)) throw new Error(noAccount());
    return deps.settings.view();
  });
  handle(Requests.accountSetToken, (value) => {
    if (account) return account.setToken(value);
    return isBlankToken(value) ? signedOut() : { ...signedOut(), error: noAccount() };
  });
  handle(Requests.accountStatus, () => account ? account.status() : signedOut());
  handle(Requests.accountSignIn, (provider) => account
    ? account.signIn(provider)
    : { ok: false, error: noAccount() });
  handle(Requests.accountCancelSignIn, () => { account?.cancelSignIn(); });
  handle(Requests.accountSignOut, () => account ? account.signOut() : signedOut());
  handle(Requests.accountRefresh, () => account ? account.refresh() : signedOut());
  handle(Requests.accountSwitch, async () => {
    if (account) await account.signOut();
    deps.pipeline.stopClaudeSignIn();
    const state = s();
    state.phase = 'signin';
    state.needElu = true;
    state.progress = null;
    deps.broadcastState();
  });

  handle(Requests.claudeStatus, () => deps.agent.claudeStatus());
  handle(Requests.claudeRestartSignIn, () => { deps.pipeline.startClaudeSignIn(true); });
  handle(Requests.claudeSubmitCode, (code) => deps.agent.submitCode(String(code)));
  handle(Requests.agentChoose, (choice) => deps.pipeline.chooseElu(choice));
  handle(Requests.agentPickModelFolder, () => {
    const { title, createDirectory = false } = modelFolderDialog(text);
    return deps.dialogs.pickFolder({ title, createDirectory });
  });
  handle(Requests.agentPickModelFile, () => {
    const { title, filters = [] } = modelFileDialog(text);
    return deps.dialogs.pickFile({ title, filters });
  });

  handle(Requests.repoPick, () => deps.pipeline.pickRepository(() => deps.dialogs.pickFolder({
    title: text('Папка с репозиторием Mivora', 'Mivora repository folder'), createDirectory: true,
  })));
  handle(Requests.repoClone, (folder) => {
    void deps.pipeline.runCloneAction(typeof folder === 'string' && folder !== '' ? folder : s().clonePath);
  });
  handle(Requests.repoOpenProjects, () => {
    const repo = deps.repositoryPath();
    if (!repo) return;
    const projects = join(repo, 'src', 'projects');
    if (existsSync(projects)) deps.openPath(projects);
  });

  handle(Requests.brandGet, () => deps.brand.view());
  handle(Requests.brandSetSite, (site) => deps.brand.setFromSite
    ? deps.brand.setFromSite(site)
    : { ok: false, error: text('Смена площадки в этой сборке недоступна', 'Changing the platform is not available in this build'), brand: deps.brand.view() });

  const updates = deps.updates;
  handle(Requests.shellCheckUpdate, () => updates ? updates.shellUpdate() : null);
  handle(Requests.updatesOverview, (checkNow) => updates ? updates.overview(checkNow === true) : null);
  handle(Requests.shellDownloadUpdate, () => {
    if (!updates) throw new Error(text('Обновление Mivora в этой сборке недоступно', 'Updating Mivora is not available in this build'));
    return updates.downloadShellUpdate();
  });
  handle(Requests.shellInstallUpdate, () => {
    if (!updates) throw new Error(text('Обновление Mivora в этой сборке недоступно', 'Updating Mivora is not available in this build'));
    return updates.installShellUpdate();
  });

  handle(Requests.openExternal, (address) => {
    const url = openableAddress(address);
    if (url !== null) deps.openExternal(url);
  });
  handle(Requests.copyText, (value) => { deps.copyText(String(value)); });
}
