// The install step: the repository's dependencies from the ready components
// archive or with pnpm, and, in an installed build with the managed toolchain, the
// render browser linked into the repository.
import { errorMessage } from '../../shared/errors.ts';
import type { BootRun, StepContext } from './context.ts';

export async function installStep(context: StepContext, run: BootRun & { repo: string }, lockChanged: boolean, offlineFirst: boolean): Promise<void> {
  const { deps, store, say } = context;
  const { repo, firstRun } = run;
  if (!deps.repo.needsDependencyInstall(repo, deps.readSettings().installedLock, lockChanged)) {
    store.setStep('install', 'ok', say('dependenciesCurrent'));
    return;
  }
  // An install replaces what the server started ahead runs on.
  await run.ahead.drop();
  if (firstRun) store.setStage('install', store.firstRunBands(0).deps, 0);
  else store.setStage('prepare', [0, 1], 0);
  const withPnpm = () => deps.packages.installWithPnpm({
    repo,
    reporter: store.baseReporter(),
    pnpm: context.pnpmOptions(),
    offlineFirst,
    onProgress: (fraction) => store.setProgress(fraction),
    onHint: (hint) => store.setHint(hint),
  });
  if (deps.packages.installFromArchive) {
    const lane = context.closedFiles();
    const result = await deps.packages.installFromArchive({
      repo,
      platformKey: context.toolchainInUse() ? deps.platformKey() : null,
      server: deps.packaged && lane ? { base: lane.root, tokens: lane.tokens } : null,
      log: (line) => store.appendLog(line),
      onProgress: (fraction) => store.setProgress(fraction),
      onMode: (mode) => {
        const detail = mode === 'download' ? say('downloadingComponents') : mode === 'unpack' ? say('unpacking') : 'pnpm install';
        store.setStep('install', 'run', detail);
      },
      fallback: withPnpm,
    });
    if (result.mode === 'archive') store.setStep('install', 'ok', say('readyArchive'));
  } else {
    store.setStep('install', 'run', 'pnpm install');
    await withPnpm();
  }
  deps.writeSettings({ installedLock: deps.repo.lockHash(repo) });
}

/** The managed render browser goes into the repository of an installed build; a failure is logged and the run goes on. */
export async function linkRenderBrowserStep(context: StepContext, repo: string): Promise<void> {
  const { deps, store, say } = context;
  if (!deps.packaged || !context.toolchainInUse() || deps.platformKey() === null || !deps.tools.linkRenderBrowser) return;
  try {
    if (await deps.tools.linkRenderBrowser(repo, context.toolEnvironment())) store.appendLog(say('renderBrowserLinked'));
  } catch (error) {
    store.appendLog(`chrome: ${errorMessage(error)}`);
  }
}
