// The copy of a missing repository into a folder: the channel's newest release
// from the update server, or a Git clone. The boot runs again once it is in place.
import { ShellError } from '../../shared/errors.ts';
import { windowsPathMessage, windowsPathProblem } from '../../shared/windows-paths.ts';
import type { StepContext } from './context.ts';

/** Copies into `target`; without an update server to download from nothing is copied, and the next run waits in "setup". */
export async function copyRepository(context: StepContext, target: string): Promise<void> {
  const { deps, store, say } = context;
  store.resetBootState(true);
  store.setStage('install', store.firstRunBands(0).copy, 0);
  const viaServer = deps.readSettings().updateSource !== 'git';
  store.startCopy(viaServer ? say('copyDownloading') : say('copyCloning'), target);
  // Paths Windows cannot hold fail half-way through a copy; say so before it starts.
  const tooLong = windowsPathProblem(deps.os ?? process.platform, target);
  if (tooLong) throw new ShellError(windowsPathMessage(context.text, target, tooLong));
  if (viaServer && !context.serverLaneAvailable()) {
    // Nothing to download from: the boot waits in "setup", where only choosing a folder is offered.
    store.appendLog(say('copyWithoutServer'));
    return;
  }
  if (viaServer) {
    await deps.updates.installFromServer({
      folder: target, source: context.updateSource(), reporter: store.baseReporter(),
      onProgress: (done, total) => store.setTransfer(done, total),
    });
  } else {
    await deps.repo.cloneRepository({
      folder: target, branch: deps.readSettings().branch, env: context.toolEnvironment(), ghReady: store.state.ghReady, reporter: store.baseReporter(),
    });
  }
  store.setProgress(1);
  deps.writeSettings({ repoPath: target, installedLock: null });
}
