// A process of its own that applies or resumes the plan stored in a working copy,
// so that a test can kill it part-way: `node apply-child.ts apply|resume REPO [KILL_AFTER]`.
// With KILL_AFTER it kills itself with SIGKILL right after that many changes on disk;
// without it, it prints the changes it made, one per line, as "operation path".

import { englishOnly } from '../../main/shared/text.ts';
import { objectsFolder, readPending } from '../../main/updates/store.ts';
import { applyPlan, checkPlan, resumePendingApply, type ApplyOperation } from '../../main/updates/apply.ts';

const [mode, repository, killAfterText] = process.argv.slice(2);
if ((mode !== 'apply' && mode !== 'resume') || !repository) {
  console.error('usage: apply-child.ts apply|resume REPO [KILL_AFTER]');
  process.exit(2);
}
const killAfter = killAfterText === undefined ? Infinity : Number(killAfterText);
const operations: string[] = [];
const onOperation = (operation: ApplyOperation, path: string) => {
  operations.push(`${operation} ${path}`);
  if (operations.length >= killAfter) process.kill(process.pid, 'SIGKILL');
};
const reporter = { step() {}, log() {}, warn() {} };
if (mode === 'apply') {
  const plan = checkPlan(englishOnly, readPending(repository));
  await applyPlan(repository, plan, objectsFolder(repository), { text: englishOnly, onOperation });
} else {
  await resumePendingApply(repository, null, reporter, { text: englishOnly, onOperation });
}
process.stdout.write(operations.map((line) => line + '\n').join(''));
