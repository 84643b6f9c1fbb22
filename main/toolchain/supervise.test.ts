/*
 * Drives the supervision of child programs with fake children whose events are emitted by hand. A
 * manual clock lets graces run out without waiting, and each kill is recorded as a string, so the
 * order of signals can be compared. The end arrives through a promise, so a test emits, lets
 * microtasks run and only then reads it. The last test swaps in a real shell process but keeps the
 * manual clock for the graces.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { ManualClock, flushMicrotasks } from '../shared/clock.ts';
import { createProcessRunner } from './runner.ts';
import { createSupervisedSet, killTree, superviseChild } from './supervise.ts';
import type { ChildEnd, SuperviseOptions, TreeKiller } from './supervise.ts';
import { isAlive, waitUntilGone } from '../../test/support/processes.ts';

/**
 * Has just what the supervisor touches: events, a process id and two output pipes. The pipes are
 * real streams so that a test can see them destroyed.
 */
class FakeChild extends EventEmitter {
  stdout = new PassThrough();
  stderr = new PassThrough();
  pid: number | undefined;
  /** null: a child that never got a process id. */
  constructor(pid: number | null = 700) {
    super();
    // Null has to stand for "no id", because passing undefined would select the default of 700.
    this.pid = pid ?? undefined;
  }
}

function killer(options: { groupThrows?: boolean } = {}) {
  const calls: string[] = [];
  const kill: TreeKiller = {
    killChild(child, signal) {
      calls.push(`child ${child.pid ?? 'none'} ${signal}`);
      return true;
    },
    killProcessTree(pid, signal) {
      // The call is recorded before the throw, so a failed group signal still shows up ahead of
      // the fallback to the child.
      calls.push(`group ${pid} ${signal}`);
      if (options.groupThrows) throw new Error('ESRCH');
    },
  };
  return { kill, calls };
}

/**
 * `extra` is spread last and so overrides the defaults. `end` is handed out as a function because
 * the value is still null when this returns; it changes only once the `ended` callback has run.
 */
function supervised(extra: Partial<SuperviseOptions> = {}, child = new FakeChild()) {
  const clock = new ManualClock();
  const { kill, calls } = killer();
  const handle = superviseChild(child as unknown as ChildProcess, {
    kill, clock, platform: 'linux', closeGraceMs: 1000, closeGraceAfter: 'exit', ...extra,
  });
  let end: ChildEnd | null = null;
  void handle.ended.then((value) => { end = value; });
  return { clock, calls, child, handle, end: () => end };
}

test('a tree kill signals the process group, else the child alone', () => {
  const cases: Array<[NodeJS.Platform, number | null, boolean, string[]]> = [
    ['linux', 12, false, ['group 12 SIGTERM']],
    ['darwin', 12, true, ['group 12 SIGTERM', 'child 12 SIGTERM']],
    ['win32', 12, false, ['child 12 SIGTERM']],
    ['linux', null, false, ['child none SIGTERM']],
  ];
  for (const [platform, pid, groupThrows, expected] of cases) {
    const { kill, calls } = killer({ groupThrows });
    killTree(kill, new FakeChild(pid) as unknown as ChildProcess, 'SIGTERM', platform);
    assert.deepEqual(calls, expected, `${platform} ${pid} ${groupThrows}`);
  }
});

test('the end: the close code, -1 for a signal, the start failure; an error after the start is no end', async () => {
  // The child has an id, so the error counts as a failed kill and is ignored. The exit then starts
  // a grace, the first close ends it with 3, and the close with 4 finds the end already taken.
  const closed = supervised();
  closed.child.emit('error', new Error('kill EPERM'));
  await flushMicrotasks();
  assert.equal(closed.end(), null);
  closed.child.emit('exit', 3, null);
  closed.child.emit('close', 3, null);
  closed.child.emit('close', 4, null);
  await flushMicrotasks();
  assert.deepEqual(closed.end(), { code: 3, startError: null });
  assert.equal(closed.handle.done, true);
  assert.equal(closed.clock.pending, 0, 'the grace ends with the close');

  const signalled = supervised();
  signalled.child.emit('close', null, 'SIGKILL');
  await flushMicrotasks();
  assert.deepEqual(signalled.end(), { code: -1, startError: null });

  // Without a process id the same event means the start failed, and its message becomes
  // `startError`.
  const unstarted = supervised({}, new FakeChild(null));
  unstarted.child.emit('error', new Error('spawn nope ENOENT'));
  await flushMicrotasks();
  assert.deepEqual(unstarted.end(), { code: -1, startError: 'spawn nope ENOENT' });
});

test('after an exit the output gets its grace, then what is left is killed and the pipes are let go', async () => {
  const exits: Array<number | null> = [];
  const s = supervised({ onExit: (code) => exits.push(code) });
  s.child.emit('exit', 0, null);
  assert.deepEqual(exits, [0]);
  assert.equal(s.handle.exited, true);
  // The grace is 1000 ms: at 999 nothing has ended, and one more millisecond fires the timer. The
  // code stays 0, the one from the exit, although the remaining tree is killed with SIGKILL.
  await s.clock.advance(999);
  assert.equal(s.end(), null);
  await s.clock.advance(1);
  assert.deepEqual(s.end(), { code: 0, startError: null });
  assert.deepEqual(s.calls, ['group 700 SIGKILL']);
  assert.equal(s.child.stdout.destroyed && s.child.stderr.destroyed, true);
  assert.equal(s.clock.pending, 0);
});

test('with the grace kept for forced ends, a child that exits by itself is waited for until its output closes', async () => {
  const waited = supervised({ closeGraceAfter: 'forced' });
  waited.child.emit('exit', 0, null);
  // No timer was set at the exit, so no amount of time ends this child. Forcing it afterwards
  // starts the 1000 ms grace at once, since the exit has already been seen.
  await waited.clock.advance(60_000);
  assert.equal(waited.end(), null);
  waited.handle.forceEnd();
  assert.deepEqual(waited.calls, ['group 700 SIGKILL']);
  await waited.clock.advance(1000);
  assert.deepEqual(waited.end(), { code: 0, startError: null });

  // Forced before its exit: the grace starts at the exit, and the code is the one it reports.
  const forced = supervised({ closeGraceAfter: 'forced' });
  forced.handle.forceEnd();
  await forced.clock.advance(5000);
  assert.equal(forced.end(), null);
  forced.child.emit('exit', null, 'SIGKILL');
  await forced.clock.advance(1000);
  assert.deepEqual(forced.end(), { code: -1, startError: null });
  // The two kills come from the first `forceEnd` and from the grace running out. This last call
  // returns early because the end was taken.
  forced.handle.forceEnd();
  assert.deepEqual(forced.calls, ['group 700 SIGKILL', 'group 700 SIGKILL'], 'an ended child is not killed again');
});

test('stop asks first and forces after its grace; a child that ends in time is not forced', async () => {
  const stubborn = supervised();
  let stopped = false;
  const stopping = stubborn.handle.stop(5000);
  void stopping.then(() => { stopped = true; });
  // The repeated call must send no second SIGTERM, and it does not restart the 5000 ms either.
  assert.equal(stubborn.handle.stop(5000), stopping, 'asking again answers the same promise');
  assert.deepEqual(stubborn.calls, ['group 700 SIGTERM']);
  await stubborn.clock.advance(4999);
  assert.equal(stopped, false);
  await stubborn.clock.advance(1);
  assert.deepEqual(stubborn.calls, ['group 700 SIGTERM', 'group 700 SIGKILL']);
  // Killing alone does not settle `stop`; it waits for the child's end, which the close brings.
  stubborn.child.emit('exit', null, 'SIGKILL');
  stubborn.child.emit('close', null, 'SIGKILL');
  await flushMicrotasks();
  assert.equal(stopped, true);

  const willing = supervised();
  const done = willing.handle.stop(5000);
  willing.child.emit('close', 0, null);
  await done;
  // The close cleared the force timer, so passing the 5000 ms below sends no SIGKILL.
  assert.equal(willing.clock.pending, 0);
  await willing.clock.advance(10_000);
  assert.deepEqual(willing.calls, ['group 700 SIGTERM']);
  await willing.handle.stop(5000);
  assert.deepEqual(willing.calls, ['group 700 SIGTERM'], 'an ended child is not asked again');
  // This child never emits an end, so the await returns only because `stop` resolves at once
  // without a process id.
  await supervised({}, new FakeChild(null)).handle.stop(5000);
});

test('a set keeps children until they end and forces the end of all it keeps', async () => {
  const set = createSupervisedSet();
  const a = supervised();
  const b = supervised({}, new FakeChild(701));
  set.add(a.handle);
  set.add(b.handle);
  assert.equal(set.size, 2);
  // The set drops a child in a callback on `ended`, hence the flush before its size is read.
  // Having left, `a` gets no signal from `forceEndAll`, while `b` is killed.
  a.child.emit('close', 0, null);
  await flushMicrotasks();
  assert.equal(set.size, 1);
  set.forceEndAll();
  assert.equal(set.size, 0);
  assert.deepEqual([a.calls, b.calls], [[], ['group 701 SIGKILL']]);
});

test('a real child that ignores the terminate signal is killed with its descendants after the grace', async (t) => {
  const runner = createProcessRunner({ env: process.env });
  const clock = new ManualClock();
  // The shell ignores SIGTERM, and the background sleep inherits that. It prints the sleep's
  // process id, which is the descendant checked at the end. `detached` makes the shell lead its
  // own group, so one signal reaches both.
  const child = runner.spawnProgram('sh', ['-c', 'trap "" TERM; sleep 30 & echo $!; wait'], {
    detached: true, stdio: ['ignore', 'pipe', 'ignore'],
  });
  // A negative id signals the whole group, so a failed assertion leaves no sleep behind.
  t.after(() => { try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* gone */ } });
  const handle = superviseChild(child, { kill: runner, clock, platform: process.platform, closeGraceMs: 1000, closeGraceAfter: 'exit' });
  // Waiting for the printed id also proves the trap is set, because the echo comes after it. A
  // stop sent earlier could end the shell at the first signal.
  const grandchild = await new Promise<number>((resolve) => child.stdout!.once('data', (chunk) => resolve(Number(String(chunk).trim()))));
  const stopping = handle.stop(5000);
  // Both ignore the request (an ignored signal stays ignored across exec).
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(handle.done, false);
  assert.equal(isAlive(child.pid!), true);
  // Only the manual clock moves here, firing the force timer. SIGKILL cannot be ignored, and with
  // the sleep gone too, nothing holds the output pipe open, so the close can arrive.
  await clock.advance(5000);
  await stopping;
  assert.equal(runner.wasKilledByShell(child), true);
  assert.ok(await waitUntilGone(grandchild));
});
