// A scripted `claude` for tests. The scenario file named by CLAUDE_STAND_IN says
// what `auth status --json` and `auth login --claudeai` print and how they end.
// Every call is appended to the scenario's record file as one JSON line.

import { spawn } from 'node:child_process';
import { appendFileSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import type { LoginStep, StandInScenario } from './claude-stand-in.ts';

const scenarioPath = process.env.CLAUDE_STAND_IN;
if (!scenarioPath) {
  process.stderr.write('claude stand-in: CLAUDE_STAND_IN is not set\n');
  // Ends before anything is recorded, because the path of the record file is itself read from the
  // scenario.
  process.exit(97);
}
const scenario = JSON.parse(readFileSync(scenarioPath, 'utf8')) as StandInScenario;
const args = process.argv.slice(2);

function record(event: Record<string, unknown>): void {
  // The synchronous append puts the line in the file before the next step runs, so it survives a
  // later `process.exit` or a kill.
  appendFileSync(scenario.record, JSON.stringify({ pid: process.pid, ...event }) + '\n');
}

record({ event: 'start', args, browser: process.env.BROWSER ?? null });

const stdinLines = createInterface({ input: process.stdin });
/**
 * At most one of these two queues holds entries: a line goes to a waiter first, and `nextLine`
 * waits only when no line is pending.
 */
const pendingLines: string[] = [];
const lineWaiters: Array<(line: string | null) => void> = [];
let stdinEnded = false;
stdinLines.on('line', (line) => {
  const waiter = lineWaiters.shift();
  if (waiter) waiter(line);
  else pendingLines.push(line);
});
stdinLines.on('close', () => {
  stdinEnded = true;
  // Input that ends while a step waits answers null, which `runSteps` treats as a wrong code.
  for (const waiter of lineWaiters.splice(0)) waiter(null);
});

function nextLine(): Promise<string | null> {
  // Buffered lines go out before the end of input is reported, so a code piped in and closed at
  // once is still read.
  if (pendingLines.length > 0) return Promise.resolve(pendingLines.shift()!);
  if (stdinEnded) return Promise.resolve(null);
  return new Promise((resolve) => lineWaiters.push(resolve));
}

function hang(): Promise<never> {
  // Stays alive until killed.
  setInterval(() => {}, 60_000);
  // A pending promise alone does not keep Node running; the interval above does.
  return new Promise(() => {});
}

async function flushAndExit(code: number): Promise<never> {
  // The callback of an empty write runs once the earlier output is handed over; `process.exit`
  // alone could cut off output still queued for a pipe.
  await new Promise<void>((resolve) => process.stdout.write('', () => resolve()));
  await new Promise<void>((resolve) => process.stderr.write('', () => resolve()));
  process.exit(code);
}

async function runSteps(steps: readonly LoginStep[]): Promise<void> {
  for (const step of steps) {
    if ('out' in step) process.stdout.write(step.out);
    else if ('err' in step) process.stderr.write(step.err);
    else if ('sleep' in step) await new Promise((resolve) => setTimeout(resolve, step.sleep));
    else if ('readCode' in step) {
      const line = await nextLine();
      record({ event: 'code', code: line });
      // With accept "abc", the line " abc " runs `ok`; "abd" or null runs `fail`. A branch without
      // `exit` or `hang` returns to the steps after this one.
      await runSteps(line !== null && line.trim() === step.readCode.accept ? step.readCode.ok : step.readCode.fail);
    } else if ('holdOutput' in step) {
      // Lives a while on its own; the test ends it by the recorded id.
      const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60_000)'], {
        stdio: ['ignore', 'inherit', 'inherit'],
        detached: true,
      });
      // Lets this process exit while the holder keeps the inherited stdout and stderr open, so a
      // reader sees the exit but no end of output.
      holder.unref();
      record({ event: 'holder', holderPid: holder.pid });
    } else if ('hang' in step) await hang();
    else if ('exit' in step) await flushAndExit(step.exit);
  }
}

const command = args.join(' ');
if (command === '--version') {
  process.stdout.write('2.1.356 (Claude Code)\n');
  await flushAndExit(0);
} else if (command === 'auth status --json') {
  const status = scenario.status;
  await runSteps(status);
  // Reached only when no step ended the process, so an empty list exits with 0.
  await flushAndExit(0);
} else if (command === 'auth login --claudeai') {
  await runSteps(scenario.login);
  await flushAndExit(0);
} else {
  process.stderr.write(`claude stand-in: unexpected arguments: ${command}\n`);
  process.exit(98);
}
