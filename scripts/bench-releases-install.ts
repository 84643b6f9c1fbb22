// The first install of a closed release from the update server into an empty
// folder, as a signed-in user's first start does it (the channel, the manifest,
// the signature, every object downloaded and checked, the plan, every file
// written into place, the release record), against one `curl --parallel
// --parallel-max 8` fetching the same objects, in the same run from the same
// server process; then both again over a link paced to 12 MB/s, where the figure
// is ours against the bytes divided by the link's rate (target at most 1.1).
//
// The release: the example studio with its dependencies installed (for the
// core bundle) and files of the benchmark datasets' release tree as its assets,
// about 3,000 files and 36 MB, published to the closed lane with a fresh key.
// MIVORA_BENCH_DATA names the datasets' folder; MIVORA_BENCH_ROUNDS the rounds (5).
import { generateKeyPairSync } from 'node:crypto';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { makeExampleRepo } from '../dev/make-example-repo.ts';
import { systemClock } from '../main/shared/clock.ts';
import { createRedirectSafeFetch } from '../main/shared/http.ts';
import { createNodeFetch } from '../main/shared/node-fetch.ts';
import { englishOnly } from '../main/shared/text.ts';
import { createSignatureVerifier, verifyCoreManifest } from '../main/studio/core-manifest.ts';
import { createUpdateClient } from '../main/updates/client.ts';
import { CLOSED_LANE_PATH } from '../main/shared/update-source.ts';
import { createObjectDownloader } from '../main/updates/objects.ts';
import { createReleaseStaging } from '../main/updates/staging.ts';
import { objectServerPath, readRelease, type ReleaseManifest } from '../main/updates/store.ts';
import { publishRelease } from './publish-release.ts';
import { inTurn, median, timeParallelCurl } from './bench-data.ts';

const shellRoot = resolve(import.meta.dirname, '..');
const TOKEN = 'bench-platform-token';
const FILES = 3016;
const PACED_RATE = 12e6;
const PACED_TARGET = 1.1;
const rounds = Math.max(1, Number(process.env.MIVORA_BENCH_ROUNDS) || 5);
const dataFolder = process.env.MIVORA_BENCH_DATA || join(tmpdir(), 'mivora-bench-data');
const dataset = join(dataFolder, 'release');

if (!existsSync(join(dataset, 'manifest.json'))) {
  console.error(`releases: no release dataset in ${dataset}; build it with the benchmark datasets' make-datasets.sh ${dataFolder}`);
  process.exit(2);
}
if (spawnSync('curl', ['--version']).status !== 0) {
  console.error('releases: curl is needed for the comparison');
  process.exit(2);
}

/** A child process that prints one line when it is ready. */
async function startChild(args: string[]): Promise<{ line: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--disable-warning=ExperimentalWarning', ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolveLine, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolveLine);
    child.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code}`)));
  });
  return { line, child };
}

/** The studio with the dataset's files under its assets until the release has `FILES` files. */
async function makeRelease(work: string) {
  const studio = await makeExampleRepo(join(work, 'studio'), { install: true });
  const files = Object.entries(JSON.parse(readFileSync(join(dataset, 'manifest.json'), 'utf8')) as Record<string, { h: string; s: number }>)
    // A studio's assets are small; the dataset's few large files would make this a different benchmark.
    .filter(([, entry]) => entry.s <= 1 << 20);
  const keyFile = join(work, 'maker.pem');
  writeFileSync(keyFile, generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
  const tree = join(work, 'tree');
  const publish = () => publishRelease({ repo: studio, out: tree, channel: 'stable', lane: 'closed', keyFile, version: '1.0.0' });
  // What the studio itself brings to the release (publishing adds its own files) is learned from a first publication.
  let published = await publish();
  for (const [path, entry] of files.slice(0, FILES - published.files)) {
    const target = join(studio, 'apps', 'desktop', 'ui', 'public', 'assets', path);
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(join(dataset, 'objects', entry.h.slice(0, 2), entry.h), target);
  }
  published = await publish();
  const manifest = JSON.parse(readFileSync(join(published.root, published.manifest), 'utf8')) as ReleaseManifest;
  const objects = new Map(Object.values(manifest.files).map((entry) => [entry.h, entry.s ?? 0] as [string, number]));
  return { tree, published, objects, bytes: [...objects.values()].reduce((sum, size) => sum + size, 0) };
}

async function ours(url: string, key: string, files: number): Promise<number> {
  const folder = join(mkdtempSync(join(tmpdir(), 'mivora-bench-install-')), 'Mivora');
  try {
    const source = { url, token: null, channel: 'stable', elu: TOKEN };
    const client = createUpdateClient({
      fetch: createRedirectSafeFetch({ fetch: createNodeFetch() }), clock: systemClock, text: englishOnly,
      sources: { current: () => source }, releaseVerificationKey: key,
      identity: () => () => ({ shell: '0.1.0', platform: `${process.platform}-${process.arch}`, core: '' }),
    });
    const verifier = createSignatureVerifier(key);
    const downloader = createObjectDownloader({ client, clock: systemClock, text: englishOnly });
    const staging = createReleaseStaging({
      client, downloader, coreCheck: (bytes) => verifyCoreManifest(bytes, verifier, englishOnly), text: englishOnly, clock: systemClock,
      platform: process.platform,
    });
    const reporter = { step() {}, log() {}, warn() {} };
    const started = performance.now();
    await staging.installFromServer(folder, source, reporter, () => {});
    const elapsed = performance.now() - started;
    if (Object.keys(readRelease(folder)?.files ?? {}).length !== files) throw new Error('the install left files out');
    return elapsed;
  } finally {
    rmSync(dirname(folder), { recursive: true, force: true });
  }
}

function curl(url: string, objects: ReadonlyMap<string, number>): Promise<number> {
  return timeParallelCurl(new Map([...objects.keys()].map((sha) => [sha, `${url}/${CLOSED_LANE_PATH}/${objectServerPath(sha)}`])), TOKEN);
}

/** Both sides `count` times, the order alternating so that neither always meets a warmer machine. */
async function measure(url: string, key: string, release: Awaited<ReturnType<typeof makeRelease>>, count: number) {
  const oursMs: number[] = [];
  const curlMs: number[] = [];
  for (let round = 0; round < count; round++) {
    await inTurn(round, async () => oursMs.push(await ours(url, key, release.published.files)), async () => curlMs.push(await curl(url, release.objects)));
  }
  return { oursMs, curlMs };
}

const ms = (values: number[]) => values.map((value) => value.toFixed(0)).join(', ');
const work = mkdtempSync(join(tmpdir(), 'mivora-bench-closed-'));
const children: ChildProcess[] = [];
try {
  const release = await makeRelease(work);
  const key = release.published.verificationKey!;
  const server = await startChild([join(shellRoot, 'dev', 'update-server.ts'), '--root', release.tree, '--platform-token', TOKEN]);
  children.push(server.child);
  const url = (JSON.parse(server.line) as { updates: string }).updates;
  const mb = (release.bytes / 1e6).toFixed(1);
  console.log(`releases: first install of a closed release of ${release.published.files} files (${release.objects.size} objects, ${mb} MB), ${rounds} rounds`);

  // One unmeasured round of each warms the page cache and the server.
  await measure(url, key, release, 1);
  const loopback = await measure(url, key, release, rounds);
  const ratio = median(loopback.oursMs.map((value, round) => value / loopback.curlMs[round]!));
  console.log(`  loopback: ours median ${median(loopback.oursMs).toFixed(0)} ms (${ms(loopback.oursMs)})`);
  console.log(`            curl median ${median(loopback.curlMs).toFixed(0)} ms (${ms(loopback.curlMs)}) --parallel --parallel-max 8, objects only`);
  console.log(`            ratio ${ratio.toFixed(2)}, median of the rounds' ratios; of the medians ${(median(loopback.oursMs) / median(loopback.curlMs)).toFixed(2)}`);

  const link = await startChild([join(import.meta.dirname, 'bench-link.ts'), String(new URL(url).port), String(PACED_RATE)]);
  children.push(link.child);
  const pacedUrl = `http://127.0.0.1:${link.line.trim()}`;
  const paced = await measure(pacedUrl, key, release, Math.min(rounds, 3));
  const floor = (release.bytes / PACED_RATE) * 1000;
  const pacedRatio = median(paced.oursMs) / floor;
  console.log(`  over a link paced to ${PACED_RATE / 1e6} MB/s: the bytes alone take ${floor.toFixed(0)} ms`);
  console.log(`            ours median ${median(paced.oursMs).toFixed(0)} ms (${ms(paced.oursMs)}), ${pacedRatio.toFixed(3)} of the link (target at most ${PACED_TARGET}: ${pacedRatio <= PACED_TARGET ? 'met' : 'NOT MET'})`);
  console.log(`            curl median ${median(paced.curlMs).toFixed(0)} ms (${ms(paced.curlMs)}), ${(median(paced.curlMs) / floor).toFixed(3)} of the link`);
  process.exitCode = pacedRatio <= PACED_TARGET ? 0 : 1;
} finally {
  for (const child of children) child.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
}
