import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readJsonDocument, removeStaleTemporaries } from './json-files.ts';

test('the leftovers of writes cut short are removed, never this process\'s own or other files', (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'mivora-json-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  for (const name of ['settings.json.4242.tmp', 'prefs.json.17.tmp', 'brand.json.99.tmp', 'settings.json.777.tmp', 'settings.json', 'notes.tmp', 'x.json.abc.tmp']) {
    writeFileSync(join(folder, name), '{');
  }
  assert.deepEqual(removeStaleTemporaries(folder, 777).sort(), ['brand.json.99.tmp', 'prefs.json.17.tmp', 'settings.json.4242.tmp']);
  assert.deepEqual(readdirSync(folder).sort(), ['notes.tmp', 'settings.json', 'settings.json.777.tmp', 'x.json.abc.tmp']);
  assert.deepEqual(removeStaleTemporaries(join(folder, 'absent'), 1), []);
  assert.equal(readJsonDocument(join(folder, 'settings.json')).state, 'unreadable');
  assert.deepEqual(readJsonDocument(join(folder, 'absent.json')), { state: 'absent' });
});
