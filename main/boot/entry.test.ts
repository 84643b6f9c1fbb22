import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import type { DesktopPlatform, ShellWindow, WindowOptions } from '../platform/port.ts';
import { defaultBuildSettings } from '../shared/build-settings.ts';
import { ManualClock } from '../shared/clock.ts';
import { Requests } from '../shared/bridge-contract.ts';
import { defaultBrandView } from '../shared/brand.ts';
import { startShell } from './entry.ts';
import { shellSubsystems, type ShellSubsystems } from './subsystems.ts';
import { createProcessRunner } from '../toolchain/runner.ts';
import type { Fetch } from '../shared/http.ts';

/** Nothing here may reach a server. */
const refusedFetch: Fetch = async (input) => { throw new Error(`no network in these tests: ${String(input)}`); };

/**
 * The data folders of all fakes lie under this one folder, so a single removal after the last test
 * clears them.
 */
const root = mkdtempSync(join(tmpdir(), 'mivora-entry-'));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * Gives each fake a data folder of its own (`data-1`, `data-2` and so on), so settings or
 * leftovers of one test do not show up in the next.
 */
let counter = 0;

type Listener = (...args: unknown[]) => void;

/**
 * Stands in for the event sources of the application, the screen, the process and the windows. A
 * listener can be taken out through `off` or through the `dispose` that `on` returns, and `count`
 * sums the listeners over all names, which is what the disposal tests compare with zero.
 */
function emitterOf(): {
  on(name: string, listener: Listener): { dispose(): void }; off(name: string, listener: Listener): void;
  emit(name: string, ...args: unknown[]): void; count(): number;
} {
  const listeners = new Map<string, Listener[]>();
  return {
    // Filtering by identity takes out all registrations of the same function under this name,
    // whereas Node's own `removeListener` takes out one at most.
    off: (name, listener) => { listeners.set(name, (listeners.get(name) ?? []).filter((l) => l !== listener)); },
    count: () => [...listeners.values()].reduce((sum, list) => sum + list.length, 0),
    on(name, listener) {
      listeners.set(name, [...(listeners.get(name) ?? []), listener]);
      return { dispose: () => listeners.set(name, (listeners.get(name) ?? []).filter((l) => l !== listener)) };
    },
    // Adding and removing replace the stored array instead of changing it, so a listener that
    // removes itself while it runs does not make this loop skip the next one.
    emit(name, ...args) { for (const listener of listeners.get(name) ?? []) listener(...args); },
  };
}

interface FakeWindow extends ShellWindow {
  calls: string[];
  minimised: boolean;
  emit(name: string): void;
}

/**
 * Keeps just enough state for the shell to ask about: the address, whether the window is minimised
 * and whether it is destroyed. `calls` records show, focus and restore; minimising is not
 * recorded, so a test can compare the tail of the list with what the shell did afterwards.
 */
function fakeWindow(id: number, options: WindowOptions): FakeWindow {
  const events = emitterOf();
  let url = '';
  let destroyed = false;
  // The methods reach their state through this constant and not through `this`, so they also work
  // when passed on detached.
  const window = {
    id, role: options.role ?? 'main', calls: [] as string[], minimised: false,
    show: () => window.calls.push('show'), showInactive: () => {}, hide: () => {},
    focus: () => window.calls.push('focus'),
    restore: () => { window.calls.push('restore'); window.minimised = false; },
    minimize: () => { window.minimised = true; },
    isMinimized: () => window.minimised, isVisible: () => true, isDestroyed: () => destroyed,
    // The flag is set before the event goes out, so a `closed` listener that asks `isDestroyed` or
    // lists the windows already finds this one gone.
    close: () => { destroyed = true; events.emit('closed'); },
    getBounds: () => ({ x: 0, y: 0, width: options.width, height: options.height }), setBounds: () => {},
    setIgnoreMouseEvents: () => {}, setIcon: () => {}, setProgressBar: () => {},
    loadFile: async (path: string) => { url = `file://${path}`; },
    loadURL: async (next: string) => { url = next; },
    currentURL: () => url,
    setHash: async () => {}, dispatchPageEvent: async () => {}, send: () => {},
    capturePage: async () => new Uint8Array(),
    setNavigationGuard: () => {},
    on: (name: string, listener: Listener) => events.on(name, listener),
    emit: (name: string) => events.emit(name),
  };
  // The cast switches off the check against `ShellWindow`: a window method that the shell newly
  // calls has to be added above, or it fails at run time and not in the type check.
  return window as unknown as FakeWindow;
}

/**
 * Starts a shell without waiting for it: `started` is handed back as a promise, because some tests
 * expect it to resolve to null. With `real` the subsystems are made by their own `create`;
 * otherwise that one member is replaced and the rest of each descriptor stays in use.
 */
function fakeShell(options: {
  lock?: boolean; argv?: string[]; before?: (dataDir: string) => void; real?: boolean; env?: Record<string, string>; logs?: string[];
} = {}) {
  const dataDir = join(root, `data-${++counter}`);
  // Runs before `startShell`, so files it writes are there when the shell first looks. The data
  // folder does not exist yet at this point, which is why callers create it themselves.
  options.before?.(dataDir);
  const app = emitterOf();
  const screen = emitterOf();
  const windows: FakeWindow[] = [];
  const handlers = new Map<string, (args: unknown[]) => unknown>();
  const calls: string[] = [];
  let quits = 0;
  const platform = {
    app: {
      platform: 'linux', isPackaged: false, argv: options.argv ?? ['shell'], mainScriptDir: root,
      whenReady: async () => {}, isReady: () => true,
      quit: () => { quits += 1; },
      on: (name: string, listener: Listener) => app.on(name, listener),
      getPath: (name: string) => (name === 'userData' ? dataDir : root),
      setUserDataPath: () => {}, getName: () => 'Mivora', setName: () => {}, getVersion: () => '0.1.0',
      systemLanguages: () => ({ preferred: ['en-US'], systemLocale: 'en-US', runtimeLocale: 'en-US' }),
      setAppUserModelId: () => {},
      // Recorded so that a test can show the lock was not asked for: a run that ends earlier
      // leaves no `lock` in `calls`.
      requestSingleInstanceLock: async () => { calls.push('lock'); return options.lock ?? true; }, releaseSingleInstanceLock: () => {},
      // Only notes the code. The test process lives on, and the code under test carries on past
      // this call as it would not after a real exit.
      exit: (code: number) => { calls.push(`exit ${code}`); },
      setAsDefaultProtocolClient: () => true, focus: () => calls.push('app.focus'),
      setAboutPanelOptions: () => {}, getFileIcon: async () => null,
    },
    windows: {
      // Windows are numbered from 1 and stay in the array after closing, so `windows.length`
      // counts all that were ever opened. After one close and one reopening it is 2, while `all()`
      // lists one.
      create: (windowOptions: WindowOptions) => {
        const window = fakeWindow(windows.length + 1, windowOptions);
        windows.push(window);
        return window;
      },
      all: () => windows.filter((window) => !window.isDestroyed()),
      fromId: (id: number) => windows.find((window) => window.id === id) ?? null,
    },
    requests: {
      // The returned `dispose` does nothing, so an entry leaves the map only through
      // `removeHandler`. A map that is empty after disposal therefore means the shell removed its
      // handlers by name.
      handle: (name: string, handler: (args: unknown[]) => unknown) => { handlers.set(name, handler); return { dispose() {} }; },
      removeHandler: (name: string) => { handlers.delete(name); },
      setBootQuery: () => {},
    },
    session: { setPermissionPolicy: () => {}, setRequestHeaderRule: () => {} },
    dialogs: { showMessageBox: async () => 0, showOpenDialog: async () => null },
    clipboard: { writeText: () => {} },
    shell: { openExternal: async () => {}, openPath: async () => '', readShortcutLink: () => null, writeShortcutLink: () => false },
    screen: { getAllDisplays: () => [], getPrimaryDisplay: () => ({}), on: (name: string, listener: Listener) => screen.on(name, listener) },
    tray: { create: () => { throw new Error('no tray'); } },
    menu: { set: () => {} },
    secureStorage: { isAvailable: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' },
    dock: null,
  } as unknown as DesktopPlatform;

  const brandListeners: Array<(brand: unknown) => void> = [];
  const record = (name: string) => () => { calls.push(name); };
  const written = options.logs ?? [];
  const fakes: Record<string, unknown> = {
    logs: { write: (line: string) => { written.push(line); }, openFolder: async () => true },
    toolchain: {
      // The first run ends at once, in the error phase.
      discoverProgramEnvironment: () => { throw new Error('no programs here'); },
      isToolchainManaged: () => false,
      platformKey: () => null,
      dispose: record('toolchain.dispose'),
    },
    repo: { hasNodeModules: () => false },
    packages: { dispose: record('packages.dispose') },
    agent: { stopClaudeLogin: () => {}, dispose: record('agent.dispose') },
    studio: {
      // `teardown` and `dispose` leave the same word in `calls`, so tests can see that the core
      // was torn down but not by which of the two.
      teardown: async () => { calls.push('teardown'); },
      hasActiveCore: () => false,
      dispose: async () => { calls.push('teardown'); },
    },
    updates: {
      sources: { server: { url: '', teamToken: null }, current: () => null },
      backgroundDownloadRunning: () => false,
      dispose: record('updates.dispose'),
    },
    shellUpdate: { dispose: record('installReadyShellUpdate') },
    presence: {
      refresh: record('presence.refresh'), destroy: record('presence.destroy'),
      rebuildMenu: record('presence.menu'), localeChanged: record('presence.locale'), dispose: record('presence.dispose'),
    },
    reports: { sendBootReport: async () => null, scheduleStartupFlush: record('reports.schedule'), flush: async () => { calls.push('reports.flush'); }, dispose: record('reports.dispose') },
    account: {
      readToken: () => null, hasTokenFile: () => false, refreshOnFocus: () => {}, refreshInBackground: () => {},
      onAccountChange: () => () => {}, startPeriodicRefresh: record('account.schedule'), dispose: record('account.dispose'),
    },
    brand: {
      view: () => defaultBrandView(defaultBuildSettings),
      applyToSystem: async () => {},
      substitution: () => (text: string) => text,
      // Keeps the listener for `changeBrand`. The function it returns removes nothing, so brand
      // listeners are not part of what the disposal tests count.
      onChange: (listener: (brand: unknown) => void) => { brandListeners.push(listener); return () => {}; },
      start: record('brand.start'),
      dispose: record('brand.dispose'),
    },
  };
  // Each subsystem as its descriptor says, made as a stand-in unless the test asks for the real ones.
  const subsystems = options.real ? shellSubsystems
    : shellSubsystems.map((entry) => ({ ...entry, create: () => fakes[entry.name] })) as unknown as ShellSubsystems;

  // No test here moves this clock on, so scheduled work stays waiting and `pending` can be
  // compared before and after disposal.
  const clock = new ManualClock();
  const processEvents = emitterOf();
  const printed = { out: '', err: '' };
  // The repository path names a folder that is not created, the runner gets an empty PATH and both
  // fetches reject, so a boot depends on nothing installed on the machine.
  const started = startShell({
    platform,
    env: { MIVORA_REPO: join(root, 'no-repo'), MIVORA_USER_DATA: dataDir, ...options.env },
    build: defaultBuildSettings,
    clock,
    splashFile: join(root, 'splash.html'),
    process: {
      runner: createProcessRunner({ env: { PATH: '' }, clock }),
      fetch: refusedFetch, bulkFetch: refusedFetch, os: 'linux', arch: 'x64', userName: 'someone', osVersion: '1.0', pid: process.pid,
    },
    subsystems,
    beforeCompose: (_dataDir, log) => log('compose: a line before the subsystems are made'),
    streams: [],
    terminal: { out: (text) => { printed.out += text; }, err: (text) => { printed.err += text; } },
    processEvents: {
      on: (name: string, listener: Listener) => { processEvents.on(name, listener); },
      // Registered like `on`: the listener stays after it has fired, until `removeListener` takes
      // it out. A `once` listener that the shell forgets would thus still show in `count()`.
      once: (name: string, listener: Listener) => { processEvents.on(name, listener); },
      removeListener: (name: string, listener: Listener) => { processEvents.off(name, listener); },
    } as unknown as Pick<NodeJS.Process, 'on' | 'once' | 'removeListener'>,
  });
  const changeBrand = (brand: unknown) => { for (const listener of brandListeners) listener(brand); };
  // `quits` is a function because a plain number would be copied here, before the shell has had a
  // chance to quit.
  return { started, app, screen, windows, handlers, calls, clock, processEvents, dataDir, printed, quits: () => quits, changeBrand };
}

test('a development run refuses a command line it cannot take with one line and exit 2, before it takes the lock', async () => {
  // The columns are the arguments after the script path, the exit code and the expected text. Code
  // 0 is looked up in the normal output, any other code in the error output.
  const cases: Array<[string[], number, RegExp]> = [
    [['--capture', 'out/x.png'], 2, /^mivora: --capture takes its value after "=": --capture=… \(see --help\)\n$/],
    [['--captur=out/x.png'], 2, /^mivora: unknown switch --captur=out\/x\.png /],
    [['out/x.png'], 2, /^mivora: unexpected argument out\/x\.png /],
    [['--help'], 0, /^usage: node main\/dev-main\.ts .*\n[\s\S]*--capture=PATH/],
  ];
  for (const [args, code, printed] of cases) {
    const fake = fakeShell({ argv: ['node', 'main/dev-main.ts', ...args] });
    assert.equal(await fake.started, null, args.join(' '));
    assert.match(code === 0 ? fake.printed.out : fake.printed.err, printed, args.join(' '));
    // The exit being the sole entry of `calls` is what shows that the lock was not requested.
    assert.deepEqual([fake.calls, fake.windows.length], [[`exit ${code}`], 0], args.join(' '));
  }
});

test('the log file gets every line of the boot log, those from before it was made first and in order', async () => {
  const written: string[] = [];
  // Removing this unfinished file gives the shell something to log before the subsystems, and with
  // them the log file, are made. That line must still come first in `written`.
  const fake = fakeShell({ logs: written, before: (dataDir) => { mkdirSync(dataDir, { recursive: true }); writeFileSync(join(dataDir, 'settings.json.999999.tmp'), '{'); } });
  const shell = (await fake.started)!;
  await shell.firstBoot;
  assert.deepEqual(written.slice(0, 2), ['settings: removed 1 unfinished write(s) of an earlier run', 'compose: a line before the subsystems are made']);
  shell.state.appendLog(`x${'y'.repeat(300)}`);
  assert.equal(written.at(-1), `x${'y'.repeat(300)}`, 'the file takes the line whole; the boot log cuts it');
  // The last entry of the boot log is the long line that was cut, so it is left out. With n lines
  // in the boot log, the first n - 1 are compared with the first n - 1 of the file.
  assert.deepEqual(written.slice(0, shell.state.state.log.length - 1), shell.state.state.log.slice(0, -1));
  await shell.dispose();
});

test('without the single-instance lock the shell quits at once and opens no window', async () => {
  const fake = fakeShell({ lock: false, argv: ['shell', 'main.ts', 'mivora://brand?b=acme'] });
  assert.equal(await fake.started, null);
  assert.equal(fake.quits(), 1);
  assert.equal(fake.windows.length, 0);
  assert.equal(fake.handlers.size, 0);
});

test('quitting stops pnpm and the programs, then the update timers, installs a ready shell update, tears the core down, then ends the surfaces, the records and the sessions; once', async () => {
  const fake = fakeShell();
  const shell = (await fake.started)!;
  await shell.firstBoot;
  fake.calls.length = 0;
  fake.app.emit('before-quit', { preventDefault() {} });
  // The second event arrives while the first quit is still under way; a repeated run would show up
  // as doubled entries.
  fake.app.emit('before-quit', { preventDefault() {} });
  await new Promise((done) => setImmediate(done));
  // Steps run stage by stage, and within one stage in the order of the subsystem list. Moving a
  // descriptor in the list or to another quit stage can therefore change this expectation.
  assert.deepEqual(fake.calls, [
    'packages.dispose', 'toolchain.dispose', 'agent.dispose', 'updates.dispose', 'installReadyShellUpdate', 'teardown',
    'presence.dispose', 'reports.flush', 'reports.dispose', 'account.dispose', 'brand.dispose',
  ]);
});

test('what a crash left half-written in the data folder is gone once the lock is held, and the boot log says so', async () => {
  const leftover = (dataDir: string) => join(dataDir, 'settings.json.31337.tmp');
  // Differs from the second fake in the refused lock alone, so the lock is what decides whether
  // the leftover is removed.
  const locked = fakeShell({ lock: false, before: (dataDir) => { mkdirSync(dataDir, { recursive: true }); writeFileSync(leftover(dataDir), '{"br'); } });
  await locked.started;
  assert.equal(existsSync(leftover(locked.dataDir)), true, 'another instance may still be writing it');
  const fake = fakeShell({ before: (dataDir) => { mkdirSync(dataDir, { recursive: true }); writeFileSync(leftover(dataDir), '{"br'); } });
  const shell = (await fake.started)!;
  assert.equal(existsSync(leftover(fake.dataDir)), false);
  assert.ok(shell.state.state.log.some((line) => /removed 1 unfinished write/.test(line)));
});

test('every request of the contract is served from the start, whatever subsystems the build has', async () => {
  const fake = fakeShell();
  await fake.started;
  // Both sides are sorted, so the order of registration does not matter, but a missing request
  // fails as surely as one outside the contract.
  assert.deepEqual([...fake.handlers.keys()].sort(), Object.values(Requests).sort());
});

test('a signal quits as the user would, then exits with the signal\'s usual code; a second one exits at once', async () => {
  // The codes follow the shell convention of 128 plus the signal number: SIGTERM is 15 and gives
  // 143, SIGINT is 2 and gives 130, SIGHUP is 1 and gives 129.
  const cases: Array<[string, number]> = [['SIGTERM', 143], ['SIGINT', 130], ['SIGHUP', 129]];
  for (const [signal, code] of cases) {
    const fake = fakeShell();
    const shell = (await fake.started)!;
    await shell.firstBoot;
    fake.calls.length = 0;
    fake.processEvents.emit(signal);
    await new Promise((done) => setImmediate(done));
    // Comparing the last two entries shows that the exit waits for the final quit step.
    assert.deepEqual(fake.calls.slice(-2), ['brand.dispose', `exit ${code}`], signal);
    assert.ok(fake.calls.includes('teardown'), 'the studio was torn down');
    fake.processEvents.emit(signal);
    assert.equal(fake.calls.at(-1), `exit ${code}`);
  }
});

test('disposing the shell leaves no listener, timer or handler of its own behind', async () => {
  const fake = fakeShell({ argv: ['shell', 'main.ts', '--capture=' + join(root, 'never.png')] });
  const shell = (await fake.started)!;
  await shell.firstBoot;
  // Makes sure there was something to clean up; otherwise the zeros after disposal would prove
  // nothing.
  assert.ok(fake.app.count() > 0 && fake.processEvents.count() > 0);
  await shell.dispose();
  assert.deepEqual([fake.app.count(), fake.screen.count(), fake.processEvents.count()], [0, 0, 0]);
  assert.equal(fake.clock.pending, 0, 'no timer is left waiting');
  assert.ok(fake.calls.includes('teardown'), 'the studio was torn down');
});

test('the real subsystems, once the shell is disposed, leave no listener, timer or page request behind', async () => {
  const fake = fakeShell({ real: true, argv: ['shell', '--capture=' + join(root, 'never.png')] });
  const shell = (await fake.started)!;
  await shell.firstBoot;
  // The third argument puts the shell's own error text into the failure message should the phase
  // be a different one.
  assert.equal(shell.state.state.phase, 'error', shell.state.state.error ?? '');
  assert.ok(fake.app.count() > 0 && fake.screen.count() > 0 && fake.processEvents.count() > 0);
  assert.ok(fake.clock.pending > 0, 'the report flush, the account refresh and the capture wait');
  assert.ok(fake.handlers.size > 0);
  await shell.dispose();
  assert.deepEqual([fake.app.count(), fake.screen.count(), fake.processEvents.count()], [0, 0, 0]);
  assert.equal(fake.clock.pending, 0, 'no timer is left waiting');
  assert.deepEqual([...fake.handlers.keys()], [], 'no page request is served any more');
});

test('at start the brand resolution begins, then the report flush and the account refresh are scheduled', async () => {
  const fake = fakeShell();
  await fake.started;
  // The pattern drops all other calls, and the exact comparison then fixes both the order and that
  // each of the three happens once.
  assert.deepEqual(fake.calls.filter((call) => /^(brand\.start|\w+\.schedule)$/.test(call)), ['brand.start', 'account.schedule', 'reports.schedule']);
});

test('island and display changes refresh the presence, a locale change rebuilds its texts; the other settings do neither', async () => {
  const fake = fakeShell();
  const shell = (await fake.started)!;
  await shell.firstBoot;
  assert.equal(fake.calls.filter((call) => call === 'presence.menu').length, 1, 'the menu is built at start');
  // A handler takes the page's arguments as one array, hence the settings change wrapped in
  // brackets below.
  const change = fake.handlers.get(Requests.settingsSet)!;
  // Counts from the start of the shell, so the numbers expected below are running totals: the
  // refresh count is 1 after the island change and 2 after the display change.
  const count = (name: string) => fake.calls.filter((call) => call === name).length;
  await change([{ island: false }]);
  assert.equal(count('presence.refresh'), 1);
  await change([{ locale: 'ru' }]);
  assert.equal(count('presence.locale'), 1);
  await change([{ channel: 'dev', locale: 'de' }]);
  assert.deepEqual([count('presence.refresh'), count('presence.locale')], [1, 1], 'a refused locale changes nothing');
  fake.screen.emit('display-metrics-changed', {});
  assert.equal(count('presence.refresh'), 2);
});

test('a brand change rebuilds the application menu with the new platform name', async () => {
  const fake = fakeShell();
  const shell = (await fake.started)!;
  await shell.firstBoot;
  const builds = () => fake.calls.filter((call) => call === 'presence.menu').length;
  assert.equal(builds(), 1);
  // Spreads the default view so that the slug and the platform name are what changes; the
  // remaining fields stay complete for whoever reads them.
  fake.changeBrand({ ...defaultBrandView(defaultBuildSettings), slug: 'acme', platform: 'Acme' });
  assert.equal(builds(), 2);
});

test('a second launch focuses the window; closing it forgets it, and activation opens a new one and boots again', async () => {
  const fake = fakeShell();
  const shell = (await fake.started)!;
  await shell.firstBoot;
  const [main] = fake.windows;
  main!.minimize();
  // The arguments mix a switch and two addresses, one with its scheme in capitals; none of them
  // may keep the window from being restored and focused.
  fake.app.emit('second-instance', ['shell', '--flag', 'MIVORA://brand?b=one', 'mivora://brand?b=two']);
  assert.deepEqual(main!.calls.slice(-2), ['restore', 'focus']);
  assert.equal(fake.windows.length, 1);

  main!.close();
  assert.equal(shell.mainWindow(), null);
  assert.ok(fake.calls.includes('presence.destroy'));
  // Cleared so that a `teardown` found below belongs to the boot run that the activation starts,
  // not to the first one.
  fake.calls.length = 0;
  fake.app.emit('activate');
  // The closed window is still counted, so 2 means that exactly one new window was opened.
  assert.equal(fake.windows.length, 2);
  assert.equal(shell.mainWindow(), fake.windows[1]);
  // Gives the new boot run a turn of the event loop to reach the teardown before `calls` is read.
  await new Promise((done) => setImmediate(done));
  assert.ok(fake.calls.includes('teardown'), 'a new boot run started');
  fake.app.emit('activate');
  assert.equal(fake.windows.length, 2, 'activation with a window opens none');
});
