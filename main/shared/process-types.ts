import type { ChildProcess, SpawnOptions, SpawnSyncOptions, SpawnSyncReturns } from 'node:child_process';

export interface RunResult {
  /** Exit code; -1 when the program failed to start or ended without one. */
  code: number;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  cwd?: string;
  env?: Record<string, string>;
  /** When non-zero, the child is killed with SIGKILL after this many ms. */
  timeout?: number;
  onLine?: (line: string) => void;
}

export interface ProgramSpawnOptions extends SpawnOptions {
  /**
   * The program is meant to go on after the shell has quit (the shell's own update): it is
   * neither ended with the shell nor written down for the next start to end.
   */
  outlivesShell?: boolean;
}

/** The one way the shell starts programs. */
export interface ProcessRunner {
  /** Never rejects. */
  runProgram(program: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  /** Every program started here ends with the shell, however the shell ends, unless it `outlivesShell`. */
  spawnProgram(program: string, args: readonly string[], options?: ProgramSpawnOptions): ChildProcess;
  spawnProgramSync(program: string, args: readonly string[], options?: SpawnSyncOptions): SpawnSyncReturns<string | Buffer>;
  killChild(child: ChildProcess, signal?: NodeJS.Signals): boolean;
  killProcessTree(pid: number, signal?: NodeJS.Signals): void;
  wasKilledByShell(child: ChildProcess): boolean;
  findExecutable(name: string, env?: Record<string, string | undefined>, cwd?: string): string | null;
}

export type Environment = Record<string, string>;
