import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { linkRenderBrowser, testedChromeVersion } from './render-browser.ts';

function repository(t: { after(fn: () => void): void }, tested: string | null) {
  const root = mkdtempSync(join(tmpdir(), 'mivora-render-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const repo = join(root, 'repo');
  const chrome = join(root, 'toolchain', 'chrome', '149.0.7790.0');
  mkdirSync(chrome, { recursive: true });
  const module = join(repo, 'node_modules', '@remotion', 'renderer', 'dist', 'browser');
  mkdirSync(module, { recursive: true });
  // The void 0 line comes first on purpose: the pattern needs a quoted number, so it must pass
  // over that line and match the next. With tested null no module is written, and reading it
  // fails.
  if (tested) writeFileSync(join(module, 'get-chrome-download-url.js'), `"use strict";\nexports.TESTED_VERSION = void 0;\nexports.TESTED_VERSION  =  '${tested}';\n`);
  const cache = join(repo, 'node_modules', '.remotion', 'chrome-headless-shell');
  return { repo, chrome, cache, env: { MIVORA_CHROME: `${chrome}:149.0.7790.0` } };
}

test('the installed Chrome is linked into Remotion\'s cache only when Remotion expects its version', (t) => {
  // Columns: name, tested version, environment. A null environment means the repository's own.
  const cases: Array<[string, string | null, Record<string, string> | null]> = [
    ['another tested version', '150.0.1.0', null],
    ['no renderer installed', null, null],
    ['no managed Chrome', '149.0.7790.0', {}],
  ];
  for (const [name, tested, env] of cases) {
    const r = repository(t, tested);
    assert.equal(linkRenderBrowser(r.repo, env ?? r.env, 'mac-arm64', { os: 'darwin' }), false, name);
    // A refusal has to come before the cache folder is made.
    assert.equal(existsSync(r.cache), false, name);
  }
  assert.equal(testedChromeVersion("const TESTED_VERSION = '1.2.3';"), '1.2.3');
});

test('the link replaces whatever stood there, and a link already in place is left alone', (t) => {
  const r = repository(t, '149.0.7790.0');
  // A real, non-empty folder in the link's place needs a recursive removal before the link can be
  // made.
  mkdirSync(join(r.cache, 'mac-arm64', 'chrome-headless-shell-mac-arm64'), { recursive: true });
  writeFileSync(join(r.cache, 'VERSION'), '148.0.0.0\n');
  assert.equal(linkRenderBrowser(r.repo, r.env, 'mac-arm64', { os: 'darwin' }), true);
  assert.equal(readlinkSync(join(r.cache, 'mac-arm64')), r.chrome);
  assert.equal(readFileSync(join(r.cache, 'VERSION'), 'utf8'), '149.0.7790.0');

  let made = 0;
  const counting = { os: 'darwin' as const, symlink: () => { made += 1; } };
  assert.equal(linkRenderBrowser(r.repo, r.env, 'mac-arm64', counting), true);
  // The link already resolves to the installed folder and VERSION agrees, so the call returns
  // before it reaches symlink.
  assert.equal(made, 0);
  // Removing a stale link never reaches into the folder it points at.
  const other = join(r.chrome, '..', 'other');
  mkdirSync(other);
  writeFileSync(join(other, 'keep'), 'x');
  rmSync(join(r.cache, 'mac-arm64'));
  // VERSION still matches here, so only the comparison of real paths can show that the link is
  // stale.
  symlinkSync(other, join(r.cache, 'mac-arm64'));
  assert.equal(linkRenderBrowser(r.repo, r.env, 'mac-arm64', { os: 'darwin' }), true);
  assert.ok(existsSync(join(other, 'keep')));
  assert.equal(readlinkSync(join(r.cache, 'mac-arm64')), r.chrome);
});

test('on Windows the link is a junction named win64', (t) => {
  const r = repository(t, '149.0.7790.0');
  const made: string[][] = [];
  // Windows separates with a semicolon, so the colon after the drive letter does not split the
  // folder from the version.
  const ok = linkRenderBrowser(r.repo, { MIVORA_CHROME: 'C:\\tc\\chrome\\149.0.7790.0;149.0.7790.0' }, 'win-x64', {
    os: 'win32', symlink: (target, path, type) => { made.push([target, path, type]); },
  });
  assert.equal(ok, true);
  assert.deepEqual(made, [['C:\\tc\\chrome\\149.0.7790.0', join(r.cache, 'win64'), 'junction']]);
});
