import type { PipelineDeps } from './pipeline.ts';
import type { LinkIntake } from '../brand/link-intake.ts';
import type { BrandView } from '../shared/brand-types.ts';
import type { Environment } from '../shared/process-types.ts';
import type { TextSubstitution } from '../shared/text.ts';

// What the entry needs of the subsystems behind the boot stages. The composition
// (main/boot/compose.ts) builds it from the real modules; absent subsystems are
// left out, and every place that uses one says what its absence means.

export interface ShellStages {
  pipeline: Pick<PipelineDeps, 'tools' | 'repo' | 'packages' | 'agent' | 'studio' | 'platformKey'>
    & Partial<Pick<PipelineDeps, 'updates' | 'account' | 'reports' | 'shellUpdate'>>;
  account?: {
    readToken(): string | null;
    hasTokenFile(): boolean;
    refreshOnFocus(): void;
    refreshIfSignedIn(): void;
  };
  agent: {
    claudeStatusNow(env: Environment): Promise<unknown>;
    submitCode(code: string): unknown;
  };
  repoInfo: {
    hasGitEntry(path: string): boolean;
    releaseRecord(path: string): { version: string; channel: string } | null;
    gitInfo(path: string, env: Environment): Promise<{ head: string; branch: string; dirty: number }>;
  };
  toolchainReport(): unknown;
  /** The island and the tray. */
  presence?: { refresh(): void; destroy(): void };
  /** Stops pnpm, the run-to-completion programs and a running Claude sign-in (first thing when quitting). */
  stopChildPrograms(): void;
  stopBackgroundTimers?(): void;
  installReadyShellUpdate?(): void;
  /** Brand resolution, report flush and the like, started once the runtime is ready. */
  afterReady?(hooks: {
    links: LinkIntake;
    setBrand(brand: BrandView): void;
    setSubstitution(substitution: TextSubstitution): void;
  }): void;
}
