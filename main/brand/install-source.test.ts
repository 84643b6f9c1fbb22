/*
 * Checks how the origin of an installation is turned into an identity and a brand hint, on Windows
 * from a text file and on macOS from the quarantine attribute and database. Each case works in its
 * own folder below one temporary root, which is removed after the last test. The macOS cases run
 * real child processes: a small shell script in place of xattr, and the sqlite3 program, which
 * must be on the PATH. They can therefore run on a system other than macOS, since the platform is
 * passed in as an option.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, test } from 'node:test';
import { defaultBuildSettings } from '../shared/build-settings.ts';
import { createProcessRunner } from '../toolchain/runner.ts';
import { installerBrandTag, macInstallSource, quarantineDatabase, windowsInstallSource } from './install-source.ts';

const root = mkdtempSync(join(tmpdir(), 'mivora-install-source-'));
after(() => rmSync(root, { recursive: true, force: true }));
const runner = createProcessRunner({ env: process.env });
/**
 * Shared by the Windows and macOS cases, so that no two of them get the same folder below the
 * root.
 */
let counter = 0;

test('the installer brand tag', () => {
  const cases: Array<[string, string | null]> = [
    ['C:\\Users\\me\\Downloads\\Mivora Setup--acme.exe', 'acme'],
    ['/tmp/Mivora--ACME.EXE', 'acme'],
    ['Mivora--acme (2).exe', 'acme'],
    ['Mivora---kino-studio.exe', 'kino-studio'],
    ['Mivora--elu.exe', null],
    ['Mivora-acme.exe', null],
    ['Mivora--acme.exe.zip', null],
    ['Mivora--ac_me.exe', null],
    [`Mivora--${'a'.repeat(41)}.exe`, null],
  ];
  // The pattern takes as much as it can before the last "--", so three hyphens still give
  // "kino-studio" without a leading one. "elu" does match the pattern and is turned down
  // afterwards by partnerSlug, while 41 letters exceed the 40 the pattern allows.
  for (const [path, tag] of cases) assert.equal(installerBrandTag(path), tag, path);
});

test('Windows: the text and the modification time of install-source.txt are the identity; the file name hints', () => {
  const dataDir = join(root, `win-${++counter}`);
  mkdirSync(dataDir);
  assert.equal(windowsInstallSource({ platform: 'win32', dataDir }), null, 'no file, no install source');
  const file = join(dataDir, 'install-source.txt');
  writeFileSync(file, '  C:\\Downloads\\Mivora--Acme (3).exe\r\n');
  // The fraction gives 1700000000123.4 ms, which is rounded down to 1700000000123 in the identity.
  // Without the rounding, the part after the point would end up in the text.
  utimesSync(file, 1_700_000_000, 1_700_000_000.1234);
  const source = windowsInstallSource({ platform: 'win32', dataDir });
  assert.deepEqual(source, { identity: 'win:C:\\Downloads\\Mivora--Acme (3).exe@1700000000123', hint: { kind: 'slug', slug: 'acme' } });
  writeFileSync(file, 'Mivora.exe');
  utimesSync(file, 1_700_000_000, 1_700_000_000);
  assert.deepEqual(windowsInstallSource({ platform: 'win32', dataDir }), { identity: 'win:Mivora.exe@1700000000000', hint: null });
  assert.equal(windowsInstallSource({ platform: 'darwin', dataDir }), null);
});

interface MacFixture {
  home: string;
  executable: string;
  xattr: string;
}

/** A home with the quarantine database the system keeps, and an xattr that prints this attribute. */
function macFixture(attribute: string | null, events: Array<[string, string | null, string | null]> | null): MacFixture {
  // The script answers only for the exact arguments -p, the attribute name and the path of the
  // .app folder, and exits with 2 otherwise. A wrongly derived bundle path thus shows up as no
  // install source. With a null attribute it exits with 1, as for a file that was not downloaded.
  const home = join(root, `mac-${++counter}`);
  const executable = join(home, 'Applications', 'Mivora.app', 'Contents', 'MacOS', 'Mivora');
  mkdirSync(dirname(executable), { recursive: true });
  const xattr = join(home, 'xattr');
  writeFileSync(xattr, attribute === null
    ? '#!/bin/sh\necho "No such xattr: com.apple.quarantine" >&2\nexit 1\n'
    : `#!/bin/sh\n[ "$1" = "-p" ] && [ "$2" = "com.apple.quarantine" ] && [ "$3" = "${join(home, 'Applications', 'Mivora.app')}" ] || exit 2\nprintf '%s\\n' '${attribute}'\n`);
  chmodSync(xattr, 0o755);
  // An empty list still creates the database with its table, whereas null creates no database at
  // all; the two take different paths in macInstallSource.
  if (events) {
    const database = quarantineDatabase(home);
    mkdirSync(dirname(database), { recursive: true });
    const quote = (value: string | null) => (value === null ? 'NULL' : `'${value.replace(/'/g, "''")}'`);
    const sql = [
      'CREATE TABLE LSQuarantineEvent (LSQuarantineEventIdentifier TEXT PRIMARY KEY NOT NULL, LSQuarantineTimeStamp REAL, '
        + 'LSQuarantineAgentName TEXT, LSQuarantineDataURLString TEXT, LSQuarantineOriginURLString TEXT);',
      ...events.map(([id, data, origin]) => `INSERT INTO LSQuarantineEvent VALUES (${quote(id)}, 0, 'Safari', ${quote(data)}, ${quote(origin)});`),
    ].join('\n');
    const made = spawnSync('sqlite3', [database], { input: sql, encoding: 'utf8' });
    assert.equal(made.status, 0, made.stderr);
  }
  return { home, executable, xattr };
}

const EVENT = '6A1B2C3D-0000-4E5F-8A9B-0C1D2E3F4A5B';

async function readMac(fixture: MacFixture) {
  return macInstallSource({
    platform: 'darwin', executable: fixture.executable, home: fixture.home, runner, build: defaultBuildSettings,
    programs: { xattr: fixture.xattr, sqlite3: 'sqlite3' },
  });
}

test('macOS: the quarantine event of the bundle gives the identity, its download addresses the hint', async () => {
  const other = '11111111-2222-3333-4444-555555555555';
  // All addresses are searched for a b parameter before a domain is considered. In the first case
  // the download address comes first and has a partner domain, yet the b=Acme of the second
  // address decides. Text that is not an address is skipped without spoiling the other line.
  const cases: Array<[string, Array<[string, string | null, string | null]>, unknown]> = [
    ['a b parameter wins over a partner domain', [
      [EVENT, 'https://downloads.kino.example/Mivora.dmg', 'https://zavon.example/get?b=Acme'],
      [other, 'https://wrong.example/?b=wrong', null],
    ], { kind: 'slug', slug: 'acme' }],
    ['a partner domain', [[EVENT, 'https://cdn.kino.example/Mivora.dmg', 'not an address']], { kind: 'domain', domain: 'cdn.kino.example' }],
    ['the default platform and GitHub give no hint', [
      [EVENT, 'https://objects.githubusercontent.com/Mivora.dmg', 'https://www.elu.example/download?b=elu'],
    ], null],
    ['an event the database does not know', [[other, 'https://acme.example/?b=acme', null]], null],
  ];
  for (const [name, events, hint] of cases) {
    const source = await readMac(macFixture(`0083;65a1b2c3;Safari;${EVENT}`, events));
    assert.deepEqual(source, { identity: `mac:${EVENT.toLowerCase()}`, hint }, name);
  }
  assert.deepEqual(await readMac(macFixture(`0083;65a1b2c3;Safari;${EVENT}`, null)), { identity: `mac:${EVENT.toLowerCase()}`, hint: null }, 'no database');
});

test('macOS: no attribute, an identifier that is not one, or a bundle that is no .app give no install source', async () => {
  // The identifier is put into the SQL text, so it must be 36 hex digits or hyphens. This one has
  // quotes and spaces and is 41 characters long; the other cases have no fourth field or one
  // character too many.
  const injected = `0083;1;Safari;${EVENT.slice(0, 30)}' OR '1'='1`;
  for (const attribute of [null, injected, '0083;1;Safari', `0083;1;Safari;${EVENT}x`]) {
    const fixture = macFixture(attribute, [[EVENT, 'https://acme.example/?b=acme', null]]);
    assert.equal(await readMac(fixture), null, String(attribute));
  }
  // The attribute is valid here, so only the path can be the reason for null: three levels above
  // this executable is the home folder, whose name does not end in .app.
  const fixture = macFixture(`0083;1;Safari;${EVENT}`, []);
  assert.equal(await macInstallSource({
    platform: 'darwin', executable: join(fixture.home, 'bin', 'MacOS', 'Mivora'), home: fixture.home, runner, build: defaultBuildSettings,
    programs: { xattr: fixture.xattr, sqlite3: 'sqlite3' },
  }), null);
  assert.equal(await macInstallSource({
    platform: 'linux', executable: fixture.executable, home: fixture.home, runner, build: defaultBuildSettings,
  }), null);
});
