// `npm run bench <name>`: runs one benchmark (or all of them without a name),
// each in a process of its own.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { commandArguments, UsageError } from '../main/shared/arguments.ts';

const benches: Record<string, string> = {
  splash: 'bench-splash.ts',
  start: 'bench-start.ts',
  'first-start': 'bench-first-start.ts',
  // A page of 400 modules through the runtime against a plain Chromium page.
  'studio-page': 'bench-studio-page.ts',
  unpack: 'bench-unpack.ts',
  download: 'bench-download.ts',
  // Object downloads against curl, planning against sha256sum, and a closed release's first install.
  releases: 'bench-releases.ts',
};
const usage = `usage: npm run bench [NAME]

Runs one benchmark, or all of them without a name, each in a process of its own,
and prints its ratios against the standard tools measured in the same run.
Benchmarks: ${Object.keys(benches).join(', ')}.`;

const wanted = commandArguments(process.argv.slice(2), { command: 'npm run bench', usage, switches: {}, positionals: 1 }, ({ positionals }) => {
  const [name] = positionals;
  if (name !== undefined && !Object.hasOwn(benches, name)) throw new UsageError(`no benchmark "${name}" (known: ${Object.keys(benches).join(', ')})`);
  return name;
});
let failed = false;
for (const [name, file] of Object.entries(benches)) {
  if (wanted !== undefined && wanted !== name) continue;
  console.log(`== ${name}`);
  const run = spawnSync(process.execPath, ['--disable-warning=ExperimentalWarning', join(import.meta.dirname, file)], { stdio: 'inherit' });
  if (run.status !== 0) failed = true;
}
process.exitCode = failed ? 1 : 0;
