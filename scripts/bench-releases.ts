// `npm run bench releases`: the release benchmarks, each in a process of its own:
// the object download of a release of 5,000 files against curl, the planning
// against sha256sum, and the first install of a closed release of 3,016 files
// against curl, also over a paced link.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const benchmarks = ['bench-releases-download.ts', 'bench-releases-plan.ts', 'bench-releases-install.ts'];
let failed = false;
for (const file of benchmarks) {
  const path = join(import.meta.dirname, file);
  if (!existsSync(path)) continue;
  const run = spawnSync(process.execPath, ['--disable-warning=ExperimentalWarning', path, ...process.argv.slice(2)], { stdio: 'inherit' });
  if (run.status !== 0) failed = true;
}
process.exitCode = failed ? 1 : 0;
