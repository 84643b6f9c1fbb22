// Drives the Claude Code CLI's own interactive login: starts it, finds the sign-in
// address in its output, hands the pasted code to it and watches how it ends.

import type { ChildProcess } from 'node:child_process';
import { systemClock, type Clock } from '../shared/clock.ts';
import { errorMessage } from '../shared/errors.ts';
import { stripAnsi } from '../shared/output.ts';
import type { Environment, ProcessRunner } from '../shared/process-types.ts';

/** The progress record copied into `BootState.auth`. */
export type ClaudeSignInView = {
  url: string | null;
  opened: boolean;
  needCode: boolean;
  error: string | null;
};

export interface ClaudeLoginCallbacks {
  /** Opens an address in the system browser. */
  openExternal(url: string): void | Promise<unknown>;
  /** The view changed; null means there is none (nothing runs, nothing failed). */
  onProgress(view: ClaudeSignInView | null): void;
  /** The CLI finished the login with success. */
  onDone(): void;
  /** A line for the boot log. */
  log(line: string): void;
}

export interface ClaudeLoginDeps {
  runner: Pick<ProcessRunner, 'spawnProgram' | 'killChild' | 'wasKilledByShell'>;
  clock?: Clock;
  platform?: NodeJS.Platform;
}

export interface ClaudeLogin {
  beginClaudeLogin(env: Environment, callbacks: ClaudeLoginCallbacks): void;
  /** Hands the pasted code to the running login; false when there is none or the code is blank. */
  sendClaudeCode(code: string): boolean;
  /** The same as `sendClaudeCode`. */
  submitClaudeCode(code: string): boolean;
  stopClaudeLogin(): void;
  /** Waits for a live login to exit (8 s by default), then stops it if it is still the current one. */
  settleClaudeLogin(waitMs?: number): Promise<void>;
  view(): ClaudeSignInView | null;
  /** A login process is alive. */
  running(): boolean;
  /** The last output lines of the current or last login. */
  recentLines(): readonly string[];
  /** Ends a live login without publishing; for the owner's teardown. */
  dispose(): void;
}

export const CLAUDE_LOGIN_ARGS: readonly string[] = ['auth', 'login', '--claudeai'];
export const LOGIN_REUSE_MS = 15 * 60_000;
export const SETTLE_WAIT_MS = 8_000;
export const EXIT_PIPE_GRACE_MS = 1_000;
const KEPT_LINES = 6;

/** The login's environment: on macOS the CLI needs a browser command to open the page itself. */
export function claudeLoginEnvironment(env: Environment, platform: NodeJS.Platform): Environment {
  const result = { ...env };
  if (platform === 'darwin' && !result.BROWSER) result.BROWSER = 'open';
  return result;
}

// Besides what the shared stripper knows: OSC ended by ST (terminal hyperlinks), CSI
// with private parameters and short escapes; they would otherwise end up inside the address.
const MORE_ESCAPES = /\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)|\u001b\[[0-?]*[ -/]*[@-~]|\u001b[ -/]+[0-~]|\u001b[0-Z\\-~]/g;

/** One output line as shown and searched: no terminal escapes, no trailing white space. */
export function terminalLine(raw: string): string {
  return stripAnsi(raw.replace(MORE_ESCAPES, '')).trimEnd();
}

export function findSignInUrl(line: string): string | null {
  const match = /https:\/\/\S+/.exec(line);
  return match ? match[0] : null;
}

export function announcesBrowser(line: string): boolean {
  return /opening browser/i.test(line);
}

/** What a failed login shows: its last output line, else its exit code. */
export function loginFailureText(lastLine: string | undefined, code: number | null, signal: string | null): string {
  return lastLine ?? `claude auth login: ${code ?? signal ?? 'unknown'}`;
}

interface Session {
  child: ChildProcess;
  callbacks: ClaudeLoginCallbacks;
  closed: Promise<void>;
  /** Its close was handled. */
  ended: boolean;
}

export function createClaudeLogin(deps: ClaudeLoginDeps): ClaudeLogin {
  const clock = deps.clock ?? systemClock;
  const platform = deps.platform ?? process.platform;
  const runner = deps.runner;

  let current: Session | null = null;
  let callbacks: ClaudeLoginCallbacks | null = null;
  let view: ClaudeSignInView | null = null;
  let startedAt = 0;
  let browserAnnounced = false;
  let lines: Array<{ text: string; at: number }> = [];

  const isAlive = (session: Session | null): session is Session =>
    session !== null && session.child.exitCode === null && session.child.signalCode === null;

  function publish(): void {
    callbacks?.onProgress(view ? { ...view } : null);
  }

  function open(target: ClaudeLoginCallbacks, url: string): void {
    const report = (error: unknown) => target.log(`claude: could not open the browser — ${errorMessage(error)}`);
    try {
      const result = target.openExternal(url);
      if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(report);
    } catch (error) {
      report(error);
    }
  }

  function onOutput(session: Session, raw: string, at: number): void {
    const line = terminalLine(raw);
    if (line.trim() === '' || session !== current) return;
    session.callbacks.log(`claude: ${line}`);
    // Kept in the order the two streams wrote them, so the last one is what the CLI said last.
    lines.push({ text: line, at });
    lines.sort((a, b) => a.at - b.at);
    if (lines.length > KEPT_LINES) lines = lines.slice(-KEPT_LINES);
    if (announcesBrowser(line)) browserAnnounced = true;
    const url = findSignInUrl(line);
    if (url && view && view.url === null) {
      view = { ...view, url, opened: true };
      if (!browserAnnounced) {
        view.needCode = true;
        open(session.callbacks, url);
      }
      publish();
    }
  }

  function onError(session: Session, error: unknown): void {
    if (session !== current) return;
    current = null;
    view = { url: null, opened: false, needCode: false, error: errorMessage(error) };
    session.callbacks.log(`claude: ${errorMessage(error)}`);
    publish();
  }

  function onClose(session: Session, code: number | null, signal: string | null): void {
    if (session !== current) return;
    current = null;
    if (code === 0) {
      view = null;
      publish();
      session.callbacks.onDone();
      return;
    }
    if (runner.wasKilledByShell(session.child) || view === null) return;
    view = { ...view, needCode: false, error: loginFailureText(lines.at(-1)?.text, code, signal) };
    publish();
  }

  function kill(session: Session): void {
    try {
      runner.killChild(session.child);
    } catch {
      // Already gone; its exit is ignored because it is no longer current.
    }
  }

  function stopClaudeLogin(): void {
    const session = current;
    current = null;
    if (isAlive(session)) kill(session);
    if (view !== null || session !== null) {
      view = null;
      publish();
    }
  }

  function start(env: Environment, target: ClaudeLoginCallbacks): void {
    let child: ChildProcess;
    try {
      child = runner.spawnProgram('claude', CLAUDE_LOGIN_ARGS, {
        env: claudeLoginEnvironment(env, platform),
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (error) {
      view = { ...(view as ClaudeSignInView), error: errorMessage(error) };
      target.log(`claude: ${errorMessage(error)}`);
      publish();
      return;
    }
    let markClosed!: () => void;
    const closed = new Promise<void>((resolve) => { markClosed = resolve; });
    const session: Session = { child, callbacks: target, closed, ended: false };
    current = session;

    // Writing a code into a login that just ended must not take the shell down.
    child.stdin?.on('error', () => {});
    let chunks = 0;
    const flushes: Array<() => void> = [];
    for (const stream of [child.stdout, child.stderr]) {
      if (!stream) continue;
      stream.setEncoding('utf8');
      let tail = '';
      let tailChunk = 0;
      stream.on('data', (chunk: string) => {
        const pieces = (tail + chunk).split(/\r\n|\n|\r/);
        const at = ++chunks;
        tail = pieces.pop() ?? '';
        if (tail !== '') tailChunk = at;
        for (const piece of pieces) onOutput(session, piece, at);
      });
      // The CLI's last words often come without a line break; they count from when they were written.
      const flush = () => {
        const last = tail;
        tail = '';
        onOutput(session, last, tailChunk);
      };
      flushes.push(flush);
      stream.on('end', flush);
      stream.on('error', () => {});
    }
    // Something the CLI started (a browser opener) may hold its output open after it ended;
    // the login ends with the CLI, a moment later at most.
    let graceTimer: ReturnType<Clock['setTimeout']> | null = null;
    child.on('exit', () => {
      graceTimer = clock.setTimeout(() => {
        for (const flush of flushes) flush();
        child.stdout?.destroy();
        child.stderr?.destroy();
      }, EXIT_PIPE_GRACE_MS);
      graceTimer.unref();
    });
    child.on('error', (error) => onError(session, error));
    child.on('close', (code, signal) => {
      clock.clearTimeout(graceTimer);
      session.ended = true;
      markClosed();
      onClose(session, code, signal);
    });
  }

  function sendClaudeCode(code: string): boolean {
    const text = String(code ?? '').trim();
    const session = current;
    if (text === '' || !isAlive(session)) return false;
    const stdin = session.child.stdin;
    if (!stdin || !stdin.writable) return false;
    stdin.write(text + '\n');
    return true;
  }

  return {
    beginClaudeLogin(env, target) {
      callbacks = target;
      const knownUrl = view?.url ?? null;
      if (isAlive(current) && view && knownUrl && clock.now() - startedAt < LOGIN_REUSE_MS) {
        current.callbacks = target;
        view = { ...view, opened: true, needCode: true, error: null };
        open(target, knownUrl);
        publish();
        return;
      }
      stopClaudeLogin();
      view = { url: null, opened: false, needCode: false, error: null };
      startedAt = clock.now();
      browserAnnounced = false;
      lines = [];
      start(env, target);
      if (current !== null) publish();
    },

    sendClaudeCode,
    submitClaudeCode: sendClaudeCode,
    stopClaudeLogin,

    async settleClaudeLogin(waitMs = SETTLE_WAIT_MS) {
      const session = current;
      // A CLI that has exited but whose end is not handled yet still counts: its exit decides.
      if (session === null || session.ended) return;
      let timer: ReturnType<Clock['setTimeout']> | null = null;
      const ranOut = new Promise<boolean>((resolve) => {
        timer = clock.setTimeout(() => resolve(true), waitMs);
        timer.unref();
      });
      const timedOut = await Promise.race([session.closed.then(() => false), ranOut]);
      clock.clearTimeout(timer);
      if (timedOut && current === session) stopClaudeLogin();
    },

    view: () => (view ? { ...view } : null),
    running: () => isAlive(current),
    recentLines: () => lines.map((line) => line.text),

    dispose() {
      const session = current;
      current = null;
      callbacks = null;
      view = null;
      if (isAlive(session)) kill(session);
    },
  };
}
