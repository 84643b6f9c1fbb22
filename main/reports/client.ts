// The report client: accepts reports into the persistent queue (de-duplicated and
// limited per hour), and sends the queue one entry at a time on a back-off
// schedule, honouring the server's rate limiting across restarts.
import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import { backgroundTimeout } from '../shared/clock.ts';
import type { Clock, TimerHandle } from '../shared/clock.ts';
import { deadline } from '../shared/http.ts';
import type { Fetch } from '../shared/http.ts';
import { buildReportRecord, cutText, dedupeKey, reduceBody, reportLimits } from './record.ts';
import type { RecordMetadata, ReportInput } from './record.ts';
import type { ScrubInputs } from './redact.ts';
import { loadReportState, saveReportState } from './state.ts';
import type { QueueEntry, ReportState } from './state.ts';

/** What a report finally answers; "queued": accepted and still waiting when its flush ended. */
export type ReportResult = 'sent' | 'dropped' | 'disabled' | 'duplicate' | 'limited' | 'queued';
export type SendOutcome = 'ok' | 'drop' | 'later' | 'blocked';

export interface ReportClientOptions {
  statePath: string;
  endpoint: string;
  /** Asked for every report. */
  metadata(): RecordMetadata;
  scrub(): ScrubInputs;
  /** The platform token, sent as bearer token when stored. */
  token(): string | null;
  /** Asked at every report and every pass; a throw counts as disabled. */
  enabled(): boolean;
  clock: Clock;
  fetch: Fetch;
  processId: number;
  randomUUID?: () => string;
  rename?: (from: string, to: string) => void;
}

export interface ReportClient {
  report(input: ReportInput, force?: boolean): Promise<ReportResult>;
  /** Sends what is queued; settles when this pass ends. Never rejects. */
  flush(): Promise<void>;
  /** Stops the schedule and abandons a request in flight; the queue stays on disk. */
  dispose(): void;
}

export const sendTimeoutMs = 15_000;
const hourMs = 3_600_000;
const dayMs = 24 * hourMs;
const defaultRetryAfterMs = 300_000;
const minimumScheduleMs = 1000;
/** Waits after the first, second, third and every further consecutive failure. */
const laterDelaysMs = [60_000, 300_000, 900_000, 1_800_000] as const;

type PassEnd = 'empty' | 'wait';

export function createReportClient(options: ReportClientOptions): ReportClient {
  const { clock } = options;
  const randomUUID = options.randomUUID ?? cryptoRandomUUID;
  const state: ReportState = loadReportState(options.statePath, randomUUID);
  const waiters = new Map<string, (result: ReportResult) => void>();
  let running: Promise<void> | null = null;
  let askedDuringPass = false;
  let consecutiveFailures = 0;
  let timer: TimerHandle | null = null;
  let disposed = false;
  const inFlight = new AbortController();

  function isEnabled(): boolean {
    try {
      return options.enabled() === true;
    } catch {
      return false;
    }
  }

  function save(): void {
    saveReportState(options.statePath, state, { processId: options.processId, rename: options.rename });
  }

  function settle(entry: QueueEntry, result: ReportResult): void {
    const waiter = waiters.get(entry.id);
    waiters.delete(entry.id);
    waiter?.(result);
  }

  function prune(now: number): void {
    for (const [key, at] of Object.entries(state.seen)) {
      if (now - at >= reportLimits.dedupeMs) delete state.seen[key];
    }
    state.times = state.times.filter((at) => now - at < hourMs);
    while (state.queue.length > reportLimits.queue) {
      const oldest = state.queue.shift();
      if (oldest) settle(oldest, 'dropped');
    }
  }

  async function report(input: ReportInput, force = false): Promise<ReportResult> {
    try {
      if (!force && !isEnabled()) return 'disabled';
      const now = clock.now();
      const record = buildReportRecord(input, options.metadata(), options.scrub(), now);
      prune(now);
      const key = dedupeKey(record);
      if (!force) {
        if (Object.hasOwn(state.seen, key)) return 'duplicate';
        if (state.times.length >= reportLimits.perHour) return 'limited';
      }
      state.seen[key] = now;
      state.times.push(now);
      const entry: QueueEntry = { id: randomUUID(), payload: record, tries: 0 };
      if (force) entry.force = true;
      const result = new Promise<ReportResult>((resolve) => waiters.set(entry.id, resolve));
      state.queue.push(entry);
      prune(now);
      save();
      void flush();
      return await result;
    } catch {
      return 'dropped';
    }
  }

  function flush(): Promise<void> {
    if (running) {
      askedDuringPass = true;
      return running;
    }
    running = passes();
    return running;
  }

  async function passes(): Promise<void> {
    try {
      for (;;) {
        askedDuringPass = false;
        const end = await pass();
        // A report accepted while the last pass was finding the queue empty gets a pass of its own.
        if (!(end === 'empty' && askedDuringPass)) break;
      }
    } catch {
      // A pass that failed leaves its entries queued for the next one.
    } finally {
      running = null;
      for (const entry of [...state.queue]) settle(entry, 'queued');
    }
  }

  async function pass(): Promise<PassEnd> {
    if (!isEnabled()) {
      const removed = state.queue.filter((entry) => entry.force !== true);
      if (removed.length > 0) {
        state.queue = state.queue.filter((entry) => entry.force === true);
        save();
        for (const entry of removed) settle(entry, 'disabled');
      }
    }
    for (;;) {
      const entry = state.queue[0];
      if (!entry || disposed) return entry ? 'wait' : 'empty';
      if (state.blockedUntil > clock.now()) {
        schedule(state.blockedUntil);
        return 'wait';
      }
      const outcome = await send(entry);
      if (outcome === 'ok' || outcome === 'drop') {
        state.queue = state.queue.filter((queued) => queued !== entry);
        save();
        settle(entry, outcome === 'ok' ? 'sent' : 'dropped');
        consecutiveFailures = 0;
        continue;
      }
      entry.tries += 1;
      save();
      if (outcome === 'blocked') {
        schedule(state.blockedUntil);
      } else {
        consecutiveFailures += 1;
        const delay = laterDelaysMs[Math.min(consecutiveFailures, laterDelaysMs.length) - 1] ?? laterDelaysMs[0];
        schedule(clock.now() + delay);
      }
      return 'wait';
    }
  }

  function schedule(at: number): void {
    if (disposed) return;
    clock.clearTimeout(timer);
    timer = backgroundTimeout(clock, () => {
      timer = null;
      void flush();
    }, Math.max(minimumScheduleMs, at - clock.now()));
  }

  async function send(entry: QueueEntry): Promise<SendOutcome> {
    let token = storedToken();
    let answer = await post(reduceBody(entry.payload), token);
    if (answer && (answer.status === 401 || answer.status === 403) && token !== null) {
      token = null;
      answer = await post(reduceBody(entry.payload), null);
    }
    if (answer && answer.status === 413) {
      // The entry stays smaller for good, also for later retries.
      delete entry.payload.log;
      if (typeof entry.payload.stack === 'string') entry.payload.stack = cutText(entry.payload.stack, 4000);
      save();
      answer = await post(reduceBody(entry.payload), token);
    }
    if (!answer) return 'later';
    const { status } = answer;
    if (status >= 200 && status < 300) return 'ok';
    if (status === 429) {
      state.blockedUntil = clock.now() + retryAfterDelay(answer.retryAfter, clock.now());
      return 'blocked';
    }
    if (status === 408 || status >= 500) return 'later';
    return 'drop';
  }

  function storedToken(): string | null {
    try {
      const token = options.token();
      return typeof token === 'string' && token.trim() !== '' ? token.trim() : null;
    } catch {
      return null;
    }
  }

  /** The answer's status and retry-after header, or null for a network failure or time-out. */
  async function post(body: string, token: string | null): Promise<{ status: number; retryAfter: string | null } | null> {
    if (disposed) return null;
    const limit = deadline(clock, sendTimeoutMs, inFlight.signal);
    try {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token !== null) headers.Authorization = `Bearer ${token}`;
      const response = await options.fetch(options.endpoint, { method: 'POST', headers, body, signal: limit.signal });
      void response.body?.cancel().catch(() => {});
      return { status: response.status, retryAfter: response.headers.get('retry-after') };
    } catch {
      return null;
    } finally {
      limit.clear();
    }
  }

  return {
    report,
    flush,
    dispose() {
      disposed = true;
      clock.clearTimeout(timer);
      timer = null;
      inFlight.abort();
    },
  };
}

// IMF-fixdate, the obsolete RFC 850 form and asctime, all in GMT.
const months = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const imfDate = /^[a-z]{3}, (\d{2}) ([a-z]{3}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) gmt$/i;
const rfc850Date = /^[a-z]{6,9}, (\d{2})-([a-z]{3})-(\d{2}) (\d{2}):(\d{2}):(\d{2}) gmt$/i;
const asctimeDate = /^[a-z]{3} ([a-z]{3}) ([ \d]\d) (\d{2}):(\d{2}):(\d{2}) (\d{4})$/i;

/** The time an HTTP date names, or null when the text is not one. */
export function parseHttpDate(text: string): number | null {
  let parts: { day: string; month: string; year: number; h: string; m: string; s: string } | null = null;
  let match = imfDate.exec(text);
  if (match) parts = { day: match[1]!, month: match[2]!, year: Number(match[3]), h: match[4]!, m: match[5]!, s: match[6]! };
  else if ((match = rfc850Date.exec(text))) {
    const short = Number(match[3]);
    parts = { day: match[1]!, month: match[2]!, year: short < 70 ? 2000 + short : 1900 + short, h: match[4]!, m: match[5]!, s: match[6]! };
  } else if ((match = asctimeDate.exec(text))) {
    parts = { day: match[2]!.trim(), month: match[1]!, year: Number(match[6]), h: match[3]!, m: match[4]!, s: match[5]! };
  }
  if (!parts) return null;
  const month = months.indexOf(parts.month.toLowerCase());
  const day = Number(parts.day);
  const [h, m, s] = [Number(parts.h), Number(parts.m), Number(parts.s)];
  if (month < 0 || day < 1 || day > 31 || h > 23 || m > 59 || s > 60) return null;
  const time = Date.UTC(parts.year, month, day, h, m, s);
  return Number.isFinite(time) ? time : null;
}

/** How long a 429 blocks sending: seconds or an HTTP date, held to 0…24 hours; 5 minutes otherwise. */
export function retryAfterDelay(header: string | null | undefined, now: number): number {
  if (header === null || header === undefined) return defaultRetryAfterMs;
  const text = header.trim();
  if (/^\d+(\.\d+)?$/.test(text)) return Math.min(dayMs, Math.round(Number(text) * 1000));
  const date = parseHttpDate(text);
  if (date !== null) return Math.min(dayMs, Math.max(0, date - now));
  return defaultRetryAfterMs;
}
