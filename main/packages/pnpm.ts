// Installs the repository's dependencies with pnpm: a fixed environment,
// machine-readable progress, a silence watchdog, an overall budget, attempts that
// fall back to a mirror registry, and failures sorted into kinds with a message each.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, win32 } from 'node:path';
import { ShellError, errorMessage } from '../shared/errors.ts';
import { systemClock } from '../shared/clock.ts';
import type { Clock, TimerHandle } from '../shared/clock.ts';
import { envValue } from '../shared/env.ts';
import { lineSplitter } from '../shared/output.ts';
import { createSupervisedSet, leadsProcessGroup, superviseChild } from '../toolchain/supervise.ts';
import { isPlainObject } from '../shared/json-files.ts';
import { russianOnly } from '../shared/text.ts';
import type { BilingualText } from '../shared/text.ts';
import type { Environment, ProcessRunner, RunOptions, RunResult } from '../shared/process-types.ts';
import type { BaseReporter } from '../shared/boot-types.ts';
import { defaultBuildSettings } from '../shared/build-settings.ts';
import {
  ATTEMPT_WAIT_STEP_MS, INSTALL_BUDGET_MS, LIFECYCLE_SILENCE_FACTOR, RETRY_LOG_INTERVAL_MS, SILENCE_LIMIT_MS, VERSION_PROBE_LIMIT_MS,
  attemptLogLine, classifyPnpmFailure, countLockPackages, createProgressMeter, isMirrorAttempt, planPnpmAttempts,
  pnpmArguments, pnpmEnvironment, pnpmFailureMessage, pushTail, registryChoice, tailSummary,
} from './pnpm-rules.ts';
import type { PnpmAttempt, PnpmFailureKind, PnpmHint, PnpmMode, PnpmRun } from './pnpm-rules.ts';
import { readRegularText } from '../shared/regular-file.ts';

export * from './pnpm-rules.ts';

type EnvInput = Readonly<Record<string, string | undefined>>;

/** A failed install or fetch: `pnpm` is the failure kind, `detail` the last lines pnpm printed. */
export class PnpmError extends ShellError {
  declare pnpm: PnpmFailureKind;
  detail: string;

  constructor(message: string, kind: PnpmFailureKind, detail: string) {
    super(message, { pnpm: kind });
    this.name = 'PnpmError';
    this.detail = detail;
  }
}

/** The failure kind of a pnpm failure, else null. */
export function pnpmErrorKind(error: unknown): string | null {
  if (error === null || typeof error !== 'object') return null;
  const kind = (error as { pnpm?: unknown }).pnpm;
  return typeof kind === 'string' ? kind : null;
}

export interface PnpmDetection {
  ok: boolean;
  /** The program that answered (the bare name "pnpm" when found on the search path). */
  bin: string;
  version: string | null;
  /** Why no candidate answered, else null. */
  error: string | null;
  /** True only when every candidate failed to start as not found. */
  missing: boolean;
}

export interface PnpmRunRequest {
  program: string;
  args: readonly string[];
  cwd: string;
  env: Environment;
  /** Silence limit; four times this while lifecycle scripts run. */
  stallMs: number;
  /** Clock time at which the run is killed. */
  deadline: number;
  onEvent?: (event: Record<string, unknown>) => void;
  onText?: (line: string) => void;
}

export interface PnpmOptions {
  /** The tool environment: pnpm starts with it, and the search for pnpm reads it. */
  env: EnvInput;
  /** The registry for the first attempts; absent, null or blank: pnpm's own configuration. */
  registry?: string | null;
  /** Absent: the default mirror; null or blank: none. */
  mirror?: string | null;
  /** Skip the desktop runtime's own download (installed shell). */
  skipRuntimeDownload?: boolean;
  /** Try the local store without network first (install only). */
  offlineFirst?: boolean;
  /** A pnpm program to use instead of detection. */
  bin?: string;
  storeDir?: string;
  budgetMs?: number;
  stallMs?: number;
  log?: (text: string) => void;
  onProgress?: (fraction: number) => void;
  onHint?: (hint: PnpmHint | null) => void;
  /** Overrides the installer's text source for this run's messages. */
  text?: BilingualText;
}

export interface PnpmResult {
  mode: PnpmMode;
  /** The number of attempts made. */
  tries: number;
}

export interface PnpmInstallerDeps {
  runner: ProcessRunner;
  clock?: Clock;
  text?: BilingualText;
  platform?: NodeJS.Platform;
  homeDir?: string;
  fileExists?: (path: string) => boolean;
  readTextFile?: (path: string) => string | null;
  /** The mirror used when the options give none. */
  defaultMirror?: string;
  /** Grace after the process ends for descendants to let go of its output pipes. */
  pipeGraceMs?: number;
  /** Runs pnpm's version probe; a cache of earlier answers may stand in for the runner. */
  probe?: (program: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;
}

export interface PnpmInstaller {
  detectPnpm(env: EnvInput, options?: { force?: boolean }): Promise<PnpmDetection>;
  runPnpmOnce(request: PnpmRunRequest): Promise<PnpmRun>;
  pnpmInstall(folder: string, options: PnpmOptions): Promise<PnpmResult>;
  pnpmFetch(folder: string, options: PnpmOptions): Promise<PnpmResult>;
  installRepositoryDependencies(repository: string, env: EnvInput, reporter: BaseReporter, options?: Omit<PnpmOptions, 'env'>): Promise<PnpmResult>;
  /** Kills every pnpm process still running. */
  stopAllPnpm(): void;
  /** How many pnpm processes are running now. */
  readonly runningCount: number;
}


function lastLines(text: string, count: number): string {
  return text.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '').slice(-count).join(' · ');
}

export function createPnpmInstaller(deps: PnpmInstallerDeps): PnpmInstaller {
  const runner = deps.runner;
  const clock = deps.clock ?? systemClock;
  const defaultText = deps.text ?? russianOnly;
  const platform = deps.platform ?? process.platform;
  const homeDir = deps.homeDir ?? homedir();
  const fileExists = deps.fileExists ?? existsSync;
  const readTextFile = deps.readTextFile ?? ((path: string) => readRegularText(path));
  const defaultMirror = deps.defaultMirror ?? defaultBuildSettings.mirrorRegistry;
  const pipeGraceMs = deps.pipeGraceMs ?? 2000;

  let detectionCache: { key: string; result: PnpmDetection } | null = null;
  const running = createSupervisedSet();
  // Bumped by stopAllPnpm, so that an install in progress starts no further attempt while the shell quits.
  let stopGeneration = 0;

  function candidates(env: EnvInput): string[] {
    if (platform === 'win32') {
      const localAppData = envValue(env, 'LOCALAPPDATA');
      return ['pnpm', ...(localAppData ? [win32.join(localAppData, 'pnpm', 'pnpm.exe')] : [])];
    }
    return ['pnpm', join(homeDir, 'Library', 'pnpm', 'pnpm'), join(homeDir, '.local', 'share', 'pnpm', 'pnpm')];
  }

  async function detectPnpm(env: EnvInput, options: { force?: boolean } = {}): Promise<PnpmDetection> {
    const key = env.PATH ?? env.Path ?? '';
    if (!options.force && detectionCache && detectionCache.key === key) return detectionCache.result;
    const probeEnv = pnpmEnvironment(env);
    let lastComplaint = '';
    let everyRunNotFound = true;
    for (const candidate of candidates(env)) {
      if (candidate !== 'pnpm' && !fileExists(candidate)) continue;
      const result = await (deps.probe ?? ((program, args, options) => runner.runProgram(program, args, options)))(
        candidate, ['-v'], { env: probeEnv, timeout: VERSION_PROBE_LIMIT_MS },
      );
      const lastLine = result.stdout.trim().split(/\r?\n/).pop()?.trim() ?? '';
      if (result.code === 0 && /^\d+\.\d+/.test(lastLine)) {
        const found: PnpmDetection = { ok: true, bin: candidate, version: lastLine, error: null, missing: false };
        detectionCache = { key, result: found };
        return found;
      }
      if (!(result.code === -1 && result.stderr.includes('ENOENT'))) everyRunNotFound = false;
      const complaint = result.stderr.trim() !== '' ? result.stderr : result.stdout;
      if (complaint.trim() !== '') lastComplaint = lastLines(complaint, 2);
    }
    detectionCache = null;
    return { ok: false, bin: 'pnpm', version: null, error: lastComplaint, missing: everyRunNotFound };
  }

  function runPnpmOnce(request: PnpmRunRequest): Promise<PnpmRun> {
    const run: PnpmRun = { code: -1, stalled: false, overBudget: false, spawnError: null, error: null, tail: [] };
    let child: ChildProcess;
    try {
      child = runner.spawnProgram(request.program, request.args, {
        cwd: request.cwd,
        env: request.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: leadsProcessGroup(platform),
      });
    } catch (error) {
      run.spawnError = errorMessage(error);
      return Promise.resolve(run);
    }

    let scripts = 0;
    let stallTimer: TimerHandle | null = null;
    let deadlineTimer: TimerHandle | null = null;
    // A descendant may hold the pipes open after pnpm exits; it gets a grace, then is stopped.
    const supervised = superviseChild(child, {
      kill: runner, clock, platform, closeGraceMs: pipeGraceMs, closeGraceAfter: 'exit',
      // pnpm itself is gone: a finished install must not be judged stalled or over budget while its pipes drain.
      onExit: () => {
        clock.clearTimeout(stallTimer);
        clock.clearTimeout(deadlineTimer);
      },
    });
    running.add(supervised);

    const armWatchdog = (): void => {
      if (supervised.done || supervised.exited) return;
      clock.clearTimeout(stallTimer);
      const limit = scripts > 0 ? request.stallMs * LIFECYCLE_SILENCE_FACTOR : request.stallMs;
      stallTimer = clock.setTimeout(() => {
        if (supervised.done) return;
        run.stalled = true;
        supervised.forceEnd();
      }, limit);
    };

    deadlineTimer = clock.setTimeout(() => {
      if (supervised.done) return;
      run.overBudget = true;
      supervised.forceEnd();
    }, Math.max(0, request.deadline - clock.now()));

    const onEvent = (event: Record<string, unknown>): void => {
      if (event.level === 'error') {
        const err = isPlainObject(event.err) ? event.err : {};
        const code = typeof event.code === 'string' ? event.code : typeof err.code === 'string' ? err.code : '';
        const message = typeof event.message === 'string' ? event.message : typeof err.message === 'string' ? err.message : '';
        run.error = { code, message };
        pushTail(run.tail, `${code} ${message}`);
      } else if (event.level === 'warn' && typeof event.message === 'string') {
        pushTail(run.tail, event.message);
      }
      if (event.name === 'pnpm:lifecycle') {
        if (typeof event.exitCode === 'number') scripts = Math.max(0, scripts - 1);
        else if (typeof event.script === 'string' && event.script !== '') scripts++;
        armWatchdog();
      }
      request.onEvent?.(event);
    };

    const onLine = (line: string): void => {
      if (line.startsWith('{')) {
        let parsed: unknown;
        try {
          parsed = JSON.parse(line);
        } catch {
          parsed = undefined;
        }
        if (isPlainObject(parsed)) {
          onEvent(parsed);
          return;
        }
      }
      pushTail(run.tail, line);
      request.onText?.(line);
    };

    // One splitter per stream: a chunk of one stream must not land inside a half line of the other.
    const outLines = lineSplitter(onLine);
    const errLines = lineSplitter(onLine);
    child.stdout?.on('data', (chunk: Buffer) => { armWatchdog(); outLines(chunk); });
    child.stderr?.on('data', (chunk: Buffer) => { armWatchdog(); errLines(chunk); });
    armWatchdog();

    return supervised.ended.then(({ code, startError }) => {
      clock.clearTimeout(stallTimer);
      clock.clearTimeout(deadlineTimer);
      if (startError !== null) run.spawnError = startError;
      run.code = code;
      return run;
    });
  }

  async function resolveProgram(options: PnpmOptions, env: EnvInput, text: BilingualText): Promise<string> {
    if (options.bin) return options.bin;
    const detection = await detectPnpm(env);
    if (detection.ok) return detection.bin;
    if (detection.missing) {
      throw new PnpmError(
        text('Не найден pnpm — без него Mivora не может поставить компоненты', "pnpm isn't installed — Mivora needs it to install components"),
        'missing',
        detection.error ?? '',
      );
    }
    throw new PnpmError(text('pnpm не запускается', "pnpm doesn't start"), 'broken', detection.error ?? '');
  }

  async function runAttempts(command: 'install' | 'fetch', folder: string, options: PnpmOptions): Promise<PnpmResult> {
    const generation = stopGeneration;
    const text = options.text ?? defaultText;
    const env = options.env;
    const log = options.log ?? (() => {});
    const onProgress = options.onProgress ?? (() => {});
    const onHint = options.onHint ?? (() => {});
    const budgetMs = options.budgetMs ?? INSTALL_BUDGET_MS;
    const stallMs = options.stallMs ?? SILENCE_LIMIT_MS;
    const { registry, mirror } = registryChoice(options.registry, options.mirror, defaultMirror);
    const attempts: PnpmAttempt[] = planPnpmAttempts(registry, mirror, command === 'install' && options.offlineFirst === true);

    const deadline = clock.now() + budgetMs;
    const program = await resolveProgram(options, env, text);
    const lockCount = countLockPackages(readTextFile(join(folder, 'pnpm-lock.yaml')));

    let kind: PnpmFailureKind = 'other';
    let tail = '';
    let pendingWait = 0;
    let made = 0;
    let lastRetryLog = -Infinity;

    for (const attempt of attempts) {
      if (generation !== stopGeneration) break;
      if (clock.now() >= deadline) {
        kind = 'budget';
        break;
      }
      onHint(attempt.hint);
      if (pendingWait > 0) {
        const wait = Math.min(pendingWait, deadline - clock.now());
        if (wait > 0) await clock.sleep(wait);
        pendingWait = 0;
        if (generation !== stopGeneration) break;
        // Starting pnpm only to have the deadline kill it would tell the user nothing new.
        if (clock.now() >= deadline) {
          kind = 'budget';
          break;
        }
      }
      made++;
      log(attemptLogLine(command, attempt, mirror, made, text));
      const meter = createProgressMeter(lockCount);
      const run = await runPnpmOnce({
        program,
        args: pnpmArguments(command, attempt.offline, options.storeDir),
        cwd: folder,
        env: pnpmEnvironment(env, attempt.registry, options.skipRuntimeDownload === true),
        stallMs,
        deadline,
        onEvent: (event) => {
          const fraction = meter.count(event);
          if (fraction !== null) onProgress(fraction);
          if (event.name === 'pnpm:request-retry' && clock.now() - lastRetryLog > RETRY_LOG_INTERVAL_MS) {
            lastRetryLog = clock.now();
            const error = isPlainObject(event.error) ? event.error : {};
            log(`pnpm: ${String(error.code ?? '')} ${String(error.message ?? '')}`.trim());
          }
        },
        onText: log,
      });

      if (run.code === 0 && run.spawnError === null && !run.stalled && !run.overBudget) {
        onHint(null);
        onProgress(1);
        const mode: PnpmMode = attempt.offline ? 'offline' : isMirrorAttempt(attempt, mirror) ? 'mirror' : 'online';
        return { mode, tries: made };
      }

      kind = classifyPnpmFailure(run);
      tail = tailSummary(run.tail);
      if (generation !== stopGeneration) break;
      if (run.stalled) {
        const seconds = Math.round(stallMs / 1000);
        log(text(`pnpm молчал ${seconds} с — остановлен, пробую ещё раз`, `pnpm was silent for ${seconds} s — stopped, retrying`));
      } else {
        log(`pnpm ${command}: ${kind}${tail ? ` · ${tail}` : ''}`);
      }
      if (kind === 'missing' || kind === 'budget' || kind === 'disk') break;
      if (attempt.offline) {
        if (kind === 'lockfile') break;
        continue;
      }
      pendingWait = ATTEMPT_WAIT_STEP_MS * made;
      if (kind === 'network' || kind === 'stall') continue;
      if (kind === 'other' && !options.bin) {
        // A pnpm that vanished or broke mid-way reads better as that than as its last words.
        detectionCache = null;
        const detection = await detectPnpm(env, { force: true });
        if (!detection.ok) kind = detection.missing ? 'missing' : 'broken';
      }
      break;
    }

    onHint(null);
    throw new PnpmError(pnpmFailureMessage(kind, tail, budgetMs, text), kind, tail);
  }

  async function installRepositoryDependencies(
    repository: string,
    env: EnvInput,
    reporter: BaseReporter,
    options: Omit<PnpmOptions, 'env'> = {},
  ): Promise<PnpmResult> {
    const text = options.text ?? defaultText;
    reporter.step('install', 'run', options.offlineFirst ? text('pnpm install из кеша', 'pnpm install from cache') : 'pnpm install');
    try {
      const result = await runAttempts('install', repository, { ...options, env, log: options.log ?? ((line) => reporter.log(line)) });
      const detail = result.mode === 'offline'
        ? text('из кеша, без сети', 'from cache, offline')
        : result.mode === 'mirror'
          ? text('через зеркало', 'via mirror')
          : undefined;
      reporter.step('install', 'ok', detail);
      return result;
    } catch (error) {
      reporter.step('install', 'fail', errorMessage(error));
      throw error;
    }
  }

  return {
    detectPnpm,
    runPnpmOnce,
    pnpmInstall: (folder, options) => runAttempts('install', folder, options),
    pnpmFetch: (folder, options) => runAttempts('fetch', folder, { ...options, offlineFirst: false }),
    installRepositoryDependencies,
    stopAllPnpm() {
      stopGeneration++;
      running.forceEndAll();
    },
    get runningCount() {
      return running.size;
    },
  };
}
