// Unpacking benchmark: our tar.gz reader against GNU `tar -xzf` and our zip
// reader against `bsdtar`, on the same real node_modules tree, in the same run.
// Ours runs in a process of its own each round and times the call alone, as
// the shell calls it from a running process.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { benchDataDir, hasProgram, median, ratioLine, runNodeChild, timeProgram } from './bench-data.ts';

/**
 * The JSON line that passes from the child process to the parent: the time of the call plus the
 * counts extractArchive returns.
 */
interface ChildResult { ms: number; files: number; dirs: number; links: number; bytes: number }

// The script launches itself with this flag, so one file holds both the measured child and the
// comparing parent.
if (process.argv[2] === '--child') {
  // The skipped entries are the Node executable, the script path and the flag.
  const [, , , kind, archive, target] = process.argv;
  const { extractArchive } = await import('../main/toolchain/archive/extract.ts');
  // The clock starts after the import, so loading the reader is not counted.
  const started = performance.now();
  const counts = await extractArchive(archive!, target!, kind!);
  console.log(JSON.stringify({ ms: performance.now() - started, ...counts }));
} else {
  const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
  const dir = benchDataDir(['node_modules.tar.gz', 'node_modules.zip']);
  const work = mkdtempSync(join(tmpdir(), 'mivora-bench-unpack-'));
  const withBsdtar = hasProgram('bsdtar');
  if (!withBsdtar) console.log('bsdtar is missing (apt-get install -y libarchive-tools): the zip comparison is left out');
  try {
    // Without bsdtar the list holds the tar.gz comparison alone.
    const comparisons = [
      { what: 'tar.gz', kind: 'tar.gz', archive: join(dir, 'node_modules.tar.gz'), tool: 'GNU tar -xzf', args: (a: string, t: string) => ['-xzf', a, '-C', t], command: 'tar' },
      ...(withBsdtar ? [{ what: 'zip', kind: 'zip', archive: join(dir, 'node_modules.zip'), tool: 'bsdtar -xf', args: (a: string, t: string) => ['-xf', a, '-C', t], command: 'bsdtar' }] : []),
    ];
    let missed = false;
    for (const { what, kind, archive, tool, args, command } of comparisons) {
      const ours: number[] = [];
      const theirs: number[] = [];
      let counts: ChildResult | null = null;
      // Our reader and the other tool take turns, so a change in machine load affects both.
      for (let round = 0; round < rounds; round++) {
        const target = join(work, `${kind}-${round}`);
        const own = runNodeChild<ChildResult>(import.meta.filename, ['--child', kind, archive, join(target, 'ours')]);
        ours.push(own.ms);
        counts = own;
        const theirTarget = join(target, 'theirs');
        // Both tar programs need the folder named by -C to exist already.
        mkdirSync(theirTarget, { recursive: true });
        theirs.push(timeProgram(command, args(archive, theirTarget)));
        // Each round unpacks into an empty place, and the disk holds one round's trees at most.
        rmSync(target, { recursive: true, force: true });
      }
      // A tree this small would make the comparison meaningless. Zero rounds also end here, with
      // counts still null.
      if (!counts || counts.files < 20_000) throw new Error(`the dataset has ${counts?.files ?? 0} files, fewer than 20,000`);
      console.log(`${what}: ${counts.files} files, ${counts.dirs} folders, ${counts.links} links, ${(counts.bytes / 1e6).toFixed(0)} MB; ${rounds} rounds, median`);
      console.log(`  ours  ${ours.map((ms) => ms.toFixed(0)).join(' ')} ms`);
      console.log(`  ${tool}  ${theirs.map((ms) => ms.toFixed(0)).join(' ')} ms`);
      console.log(ratioLine(`${what} reader / ${tool}`, median(ours), median(theirs), tool, 1.0));
      // Equal medians pass. The loop goes on after a miss, so the zip result is still printed.
      if (median(ours) > median(theirs)) missed = true;
    }
    // Setting the exit code, rather than calling process.exit, lets the cleanup below run.
    if (missed) process.exitCode = 1;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
