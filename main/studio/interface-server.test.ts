/*
 * Exercises the interface server and the studio's teardown of it, at first without real processes
 * and then against a real Vite. The scripted part swaps in a fake runner, fetch, port chooser and
 * manual clock, so a test decides when the child prints, when it ends and how far time moves, then
 * checks the recorded spawns, kills, requests and header rules. The teardown part puts the same
 * fakes under a studio and interrupts a start that is still pending. The last part installs an
 * example repository and sends raw HTTP and WebSocket requests, because the key check and the end
 * of the process group need a live server.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { ManualClock } from '../shared/clock.ts';
import { stripAnsi } from '../shared/output.ts';
import { englishOnly } from '../shared/text.ts';
import { createProcessRunner } from '../toolchain/runner.ts';
import { makeInstalledStudioRepo } from '../../test/support/studio-repo.ts';
import type { StudioRepoFixture } from '../../test/support/studio-repo.ts';
import type { InterfaceKeyRule } from '../shared/interface-key.ts';
import { createInterfaceServer, viteArguments } from './interface-server.ts';
import { eventually, isAlive, waitUntilGone } from '../../test/support/processes.ts';
import type { CoreServices } from './core-host.ts';
import { createStudio } from './studio.ts';


describe('arguments', () => {
  test('vite arguments keep their order', () => {
    // The order matters to the scripted tests too: the early-exit test reads the configuration
    // path by its position, args[2].
    assert.deepEqual(viteArguments('/r/vite.js', 'ui/vite.config.mjs', 4000),
      ['/r/vite.js', '--config', 'ui/vite.config.mjs', '--port', '4000', '--strictPort', '--host', '127.0.0.1']);
  });
});

/**
 * The part of a child process the scripted tests drive: output is written to the two streams, and
 * the end is an event the test emits itself. The pid ties a recorded kill to its child.
 */
interface FakeChild extends EventEmitter {
  pid: number;
  stdout: PassThrough;
  stderr: PassThrough;
}

/** A scripted server process: the test decides what it prints and when it ends. */
function fakeRunner() {
  // Every start is kept with its arguments and options, so a test can both inspect the call and
  // take the child from the list to make it print or end.
  const spawned: Array<{ program: string; args: readonly string[]; options: Record<string, unknown>; child: FakeChild }> = [];
  const kills: Array<[number, string | undefined]> = [];
  const runner = {
    spawnProgram(program: string, args: readonly string[], options: Record<string, unknown> = {}) {
      // The length is read before the push, so the first child has pid 4000 and the second 4001.
      // Expected kills such as [4000, 'SIGTERM'] rest on this numbering.
      const child = Object.assign(new EventEmitter(), { pid: 4000 + spawned.length, stdout: new PassThrough(), stderr: new PassThrough() });
      spawned.push({ program, args, options, child });
      return child as unknown as ChildProcess;
    },
    killChild(child: ChildProcess, signal?: NodeJS.Signals) {
      // The "child" prefix sets a kill of the single process apart from a kill of its whole tree.
      // A server that ended only the child would record "child SIGTERM" and fail the comparisons
      // with plain 'SIGTERM'.
      kills.push([child.pid ?? -1, `child ${signal}`]);
      return true;
    },
    killProcessTree(pid: number, signal?: NodeJS.Signals) {
      kills.push([pid, signal]);
      const entry = spawned.find((s) => s.child.pid === pid);
      // Only SIGTERM ends the scripted child, and it does so on a later turn of the event loop,
      // after killProcessTree has returned. The close event carries a null code with the signal,
      // which the server reports as code -1.
      if (entry && signal === 'SIGTERM') setImmediate(() => entry.child.emit('close', null, signal));
    },
  };
  return { runner, spawned, kills };
}

/**
 * Lays out just the files these tests need, all of them empty since nothing runs them. With
 * withVite false only vite.js and its folders are left out, so the missing-Vite test differs from
 * the others in that alone.
 */
function fakeRepo(root: string, withVite = true): string {
  const repo = join(root, 'repo');
  mkdirSync(join(repo, 'apps', 'desktop', 'ui', 'src'), { recursive: true });
  writeFileSync(join(repo, 'apps', 'desktop', 'ui', 'vite.config.mjs'), '');
  writeFileSync(join(repo, 'apps', 'desktop', 'ui', 'src', 'main.ts'), '');
  if (withVite) {
    mkdirSync(join(repo, 'apps', 'desktop', 'node_modules', 'vite', 'bin'), { recursive: true });
    writeFileSync(join(repo, 'apps', 'desktop', 'node_modules', 'vite', 'bin', 'vite.js'), '');
  }
  return repo;
}

describe('starting with a scripted server', () => {
  let root: string;
  before(() => { root = mkdtempSync(join(tmpdir(), 'mivora-vite-unit-')); });
  after(() => rmSync(root, { recursive: true, force: true }));

  // Builds a server on fresh fakes for one test. The answer callback plays the HTTP side: throwing
  // stands for a port nobody listens on yet, and a Response for a server that is up.
  function setup(answer: (url: string, init: RequestInit) => Promise<Response>) {
    const clock = new ManualClock();
    const fake = fakeRunner();
    const rules: Array<InterfaceKeyRule | null> = [];
    const fetched: Array<{ url: string; key: string | undefined }> = [];
    // Ports count up from 41000 within one setup, so a second start on the same server gets 41001
    // and its URL and rule can be told from the first.
    let nextPort = 41000;
    const server = createInterfaceServer({
      runner: fake.runner,
      text: englishOnly,
      clock,
      platform: 'linux',
      choosePort: async () => nextPort++,
      setRequestHeaderRule: (rule) => rules.push(rule),
      fetch: (async (url: string, init: RequestInit) => {
        // Recorded before the answer is asked for, so probes that fail are counted as well. The
        // key is noted with each request to show that early probes carry it too.
        fetched.push({ url, key: (init.headers as Record<string, string>)['x-mivora-key'] });
        return answer(url, init);
      }) as typeof fetch,
    });
    return { clock, fake, rules, fetched, server };
  }

  test('missing Vite fails at once, before a port is chosen or anything is started', async () => {
    const repo = fakeRepo(join(root, 'no-vite'), false);
    // Counting the port choices, along with the spawns, proves the failure comes before either
    // step and not merely that the start rejects.
    let portsChosen = 0;
    const fake = fakeRunner();
    const server = createInterfaceServer({
      runner: fake.runner, text: englishOnly, setRequestHeaderRule: () => {},
      choosePort: async () => { portsChosen++; return 1; },
    });
    await assert.rejects(server.startInterfaceServer(repo, {}, () => {}, join(root, 'no-vite', 'vite.log')), {
      message: 'Some Mivora interface components are missing — press Retry and Mivora will reinstall them',
    });
    assert.equal(portsChosen, 0);
    assert.equal(fake.spawned.length, 0);
  });

  test('an early exit reports its code and last four lines; output goes to the log and the line callback', async () => {
    const repo = fakeRepo(join(root, 'exit'));
    const { fake, server } = setup(async () => { throw new Error('ECONNREFUSED'); });
    const lines: string[] = [];
    const logFile = join(root, 'exit', 'logs', 'vite.log');
    const starting = server.startInterfaceServer(repo, { PATH: '/bin' }, (line) => lines.push(line), logFile);
    // The port comes from an async function, so the child is not spawned within the call itself.
    // One turn of the event loop lets the start reach the spawn; without it spawned[0] would still
    // be undefined.
    await new Promise((resolve) => setImmediate(resolve));
    const { child, program, args, options } = fake.spawned[0]!;
    assert.equal(program, 'node');
    // The configuration path is relative, so it holds only together with the working directory
    // checked next, the repository's apps/desktop.
    assert.equal(args[2], 'ui/vite.config.mjs');
    assert.equal(options.cwd, join(repo, 'apps', 'desktop'));
    const env = options.env as Record<string, string>;
    assert.equal(env.PATH, '/bin');
    assert.equal(env.MIVORA_DESKTOP, '1');
    assert.match(env.MIVORA_VITE_KEY!, /^[0-9a-f]{64}$/);
    assert.deepEqual(options.stdio, ['ignore', 'pipe', 'pipe']);
    for (let i = 1; i <= 10; i++) (i % 2 ? child.stdout : child.stderr).write(`line ${i}\n`);
    // Stream data is delivered asynchronously. The lines must reach the server before the exit
    // events, or the error message would lack them.
    await new Promise((resolve) => setImmediate(resolve));
    child.emit('exit', 1, null);
    child.emit('close', 1, null);
    await assert.rejects(starting, { message: 'Vite exited (code 1): line 7 · line 8 · line 9 · line 10' });
    assert.equal(lines.length, 10);
    // The log is written in the stream's own time.
    const logLines = () => readFileSync(logFile, 'utf8').split('\n').filter(Boolean).length;
    // The wait is for at least ten lines and the check after it for exactly ten, so a line logged
    // twice fails the test.
    assert.ok(await eventually(() => logLines() >= 10));
    assert.equal(logLines(), 10);
  });

  test('a server that ends by a signal reports code -1', async () => {
    const repo = fakeRepo(join(root, 'signal'));
    const { fake, server } = setup(async () => { throw new Error('ECONNREFUSED'); });
    const starting = server.startInterfaceServer(repo, {}, () => {}, join(root, 'signal', 'vite.log'));
    await new Promise((resolve) => setImmediate(resolve));
    // A process ended by a signal has a null exit code, which becomes -1 in the message. Nothing
    // was printed, so the text stops right after the colon.
    fake.spawned[0]!.child.emit('close', null, 'SIGKILL');
    await assert.rejects(starting, { message: /^Vite exited \(code -1\): $/ });
  });

  test('not answering for 90 seconds stops the server and fails', async () => {
    const repo = fakeRepo(join(root, 'slow'));
    const { clock, fake, server, fetched } = setup(async () => new Response('', { status: 503 }));
    let failure: unknown;
    // The rejection is caught when the start is made because it happens while the clock is being
    // advanced, before anything awaits it. Keeping it in a variable also lets the test check that
    // nothing has failed at 89 seconds.
    const starting = server.startInterfaceServer(repo, {}, () => {}, join(root, 'slow', 'vite.log')).catch((error) => { failure = error; });
    await clock.advance(89_000);
    assert.equal(failure, undefined);
    // At one probe per 250 ms, 89 seconds hold about 356 probes, so 300 leaves some margin. The
    // count also shows that a 503 answer is treated as not ready and polling goes on.
    assert.ok(fetched.length > 300, `polled ${fetched.length} times`);
    await clock.advance(2_000);
    await starting;
    assert.equal((failure as unknown as Error).message, "Vite didn't start within 90 seconds");
    assert.deepEqual(fake.kills, [[4000, 'SIGTERM']]);
  });

  test('a line from the server brings the next probe forward instead of waiting out the poll', async () => {
    const repo = fakeRepo(join(root, 'wake'));
    let listening = false;
    const { clock, fake, server, fetched } = setup(async () => {
      if (!listening) throw new Error('ECONNREFUSED');
      return new Response('ok', { status: 200 });
    });
    let ready = false;
    const began = clock.now();
    const starting = server.startInterfaceServer(repo, {}, () => {}, join(root, 'wake', 'vite.log')).then((record) => { ready = true; return record; });
    // Advancing by zero lets the first probe run and fail without moving time, so the delay
    // measured below starts from a server already waiting for its next poll.
    await clock.advance(0);
    assert.equal(fetched.length, 1);
    listening = true;
    fake.spawned[0]!.child.stdout.write('  VITE ready in 120 ms\n');
    // The probe is due 20 ms after the printed line: at 19 ms the count is still one, and one more
    // millisecond releases it.
    await clock.advance(19);
    assert.equal(fetched.length, 1, 'a burst of lines is waited out briefly');
    await clock.advance(1);
    await starting;
    assert.ok(ready);
    assert.equal(clock.now() - began, 20, 'ready long before the 250 ms poll');
    // Three requests: the probe that failed, the one the printed line brought forward, and the
    // warm-up of the entry module.
    assert.deepEqual(fetched.map((f) => f.url), ['http://127.0.0.1:41000/', 'http://127.0.0.1:41000/', 'http://127.0.0.1:41000/src/main.ts']);
    (await starting).child.emit('close', 0, null);
  });

  test('the entry module\'s warm-up goes on beside the start: one that hangs holds nothing back and is given up', async () => {
    const repo = fakeRepo(join(root, 'warm'));
    let givenUp = false;
    const { clock, server, fetched } = setup((url, init) => {
      if (!url.endsWith('/src/main.ts')) return Promise.resolve(new Response('ok', { status: 200 }));
      // This request settles only when its signal is aborted, so the start can finish here only if
      // it does not wait for the warm-up.
      return new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => {
        givenUp = true;
        reject(new Error('aborted'));
      }));
    });
    const record = server.startInterfaceServer(repo, {}, () => {}, join(root, 'warm', 'vite.log'));
    await clock.advance(0);
    const running = await record;
    assert.deepEqual(fetched.map((f) => f.url), ['http://127.0.0.1:41000/', 'http://127.0.0.1:41000/src/main.ts']);
    // The limit is pinned from both sides: at 4,999 ms the request is still open, and at 5,000 ms
    // it is aborted.
    await clock.advance(4_999);
    assert.equal(givenUp, false);
    await clock.advance(1);
    assert.equal(givenUp, true);
    // No timer may be left on the clock once the warm-up is given up, neither its own limit nor a
    // leftover poll.
    assert.equal(clock.pending, 0);
    running.child.emit('close', 0, null);
  });

  test('ready after a few polls: warm-up request, both with the key; a second start keeps the key and moves the rule', async () => {
    const repo = fakeRepo(join(root, 'ready'));
    let calls = 0;
    const { clock, fake, server, fetched, rules } = setup(async () => {
      calls++;
      // Calls 1 and 2 fail, call 3 answers the probe and call 4 is the warm-up, which gives the
      // four URLs below. Two waits of 250 ms fit well within the second the clock is advanced.
      if (calls < 3) throw new Error('ECONNREFUSED');
      return new Response('ok', { status: 200 });
    });
    const starting = server.startInterfaceServer(repo, {}, () => {}, join(root, 'ready', 'vite.log'));
    await clock.advance(1_000);
    const first = await starting;
    assert.equal(first.url, 'http://127.0.0.1:41000/');
    assert.equal(first.origin, 'http://127.0.0.1:41000');
    assert.deepEqual(fetched.map((f) => f.url), [
      'http://127.0.0.1:41000/', 'http://127.0.0.1:41000/', 'http://127.0.0.1:41000/', 'http://127.0.0.1:41000/src/main.ts',
    ]);
    assert.ok(fetched.every((f) => f.key === server.key));
    assert.deepEqual(rules, [{ origin: 'http://127.0.0.1:41000', value: server.key }]);

    await first.stop();
    // Stopping twice must be harmless: the kill list still holds a single SIGTERM afterwards.
    await first.stop();
    assert.deepEqual(fake.kills, [[4000, 'SIGTERM']]);
    // The ended server takes its rule away, so the key never goes to a port nobody of ours holds.
    assert.deepEqual(rules.at(-1), null);

    // The clock need not move this time: the call count is past 3, so the first probe is answered
    // at once.
    const second = await server.startInterfaceServer(repo, {}, () => {}, join(root, 'ready', 'vite.log'));
    assert.equal(second.url, 'http://127.0.0.1:41001/');
    assert.deepEqual(rules.at(-1), { origin: 'http://127.0.0.1:41001', value: server.key });
    assert.equal((fake.spawned[1]!.options.env as Record<string, string>).MIVORA_VITE_KEY, server.key);
    // An older server ending later must not take the newer rule away.
    fake.spawned[0]!.child.emit('close', 0, null);
    assert.equal(rules.at(-1)?.origin, 'http://127.0.0.1:41001');
    await second.stop();
  });
});

describe('teardown while the server is still starting', () => {
  let root: string;
  before(() => { root = mkdtempSync(join(tmpdir(), 'mivora-vite-teardown-')); });
  after(() => rmSync(root, { recursive: true, force: true }));

  test('quitting during the readiness wait ends the starting server; nothing is left holding it', async () => {
    const repo = fakeRepo(join(root, 'quit'));
    const clock = new ManualClock();
    const fake = fakeRunner();
    const rules: Array<InterfaceKeyRule | null> = [];
    const interfaceServer = createInterfaceServer({
      runner: fake.runner, text: englishOnly, clock, platform: 'linux', choosePort: async () => 42000,
      setRequestHeaderRule: (rule) => rules.push(rule),
      fetch: (async () => { throw new Error('ECONNREFUSED'); }) as unknown as typeof fetch,
    });
    // The server and the studio share one manual clock, so a single advance moves the waits of
    // both. The services can be an empty object because these tests never load a core.
    const studio = createStudio({ interfaceServer, core: { text: englishOnly, services: {} as CoreServices, clock } });
    const starting = studio.startInterfaceServer({ repo, env: {}, appendLog: () => {}, logFile: join(root, 'quit', 'vite.log') });
    // Both outcomes become plain strings straight away, so the rejection that teardown causes is
    // already handled when it arrives.
    const outcome = starting.then(() => 'ready', (error: Error) => error.message);
    await clock.advance(300);
    assert.equal(fake.spawned.length, 1);

    // The exit handler cannot wait: the terminate signal must go out at once.
    const teardown = studio.teardown();
    assert.deepEqual(fake.kills, [[4000, 'SIGTERM']]);
    await clock.advance(0);
    await teardown;
    assert.equal(await outcome, 'Vite exited (code -1): ');
    assert.equal(studio.runningServer(), null);
    // The comparison is strict, so null here means a rule was explicitly cleared. Had no rule call
    // been made, at(-1) would be undefined and the check would fail.
    assert.equal(rules.at(-1), null);
  });

  test('a teardown before the port is chosen starts nothing', async () => {
    const repo = fakeRepo(join(root, 'early'));
    const fake = fakeRunner();
    // Holds the port back until the test hands it over. The empty function is replaced once
    // choosePort is called, so the start must get that far before givePort is used, or the port
    // promise would never settle.
    let givePort: (port: number) => void = () => {};
    const interfaceServer = createInterfaceServer({
      runner: fake.runner, text: englishOnly, platform: 'linux', setRequestHeaderRule: () => {},
      choosePort: () => new Promise<number>((resolve) => { givePort = resolve; }),
    });
    const studio = createStudio({ interfaceServer, core: { text: englishOnly, services: {} as CoreServices } });
    const starting = studio.startInterfaceServer({ repo, env: {}, appendLog: () => {}, logFile: join(root, 'early', 'vite.log') });
    await new Promise((resolve) => setImmediate(resolve));
    const teardown = studio.teardown();
    // The port is given after teardown has begun but before teardown is awaited, so a teardown
    // that waits for the pending start cannot hang the test. The start then fails with the usual
    // exit message although no process existed.
    givePort(42001);
    await assert.rejects(starting, { message: 'Vite exited (code -1): ' });
    await teardown;
    assert.equal(fake.spawned.length, 0);
  });
});

/** Raw HTTP or WebSocket-upgrade request; answers the status line's code (101 for an accepted upgrade). */
function send(url: string, headers: Record<string, string>, upgrade = false): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, {
      headers: upgrade
        ? { ...headers, connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==', 'sec-websocket-protocol': 'vite-hmr' }
        : headers,
    });
    // An accepted upgrade arrives here and a refused one as an ordinary response, so the caller
    // gets 101 or 403 from the same promise. The socket is destroyed because nothing else would
    // close it.
    req.on('upgrade', (response, socket) => { socket.destroy(); resolve({ status: response.statusCode ?? 0, body: '' }); });
    req.on('response', (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => { body += chunk; });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the real Vite of the example studio', () => {
  let fixture: StudioRepoFixture;
  const runner = createProcessRunner({ env: process.env });
  before(async () => { fixture = await makeInstalledStudioRepo('mivora-vite-e2e-'); });
  // The fixture is still undefined if its installation failed, and the optional call keeps the
  // cleanup from hiding that first error.
  after(() => fixture?.dispose());

  test('serves only callers with the key, logs its output, and stop ends its process group', async () => {
    const rules: Array<InterfaceKeyRule | null> = [];
    const lines: string[] = [];
    const server = createInterfaceServer({ runner, text: englishOnly, setRequestHeaderRule: (rule) => rules.push(rule) });
    const logFile = join(fixture.root, 'data', 'logs', 'vite.log');
    const running = await server.startInterfaceServer(fixture.repo, { ...process.env } as Record<string, string>, (line) => lines.push(line), logFile);
    try {
      assert.match(running.url, /^http:\/\/127\.0\.0\.1:\d+\/$/);
      const key = { 'x-mivora-key': server.key };
      const page = await send(running.url, key);
      assert.equal(page.status, 200);
      assert.match(page.body, /Mivora Studio/);
      assert.equal((await send(new URL('src/main.js', running.url).href, key)).status, 200);

      // The five cases are no key, a wrong key of the right length (64 characters), the right key
      // cut to 63, and an upgrade without a key and with a wrong one.
      const refusals = await Promise.all([
        send(running.url, {}),
        send(new URL('src/main.js', running.url).href, { 'x-mivora-key': 'f'.repeat(64) }),
        send(new URL('@vite/client', running.url).href, { 'x-mivora-key': server.key.slice(1) }),
        send(running.url, {}, true),
        send(running.url, { 'x-mivora-key': 'wrong' }, true),
      ]);
      assert.deepEqual(refusals.map((r) => r.status), [403, 403, 403, 403, 403]);
      // The same upgrade succeeds with the key, which shows that the two refused upgrades failed
      // for the key and not for their form.
      assert.equal((await send(running.url, key, true)).status, 101);

      assert.ok(lines.some((line) => line.includes('VITE')), lines.join('\n'));
      // The log keeps Vite's raw output, colours included when Vite chooses them.
      assert.match(stripAnsi(readFileSync(logFile, 'utf8')), /VITE v\d+/);
      assert.deepEqual(rules, [{ origin: running.origin, value: server.key }]);
    } finally {
      // Stopping in the finally block keeps a failed assertion from leaving a real Vite running.
      // The checks below then look at a server that has ended.
      await running.stop();
    }
    const pid = running.child.pid!;
    assert.equal(isAlive(pid), false);
    // A negative pid names the process group led by that pid. Other members may outlive the leader
    // briefly, so the group is waited for while the leader must be gone as soon as stop returns.
    assert.ok(await waitUntilGone(-pid), 'the process group is gone');
    assert.deepEqual(rules.at(-1), null);
    // The right key is sent, so the rejection comes from the closed port; a mere refusal would
    // resolve with 403.
    await assert.rejects(send(running.url, { 'x-mivora-key': server.key }));
  });

  test('a configuration that breaks makes Vite exit early with its last lines', async () => {
    const config = join(fixture.repo, 'apps', 'desktop', 'ui', 'vite.config.mjs');
    // The fixture is shared by the whole group, so the original text is kept and written back even
    // when an assertion fails.
    const original = readFileSync(config, 'utf8');
    writeFileSync(config, "throw new Error('studio config is broken');\n");
    try {
      const server = createInterfaceServer({ runner, text: englishOnly, setRequestHeaderRule: () => {} });
      await assert.rejects(
        server.startInterfaceServer(fixture.repo, { ...process.env } as Record<string, string>, () => {}, join(fixture.root, 'data2', 'logs', 'vite.log')),
        (error: Error) => {
          // Vite ends with the stack of its config loader; the cause itself is in the log.
          assert.match(error.message, /^Vite exited \(code 1\): \S.* · \S.* · \S.* · \S/);
          return true;
        },
      );
      // The log sits under data2, apart from the earlier test's data folder, so the match can come
      // only from this failed start.
      assert.match(readFileSync(join(fixture.root, 'data2', 'logs', 'vite.log'), 'utf8'), /studio config is broken/);
    } finally {
      writeFileSync(config, original);
    }
  });
});
