// A new release reaches the working copy in two moves that may lie days apart:
// staging downloads everything it needs while the studio keeps running on the
// installed release and records that in `.mivora/staged.json`; installing plans
// the release against the working copy as it is at that moment, stores the plan
// and applies it. A first install from the server into an empty folder does both.
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { basename } from 'node:path';
import type { BaseReporter } from '../shared/boot-types.ts';
import type { Clock } from '../shared/clock.ts';
import { errorMessage, failureCode, quotedMessage, ShellError } from '../shared/errors.ts';
import type { BilingualText } from '../shared/text.ts';
import { closedLane, openLane, type UpdateLane, type UpdateSource } from '../shared/update-source.ts';
import { isSignInNeeded, needsNewerShellError, type ChannelTarget, type UpdateClient } from './client.ts';
import type { ObjectDownloader } from './objects.ts';
import { createPrebuiltTree, type PrebuiltTree } from './prebuilt.ts';
import { neededObjects, planRelease } from './plan.ts';
import { applyStoredPlan, reportApply, resumePendingApply, type ApplyOptions, type PlanObjectsDownload } from './apply.ts';
import {
  CORE_MANIFEST_PATH, corruptedManifest, dropStaged, hasAllObjects, hasReleaseRecord, isCurrentRelease, LOCK_FILE_PATH, objectFile,
  objectsFolder, readRelease,
  readStaged, releaseManifestOf, validateClosedManifest, verifySignedList, writePending, writeStaged,
  type CoreManifestCheck, type StagedRelease,
} from './store.ts';

export const MANIFEST_LIMIT_MS = 60_000;

export interface InstallResult {
  version: string;
  /** Placed, removed and scrubbed paths. */
  changed: number;
  kept: string[];
  replaced: string[];
  lockChanged: boolean;
  closed: boolean;
  placed: number;
  removed: number;
}

export interface StageOptions {
  onPlan?: (plan: { lockChanged: boolean; version: string }) => void;
  onProgress?: (done: number, total: number) => void;
  /** A first install's tree, laid out as the objects arrive. */
  tree?: PrebuiltTree;
}

export interface InstallOptions {
  force?: boolean;
  /** The tree that the staging laid out, used when it holds exactly what the plan places. */
  tree?: PrebuiltTree;
}

export interface ReleaseStagingDeps {
  client: Pick<UpdateClient, 'getJsonFromLane' | 'fetchChannel' | 'needsNewerShell'>;
  downloader: Pick<ObjectDownloader, 'downloadObjects'>;
  /** Verifies the bytes of a closed release's signed core manifest under the build's key. */
  coreCheck: CoreManifestCheck;
  text: BilingualText;
  clock: Clock;
  /** The system, whose disks may take folder names ignoring case. */
  platform: NodeJS.Platform;
  /** What the apply is told (tests stop it part-way). */
  apply?: Omit<ApplyOptions, 'text'>;
}

export interface ReleaseStaging {
  stageRelease(repository: string, source: UpdateSource, target: ChannelTarget, reporter: BaseReporter, options?: StageOptions): Promise<StagedRelease>;
  installStagedRelease(repository: string, source: UpdateSource | null, reporter: BaseReporter, options?: InstallOptions): Promise<InstallResult | null>;
  installFromServer(folder: string, source: UpdateSource, reporter: BaseReporter, onProgress: (done: number, total: number) => void): Promise<string>;
  /** Downloads what a stored plan still lacks, over the lane it came from. */
  planDownload(repository: string, source: UpdateSource | null): PlanObjectsDownload | null;
}

/** Entries of a folder, or none when it is not one. */
function entriesOf(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}

export function createReleaseStaging(deps: ReleaseStagingDeps): ReleaseStaging {
  const { client, downloader, text, clock } = deps;
  const applyOptions: ApplyOptions = { ...deps.apply, text };

  function planDownload(repository: string, source: UpdateSource | null): PlanObjectsDownload | null {
    if (source === null) return null;
    return (needed, closed, reporter) => downloader.downloadObjects(closed ? closedLane(source) : openLane(source), repository, needed, reporter);
  }

  /** Downloads the signed core manifest's object when the store lacks it; false when it can't. */
  async function ensureCoreManifest(lane: UpdateLane | null, repository: string, staged: { manifest: StagedRelease['manifest'] }, reporter: BaseReporter) {
    const entry = staged.manifest.files[CORE_MANIFEST_PATH];
    if (!entry || existsSync(objectFile(objectsFolder(repository), entry.h))) return true;
    if (lane === null) return false;
    await downloader.downloadObjects(lane, repository, new Map([[entry.h, entry.s ?? 0]]), reporter);
    return true;
  }

  async function stageRelease(
    repository: string, source: UpdateSource, target: ChannelTarget, reporter: BaseReporter, options: StageOptions = {},
  ): Promise<StagedRelease> {
    const { lane, ch } = target;
    const before = readStaged(repository);
    if (before && (before.sha !== ch.sha || before.channel !== source.channel)) dropStaged(repository);

    const manifest = releaseManifestOf(await client.getJsonFromLane(lane, ch.manifest, MANIFEST_LIMIT_MS), text, ch.sha);
    if (lane.closed) {
      validateClosedManifest(repository, manifest, text, deps.platform);
      await ensureCoreManifest(lane, repository, { manifest }, reporter);
      const signed = verifySignedList(objectsFolder(repository), manifest, deps.coreCheck, text);
      // Nothing more is downloaded for a release this shell can't run.
      if (client.needsNewerShell(signed.requires, signed.electron)) throw needsNewerShellError(text);
    }

    // Planned now only to learn which objects it needs and whether the lock file changes.
    const plan = await planRelease(repository, readRelease(repository), manifest, source.channel, lane.closed, { text, now: clock.now() });
    options.onPlan?.({ lockChanged: plan.lockChanged, version: manifest.version });
    const tree = options.tree;
    tree?.expect(plan);
    await downloader.downloadObjects(lane, repository, neededObjects(plan), reporter, options.onProgress, tree && ((folder, sha256) => tree.stored(folder, sha256)));

    const lock = manifest.files[LOCK_FILE_PATH]?.h ?? null;
    const existing = readStaged(repository);
    const staged: StagedRelease = {
      v: 1,
      channel: source.channel,
      closed: lane.closed,
      version: manifest.version,
      sha: ch.sha,
      manifest,
      lock,
      lockChanged: plan.lockChanged,
      prefetched: existing && existing.sha === ch.sha && lock !== null && existing.prefetched === lock ? lock : null,
      at: clock.now(),
    };
    writeStaged(repository, staged);
    return staged;
  }

  /** A failure of the closed checks at install time, marked so that the update check drops the release. */
  function stagedInvalid(error: unknown): ShellError {
    const markers = error instanceof ShellError ? { quoted: error.quoted, quotedSpans: error.quotedSpans } : {};
    return new ShellError(errorMessage(error), { ...markers, code: 'STAGED_INVALID', cause: error });
  }

  async function installStagedRelease(
    repository: string, source: UpdateSource | null, reporter: BaseReporter, options: InstallOptions = {},
  ): Promise<InstallResult | null> {
    const staged = readStaged(repository);
    if (!staged) return null;
    const record = readRelease(repository);
    if (!options.force && isCurrentRelease(repository, record, staged.sha)) {
      dropStaged(repository);
      return null;
    }
    const lane = source === null ? null : staged.closed ? closedLane(source) : openLane(source);
    // Staged before its manifest was held to the channel's identity.
    if (staged.manifest.sha !== staged.sha) throw stagedInvalid(corruptedManifest(text));

    if (staged.closed) {
      if (!(await ensureCoreManifest(lane, repository, staged, reporter))) {
        throw new ShellError(text('Подпись обновления ещё не скачана', "The update signature isn't downloaded yet"));
      }
      let signed;
      try {
        validateClosedManifest(repository, staged.manifest, text, deps.platform);
        signed = verifySignedList(objectsFolder(repository), staged.manifest, deps.coreCheck, text);
      } catch (error) {
        throw stagedInvalid(error);
      }
      if (client.needsNewerShell(signed.requires, signed.electron)) throw needsNewerShellError(text);
    }

    // Planned again now, so that edits made since staging are honoured.
    const plan = await planRelease(repository, record, staged.manifest, staged.channel, staged.closed, { text, now: clock.now() });
    const needed = neededObjects(plan);
    const objects = objectsFolder(repository);
    if (!hasAllObjects(objects, needed.keys())) {
      if (lane === null) throw new ShellError(text('Обновление скачано не полностью', "The update isn't fully downloaded yet"));
      await downloader.downloadObjects(lane, repository, needed, reporter);
    }

    // The plan is stored before the staged record goes, so one of them always names the release.
    writePending(repository, plan);
    dropStaged(repository);
    await applyStoredPlan(repository, plan, objects, { ...applyOptions, prebuilt: options.tree?.filesFor(plan, objects) ?? null });
    reportApply(reporter, plan, record !== null, text);
    return {
      version: plan.release.version,
      changed: plan.place.length + plan.remove.length + plan.scrub.length,
      kept: plan.kept,
      replaced: plan.replaced,
      lockChanged: plan.lockChanged,
      closed: plan.closed,
      placed: plan.place.length,
      removed: plan.remove.length,
    };
  }

  async function installFromServer(
    folder: string, source: UpdateSource, reporter: BaseReporter, onProgress: (done: number, total: number) => void,
  ): Promise<string> {
    const entries = entriesOf(folder);
    if (entries.length > 0 && !hasReleaseRecord(folder) && entries.some((name) => name !== '.mivora' && name !== '.DS_Store')) {
      const busy = quotedMessage(text, [basename(folder)], ([name]) => [
        `В папке «${name}» уже лежат другие файлы — переименуйте или перенесите её и нажмите «Повторить»`,
        `The “${name}” folder already has other files — rename or move it, then press Retry`,
      ]);
      throw new ShellError(busy.message, busy.markers);
    }
    mkdirSync(folder, { recursive: true });
    reporter.step('clone', 'run', text(`скачивание с сервера · ${source.channel}`, `downloading from the server · ${source.channel}`));

    let version: string | null = null;
    try {
      // A folder an earlier attempt left half-installed is completed first; a plan that can
      // never be completed is given up, and the install below plans afresh.
      try {
        await resumePendingApply(folder, planDownload(folder, source), reporter, applyOptions);
      } catch (error) {
        if (failureCode(error) !== 'PLAN_GIVEN_UP') throw error;
        reporter.log(errorMessage(error));
      }
      reporter.step('fetch', 'run', text(`канал ${source.channel}`, `channel ${source.channel}`));
      const target = await client.fetchChannel(folder, source);
      reporter.step('fetch', 'ok', target.ch.version);
      if (target.lane.closed && client.needsNewerShell(target.ch.requires, target.ch.electron)) throw needsNewerShellError(text);
      const installed = readRelease(folder)?.version || text('установка', 'install');
      reporter.step('pull', 'run', `${installed} → ${target.ch.version}`);
      // Into a folder without a release, the files are laid out in the store while they download.
      const tree = readRelease(folder) === null ? createPrebuiltTree(folder, text) : undefined;
      await stageRelease(folder, source, target, reporter, { onProgress, tree });
      const result = await installStagedRelease(folder, source, reporter, { force: true, tree });
      if (result) {
        version = result.version;
        reporter.step('pull', result.kept.length > 0 ? 'warn' : 'ok', installedDetail(text, result));
      }
    } catch (error) {
      reporter.step('clone', 'fail', isSignInNeeded(error) ? text('нужен вход в ELU', 'ELU sign-in needed') : undefined);
      throw error;
    }
    if (version === null) {
      reporter.step('clone', 'fail');
      throw new ShellError(text('Не удалось скачать Mivora с сервера обновлений', "Couldn't download Mivora from the update server"));
    }
    reporter.step('clone', 'ok', version);
    return version;
  }

  return { stageRelease, installStagedRelease, installFromServer, planDownload };
}

/** "{version} · {placed} files, {removed} removed". */
export function installedDetail(text: BilingualText, result: Pick<InstallResult, 'version' | 'placed' | 'removed'>): string {
  return text(
    `${result.version} · файлов ${result.placed}, удалено ${result.removed}`,
    `${result.version} · ${result.placed} files, ${result.removed} removed`,
  );
}
