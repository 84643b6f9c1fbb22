import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { englishOnly, russianOnly } from '../shared/text.ts';
import { createProcessRunner } from './runner.ts';
import { checkPrograms, isToolchainManaged, probeOutcome, toolchainPlatform, toolchainRoot } from './programs.ts';
import type { DetectPnpm } from './programs.ts';

test('toolchainPlatform names the three supported platforms only', () => {
  // On darwin every architecture but arm64 falls to mac-x64, which is why ia32 still gets a key.
  // On win32 only x64 has one.
  const cases: Array<[NodeJS.Platform, string, string | null]> = [
    ['darwin', 'arm64', 'mac-arm64'],
    ['darwin', 'x64', 'mac-x64'],
    ['darwin', 'ia32', 'mac-x64'],
    ['win32', 'x64', 'win-x64'],
    ['win32', 'arm64', null],
    ['linux', 'x64', null],
  ];
  for (const [platform, arch, expected] of cases) assert.equal(toolchainPlatform(platform, arch), expected, `${platform} ${arch}`);
});

test('isToolchainManaged: supported platform, not switched off, installed or asked for', () => {
  // Columns: platform, architecture, environment, packaged, expected. '0' beats packaged, and '1'
  // stands in for packaged but cannot get past a system without a key. The lower-case row has a
  // key and is packaged, so it gives false only if the variable is found whatever the case of its
  // name.
  const cases: Array<[NodeJS.Platform, string, Record<string, string>, boolean, boolean]> = [
    ['darwin', 'arm64', {}, true, true],
    ['darwin', 'arm64', {}, false, false],
    ['darwin', 'arm64', { MIVORA_TOOLCHAIN: '1' }, false, true],
    ['win32', 'x64', { MIVORA_TOOLCHAIN: '0' }, true, false],
    ['win32', 'x64', { mivora_toolchain: '0' }, true, false],
    ['linux', 'x64', { MIVORA_TOOLCHAIN: '1' }, true, false],
  ];
  for (const [platform, arch, env, packaged, expected] of cases) {
    assert.equal(isToolchainManaged({ platform, arch, env, packaged }), expected, `${platform} ${JSON.stringify(env)} ${packaged}`);
  }
  // A platform key given in place of the system's decides instead.
  assert.equal(isToolchainManaged({ platform: 'linux', arch: 'x64', env: {}, packaged: true, platformKey: 'mac-x64' }), true);
  // null counts as a given key, and only undefined falls back to the system. So an arm64 Mac is
  // unmanaged here although it has a key of its own.
  assert.equal(isToolchainManaged({ platform: 'darwin', arch: 'arm64', env: {}, packaged: true, platformKey: null }), false);
});

test('toolchainRoot: MIVORA_TOOLCHAIN_DIR when set, else toolchain in the data folder', () => {
  assert.equal(toolchainRoot({ env: { MIVORA_TOOLCHAIN_DIR: '/opt/tc' }, dataDir: '/data' }), '/opt/tc');
  assert.equal(toolchainRoot({ env: { MIVORA_TOOLCHAIN_DIR: '' }, dataDir: '/data' }), join('/data', 'toolchain'));
});

test('probeOutcome takes the first output line and checks the minimum major', () => {
  // Columns: exit code, output, minimum major, expected. A version that is too old is still
  // reported: 18 is below 20, so ok is false but v18.19.0 stays. Output is trimmed before it is
  // split, so a leading blank line does not count as the first. A non-zero exit drops the version
  // even when the output holds a good one.
  const cases: Array<[number, string, number | null, { ok: boolean; version: string | null }]> = [
    [0, 'v24.1.0\n', 20, { ok: true, version: 'v24.1.0' }],
    [0, 'v18.19.0\n', 20, { ok: false, version: 'v18.19.0' }],
    [0, '\n  git version 2.45.1\nmore\n', null, { ok: true, version: 'git version 2.45.1' }],
    [0, '', 20, { ok: false, version: null }],
    [0, '', null, { ok: true, version: null }],
    [1, 'v24.1.0', 20, { ok: false, version: null }],
    [-1, '', null, { ok: false, version: null }],
  ];
  for (const [code, stdout, minMajor, expected] of cases) assert.deepEqual(probeOutcome(code, stdout, minMajor), expected, JSON.stringify(stdout));
});

test('checkPrograms probes real programs on the search path and reports rows in order', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'mivora-programs-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // The file name has to be the check's id, since checkPrograms passes the id as the program to
  // run. Without the executable bit the script could not be started.
  const program = (name: string, body: string) => {
    writeFileSync(join(dir, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(dir, name), 0o755);
  };
  program('node', 'echo v18.20.1');
  program('git', 'echo "git version 2.45.1"');
  program('claude', 'echo "2.1.300 (Claude Code)"');
  program('gh', 'echo "gh is broken" >&2; exit 2');

  const asked: Array<Record<string, unknown>> = [];
  // Keeps the options of each call, so the test can show that pnpm was asked for once and with
  // force set.
  const detectPnpm: DetectPnpm = async (_env, options) => {
    asked.push(options);
    return { ok: true, version: '10.4.0', bin: '/Users/u/Library/pnpm/pnpm' };
  };
  // Only the temporary folder is searched, so a real node or git on the machine cannot answer. The
  // scripts still run, as they name /bin/sh by its full path and use only shell built-ins.
  const env = { PATH: dir };
  const rows = await checkPrograms(env, { runner: createProcessRunner({ env: process.env }), platform: 'darwin', text: englishOnly, detectPnpm });
  assert.deepEqual(asked, [{ force: true }]);
  // Probes run at once, but Promise.all keeps the table's order. Node answers 18 against a minimum
  // of 20 and fails with its version kept; gh exits with 2 and loses its version.
  assert.deepEqual(rows.map((row) => [row.id, row.ok, row.version, row.required]), [
    ['node', false, 'v18.20.1', true],
    ['pnpm', true, '10.4.0', true],
    ['git', true, 'git version 2.45.1', false],
    ['claude', true, '2.1.300 (Claude Code)', true],
    ['gh', false, null, false],
  ]);
  assert.equal(rows[1]!.bin, '/Users/u/Library/pnpm/pnpm');
  assert.equal(rows[0]!.hint, 'Runs Remotion and the interface');
  assert.equal(rows[3]!.install, 'curl -fsSL https://claude.ai/install.sh | bash');
  assert.ok(rows.every((row) => row.auto === false));
});

test('checkPrograms on Windows: git is required, Windows install hints, bare pnpm carries no bin', async () => {
  // The throwing spawn must come back as a failed result. A rejection from one probe would reject
  // the Promise.all and lose all the rows.
  const runner = createProcessRunner({ env: process.env, platform: 'win32', spawn: (() => { throw new Error('spawn ENOENT'); }) as never, windowsFileSystem: { isFile: () => false, readText: () => null } });
  const detectPnpm: DetectPnpm = async () => ({ ok: true, version: '10.4.0', bin: 'pnpm' });
  const rows = await checkPrograms({ PATH: 'C:\\none' }, { runner, platform: 'win32', text: russianOnly, detectPnpm });
  const git = rows.find((row) => row.id === 'git')!;
  assert.equal(git.required, true);
  assert.equal(git.ok, false);
  assert.equal(git.hint, 'Нужен Claude Code на Windows (Git Bash) и истории версий');
  assert.equal(git.install, 'winget install Git.Git');
  // Tests for the key itself, since checkPrograms leaves bin out for the bare name instead of
  // setting it to undefined.
  assert.equal('bin' in rows.find((row) => row.id === 'pnpm')!, false);

  // checkPrograms catches this rejection, so the pnpm row keeps its initial ok: false and the
  // other rows still arrive.
  const failing: DetectPnpm = async () => { throw new Error('probe failed'); };
  const again = await checkPrograms({}, { runner, platform: 'win32', text: englishOnly, detectPnpm: failing });
  assert.deepEqual(again.find((row) => row.id === 'pnpm')!.ok, false);
});
