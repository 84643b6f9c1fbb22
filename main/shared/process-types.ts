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

/** The one way the shell starts programs. */
export interface ProcessRunner {
  /** Never rejects. */
  runProgram(program: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  spawnProgram(program: string, args: readonly string[], options?: SpawnOptions): ChildProcess;
  spawnProgramSync(program: string, args: readonly string[], options?: SpawnSyncOptions): SpawnSyncReturns<string | Buffer>;
  killChild(child: ChildProcess, signal?: NodeJS.Signals): boolean;
  killProcessTree(pid: number, signal?: NodeJS.Signals): void;
  wasKilledByShell(child: ChildProcess): boolean;
  findExecutable(name: string, env?: Record<string, string | undefined>, cwd?: string): string | null;
}

export type Environment = Record<string, string>;
