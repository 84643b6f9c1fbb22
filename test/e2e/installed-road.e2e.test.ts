// The creator's road from the one command, `bash scripts/run.sh --installed`,
// as a creator's machine has it: a home folder whose name has Cyrillic letters,
// spaces and an apostrophe; outside services reachable only through a company
// proxy that asks for credentials; HTTPS services whose certificates only a
// company authority in the system's store vouches for.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { freePorts } from '../support/accounts.ts';
import { readRelease } from '../../main/updates/store.ts';
import { makeTestAuthority, type TestAuthority } from '../support/certificates.ts';
import { installClaudeStandIn, statusScenarios, type InstalledStandIn } from '../support/claude-stand-in.ts';
import { forwardProxyMissing, startForwardProxy, type ForwardProxy } from '../support/forward-proxy.ts';

const top = resolve(import.meta.dirname, '..', '..');
const styleSheet = 'apps/desktop/ui/src/style.css';
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

let claude: InstalledStandIn;
before(() => { claude = installClaudeStandIn({ status: statusScenarios.notLoggedIn() }); });
after(() => claude?.dispose());

interface RoadRun {
  code: number | null;
  log: string;
}

/** `MIVORA_EXIT=1 bash scripts/run.sh --installed …` in a run folder of its own, to its end. */
async function runInstalled(runDir: string, args: string[], env: Record<string, string> = {}): Promise<RoadRun> {
  // Sign-in ports of its own: every installed build on the machine shares the standard ones.
  const signInPorts = (await freePorts()).join(',');
  const child = spawn('bash', [join(top, 'scripts', 'run.sh'), '--installed', ...args], {
    cwd: top,
    env: {
      ...process.env,
      // The scripted Claude stands in for the one run.sh would install from the registry.
      PATH: [claude.dir, process.env.PATH].join(delimiter),
      ...claude.env,
      MIVORA_RUN_DIR: runDir,
      MIVORA_SIGNIN_PORTS: signInPorts,
      MIVORA_EXIT: '1',
      MIVORA_HEADLESS: '1',
      LANG: 'en_US.UTF-8',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so that a road cut short ends with everything it started.
    detached: true,
  });
  let log = '';
  // A road that stops short of its end fails here rather than holding the suite.
  const limit = setTimeout(() => { log += '\n(ended after 200 s)'; process.kill(-child.pid!, 'SIGTERM'); }, 200_000);
  child.stdout.on('data', (chunk: Buffer) => { log += chunk.toString(); });
  child.stderr.on('data', (chunk: Buffer) => { log += chunk.toString(); });
  return new Promise((done) => child.once('close', (code) => {
    clearTimeout(limit);
    done({ code, log });
  }));
}

function assertCaptured(run: RoadRun, capture: string): void {
  assert.equal(run.code, 0, run.log);
  assert.deepEqual(readFileSync(capture).subarray(0, 4), PNG);
}

/** Every file of a folder, read as text, for a search through what the shell wrote. */
function allText(folder: string): string {
  let text = '';
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || entry.parentPath.includes('Chromium')) continue;
    text += readFileSync(join(entry.parentPath, entry.name), 'latin1');
  }
  return text;
}

describe('the installed road in a home folder named "Дом Лены O\'Brien"', () => {
  let scratch: string;
  let runDir: string;
  const home = () => join(runDir, 'home');
  const repo = () => join(home(), 'Mivora');
  before(() => {
    scratch = mkdtempSync(join(tmpdir(), 'mivora-road-'));
    runDir = join(scratch, "Дом Лены O'Brien", '.run');
    mkdirSync(runDir, { recursive: true });
  });
  after(() => rmSync(scratch, { recursive: true, force: true }));

  test('signs in through the approval page, installs the studio, starts straight in next time, and an update keeps the edits', async () => {
    const first = await runInstalled(runDir, [`--capture=${join(scratch, 'first.png')}`, '--approve']);
    assertCaptured(first, join(scratch, 'first.png'));
    assert.match(first.log, /approved the sign-in in the browser/);
    // The terminal is told the boot as the splash shows it, where the logs are and where the studio is.
    assert.match(first.log, /mivora: Sign in to install Mivora[\s\S]*mivora: {3}✓ Starting — from release[\s\S]*mivora: the studio is up at http:\/\/127\.0\.0\.1:\d+\//);
    assert.match(first.log, /mivora: logs: .*logs \(shell\.log, vite\.log\)/);
    const installed = readRelease(repo())!;
    assert.equal(installed.closed, true);
    assert.ok(existsSync(join(repo(), 'node_modules')));

    const second = await runInstalled(runDir, [`--capture=${join(scratch, 'second.png')}`]);
    assertCaptured(second, join(scratch, 'second.png'));
    assert.doesNotMatch(second.log, /asked to sign in/);
    assert.equal(readRelease(repo())!.version, installed.version);

    appendFileSync(join(repo(), styleSheet), '\n/* my own tweak */\n');
    appendFileSync(join(runDir, 'example-studio', styleSheet), '\n/* the next release */\n');
    const third = await runInstalled(runDir, ['--publish', `--capture=${join(scratch, 'third.png')}`]);
    assertCaptured(third, join(scratch, 'third.png'));
    assert.notEqual(readRelease(repo())!.version, installed.version);
    assert.match(readFileSync(join(repo(), styleSheet), 'utf8'), /the next release/);
    const backups = join(repo(), '.mivora', 'local-backup');
    const [stamp] = readdirSync(backups);
    assert.match(readFileSync(join(backups, stamp!, styleSheet), 'utf8'), /my own tweak/);
  });
});

const noProxy = forwardProxyMissing();
describe('the installed road behind a company proxy', { skip: noProxy ?? false }, () => {
  let proxy: ForwardProxy;
  let scratch: string;
  before(async () => {
    proxy = await startForwardProxy({ hosts: ['services.mivora.test'], credentials: { user: 'lena', password: 'pr0xy-s3cret' } });
    scratch = mkdtempSync(join(tmpdir(), 'mivora-road-proxy-'));
  });
  after(async () => {
    await proxy?.close();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  test('reaches services that only the proxy can resolve, with its credentials in the address and in no file', async () => {
    const runDir = join(scratch, '.run');
    const run = await runInstalled(runDir, [`--capture=${join(scratch, 'studio.png')}`, '--approve'], {
      HTTPS_PROXY: proxy.url, http_proxy: proxy.url, NO_PROXY: '127.0.0.1,localhost',
      MIVORA_SERVICES_HOST: 'services.mivora.test',
    });
    assertCaptured(run, join(scratch, 'studio.png'));
    const forwarded = proxy.log();
    // The shell's own requests (sign-in, releases) and the browser's approval page went through it.
    assert.match(forwarded, /GET http:\/\/services\.mivora\.test:\d+\/closed\/v1\/channels\/stable\.json/);
    assert.match(forwarded, /POST http:\/\/services\.mivora\.test:\d+\/api\/mcp\/oauth\/token/);
    assert.match(forwarded, /GET http:\/\/services\.mivora\.test:\d+\/api\/mcp\/oauth\/authorize/);
    assert.doesNotMatch(run.log, /pr0xy-s3cret/);
    assert.doesNotMatch(allText(join(runDir, 'home', '.config', 'Mivora')), /pr0xy-s3cret/);
  });
});

describe('the installed road with a company certificate authority', () => {
  let authority: TestAuthority;
  let scratch: string;
  let tls: string;
  before(() => {
    authority = makeTestAuthority();
    scratch = mkdtempSync(join(tmpdir(), 'mivora-road-tls-'));
    tls = join(scratch, 'tls');
    mkdirSync(tls);
    const { key, cert } = authority.issue(['localhost']);
    writeFileSync(join(tls, 'key.pem'), key);
    writeFileSync(join(tls, 'cert.pem'), cert);
  });
  after(() => {
    authority?.dispose();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  test('trusted through the system\'s store, the road reaches the studio over HTTPS', async () => {
    const runDir = join(scratch, 'trusted');
    const run = await runInstalled(runDir, [`--capture=${join(scratch, 'trusted.png')}`, '--approve'], {
      MIVORA_SERVICES_TLS: tls, SSL_CERT_FILE: authority.storeFile,
    });
    assertCaptured(run, join(scratch, 'trusted.png'));
    assert.match(run.log, /platform https:\/\/127\.0\.0\.1:\d+, updates https:\/\/127\.0\.0\.1:\d+/);
  });

  test('without the authority in the store, the sign-in is refused and says what is wrong with the certificate', async () => {
    const runDir = join(scratch, 'untrusted');
    const run = await runInstalled(runDir, [`--capture=${join(scratch, 'untrusted.png')}`, '--approve'], { MIVORA_SERVICES_TLS: tls });
    assert.equal(run.code, 1, run.log);
    assert.match(run.log, /the sign-in failed: The certificate of 127\.0\.0\.1:\d+ could not be verified: .+ \((UNABLE_TO_VERIFY_LEAF_SIGNATURE|SELF_SIGNED_CERT_IN_CHAIN|UNABLE_TO_GET_ISSUER_CERT_LOCALLY)\)\. If your company's network inspects traffic/);
  });
});
