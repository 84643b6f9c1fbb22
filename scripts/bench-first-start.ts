// First start benchmark: a development run on a fresh clone of the example studio
// with an empty pnpm store, from process start to "ready", against doing the same
// by hand in the same run: `git clone`, `pnpm install --frozen-lockfile` against
// the same local registry, and Vite until it answers.
//
// The local registry keeps, in a folder of its own, every file it once fetched
// from the npm registry; the first (unmeasured) round fills it, so that the
// measured rounds download from 127.0.0.1 only.
import { execFile, spawn } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { KEY_HEADER } from '../main/shared/interface-key.ts';
import { makeExampleRepo } from '../dev/make-example-repo.ts';
import { installClaudeStandIn, statusScenarios } from '../test/support/claude-stand-in.ts';
import { shellProcessEnvironment } from '../test/support/shell-run.ts';

const run = promisify(execFile);
const top = resolve(import.meta.dirname, '..');
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const target = 1.15;
const upstream = process.env.MIVORA_BENCH_UPSTREAM_REGISTRY ?? 'https://registry.npmjs.org';
/**
 * Lies outside the work folder that is deleted at the end, so a later run finds the files already
 * fetched.
 */
const cacheDir = process.env.MIVORA_BENCH_REGISTRY_CACHE ?? join(tmpdir(), 'mivora-bench-registry');
const pnpm = join(top, 'node_modules', '.bin', 'pnpm');

interface Mark { at: number; what: string }

/**
 * Sorts a copy, because the callers later pair the same arrays by round index. An even count
 * averages the two middle values: 4, 1, 3, 2 gives 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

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

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createNetServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Starts Vite and polls until it answers with a success status, pausing 10 ms between tries, which
 * bounds how finely this step is timed. Refused connections and error statuses both mean "not
 * yet"; after 60 seconds it throws.
 */
async function viteUntilItAnswers(repo: string, env: NodeJS.ProcessEnv): Promise<void> {
  const port = await freePort();
  const key = 'bench-key';
  // --strictPort stops Vite from moving to another port, where the polling would never find it.
  // `detached` makes the child the leader of its own process group, which the kill below relies
  // on.
  const child = spawn(process.execPath, [
    join(repo, 'apps', 'desktop', 'node_modules', 'vite', 'bin', 'vite.js'),
    '--config', join(repo, 'apps', 'desktop', 'ui', 'vite.config.mjs'), '--port', String(port), '--strictPort', '--host', '127.0.0.1',
  ], { cwd: join(repo, 'apps', 'desktop', 'ui'), env: { ...env, MIVORA_VITE_KEY: key, MIVORA_DESKTOP: '1' }, stdio: 'ignore', detached: true });
  const started = performance.now();
  try {
    for (;;) {
      try {
        if ((await fetch(`http://127.0.0.1:${port}/`, { headers: { [KEY_HEADER]: key } })).ok) return;
      } catch {
        // not listening yet
      }
      if (performance.now() - started > 60_000) throw new Error('Vite did not answer within 60 s');
      await new Promise((done) => setTimeout(done, 10));
    }
  } finally {
    // The negative id signals the whole group, so processes that Vite started there end too. An
    // error here means the group no longer exists.
    try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* gone */ }
  }
}

/** A pnpm store and metadata cache of their own, empty at the start of the round. */
function emptyStore(store: string, cache: string): Record<string, string> {
  return { npm_config_store_dir: store, pnpm_config_store_dir: store, npm_config_cache_dir: cache, pnpm_config_cache_dir: cache };
}

/** pnpm asks the npm registry for scoped packages by its own default: every scope of the lock goes to the local one too. */
function scopedRegistries(registry: string): Record<string, string> {
  const lock = readFileSync(join(top, 'dev', 'example-studio', 'pnpm-lock.yaml'), 'utf8');
  const scopes = new Set([...lock.matchAll(/^ {2}'(@[a-z0-9-]+)\//gm)].map((match) => match[1]!));
  return Object.fromEntries([...scopes].flatMap((scope) => [[`pnpm_config_${scope}:registry`, registry], [`npm_config_${scope}:registry`, registry]]));
}

/**
 * Runs the three steps one after another under one timer. Only clone and install are returned
 * separately; Vite's share is what remains of the total.
 */
async function byHand(origin: string, scratch: string, registry: string, env: NodeJS.ProcessEnv): Promise<{ total: number; clone: number; install: number }> {
  const folder = join(scratch, 'by-hand');
  const store = join(scratch, 'by-hand-store');
  const cache = join(scratch, 'by-hand-cache');
  const started = performance.now();
  await run('git', ['clone', '-q', origin, folder], { env });
  const cloned = performance.now();
  await run(pnpm, ['install', '--frozen-lockfile', '--reporter=silent', '--store-dir', store], {
    cwd: folder, env: { ...env, ...emptyStore(store, cache), ...scopedRegistries(registry), npm_config_registry: registry, pnpm_config_registry: registry }, maxBuffer: 64 * 1024 * 1024,
  });
  const installed = performance.now();
  await viteUntilItAnswers(folder, env);
  return { total: performance.now() - started, clone: cloned - started, install: installed - cloned };
}

/**
 * Times the clone here and takes the rest from the marks the child prints, so waiting for the
 * child to shut down after "ready" is not counted.
 */
async function shellFirstStart(origin: string, scratch: string, registry: string, claude: ReturnType<typeof installClaudeStandIn>):
  Promise<{ total: number; clone: number; runtime: number; marks: Mark[] }> {
  const folder = join(scratch, 'shell');
  const started = performance.now();
  await run('git', ['clone', '-q', origin, folder]);
  const clone = performance.now() - started;
  // Later spreads win, so the registry and the empty store replace anything the shell environment
  // sets under the same names.
  const env = {
    ...shellProcessEnvironment({ repo: folder, dataDir: join(scratch, 'shell-data'), claude }),
    MIVORA_NPM_REGISTRY: registry,
    MIVORA_NPM_MIRROR: '',
    ...emptyStore(join(scratch, 'shell-store'), join(scratch, 'shell-cache')),
    ...scopedRegistries(registry),
  };
  const child = spawn(process.execPath, ['--disable-warning=ExperimentalWarning', join(top, 'scripts', 'bench-start-child.ts')], {
    env, stdio: ['ignore', 'pipe', 'ignore'],
  });
  let out = '';
  child.stdout.on('data', (chunk) => { out += chunk; });
  await new Promise((done) => child.on('exit', done));
  // Only the last line is parsed, so whatever the child printed earlier does not matter.
  const result = JSON.parse(out.trim().split('\n').pop() ?? '{}') as { phase: string; error: string | null; marks: Mark[] };
  if (result.phase !== 'ready') throw new Error(`the shell did not reach ready: ${result.error}`);
  const ready = result.marks.find((mark) => mark.what === 'ready')!.at;
  // Without a Chromium mark this is 0, and the time without the runtime then equals the full
  // total.
  const runtime = result.marks.find((mark) => mark.what === 'chromium launched')?.at ?? 0;
  return { total: clone + ready, clone, runtime, marks: result.marks };
}

const registry = await startCachingRegistry();
const claude = installClaudeStandIn({ status: statusScenarios.notLoggedIn() });
const work = mkdtempSync(join(tmpdir(), 'mivora-bench-first-'));
try {
  // Made once and cloned by every round, so both sides start from the same commits.
  const origin = await makeExampleRepo(join(work, 'origin'));
  const env = { ...process.env, PATH: [join(top, 'node_modules', '.bin'), process.env.PATH].join(':') };
  // Fills the registry's folder; not measured.
  const warm = mkdtempSync(join(work, 'warm-'));
  await byHand(origin, warm, registry.url, env);
  rmSync(warm, { recursive: true, force: true });
  // Taken after the warm-up, so any later growth means a measured round went upstream; the report
  // then adds a note.
  const before = registry.fetched();

  const shellTimes: number[] = [];
  const ownTimes: number[] = [];
  const handTimes: number[] = [];
  let lastShell: Awaited<ReturnType<typeof shellFirstStart>> | null = null;
  let lastHand: Awaited<ReturnType<typeof byHand>> | null = null;
  for (let round = 0; round < rounds; round++) {
    // A new folder per round gives both sides fresh clones and empty stores; reusing one would let
    // a later install find packages already there.
    const scratch = mkdtempSync(join(work, `round-${round}-`));
    lastHand = await byHand(origin, scratch, registry.url, env);
    handTimes.push(lastHand.total);
    lastShell = await shellFirstStart(origin, scratch, registry.url, claude);
    shellTimes.push(lastShell.total);
    ownTimes.push(lastShell.total - lastShell.runtime);
    rmSync(scratch, { recursive: true, force: true });
  }
  const shell = median(shellTimes);
  const hand = median(handTimes);
  // Pairs the two times of each round, which ran close together. This can differ from the ratio of
  // the medians: shell 110, 200, 300 against hand 100, 100, 300 gives ratios 1.1, 2.0, 1.0 and a
  // median of 1.1, while the medians give 2.0.
  const ratios = shellTimes.map((time, index) => time / handTimes[index]!);
  console.log(`first start, ${rounds} rounds (median), a fresh clone and an empty pnpm store, the registry on 127.0.0.1`);
  console.log(`  by hand (git clone, pnpm install --frozen-lockfile, Vite until it answers): ${hand.toFixed(0)} ms`);
  console.log(`  the shell (the same clone, then process start to "ready"): ${shell.toFixed(0)} ms`);
  console.log(`  ratio ${median(ratios).toFixed(2)} (target at most ${target}: ${median(ratios) <= target ? 'met' : 'NOT MET'})`);
  const ownRatios = ownTimes.map((time, index) => time / handTimes[index]!);
  console.log(`  without the development runtime's own start (Node, loading Playwright, launching Chromium): ${median(ownTimes).toFixed(0)} ms, ratio ${median(ownRatios).toFixed(2)}`);
  if (registry.fetched() !== before) console.log(`  note: the measured rounds fetched ${registry.fetched() - before} file(s) from upstream`);
  // Vite's time is the remainder: a total of 9000 ms with 500 for the clone and 6000 for the
  // install leaves 2500.
  if (lastHand) console.log(`  by hand, last round: clone ${lastHand.clone.toFixed(0)} ms, install ${lastHand.install.toFixed(0)} ms, Vite ${(lastHand.total - lastHand.clone - lastHand.install).toFixed(0)} ms`);
  if (lastShell) {
    console.log(`  the shell, last round (clone ${lastShell.clone.toFixed(0)} ms, then ms since its process started):`);
    let previous = 0;
    for (const { at, what } of lastShell.marks) {
      // Drops marks less than 1 ms after the last printed one, unless they contain "ready" or "ok"
      // or end in "run". `previous` moves only on printing, so small steps add up: after 10.0, a
      // mark at 10.4 is dropped and one at 11.2 shows +1.
      if (at - previous < 1 && !/ready|ok|run$/.test(what)) continue;
      console.log(`    ${at.toFixed(0).padStart(6)}  +${(at - previous).toFixed(0).padStart(5)}  ${what}`);
      previous = at;
    }
  }
  if (median(ratios) > target) process.exitCode = 1;
} finally {
  // Runs after a failed round as well; the origin and any leftover round folders lie under `work`
  // and go with it, while the registry's folder stays.
  claude.dispose();
  registry.server.close();
  rmSync(work, { recursive: true, force: true });
}
