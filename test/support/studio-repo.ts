// A real, installed copy of the example studio repository for tests, in its own temp folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeExampleRepo } from '../../dev/make-example-repo.ts';

export interface StudioRepoFixture {
  /** The temp folder that holds the repository and anything else the test needs. */
  root: string;
  repo: string;
  dispose(): void;
}

export async function makeInstalledStudioRepo(prefix = 'mivora-studio-'): Promise<StudioRepoFixture> {
  const root = mkdtempSync(join(tmpdir(), prefix));
  try {
    const repo = await makeExampleRepo(join(root, 'repo'), { install: true });
    return { root, repo, dispose: () => rmSync(root, { recursive: true, force: true }) };
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
}
