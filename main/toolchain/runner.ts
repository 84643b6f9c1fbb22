// The one way the shell starts programs. It hides three platform problems from
// callers: Windows name lookup and `.cmd` launchers, the macOS developer-tool
// stubs in /usr/bin, and stopping a program together with what it started.
import * as childProcess from 'node:child_process';
import type { ChildProcess, SpawnSyncOptions, SpawnSyncReturns } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import { systemClock } from '../shared/clock.ts';
import type { Clock } from '../shared/clock.ts';
import { envValue, isFile } from '../shared/env.ts';
import { lineSplitter } from '../shared/output.ts';
import type { ProcessRunner, ProgramSpawnOptions, RunOptions, RunResult } from '../shared/process-types.ts';
import {
  findExecutable as findWindowsExecutable,
  realWindowsFileSystem,
  windowsSpawnForm,
} from './windows-command.ts';
import type { ResolutionCache, WindowsFileSystem } from './windows-command.ts';
import { createSupervisedSet, leadsProcessGroup, superviseChild } from './supervise.ts';
import type { TreeKiller } from './supervise.ts';
import type { GroupRecorder } from './process-ledger.ts';
import type { Lifeline } from './lifeline.ts';

type Env = Readonly<Record<string, string | undefined>>;

export const GUARDED_DEVELOPER_TOOLS: readonly string[] = ['git', 'python3', 'pip3', 'make', 'clang', 'gcc', 'cc', 'c++', 'xcrun'];
export const NO_DEVTOOLS_FOLDER = '/nonexistent/mivora-no-devtools';
export const KILLED_SET_LIMIT = 500;
// After a forced stop, a descendant that left our process group may still hold
// the output pipes open; the run settles this long after the child itself ended.
const PIPE_GRACE_MS = 1000;

export interface ProcessRunnerOptions {
  platform?: NodeJS.Platform;
  spawn?: typeof childProcess.spawn;
  spawnSync?: typeof childProcess.spawnSync;
  /**
   * The shell's own environment: children that get none start with it, and the runner's own
   * lookups (the developer-tools probe, the Windows tree kill, findExecutable) read it.
   */
  env: Env;
  /** Whether the macOS developer command line tools are installed; asked at most once. */
  hasDeveloperTools?: () => boolean;
  /** Sends a signal to a process or (negative id) a process group. */
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  windowsFileSystem?: WindowsFileSystem;
  clock?: Clock;
  cwd?: () => string;
  /** Hears of every process group started (and ended), so that a crashed run's groups can be found again. */
  groups?: GroupRecorder;
  /** Ends the programs started here when the shell ends without ending them itself. */
  lifeline?: Lifeline | null;
}

export interface ShellProcessRunner extends ProcessRunner {
  /** Stops every program still running under `runProgram` (used when the shell quits). */
  killRunningPrograms(): void;
}

/** The macOS guard: a guarded bare name that would reach the /usr/bin stub without the tools is sent nowhere. */
export function guardDeveloperTool(
  program: string,
  pathValue: string,
  hasDeveloperTools: () => boolean,
  fileCheck: (path: string) => boolean = isFile,
): string {
  if (!GUARDED_DEVELOPER_TOOLS.includes(program)) return program;
  for (const directory of pathValue.split(':')) {
    if (directory === '') continue;
    const candidate = posix.join(directory, program);
    if (!fileCheck(candidate)) continue;
    if (candidate === `/usr/bin/${program}` && !hasDeveloperTools()) return `${NO_DEVTOOLS_FOLDER}/${program}`;
    return program;
  }
  return program;
}

/** Whether the developer command line tools are installed; `xcode-select` reads DEVELOPER_DIR from `env`. */
export function detectDeveloperTools(spawnSync: typeof childProcess.spawnSync, env: Env): boolean {
  try {
    const result = spawnSync('/usr/bin/xcode-select', ['-p'], { timeout: 5000, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], env });
    const path = typeof result.stdout === 'string' ? result.stdout.trim() : '';
    return result.status === 0 && path !== '' && existsSync(path);
  } catch {
    return false;
  }
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Program lookup on macOS and Linux: a path relative to `cwd`, or the first executable file on PATH. */
export function findPosixExecutable(name: string, env: Env, cwd: string, fileCheck: (path: string) => boolean = isExecutableFile): string | null {
  if (name.includes('/')) {
    const full = posix.resolve(cwd, name);
    return fileCheck(full) ? full : null;
  }
  for (const directory of (env.PATH ?? '').split(':')) {
    if (directory === '') continue;
    const full = posix.resolve(cwd, directory, name);
    if (fileCheck(full)) return full;
  }
  return null;
}

export function createProcessRunner(options: ProcessRunnerOptions): ShellProcessRunner {
  const platform = options.platform ?? process.platform;
  const spawn = options.spawn ?? childProcess.spawn;
  const spawnSync = options.spawnSync ?? childProcess.spawnSync;
  const shellEnv = options.env;
  const kill = options.kill ?? ((pid: number, signal: NodeJS.Signals) => { process.kill(pid, signal); });
  const windowsFs = options.windowsFileSystem ?? realWindowsFileSystem;
  const clock = options.clock ?? systemClock;
  const currentDirectory = options.cwd ?? (() => process.cwd());
  const isWindows = platform === 'win32';

  const cache: ResolutionCache = new Map();
  // Insertion-ordered, so the oldest id is the first one.
  const killed = new Set<number>();
  // Each runProgram child still going.
  const running = createSupervisedSet();
  let developerTools: boolean | null = null;
  const hasDeveloperTools = (): boolean => {
    developerTools ??= (options.hasDeveloperTools ?? (() => detectDeveloperTools(spawnSync, shellEnv)))();
    return developerTools;
  };

  function rememberKilled(pid: number | undefined): void {
    if (pid === undefined) return;
    killed.delete(pid);
    killed.add(pid);
    if (killed.size > KILLED_SET_LIMIT) killed.delete(killed.values().next().value!);
  }

  function windowsTreeKill(pid: number): void {
    const root = envValue(shellEnv, 'SystemRoot') || envValue(shellEnv, 'windir') || 'C:\\Windows';
    try {
      const child = spawn(win32.join(root, 'System32', 'taskkill.exe'), ['/pid', String(pid), '/T', '/F'], {
        stdio: 'ignore',
        windowsHide: true,
      });
      child.on('error', () => {});
      child.unref();
    } catch {
      // A tree kill that cannot start leaves nothing better to do.
    }
  }

  function childEnvOf(env: Env | undefined): Env {
    return env ?? shellEnv;
  }

  function posixProgram(program: string, env: Env): string {
    if (platform !== 'darwin') return program;
    return guardDeveloperTool(program, env.PATH ?? '', hasDeveloperTools);
  }

  function windowsForm(program: string, args: readonly string[], env: Env, cwd: string | undefined) {
    return windowsSpawnForm(program, args, env, {
      cwd: cwd ?? undefined,
      cache,
      fs: windowsFs,
      shellCwd: currentDirectory(),
    });
  }

  const runner: ShellProcessRunner = {
    spawnProgram(program, args, programOptions: ProgramSpawnOptions = {}) {
      const { outlivesShell, ...spawnOptions } = programOptions;
      const env = childEnvOf(spawnOptions.env);
      if (isWindows) {
        const cwd = typeof spawnOptions.cwd === 'string' ? spawnOptions.cwd : spawnOptions.cwd?.toString();
        const form = windowsForm(program, args, env, cwd);
        return spawn(form.file, form.args, { ...spawnOptions, env, ...form.options, detached: false });
      }
      const file = posixProgram(program, env);
      const child = spawn(file, [...args], { ...spawnOptions, env });
      if (child.pid === undefined || outlivesShell === true) return child;
      const pid = child.pid;
      const group = spawnOptions.detached === true;
      const groups = options.groups;
      if (groups && group) {
        groups.started(pid, [file, ...args].join(' '));
        child.once('exit', () => groups.ended(pid));
      }
      const lifeline = options.lifeline;
      if (lifeline) {
        lifeline.hold(pid, group);
        // A group stays held until its output has closed: what the child started may still run
        // in it, and while it does, no other process can take the group's id.
        child.once(group ? 'close' : 'exit', () => lifeline.free(pid, group));
      }
      return child;
    },

    spawnProgramSync(program, args, syncOptions: SpawnSyncOptions = {}) {
      const env = childEnvOf(syncOptions.env);
      if (isWindows) {
        const cwd = typeof syncOptions.cwd === 'string' ? syncOptions.cwd : syncOptions.cwd?.toString();
        const form = windowsForm(program, args, env, cwd);
        return spawnSync(form.file, form.args, { ...syncOptions, env, ...form.options }) as SpawnSyncReturns<string | Buffer>;
      }
      return spawnSync(posixProgram(program, env), [...args], { ...syncOptions, env }) as SpawnSyncReturns<string | Buffer>;
    },

    runProgram(program, args, runOptions: RunOptions = {}) {
      return new Promise<RunResult>((resolve) => {
        let stdout = '';
        let stderr = '';
        let child: ChildProcess;
        try {
          // Elsewhere than on Windows the child leads its own process group, so a
          // forced stop reaches everything it started; its pipes still tie it to us.
          child = runner.spawnProgram(program, args, {
            cwd: runOptions.cwd,
            env: runOptions.env,
            stdio: ['ignore', 'pipe', 'pipe'],
            detached: leadsProcessGroup(platform),
          });
        } catch (error) {
          resolve({ code: -1, stdout: '', stderr: error instanceof Error ? error.message : String(error) });
          return;
        }

        const feed = lineSplitter((line) => {
          try {
            runOptions.onLine?.(line);
          } catch {
            // A failing listener must not break the run.
          }
        });
        child.stdout?.setEncoding('utf8');
        child.stderr?.setEncoding('utf8');
        child.stdout?.on('data', (chunk: string) => { stdout += chunk; feed(chunk); });
        child.stderr?.on('data', (chunk: string) => { stderr += chunk; feed(chunk); });

        // A program that ends by itself is waited for until its output closes; only after a
        // forced stop may a descendant that left the group no longer hold the run up.
        const supervised = superviseChild(child, {
          kill: groupKiller, clock, platform, closeGraceMs: PIPE_GRACE_MS, closeGraceAfter: 'forced',
        });
        running.add(supervised);
        const timer = runOptions.timeout ? clock.setTimeout(() => supervised.forceEnd(), runOptions.timeout) : null;
        void supervised.ended.then(({ code, startError }) => {
          clock.clearTimeout(timer);
          if (startError !== null) stderr += (stderr === '' || stderr.endsWith('\n') ? '' : '\n') + startError;
          resolve({ code, stdout, stderr });
        });
      });
    },

    killChild(child, signal = 'SIGTERM') {
      rememberKilled(child.pid);
      if (isWindows) {
        if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return false;
        windowsTreeKill(child.pid);
        return true;
      }
      try {
        return child.kill(signal);
      } catch {
        return false;
      }
    },

    killProcessTree(pid, signal = 'SIGTERM') {
      rememberKilled(pid);
      if (isWindows) {
        windowsTreeKill(pid);
        return;
      }
      try {
        kill(-pid, signal);
      } catch {
        // The group is already gone.
      }
    },

    wasKilledByShell(child) {
      return child.pid !== undefined && killed.has(child.pid);
    },

    findExecutable(name, env = shellEnv, cwd = currentDirectory()) {
      return isWindows
        ? findWindowsExecutable(name, env, cwd, (path) => windowsFs.isFile(path))
        : findPosixExecutable(name, env, cwd);
    },

    killRunningPrograms() {
      running.forceEndAll();
    },
  };

  // The forced stop of a runProgram child signals its group directly, so that a group
  // that cannot be signalled falls back to the child alone.
  const groupKiller: TreeKiller = {
    killChild: (child, signal) => runner.killChild(child, signal),
    killProcessTree(pid, signal = 'SIGTERM') {
      rememberKilled(pid);
      kill(-pid, signal);
    },
  };

  return runner;
}
