// Makes a FIFO at every path a start reads, in the data folder and the repository
// under the folder named by the first argument,
// runs each reader and prints what each answered as JSON lines. Run by
// test/start-files.test.ts in a process of its own: a reader that waits for a
// writer blocks this process, which the test then ends.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { createSettingsStore } from '../../main/boot/settings.ts';
import { installSourceText } from '../../main/brand/install-source.ts';
import { emptyStore, readBrandStore } from '../../main/brand/store.ts';
import { lockHash, readHeadCommit } from '../../main/repo/head.ts';
import { readPendingFile, readReleaseFile } from '../../main/repo/release-records.ts';
import { readViteTail } from '../../main/reports/boot-report.ts';
import { emptyReportState, loadReportState, reportStatePath } from '../../main/reports/state.ts';
import { defaultBuildSettings } from '../../main/shared/build-settings.ts';
import { readMarker } from '../../main/toolchain/installer.ts';
import { readLedger } from '../../main/toolchain/process-ledger.ts';
import { createFileHasher } from '../../main/updates/hashing.ts';
import { readInstallSourceText } from '../../main/updates/shell-update.ts';

const root = process.argv[2]!;
const data = join(root, 'data');
const repo = join(root, 'repo');
/**
 * Created before any FIFO exists, so only the reads inside the closures below can meet one.
 */
const settings = createSettingsStore({ dataDir: data });
/**
 * Each entry holds a label, the path that becomes a FIFO, the reader, and the answer that reader
 * gives when it can't read the file. The readers are closures so that none runs while the table is
 * built. The expected answers differ by reader: the branch falls back to 'main', the ledger to an
 * empty list, the lock hash to null.
 */
const cases: Array<[string, string, () => unknown, unknown]> = [
  ['settings', join(data, 'settings.json'), () => settings.readSettings().branch, 'main'],
  ['prefs', join(data, 'prefs.json'), () => settings.readPrefs(), {}],
  ['process ledger', join(data, 'process-groups.json'), () => readLedger(join(data, 'process-groups.json')), []],
  ['report state', reportStatePath(data), () => loadReportState(reportStatePath(data)), emptyReportState()],
  ['brand', join(data, 'brand.json'), () => readBrandStore(data, defaultBuildSettings), emptyStore()],
  ['install source', join(data, 'install-source.txt'), () => [readInstallSourceText(data), installSourceText({ platform: 'win32', dataDir: data })], [null, null]],
  ['interface server log', join(data, 'logs', 'vite.log'), () => readViteTail(data), ''],
  ['installed program marker', join(data, 'toolchain', 'node', '.mivora-ok'), () => readMarker(join(data, 'toolchain', 'node')), null],
  ['release record', join(repo, '.mivora', 'release.json'), () => readReleaseFile(repo), undefined],
  ['update plan', join(repo, '.mivora', 'pending.json'), () => readPendingFile(repo), undefined],
  ['lock file', join(repo, 'pnpm-lock.yaml'), () => lockHash(repo), null],
  ['HEAD', join(repo, '.git', 'HEAD'), () => readHeadCommit(repo), null],
  ['a working copy file', join(repo, 'src', 'a.ts'), () => createFileHasher()(join(repo, 'src', 'a.ts')), ''],
];
// All the FIFOs are made before the first reader runs, so a reader that opens more than its own
// path meets a FIFO there too.
for (const [, path] of cases) {
  mkdirSync(dirname(path), { recursive: true });
  // Node's fs module can't make a FIFO, hence the external program. The status is null when it
  // can't be started and non-zero when the path already exists, so both stop the run; the root
  // folder must not hold these files yet.
  if (spawnSync('mkfifo', [path]).status !== 0) throw new Error(`mkfifo ${path} failed`);
}
// A line is printed only after its reader returns, so if one blocks, the last line printed names
// the case before it.
for (const [what, , read, expected] of cases) {
  // The answer isn't awaited, so a reader listed above must be synchronous.
  const answer = read();
  // The comparison is deep because lists and objects are fresh on each call, and strict, so null
  // doesn't pass for undefined. A lock hash of null prints "as unreadable"; a string would be
  // printed itself.
  process.stdout.write(`${JSON.stringify({ what, answered: isDeepStrictEqual(answer, expected) ? 'as unreadable' : answer })}\n`);
}
