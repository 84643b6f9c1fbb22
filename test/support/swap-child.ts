// A start that installs the dependencies from the components archive already in
// `.mivora/deps/` and kills itself with SIGKILL at a chosen point: before or
// after the n-th folder move, or while the archive is being unpacked. With
// "restore" it only puts back what an earlier kill left, killed likewise.
// Arguments: the repository, the point ("before-move-2", "after-move-4",
// "while-unpacking", "never") and optionally "restore".
import { createHash } from 'node:crypto';
import { readFileSync, renameSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { systemClock } from '../../main/shared/clock.ts';
import { englishOnly } from '../../main/shared/text.ts';
import { defaultArchiveHost } from '../../main/toolchain/archive/extract.ts';
import { COMPONENTS_INDEX, installDependencies, restoreInterruptedSwaps, type ComponentsCollaborators } from '../../main/packages/components.ts';

const [repo, point = 'never', mode = 'install'] = process.argv.slice(2) as [string, string?, string?];
const die = () => process.kill(process.pid, 'SIGKILL');
let moves = 0;
const index = readFileSync(join(repo, ...COMPONENTS_INDEX.split('/')));

const collaborators: ComponentsCollaborators = {
  fetch: globalThis.fetch, clock: systemClock, identity: null, text: englishOnly, pid: process.pid, os: process.platform,
  isClosedMode: () => true,
  signedFiles: () => ({ [COMPONENTS_INDEX]: createHash('sha256').update(index).digest('hex') }),
  archiveHost: {
    ...defaultArchiveHost(),
    symlink(target, path) {
      if (point === 'while-unpacking') die();
      symlinkSync(target, path);
    },
  },
  rename(from, to) {
    moves += 1;
    if (point === `before-move-${moves}`) die();
    renameSync(from, to);
    if (point === `after-move-${moves}`) die();
  },
};

if (mode === 'restore') {
  await restoreInterruptedSwaps(repo, () => {}, collaborators);
} else {
  await installDependencies(repo, {
    platform: 'mac-arm64', server: null, log: () => {},
    fallback: () => Promise.reject(new Error('pnpm is not reachable')),
  }, collaborators);
}
