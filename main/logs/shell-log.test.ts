/*
 * Runs the shell log on real temporary folders with a clock moved by hand, then reads back
 * `shell.log` and the rolled files beside it. The failure tests spread `nodeLogFiles` and replace
 * one operation, `append` or `rename`, with one that throws while a flag is set, so the rest still
 * works on the disk. One test goes through `logsRequests` and `createLogsService` instead, with an
 * opener that returns a chosen error text. Where lines are compared without their time,
 * `slice(25)` drops the 24-character ISO stamp and its space.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '../shared/clock.ts';
import { createShellLog, fileLineLength, logRecord, nodeLogFiles, scrubRefreshMs, type LogFiles } from './shell-log.ts';
import { createLogsService } from './service.ts';
import { logsRequests } from './requests.ts';

function scratch(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'mivora-logs-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const noSecrets = () => ({ home: '/home/lena', userName: 'lena', secrets: [] });

test('each line is written with its time, after the run\'s header, redacted as reports are and cut when it is huge', async (t) => {
  const dataDir = scratch(t);
  const clock = new ManualClock(Date.UTC(2025, 4, 6, 7, 8, 9, 10));
  const log = createShellLog({
    dataDir, clock, header: '--- Mivora 1.2.3 ---',
    scrub: () => ({ home: '/home/lena', userName: 'lena', secrets: ['team-token-7Hq2Lm9Xz4'] }),
  });
  log.write('pnpm install · network · attempt 1');
  await clock.advance(1500);
  log.write('update: Bearer team-token-7Hq2Lm9Xz4 refused for lena@example.com in /home/lena/Mivora');
  // A continuation line gets no time of its own but four more spaces, so the 4 before `at` become
  // 8. The newline at the end adds no empty line: the next record is expected at index 5, straight
  // after these two.
  log.write('core: failed\n    at activate (/home/lena/Mivora/core.ts:3)\n');
  // The run of x alone is longer than the limit, so the cut falls inside it and the token behind
  // it never reaches the file. What stays is the stamp, `fileLineLength` characters and the
  // one-character ellipsis.
  log.write(`vite: ${'x'.repeat(fileLineLength + 10)} elu_pat_abcdefghijkl`);
  const text = readFileSync(join(dataDir, 'logs', 'shell.log'), 'utf8');
  const lines = text.split('\n');
  assert.deepEqual(lines.slice(0, 2), [
    '2025-05-06T07:08:09.010Z --- Mivora 1.2.3 ---',
    '2025-05-06T07:08:09.010Z pnpm install · network · attempt 1',
  ]);
  assert.match(lines[2]!, /^2025-05-06T07:08:10\.510Z update: Bearer \S+ refused for \S+ in ~\/Mivora$/);
  assert.deepEqual(lines.slice(3, 5), ['2025-05-06T07:08:10.510Z core: failed', '        at activate (~/Mivora/core.ts:3)']);
  assert.equal(lines[5]!.length, '2025-05-06T07:08:10.510Z '.length + fileLineLength + 1);
  assert.ok(lines[5]!.endsWith('x…'));
  assert.equal(lines[6], '');
  for (const secret of ['team-token-7Hq2Lm9Xz4', 'lena@example.com', '/home/lena']) assert.ok(!text.includes(secret), secret);
});

test('a file that would pass its limit rolls over, and only the last few are kept', (t) => {
  const dataDir = scratch(t);
  const clock = new ManualClock(0);
  const record = logRecord(0, 'line 00');
  const log = createShellLog({ dataDir, clock, scrub: noSecrets, header: 'line 00', limitBytes: record.length * 3, kept: 2 });
  for (let index = 1; index <= 11; index++) log.write(`line ${String(index).padStart(2, '0')}`);
  const folder = join(dataDir, 'logs');
  assert.deepEqual(readdirSync(folder).sort(), ['shell.1.log', 'shell.2.log', 'shell.log']);
  const lines = (name: string) => readFileSync(join(folder, name), 'utf8').trim().split('\n').map((line) => line.slice(25));
  assert.deepEqual([lines('shell.2.log'), lines('shell.1.log'), lines('shell.log')], [
    ['line 03', 'line 04', 'line 05'], ['line 06', 'line 07', 'line 08'], ['line 09', 'line 10', 'line 11'],
  ]);
  // The next run goes on in the same file, within the same limit.
  createShellLog({ dataDir, clock, scrub: noSecrets, header: 'line 12', limitBytes: record.length * 3, kept: 2 }).write('line 13');
  // The file left by the first log was already full, so the new run's header rolls it at once: the
  // limit counts what is on disk, not what this run wrote.
  assert.deepEqual([lines('shell.1.log'), lines('shell.log')], [['line 09', 'line 10', 'line 11'], ['line 12', 'line 13']]);
});

test('a file system that fails drops the line and never throws; the secrets are asked again only every few seconds', async (t) => {
  const dataDir = scratch(t);
  const clock = new ManualClock(0);
  let failing = true;
  const files: LogFiles = { ...nodeLogFiles, append: (path, text) => { if (failing) throw new Error('ENOSPC'); nodeLogFiles.append(path, text); } };
  let asked = 0;
  const log = createShellLog({ dataDir, clock, files, header: 'header', scrub: () => { asked += 1; return noSecrets(); } });
  // Neither this line nor the header is tried again later: the file at the end begins with `kept`.
  log.write('lost');
  failing = false;
  log.write('kept');
  await clock.advance(scrubRefreshMs - 1);
  log.write('kept too');
  assert.equal(asked, 1);
  // This brings the clock to exactly `scrubRefreshMs` after the first ask, the earliest moment at
  // which the secrets are read anew; one millisecond before, the kept answer still served.
  await clock.advance(1);
  log.write('and this');
  assert.equal(asked, 2);
  assert.deepEqual(readFileSync(join(dataDir, 'logs', 'shell.log'), 'utf8').trim().split('\n').map((line) => line.slice(25)), ['kept', 'kept too', 'and this']);
});

test('the logs folder opens through the desktop port, made when missing; the splash hears whether it opened', async (t) => {
  const dataDir = scratch(t);
  const opened: string[] = [];
  const told: string[] = [];
  let answer = '';
  const logs = createLogsService({
    dataDir, clock: new ManualClock(0), scrub: noSecrets, header: 'header',
    openPath: async (path) => { opened.push(path); return answer; },
    log: (line) => told.push(line),
  });
  const requests = logsRequests({ logs });
  assert.equal(await requests['logs:openFolder'](), true);
  assert.deepEqual(opened, [join(dataDir, 'logs')]);
  // `openFolder` makes the folder before it asks the system to show it, so the button also works
  // when no line has been logged.
  assert.ok(existsSync(join(dataDir, 'logs')));
  assert.deepEqual(told, []);
  // The boot log, shown beside the button, says where the folder is when the system could not show it.
  answer = 'No application knows how to open it';
  assert.equal(await requests['logs:openFolder'](), false);
  assert.deepEqual(told, [`logs: the folder could not be opened (No application knows how to open it); the logs are in ${join(dataDir, 'logs')}`]);
});

test('a current file that cannot be moved (another program holds it) keeps its lines and costs none of the rolled files', (t) => {
  const dataDir = scratch(t);
  const clock = new ManualClock(0);
  let held = false;
  const files: LogFiles = {
    ...nodeLogFiles,
    rename: (from, to) => {
      // `shell.1.log` does not end with `shell.log`, so only moving the current file fails and the
      // rolled ones could still be shifted.
      if (held && from.endsWith('shell.log')) throw new Error('EBUSY: resource busy or locked');
      nodeLogFiles.rename(from, to);
    },
  };
  const record = logRecord(0, 'line 00');
  const log = createShellLog({ dataDir, clock, files, scrub: noSecrets, header: 'line 00', limitBytes: record.length * 2, kept: 2 });
  for (let index = 1; index <= 5; index++) log.write(`line ${String(index).padStart(2, '0')}`);
  const folder = join(dataDir, 'logs');
  const lines = (name: string) => readFileSync(join(folder, name), 'utf8').trim().split('\n').map((line) => line.slice(25));
  assert.deepEqual([lines('shell.2.log'), lines('shell.1.log'), lines('shell.log')], [['line 00', 'line 01'], ['line 02', 'line 03'], ['line 04', 'line 05']]);

  held = true;
  for (let index = 6; index <= 9; index++) log.write(`line ${String(index).padStart(2, '0')}`);
  assert.deepEqual([lines('shell.2.log'), lines('shell.1.log'), lines('shell.log')],
    [['line 00', 'line 01'], ['line 02', 'line 03'], ['line 04', 'line 05', 'line 06', 'line 07', 'line 08', 'line 09']]);

  held = false;
  log.write('line 10');
  assert.deepEqual(readdirSync(folder).sort(), ['shell.1.log', 'shell.2.log', 'shell.log']);
  assert.deepEqual([lines('shell.2.log'), lines('shell.1.log'), lines('shell.log')],
    [['line 02', 'line 03'], ['line 04', 'line 05', 'line 06', 'line 07', 'line 08', 'line 09'], ['line 10']]);
});
