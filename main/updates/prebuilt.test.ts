/*
 * Runs the prebuilt tree against temporary repositories: a plan is made, its objects are reported
 * as stored, and the tree is then either applied or asked what it holds. The first test follows
 * the tree through an apply and compares the resulting files on disk; the second covers the cases
 * where filesFor must answer null.
 */
import assert from 'node:assert/strict';
import { existsSync, rmSync } from 'node:fs';
import { test } from 'node:test';
import { englishOnly } from '../shared/text.ts';
import { applyPlan } from './apply.ts';
import { planRelease } from './plan.ts';
import { createPrebuiltTree } from './prebuilt.ts';
import { objectsFolder, prebuiltFolder, writePending } from './store.ts';
import { makeManifest, makeRepository, readTree, sha256 } from '../../test/support/release-fixture.ts';

const text = englishOnly;
/**
 * Four different contents, so each object has a single taker and stored() tries a link before a
 * copy.
 */
const files = { 'apps/a.txt': 'a', 'apps/deep/c.txt': 'c', 'src/b.txt': 'b', 'top.txt': 'top' };

/**
 * The null record makes this a first install: every path not on disk lands in plan.place.
 */
async function planned(repository: string, release: Record<string, string>) {
  const manifest = makeManifest('1.0', release, objectsFolder(repository));
  return planRelease(repository, null, manifest, 'stable', false, { text, now: 0 });
}

test('a prebuilt tree moves in only where nothing stands yet; the rest is placed file by file', async () => {
  const repository = makeRepository({ 'apps/mine.txt': 'mine' });
  const plan = await planned(repository, files);
  const tree = createPrebuiltTree(repository, text);
  tree.expect(plan);
  for (const [, entry] of plan.place) tree.stored(objectsFolder(repository), entry.h);
  writePending(repository, plan);
  const parts: string[] = [];
  await applyPlan(repository, plan, objectsFolder(repository), {
    text, prebuilt: tree.filesFor(plan, objectsFolder(repository)), onOperation: (operation, path) => { if (operation === 'install-part') parts.push(path); },
  });
  // apps already exists because of mine.txt, so its two files go in singly; src and top.txt report
  // no install-part.
  assert.deepEqual(parts.sort(), ['apps/a.txt', 'apps/deep/c.txt']);
  const tracked = readTree(repository, (path) => path === '.mivora');
  assert.deepEqual(tracked, Object.fromEntries(Object.entries({ ...files, 'apps/mine.txt': 'mine' }).map(([path, content]) => [path, `644 ${sha256(content)}`])));
  assert.equal(existsSync(prebuiltFolder(repository)), false);
});

test('a tree is offered only when it holds exactly the files that the plan places', async () => {
  const repository = makeRepository();
  const objects = objectsFolder(repository);
  const plan = await planned(repository, files);
  const short = createPrebuiltTree(repository, text);
  short.expect(plan);
  const [[, missing], ...rest] = plan.place;
  for (const [, entry] of rest) short.stored(objects, entry.h);
  // filesFor also takes in objects it finds in the store, so skipping stored() alone would not
  // leave the tree short.
  rmSync(`${objects}/${missing!.h}`);
  // An object neither heard of nor in the store leaves the tree short.
  assert.equal(short.filesFor(plan, objects), null);

  const whole = await planned(repository, files);
  // Both trees share one root folder, so this expect() deletes what the short tree laid out.
  const tree = createPrebuiltTree(repository, text);
  tree.expect(whole);
  for (const [, entry] of whole.place) tree.stored(objects, entry.h);
  assert.notEqual(tree.filesFor(whole, objects), null);
  // Three paths match but four are placed, and the unequal counts give null.
  assert.equal(tree.filesFor({ ...whole, place: whole.place.slice(1) }, objects), null);
  const [[path, entry], ...others] = whole.place;
  // Here the count would agree; the differing hash of one path is what rules the tree out.
  assert.equal(tree.filesFor({ ...whole, place: [[path, { ...entry, h: sha256('other') }], ...others] }, objects), null);
});
