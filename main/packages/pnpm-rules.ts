// The pure half of the pnpm installer: environment, attempt plan, failure
// classification, progress measure and messages. No I/O here.
import type { BilingualText } from '../shared/text.ts';
import type { Environment } from '../shared/process-types.ts';

export type PnpmFailureKind = 'missing' | 'broken' | 'network' | 'stall' | 'budget' | 'disk' | 'lockfile' | 'offline' | 'other';
export type PnpmHint = 'retry' | 'mirror';
export type PnpmMode = 'online' | 'mirror' | 'offline';

export interface PnpmEventError {
  code: string;
  message: string;
}

/** The outcome of one pnpm process. */
export interface PnpmRun {
  /** Exit code, -1 when none. */
  code: number;
  /** The silence watchdog killed it. */
  stalled: boolean;
  /** The overall deadline killed it. */
  overBudget: boolean;
  /** Why pnpm failed to start, else null. */
  spawnError: string | null;
  /** The last error event. */
  error: PnpmEventError | null;
  /** The last non-blank output lines and error texts. */
  tail: string[];
}

export interface PnpmAttempt {
  /** The registry for this attempt; null leaves pnpm's own configuration. */
  registry: string | null;
  offline: boolean;
  hint: PnpmHint | null;
}

export const SILENCE_LIMIT_MS = 90_000;
export const LIFECYCLE_SILENCE_FACTOR = 4;
export const INSTALL_BUDGET_MS = 600_000;
export const ATTEMPT_WAIT_STEP_MS = 1500;
export const VERSION_PROBE_LIMIT_MS = 20_000;
export const RETRY_LOG_INTERVAL_MS = 3000;
export const PROGRESS_STEP = 0.004;
export const PROGRESS_CAP = 0.99;
export const TAIL_LINES = 12;
export const TAIL_LINE_LENGTH = 400;

// Network tuning the user may override through their own pnpm/npm settings.
const OVERRIDABLE_SETTINGS: ReadonlyArray<readonly [string, string]> = [
  ['fetch_retries', '3'],
  ['fetch_retry_mintimeout', '2000'],
  ['fetch_retry_maxtimeout', '15000'],
  ['fetch_timeout', '30000'],
  ['network_concurrency', '8'],
];

// Settings the shell depends on: prompts, self-management and build refusals must stay off.
const FIXED_SETTINGS: ReadonlyArray<readonly [string, string]> = [
  ['strict_dep_builds', 'false'],
  ['manage_package_manager_versions', 'false'],
  ['update_notifier', 'false'],
];

/** The environment every pnpm run gets. */
export function pnpmEnvironment(env: Readonly<Record<string, string | undefined>>, registry: string | null = null, skipRuntimeDownload = false): Environment {
  const result: Environment = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) result[key] = value;
  result.CI = '1';
  result.COREPACK_ENABLE_DOWNLOAD_PROMPT = '0';
  const write = (key: string, value: string): void => {
    result[`pnpm_config_${key}`] = value;
    result[`npm_config_${key}`] = value;
  };
  for (const [key, fallback] of OVERRIDABLE_SETTINGS) {
    write(key, env[`pnpm_config_${key}`] ?? env[`npm_config_${key}`] ?? fallback);
  }
  for (const [key, value] of FIXED_SETTINGS) write(key, value);
  if (registry) write('registry', registry);
  if (skipRuntimeDownload) result.ELECTRON_SKIP_BINARY_DOWNLOAD = '1';
  return result;
}

export interface RegistrySettings {
  /** The registry of the first attempts, or null for pnpm's own configuration. */
  registry: string | null;
  /** The mirror registry, or null for none. */
  mirror: string | null;
}

/**
 * The registry and mirror of the attempts, from what a caller or the environment gives:
 * a blank registry means pnpm's own configuration; an absent mirror means the default one,
 * a blank mirror none. Applying it to its own answer changes nothing.
 */
export function registryChoice(registry: string | null | undefined, mirror: string | null | undefined, defaultMirror: string): RegistrySettings {
  return {
    registry: registry?.trim() || null,
    mirror: mirror === undefined ? defaultMirror.trim() || null : mirror?.trim() || null,
  };
}

/** `MIVORA_NPM_REGISTRY` and `MIVORA_NPM_MIRROR`: unset mirror means the default one, blank means none. */
export function registrySettings(env: Readonly<Record<string, string | undefined>>, defaultMirror: string): RegistrySettings {
  return registryChoice(env.MIVORA_NPM_REGISTRY, env.MIVORA_NPM_MIRROR, defaultMirror);
}

function sameRegistry(a: string | null, b: string | null): boolean {
  if (a === null || b === null) return a === b;
  return a.replace(/\/+$/, '') === b.replace(/\/+$/, '');
}

/**
 * The attempts of one install or fetch. The offline attempt reads the cache of the
 * configured registry: pnpm keys its metadata cache by registry, so an offline run
 * against another registry would miss what an earlier fetch put there.
 */
export function planPnpmAttempts(registry: string | null, mirror: string | null, offlineFirst: boolean): PnpmAttempt[] {
  const attempts: PnpmAttempt[] = [];
  if (offlineFirst) attempts.push({ registry, offline: true, hint: null });
  attempts.push({ registry, offline: false, hint: null }, { registry, offline: false, hint: 'retry' });
  if (mirror && !sameRegistry(mirror, registry)) {
    attempts.push({ registry: mirror, offline: false, hint: 'mirror' }, { registry: mirror, offline: false, hint: 'mirror' });
  }
  return attempts;
}

export function isMirrorAttempt(attempt: PnpmAttempt, mirror: string | null): boolean {
  return !attempt.offline && mirror !== null && sameRegistry(attempt.registry, mirror);
}

export function pnpmArguments(command: 'install' | 'fetch', offline: boolean, storeDir?: string | null): string[] {
  const args = command === 'install' ? ['install', '--frozen-lockfile', offline ? '--offline' : '--prefer-offline'] : ['fetch'];
  args.push('--reporter=ndjson');
  if (storeDir) args.push('--store-dir', storeDir);
  return args;
}

const LOCKFILE_CODES = /ERR_PNPM_OUTDATED_LOCKFILE|ERR_PNPM_LOCKFILE|ERR_PNPM_BROKEN_LOCKFILE|ERR_PNPM_FROZEN|frozen.lockfile|lockfile[^\n]*outdated|lockfile[^\n]*not up.to.date/i;
const NETWORK_SIGNS = new RegExp(
  [
    'ERR_PNPM_FETCH', 'ERR_PNPM_TARBALL', 'ERR_PNPM_META_FETCH', 'ERR_PNPM_REQUEST', 'ERR_PNPM_BAD_TARBALL',
    'ERR_PNPM_TARBALL_INTEGRITY', 'ETIMEDOUT', 'ECONNRESET', 'ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN',
    'ENETUNREACH', 'EHOSTUNREACH', 'ESOCKETTIMEOUT', 'EPIPE', 'socket hang up', 'timed out', 'fetch failed',
    'getaddrinfo', 'network', 'ERR_SOCKET', 'UND_ERR', 'certificate', 'self.signed', 'proxy',
  ].join('|'),
  'i',
);

/** Sorts a failed run into a failure kind; the order matters (disk beats network, and so on). */
export function classifyPnpmFailure(run: PnpmRun): PnpmFailureKind {
  if (run.spawnError !== null) return /ENOENT|not found/i.test(run.spawnError) ? 'missing' : 'broken';
  if (run.overBudget) return 'budget';
  if (run.stalled) return 'stall';
  const code = run.error?.code ?? '';
  const text = [code, run.error?.message ?? '', run.tail.join('\n')].join(' ');
  if (/ENOSPC|no space left/i.test(text)) return 'disk';
  if (/offline/i.test(code) || text.includes('ERR_PNPM_NO_OFFLINE')) return 'offline';
  if (LOCKFILE_CODES.test(text)) return 'lockfile';
  if (NETWORK_SIGNS.test(text)) return 'network';
  return 'other';
}

/** Packages listed in a lock file: entries of "snapshots:", else of "packages:". */
export function countLockPackages(lockText: string | null): number {
  if (!lockText) return 0;
  const lines = lockText.split(/\r?\n/);
  const countUnder = (heading: string): number => {
    const start = lines.indexOf(heading);
    if (start < 0) return 0;
    let count = 0;
    for (const line of lines.slice(start + 1)) {
      if (/^\S/.test(line)) break;
      if (/^ {2}\S/.test(line)) count++;
    }
    return count;
  };
  return countUnder('snapshots:') || countUnder('packages:');
}

/**
 * Turns the reporter's progress events of one attempt into a fraction. `count`
 * answers the fraction to report, or null when it moved too little to show.
 */
export function createProgressMeter(lockCount: number): { count(event: Record<string, unknown>): number | null } {
  let resolved = 0;
  let fetched = 0;
  let imported = 0;
  let skipped = 0;
  let reported = 0;
  return {
    count(event) {
      if (event.name === 'pnpm:progress') {
        if (event.status === 'resolved') resolved++;
        else if (event.status === 'fetched' || event.status === 'found_in_store') fetched++;
        else if (event.status === 'imported') imported++;
        else return null;
      } else if (event.name === 'pnpm:skipped-optional-dependency') {
        skipped++;
      } else {
        return null;
      }
      const total = Math.max(resolved, lockCount - skipped, 1);
      const fraction = Math.min(
        PROGRESS_CAP,
        (0.1 * Math.min(resolved, total) + 0.5 * Math.min(fetched, total) + 0.4 * Math.min(imported, total)) / total,
      );
      if (fraction - reported <= PROGRESS_STEP) return null;
      reported = fraction;
      return fraction;
    },
  };
}

/** Keeps the last lines, each cut to a readable length. */
export function pushTail(tail: string[], line: string): void {
  const single = line.replace(/\s*\n\s*/g, ' ').trim();
  if (single === '') return;
  tail.push(single.length > TAIL_LINE_LENGTH ? single.slice(0, TAIL_LINE_LENGTH) + '…' : single);
  if (tail.length > TAIL_LINES) tail.splice(0, tail.length - TAIL_LINES);
}

export function tailSummary(tail: readonly string[]): string {
  return tail.slice(-3).join(' · ');
}

export function budgetDuration(budgetMs: number, text: BilingualText): string {
  if (budgetMs >= 60_000) {
    const minutes = Math.round(budgetMs / 60_000);
    return text(`${minutes} мин`, `${minutes} min`);
  }
  const seconds = Math.round(budgetMs / 1000);
  return text(`${seconds} с`, `${seconds} s`);
}

export function pnpmFailureMessage(kind: PnpmFailureKind, tail: string, budgetMs: number, text: BilingualText): string {
  switch (kind) {
    case 'missing':
      return text('Не найден pnpm', "pnpm isn't installed");
    case 'broken':
      return text('pnpm не запускается', "pnpm doesn't start");
    case 'network':
    case 'stall':
      return text(
        'Не удалось скачать компоненты: нет связи с сервером пакетов',
        "Couldn't download components: no connection to the package server",
      );
    case 'budget': {
      const duration = budgetDuration(budgetMs, text);
      return text(`Компоненты не успели скачаться за ${duration}`, `Components didn't finish downloading in ${duration}`);
    }
    case 'disk':
      return text('Не хватает места на диске', 'Not enough disk space');
    case 'lockfile':
      return text('Список компонентов не совпадает с версией Mivora', "The component list doesn't match this Mivora version");
    case 'offline':
      return text('Компонентов нет в локальном кеше', 'Components are not in the local cache');
    case 'other':
      return text(`pnpm не прошёл: ${tail}`, `pnpm failed: ${tail}`);
  }
}

/** Which way the attempt went, for the log line. */
export function attemptLogLine(command: 'install' | 'fetch', attempt: PnpmAttempt, mirror: string | null, number: number, text: BilingualText): string {
  const where = attempt.offline
    ? text('без сети', 'offline')
    : isMirrorAttempt(attempt, mirror)
      ? text(`зеркало ${attempt.registry}`, `mirror ${attempt.registry}`)
      : text('сеть', 'network');
  return text(`pnpm ${command} · ${where} · попытка ${number}`, `pnpm ${command} · ${where} · attempt ${number}`);
}
