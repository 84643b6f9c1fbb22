/*
 * Checks how report text is cleaned, cut and fitted to its limits, by calling the pure functions
 * directly with fixed inputs. The tests share one set of scrub inputs, one metadata object and one
 * fixed time, and none of them changes these, so they can run in any order. They go from the text
 * cutters through context sanitising to whole records and the serialised body. Many expected
 * values are exact lengths, so changing a limit or the order of reduction steps shows up here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildReportRecord, byteTail, cutText, osLabel, reduceBody, reduceContext, removeCodeFrames, sanitiseContextValue, utf8Length,
} from './record.ts';
import type { RecordMetadata } from './record.ts';
import type { ScrubInputs } from './redact.ts';

const scrub: ScrubInputs = { home: '/Users/alice', userName: 'alice', secrets: ['s3cr3t-platform'] };
const meta: RecordMetadata = {
  installId: '0f8fad5b-d9cb-469f-a165-70867728950e', appVersion: '1.2.3', contentVersion: 'git-abc1234',
  platform: 'darwin', arch: 'arm64', os: 'macOS 14.5', locale: 'ru',
};
/**
 * Months count from zero in Date.UTC, so this is 2025-01-02T03:04:05.678Z, the time the record
 * tests expect back.
 */
const now = Date.UTC(2025, 0, 2, 3, 4, 5, 678);

test('cutting keeps n-1 characters and "…", never half a surrogate pair', () => {
  assert.equal(cutText('abcdef', 6), 'abcdef');
  assert.equal(cutText('abcdefg', 6), 'abcde…');
  // The emoji takes two UTF-16 units, at indexes 4 and 5. A limit of 6 would keep units 0 to 4 and
  // split it, so the cut steps back one and the result is 5 units long, not 6.
  assert.equal(cutText('abcd😀xyz', 6), 'abcd…');
});

test('byte tail', () => {
  assert.equal(byteTail('short', 100), 'short');
  const lines = Array.from({ length: 50 }, (_, i) => `line ${i}`).join('\n');
  // The cut lands inside a line: the partial line goes, the tail starts at a line.
  assert.equal(byteTail(lines, 40), '…\nline 46\nline 47\nline 48\nline 49');
  // A cut inside a multi-byte character leaves no replacement character.
  const cyrillic = 'я'.repeat(100);
  // Four bytes are reserved for "…" and the line feed, leaving 17. Each letter takes two bytes, so
  // the first byte is half a letter and is dropped; eight letters remain, 20 bytes in all.
  const tail = byteTail(cyrillic, 21);
  assert.match(tail, /^…\nя+$/);
  assert.ok(utf8Length(tail) <= 21);
  // No line feed in the first 400 characters: nothing more is dropped.
  const long = 'x'.repeat(1000) + '\n' + 'y'.repeat(1000);
  // The last 1500 bytes are 499 x, a line feed and 1000 y. The line feed sits at index 499, past
  // the 400 limit, so the partial line stays.
  assert.equal(byteTail(long, 1504), '…\n' + 'x'.repeat(499) + '\n' + 'y'.repeat(1000));

  const megabyte = Array.from({ length: 20_000 }, (_, i) => `vite ${i} ${'z'.repeat(45)}`).join('\n');
  assert.ok(megabyte.length >= 1_000_000);
  const cut = byteTail(megabyte, 65_536);
  // Lines here are under 60 characters, so a line feed always falls within the first 400 and the
  // tail can start at a whole line.
  assert.ok(cut.startsWith('…\nvite '));
  assert.ok(utf8Length(cut) <= 65_536);
  assert.ok(cut.endsWith(megabyte.slice(-1000)));
});

test('code frames are removed from stacks and logs', () => {
  const text = [
    'Error: Transform failed with 1 error:',
    '/Users/x/src/a.ts:3:7: ERROR: Expected ";"',
    '  1 | import x from "y";',
    '> 2 | const a = b c;',
    '    |             ^',
    '  3 │ export {}',
    '    │ ~~~~^',
    '~~~~^^^',
    'const broken = (',
    '               ^^^',
    '    at Object.<anonymous> (/app/a.js:2:3)',
    '    ^^^^',
    'tail line',
  ].join('\r\n');
  // The line "const broken = (" goes only because carets follow it. The "at Object" line is also
  // followed by carets but is exempt, since losing it would lose a stack frame. Input split by
  // CRLF comes back joined by plain line feeds.
  assert.equal(removeCodeFrames(text), [
    'Error: Transform failed with 1 error:',
    '/Users/x/src/a.ts:3:7: ERROR: Expected ";"',
    '    at Object.<anonymous> (/app/a.js:2:3)',
    'tail line',
  ].join('\n'));
});

test('context values are sanitised by depth', () => {
  const fn = () => 1;
  const value = sanitiseContextValue({
    ok: true, none: null, n: 4, inf: Infinity, nan: NaN, skip: undefined, f: fn, big: 10n,
    text: 'at /Users/alice/x token=abc', long: 'a'.repeat(2000),
    nested: { text: 'b'.repeat(400), deeper: { deepest: { gone: 1 }, list: [1] , kept: 'c'.repeat(400) } },
    list: Array.from({ length: 30 }, (_, i) => i),
    ['k'.repeat(100)]: 1,
    '/Users/bob/file.ts': 'x',
  }, scrub) as Record<string, unknown>;
  assert.equal(value.ok, true);
  assert.equal(value.none, null);
  assert.equal(value.n, 4);
  assert.equal(value.inf, null);
  assert.equal(value.nan, null);
  // Undefined and function fields vanish, while other unsupported values such as the bigint stay
  // as null.
  assert.equal('skip' in value || 'f' in value, false);
  assert.equal(value.big, null);
  assert.equal(value.text, 'at ~/x token=***');
  assert.equal((value.long as string).length, 1500);
  const nested = value.nested as Record<string, Record<string, unknown>>;
  assert.equal((nested.text as unknown as string).length, 300);
  // The outer object is depth 0, so the fields of "deeper" are at depth 3. Containers there become
  // null, but strings survive with the 300 limit.
  assert.equal(nested.deeper?.deepest, null);
  assert.equal(nested.deeper?.list, null);
  assert.equal((nested.deeper?.kept as string).length, 300);
  assert.equal((value.list as number[]).length, 20);
  assert.ok(Object.keys(value).includes('k'.repeat(63) + '…'));
  assert.ok(Object.keys(value).includes('/Users/<user>/file.ts'));

  const many = Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`k${i}`, i]));
  // The undefined field comes first to show that skipped fields do not use up one of the 40
  // places; otherwise 39 keys would remain.
  assert.equal(Object.keys(sanitiseContextValue({ skip: undefined, ...many }, scrub) as object).length, 40);
});

test('context reduction to 4 KiB', () => {
  assert.equal(reduceContext({}, scrub), undefined);
  assert.equal(reduceContext({ gone: undefined }, scrub), undefined);
  assert.equal(reduceContext(['x'], scrub), undefined);
  assert.deepEqual(reduceContext({ a: 1 }, scrub), { a: 1 });

  // From the last key back: long texts cut to 128, nested objects replaced, only as far as needed.
  const shrunk = reduceContext({ first: 'f'.repeat(1500), obj: { list: Array(10).fill('y'.repeat(290)) }, a: 'a'.repeat(200) }, scrub);
  // Cutting "a" to 128 is not enough, replacing "obj" is, and the loop stops there, so the 1500
  // characters of "first" stay whole.
  assert.deepEqual(shrunk, { first: 'f'.repeat(1500), obj: '[cut]', a: 'a'.repeat(127) + '…' });
  assert.ok(utf8Length(JSON.stringify(shrunk)) <= 4096);

  // Still too long: keys deleted from the last.
  const keys = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`key${i}${'k'.repeat(55)}`, 'v'.repeat(127)]));
  // Values of 127 characters are under the 128 cut, so shortening changes nothing and only
  // deleting keys can help.
  const cut = reduceContext(keys, scrub) as Record<string, unknown>;
  assert.ok(utf8Length(JSON.stringify(cut)) <= 4096);
  assert.deepEqual(Object.keys(cut), Object.keys(keys).slice(0, Object.keys(cut).length));
});

test('a record has its keys in order, cleaned and cut texts and its fallbacks', () => {
  const error = new Error('boom \u001b[31mred\u001b[0m at /Users/alice/x');
  const record = buildReportRecord({
    kind: 'boot', where: 'boot:ui', message: error.message, stack: error.stack,
    log: '\u001b]8;;http://x\u0007link\u001b]8;;\u0007 password: p4ss\n\n', context: { stage: 'open' }, occurredAt: now - 1000,
  }, meta, scrub, now);
  // Stack, log and context come last because they are added after the fixed fields, and only when
  // they have content.
  assert.deepEqual(Object.keys(record), [
    'install_id', 'app_version', 'content_version', 'platform', 'arch', 'os', 'locale',
    'kind', 'where', 'message', 'occurred_at', 'stack', 'log', 'context',
  ]);
  assert.equal(record.message, 'boom red at ~/x');
  assert.match(record.stack ?? '', /^Error: boom red at ~\/x\n {4}at /);
  assert.equal(record.log, 'link password: ***');
  // Escapes are stripped before the redaction looks, so they cannot hide a secret.
  const coloured = buildReportRecord({ kind: 'boot', where: 'w', message: 'password:\u001b[0m hunter22 elu_pat_\u001b[1mAbc123' }, meta, scrub, now);
  assert.equal(coloured.message, 'password: *** elu_pat_***');
  assert.equal(record.occurred_at, '2025-01-02T03:04:04.678Z');

  const bare = buildReportRecord({ kind: 'weird', where: '  ', message: ' \n ', stack: ' \n ', log: '  ', context: {} },
    { ...meta, appVersion: ' ', contentVersion: '' }, scrub, now);
  // Strict comparison also fails on a key present with the value undefined, so this proves that
  // blank stack, log and context are left off entirely.
  assert.deepEqual(bare, {
    install_id: meta.installId, app_version: 'unknown', content_version: 'unknown', platform: 'darwin', arch: 'arm64',
    os: 'macOS 14.5', locale: 'ru', kind: 'core', where: 'core', message: 'error', occurred_at: '2025-01-02T03:04:05.678Z',
  });

  const long = buildReportRecord({ kind: 'ui', where: 'w'.repeat(300), message: 'm'.repeat(3000), stack: 's'.repeat(30_000) },
    { ...meta, appVersion: 'v'.repeat(100) }, scrub, now);
  assert.equal(long.where.length, 200);
  assert.equal(long.message.length, 2000);
  assert.equal(long.stack?.length, 20_000);
  assert.equal(long.app_version.length, 64);
  // A stack that only repeats the message is left out.
  assert.equal('stack' in buildReportRecord({ kind: 'ui', where: 'w', message: 'same', stack: ' same\n' }, meta, scrub, now), false);
});

test('os label', () => {
  assert.equal(osLabel('darwin', '14.5'), 'macOS 14.5');
  assert.equal(osLabel('win32', '10.0.22631'), 'Windows 10.0.22631');
  assert.equal(osLabel('linux', '6.8.0'), 'Linux 6.8.0');
  // An empty version must not leave a trailing space.
  assert.equal(osLabel('freebsd', ''), 'freebsd');
  assert.equal(osLabel('linux', 'x'.repeat(200)).length, 120);
});

test('body reduction to 256 KiB, step by step', () => {
  const base = buildReportRecord({ kind: 'boot', where: 'w', message: 'm' }, meta, scrub, now);
  const fits = { ...base, log: 'l'.repeat(1000) };
  assert.equal(reduceBody(fits), JSON.stringify(fits));

  // A log whose characters escape to six bytes each in JSON: the 32 KiB tail fits.
  const escaped = { ...base, log: '\u0001'.repeat(60_000) };
  const first = JSON.parse(reduceBody(escaped));
  assert.ok(first.log.startsWith('…\n'));
  // The lower bound proves that reduction stopped at the first step: about 32,764 characters at
  // six bytes each come to some 197,000 bytes, under the limit.
  assert.ok(utf8Length(first.log) <= 32_768 && utf8Length(first.log) > 8192);

  const heavy = { ...base, log: '\u0001'.repeat(60_000), stack: '\u0001'.repeat(40_000), context: { a: 'x' } };
  // Even with an 8 KiB log, the stack alone takes 240,000 bytes and the total passes 262,144. The
  // third step therefore drops the log and cuts the stack, which leaves room for the context.
  const third = JSON.parse(reduceBody(heavy));
  assert.equal('log' in third, false);
  assert.equal(third.stack.length, 4000);
  assert.deepEqual(third.context, { a: 'x' });

  const huge = { ...base, stack: '\u0001'.repeat(20_000), context: { a: '\u0001'.repeat(50_000) } };
  // With a 20,000 limit even the 4000-character stack is too big at about 24,000 bytes, so stack
  // and context both go and the base fields remain.
  assert.deepEqual(JSON.parse(reduceBody(huge, 20_000)), base);
});
