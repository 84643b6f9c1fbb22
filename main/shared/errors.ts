// Failures travel as exceptions carrying a ready-to-show message plus marker
// fields; callers (above all the boot classifier) branch on markers, not text.

import type { BilingualText } from './text.ts';

/** The kinds of a failed package install; the boot classifier also takes kinds it does not know. */
export type PackageFailureCategory =
  | 'missing' | 'broken' | 'network' | 'stall' | 'budget' | 'disk' | 'lockfile' | 'offline' | 'other' | (string & {});

export interface FailureMarkers {
  /** "ELU_REQUIRED", "NEEDS_SHELL", "RESUME_FAILED", "STAGED_INVALID", "UNPACK", … */
  code?: string;
  /** Programs are missing or failed to install. */
  toolchain?: boolean;
  /** A platform sign-in is needed. */
  elu?: boolean;
  /** Package-install failure category. */
  pnpm?: PackageFailureCategory;
  /** Download failure kind. */
  fetch?: string;
  /** HTTP status of an update server error. */
  status?: number;
  /** The core could not be loaded at all (only the stub was available). */
  missingCore?: boolean;
  /** Outside texts quoted in the message (a branch name, say); the classifier does not read them. */
  quoted?: string[];
  /** Where each of `quoted` stands in the message, in the same order; found left to right when absent. */
  quotedSpans?: QuotedSpan[];
  cause?: unknown;
}

/** A stretch of a message, from `start` up to (not including) `end`. */
export interface QuotedSpan {
  start: number;
  end: number;
}

/**
 * Where the quoted texts stand in a message: the given places when each one holds its
 * text, in order and without overlap; else each text's first occurrence after the one before.
 * A text not found gets no place.
 */
export function quotedSpansIn(message: string, quoted: readonly string[], spans?: readonly QuotedSpan[]): QuotedSpan[] {
  const fits = spans !== undefined && spans.length === quoted.length && spans.every((span, index) =>
    Number.isInteger(span.start) && Number.isInteger(span.end) && span.start >= (index === 0 ? 0 : spans[index - 1].end)
    && message.slice(span.start, span.end) === quoted[index]);
  if (fits) return spans.map(({ start, end }) => ({ start, end }));
  const found: QuotedSpan[] = [];
  let from = 0;
  for (const text of quoted) {
    if (text === '') continue;
    const start = message.indexOf(text, from);
    if (start < 0) continue;
    found.push({ start, end: start + text.length });
    from = start + text.length;
  }
  return found;
}

/** A message that quotes outside texts, with the markers that tell where they stand. */
export interface QuotedMessage {
  message: string;
  markers: { quoted: string[]; quotedSpans: QuotedSpan[] };
}

/**
 * Builds a message around outside texts (a branch name, a folder): `parts` gets a stand-in
 * for each text and answers the Russian and English forms. The texts are put in after the
 * language and brand are applied, so a brand's wording never changes them and the
 * markers know exactly where each one stands.
 */
export function quotedMessage(
  text: BilingualText,
  values: readonly string[],
  parts: (standIns: readonly string[]) => [string, string],
): QuotedMessage {
  const standIns = values.map((_value, index) => `\uE000${index}\uE001`);
  const template = text(...parts(standIns));
  const quoted: string[] = [];
  const quotedSpans: QuotedSpan[] = [];
  let message = '';
  for (const piece of template.split(/(\uE000\d+\uE001)/)) {
    const index = standIns.indexOf(piece);
    if (index < 0) {
      message += piece;
      continue;
    }
    quoted.push(values[index]);
    quotedSpans.push({ start: message.length, end: message.length + values[index].length });
    message += values[index];
  }
  return { message, markers: { quoted, quotedSpans } };
}

export class ShellError extends Error {
  code?: string;
  toolchain?: boolean;
  elu?: boolean;
  pnpm?: PackageFailureCategory;
  fetch?: string;
  status?: number;
  missingCore?: boolean;
  quoted?: string[];
  quotedSpans?: QuotedSpan[];

  constructor(message: string, markers: FailureMarkers = {}) {
    super(message, markers.cause === undefined ? undefined : { cause: markers.cause });
    this.name = 'ShellError';
    const { cause: _cause, ...flags } = markers;
    Object.assign(this, flags);
    if (flags.quoted !== undefined) this.quotedSpans = quotedSpansIn(message, flags.quoted, flags.quotedSpans);
  }
}

/** The `code` marker of a thrown value, if it carries a text one. */
export function failureCode(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/** The message of a thrown value, or the value as text. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
