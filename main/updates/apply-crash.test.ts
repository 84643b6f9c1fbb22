// An apply killed with SIGKILL at many points of a release of a few thousand files is
// finished by the resume every time, and the working copy ends as an uninterrupted
// apply leaves it: no user edit lost, no half-written file under a final name.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cpSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { englishOnly } from '../shared/text.ts';
import { objectsFolder, readRelease, writePending } from './store.ts';
import { applyPlan } from './apply.ts';
import { planRelease, type ApplyPlan } from './plan.ts';
import { projectsIndexText } from './projects-index.ts';
import { makeManifest, makeRepository, readTree, temporaryFolder, writeFiles, type FileSpec } from '../../test/support/release-fixture.ts';

const text = englishOnly;
/**
 * One fixed time goes into both plans, so planning does not depend on when the test runs.
 */
const now = 1_700_000_000_000;
/**
 * The apply runs in a process of its own, because SIGKILL cannot be caught and would otherwise end
 * the test run with it.
 */
const child = join(import.meta.dirname, '..', '..', 'test', 'support', 'apply-child.ts');
/**
 * The fixed width matters to the patterns in `openRelease`: `pad(3)` gives "03" and `pad(7, 4)`
 * gives "0007", and those patterns count digits.
 */
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * How one child ended: a killed child has a signal and a null code, one that ran through has code
 * 0 and a null signal. `operations` holds its non-empty output lines, one per change, in order.
 */
interface ChildRun {
  signal: NodeJS.Signals | null;
  code: number | null;
  operations: string[];
}

/**
 * Without `killAfter` the child runs to its end. The number is passed on as a count of changes,
 * starting at 1, the same scale `killPoints` uses.
 */
function runChild(mode: 'apply' | 'resume', repository: string, killAfter?: number): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    const args = ['--disable-warning=ExperimentalWarning', child, mode, repository];
    if (killAfter !== undefined) args.push(String(killAfter));
    // The local name hides the global `process`, so the path of the running Node.js has to come
    // from `globalThis`.
    const process = spawn(globalThis.process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    process.stdout.on('data', (chunk) => { out += chunk; });
    process.stderr.on('data', (chunk) => { err += chunk; });
    process.on('error', reject);
    // Waits for "close" rather than "exit", since only then has all the piped output arrived; an
    // earlier split could lose the last operations.
    process.on('close', (code, signal) => {
      // A null code means a signal ended the child, which is an expected result here and resolves.
      // Only a real non-zero code rejects, with the child's error output.
      if (code !== 0 && code !== null) reject(new Error(`apply child failed (${code}): ${err}`));
      else resolve({ code, signal, operations: out.split('\n').filter(Boolean) });
    });
  });
}

/**
 * Runs `work` over the items with at most `width` at a time. The workers share `next`; no await
 * stands between the check and the increment, so no item is taken twice or skipped.
 */
async function pool<T>(items: T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < items.length) await work(items[next++]!);
  }));
}

/** The open copy of release 1.0 with the user's edits on top: about 3,000 files. */
async function editedOpenCopy(): Promise<{ repository: string; v1: Record<string, FileSpec> }> {
  // The release has 3,007 files: this index, 20 projects of 50, 5 kits, 1,000 engine files, 500
  // tools, 500 app files and the lock file.
  const v1: Record<string, FileSpec> = { 'src/projects/index.ts': projectsIndexText(Array.from({ length: 20 }, (_, p) => `p${pad(p)}`)) };
  for (let p = 0; p < 20; p++) {
    // p00 imports kit k1, and k1 imports k2 below. The closed lane relies on this chain when it
    // expects both kits to stay with p00.
    v1[`src/projects/p${pad(p)}/index.tsx`] = p === 0 ? "import '@kits/k1'" : `project ${p}`;
    for (let f = 1; f < 50; f++) v1[`src/projects/p${pad(p)}/f${pad(f)}.ts`] = `p${p} f${f} v1`;
  }
  for (let k = 0; k < 5; k++) v1[`src/kits/k${k}/x.ts`] = k === 1 ? "import '../k2/x'" : `kit ${k}`;
  for (let i = 0; i < 1000; i++) v1[`src/engine/e${pad(i, 4)}.ts`] = `engine ${i} v1`;
  for (let i = 0; i < 500; i++) v1[`tools/t${pad(i, 3)}.py`] = { content: `tool ${i} v1`, x: i % 7 === 0 };
  for (let i = 0; i < 500; i++) v1[`apps/desktop/a${pad(i, 3)}.js`] = `app ${i} v1`;
  v1['pnpm-lock.yaml'] = 'lock 1';

  const repository = makeRepository();
  const manifest = makeManifest('1.0', v1, objectsFolder(repository));
  const plan = await planRelease(repository, null, manifest, 'stable', false, { text, now });
  await applyPlan(repository, plan, objectsFolder(repository), { text });

  // Written after the apply, so they differ from the recorded release. `mine` and the stray script
  // belong to no release, and the cache and map files give the closed plan something to scrub.
  const edits: Record<string, string> = {
    'src/projects/mine/index.tsx': 'my own project',
    'src/projects/index.ts': projectsIndexText(['mine', ...Array.from({ length: 20 }, (_, p) => `p${pad(p)}`)]),
    'tools/stray.py': 'a stray script',
    'node_modules/.cache/babel/x.json': 'cache',
    'out/bundle-1/main.js.map': 'map',
  };
  for (let f = 1; f <= 30; f++) edits[`src/projects/p00/f${pad(f)}.ts`] = `p0 f${f} mine`;
  for (let i = 0; i < 10; i++) edits[`src/engine/e${pad(i, 4)}.ts`] = `engine ${i} mine`;
  writeFiles(repository, edits);
  return { repository, v1 };
}

/**
 * Derives 2.0 from 1.0. It drops 350 files: 50 of p19, 200 tools (t300 to t499) and 100 engine
 * files (e0900 to e0999).
 */
function openRelease(v1: Record<string, FileSpec>): Record<string, FileSpec> {
  const v2: Record<string, FileSpec> = {};
  for (const [path, spec] of Object.entries(v1)) {
    if (path.startsWith('src/projects/p19/') || /^tools\/t(3|4)\d\d/.test(path) || /^src\/engine\/e09\d\d/.test(path)) continue;
    // Odd-numbered project files and engine files ending in 0, 3, 6 or 9 change. Of the user's
    // edits f01 to f30 in p00, the 15 odd ones therefore meet a changed release file.
    const changed = /f\d[13579]\.ts$/.test(path) || /e\d\d\d[0369]\.ts$/.test(path);
    v2[path] = changed ? `${typeof spec === 'string' ? spec : spec.content} then v2` : spec;
  }
  for (let f = 0; f < 50; f++) v2[`src/projects/p20/${f === 0 ? 'index.tsx' : `f${pad(f)}.ts`}`] = `p20 f${f}`;
  for (let i = 0; i < 200; i++) v2[`tools/n${pad(i, 3)}.py`] = { content: `new tool ${i}`, x: i % 2 === 0 };
  // Replaces the copied index: p19 goes and p20 comes, while the user's index has gained `mine`,
  // so neither side's text can simply win.
  v2['src/projects/index.ts'] = projectsIndexText([...Array.from({ length: 19 }, (_, p) => `p${pad(p)}`), 'p20']);
  return v2;
}

/**
 * Names no projects or kits at all. Half the engine files and every fifth app file differ from
 * 1.0, and the 1,000 files under `core` are new.
 */
function closedRelease(): Record<string, FileSpec> {
  const files: Record<string, FileSpec> = {
    'apps/desktop/runtime/core.json': '{"signed":true}',
    'mivora.runtime.json': '{"mode":"closed"}',
  };
  for (let i = 0; i < 1000; i++) files[`src/engine/e${pad(i, 4)}.ts`] = i % 2 ? `engine ${i} closed` : `engine ${i} v1`;
  for (let i = 0; i < 300; i++) files[`tools/t${pad(i, 3)}.py`] = `tool ${i} v1`;
  for (let i = 0; i < 500; i++) files[`apps/desktop/a${pad(i, 3)}.js`] = i % 5 ? `app ${i} v1` : `app ${i} closed`;
  for (let i = 0; i < 1000; i++) files[`apps/desktop/core/b${pad(i, 4)}.js`] = `bundle part ${i}`;
  return files;
}

/** Kill points: right after the first change of every kind, and spread evenly over the whole run. */
function killPoints(operations: string[], spread: number): number[] {
  const points = new Set<number>();
  const kinds = new Set<string>();
  operations.forEach((line, at) => {
    // The kind is the first word of the line, such as "install" in "install mivora.runtime.json".
    const kind = line.slice(0, line.indexOf(' '));
    if (!kinds.has(kind)) points.add(at + 1);
    kinds.add(kind);
  });
  // With 1,100 operations and a spread of 10 this adds 100, 200 and so on up to 1,000. The set
  // absorbs points that coincide with a first-of-kind point.
  for (let step = 1; step <= spread; step++) points.add(Math.round((operations.length * step) / (spread + 1)));
  return [...points].sort((a, b) => a - b);
}

const skipObjects = (path: string) => path === '.mivora/objects';
/**
 * The second word of a `readTree` entry, or undefined when the path is not in the tree.
 */
const hashOf = (entry: string | undefined) => entry?.split(' ')[1];

/**
 * `prepared` must already hold the pending plan, because the child is given only the folder. All
 * runs work on copies, so `prepared` itself stays as it was. Returns how many kill points were
 * tried.
 */
async function crashAndResume(lane: string, prepared: string, plan: ApplyPlan, wanted: number): Promise<number> {
  const before = readTree(prepared);
  const reference = temporaryFolder();
  cpSync(prepared, reference, { recursive: true });
  const uninterrupted = await runChild('apply', reference);
  assert.equal(uninterrupted.code, 0);
  const expected = readTree(reference, skipObjects);
  const points = killPoints(uninterrupted.operations, wanted);
  // Both positions count from 1 like the kill points, and 0 means the line never appeared.
  const recorded = uninterrupted.operations.findIndex((line) => line.startsWith('release ')) + 1;
  const modeFileAt = uninterrupted.operations.indexOf('install mivora.runtime.json') + 1;
  if (plan.closed) assert.ok(modeFileAt > 0 && modeFileAt < recorded);
  const failures: string[] = [];

  // Some resumes are killed in their turn (each still has its record and notes to write).
  await pool(points.map((point, at) => ({ point, again: at % 5 === 2 && point < recorded })), 6, async ({ point, again }) => {
    const copy = temporaryFolder();
    cpSync(prepared, copy, { recursive: true });
    const killed = await runChild('apply', copy, point);
    // A child that finished before its kill point would prove nothing about the resume, so that
    // fails at once.
    assert.equal(killed.signal, 'SIGKILL', `${lane}: the apply ran to the end before change ${point}`);
    // Every release file is either as it was or complete; none is half-written.
    const broken = readTree(copy);
    // A closed copy turns closed only with the last file of the release.
    if (plan.closed && point < modeFileAt) assert.equal(broken['mivora.runtime.json'], undefined, `${lane} @${point}: closed too early`);
    for (const [path, entry] of [...plan.place, ...plan.sidecar.map(([path, entry]) => [`${path}.mivora-new`, entry] as const)]) {
      const now = hashOf(broken[path]);
      // A missing file passes, as do the old and the new content; anything else is a partial
      // write. Failures are collected, so one run reports the trouble at every point.
      if (now !== undefined && now !== hashOf(before[path]) && now !== entry.h) failures.push(`${lane} @${point}: ${path} half-written`);
    }
    // Picks the points at positions 2, 7, 12 and so on. The resume is killed after 1 to 3 changes
    // (point 100 gives 2), and the next one must finish from there.
    if (again) assert.equal((await runChild('resume', copy, 1 + (point % 3))).signal, 'SIGKILL');
    await runChild('resume', copy);
    const finished = readTree(copy, skipObjects);
    // The text comparison also depends on the order of the entries, so `readTree` has to list
    // equal trees in the same order.
    if (JSON.stringify(finished) !== JSON.stringify(expected)) {
      // Paths of both trees are joined so that a file missing on either side is named too; five
      // are enough for the message.
      const paths = new Set([...Object.keys(finished), ...Object.keys(expected)]);
      const differing = [...paths].filter((path) => finished[path] !== expected[path]).slice(0, 5);
      failures.push(`${lane} @${point}: ${differing.join(', ')}`);
    }
    rmSync(copy, { recursive: true, force: true });
  });
  rmSync(reference, { recursive: true, force: true });
  assert.deepEqual(failures, []);
  return points.length;
}

test('an apply killed at any of many points is finished by the resume, with the tree of an uninterrupted apply', async () => {
  const { repository, v1 } = await editedOpenCopy();
  const base = temporaryFolder();
  // Copied before the open lane writes its pending plan, so the closed lane starts from 1.0 with
  // the user's edits and nothing else.
  cpSync(repository, base, { recursive: true });
  let points = 0;

  // Open lane: kept project edits, backed-up app code, removals, new files, an index merge.
  {
    const manifest = makeManifest('2.0', openRelease(v1), objectsFolder(repository), { notes: ['open 2.0'] });
    const plan = await planRelease(repository, readRelease(repository), manifest, 'stable', false, { text, now });
    // Guards the fixture: if the plan lacked one of these kinds of change, the kill points would
    // no longer cover it.
    assert.ok(plan.kept.length >= 15 && plan.backup.length >= 10 && plan.remove.length >= 300 && typeof plan.registry === 'object');
    writePending(repository, plan);
    points += await crashAndResume('open', repository, plan, 10);
  }

  // Closed lane over the same open copy: examples cleared, caches scrubbed, the mode file last.
  {
    const manifest = makeManifest('c1', closedRelease(), objectsFolder(base), { format: 'closed/1' });
    const plan = await planRelease(base, readRelease(base), manifest, 'stable', true, { text, now });
    // p00 stays because it was edited, k1 because p00 imports it and k2 because k1 does. The
    // untouched p01 to p19 are the 19 removed.
    assert.deepEqual([plan.keptProjects, plan.keptKits, plan.removedProjects.length], [['p00'], ['k1', 'k2'], 19]);
    assert.ok(plan.scrub.length > 0 && plan.backup.includes('tools/stray.py'));
    writePending(base, plan);
    points += await crashAndResume('closed', base, plan, 10);
  }
  // The even spread gives at most 10 points per lane, so reaching 25 takes at least five more from
  // first changes of a kind.
  assert.ok(points >= 25, `only ${points} kill points`);
  rmSync(repository, { recursive: true, force: true });
  rmSync(base, { recursive: true, force: true });
});
