/*
 * Checks the path limit at its exact edge, which is computed from the module's constants, and then
 * the message in both languages.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { englishOnly } from './text.ts';
import { STUDIO_DEPTH, WINDOWS_PATH_LIMIT, windowsPathMessage, windowsPathProblem } from './windows-paths.ts';

test('a studio folder whose deepest files would pass what Windows allows is caught on Windows only', () => {
  // The longest folder that still fits: 259 - 180 - 1 for the separator leaves 78 characters, 3
  // for the drive and 75 letters. One letter more gives 79 + 1 + 180 = 260.
  const room = WINDOWS_PATH_LIMIT - STUDIO_DEPTH - 1;
  const fits = `C:\\${'a'.repeat(room - 3)}`;
  const cases: Array<[NodeJS.Platform, string, number | null]> = [
    ['win32', 'C:\\Users\\Лена\\Mivora', null],
    ['win32', fits, null],
    ['win32', `${fits}\\`, null],
    ['win32', `${fits}b`, WINDOWS_PATH_LIMIT + 1],
    ['darwin', `/Users/${'a'.repeat(300)}`, null],
    ['linux', `/home/${'a'.repeat(300)}`, null],
  ];
  for (const [os, folder, length] of cases) {
    assert.deepEqual(windowsPathProblem(os, folder), length === null ? null : { length, limit: WINDOWS_PATH_LIMIT }, `${os} ${folder.length}`);
  }
  const folder = `C:\\Users\\${'x'.repeat(100)}\\Mivora`;
  const problem = windowsPathProblem('win32', folder)!;
  assert.equal(windowsPathMessage(englishOnly, folder, problem),
    `The folder's path is too long for Windows: files in "${folder}" would get paths of up to ${problem.length} characters, and Windows allows 259. Choose a folder closer to the root of the drive, such as C:\\Mivora.`);
  // The function hands back its first argument, so this picks the Russian wording.
  assert.match(windowsPathMessage((russian) => russian, folder, problem), /^Путь к папке слишком длинный для Windows/);
});
