// The object download of a release of 5,000 files from a loopback update server:
// the shell's download (eight at a time, each object checked and moved into the
// store) against one `curl --parallel --parallel-max 8` over the same objects on
// kept-alive connections, both in the same run against the same server process.
// Prints the medians of several rounds and their ratio; the target is at most 1.25.
//
// The dataset is the `release/` folder that the benchmark datasets' make-datasets.sh
// builds; MIVORA_BENCH_DATA names the folder it was built into (default: the
// system's temp folder's mivora-bench-data). MIVORA_BENCH_ROUNDS sets the rounds (7). The figure is the median of
// the rounds' ratios (each round runs both, one after the other, so both meet the
// same load on the machine); the medians of each side are printed too.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { systemClock } from '../main/shared/clock.ts';
import { createRedirectSafeFetch } from '../main/shared/http.ts';
import { createNodeFetch } from '../main/shared/node-fetch.ts';
import { englishOnly } from '../main/shared/text.ts';
import { createUpdateClient } from '../main/updates/client.ts';
import { openLane } from '../main/shared/update-source.ts';
import { createObjectDownloader } from '../main/updates/objects.ts';
import { objectServerPath } from '../main/updates/store.ts';
import { inTurn, median, timeParallelCurl } from './bench-data.ts';

export const targetRatio = 1.25;
const TOKEN = 'bench-team-token';
const shellRoot = resolve(import.meta.dirname, '..');

const dataFolder = process.env.MIVORA_BENCH_DATA || join(tmpdir(), 'mivora-bench-data');
const release = join(dataFolder, 'release');
const rounds = Math.max(1, Number(process.env.MIVORA_BENCH_ROUNDS) || 7);

if (!existsSync(join(release, 'manifest.json'))) {
  console.error(`releases: no release dataset in ${release}; build it with the benchmark datasets' make-datasets.sh ${dataFolder}`);
  process.exit(2);
}
if (spawnSync('curl', ['--version']).status !== 0) {
  console.error('releases: curl is needed for the comparison');
  process.exit(2);
}

const manifest = JSON.parse(readFileSync(join(release, 'manifest.json'), 'utf8')) as Record<string, { h: string; s: number }>;
const needed = new Map(Object.values(manifest).map((entry) => [entry.h, entry.s] as [string, number]));
const totalBytes = [...needed.values()].reduce((sum, size) => sum + size, 0);

/** The local update server in a process of its own, so neither client shares its event loop. */
async function startServer() {
  const child = spawn(process.execPath, [join(shellRoot, 'dev', 'update-server.ts'), '--root', release, '--team-token', TOKEN], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolveLine, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolveLine);
    child.once('exit', (code) => reject(new Error(`update server exited with ${code}`)));
  });
  return { url: (JSON.parse(line) as { updates: string }).updates, stop: () => child.kill('SIGTERM') };
}

async function ours(url: string): Promise<number> {
  const repo = mkdtempSync(join(tmpdir(), 'mivora-bench-ours-'));
  try {
    const client = createUpdateClient({
      fetch: createRedirectSafeFetch({ fetch: createNodeFetch() }), clock: systemClock, text: englishOnly,
      sources: { current: () => null }, releaseVerificationKey: '',
      identity: () => () => ({ shell: '0.1.0', platform: `${process.platform}-${process.arch}`, core: '' }),
    });
    const downloader = createObjectDownloader({ client, clock: systemClock, text: englishOnly });
    const lane = openLane({ url, token: TOKEN, channel: 'stable', elu: null });
    const started = performance.now();
    const folder = await downloader.downloadObjects(lane, repo, needed, { log() {} });
    const elapsed = performance.now() - started;
    if (readdirSync(folder).length !== needed.size) throw new Error('the download left objects out');
    return elapsed;
  } finally {
    rmSync(repo, { recursive: true, force: true });
  }
}

function curl(url: string): Promise<number> {
  return timeParallelCurl(new Map([...needed.keys()].map((sha) => [sha, `${url}/${objectServerPath(sha)}`])), TOKEN);
}

const server = await startServer();
try {
  // One unmeasured round of each warms the page cache and the server.
  await ours(server.url);
  await curl(server.url);
  const oursMs: number[] = [];
  const curlMs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    await inTurn(round, async () => oursMs.push(await ours(server.url)), async () => curlMs.push(await curl(server.url)));
  }
  const ratio = median(oursMs.map((value, round) => value / curlMs[round]!));
  const ms = (values: number[]) => values.map((value) => value.toFixed(0)).join(', ');
  console.log(`releases: download of ${needed.size} objects (${(totalBytes / (1 << 20)).toFixed(1)} MiB) from a loopback update server, ${rounds} rounds`);
  console.log(`  ours  median ${median(oursMs).toFixed(0)} ms (${ms(oursMs)})`);
  console.log(`  curl  median ${median(curlMs).toFixed(0)} ms (${ms(curlMs)}) --parallel --parallel-max 8`);
  console.log(`  ratio ${ratio.toFixed(3)}, median of the rounds' ratios (target at most ${targetRatio}); of the medians ${(median(oursMs) / median(curlMs)).toFixed(3)}`);
  console.log(`  ${ratio <= targetRatio ? 'ok' : 'FAILED'}`);
  process.exitCode = ratio <= targetRatio ? 0 : 1;
} finally {
  server.stop();
}
