// The repository steps: a run without a studio repository copies one into a free
// folder (an installed build that can take releases) or waits in "setup"; a
// repository in place is updated through the update server or through Git.
import { ShellError, quotedMessage } from '../../shared/errors.ts';
import { bootTextPair } from '../boot-texts.ts';
import { noteForOutcome } from '../classify.ts';
import { copiesAutomatically } from '../decisions.ts';
import type { BootRun, StepContext } from './context.ts';

/** Writes a path with the home folder as "~". */
export function tildePath(path: string, home: string): string {
  if (home && (path === home || path.startsWith(home + '/') || path.startsWith(home + '\\'))) {
    return '~' + path.slice(home.length);
  }
  return path;
}

/** No repository: an automatic copy is scheduled, or the run waits for the user's choice. The run ends either way. */
export async function missingRepositoryStep(context: StepContext, actions: {
  /** A new run on the next turn. */
  scheduleRun(): void;
  /** The copy into a folder on the next turn. */
  scheduleCopy(folder: string): void;
}): Promise<void> {
  const { deps, store, say } = context;
  const automatic = copiesAutomatically({
    packaged: deps.packaged,
    hasUpdatesLane: context.serverLaneAvailable(),
    updateSource: deps.readSettings().updateSource,
    hasTeamToken: Boolean(context.updateSource()?.token),
    hasPlatformToken: Boolean(deps.platformToken()),
    hasReleaseKey: deps.releaseVerificationKey !== '',
  });
  if (automatic) {
    const folder = deps.repo.freeFolder(store.state.clonePath);
    store.setClonePath(folder);
    if (deps.repo.isProjectRepository(folder)) {
      deps.writeSettings({ repoPath: folder, installedLock: null });
      actions.scheduleRun();
    } else {
      actions.scheduleCopy(folder);
    }
    store.broadcastState();
    return;
  }
  store.setGitHubReady(await deps.repo.githubCliReady(context.toolEnvironment()));
  store.setStep('repo', 'wait', say('repositoryNotSelected'));
  store.askForSetup();
}

/** The repository in place: its step, and whether it is on the update server's lane. */
export async function repositoryInPlace(context: StepContext, repo: string): Promise<{ serverLane: boolean }> {
  const { deps, store, say } = context;
  store.setStep('repo', 'ok', deps.dev ? tildePath(repo, deps.home) : say('repositoryInPlace'));
  const serverLane = context.usesUpdateServer(repo);
  if (!serverLane) store.setGitHubReady(await deps.repo.githubCliReady(context.toolEnvironment()));
  return { serverLane };
}

/** The update step ("fetch" and "pull"): what changed in the lock file, and whether a release came with its packages fetched. */
export async function updateStep(context: StepContext, run: BootRun & { repo: string }, serverLane: boolean): Promise<{ lockChanged: boolean; prefetched: boolean }> {
  const { deps, store, say } = context;
  const { repo } = run;
  const reporter = store.stageReporter(run.firstRun);
  if (!deps.packaged && deps.env.MIVORA_SYNC !== '1') {
    store.setStep('fetch', 'skip', 'dev');
    store.setStep('pull', 'skip', 'dev');
    return { lockChanged: false, prefetched: false };
  }
  if (serverLane && !context.serverLaneAvailable()) {
    // This build has no update server: say so instead of pretending it ran.
    const detail = say('updatesUnavailable');
    store.setStep('fetch', 'skip', detail);
    store.setStep('pull', 'skip', detail);
    store.warn(say('serverUpdatesUnavailable'));
    return { lockChanged: false, prefetched: false };
  }
  if (serverLane && run.skipRun) {
    const { lockChanged } = await deps.updates.finishUnfinishedUpdate({ repo, reporter, source: context.updateSource() });
    store.setStep('fetch', 'skip', say('updateSkipped'));
    store.setStep('pull', 'skip');
    store.setNote('skipped');
    return { lockChanged, prefetched: false };
  }
  if (serverLane) {
    const result = await deps.updates.runUpdateStep({
      repo, source: context.updateSource(), reporter, pnpm: context.pnpmOptions(),
      notify: (notice) => store.postNotice(notice), skipSignal: run.skipSignal, currentSource: () => context.updateSource(),
    });
    if (result.outcome === 'updated') await run.ahead.drop();
    store.setNeedElu(result.needElu);
    store.setNote(noteForOutcome(result.outcome));
    if (result.outcome === 'background' && run.skipPressed()) store.appendLog(say('updatePostponed'));
    return { lockChanged: result.lockChanged, prefetched: result.prefetched };
  }
  if (!run.firstRun) store.setStage('check');
  const result = await deps.repo.syncRepository({
    repo, branch: deps.readSettings().branch, env: context.toolEnvironment(), ghReady: store.state.ghReady, reporter: store.baseReporter(),
  });
  if (result.moved) await run.ahead.drop();
  return { lockChanged: result.lockChanged, prefetched: false };
}

/** A working copy on a branch without the studio's interface cannot start. */
export function requireInterface(context: StepContext, repo: string): void {
  const { deps } = context;
  if (deps.repo.hasInterface(repo) || deps.repo.isClosedMode(repo)) return;
  const branch = deps.readSettings().branch;
  const missing = quotedMessage(context.text, [branch], ([name]) => bootTextPair('branchWithoutInterface', { branch: name! }));
  throw new ShellError(missing.message, missing.markers);
}
