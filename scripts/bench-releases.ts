// `npm run bench releases`: the release benchmarks on a release of 5,000 files, each
// half in a process of its own: the object download against curl, and (when that
// file is present) the planning against sha256sum.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const halves = ['bench-releases-download.ts', 'bench-releases-plan.ts'];
let failed = false;
for (const file of halves) {
  const path = join(import.meta.dirname, file);
  if (!existsSync(path)) continue;
  const run = spawnSync(process.execPath, ['--disable-warning=ExperimentalWarning', path, ...process.argv.slice(2)], { stdio: 'inherit' });
  if (run.status !== 0) failed = true;
}
process.exitCode = failed ? 1 : 0;
