// The boot's look for a newer release of the repository, which never keeps the
// user waiting long: the check has 8 s and the download 90 s, and what does not
// finish in time goes on in the background and installs at the next boot. An
// interrupted apply is finished before anything else; failed downloads are
// retried twice in the background; every outcome becomes a notice.
import type { BootReporter } from '../shared/boot-types.ts';
import { backgroundTimeout, type Clock, type TimerHandle } from '../shared/clock.ts';
import { errorMessage, failureCode, ShellError } from '../shared/errors.ts';
import { isTimeoutError } from '../shared/http.ts';
import type { BilingualText } from '../shared/text.ts';
import type { UpdateSource } from '../shared/update-source.ts';
import { isSignInNeeded, type ChannelTarget, type UpdateClient } from './client.ts';
import { backgroundReporter, noticeMaker, silentReporter, type Notify } from './notices.ts';
import { prefetchComponents, type PrefetchDeps, type PrefetchPnpmOptions } from './prefetch.ts';
import { installedDetail, type ReleaseStaging } from './staging.ts';
import { resumePendingApply } from './apply.ts';
import {
  clearLeftoverObjects, dropObjects, dropStaged, hasPending, isCurrentRelease, readRelease, readStaged, stagedReady, type ApplyPlan, type StagedRelease,
} from './store.ts';

/**
 * Boot only, and the default for checkMs. bootCheck races the whole channel check against it, and
 * running out leads to the local copy or a staged release, not to an error for the caller.
 */
export const CHECK_MS = 8_000;
/**
 * Ends the wait of the boot, not the download: when it runs out, the same download promise carries
 * on with a quieter reporter.
 */
export const BUDGET_MS = 90_000;
/**
 * Longer than the boot's limit because nobody waits on it. It is also what checkForUpdate falls
 * back to when its caller gives no limit.
 */
export const BACKGROUND_CHECK_MS = 30_000;
/**
 * The length of this list is the number of retries. With these values the first comes 180,000 ms
 * after a failure and the second 900,000 ms after the first retry has failed.
 */
export const RETRY_DELAYS_MS: readonly number[] = [3 * 60_000, 15 * 60_000];
/** The share of the progress bar the file download takes when the dependencies are fetched ahead after it. */
export const DOWNLOAD_SHARE_WITH_PREFETCH = 0.55;

/**
 * 'shell' is answered just for a closed lane whose release needs a newer shell; with an open lane
 * the same release counts as 'newer'.
 */
export type UpdateStatus = 'current' | 'shell' | 'newer';
/**
 * 'skipped' means that the channel gave no answer. Pressing skip during a download ends as
 * 'background' instead, and 'busy' means that an earlier download was still running.
 */
export type UpdateOutcomeKind = 'current' | 'skipped' | 'failed' | 'background' | 'busy' | 'elu' | 'shell' | 'updated';

export interface UpdateCheck {
  status: UpdateStatus;
  /** The channel's version. */
  version: string;
  /**
   * Handed on to startDownload as it is, so the release that gets downloaded is the one this check
   * judged, even if the channel moves on in between.
   */
  target: ChannelTarget;
}

export interface UpdateOutcome {
  outcome: UpdateOutcomeKind;
  version: string | null;
  /**
   * Also true when the interrupted apply finished at the start of this boot changed the lock, even
   * if the outcome itself is 'current' or 'skipped'.
   */
  lockChanged: boolean;
  prefetched: boolean;
  /**
   * Not tied to the outcome 'elu': a staged release can install although the check needed a
   * sign-in, which gives 'updated' with this flag set.
   */
  needElu: boolean;
  error: string | null;
  /** Settles when a download that went on in the background ends. */
  background: Promise<void> | null;
}

export interface BootCheckOptions {
  checkMs?: number;
  budgetMs?: number;
  /** Resolves when the user presses skip. */
  skip?: Promise<void>;
  notify?: Notify;
  /** The update source of the moment, for background retries; none: no retries. */
  source?: () => UpdateSource | null;
  /**
   * Takes the place of RETRY_DELAYS_MS as a whole; an empty list turns retries off.
   */
  retryDelays?: readonly number[];
  pnpm: PrefetchPnpmOptions;
}

export interface UpdateCheckerDeps {
  client: Pick<UpdateClient, 'fetchChannel' | 'needsNewerShell'>;
  staging: ReleaseStaging;
  prefetch: PrefetchDeps;
  text: BilingualText;
  clock: Clock;
}

export interface UpdateChecker {
  checkForUpdate(repository: string, source: UpdateSource, limitMs?: number): Promise<UpdateCheck>;
  /**
   * Most failures come back as an outcome, but an interrupted apply that can't be finished rejects
   * with RESUME_FAILED, so callers must handle both.
   */
  runBootUpdateCheck(repository: string, source: UpdateSource, reporter: BootReporter, options: BootCheckOptions): Promise<UpdateOutcome>;
  /** Finishes a stored plan; answers it, or null without one. */
  finishLastUpdate(repository: string, source: UpdateSource | null, reporter: BootReporter): Promise<ApplyPlan | null>;
  /** The download in flight, if any. */
  downloading(): { sha: string; version: string } | null;
  /** Cancels the retry timer and gives back the retries used (quitting). */
  resetUpdateRetries(): void;
}

/**
 * A mutable holder. Replacing its reporter redirects a download that is already running, without
 * the download knowing.
 */
interface Sink {
  reporter: BootReporter;
}

/**
 * Its identity matters as well as its content: startDownload compares the record itself before
 * clearing inFlight.
 */
interface InFlight {
  sha: string;
  version: string;
  sink: Sink;
  promise: Promise<StagedRelease>;
}

/** A reporter that always tells the sink's reporter of the moment. */
function forwardingReporter(sink: Sink): BootReporter {
  return {
    step: (id, status, detail) => sink.reporter.step(id, status, detail),
    log: (line) => sink.reporter.log(line),
    warn: (line) => sink.reporter.warn(line),
    stage: (stage) => sink.reporter.stage(stage),
    progress: (fraction) => sink.reporter.progress(fraction),
    transfer: (done, total) => sink.reporter.transfer?.(done, total),
    hint: (hint) => sink.reporter.hint(hint),
    skippable: (canSkip) => sink.reporter.skippable(canSkip),
  };
}

export function createUpdateChecker(deps: UpdateCheckerDeps): UpdateChecker {
  const { client, staging, text, clock } = deps;
  const notice = noticeMaker(text, clock);
  let inFlight: InFlight | null = null;
  let bootCheckRunning = false;
  let retryTimer: TimerHandle | null = null;
  let retriesUsed = 0;

  async function checkForUpdate(repository: string, source: UpdateSource, limitMs = BACKGROUND_CHECK_MS): Promise<UpdateCheck> {
    const target = await client.fetchChannel(repository, source, limitMs);
    const { ch, lane } = target;
    let status: UpdateStatus = 'newer';
    if (isCurrentRelease(repository, readRelease(repository), ch.sha)) status = 'current';
    else if (lane.closed && client.needsNewerShell(ch.requires, ch.electron)) status = 'shell';
    return { status, version: ch.version, target };
  }

  function timedOut(ms: number): ShellError {
    const seconds = Math.round(ms / 1000);
    const error = new ShellError(text(`Сервер обновлений не ответил за ${seconds} с`, `The update server didn't respond in ${seconds} s`));
    error.name = 'TimeoutError';
    return error;
  }

  /** The check raced against its own timer; an answer after the timer is ignored. */
  async function limitedCheck(repository: string, source: UpdateSource, ms: number): Promise<UpdateCheck> {
    let timer: TimerHandle | null = null;
    // The limit starts first, so that it wins over the request's own limit of the same length.
    const limit = new Promise<never>((_resolve, reject) => { timer = backgroundTimeout(clock, () => reject(timedOut(ms)), ms); });
    const check = checkForUpdate(repository, source, ms);
    check.catch(() => {});
    try {
      return await Promise.race([check, limit]);
    } finally {
      clock.clearTimeout(timer);
    }
  }

  /** What finishing the stored plan came to: the finished plan, or the message of one given up. */
  interface Finished {
    plan: ApplyPlan | null;
    givenUp: string | null;
  }

  /** The warning of a plan given up: nothing is rolled back, and the studio opens on what is there. */
  function warnGivenUp(reporter: BootReporter, message: string): void {
    reporter.step('pull', 'warn', text('не установилось', "didn't install"));
    reporter.warn(text(
      `Обновление отменено и начнётся заново; ваши файлы остаются как есть. ${message}`,
      `The update was called off and will start afresh; your files stay as they are. ${message}`,
    ));
  }

  async function finishStoredPlan(repository: string, source: UpdateSource | null, reporter: BootReporter): Promise<Finished> {
    if (!hasPending(repository)) {
      // What an apply left in the store when it stopped just before emptying it goes now.
      if (inFlight === null) clearLeftoverObjects(repository);
      return { plan: null, givenUp: null };
    }
    reporter.stage('prepare');
    reporter.hint('resume');
    reporter.step('pull', 'run', text('завершаю прошлое обновление', 'finishing the last update'));
    try {
      const plan = await resumePendingApply(repository, staging.planDownload(repository, source), reporter, { text });
      if (plan) reporter.step('pull', 'ok', plan.release.version);
      return { plan, givenUp: null };
    } catch (error) {
      const message = errorMessage(error);
      // A plan that can never be carried out is gone already; the studio opens on what is there.
      if (failureCode(error) === 'PLAN_GIVEN_UP') {
        warnGivenUp(reporter, message);
        if (inFlight === null) clearLeftoverObjects(repository);
        return { plan: null, givenUp: message };
      }
      reporter.step('pull', 'fail', text('прошлое обновление не завершено', 'last update unfinished'));
      throw new ShellError(
        text(`Не удалось закончить прошлое обновление: ${message}`, `Couldn't finish the last update: ${message}`),
        { code: 'RESUME_FAILED', cause: error, quoted: [message], ...(isSignInNeeded(error) ? { elu: true } : {}) },
      );
    } finally {
      reporter.hint(null);
    }
  }

  async function finishLastUpdate(repository: string, source: UpdateSource | null, reporter: BootReporter): Promise<ApplyPlan | null> {
    return (await finishStoredPlan(repository, source, reporter)).plan;
  }

  function startDownload(repository: string, source: UpdateSource, target: ChannelTarget, sink: Sink, pnpm: PrefetchPnpmOptions): Promise<StagedRelease> {
    const record: InFlight = { sha: target.ch.sha, version: target.ch.version, sink, promise: Promise.resolve(null as never) };
    inFlight = record;
    const reporter = forwardingReporter(sink);
    const run = async () => {
      let share = 1;
      const staged = await staging.stageRelease(repository, source, target, reporter, {
        onPlan: ({ lockChanged }) => { share = lockChanged ? DOWNLOAD_SHARE_WITH_PREFETCH : 1; },
        onProgress: (done, total) => {
          if (total <= 0) return;
          reporter.progress((done / total) * share);
          reporter.transfer?.(done, total);
        },
      });
      await prefetchComponents(deps.prefetch, repository, source, staged, () => sink.reporter, pnpm, share);
      return readStaged(repository) ?? staged;
    };
    record.promise = run().finally(() => { if (inFlight === record) inFlight = null; });
    return record.promise;
  }

  function cancelRetry(): void {
    clock.clearTimeout(retryTimer);
    retryTimer = null;
  }

  function scheduleRetry(repository: string, options: BootCheckOptions): void {
    const delays = options.retryDelays ?? RETRY_DELAYS_MS;
    if (retryTimer !== null || retriesUsed >= delays.length || !options.source) return;
    const delay = delays[retriesUsed]!;
    retriesUsed += 1;
    retryTimer = backgroundTimeout(clock, () => {
      retryTimer = null;
      let source: UpdateSource | null = null;
      try {
        source = options.source!();
      } catch {
        // No source now counts as a failed retry.
      }
      const attempt = source ? backgroundCheck(repository, source, options) : Promise.reject(new Error('no update source'));
      attempt.catch(() => scheduleRetry(repository, options));
    }, delay);
  }

  async function backgroundCheck(repository: string, source: UpdateSource, options: BootCheckOptions): Promise<void> {
    if (inFlight || bootCheckRunning || hasPending(repository)) return;
    const notify = options.notify ?? (() => {});
    const check = await checkForUpdate(repository, source, BACKGROUND_CHECK_MS);
    if (check.status !== 'newer') return;
    const staged = readStaged(repository);
    if (staged && stagedReady(staged) && staged.sha === check.target.ch.sha) {
      notify(notice('ready', staged.version));
      return;
    }
    const sink: Sink = { reporter: backgroundReporter(silentReporter, notify, notice, clock) };
    const done = await startDownload(repository, source, check.target, sink, options.pnpm);
    notify(notice('ready', done.version));
  }

  async function runBootUpdateCheck(
    repository: string, source: UpdateSource, reporter: BootReporter, options: BootCheckOptions,
  ): Promise<UpdateOutcome> {
    cancelRetry();
    bootCheckRunning = true;
    try {
      return await bootCheck(repository, source, reporter, options);
    } finally {
      bootCheckRunning = false;
    }
  }

  async function bootCheck(repository: string, source: UpdateSource, reporter: BootReporter, options: BootCheckOptions): Promise<UpdateOutcome> {
    const checkMs = options.checkMs ?? CHECK_MS;
    const budgetMs = options.budgetMs ?? BUDGET_MS;
    const notify = options.notify ?? (() => {});

    // 1. An interrupted apply comes first; its failure ends the check, unless its plan can never
    // be carried out: that one is given up, and the check goes on from the tree as it is.
    const finished = await finishLastUpdate(repository, source, reporter);
    const carried = finished?.lockChanged ?? false;
    const outcome = (kind: UpdateOutcomeKind, extra: Partial<UpdateOutcome> = {}): UpdateOutcome => ({
      outcome: kind, version: null, prefetched: false, needElu: false, error: null, background: null,
      ...extra,
      lockChanged: carried || extra.lockChanged === true,
    });

    /** Installs a ready staged release, as the boot does; null when there is none or it can't be installed for now. */
    async function installAtBoot(from: UpdateSource | null): Promise<UpdateOutcome | null> {
      const staged = readStaged(repository);
      if (!staged || !stagedReady(staged)) return null;
      reporter.stage('prepare');
      reporter.progress(null);
      reporter.step('pull', 'run', text(`установка ${staged.version}`, `installing ${staged.version}`));
      const hadLock = staged.lock !== null;
      try {
        const result = await staging.installStagedRelease(repository, from, reporter);
        if (!result) return null;
        reporter.step('pull', result.kept.length > 0 ? 'warn' : 'ok', installedDetail(text, result));
        notify(notice('updated', result.version));
        return outcome('updated', { version: result.version, lockChanged: result.lockChanged, prefetched: result.lockChanged && hadLock });
      } catch (error) {
        const givenUp = (message: string) => {
          notify(notice('failed'));
          return outcome('failed', { version: staged.version, error: message });
        };
        if (failureCode(error) === 'PLAN_GIVEN_UP') {
          warnGivenUp(reporter, errorMessage(error));
          return givenUp(errorMessage(error));
        }
        if (hasPending(repository)) {
          // The apply itself broke off: its stored plan is finished now.
          const finished = await finishStoredPlan(repository, from, reporter);
          if (finished.givenUp !== null) return givenUp(finished.givenUp);
          const plan = finished.plan;
          notify(notice('updated', plan?.release.version ?? null));
          return outcome('updated', {
            version: plan?.release.version ?? null, lockChanged: plan ? plan.lockChanged : true, prefetched: hadLock,
          });
        }
        const message = errorMessage(error);
        reporter.step('pull', 'warn', text('не установилось', "didn't install"));
        reporter.warn(text(
          `Обновление не установилось — работаем с текущей версией. ${message}`,
          `The update didn't install — using the current version. ${message}`,
        ));
        const code = failureCode(error);
        if (code === 'NEEDS_SHELL' || code === 'STAGED_INVALID') dropStaged(repository);
        if (code === 'NEEDS_SHELL') {
          notify(notice('shell'));
          return outcome('shell', { error: message });
        }
        return null;
      }
    }

    // 2. A download from before still runs: no second one.
    if (inFlight) {
      reporter.step('fetch', 'skip', text('обновление качается в фоне', 'downloading in the background'));
      reporter.step('pull', 'skip');
      return outcome('busy', { version: inFlight.version });
    }

    // 3. The check, under its own time limit.
    reporter.stage('check');
    reporter.progress(null);
    reporter.step('fetch', 'run', text(`канал ${source.channel}`, `channel ${source.channel}`));
    let check: UpdateCheck;
    try {
      check = await limitedCheck(repository, source, checkMs);
    } catch (error) {
      // 4. No answer: work on with the local copy, or with a release staged earlier.
      const signIn = isSignInNeeded(error);
      const seconds = Math.round(checkMs / 1000);
      const detail = isTimeoutError(error)
        ? text(`нет ответа за ${seconds} с`, `no answer in ${seconds} s`)
        : signIn ? text('нужен вход в ELU', 'ELU sign-in needed') : text('сервер недоступен', 'server unreachable');
      const message = errorMessage(error);
      reporter.step('fetch', 'warn', detail);
      reporter.warn(text(`Обновления не получены — работаем с локальной копией. ${message}`, `Couldn't get updates — using the local copy. ${message}`));
      if (readStaged(repository)?.channel === source.channel) {
        const installed = await installAtBoot(null);
        if (installed) return { ...installed, needElu: signIn };
      }
      reporter.step('pull', 'skip');
      if (!signIn) scheduleRetry(repository, options);
      notify(notice(signIn ? 'elu' : 'skipped'));
      return outcome(signIn ? 'elu' : 'skipped', { needElu: signIn, error: message });
    }

    const { ch } = check.target;
    reporter.step('fetch', 'ok', ch.version);
    // 5. Up to date.
    if (check.status === 'current') {
      if (readStaged(repository)) dropStaged(repository);
      // Nothing is stored, staged or downloading: no object is needed any more.
      dropObjects(repository);
      reporter.step('pull', 'ok', text('актуально', 'up to date'));
      return outcome('current', { version: ch.version });
    }
    // 6. The release needs a newer shell.
    if (check.status === 'shell') {
      reporter.step('pull', 'warn', text('нужна новая версия Mivora', 'newer Mivora needed'));
      reporter.warn(notice('shell').text);
      notify(notice('shell'));
      return outcome('shell', { version: ch.version });
    }
    // 7. Already downloaded and ready.
    const staged = readStaged(repository);
    if (staged && staged.sha === ch.sha && staged.channel === source.channel && stagedReady(staged)) {
      const installed = await installAtBoot(source);
      if (installed) return installed;
    }

    // 8. The download, raced against the budget and the skip button.
    reporter.stage('download');
    reporter.progress(0);
    reporter.skippable(true);
    const installedVersion = readRelease(repository)?.version || text('установка', 'install');
    reporter.step('pull', 'run', `${installedVersion} → ${ch.version}`);
    const sink: Sink = { reporter };
    const download = startDownload(repository, source, check.target, sink, options.pnpm);
    type Winner = { kind: 'done'; staged: StagedRelease } | { kind: 'failed'; error: unknown } | { kind: 'budget' } | { kind: 'skip' };
    let budgetTimer: TimerHandle | null = null;
    const contenders: Array<Promise<Winner>> = [
      download.then((done): Winner => ({ kind: 'done', staged: done }), (error): Winner => ({ kind: 'failed', error })),
      new Promise<Winner>((resolve) => { budgetTimer = backgroundTimeout(clock, () => resolve({ kind: 'budget' }), budgetMs); }),
    ];
    if (options.skip) contenders.push(options.skip.then((): Winner => ({ kind: 'skip' })));
    const winner = await Promise.race(contenders);
    // 9.
    clock.clearTimeout(budgetTimer);
    reporter.skippable(false);
    reporter.hint(null);

    if (winner.kind === 'done') {
      const installed = await installAtBoot(source);
      if (installed) return installed;
      notify(notice('failed'));
      return outcome('failed', { version: ch.version });
    }
    if (winner.kind === 'failed') {
      const message = errorMessage(winner.error);
      if (failureCode(winner.error) === 'NEEDS_SHELL') {
        reporter.step('pull', 'warn', text('нужна новая версия Mivora', 'newer Mivora needed'));
        reporter.warn(message);
        notify(notice('shell'));
        return outcome('shell', { version: ch.version, error: message });
      }
      reporter.step('pull', 'warn', text('не скачалось — попробуем позже', "didn't download — will retry"));
      reporter.warn(text(
        `Обновление не скачалось — работаем с текущей версией. ${message}`,
        `The update didn't download — using the current version. ${message}`,
      ));
      scheduleRetry(repository, options);
      notify(notice('failed'));
      return outcome('failed', { version: ch.version, error: message, needElu: isSignInNeeded(winner.error) });
    }

    // The budget ran out or the user pressed skip: the download goes on quietly.
    sink.reporter = backgroundReporter(reporter, notify, notice, clock);
    reporter.step('pull', 'skip', winner.kind === 'skip'
      ? text('отложено, докачается в фоне', 'postponed, continues in the background')
      : text('докачается в фоне', 'continues in the background'));
    reporter.log(text(
      `обновление ${ch.version} докачивается в фоне и установится при следующем запуске`,
      `update ${ch.version} keeps downloading in the background and installs on the next launch`,
    ));
    notify(notice('background', ch.version));
    const background = download.then(
      (done) => { notify(notice('ready', done.version)); },
      (error) => {
        const message = errorMessage(error);
        reporter.log(text(`фоновое обновление не скачалось: ${message}`, `background update failed: ${message}`));
        scheduleRetry(repository, options);
        notify(notice('failed'));
      },
    );
    return outcome('background', { version: ch.version, background });
  }

  return {
    checkForUpdate,
    runBootUpdateCheck,
    finishLastUpdate,
    downloading: () => (inFlight ? { sha: inFlight.sha, version: inFlight.version } : null),
    resetUpdateRetries() {
      cancelRetry();
      retriesUsed = 0;
    },
  };
}
