/*
 * Runs the probe cache against a real shell script in a temporary folder. The script logs a line
 * on each run, so the log's length tells a kept answer from a new run even when the output is the
 * same. The steps share one cache file and one log and each count builds on the last, so their
 * order matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createProbeCache } from './probe-cache.ts';
import { createProcessRunner } from './runner.ts';

test('a probe runs again exactly when the program, its place or the search path changed, or it failed before', { skip: process.platform === 'win32' }, async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'mivora-probes-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const bin = join(root, 'bin');
  const other = join(root, 'other');
  mkdirSync(bin);
  mkdirSync(other);
  const runs = join(root, 'runs.log');
  const tool = (folder: string, version: string, exit = 0) => {
    const path = join(folder, 'tool');
    writeFileSync(path, `#!/bin/sh\necho run >> '${runs}'\necho ${version}\nexit ${exit}\n`);
    chmodSync(path, 0o755);
    return path;
  };
  const count = () => { try { return readFileSync(runs, 'utf8').split('\n').filter(Boolean).length; } catch { return 0; } };
  const env = { PATH: `${bin}:/usr/bin:/bin` };
  const runner = createProcessRunner({ env });
  const file = join(root, 'program-checks.json');
  // Each call builds a new cache, so a kept answer can only come from the file, as after a
  // restart.
  const probe = () => createProbeCache({ file, runner })('tool', ['--version'], { env, timeout: 5000 });

  tool(bin, 'v1.0.0');
  assert.equal((await probe()).stdout.trim(), 'v1.0.0');
  assert.equal((await probe()).stdout.trim(), 'v1.0.0');
  assert.equal(count(), 1, 'an unchanged program answers from the last start');

  // Replaced in place by another version of the same length: a new file.
  const replacement = join(root, 'tool.new');
  writeFileSync(replacement, readFileSync(join(bin, 'tool'), 'utf8').replace('v1.0.0', 'v1.0.1'));
  chmodSync(replacement, 0o755);
  // Both versions have six characters, so the size stays equal; the rename brings in a file with
  // another inode, which gives the change away.
  renameSync(replacement, join(bin, 'tool'));
  assert.equal((await probe()).stdout.trim(), 'v1.0.1');
  assert.equal(count(), 2);

  // Another search path finds another program.
  tool(other, 'v2.0.0');
  // The search path is part of the key, so this answer is stored beside the one for the first
  // path.
  const moved = await createProbeCache({ file, runner })('tool', ['--version'], { env: { PATH: `${other}:${env.PATH}` }, timeout: 5000 });
  assert.equal(moved.stdout.trim(), 'v2.0.0');
  assert.equal(count(), 3);

  // A failed probe is not kept, and a removed program is asked for again.
  tool(bin, 'broken', 3);
  assert.equal((await probe()).code, 3);
  assert.equal((await probe()).code, 3);
  // Both failing runs reached the script: 3 + 2 = 5.
  assert.equal(count(), 5);
  rmSync(join(bin, 'tool'));
  assert.notEqual((await probe()).code, 0);
});
