// Studio page benchmark: a page of 400 ES modules served on the interface origin by
// a Vite-like server that answers only requests with the interface key, loaded in a
// window of the Node + Chromium runtime (the key rule, the navigation guard and the
// bridge in place) against the same page in a plain Chromium page, in the same run.
// The two sides take turns going first.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumPlatform } from '../main/platform/chromium/runtime.ts';
import { KEY_HEADER } from '../main/shared/interface-key.ts';
import { decideNavigation } from '../main/windows/navigation.ts';
import { launchPlainChromium, plainPage, ratioSummary } from './bench-start-support.ts';
import { inTurn, median } from './bench-data.ts';

const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const target = 1.2;
const GROUPS = 19;
const LEAVES = 20;
/** The entry module and every group and leaf it imports. */
const MODULES = 1 + GROUPS + GROUPS * LEAVES;

/** A two-level module graph, as a studio's interface imports its parts and they import theirs. */
function moduleSource(path: string): string | null {
  if (path === '/src/main.js') {
    const imports = Array.from({ length: GROUPS }, (_, g) => `import g${g} from './g${g}.js';`).join('\n');
    return `${imports}\nconst total = [${Array.from({ length: GROUPS }, (_, g) => `g${g}`).join(', ')}].reduce((a, b) => a + b, 0);\ndocument.getElementById('app').textContent = 'modules ' + total;\n`;
  }
  let match = /^\/src\/g(\d+)\.js$/.exec(path);
  if (match && Number(match[1]) < GROUPS) {
    const g = match[1];
    const imports = Array.from({ length: LEAVES }, (_, l) => `import l${l} from './g${g}/l${l}.js';`).join('\n');
    return `${imports}\nexport default 1 + ${Array.from({ length: LEAVES }, (_, l) => `l${l}`).join(' + ')};\n`;
  }
  match = /^\/src\/g(\d+)\/l(\d+)\.js$/.exec(path);
  if (match && Number(match[1]) < GROUPS && Number(match[2]) < LEAVES) {
    // A little code of its own, as a transformed component has.
    return `const name = 'g${match[1]}-l${match[2]}';\nexport function describe() { return name + ' ' + ${'1 + '.repeat(20)}1; }\nexport default 1;\n`;
  }
  return null;
}

/** Answers only requests that carry the key, as the studio's Vite configuration does; nothing is cached. */
async function startModuleServer(key: string): Promise<{ origin: string; server: Server; requests: () => number }> {
  let requests = 0;
  const server = createServer((request, response) => {
    requests += 1;
    if (request.headers[KEY_HEADER] !== key) {
      response.writeHead(403, { 'content-type': 'text/plain' }).end('This address serves only the app.');
      return;
    }
    const path = (request.url ?? '/').split('?')[0]!;
    if (path === '/') {
      response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
      response.end('<!doctype html><html><head><title>studio</title></head><body><div id="app"></div><script type="module" src="/src/main.js"></script></body></html>');
      return;
    }
    const source = moduleSource(path);
    if (source === null) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
    response.end(source);
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { origin: `http://127.0.0.1:${port}`, server, requests: () => requests };
}

const key = 'k'.repeat(64);
const scratch = mkdtempSync(join(tmpdir(), 'mivora-bench-page-'));
const splash = join(scratch, 'splash.html');
writeFileSync(splash, '<!doctype html><title>splash</title>');
const modules = await startModuleServer(key);
const plain = await launchPlainChromium();
let exited = false;
const platform = createChromiumPlatform({ headless: true, userData: join(scratch, 'data'), onExit: () => { exited = true; } });
try {
  await platform.app.whenReady();
  platform.requests.setBootQuery(() => ({ locale: 'en', dev: true, brand: null, platform: 'linux' }));
  platform.session.setRequestHeaderRule({ origin: modules.origin, value: key });
  const window = platform.windows.create({ role: 'main', width: 1200, height: 800, devTools: false });
  window.setNavigationGuard((request) => (decideNavigation(request, { files: [splash], origins: [modules.origin] }).allow ? 'allow' : 'deny'));
  const page = await platform.testing.page(window);

  const throughRuntime = async (): Promise<number> => {
    await window.loadFile(splash);
    const started = performance.now();
    await window.loadURL(`${modules.origin}/`);
    const ms = performance.now() - started;
    const shown = await page.textContent('#app');
    if (shown !== `modules ${MODULES - 1}`) throw new Error(`the runtime's page shows "${shown}"`);
    return ms;
  };
  const inPlainPage = async (): Promise<number> => {
    const tab = await plainPage(plain, key);
    try {
      const started = performance.now();
      await tab.page.goto(`${modules.origin}/`, { waitUntil: 'load' });
      const ms = performance.now() - started;
      const shown = await tab.page.textContent('#app');
      if (shown !== `modules ${MODULES - 1}`) throw new Error(`the plain page shows "${shown}"`);
      return ms;
    } finally {
      await tab.close();
    }
  };

  // One of each first, unmeasured: the browsers' own first-use costs.
  await throughRuntime();
  await inPlainPage();
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    await inTurn(round, async () => ours.push(await throughRuntime()), async () => theirs.push(await inPlainPage()));
  }
  const perRound = median(ours.map((time, index) => time / theirs[index]!));
  console.log(`studio page of ${MODULES} ES modules on the interface origin, ${rounds} rounds (median), the two sides alternating which goes first`);
  console.log(`  plain Chromium page: ${median(theirs).toFixed(0)} ms`);
  console.log(`  through the runtime (key, navigation guard, bridge): ${median(ours).toFixed(0)} ms`);
  console.log(`  ${ratioSummary(ours, theirs)}; ${((median(ours) - median(theirs)) / MODULES).toFixed(2)} ms more per module request`);
  console.log(`  target at most ${target}: ${perRound <= target ? 'met' : 'NOT MET'}`);
  if (perRound > target) process.exitCode = 1;
} finally {
  if (!exited) {
    platform.app.quit();
    await platform.testing.whenExited;
  }
  await plain.close();
  modules.server.close();
  rmSync(scratch, { recursive: true, force: true });
}
