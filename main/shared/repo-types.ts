// The repository as the studio's pages see it. Imports nothing, so the splash
// can carry it as plain script.

export type CoreSource = 'repo' | 'release' | 'bundled';

export interface RepositoryInfo {
  repo: string;
  branch: string;
  head: string;
  dirty: number;
  warnings: string[];
  shellVersion: string;
  dev: boolean;
  core: CoreSource;
  coreError: string | null;
  update: unknown;
}

/** Warnings that talk about the GitHub CLI mean nothing on the update-server lane. */
export function visibleWarnings(warnings: readonly string[], usesUpdateServer: boolean): string[] {
  const texts = warnings.filter((warning) => typeof warning === 'string');
  return usesUpdateServer ? texts.filter((warning) => !/\bgh\b/i.test(warning) && !/github cli/i.test(warning)) : texts;
}
