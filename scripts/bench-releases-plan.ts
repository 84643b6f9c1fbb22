// Benchmark: planning a release of 5,000 files against a working copy that holds
// them, against `sha256sum` over the same files, measured in the same run. Prints
// the median over several rounds of planning time / sha256sum time (target ≤ 1.25).
//   node scripts/bench-releases-plan.ts
// The release tree comes from the benchmark datasets (`release/manifest.json` and
// `release/objects/XX/<sha256>`) in MIVORA_BENCH_DATA, by default
// `{temp}/mivora-bench-data`.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { englishOnly } from '../main/shared/text.ts';
import type { ReleaseManifest, ReleaseRecord } from '../main/updates/store.ts';
import { planRelease } from '../main/updates/plan.ts';

const rounds = 7;
const target = 1.25;

const data = process.env.MIVORA_BENCH_DATA || join(tmpdir(), 'mivora-bench-data');
const release = join(data, 'release');
if (!existsSync(join(release, 'manifest.json'))) {
  console.error(`No release tree in ${release}: build the benchmark datasets there first (or set MIVORA_BENCH_DATA).`);
  process.exit(2);
}
const files = JSON.parse(readFileSync(join(release, 'manifest.json'), 'utf8')) as ReleaseManifest['files'];
const paths = Object.keys(files);

// The working copy: every file of the release at its path, built once beside the data.
const workingCopy = join(tmpdir(), 'mivora-bench-plan-copy');
const marker = join(workingCopy, '.complete');
if (!existsSync(marker)) {
  rmSync(workingCopy, { recursive: true, force: true });
  const building = `${workingCopy}.building`;
  rmSync(building, { recursive: true, force: true });
  for (const [path, entry] of Object.entries(files)) {
    mkdirSync(dirname(join(building, path)), { recursive: true });
    copyFileSync(join(release, 'objects', entry.h.slice(0, 2), entry.h), join(building, path));
  }
  copyFileSync(join(release, 'manifest.json'), join(building, '.complete'));
  renameSync(building, workingCopy);
}

const manifest: ReleaseManifest = { version: 'bench', sha: 'bench', files };
const record: ReleaseRecord = { version: 'bench', sha: 'bench', channel: 'stable', files };
const absolute = paths.map((path) => join(workingCopy, path));

function timeSha256sum(): number {
  const started = performance.now();
  // One process over all files, as a user would run it; its output is read in full.
  const run = spawnSync('sha256sum', ['--', ...absolute], { maxBuffer: 64 << 20, stdio: ['ignore', 'pipe', 'inherit'] });
  const elapsed = performance.now() - started;
  if (run.status !== 0) throw new Error('sha256sum failed');
  return elapsed;
}

async function timePlan(closed: boolean): Promise<number> {
  const started = performance.now();
  const plan = await planRelease(workingCopy, record, manifest, 'stable', closed, { text: englishOnly, now: Date.now() });
  const elapsed = performance.now() - started;
  if (plan.place.length !== 0 || plan.remove.length !== 0) throw new Error('the working copy does not match the release');
  return elapsed;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

// One warm-up of each, so that both read from the page cache.
timeSha256sum();
await timePlan(false);
const ratios: Record<'open' | 'closed', number[]> = { open: [], closed: [] };
const times = { sha256sum: [] as number[], open: [] as number[], closed: [] as number[] };
for (let round = 0; round < rounds; round++) {
  const reference = timeSha256sum();
  times.sha256sum.push(reference);
  for (const lane of ['open', 'closed'] as const) {
    const elapsed = await timePlan(lane === 'closed');
    times[lane].push(elapsed);
    ratios[lane].push(elapsed / reference);
  }
}
console.log(`release planning: ${paths.length} files, ${rounds} rounds`);
console.log(`  sha256sum        median ${median(times.sha256sum).toFixed(1)} ms`);
let failed = false;
for (const lane of ['open', 'closed'] as const) {
  const ratio = median(ratios[lane]);
  const verdict = ratio <= target ? 'ok' : 'OVER TARGET';
  if (ratio > target) failed = true;
  console.log(`  plan (${lane.padEnd(6)})    median ${median(times[lane]).toFixed(1)} ms  ratio ${ratio.toFixed(2)} (target ≤ ${target}) ${verdict}`);
}
process.exitCode = failed ? 1 : 0;
