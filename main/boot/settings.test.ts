/*
 * Runs the settings store, the locale choice, the permissions dialog and the change-request
 * handler against real files in a temporary folder. The store tests share a pattern: get an unused
 * folder path, put a file there, act through the store, then read the disk directly to tell what
 * was written from what is held in memory. Dialogs, system languages, renames and waits are passed
 * in as functions, so failures and answers can be staged without a window or a locked file. The
 * handler tests put a real store behind counting callbacks, which covers the path from page
 * request to file and back to the view.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { MessageBoxOptions, SettingsStore } from './settings.ts';
import {
  confirmFullPermissions, createChangeSettingsHandler, createSettingsStore, effectiveLocale, localeFromSystem,
  normaliseRenderConcurrency,
} from './settings.ts';
import { defaultBuildSettings } from '../shared/build-settings.ts';
import type { SettingsView } from '../shared/settings-types.ts';
import { englishOnly, russianOnly } from '../shared/text.ts';

/**
 * Created when the module loads, so the test folders share one parent and a single recursive
 * removal at the end clears them.
 */
const root = mkdtempSync(join(tmpdir(), 'mivora-settings-'));
after(() => rmSync(root, { recursive: true, force: true }));
let counter = 0;
/**
 * Returns a path that does not exist yet. A test that writes a file there directly must create the
 * folder first, with mkdirSync or through a store write.
 */
function freshDir(): string {
  return join(root, `data-${++counter}`);
}
/**
 * Goes round the store on purpose: the store answers settings from memory, so only a direct read
 * shows what reached the disk. JSON.parse also rejects a leading byte-order mark, so a successful
 * read shows that the file was stored without one.
 */
const readJson = (path: string): unknown => JSON.parse(readFileSync(path, 'utf8'));

describe('settings file', () => {
  test('no file reads as the defaults; a write creates the folder and stores two-space JSON', () => {
    const dataDir = freshDir();
    const store = createSettingsStore({ dataDir });
    assert.deepEqual(store.readSettings(), {
      repoPath: null, branch: 'main', renderConcurrency: 6, permissionMode: 'auto', installedLock: null,
      updateSource: 'auto', channel: 'stable', locale: null, island: true,
    });
    const written = store.writeSettings({ channel: 'dev' });
    assert.equal(written.channel, 'dev');
    const raw = readFileSync(store.settingsPath, 'utf8');
    // Compares text, not parsed values, so indentation and key order count too.
    assert.equal(raw, JSON.stringify(written, null, 2));
    assert.deepEqual(readdirSync(dataDir), ['settings.json'], 'no temporary sibling is left behind');
  });

  test('keys the shell does not know survive every write; file values are read as they are', () => {
    const dataDir = freshDir();
    const first = createSettingsStore({ dataDir });
    // The empty write creates the folder, without which the next line would fail.
    first.writeSettings({});
    writeFileSync(first.settingsPath, JSON.stringify({ futureKey: { a: 1 }, renderConcurrency: 'lots', branch: 'dev' }));
    // A second store is needed because the first one already holds its record in memory and would
    // not see the replaced file.
    const store = createSettingsStore({ dataDir });
    assert.equal(store.readSettings().renderConcurrency, 'lots', 'normalised only on writing');
    // Any write normalises the whole record, not just the changed keys: 'lots' becomes NaN as a
    // number and is stored as 6, though only island was named.
    store.writeSettings({ island: false });
    assert.deepEqual(readJson(store.settingsPath), {
      repoPath: null, branch: 'dev', renderConcurrency: 6, permissionMode: 'auto', installedLock: null,
      updateSource: 'auto', channel: 'stable', locale: null, island: false, futureKey: { a: 1 },
    });
  });

  test('invalid files yield the defaults, are kept aside before the next write, which is the defaults plus the change', () => {
    // Well-formed JSON nested 100,000 levels deep. It is expected to count as unreadable just like
    // broken text, and to be kept whole.
    const deep = '{"a":'.repeat(100_000) + '1' + '}'.repeat(100_000);
    // The FIFO case depends on the mkfifo command, so Windows leaves it out.
    const contents: Array<string | 'a FIFO'> = ['{ not json', '[1, 2]', '"text"', '', deep, ...(process.platform === 'win32' ? [] : ['a FIFO' as const])];
    for (const content of contents) {
      // Shortens the content for failure messages; the deep case is hundreds of thousands of
      // characters long.
      const what = content.slice(0, 20);
      const dataDir = freshDir();
      const probe = createSettingsStore({ dataDir });
      probe.writeSettings({});
      if (content === 'a FIFO') {
        // mkfifo refuses an existing path, so the file from the probe's write has to go first.
        rmSync(probe.settingsPath);
        assert.equal(spawnSync('mkfifo', [probe.settingsPath]).status, 0);
      } else {
        writeFileSync(probe.settingsPath, content);
      }
      const logged: string[] = [];
      // The probe has cached a good record, so a new store has to meet the bad content. Reading
      // alone moves nothing; the file goes aside during the first write.
      const store = createSettingsStore({ dataDir, log: (line) => logged.push(line) });
      assert.equal(store.readSettings().branch, 'main', what);
      store.writeSettings({ branch: 'next' });
      const stored = readJson(store.settingsPath) as Record<string, unknown>;
      // The expected defaults come from a store on an unused folder, so this check keeps working
      // when a default changes.
      assert.deepEqual(stored, { ...createSettingsStore({ dataDir: freshDir() }).readSettings(), branch: 'next' });
      const kept = `${store.settingsPath}.bad`;
      // The FIFO is checked by its type, because opening one for reading with no writer would
      // block the test.
      const keptSame = () => (content === 'a FIFO' ? lstatSync(kept).isFIFO() : readFileSync(kept, 'utf8') === content);
      assert.ok(keptSame(), `${what}: the unreadable file is kept`);
      assert.equal(logged.length, 1, what);
      assert.match(logged[0]!, /^settings: settings\.json could not be read \(.+\); kept as settings\.json\.bad$/, what);
      // The first write cleared the remembered reason, so this one replaces settings.json without
      // moving it. Otherwise the readable file would take the place of the kept one.
      store.writeSettings({ branch: 'later' });
      assert.ok(keptSame(), `${what}: only the unreadable one goes aside`);
    }
  });

  test('files with a byte-order mark or in UTF-16 keep every value through a change', () => {
    // The non-ASCII letters in repoPath make a wrongly chosen encoding show up as a changed value.
    const original = { repoPath: '/Users/анна/Mivora', branch: 'feature/x', custom: { kept: true } };
    const json = JSON.stringify(original, null, 2);
    const encodings: Array<[string, Buffer]> = [
      ['UTF-8 with a mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(json, 'utf8')])],
      ['UTF-16 LE', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(json, 'utf16le')])],
      ['UTF-16 BE', Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(json, 'utf16le').swap16()])],
    ];
    for (const [name, bytes] of encodings) {
      const dataDir = freshDir();
      // Creating a store touches no file or folder, and the test writes both files itself before
      // any store write.
      mkdirSync(dataDir, { recursive: true });
      const store = createSettingsStore({ dataDir });
      writeFileSync(store.settingsPath, bytes);
      writeFileSync(store.prefsPath, bytes);
      assert.equal(store.readSettings().branch, 'feature/x', name);
      store.writeSettings({ island: false });
      // The spread order mirrors the store: defaults first, the file's values over them, then the
      // change. Prefs have no defaults, so the check below expects just the original keys and the
      // new one.
      assert.deepEqual(readJson(store.settingsPath), { ...createSettingsStore({ dataDir: freshDir() }).readSettings(), ...original, island: false }, name);
      store.writePrefs({ 'agent.backend': 'local' });
      assert.deepEqual(readJson(store.prefsPath), { ...original, 'agent.backend': 'local' }, name);
      assert.equal(existsSync(`${store.settingsPath}.bad`), false, name);
    }
  });

  test('the file is read once per run; outside edits are not seen and get overwritten', () => {
    const dataDir = freshDir();
    const store = createSettingsStore({ dataDir });
    // This write loads and caches the record, which fixes what the store knows before the outside
    // edit.
    store.writeSettings({ branch: 'one' });
    writeFileSync(store.settingsPath, JSON.stringify({ branch: 'other', channel: 'dev' }));
    assert.equal(store.readSettings().branch, 'one');
    store.writeSettings({ island: false });
    // The outside 'dev' is gone because the write stores the whole cached record, where channel is
    // still 'stable'.
    assert.equal((readJson(store.settingsPath) as Record<string, unknown>).channel, 'stable');
  });

  test('a copy handed out cannot change the record behind the store', () => {
    const store = createSettingsStore({ dataDir: freshDir() });
    const copy = store.readSettings();
    // readSettings returns a one-level copy, so assigning a top-level field leaves the cached
    // record alone.
    copy.branch = 'mutated';
    assert.equal(store.readSettings().branch, 'main');
  });

  test('a failed rename leaves the old file intact, reaches the caller and keeps the new values in memory', () => {
    const dataDir = freshDir();
    const healthy = createSettingsStore({ dataDir });
    healthy.writeSettings({ branch: 'before' });
    const before = readFileSync(healthy.settingsPath, 'utf8');

    const store = createSettingsStore({
      dataDir,
      // The new content goes to a temporary sibling first and the rename puts it in place, so
      // failing here models a full write that could not replace the old file.
      rename: () => { throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }); },
    });
    assert.throws(() => store.writeSettings({ branch: 'after' }), /EACCES/);
    assert.equal(readFileSync(store.settingsPath, 'utf8'), before);
    // The record is replaced before the disk write starts, so the new branch remains readable
    // although the call threw.
    assert.equal(store.readSettings().branch, 'after');
    assert.deepEqual(readdirSync(dataDir), ['settings.json'], 'the temporary sibling is removed');
  });

  test('on Windows a file held for a moment by another program does not fail the settings or prefs write', () => {
    const dataDir = freshDir();
    const sleeps: number[] = [];
    // The number of renames still to fail; each failure uses up one, and at zero the real rename
    // runs.
    let busy = 0;
    const store = createSettingsStore({
      dataDir,
      platform: 'win32',
      sleepSync: (ms) => sleeps.push(ms),
      rename: (from, to) => {
        if (busy > 0) {
          busy -= 1;
          throw Object.assign(new Error(`EBUSY: resource busy or locked, rename '${from}' -> '${to}'`), { code: 'EBUSY' });
        }
        renameSync(from, to);
      },
    });
    busy = 2;
    store.writeSettings({ branch: 'held' });
    busy = 1;
    store.writePrefs({ 'reports.enabled': false });
    assert.equal((readJson(store.settingsPath) as Record<string, unknown>).branch, 'held');
    assert.equal(store.reportsEnabled(), false);
    // Two failures on the settings write give waits of 150 and 300 ms. The prefs write fails once
    // and starts again at 150, so the wait does not carry over between writes.
    assert.deepEqual(sleeps, [150, 300, 150]);
    // Sorted because the order of directory entries is not guaranteed.
    assert.deepEqual(readdirSync(dataDir).sort(), ['prefs.json', 'settings.json']);
  });

  test('renderConcurrency is normalised on every write', () => {
    // Zero means the default 6 rather than the lower bound, and null becomes 0 as a number, so it
    // gives 6 too. Other numbers are rounded, then clamped: 2.5 gives 3, -4 gives 1, 100 and
    // Infinity give 32.
    const cases: Array<[unknown, number]> = [
      [0, 6], [-4, 1], [2.5, 3], [100, 32], ['12', 12], ['abc', 6], [null, 6], [Number.NaN, 6],
      [Infinity, 32], [1, 1], [32, 32], [6.4, 6],
    ];
    for (const [input, expected] of cases) assert.equal(normaliseRenderConcurrency(input), expected, String(input));
    const store = createSettingsStore({ dataDir: freshDir() });
    store.writeSettings({ renderConcurrency: 100 });
    assert.equal(store.writeSettings({ branch: 'x' }).renderConcurrency, 32);
  });
});

describe('prefs file', () => {
  test('anything but a JSON object reads as empty; agent.backend other than the four reads as "auto"', () => {
    const dataDir = freshDir();
    const store = createSettingsStore({ dataDir });
    assert.deepEqual(store.readPrefs(), {});
    assert.deepEqual(store.agentPreference(), { backend: 'auto', consent: false });
    assert.equal(store.reportsEnabled(), true);
    // Nothing has been written through this store yet, so the folder does not exist.
    mkdirSync(dataDir, { recursive: true });
    // Consent needs the boolean true, so 'yes' counts as false. The array is valid JSON but not an
    // object, so it reads as empty prefs.
    const cases: Array<[unknown, { backend: string; consent: boolean }]> = [
      [{ 'agent.backend': 'other' }, { backend: 'auto', consent: false }],
      [{ 'agent.backend': 'elu', 'agent.eluConsent': true }, { backend: 'elu', consent: true }],
      [{ 'agent.backend': 'local', 'agent.eluConsent': 'yes' }, { backend: 'local', consent: false }],
      [['agent.backend', 'claude'], { backend: 'auto', consent: false }],
    ];
    for (const [content, expected] of cases) {
      // One store serves all cases because prefs, unlike settings, are not cached.
      writeFileSync(store.prefsPath, JSON.stringify(content));
      assert.deepEqual(store.agentPreference(), expected, JSON.stringify(content));
    }
    writeFileSync(store.prefsPath, '{"reports.enabled": false}');
    assert.equal(store.reportsEnabled(), false);
    // Only the boolean false turns reports off; the string "false" leaves them on.
    writeFileSync(store.prefsPath, '{"reports.enabled": "false"}');
    assert.equal(store.reportsEnabled(), true);
  });

  test('a prefs write changes its keys, keeps the others and is read afresh every time', () => {
    const dataDir = freshDir();
    const store = createSettingsStore({ dataDir });
    store.writePrefs({ 'agent.backend': 'claude' });
    // Stands in for an outside edit made after the store's own write. The next write must read the
    // file again, or 'reports.enabled' would be lost.
    writeFileSync(store.prefsPath, JSON.stringify({ 'agent.backend': 'claude', 'reports.enabled': false }));
    store.writePrefs({ 'agent.backend': 'elu', 'agent.eluConsent': true });
    const raw = readFileSync(store.prefsPath, 'utf8');
    assert.deepEqual(JSON.parse(raw), { 'agent.backend': 'elu', 'reports.enabled': false, 'agent.eluConsent': true });
    assert.equal(raw, JSON.stringify(JSON.parse(raw), null, 2));
    assert.deepEqual(store.agentPreference(), { backend: 'elu', consent: true });
  });
});

describe('locale', () => {
  test('the system language decides when the settings do not', () => {
    // The first non-empty tag decides alone, in the order preferred, system, runtime: German
    // followed by Russian gives 'en'. Case and an underscore separator make no difference.
    const cases: Array<[string, { preferred: string[]; systemLocale?: string; runtimeLocale?: string }, 'ru' | 'en']> = [
      ['Ukrainian in Ukraine', { preferred: ['uk-UA', 'en-US'] }, 'ru'],
      ['German in Germany', { preferred: ['de-DE', 'ru-RU'] }, 'en'],
      ['Russian', { preferred: ['ru'] }, 'ru'],
      ['Belarusian, upper case', { preferred: ['BE-BY'] }, 'ru'],
      ['Kazakh', { preferred: ['kk-KZ'] }, 'ru'],
      ['no preferred: system locale', { preferred: [], systemLocale: 'ru_RU', runtimeLocale: 'en-US' }, 'ru'],
      ['no system locale: runtime', { preferred: [], runtimeLocale: 'uk' }, 'ru'],
      ['empty first tag is skipped', { preferred: [''], systemLocale: 'kk' }, 'ru'],
      ['nothing known', { preferred: [] }, 'en'],
      ['English', { preferred: ['en-GB'], systemLocale: 'ru-RU' }, 'en'],
    ];
    for (const [name, languages, expected] of cases) assert.equal(localeFromSystem(languages), expected, name);
  });

  test('a stored locale wins and the system is asked on every call', () => {
    // Reassigned further down; the closure reads the variable at each call, so a remembered answer
    // would still give 'en' there.
    let preferred = ['de-DE'];
    const languages = () => ({ preferred });
    assert.equal(effectiveLocale('ru', languages), 'ru');
    assert.equal(effectiveLocale('en', () => ({ preferred: ['ru'] })), 'en');
    assert.equal(effectiveLocale(null, languages), 'en');
    preferred = ['uk-UA'];
    assert.equal(effectiveLocale(null, languages), 'ru');
    assert.equal(effectiveLocale('de', languages), 'ru', 'an unknown stored value follows the system');
  });
});

describe('full permissions dialog', () => {
  test('a warning box with the exact texts; only the second button confirms', async () => {
    const shown: MessageBoxOptions[] = [];
    // The numbers are button indexes. Only 1 confirms, so swapping the buttons would reverse the
    // meaning of the answer; -1 and 2 match no button and count as refusal.
    for (const [pressed, expected] of [[0, false], [1, true], [2, false], [-1, false]] as const) {
      const answer = await confirmFullPermissions(englishOnly, async (options) => { shown.push(options); return pressed; });
      assert.equal(answer, expected, `button ${pressed}`);
    }
    // One recorded box is enough, since its contents are built before the answer is known. Both
    // the default and the cancel index point at 'Cancel'.
    assert.deepEqual(shown[0], {
      type: 'warning',
      buttons: ['Cancel', 'Turn on'],
      defaultId: 0,
      cancelId: 0,
      message: 'Let the agent do everything without asking?',
      detail: 'The agent will run commands and change any files without asking. Turn this on only if you trust the projects, materials and pages it works with.',
    });
    await confirmFullPermissions(russianOnly, async (options) => {
      assert.deepEqual(options.buttons, ['Отмена', 'Включить']);
      assert.equal(options.message, 'Разрешить агенту всё без вопросов?');
      assert.match(options.detail, /^Агент будет запускать команды/);
      return 0;
    });
  });
});

describe('change settings request', () => {
  function setup(options: { confirm?: () => Promise<boolean>; store?: SettingsStore } = {}) {
    // Fixing the system language to German makes the interface locale 'en' on any machine when
    // none is stored.
    const store = options.store ?? createSettingsStore({ dataDir: freshDir(), systemLanguages: () => ({ preferred: ['de-DE'] }) });
    const calls = { confirm: 0, island: 0, locale: 0, branch: [] as string[] };
    const handler = createChangeSettingsHandler({
      store,
      // Counts before answering, so a dialog that fails is counted as well. Without a confirm
      // option the answer is no.
      confirmFullPermissions: async () => { calls.confirm++; return (options.confirm ?? (async () => false))(); },
      onIslandChanged: () => { calls.island++; },
      onLocaleChanged: () => { calls.locale++; },
      setBootBranch: (branch) => { calls.branch.push(branch); },
      // Reads the store when called, so the returned view shows what the handler has just stored.
      view: () => store.settingsView({ hasEluToken: true, keychain: false, updateServer: 'http://u' }),
    });
    return { store, calls, handler };
  }

  test('branch names: hyphen first or a space is ignored, words joined by "/", "." and "-" are stored', async () => {
    const cases: Array<[unknown, string]> = [
      ['-x', 'main'], ['--upload-pack=evil', 'main'], ['my branch', 'main'], ['', 'main'], [42, 'main'],
      ['a;rm -rf', 'main'], ['feature/new-intro.v2', 'feature/new-intro.v2'], ['release_1.0', 'release_1.0'],
    ];
    for (const [branch, expected] of cases) {
      // A new setup for each case keeps an accepted branch from passing for the result of a later,
      // rejected one.
      const { handler, calls } = setup();
      const view = await handler({ branch });
      assert.equal(view.branch, expected, String(branch));
      // The handler reports the stored branch after each write, even when the requested one was
      // dropped, so a rejected name yields 'main' here.
      assert.deepEqual(calls.branch, [expected], 'the boot state gets the stored branch');
    }
  });

  test('invalid values are dropped silently; unnamed fields never get in; the file is written anyway', async () => {
    const { handler, store, calls } = setup();
    const view = await handler({
      locale: 'de', updateSource: 'ftp', channel: 'beta', island: 'no', permissionMode: 'yolo',
      installedLock: 'abc', repoPath: '/etc', renderConcurrency: '12',
    });
    assert.equal(existsSync(store.settingsPath), true);
    const stored = store.readSettings();
    assert.equal(stored.installedLock, null);
    assert.equal(stored.repoPath, null);
    assert.equal(stored.locale, null);
    assert.equal(stored.channel, 'stable');
    assert.equal(stored.permissionMode, 'auto');
    assert.equal(view.renderConcurrency, 12);
    assert.equal(Object.hasOwn(view, 'installedLock'), false);
    // The callbacks depend on the accepted changes, not on the request, so dropped island and
    // locale values trigger nothing.
    assert.deepEqual([calls.island, calls.locale], [0, 0]);
    // Requests that are not plain objects yield no changes; the check is that the handler resolves
    // instead of throwing.
    for (const request of [null, 'text', [1], 7]) await handler(request);
  });

  test('accepted values are stored; island and locale refresh their surfaces', async () => {
    const { handler, calls } = setup();
    let view: SettingsView = await handler({ updateSource: 'git', channel: 'dev', island: false, locale: 'ru' });
    assert.deepEqual(
      [view.updateSource, view.channel, view.island, view.locale, view.uiLocale],
      ['git', 'dev', false, 'ru', 'ru'],
    );
    assert.deepEqual([view.hasEluToken, view.keychain, view.updateServer], [true, false, 'http://u']);
    assert.deepEqual([calls.island, calls.locale], [1, 1]);
    // Null is a value to store here, not an absent field, so the locale callback runs again.
    view = await handler({ locale: null });
    assert.deepEqual([view.locale, view.uiLocale], [null, 'en'], 'null follows the system again');
    assert.deepEqual([calls.island, calls.locale], [1, 2]);
    view = await handler({ channel: 'stable' });
    assert.equal(view.locale, null, 'a request without locale leaves it alone');
    assert.equal(calls.locale, 2);
  });

  test('bypassPermissions needs the dialog unless it is already stored', async () => {
    const cancelled = setup({ confirm: async () => false });
    // Moves away from the default 'auto' first, so that keeping the previous mode can be told from
    // falling back to the default.
    await cancelled.handler({ permissionMode: 'acceptEdits' });
    const view = await cancelled.handler({ permissionMode: 'bypassPermissions', channel: 'dev' });
    assert.equal(cancelled.calls.confirm, 1);
    assert.equal(view.permissionMode, 'acceptEdits', 'cancelling keeps the previous mode');
    assert.equal(view.channel, 'dev', 'other fields of the request are still stored');

    const confirmed = setup({ confirm: async () => true });
    assert.equal((await confirmed.handler({ permissionMode: 'bypassPermissions' })).permissionMode, 'bypassPermissions');
    assert.equal((await confirmed.handler({ permissionMode: 'bypassPermissions' })).permissionMode, 'bypassPermissions');
    assert.equal(confirmed.calls.confirm, 1, 'no dialog when it is already stored');

    // A rejected dialog promise is treated as a refusal, so the request still succeeds and the
    // mode stays at the default.
    const broken = setup({ confirm: async () => { throw new Error('no window'); } });
    assert.equal((await broken.handler({ permissionMode: 'bypassPermissions' })).permissionMode, 'auto');

    const other = setup();
    assert.equal((await other.handler({ permissionMode: 'default' })).permissionMode, 'default');
    assert.equal(other.calls.confirm, 0);
  });

  test('a failed write fails the request, after the shell has followed the new values', async () => {
    const dataDir = freshDir();
    // Puts a complete file with branch 'main' on disk, to compare with after the failed write.
    createSettingsStore({ dataDir }).writeSettings({});
    let failing = true;
    const store = createSettingsStore({
      dataDir,
      rename: (from, to) => { if (failing) throw new Error('ENOSPC: no space left on device'); renameSync(from, to); },
    });
    const { handler, calls } = setup({ store });
    await assert.rejects(handler({ branch: 'next', locale: 'en' }), /ENOSPC/);
    // The callbacks run between the failed write and the rethrown error, so the shell follows
    // memory even though the request rejects.
    assert.deepEqual(calls.branch, ['next']);
    assert.equal(calls.locale, 1);
    assert.equal(store.readSettings().branch, 'next');
    assert.equal((readJson(store.settingsPath) as Record<string, unknown>).branch, 'main');
    failing = false;
    // An empty request still writes the whole record, which carries the earlier unsaved branch to
    // disk once renames work again.
    await handler({});
    assert.equal((readJson(store.settingsPath) as Record<string, unknown>).branch, 'next');
  });
});
