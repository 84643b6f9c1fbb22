// What the benchmarks against standard tools share: the dataset folder, the
// median of several rounds, rounds that alternate which side goes first, and
// timing an outside program.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

/** The datasets' builder, in the shared folder beside the checkout. */
export const DATASET_BUILDER = resolve(import.meta.dirname, '..', '..', 'shared', 'bench-data', 'make-datasets.sh');

/** The dataset folder (MIVORA_BENCH_DATA, else the temp folder's mivora-bench-data); exits with how to build it when files are missing. */
export function benchDataDir(files: string[]): string {
  const dir = process.env.MIVORA_BENCH_DATA || join(tmpdir(), 'mivora-bench-data');
  const missing = files.filter((file) => !existsSync(join(dir, file)));
  if (missing.length > 0) {
    console.error(`Missing ${missing.join(', ')} in ${dir}.`);
    const builder = relative(process.cwd(), DATASET_BUILDER) || DATASET_BUILDER;
    console.error(existsSync(DATASET_BUILDER)
      ? `Build the datasets with: bash ${builder} ${dir}   (or point MIVORA_BENCH_DATA at a folder that has them)`
      : `The datasets' builder belongs at ${builder}, beside the checkout, and is not there; point MIVORA_BENCH_DATA at a folder that has the datasets.`);
    process.exit(2);
  }
  return dir;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Measures both sides of a round, `first` first in even rounds and second in odd ones, so that neither always meets a warmer machine. */
export async function inTurn(round: number, first: () => Promise<unknown>, second: () => Promise<unknown>): Promise<void> {
  for (const side of round % 2 === 0 ? [first, second] : [second, first]) await side();
}

/** Whether a program runs at all. */
export function hasProgram(command: string, args: string[] = ['--version']): boolean {
  const run = spawnSync(command, args, { stdio: 'ignore' });
  return !run.error && run.status === 0;
}

/** Runs a program to its end and returns the milliseconds it took; throws when it fails. */
export function timeProgram(command: string, args: string[]): number {
  const started = performance.now();
  const run = spawnSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const ms = performance.now() - started;
  if (run.error || run.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${run.error?.message ?? run.stderr.toString().trim()}`);
  return ms;
}

/** Runs this Node on a script and returns the JSON of its last output line. */
export function runNodeChild<T>(script: string, args: string[]): T {
  const run = spawnSync(process.execPath, ['--disable-warning=ExperimentalWarning', script, ...args], { stdio: ['ignore', 'pipe', 'inherit'], maxBuffer: 1 << 20 });
  if (run.status !== 0) throw new Error(`${script} ${args.join(' ')} failed with ${run.status}`);
  return JSON.parse(run.stdout.toString().trim().split('\n').pop() ?? 'null') as T;
}

export function ratioLine(what: string, ours: number, theirs: number, theirName: string, target: number): string {
  const ratio = ours / theirs;
  return `ratio ${what}: ${ratio.toFixed(2)} (ours ${ours.toFixed(0)} ms, ${theirName} ${theirs.toFixed(0)} ms; target at most ${target.toFixed(2)}: ${ratio <= target ? 'met' : 'NOT MET'})`;
}

/**
 * One `curl --parallel --parallel-max 8` fetching every address of `files` (its name in a
 * fresh folder → its address) on kept-alive connections with the bearer token; answers
 * the milliseconds it took, and fails unless every file came.
 */
export async function timeParallelCurl(files: ReadonlyMap<string, string>, token: string): Promise<number> {
  const folder = mkdtempSync(join(tmpdir(), 'mivora-bench-curl-'));
  try {
    const config = join(folder, 'files.curlrc');
    writeFileSync(config, [...files].map(([name, url]) => `url = "${url}"\noutput = "${join(folder, name)}"\n`).join(''));
    const started = performance.now();
    const code = await new Promise<number | null>((resolveExit) => {
      const child = spawn('curl', [
        '--parallel', '--parallel-max', '8', '--silent', '--no-progress-meter', '--show-error', '--fail',
        '-H', `Authorization: Bearer ${token}`, '--config', config,
      ], { stdio: ['ignore', 'ignore', 'inherit'] });
      child.once('exit', resolveExit);
    });
    const elapsed = performance.now() - started;
    if (code !== 0) throw new Error(`curl exited with ${code}`);
    if (readdirSync(folder).length !== files.size + 1) throw new Error('curl left files out');
    return elapsed;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
