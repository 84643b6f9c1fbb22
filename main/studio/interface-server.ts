// The studio's interface server: the repository's own Vite, started on a free loopback
// port for this boot, answering only requests that carry the per-process interface key.
import type { Fetch } from '../shared/http.ts';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync } from 'node:fs';
import type { WriteStream } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import type { Clock } from '../shared/clock.ts';
import { systemClock } from '../shared/clock.ts';
import { ShellError } from '../shared/errors.ts';
import { lineSplitter } from '../shared/output.ts';
import type { Environment, ProcessRunner } from '../shared/process-types.ts';
import type { BilingualText } from '../shared/text.ts';
import { leadsProcessGroup, superviseChild } from '../toolchain/supervise.ts';
import { KEY_HEADER, type InterfaceKeyRule } from '../shared/interface-key.ts';

export const READINESS_POLL_MS = 250;
/** After the server prints a line, the next probe comes this soon rather than at the next poll. */
export const OUTPUT_WAKE_MS = 20;
export const READINESS_LIMIT_MS = 90_000;
export const OUTPUT_WINDOW_LINES = 20;
/** How many lines of the output window a failure message quotes. */
export const FAILURE_LINES = 4;
/** After the terminate signal, how long the server may take before it is killed outright. */
export const STOP_GRACE_MS = 5000;
/** After the server exits, how long its output may stay open before it counts as ended. */
export const CLOSE_GRACE_MS = 1000;
/** A single readiness probe that hangs longer than this counts as "not ready yet". */
const PROBE_TIMEOUT_MS = 5000;

const VITE_ENTRY_NAMES = ['vite.js', 'vite.mjs', 'vite.cjs'];
const CONFIG_EXTENSIONS = ['.ts', '.mts', '.cts', '.js', '.mjs', '.cjs'];
const ENTRY_MODULE_EXTENSIONS = ['.ts', '.tsx', '.js', '.jsx', '.mjs'];

export interface RunningInterfaceServer {
  /** "http://127.0.0.1:{port}/" */
  url: string;
  /** "http://127.0.0.1:{port}" */
  origin: string;
  port: number;
  child: ChildProcess;
  /** Ends the server (its whole process tree) if it still runs; resolves once it has exited. */
  stop(): Promise<void>;
  /** Resolves with the exit code (-1 for a signal) when the server has ended. */
  readonly exited: Promise<number>;
}

export interface InterfaceServerDeps {
  runner: Pick<ProcessRunner, 'spawnProgram' | 'killChild' | 'killProcessTree'>;
  text: BilingualText;
  /** Installs (or, with null, removes) the header rule of the shell's windows. */
  setRequestHeaderRule: (rule: InterfaceKeyRule | null) => void;
  /** 64 hexadecimal digits; created once per process when absent. */
  key?: string;
  clock?: Clock;
  fetch?: Fetch;
  choosePort?: () => Promise<number>;
  platform?: NodeJS.Platform;
}

export interface StartInterfaceServerOptions {
  /** Aborting ends a server that is still starting; the start then fails as an exit. */
  signal?: AbortSignal;
}

export interface InterfaceServer {
  /** The interface key, the same for every start in this process. */
  readonly key: string;
  startInterfaceServer(
    repo: string,
    env: Environment,
    onLine: (line: string) => void,
    logFile: string,
    options?: StartInterfaceServerOptions,
  ): Promise<RunningInterfaceServer>;
}

/** 32 random bytes as 64 lower-case hexadecimal digits. */
export function createInterfaceKey(): string {
  return randomBytes(32).toString('hex');
}

export function interfaceAddress(port: number): string {
  return `http://127.0.0.1:${port}/`;
}

/** Asks the system for a free loopback port, then gives it back for the server to take. */
export function chooseFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = createServer();
    socket.unref();
    socket.on('error', reject);
    socket.listen(0, '127.0.0.1', () => {
      const address = socket.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      socket.close(() => (port > 0 ? resolve(port) : reject(new Error('no free port'))));
    });
  });
}

/** The first existing file of `base` with one of the extensions, as a name relative to its folder. */
function firstExisting(folder: string, base: string, extensions: readonly string[]): string | null {
  for (const extension of extensions) {
    if (existsSync(join(folder, base + extension))) return base + extension;
  }
  return null;
}

export function findViteEntry(repo: string): string | null {
  const bin = join(repo, 'apps', 'desktop', 'node_modules', 'vite', 'bin');
  const name = firstExisting(bin, 'vite', VITE_ENTRY_NAMES.map((file) => file.slice('vite'.length)));
  return name === null ? null : join(bin, name);
}

/** Vite's arguments, in the order the server expects them. */
export function viteArguments(viteEntry: string, config: string, port: number): string[] {
  return [viteEntry, '--config', config, '--port', String(port), '--strictPort', '--host', '127.0.0.1'];
}

/** The last lines of the output window joined for a message. */
export function failureLines(window: readonly string[], count = FAILURE_LINES): string {
  return window.slice(-count).map((line) => line.trim()).join(' · ');
}

export function createInterfaceServer(deps: InterfaceServerDeps): InterfaceServer {
  const key = deps.key ?? createInterfaceKey();
  const clock = deps.clock ?? systemClock;
  const doFetch = deps.fetch ?? fetch;
  const choosePort = deps.choosePort ?? chooseFreePort;
  const platform = deps.platform ?? process.platform;
  const { text } = deps;
  // The rule currently installed; a server that ends takes its rule away only if no newer
  // start replaced it, so that the key never goes to a port nobody of ours listens on.
  let installedRule: InterfaceKeyRule | null = null;

  const installRule = (rule: InterfaceKeyRule) => {
    installedRule = rule;
    deps.setRequestHeaderRule(rule);
  };
  const removeRule = (rule: InterfaceKeyRule) => {
    if (installedRule !== rule) return;
    installedRule = null;
    deps.setRequestHeaderRule(null);
  };

  async function probe(url: string, limitMs: number): Promise<Response | null> {
    const controller = new AbortController();
    const timer = clock.setTimeout(() => controller.abort(), Math.max(1, limitMs));
    try {
      const response = await doFetch(url, { headers: { [KEY_HEADER]: key }, signal: controller.signal });
      // Drain so the connection is free again.
      await response.arrayBuffer().catch(() => undefined);
      return response;
    } catch {
      return null;
    } finally {
      clock.clearTimeout(timer);
    }
  }

  async function startInterfaceServer(
    repo: string,
    env: Environment,
    onLine: (line: string) => void,
    logFile: string,
    options: StartInterfaceServerOptions = {},
  ): Promise<RunningInterfaceServer> {
    const { signal } = options;
    const viteEntry = findViteEntry(repo);
    if (viteEntry === null) {
      throw new ShellError(text(
        'Не хватает компонентов интерфейса Mivora — нажмите «Повторить», Mivora поставит их заново',
        'Some Mivora interface components are missing — press Retry and Mivora will reinstall them',
      ));
    }
    const desktop = join(repo, 'apps', 'desktop');
    const port = await choosePort();
    const url = interfaceAddress(port);
    const origin = url.slice(0, -1);
    const exitedMessage = (code: number, lines: string) => text(`Vite завершился (код ${code}): ${lines}`, `Vite exited (code ${code}): ${lines}`);
    // Torn down before anything was started: nothing to stop.
    if (signal?.aborted) throw new ShellError(exitedMessage(-1, ''));

    mkdirSync(dirname(logFile), { recursive: true });
    const log: WriteStream = createWriteStream(logFile, { flags: 'w' });
    // A full disk must not take the server down with it.
    log.on('error', () => {});

    const config = 'ui/' + (firstExisting(join(desktop, 'ui'), 'vite.config', CONFIG_EXTENSIONS) ?? 'vite.config.ts');
    let child: ChildProcess;
    try {
      child = deps.runner.spawnProgram('node', viteArguments(viteEntry, config, port), {
        cwd: desktop,
        env: { ...env, MIVORA_DESKTOP: '1', MIVORA_VITE_KEY: key },
        stdio: ['ignore', 'pipe', 'pipe'],
        // Leading its own process group lets stop reach whatever Vite started.
        detached: leadsProcessGroup(platform),
      });
    } catch (error) {
      log.end();
      throw new ShellError(exitedMessage(-1, error instanceof Error ? error.message : String(error)));
    }
    const rule: InterfaceKeyRule = { origin, value: key };

    const output: string[] = [];
    // Vite says when it listens; a printed line wakes the readiness loop so that it
    // need not sit out the rest of its poll interval.
    let printedSinceProbe = false;
    let wake: () => void = () => {};
    const feed = lineSplitter((line) => {
      printedSinceProbe = true;
      wake();
      output.push(line);
      if (output.length > OUTPUT_WINDOW_LINES) output.shift();
      try {
        onLine(line);
      } catch {
        // The boot log failing must not break the server.
      }
    });
    const onChunk = (chunk: Buffer) => {
      if (!log.closed && !log.destroyed) log.write(chunk);
      feed(chunk);
    };
    child.stdout?.on('data', onChunk);
    child.stderr?.on('data', onChunk);

    let exitCode: number | null = null;
    // "close" comes after the last output; a grandchild holding the pipes must not delay it long.
    const supervised = superviseChild(child, {
      kill: deps.runner, clock, platform, closeGraceMs: CLOSE_GRACE_MS, closeGraceAfter: 'exit',
    });
    const exited = supervised.ended.then(({ code, startError }) => {
      if (startError !== null) feed(`${startError}\n`);
      exitCode = code;
      log.end();
      removeRule(rule);
      return code;
    });
    // Ends once the record has been closed (log, header rule) too.
    const stop = (): Promise<void> =>
      exitCode !== null ? Promise.resolve() : supervised.stop(STOP_GRACE_MS).then(() => exited).then(() => {});

    installRule(rule);
    // A teardown that comes while the server is still starting (the shell quitting) must end
    // it too: nobody holds the record yet, and the child would outlive the shell.
    const onAbort = () => { void stop(); };
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      return await awaitReadiness();
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }

    async function awaitReadiness(): Promise<RunningInterfaceServer> {
      const server: RunningInterfaceServer = { url, origin, port, child, stop, exited };
      const deadline = clock.now() + READINESS_LIMIT_MS;
      const entryModule = firstExisting(join(desktop, 'ui', 'src'), 'main', ENTRY_MODULE_EXTENSIONS);

      for (;;) {
        if (signal?.aborted) await stop();
        if (exitCode !== null) throw new ShellError(exitedMessage(exitCode, failureLines(output)));
        if (clock.now() >= deadline) break;
        printedSinceProbe = false;
        const response = await probe(url, Math.min(PROBE_TIMEOUT_MS, deadline - clock.now()));
        if (exitCode !== null) continue;
        if (response && response.status >= 200 && response.status <= 299) {
          if (signal?.aborted) continue;
          // Warm-up: Vite prepares the entry module while the core starts and the window asks for the
          // page; the window's own request for it joins the one under way instead of waiting behind it.
          if (entryModule !== null) void probe(new URL(`src/${entryModule}`, url).href, PROBE_TIMEOUT_MS);
          return server;
        }
        const woke = printedSinceProbe || await new Promise<boolean>((resolve) => {
          const timer = clock.setTimeout(() => resolve(false), READINESS_POLL_MS);
          const settle = (printed: boolean) => { clock.clearTimeout(timer); resolve(printed); };
          wake = () => settle(true);
          void exited.then(() => settle(false));
        });
        wake = () => {};
        // A burst of lines comes together; one probe after it is enough.
        if (woke) await Promise.race([clock.sleep(OUTPUT_WAKE_MS), exited]);
      }
      await stop();
      throw new ShellError(text('Vite не поднялся за 90 секунд', "Vite didn't start within 90 seconds"));
    }
  }

  return { key, startInterfaceServer };
}
