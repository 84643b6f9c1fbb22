/*
 * These tests pin how boot failures are sorted into kinds, and the two small mappings beside that:
 * update outcomes to notes, and the offer to skip. The first test is a table of thrown values,
 * where several rows carry two competing signals to fix which one wins. The next two follow quoted
 * outside text from quotedMessage, which records its places, through ShellError to the classifier,
 * which must not match words inside those places.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { classifyBootError, noteForOutcome, canSkipAfterFailure } from './classify.ts';
import { ShellError, quotedMessage } from '../shared/errors.ts';
import { englishOnly, russianOnly } from '../shared/text.ts';

/**
 * Object.assign returns the same error object, so the result still passes instanceof Error while
 * carrying fields such as status that the classifier reads as marks.
 */
function named(name: string, message: string, extra: Record<string, unknown> = {}): Error {
  const error = new Error(message);
  error.name = name;
  return Object.assign(error, extra);
}

test('classifyBootError follows the order of its table', () => {
  // Rows with two signals fix the precedence: missingCore beats toolchain, elu beats
  // RESUME_FAILED, and pnpm 'lockfile' gives 'packages' although the message says 'no space left',
  // because marks are decided before any text is read.
  const cases: Array<[unknown, string]> = [
    [new ShellError('Логика Mivora не загрузилась', { missingCore: true, toolchain: true }), 'core'],
    [new ShellError('x', { code: 'ELU_REQUIRED' }), 'elu'],
    [new ShellError('x', { elu: true, code: 'RESUME_FAILED' }), 'elu'],
    [new ShellError('x', { code: 'RESUME_FAILED' }), 'resume'],
    [new ShellError('x', { code: 'NEEDS_SHELL' }), 'shell'],
    [new ShellError('Missing programs: pnpm', { toolchain: true }), 'toolchain'],
    [new ShellError('x', { pnpm: 'missing' }), 'toolchain'],
    [new ShellError('x', { pnpm: 'broken' }), 'toolchain'],
    [new ShellError('x', { pnpm: 'disk' }), 'disk'],
    [new ShellError('ECONNRESET', { pnpm: 'stall' }), 'network'],
    [new ShellError('x', { pnpm: 'budget' }), 'network'],
    [new ShellError('no space left', { pnpm: 'lockfile' }), 'packages'],
    [new ShellError('x', { pnpm: 'offline' }), 'packages'],
    [new ShellError('x', { pnpm: 'other' }), 'packages'],
    [new Error('write ENOSPC'), 'disk'],
    // The cause's code and message are read too.
    [new Error('install failed', { cause: Object.assign(new Error(''), { code: 'ENOSPC' }) }), 'disk'],
    [new Error('request failed', { cause: 'socket hang up' }), 'network'],
    [named('UpdateServerError', 'vite', { status: 502 }), 'server'],
    [named('UpdateServerError', 'Update server answered', { status: 0 }), 'server'],
    [new Error('Please install the latest version'), 'shell'],
    [new Error('fetch failed', { cause: Object.assign(new Error('connect'), { code: 'ECONNREFUSED' }) }), 'network'],
    [named('TimeoutError', 'The operation timed out'), 'network'],
    [new Error('Vite exited early'), 'start'],
    [new Error('VITE exited'), 'other'],
    [new Error('Папка не пуста'), 'folder'],
    [new Error('Branch “x” has no apps/desktop/ui. Pick a branch that has it and try again'), 'folder'],
    [new ShellError('Branch “vite-network-fix” has no apps/desktop/ui. Pick a branch that has it and try again', { quoted: ['vite-network-fix'] }), 'folder'],
    [new ShellError("Folder /home/u/network-vite already exists and isn't empty", { quoted: ['/home/u/network-vite'] }), 'folder'],
    [new ShellError('В ветке «ENOSPC-vite» нет интерфейса apps/desktop/ui. Выберите ветку, где он есть, и повторите', { quoted: ['ENOSPC-vite'] }), 'folder'],
    [new Error('No Mivora repository in this folder'), 'folder'],
    [new Error('Сервер обновлений недоступен'), 'server'],
    ['plain text thrown', 'other'],
    [null, 'other'],
  ];
  for (const [error, kind] of cases) {
    // The third argument labels a failing row; optional chaining lets the null row through, which
    // is then printed as the value itself.
    assert.equal(classifyBootError(error), kind, String((error as Error)?.message ?? error));
  }
});

test('a quoted text is left out only where it is quoted, not wherever it also occurs', () => {
  // Both messages name apps/desktop/ui outside the quotes, and that is the text which makes them
  // folder failures.
  const branchMessage = (branch: string): [string, string] => [
    `В ветке «${branch}» нет интерфейса apps/desktop/ui. Выберите ветку, где он есть, и повторите`,
    `Branch “${branch}” has no apps/desktop/ui. Pick a branch that has it and try again`,
  ];
  // Nearly all these names also occur in the fixed wording. Removing every 'ui' would break up
  // apps/desktop/ui and turn 'folder' into 'other'.
  for (const branch of ['ui', 'desktop', 'app', 'apps', 'e', 's/d', 'apps/desktop/ui', 'vite-ui']) {
    for (const text of [russianOnly, englishOnly]) {
      // With the places known, and with only the texts (the places are then found left to right).
      const exact = quotedMessage(text, [branch], ([b]) => branchMessage(b));
      // Recording the places must not change the wording: the result equals the message built
      // directly with the branch in it.
      assert.equal(exact.message, text(...branchMessage(branch)));
      assert.equal(classifyBootError(new ShellError(exact.message, exact.markers)), 'folder', `${branch}: ${exact.message}`);
      assert.equal(classifyBootError(new ShellError(text(...branchMessage(branch)), { quoted: [branch] })), 'folder', branch);
    }
  }
  // A quoted text that holds a matched word is still not read, in either form.
  const folder = quotedMessage(englishOnly, ['/home/vite', '/home/vite'], ([a, b]) => [`${a} ${b}`, `Folders ${a} and ${b} are not empty`]);
  // 'Folders ' is 8 characters and the path 10, so the first place is 8 to 18; ' and ' adds 5,
  // giving 23 to 33. The end is exclusive.
  assert.deepEqual(folder.markers.quotedSpans, [{ start: 8, end: 18 }, { start: 23, end: 33 }]);
  assert.equal(classifyBootError(new ShellError(folder.message, folder.markers)), 'other');
  // The path is listed twice because it is quoted twice; one left in place would match 'vite' and
  // give 'start'.
  assert.equal(classifyBootError(new ShellError(folder.message, { quoted: ['/home/vite', '/home/vite'] })), 'other');
});

test('quoted texts are put in after the language and brand are applied, and their places follow the message', () => {
  // Stands in for a text function that renames the product, to show that the quoted branch name
  // escapes the renaming.
  const branded = (ru: string, en: string) => en.replaceAll('Mivora', 'Acme');
  const message = quotedMessage(branded, ['Mivora-dev'], ([b]) => [`${b}`, `Mivora cannot use ${b}`]);
  assert.equal(message.message, 'Acme cannot use Mivora-dev');
  // The places count in the branded text: 'Acme cannot use ' is 16 characters long, while the
  // unbranded wording would have put the start at 18.
  assert.deepEqual(message.markers, { quoted: ['Mivora-dev'], quotedSpans: [{ start: 16, end: 26 }] });
  // Places that no longer fit the message are not used; the texts are then looked for again.
  const stale = new ShellError('Branch “ui” has no apps/desktop/ui', { quoted: ['ui'], quotedSpans: [{ start: 0, end: 2 }] });
  // Places 0 to 2 hold 'Br', not 'ui', so they are replaced by the first real occurrence, just
  // after the opening quote.
  assert.deepEqual(stale.quotedSpans, [{ start: 8, end: 10 }]);
  assert.equal(classifyBootError(stale), 'folder');
});

test('update outcomes map to notes', () => {
  // 'busy' shares the note of 'background'; 'current' and a missing outcome both give null.
  assert.deepEqual(
    ['skipped', 'failed', 'background', 'busy', 'elu', 'shell', 'updated', 'current', undefined].map(noteForOutcome),
    ['skipped', 'failed', 'background', 'background', 'elu', 'shell', 'updated', null, null],
  );
});

test('skip is offered only for recoverable kinds on an intact repository', () => {
  // The arguments after the kind are skipRun and repositoryIntact. Each refusal below changes one
  // thing from an accepted call: the run already skips, the repository is not intact, or the kind
  // is 'start'.
  assert.equal(canSkipAfterFailure('network', false, true), true);
  assert.equal(canSkipAfterFailure('packages', false, true), true);
  assert.equal(canSkipAfterFailure('network', true, true), false);
  assert.equal(canSkipAfterFailure('network', false, false), false);
  assert.equal(canSkipAfterFailure('start', false, true), false);
});
