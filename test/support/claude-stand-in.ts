// Puts a scripted `claude` on a temporary PATH for tests, with ready scenarios for
// each way the real CLI answers, and a process runner to drive it with.

import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ProcessRunner, RunResult } from '../../main/shared/process-types.ts';

export type LoginStep =
  | { out: string }
  | { err: string }
  | { sleep: number }
  | { readCode: { accept: string; ok: LoginStep[]; fail: LoginStep[] } }
  | { hang: true }
  /** Leaves a process behind that keeps the CLI's output open (recorded as `holder`). */
  | { holdOutput: true }
  | { exit: number };

export interface StandInScenario {
  /** What `claude auth status --json` does. */
  status: LoginStep[];
  /** What `claude auth login --claudeai` does. */
  login: LoginStep[];
  /** JSON-lines file of the calls (filled in by the installer). */
  record: string;
}

export const SIGN_IN_URL = 'https://claude.example/oauth/authorize?client_id=stand-in&state=abc123';

/** Ready behaviours, one for each output pattern of the CLI. */
export const statusScenarios = {
  signedIn: (plan = 'max', email = 'maker@example.com'): LoginStep[] => [
    { out: JSON.stringify({ loggedIn: true, subscriptionType: plan, email }) + '\n' },
  ],
  signedInWithoutPlan: (): LoginStep[] => [{ out: '{"loggedIn": true}\n' }],
  notLoggedIn: (): LoginStep[] => [{ out: '{"loggedIn": false}\n' }, { exit: 1 }],
  unreadable: (): LoginStep[] => [{ err: 'Error: unknown command "auth"\n' }, { exit: 1 }],
  scalarJson: (): LoginStep[] => [{ out: 'null\n' }],
  hanging: (): LoginStep[] => [{ out: '{"loggedIn"' }, { hang: true }],
};

export const loginScenarios = {
  /** Prints only the address: the shell opens it and asks for the code. */
  urlOnly: (url = SIGN_IN_URL): LoginStep[] => [
    { out: '\u001b[1mSign in to Claude\u001b[0m\r\n' },
    { out: `Visit ${url} to sign in\n` },
    { out: 'Paste code here if prompted > ' },
    { hang: true },
  ],
  /** Announces that it opens the browser itself, then prints the address. */
  opensBrowser: (url = SIGN_IN_URL): LoginStep[] => [
    { out: 'Opening browser to sign in…\n' },
    { out: `If the browser didn't open, visit: ${url}\n` },
    { hang: true },
  ],
  /** Asks for the code and succeeds only with the expected one. */
  asksForCode: (code: string, url = SIGN_IN_URL): LoginStep[] => [
    { out: `Visit ${url}\n` },
    { out: 'Paste code here if prompted > ' },
    {
      readCode: {
        accept: code,
        ok: [{ out: '\nLogin successful.\n' }, { exit: 0 }],
        fail: [{ err: '\nOAuth error: Invalid code\n' }, { exit: 1 }],
      },
    },
  ],
  /** Finishes on its own (the browser flow completed). */
  succeeds: (url = SIGN_IN_URL): LoginStep[] => [
    { out: 'Opening browser to sign in…\n' },
    { out: `${url}\n` },
    { sleep: 30 },
    { out: 'Login successful.\n' },
    { exit: 0 },
  ],
  /** Fails after printing an error line (without a final line break). */
  failsWithLine: (line = 'Error: Failed to start OAuth flow'): LoginStep[] => [
    { out: 'Starting login…\n' },
    { err: line },
    { exit: 1 },
  ],
  /** Fails without printing anything. */
  failsSilently: (code = 3): LoginStep[] => [{ exit: code }],
  /** Leaves behind something that keeps its output open, then ends as `ending` says. */
  leavesOutputOpen: (ending: LoginStep[]): LoginStep[] => [{ holdOutput: true }, ...ending],
  /** Prints nothing and never ends. */
  hangs: (): LoginStep[] => [{ hang: true }],
};

export interface StandInCall {
  pid: number;
  event: 'start' | 'code' | 'holder';
  args?: string[];
  browser?: string | null;
  code?: string | null;
  holderPid?: number;
}

export interface InstalledStandIn {
  /** The folder that holds `claude`. */
  dir: string;
  /** An environment with the folder first on PATH and the scenario selected. */
  env: Record<string, string>;
  setScenario(change: Partial<Omit<StandInScenario, 'record'>>): void;
  calls(): StandInCall[];
  dispose(): void;
}

const cliPath = fileURLToPath(new URL('./claude-stand-in.cli.ts', import.meta.url));

export function installClaudeStandIn(scenario: Partial<Omit<StandInScenario, 'record'>> = {}): InstalledStandIn {
  const dir = mkdtempSync(join(tmpdir(), 'mivora-claude-'));
  const scenarioPath = join(dir, 'scenario.json');
  const record = join(dir, 'calls.jsonl');
  let current: StandInScenario = { status: [], login: [], ...scenario, record };
  const save = () => writeFileSync(scenarioPath, JSON.stringify(current));
  save();
  writeFileSync(record, '');
  const launcher = join(dir, 'claude');
  writeFileSync(launcher, `#!/bin/sh\nexec '${process.execPath}' '${cliPath}' "$@"\n`);
  chmodSync(launcher, 0o755);
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value;
  delete env.BROWSER;
  env.PATH = dir + delimiter + (process.env.PATH ?? '');
  env.CLAUDE_STAND_IN = scenarioPath;
  return {
    dir,
    env,
    setScenario(change) {
      current = { ...current, ...change, record };
      save();
    },
    calls() {
      return readFileSync(record, 'utf8')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as StandInCall);
    },
    dispose() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The shell's process runner when it is present, else a small one over child_process. */
export async function processRunnerForTests(): Promise<ProcessRunner> {
  const realRunner = fileURLToPath(new URL('../../main/toolchain/runner.ts', import.meta.url));
  if (existsSync(realRunner)) {
    const module = (await import(pathToFileURL(realRunner).href)) as { createProcessRunner?: (options: { env: NodeJS.ProcessEnv }) => ProcessRunner };
    if (typeof module.createProcessRunner === 'function') return module.createProcessRunner({ env: process.env });
  }
  return localRunner();
}

function localRunner(): ProcessRunner {
  const killed = new Set<number>();
  const runner: ProcessRunner = {
    runProgram(program, args, options = {}) {
      return new Promise<RunResult>((resolve) => {
        let stdout = '';
        let stderr = '';
        let settled = false;
        const child = spawn(program, [...args], { cwd: options.cwd, env: options.env, stdio: ['ignore', 'pipe', 'pipe'] });
        const timer = options.timeout ? setTimeout(() => runner.killChild(child, 'SIGKILL'), options.timeout) : null;
        const settle = (result: RunResult) => {
          if (settled) return;
          settled = true;
          if (timer) clearTimeout(timer);
          resolve(result);
        };
        child.stdout?.on('data', (chunk: Buffer) => { stdout += chunk.toString(); });
        child.stderr?.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
        child.on('error', (error) => settle({ code: -1, stdout, stderr: stderr + error.message }));
        child.on('close', (code) => settle({ code: code ?? -1, stdout, stderr }));
      });
    },
    spawnProgram: (program, args, options = {}) => spawn(program, [...args], options),
    spawnProgramSync: (program, args, options = {}) => spawnSync(program, [...args], options),
    killChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM') {
      if (child.pid === undefined) return false;
      killed.add(child.pid);
      return child.kill(signal);
    },
    killProcessTree(pid, signal = 'SIGTERM') {
      killed.add(pid);
      try { process.kill(pid, signal); } catch { /* already gone */ }
    },
    wasKilledByShell: (child) => child.pid !== undefined && killed.has(child.pid),
    findExecutable: () => null,
  };
  return runner;
}
