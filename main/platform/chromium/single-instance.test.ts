/*
 * Exercises the lock between real processes, since a crash or a hand-over of arguments needs a
 * separate owner. Each test launches the fixture on its own data folder, waits for the lines it
 * prints, and writes "stop" to its stdin to end it. Children and folders are noted in shared
 * lists, so the final hook can clean up even after a failed assertion.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

const fixture = join(import.meta.dirname, '..', '..', '..', 'test', 'support', 'lock-instance.ts');
const children: ChildProcess[] = [];
const folders: string[] = [];

function launch(userData: string, ...args: string[]): { child: ChildProcess; lines: string[]; next: (match: RegExp) => Promise<string> } {
  const child = spawn(process.execPath, [fixture, userData, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  children.push(child);
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  let buffer = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    buffer += chunk;
    const parts = buffer.split('\n');
    // The last piece is an unfinished line and waits for more: chunks "loc" and "ked\n" give the
    // single line "locked".
    buffer = parts.pop() ?? '';
    lines.push(...parts);
    // Emptying the list first matters, because a waiter that finds no match adds itself again and
    // would otherwise be revisited in the same loop without end.
    for (const waiter of waiters.splice(0)) waiter();
  });
  // The search covers lines already printed, so a call made late still succeeds. The exit listener
  // turns a wait on a dead child into a rejection instead of a hang.
  const next = (match: RegExp) => new Promise<string>((resolve, reject) => {
    const look = () => {
      const found = lines.find((line) => match.test(line));
      if (found !== undefined) return resolve(found);
      if (child.exitCode !== null) return reject(new Error(`exited without ${match}: ${lines.join(' | ')}`));
      waiters.push(look);
    };
    child.once('exit', look);
    look();
  });
  return { child, lines, next };
}

/**
 * A child killed by a signal keeps a null exitCode, so this must be called before its exit event
 * fires; it then resolves with null.
 */
function exited(child: ChildProcess): Promise<number | null> {
  return child.exitCode !== null ? Promise.resolve(child.exitCode) : new Promise((resolve) => child.once('exit', resolve));
}

after(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'mivora-lock-'));
  folders.push(folder);
  return folder;
}

describe('single-instance lock across processes', () => {
  it('hands a second launch\'s argv to the first and lets the second go without the lock', async () => {
    const folder = dataFolder();
    const first = launch(folder);
    await first.next(/^locked$/);
    const second = launch(folder, 'mivora://brand/acme', '--route=#/a=b');
    // The pattern fits both "locked" and "no lock", so a wrong outcome fails at once.
    assert.equal(await second.next(/lock/), 'no lock');
    assert.equal(await exited(second.child), 0);
    const line = await first.next(/^second /);
    assert.deepEqual(JSON.parse(line.slice('second '.length)), ['mivora', 'mivora://brand/acme', '--route=#/a=b']);
    first.child.stdin!.write('stop\n');
    assert.equal(await exited(first.child), 0);
    assert.equal(existsSync(join(folder, 'instance.lock')), false);
    // Once released, the next launch takes it.
    const third = launch(folder);
    assert.equal(await third.next(/lock/), 'locked');
    third.child.stdin!.write('stop\n');
    await exited(third.child);
  });

  it('takes over a lock left behind by a crashed owner', async () => {
    const folder = dataFolder();
    const crashed = launch(folder);
    await crashed.next(/^locked$/);
    crashed.child.kill('SIGKILL');
    await exited(crashed.child);
    // SIGKILL gives the owner no chance to release, so the file stays and names a dead process.
    assert.equal(existsSync(join(folder, 'instance.lock')), true);
    const next = launch(folder);
    assert.equal(await next.next(/lock/), 'locked');
    next.child.stdin!.write('stop\n');
    await exited(next.child);
  });

  it('does not wait forever on a lock file naming a live process that never listens', async () => {
    const folder = dataFolder();
    // Our own parent is alive but holds no socket: the grace period runs out.
    writeFileSync(join(folder, 'instance.lock'), String(process.pid));
    const started = Date.now();
    const next = launch(folder);
    assert.equal(await next.next(/lock/), 'locked');
    // The default grace is 3000 ms; the wider bound leaves time for process startup.
    assert.ok(Date.now() - started < 15000);
    next.child.stdin!.write('stop\n');
    await exited(next.child);
  });
});
