// The studio's steps: the interface server (the one started ahead when it serves
// the same), the core loaded and activated, then "ready" and the studio's page.
import { ShellError } from '../../shared/errors.ts';
import type { CoreSource, InterfaceServerHandle } from '../../studio/service.ts';
import type { BootRun, StepContext } from './context.ts';

export interface StudioStarted {
  server: InterfaceServerHandle;
  origin: { source: CoreSource; error: string | null };
}

/**
 * Starts the interface server and the core. `activating` is called just before the
 * core is activated (the pipeline notes the brand it runs under); `started` as soon as
 * the server runs, so that a failure of the core still leaves it known.
 */
export async function startStudio(context: StepContext, run: BootRun & { repo: string }, hooks: {
  serverStarted(server: InterfaceServerHandle): void;
  coreLoaded(origin: { source: CoreSource; error: string | null }): void;
  activating(): void;
}): Promise<InterfaceServerHandle> {
  const { deps, store, say } = context;
  const { repo } = run;
  if (run.firstRun) store.setStage('install', [0.97, 1], 0);
  else store.setStage('prepare');
  store.setStep('ui', 'run', 'vite');
  const toolEnv = context.toolEnvironment();
  const server = await run.ahead.take(repo, toolEnv)
    ?? await deps.studio.startInterfaceServer({ repo, env: toolEnv, appendLog: (line) => store.appendLog(line), logFile: run.logFile });
  hooks.serverStarted(server);
  store.setStep('ui', 'ok', deps.dev ? server.url : undefined);
  store.setStep('core', 'run');

  const load = await deps.studio.loadCore({ repo, dataDir: deps.dataDir });
  hooks.coreLoaded({ source: load.source, error: load.error });
  if (load.stub) throw new ShellError(load.error ?? say('coreNotLoaded'), { missingCore: true });
  hooks.activating();
  await deps.studio.activateCore(load);

  const originDetail = load.source === 'repo' ? say('coreFromRepository') : load.source === 'release' ? say('coreFromRelease') : say('coreBuiltIn');
  store.setStep('core', load.error ? 'warn' : 'ok', originDetail);
  if (load.error) {
    store.warn(say('coreWarning', { error: load.error }));
    // A core that asks for a newer shell is no fault to report.
    if (!load.needsShellUpdate) void deps.reports.sendBootReport('core', new Error(load.error));
  }
  return server;
}

/** "ready": a short pause for what the splash has to say, then the studio's page, the presence, and the shell's own update. */
export async function openStudio(context: StepContext, server: InterfaceServerHandle): Promise<void> {
  const { deps, store } = context;
  const s = store.state;
  store.setStage('open');
  store.markReady();
  store.clearFirstRunBands();

  const pause = deps.dev && s.warnings.length > 0 ? 1600 : s.note && s.note !== 'updated' ? 900 : 0;
  if (pause > 0) await deps.clock.sleep(pause);

  await deps.window.loadURL(server.url + (deps.dev ? deps.route : ''));
  deps.presence.refresh();
  const notice = store.pendingNotice();
  if (notice) store.postNotice(notice);
  if (deps.packaged) deps.shellUpdate.checkInBackground();
}
