// First start benchmark: a development run on a fresh clone of a studio with an
// empty pnpm store and a real login shell, from process start until the studio
// page has loaded, against doing the same by hand in the same run: `git clone`,
// `pnpm install` with the shell's own flags against the same local registry, Vite
// until it answers and its page in a plain Chromium page. The sides alternate which
// goes first.
//
// The studio is the example studio with the dependencies of the benchmark
// datasets' pinned npm lock as one more workspace package, a lock of about 420
// packages as a real studio has (MIVORA_BENCH_LOCK=example keeps the example's
// own small lock).
//
// The local registry keeps, in a folder of its own, every file it once fetched
// from the npm registry; the first (unmeasured) round fills it, so that the
// measured rounds download from 127.0.0.1 only.
import { execFile } from 'node:child_process';
import { cpSync, createWriteStream, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { pnpmArguments, pnpmEnvironment } from '../main/packages/pnpm-rules.ts';
import type { Browser } from 'playwright-core';
import { makeExampleRepo } from '../dev/make-example-repo.ts';
import { DATASET_BUILDER } from './bench-data.ts';
import { installClaudeStandIn, statusScenarios } from '../test/support/claude-stand-in.ts';
import { shellProcessEnvironment } from '../test/support/shell-run.ts';
import {
  LOGIN_SHELL, launchPlainChromium, printMarks, ratioSummary, shellStart, typicalLoginHome, viteAndPageByHand, type Mark,
} from './bench-start-support.ts';
import { inTurn, median } from './bench-data.ts';

const run = promisify(execFile);
const top = resolve(import.meta.dirname, '..');
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const target = 1.1;
const upstream = process.env.MIVORA_BENCH_UPSTREAM_REGISTRY ?? 'https://registry.npmjs.org';
const cacheDir = process.env.MIVORA_BENCH_REGISTRY_CACHE ?? join(tmpdir(), 'mivora-bench-registry');
const pnpm = join(top, 'node_modules', '.bin', 'pnpm');
/** Where the benchmark datasets' pinned npm dependencies are declared (see DATASET_BUILDER's folder). */
const DATASET_SOURCES = join(dirname(DATASET_BUILDER), 'npm-dataset');

/** A registry on 127.0.0.1 that serves from its folder, fetching from upstream what it lacks. */
async function startCachingRegistry(): Promise<{ url: string; server: Server; fetched: () => number }> {
  let fetched = 0;
  let port = 0;
  const server = createServer((request, response) => {
    const path = decodeURIComponent((request.url ?? '/').split('?')[0]!);
    // A tarball keeps its own path, while a package document becomes `.document` inside a folder
    // named after the package. The name `foo` must be a folder, since foo/-/foo-1.0.0.tgz lies
    // below it.
    const file = join(cacheDir, path.replace(/[^A-Za-z0-9@._/-]/g, '_'), path.endsWith('.tgz') ? '' : '.document');
    void (async () => {
      // A stored file is served from then on without asking upstream again; deleting it from the
      // folder is what refreshes it.
      if (!existsSync(file)) {
        const answer = await fetch(upstream + path, { headers: { accept: request.headers.accept ?? '*/*' } });
        // An upstream failure is passed on with its status and not stored, so the next request
        // tries again.
        if (!answer.ok || !answer.body) {
          response.writeHead(answer.status).end();
          return;
        }
        mkdirSync(dirname(file), { recursive: true });
        // Written under a `.part` name and renamed when complete, so a broken transfer never
        // passes the existsSync check above.
        await pipeline(Readable.fromWeb(answer.body as never), createWriteStream(file + '.part'));
        const { renameSync } = await import('node:fs');
        renameSync(file + '.part', file);
        fetched += 1;
      }
      let bytes = readFileSync(file);
      // Package documents name their tarballs upstream; they are served from here instead.
      if (!path.endsWith('.tgz')) bytes = Buffer.from(bytes.toString('utf8').split(`${upstream}/`).join(`http://127.0.0.1:${port}/`));
      // The length is taken after the address replacement, which changes the size of a document.
      response.writeHead(200, {
        'content-type': path.endsWith('.tgz') ? 'application/octet-stream' : 'application/json',
        'content-length': bytes.length,
      });
      response.end(bytes);
    })().catch(() => { if (!response.headersSent) response.writeHead(502); response.end(); });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  // The request handler reads `port` when a request comes, so setting it after listen is early
  // enough: nobody has the URL before this function returns.
  port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}/`, server, fetched: () => fetched };
}

/** A pnpm store and metadata cache of their own, empty at the start of the round. */
function emptyStore(store: string, cache: string): Record<string, string> {
  return { npm_config_store_dir: store, pnpm_config_store_dir: store, npm_config_cache_dir: cache, pnpm_config_cache_dir: cache };
}

/** pnpm asks the npm registry for scoped packages by its own default: every scope of the lock goes to the local one too. */
function scopedRegistries(registry: string, lockText: string): Record<string, string> {
  const scopes = new Set([...lockText.matchAll(/(@[a-z0-9-]+)\/[a-z0-9._-]+/g)].map((match) => match[1]!));
  return Object.fromEntries([...scopes].flatMap((scope) => [[`pnpm_config_${scope}:registry`, registry], [`npm_config_${scope}:registry`, registry]]));
}

const datasetLock = join(DATASET_SOURCES, 'package-lock.json');

/**
 * The studio to start: the example studio, with the datasets' pinned dependencies
 * as the workspace package `packages/dataset` and its lock made against the local
 * registry; answers the folder and its lock's text.
 */
async function studioSource(work: string, registry: string, env: NodeJS.ProcessEnv): Promise<{ folder: string; lock: string }> {
  if (process.env.MIVORA_BENCH_LOCK === 'example') {
    return { folder: join(top, 'dev', 'example-studio'), lock: readFileSync(join(top, 'dev', 'example-studio', 'pnpm-lock.yaml'), 'utf8') };
  }
  const folder = join(work, 'studio-source');
  cpSync(join(top, 'dev', 'example-studio'), folder, { recursive: true, filter: (from) => !from.includes('node_modules') });
  const dataset = JSON.parse(readFileSync(join(DATASET_SOURCES, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  mkdirSync(join(folder, 'packages', 'dataset'), { recursive: true });
  writeFileSync(join(folder, 'packages', 'dataset', 'package.json'), JSON.stringify({
    name: '@mivora-example/dataset', version: '1.0.0', private: true, dependencies: dataset.dependencies,
  }, null, 2) + '\n');
  const workspace = readFileSync(join(folder, 'pnpm-workspace.yaml'), 'utf8');
  writeFileSync(join(folder, 'pnpm-workspace.yaml'), workspace.replace('packages:\n', 'packages:\n  - packages/*\n'));
  const scopes = scopedRegistries(registry, readFileSync(datasetLock, 'utf8') + readFileSync(join(folder, 'pnpm-lock.yaml'), 'utf8'));
  const store = join(work, 'lock-store');
  await run(pnpm, ['install', '--lockfile-only', '--reporter=append-only'], {
    cwd: folder, env: pnpmEnvironment({ ...env, ...emptyStore(store, join(work, 'lock-cache')), ...scopes }, registry), maxBuffer: 64 * 1024 * 1024,
  });
  return { folder, lock: readFileSync(join(folder, 'pnpm-lock.yaml'), 'utf8') };
}

/** Packages of a pnpm lock: the entries of its `packages:` section. */
function lockPackages(lockText: string): number {
  const section = lockText.split(/^packages:\n/m)[1]?.split(/^\S/m)[0] ?? '';
  return [...section.matchAll(/^ {2}\S/gm)].length;
}

async function byHand(origin: string, scratch: string, registry: string, scopes: Record<string, string>, env: NodeJS.ProcessEnv, browser: Browser):
  Promise<{ total: number; clone: number; install: number; vite: number; page: number }> {
  const folder = join(scratch, 'by-hand');
  const store = join(scratch, 'by-hand-store');
  const cache = join(scratch, 'by-hand-cache');
  const started = performance.now();
  await run('git', ['clone', '-q', origin, folder], { env });
  const cloned = performance.now();
  // The very command line and settings the shell's own install uses.
  await run(pnpm, pnpmArguments('install', false, store), {
    cwd: folder, env: pnpmEnvironment({ ...env, ...emptyStore(store, cache), ...scopes }, registry), maxBuffer: 64 * 1024 * 1024,
  });
  const installed = performance.now();
  const hand = await viteAndPageByHand(folder, env, browser);
  return { total: performance.now() - started, clone: cloned - started, install: installed - cloned, vite: hand.vite, page: hand.page };
}

async function shellFirstStart(
  origin: string, scratch: string, registry: string, scopes: Record<string, string>, claude: ReturnType<typeof installClaudeStandIn>, home: string,
):
  Promise<{ total: number; clone: number; runtime: number; marks: Mark[] }> {
  const folder = join(scratch, 'shell');
  const started = performance.now();
  await run('git', ['clone', '-q', origin, folder]);
  const clone = performance.now() - started;
  const env = {
    ...shellProcessEnvironment({ repo: folder, dataDir: join(scratch, 'shell-data'), claude }),
    ...typicalLoginHome(home),
    MIVORA_NPM_REGISTRY: registry,
    MIVORA_NPM_MIRROR: '',
    ...emptyStore(join(scratch, 'shell-store'), join(scratch, 'shell-cache')),
    ...scopes,
  };
  const result = await shellStart(env);
  return { total: clone + result.loaded, clone, runtime: result.runtime, marks: result.marks };
}

const registry = await startCachingRegistry();
const claude = installClaudeStandIn({ status: statusScenarios.notLoggedIn() });
const work = mkdtempSync(join(tmpdir(), 'mivora-bench-first-'));
const browser = await launchPlainChromium();
try {
  const home = join(work, 'home');
  mkdirSync(home);
  const env = { ...process.env, PATH: [join(top, 'node_modules', '.bin'), process.env.PATH].join(':') };
  const source = await studioSource(work, registry.url, env);
  const scopes = scopedRegistries(registry.url, source.lock);
  const origin = await makeExampleRepo(join(work, 'origin'), { source: source.folder });
  // Fills the registry's folder; not measured.
  const warm = mkdtempSync(join(work, 'warm-'));
  await byHand(origin, warm, registry.url, scopes, env, browser);
  rmSync(warm, { recursive: true, force: true });
  const before = registry.fetched();

  const shellTimes: number[] = [];
  const ownTimes: number[] = [];
  const handTimes: number[] = [];
  let lastShell: Awaited<ReturnType<typeof shellFirstStart>> | null = null;
  let lastHand: Awaited<ReturnType<typeof byHand>> | null = null;
  for (let round = 0; round < rounds; round++) {
    const scratch = mkdtempSync(join(work, `round-${round}-`));
    const measureHand = async () => {
      lastHand = await byHand(origin, scratch, registry.url, scopes, env, browser);
      handTimes.push(lastHand.total);
    };
    const measureShell = async () => {
      lastShell = await shellFirstStart(origin, scratch, registry.url, scopes, claude, home);
      shellTimes.push(lastShell.total);
      ownTimes.push(lastShell.total - lastShell.runtime);
    };
    await inTurn(round, measureHand, measureShell);
    rmSync(scratch, { recursive: true, force: true });
  }
  const ownRatio = median(ownTimes.map((time, index) => time / handTimes[index]!));
  console.log(`first start, ${rounds} rounds (median), a fresh clone and an empty pnpm store, the registry on 127.0.0.1, the sides alternating which goes first`);
  console.log(`  the studio's lock: ${lockPackages(source.lock)} packages`);
  console.log(`  login shell: ${LOGIN_SHELL}`);
  console.log(`  by hand (git clone, pnpm ${pnpmArguments('install', false).join(' ')}, Vite until it answers, its page in a plain Chromium page): ${median(handTimes).toFixed(0)} ms`);
  console.log(`  the shell (the same clone, then process start to the studio page's load event): ${median(shellTimes).toFixed(0)} ms (${ratioSummary(shellTimes, handTimes)})`);
  console.log(`  without the development runtime's own start (Node, loading Playwright, launching Chromium): ${median(ownTimes).toFixed(0)} ms (${ratioSummary(ownTimes, handTimes)})`);
  console.log(`  target at most ${target} without the runtime's start: ${ownRatio <= target ? 'met' : 'NOT MET'}`);
  if (registry.fetched() !== before) console.log(`  note: the measured rounds fetched ${registry.fetched() - before} file(s) from upstream`);
  const hand = lastHand as Awaited<ReturnType<typeof byHand>> | null;
  if (hand) console.log(`  by hand, last round: clone ${hand.clone.toFixed(0)} ms, install ${hand.install.toFixed(0)} ms, Vite ${hand.vite.toFixed(0)} ms, the page ${hand.page.toFixed(0)} ms`);
  const shell = lastShell as Awaited<ReturnType<typeof shellFirstStart>> | null;
  if (shell) {
    console.log(`  the shell, last round (clone ${shell.clone.toFixed(0)} ms, then ms since its process started):`);
    printMarks(shell.marks, (mark, since) => since < 1 && !/ready|ok|run$|loaded/.test(mark.what));
  }
  if (ownRatio > target) process.exitCode = 1;
} finally {
  await browser.close();
  claude.dispose();
  registry.server.close();
  rmSync(work, { recursive: true, force: true });
}
