// What every step of a boot run shares: the pipeline's collaborators, the boot
// texts, the tool environment the tools step makes, the update source of the
// moment and the rules several steps ask.
import type { ErrorKind } from '../../shared/boot-types.ts';
import { errorMessage } from '../../shared/errors.ts';
import type { Environment } from '../../shared/process-types.ts';
import type { BilingualText } from '../../shared/text.ts';
import { closedFilesLane, type UpdateSource } from '../../shared/update-source.ts';
import { chooseLane } from '../../updates/lanes.ts';
import { bootSay, type BootSay } from '../boot-texts.ts';
import { classifyBootError } from '../classify.ts';
import { signInFirst } from '../decisions.ts';
import type { InterfaceAhead } from '../interface-ahead.ts';
import type { BootStore, PipelineDeps, PnpmOptions } from '../pipeline-deps.ts';

/** One run of the boot as its steps see it. */
export interface BootRun {
  firstRun: boolean;
  repo: string | null;
  /** The run was started to skip the update (only an unfinished one is finished). */
  skipRun: boolean;
  /** Settles when the user presses "skip" during this run. */
  skipSignal: Promise<void>;
  skipPressed(): boolean;
  /** The interface server started ahead of its turn. */
  ahead: InterfaceAhead;
  /** The interface server's raw output. */
  logFile: string;
}

export interface StepContext {
  deps: PipelineDeps;
  store: BootStore;
  text: BilingualText;
  say: BootSay;
  /** The environment child programs get: the shell's own until a tools step makes the tool environment. */
  toolEnvironment(): Environment;
  setToolEnvironment(env: Environment): void;
  updateSource(): UpdateSource | null;
  /** This build can take releases from an update server: it has a server address. */
  serverLaneAvailable(): boolean;
  /** Whether the repository is updated through the update server (else through Git). */
  usesUpdateServer(repo: string): boolean;
  signInComesFirst(): boolean;
  pnpmOptions(): PnpmOptions;
  /** Programs come from the managed toolchain (and not from the system search path). */
  toolchainInUse(): boolean;
  /** The closed lane the toolchain manifest and the components archive come from, or null without a server. */
  closedFiles(): { root: string; tokens: Array<string | null> } | null;
  /** The repository is there and whole: what skipping an update can fall back on. */
  repositoryIntact(repo: string | null): boolean;
  /** Classifies a failure into the boot state's error. */
  recordFailure(error: unknown, firstRun: boolean): ErrorKind;
}

export function createStepContext(deps: PipelineDeps): StepContext {
  const { store, text } = deps;
  let toolEnv: Environment = { ...(deps.env as Environment) };
  const updateSource = () => deps.updateSources.current();
  return {
    deps,
    store,
    text,
    say: bootSay(text),
    toolEnvironment: () => toolEnv,
    setToolEnvironment: (env) => { toolEnv = env; },
    updateSource,
    serverLaneAvailable: () => updateSource() !== null,
    usesUpdateServer(repo) {
      const source = updateSource();
      return chooseLane({
        updateSource: deps.readSettings().updateSource,
        repository: {
          hasReleaseRecord: deps.repo.hasReleaseRecord(repo),
          hasUnfinishedUpdate: deps.repo.hasUnfinishedUpdate(repo),
          hasGitEntry: deps.repo.hasGitEntry(repo),
          closedCopy: deps.repo.isClosedMode(repo),
        },
        carriesKey: deps.releaseVerificationKey !== '',
        signedIn: Boolean(source?.elu),
        hasTeamToken: Boolean(source?.token),
      }).lane !== 'git';
    },
    signInComesFirst: () => signInFirst({
      hasPlatformToken: Boolean(deps.platformToken()),
      signInFirstSwitch: deps.env.MIVORA_SIGNIN_FIRST,
      packaged: deps.packaged,
      hasTeamToken: Boolean(deps.updateSources.server.teamToken),
      updateSource: deps.readSettings().updateSource,
      hasReleaseKey: deps.releaseVerificationKey !== '',
    }),
    pnpmOptions() {
      const registry = deps.env.MIVORA_NPM_REGISTRY;
      return { env: toolEnv, registry: registry ? registry : null, mirror: deps.env.MIVORA_NPM_MIRROR, skipRuntimeDownload: deps.packaged };
    },
    toolchainInUse: () => deps.tools.isToolchainManaged() && deps.tools.installToolchain !== undefined,
    closedFiles() {
      const source = updateSource();
      return source ? closedFilesLane(source) : null;
    },
    repositoryIntact(repo) {
      if (!repo) return false;
      try {
        return deps.repo.isProjectRepository(repo)
          && (deps.repo.hasInterface(repo) || deps.repo.isClosedMode(repo))
          && !deps.repo.hasUnfinishedUpdate(repo)
          && !deps.repo.needsDependencyInstall(repo, deps.readSettings().installedLock, false);
      } catch {
        return false;
      }
    },
    recordFailure(error, firstRun) {
      let kind = classifyBootError(error);
      if (kind === 'network' && firstRun) kind = 'offline';
      store.fail({ message: errorMessage(error), kind });
      return kind;
    },
  };
}
