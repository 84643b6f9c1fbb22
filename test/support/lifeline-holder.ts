// A process of its own that holds children on a lifeline, so that a test can kill it with
// SIGKILL: `node lifeline-holder.ts STEPS`, STEPS a JSON list of
// {"run": shell command, "group": leads its own group, "free": freed again at once}
// or {"killWatchdog": true}. Once every step is done it prints
// {"children": [ids in order of the steps that ran one], "watchdog": id} and waits.
import { spawn } from 'node:child_process';
import { createLifeline } from '../../main/toolchain/lifeline.ts';

type Step = { run: string; group: boolean; free?: boolean } | { killWatchdog: true };

const steps = JSON.parse(process.argv[2] ?? '[]') as Step[];
const lifeline = createLifeline({ spawn, platform: process.platform })!;
const children: number[] = [];
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
};

for (const step of steps) {
  if ('killWatchdog' in step) {
    process.kill(lifeline.watchdogPid!, 'SIGKILL');
    await until(() => lifeline.watchdogPid === undefined);
    continue;
  }
  const child = spawn('/bin/sh', ['-c', step.run], { detached: step.group, stdio: 'ignore' });
  lifeline.hold(child.pid!, step.group);
  if (step.free) lifeline.free(child.pid!, step.group);
  children.push(child.pid!);
}
process.stdout.write(JSON.stringify({ children, watchdog: lifeline.watchdogPid }) + '\n');
setInterval(() => {}, 60_000);
