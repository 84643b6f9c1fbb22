// The report record: what a caller hands over, how every text in it is cleaned
// and trimmed, and how the request body is kept under its limit. Pure functions.
import { stripAnsi } from '../shared/output.ts';
import { redactText } from './redact.ts';
import type { ScrubInputs } from './redact.ts';

export const reportKinds = ['boot', 'core', 'script', 'agent', 'render', 'ui', 'crash'] as const;
export type ReportKind = typeof reportKinds[number];

export const reportLimits = {
  message: 2000,
  stack: 20_000,
  logBytes: 65_536,
  contextBytes: 4096,
  bodyBytes: 262_144,
  where: 200,
  queue: 50,
  perHour: 30,
  dedupeMs: 600_000,
} as const;

/** What a caller hands over. */
export interface ReportInput {
  kind: string;
  where: string;
  message: string;
  stack?: string | null;
  log?: string | null;
  context?: Record<string, unknown> | null;
  /** Milliseconds since the epoch; the time of the report when absent. */
  occurredAt?: number | null;
}

/** The record as sent; the keys are in this order on the wire. */
export interface ReportRecord {
  install_id: string;
  app_version: string;
  content_version: string;
  platform: string;
  arch: string;
  os: string;
  locale: string;
  kind: ReportKind;
  where: string;
  message: string;
  occurred_at: string;
  stack?: string;
  log?: string;
  context?: Record<string, unknown>;
}

export interface RecordMetadata {
  installId: string;
  appVersion: string;
  contentVersion: string;
  platform: string;
  arch: string;
  /** Already formed by `osLabel`. */
  os: string;
  locale: string;
}

const ellipsis = '…';

/** The first n-1 characters and "…" when the text is longer than n. */
export function cutText(text: string, n: number): string {
  if (text.length <= n) return text;
  let end = Math.max(0, n - 1);
  // Never keep half of a surrogate pair.
  if (end > 0 && isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
  return text.slice(0, end) + ellipsis;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

export function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/**
 * A cleaned text: terminal escapes removed, then redacted. Stripping first means
 * that an escape sequence inside a secret cannot hide it from the redaction.
 */
export function cleanText(text: string, scrub: ScrubInputs): string {
  return redactText(stripAnsi(text), scrub);
}

// A line of a code frame: "> 12 | code", "   | ^^^", "~~~^".
const numberedFrameLine = /^\s*>?\s*\d+\s*[|│]/;
const markerFrameLine = /^\s*[|│][\s^~]*$/;
const caretOnlyLine = /^\s*[\^~]+\s*$/;
const caretsLine = /^\s*\^+\s*$/;
const stackFrameLine = /^\s*at /;

/** Drops the source excerpts that compilers and runtimes print around an error. */
export function removeCodeFrames(text: string): string {
  const lines = text.split(/\r?\n/);
  const kept: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] ?? '';
    if (numberedFrameLine.test(line) || markerFrameLine.test(line) || caretOnlyLine.test(line)) continue;
    const next = lines[i + 1];
    if (next !== undefined && caretsLine.test(next) && !stackFrameLine.test(line)) continue;
    kept.push(line);
  }
  return kept.join('\n');
}

/**
 * The end of a text in at most n UTF-8 bytes, starting at a line when one begins
 * soon after the cut, marked with "…" and a line feed in front.
 */
export function byteTail(text: string, n: number): string {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= n) return text;
  let tail = new TextDecoder('utf-8').decode(bytes.subarray(bytes.length - Math.max(0, n - 4)));
  tail = tail.replace(/^\uFFFD+/, '');
  const lineEnd = tail.indexOf('\n');
  if (lineEnd !== -1 && lineEnd < 400) tail = tail.slice(lineEnd + 1);
  const result = `${ellipsis}\n${tail}`;
  if (utf8Length(result) <= n) return result;
  return Array.from(result).slice(-Math.floor(n / 4)).join('');
}

/** "macOS 14.5", "Windows 10.0.22631", "Linux 6.8.0", else the platform's own name and version. */
export function osLabel(platform: string, version: string): string {
  const name = platform === 'darwin' ? 'macOS' : platform === 'win32' ? 'Windows' : platform === 'linux' ? 'Linux' : platform;
  return cutText(`${name} ${version}`.trim(), 120);
}

const maxDepth = 3;
const arrayItems = 20;
const objectEntries = 40;
const keyLength = 64;

/**
 * A context value made safe to send: texts redacted and cut, numbers finite,
 * containers shortened and cut off below three levels, anything else null.
 */
export function sanitiseContextValue(value: unknown, scrub: ScrubInputs, depth = 0): unknown {
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return cutText(cleanText(value, scrub), depth <= 1 ? 1500 : 300);
  if (typeof value !== 'object' || depth >= maxDepth) return null;
  if (Array.isArray(value)) {
    return value.slice(0, arrayItems).map((item) => sanitiseContextValue(item, scrub, depth + 1));
  }
  const out: Record<string, unknown> = {};
  let count = 0;
  for (const key of Object.keys(value)) {
    if (count >= objectEntries) break;
    let field: unknown;
    try {
      field = (value as Record<string, unknown>)[key];
    } catch {
      field = null;
    }
    if (field === undefined || typeof field === 'function') continue;
    // Keys are cleaned as well: a map keyed by file paths carries the user's folders in its keys.
    out[cutText(cleanText(key, scrub), keyLength)] = sanitiseContextValue(field, scrub, depth + 1);
    count += 1;
  }
  return out;
}

/** The sanitised context within its byte limit, or undefined when nothing is left. */
export function reduceContext(context: unknown, scrub: ScrubInputs, limit: number = reportLimits.contextBytes): Record<string, unknown> | undefined {
  if (context === null || typeof context !== 'object' || Array.isArray(context)) return undefined;
  const sanitised = sanitiseContextValue(context, scrub) as Record<string, unknown>;
  const fits = () => utf8Length(JSON.stringify(sanitised)) <= limit;
  const keys = () => Object.keys(sanitised).reverse();
  if (keys().length === 0) return undefined;
  if (!fits()) {
    for (const key of keys()) {
      const field = sanitised[key];
      if (typeof field === 'string' && field.length > 128) sanitised[key] = cutText(field, 128);
      else if (field !== null && typeof field === 'object') sanitised[key] = '[cut]';
      else continue;
      if (fits()) break;
    }
  }
  for (const key of keys()) {
    if (fits()) break;
    delete sanitised[key];
  }
  return Object.keys(sanitised).length === 0 ? undefined : sanitised;
}

/** The record for an input, every text cleaned and trimmed to its limit. */
export function buildReportRecord(input: ReportInput, meta: RecordMetadata, scrub: ScrubInputs, now: number): ReportRecord {
  const kind: ReportKind = (reportKinds as readonly string[]).includes(input.kind) ? input.kind as ReportKind : 'core';
  const where = cleanText(textOf(input.where), scrub);
  const message = cleanText(textOf(input.message), scrub);
  const record: ReportRecord = {
    install_id: meta.installId,
    app_version: versionText(meta.appVersion),
    content_version: versionText(meta.contentVersion),
    platform: meta.platform,
    arch: meta.arch,
    os: meta.os,
    locale: meta.locale,
    kind,
    where: where.trim() === '' ? kind : cutText(where, reportLimits.where),
    message: message.trim() === '' ? 'error' : cutText(message, reportLimits.message),
    occurred_at: isoTime(input.occurredAt, now),
  };
  if (typeof input.stack === 'string') {
    const stack = removeCodeFrames(cleanText(input.stack, scrub));
    if (stack.trim() !== '' && stack.trim() !== message.trim()) record.stack = cutText(stack, reportLimits.stack);
  }
  if (typeof input.log === 'string') {
    const log = removeCodeFrames(cleanText(input.log, scrub)).trim();
    if (log !== '') record.log = byteTail(log, reportLimits.logBytes);
  }
  const context = reduceContext(input.context, scrub);
  if (context) record.context = context;
  return record;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

function versionText(version: string): string {
  const text = textOf(version).trim();
  return text === '' ? 'unknown' : cutText(text, 64);
}

function isoTime(occurredAt: number | null | undefined, now: number): string {
  for (const candidate of [occurredAt, now]) {
    if (typeof candidate !== 'number' || !Number.isFinite(candidate)) continue;
    const date = new Date(candidate);
    if (!Number.isNaN(date.getTime())) return date.toISOString();
  }
  return new Date(0).toISOString();
}

/** The request body: the record serialised, shortened step by step until it fits. */
export function reduceBody(record: ReportRecord, limit: number = reportLimits.bodyBytes): string {
  const whole = JSON.stringify(record);
  if (utf8Length(whole) <= limit) return whole;
  const copy: ReportRecord = { ...record };
  const attempts: Array<() => void> = [
    () => { if (copy.log !== undefined) copy.log = byteTail(copy.log, 32_768); },
    () => { if (copy.log !== undefined) copy.log = byteTail(copy.log, 8192); },
    () => {
      delete copy.log;
      if (copy.stack !== undefined) copy.stack = cutText(copy.stack, 4000);
    },
  ];
  for (const attempt of attempts) {
    attempt();
    const body = JSON.stringify(copy);
    if (utf8Length(body) <= limit) return body;
  }
  delete copy.stack;
  delete copy.context;
  return JSON.stringify(copy);
}

/** Identical reports share this key. */
export function dedupeKey(record: Pick<ReportRecord, 'kind' | 'where' | 'message'>): string {
  return `${record.kind}\n${record.where}\n${record.message}`;
}
