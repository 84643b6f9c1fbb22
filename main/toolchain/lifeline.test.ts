/*
 * Checks with real processes what survives when the program holding them is killed. Each of the
 * first two tests has a separate holder start children and report their ids, kills it with SIGKILL
 * so it gets no chance to clean up, and then watches those ids. The last test covers Windows,
 * where no lifeline is created.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createLifeline } from './lifeline.ts';
import { isAlive, waitUntilGone } from '../../test/support/processes.ts';

const holderScript = join(import.meta.dirname, '..', '..', 'test', 'support', 'lifeline-holder.ts');

/**
 * A step either starts a shell command, in its own process group or not, and may then free it, or
 * it kills the watchdog.
 */
type Step = { run: string; group: boolean; free?: boolean } | { killWatchdog: true };

/** Starts a holder with these steps and answers what it started, once it has. */
async function startHolder(steps: Step[]) {
  const holder = spawn(process.execPath, ['--disable-warning=ExperimentalWarning', holderScript, JSON.stringify(steps)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listens from the start, so an exit that comes before the test waits for it is not missed.
  const exited = new Promise<void>((resolve) => holder.once('exit', () => resolve()));
  let out = '';
  const started = await new Promise<{ children: number[]; watchdog: number }>((resolve, reject) => {
    holder.stdout.on('data', (chunk) => {
      out += chunk;
      // Output may arrive in pieces; the newline marks the JSON as complete.
      if (out.includes('\n')) resolve(JSON.parse(out));
    });
    holder.once('exit', (code) => reject(new Error(`the holder ended first (${code})`)));
  });
  return { holder, exited, ...started };
}

test('what a killed shell held ends with it: groups with what they started, single processes, and one deaf to SIGTERM', async () => {
  const { holder, exited, children, watchdog } = await startHolder([
    { run: 'sleep 60 & sleep 60', group: true },
    { run: 'exec sleep 60', group: false },
    { run: "trap '' TERM; sleep 60 & wait; sleep 60", group: true },
  ]);
  // A negative id below addresses the whole process group, including what its shell started.
  const [group, single, deaf] = children as [number, number, number];
  assert.ok([group, single, deaf, watchdog].every(isAlive));
  holder.kill('SIGKILL');
  await exited;
  try {
    assert.ok(await waitUntilGone(-group, 5000), 'the group and what it started');
    assert.ok(await waitUntilGone(single, 5000), 'the single process');
    // Asked to end first; killed two seconds later.
    assert.ok(await waitUntilGone(-deaf, 6000), 'the one that ignores SIGTERM');
    assert.ok(await waitUntilGone(watchdog, 5000), 'the watchdog itself');
  } finally {
    // Cleans up after a failed assertion too, so no sleeper outlives the test.
    for (const pid of [-group, single, -deaf, watchdog]) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
  }
});

test('a freed child is left alone; a watchdog that went is started again with everything still held', async () => {
  const { holder, exited, children, watchdog } = await startHolder([
    { run: 'sleep 60', group: true },
    { run: 'sleep 60', group: true, free: true },
    { killWatchdog: true },
    { run: 'sleep 60', group: true },
  ]);
  // Three ids for four steps: killing the watchdog starts no child.
  const [before, freed, after] = children as [number, number, number];
  holder.kill('SIGKILL');
  await exited;
  try {
    assert.ok(await waitUntilGone(-before, 5000), 'held before the watchdog went');
    assert.ok(await waitUntilGone(-after, 5000), 'held after');
    assert.ok(await waitUntilGone(watchdog, 5000));
    // Checked last, when the held groups are already gone, so the freed one was not merely still
    // waiting its turn.
    assert.ok(isAlive(-freed), 'the freed child still runs');
  } finally {
    for (const pid of [-before, -freed, -after]) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
  }
});

test('Windows has no lifeline: the tree kill ends its children', () => {
  assert.equal(createLifeline({ spawn, platform: 'win32' }), null);
});
