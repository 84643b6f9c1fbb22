/*
 * Checks against a table of commands that programName reduces a whole command line to a short
 * program name.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { programName } from './transfer.ts';

test('a started command is named by its program, a script run by Node or a shell by the script', () => {
  // A bare node keeps its name because no script word follows it; the Windows path ends at .exe,
  // not at its space.
  const cases: Array<[string, string]> = [
    ['/usr/bin/git clone -q https://example.com/x.git', 'git'],
    ['C:\\Program Files\\Git\\cmd\\git.exe fetch', 'git'],
    ['/opt/node/bin/node /opt/pnpm/bin/pnpm.cjs install --frozen-lockfile', 'pnpm'],
    ['node', 'node'],
    ['/bin/sh -c exit', 'sh'],
    ['pnpm.cmd install', 'pnpm'],
    ['/usr/bin/curl -o a.exe https://example.com/a.exe', 'curl'],
  ];
  for (const [command, name] of cases) assert.equal(programName(command), name, command);
});
