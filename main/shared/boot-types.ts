import type { BrandView } from './brand-types.ts';
import type { QuietNote } from './transfer.ts';

export type BootPhase = 'boot' | 'signin' | 'setup' | 'auth' | 'error' | 'ready';
export type StepStatus = 'wait' | 'run' | 'ok' | 'warn' | 'fail' | 'skip';
export type StageKey = 'start' | 'prepare' | 'check' | 'download' | 'install' | 'open';
export type HintKey = 'retry' | 'mirror' | 'resume';
export type NoteKey = 'skipped' | 'failed' | 'background' | 'elu' | 'shell' | 'updated';
export type ErrorKind =
  | 'core' | 'elu' | 'resume' | 'shell' | 'toolchain' | 'disk' | 'network' | 'offline'
  | 'packages' | 'server' | 'start' | 'folder' | 'other';

/** Platform credits per million tokens of the hosted agent. */
export interface PerMtok {
  input: number;
  output: number;
}

export interface BootStep {
  id: string;
  label: string;
  status: StepStatus;
  detail?: string;
}

export interface ToolRow {
  id: string;
  label: string;
  ok: boolean;
  version: string | null;
  required: boolean;
  hint: string;
  install: string;
}

export interface ClaudeAuthProgress {
  [key: string]: unknown;
}

export interface BootState {
  phase: BootPhase;
  steps: BootStep[];
  tools: ToolRow[];
  warnings: string[];
  error: string | null;
  log: string[];
  repo: string | null;
  branch: string;
  clonePath: string;
  ghReady: boolean;
  dev: boolean;
  stage: StageKey;
  progress: number | null;
  hint: HintKey | null;
  note: NoteKey | null;
  errorKind: ErrorKind | null;
  canSkip: boolean;
  firstRun: boolean;
  version: string;
  brand: BrandView;
  needElu?: boolean;
  agentChoice?: { perMtok: PerMtok | null } | null;
  auth?: ClaudeAuthProgress;
  /** Seconds the download under way has left at the measured rate; absent or null while unknown. */
  eta?: number | null;
  /** Set while the stage has shown no progress for 15 s: what it is still doing. */
  quiet?: QuietNote | null;
}

export type Band = readonly [number, number];

export interface ProgressBands {
  tools: Band;
  copy: Band;
  deps: Band;
}

/** What Git sync, clone and the package installer fallback report through. */
export interface BaseReporter {
  step(id: string, status: StepStatus, detail?: string): void;
  log(text: string): void;
  warn(text: string): void;
}

export interface BootReporter extends BaseReporter {
  stage(stage: StageKey): void;
  progress(fraction: number | null): void;
  /** Bytes of the download under way, for the time it has left (the bar follows `progress`). */
  transfer?(done: number, total: number): void;
  hint(hint: HintKey | null): void;
  skippable(canSkip: boolean): void;
}

/** A record that nothing outside its owner may change, to any depth. */
export type DeepReadonly<T> = T extends (infer E)[] ? ReadonlyArray<DeepReadonly<E>>
  : T extends object ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
  : T;
