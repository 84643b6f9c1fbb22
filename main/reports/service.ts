// The diagnostic reports subsystem as the rest of the shell sees it: boot
// reports, the report the user asks for on the splash, and the queue flushes.
import { join } from 'node:path';
import { backgroundTimeout } from '../shared/clock.ts';
import type { Clock, TimerHandle } from '../shared/clock.ts';
import { envValue } from '../shared/env.ts';
import type { Fetch } from '../shared/http.ts';
import { readJsonObject } from '../shared/json-files.ts';
import { contentVersion as repositoryContentVersion } from '../repo/head.ts';
import { bootPlace, bootReportInput, readViteTail } from './boot-report.ts';
import type { BootReportSnapshot } from './boot-report.ts';
import { createReportClient } from './client.ts';
import type { ReportClient, ReportResult } from './client.ts';
import { osLabel } from './record.ts';
import type { ReportInput } from './record.ts';
import type { ScrubInputs } from './redact.ts';
import { readInstallId, reportStatePath } from './state.ts';

export type { BootReportSnapshot } from './boot-report.ts';
export type { ReportResult } from './client.ts';
export type { ReportInput } from './record.ts';

export interface ReportsService {
  /** A report of a boot failure at a place ("" lets the failing step decide). Never rejects; need not be awaited. */
  sendBootReport(place: string, error: unknown): Promise<ReportResult | null>;
  /**
   * The user's "Send report" on the splash: a forced report of the current boot
   * failure, whose place is the error kind. True only when it was sent or is
   * queued for sending; false when nothing left (no failure, the kind "elu",
   * no report client, dropped).
   */
  sendCurrentFailure(kind: string): Promise<boolean>;
  /** Any report; the shell itself only sends boot reports. Never rejects. */
  report(input: ReportInput, force?: boolean): Promise<ReportResult>;
  /** Flushes once, 15 seconds from now, without keeping the process alive. */
  scheduleStartupFlush(): void;
  /** Sends what is queued (at quit, say); settles when the pass ends. Never rejects. */
  flush(): Promise<void>;
  dispose(): void;
}

export interface ReportsServiceDeps {
  dataDir: string;
  clock: Clock;
  fetch: Fetch;
  /** The stored platform token (bearer token and scrubbed); null when signed out. */
  platformToken(): string | null;
  /** The boot state as it is now. */
  bootState(): BootReportSnapshot;
  /** The repository the boot works on; its content version goes into the records. */
  repositoryPath(): string | null;
  home: string;
  userName: string;
  shellVersion: string;
  /** The build's report endpoint. */
  reportEndpoint: string;
  /** The process environment: MIVORA_REPORTS and MIVORA_REPORTS_URL are read. */
  env: Readonly<Record<string, string | undefined>>;
  /** The update server's team token, masked in every report like the platform token. */
  teamToken: string | null;
  /** A development run. */
  dev: boolean;
  /** `process.platform`, `process.arch`, and the system version the runtime offers (else the kernel release). */
  system: { platform: string; arch: string; osVersion: string };
  /** The effective locale. */
  locale(): string;
  processId: number;
  /** `reports.enabled` of the preferences; by default read from prefs.json in the data folder. */
  reportsPreference?(): boolean;
  contentVersion?(repository: string | null): string;
  randomUUID?(): string;
}

export const startupFlushDelayMs = 15_000;

/** Reports are off with MIVORA_REPORTS "0", in a development run unless asked for, and when the user turned them off. */
export function reportsEnabled(env: Readonly<Record<string, string | undefined>>, dev: boolean, preference: () => boolean): boolean {
  const flag = envValue(env, 'MIVORA_REPORTS');
  if (flag === '0') return false;
  if (dev) return envValue(env, 'MIVORA_REPORTS_URL') !== '' || flag === '1';
  return preference();
}

export function reportsEndpoint(env: Readonly<Record<string, string | undefined>>, buildEndpoint: string): string {
  return envValue(env, 'MIVORA_REPORTS_URL') || buildEndpoint;
}

/** `reports.enabled` of prefs.json: anything but false, or no readable file, means on. */
export function prefsAllowReports(dataDir: string): boolean {
  return readJsonObject(join(dataDir, 'prefs.json'))['reports.enabled'] !== false;
}

export function createReportsService(deps: ReportsServiceDeps): ReportsService {
  const contentVersionOf = deps.contentVersion ?? repositoryContentVersion;
  const preference = deps.reportsPreference ?? (() => prefsAllowReports(deps.dataDir));
  let client: ReportClient | null = null;
  let unavailable = false;
  let installId: string | null = null;
  // Filled by the first boot report; "unknown" before it.
  let contentVersion = 'unknown';
  let startupTimer: TimerHandle | null = null;

  function scrub(): ScrubInputs {
    return {
      home: deps.home,
      userName: deps.userName,
      secrets: [safely(deps.platformToken), deps.teamToken],
    };
  }

  /** The one client of the process; when it cannot be made there are no reports for the rest of the run. */
  function reportClient(): ReportClient | null {
    if (client || unavailable) return client;
    try {
      client = createReportClient({
        statePath: reportStatePath(deps.dataDir),
        endpoint: reportsEndpoint(deps.env, deps.reportEndpoint),
        metadata: () => {
          installId ??= readInstallId(deps.dataDir, deps.randomUUID);
          return {
            installId,
            appVersion: deps.shellVersion,
            contentVersion,
            platform: deps.system.platform,
            arch: deps.system.arch,
            os: osLabel(deps.system.platform, deps.system.osVersion),
            locale: deps.locale(),
          };
        },
        scrub,
        token: () => safely(deps.platformToken),
        enabled: () => reportsEnabled(deps.env, deps.dev, preference),
        clock: deps.clock,
        fetch: deps.fetch,
        processId: deps.processId,
        randomUUID: deps.randomUUID,
      });
    } catch {
      unavailable = true;
    }
    return client;
  }

  async function bootReport(place: string, error: unknown, snapshot: BootReportSnapshot, force: boolean): Promise<ReportResult | null> {
    try {
      if (snapshot.errorKind === 'elu') return null;
      const target = reportClient();
      if (!target) return null;
      contentVersion = contentVersionOf(deps.repositoryPath());
      const resolved = bootPlace(String(place ?? ''), snapshot.steps, snapshot.stage);
      const input = bootReportInput({
        place: resolved,
        error,
        steps: snapshot.steps,
        log: snapshot.log,
        errorKind: snapshot.errorKind,
        stage: snapshot.stage,
        firstRun: snapshot.firstRun,
        viteTail: resolved === 'ui' ? readViteTail(deps.dataDir) : '',
      });
      return await target.report(input, force);
    } catch {
      return null;
    }
  }

  return {
    sendBootReport(place, error) {
      try {
        return bootReport(place, error, deps.bootState(), false);
      } catch {
        return Promise.resolve(null);
      }
    },
    async sendCurrentFailure(kind) {
      try {
        const snapshot = deps.bootState();
        if (snapshot.phase !== 'error') return false;
        const result = await bootReport(kind, snapshot.error ?? '', { ...snapshot, errorKind: snapshot.errorKind ?? kind }, true);
        return result === 'sent' || result === 'queued';
      } catch {
        return false;
      }
    },
    async report(input, force = false) {
      const target = reportClient();
      return target ? target.report(input, force) : 'dropped';
    },
    scheduleStartupFlush() {
      deps.clock.clearTimeout(startupTimer);
      startupTimer = backgroundTimeout(deps.clock, () => {
        startupTimer = null;
        void reportClient()?.flush();
      }, startupFlushDelayMs);
    },
    async flush() {
      await reportClient()?.flush();
    },
    dispose() {
      deps.clock.clearTimeout(startupTimer);
      startupTimer = null;
      client?.dispose();
    },
  };
}

function safely(read: () => string | null): string | null {
  try {
    const value = read();
    return typeof value === 'string' && value !== '' ? value : null;
  } catch {
    return null;
  }
}
