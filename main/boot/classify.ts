/*
 * Sorts whatever a boot run threw into one error kind, from which canSkipAfterFailure then decides
 * whether opening without an update may be offered. Text matching works on one probe string joined
 * from the error's name, its message without quoted parts, and its direct cause. The first
 * matching check wins, so the order of the checks is part of the behaviour.
 */
import type { ErrorKind, NoteKey } from '../shared/boot-types.ts';
import { quotedSpansIn } from '../shared/errors.ts';
import type { QuotedSpan } from '../shared/errors.ts';

// The boot classifier reads markers first and falls back to matching texts.

function probeText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  // The name is included because needles such as 'TimeoutError' may occur there and nowhere in the
  // message.
  const parts = [error.name, withoutQuoted(error)];
  if (cause !== undefined && cause !== null) {
    const causeCode = (cause as { code?: unknown }).code;
    if (causeCode !== undefined) parts.push(String(causeCode));
    parts.push(cause instanceof Error ? cause.message : typeof cause === 'string' ? cause : '');
  }
  return parts.filter((part) => part !== '').join(' ');
}

/**
 * The message with the outside texts it quotes left out, each replaced by a blank: a branch
 * called "vite-fix" must not make a folder failure look like a server start. Only the
 * quoted places go; the same letters elsewhere in the message stay.
 */
function withoutQuoted(error: Error): string {
  const { quoted, quotedSpans } = error as { quoted?: unknown; quotedSpans?: unknown };
  if (!Array.isArray(quoted) || !quoted.every((text) => typeof text === 'string')) return error.message;
  // One malformed place discards the whole list; quotedSpansIn then gets the quoted texts alone.
  const spans = Array.isArray(quotedSpans) && quotedSpans.every(isSpan) ? quotedSpans : undefined;
  let message = '';
  let from = 0;
  for (const span of quotedSpansIn(error.message, quoted, spans)) {
    // The copy moves forward from the end of the last place, so places must come in ascending
    // order. With 8 to 10, 'Branch “ui” has no apps/desktop/ui' keeps its path and loses just the
    // quoted 'ui'.
    message += `${error.message.slice(from, span.start)} `;
    from = span.end;
  }
  return message + error.message.slice(from);
}

/**
 * Checks the shape alone, not whether the numbers lie within the message.
 */
function isSpan(value: unknown): value is QuotedSpan {
  return typeof value === 'object' && value !== null
    && typeof (value as QuotedSpan).start === 'number' && typeof (value as QuotedSpan).end === 'number';
}

function matchesAny(text: string, needles: readonly string[]): boolean {
  const lower = text.toLowerCase();
  return needles.some((needle) => lower.includes(needle.toLowerCase()));
}

const NETWORK_TEXTS = [
  'TimeoutError', 'AbortError', 'fetch failed', 'ECONN', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT',
  'ENETUNREACH', 'EHOSTUNREACH', 'socket', 'network',
];
const FOLDER_TEXTS = [
  'не пуста', "isn't empty", 'уже лежат другие файлы', 'already has other files', 'apps/desktop/ui',
  'В этой папке', 'No Mivora',
];

export function classifyBootError(error: unknown): ErrorKind {
  // Thrown strings and null get an empty object, so each mark reads as undefined and the text
  // decides.
  const marks = (typeof error === 'object' && error !== null ? error : {}) as {
    missingCore?: unknown; code?: unknown; elu?: unknown; toolchain?: unknown; pnpm?: unknown;
    status?: unknown; name?: unknown;
  };
  if (marks.missingCore === true) return 'core';
  if (marks.code === 'ELU_REQUIRED' || marks.elu === true) return 'elu';
  if (marks.code === 'RESUME_FAILED') return 'resume';
  if (marks.code === 'NEEDS_SHELL') return 'shell';
  if (marks.toolchain === true) return 'toolchain';
  // A pnpm category settles the kind here: one not named below, such as 'offline', becomes
  // 'packages' without the text being read.
  if (typeof marks.pnpm === 'string' && marks.pnpm !== '') {
    const category = marks.pnpm;
    if (category === 'missing' || category === 'broken') return 'toolchain';
    if (category === 'disk') return 'disk';
    if (category === 'network' || category === 'stall' || category === 'budget') return 'network';
    return 'packages';
  }
  const text = probeText(error);
  if (matchesAny(text, ['ENOSPC', 'no space left'])) return 'disk';
  // Status 0 falls through to the texts, so a dropped connection can still count as 'network'.
  if (marks.name === 'UpdateServerError' && typeof marks.status === 'number' && marks.status !== 0) return 'server';
  if (matchesAny(text, ['Обновите Mivora', 'Update Mivora', 'установите свежий', 'install the latest'])) return 'shell';
  if (matchesAny(text, NETWORK_TEXTS)) return 'network';
  // Case matters here, unlike in matchesAny: 'Vite exited early' is 'start' but 'VITE exited' is
  // 'other'.
  if (text.includes('vite') || text.includes('Vite')) return 'start';
  if (matchesAny(text, FOLDER_TEXTS)) return 'folder';
  if (matchesAny(text, ['сервер обновлений', 'update server'])) return 'server';
  return 'other';
}

/** The update outcome as the sticky note the splash shows. */
export function noteForOutcome(outcome: string | null | undefined): NoteKey | null {
  switch (outcome) {
    case 'skipped': return 'skipped';
    case 'failed': return 'failed';
    case 'background':
    case 'busy': return 'background';
    case 'elu': return 'elu';
    case 'shell': return 'shell';
    case 'updated': return 'updated';
    default: return null;
  }
}

/** Whether a failed run may offer to open the studio without updating. */
export function canSkipAfterFailure(kind: ErrorKind, skipRun: boolean, repositoryIntact: boolean): boolean {
  // A run that already skipped the update gets no second offer, whatever its kind.
  return !skipRun && repositoryIntact && (kind === 'network' || kind === 'server' || kind === 'other' || kind === 'packages');
}
