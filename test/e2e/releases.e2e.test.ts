// Releases from the update server as users meet them, in an installed build started
// through the Chromium runtime with a home folder of its own: the first start of a
// new user installs the studio from the server after signing in, later starts
// install newer releases without losing the user's edits, a slow server leaves the
// download to the background, and a release changed on disk is refused.
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { appendFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { startLocalServices, type LocalServices } from '../../dev/services.ts';
import { startUpdateServer, type UpdateServer } from '../../dev/update-server.ts';
import { encryptingStorage } from '../support/accounts.ts';
import { defaultBuildSettings, type BuildSettings } from '../../main/shared/build-settings.ts';
import { readRelease, readStaged, writeStaged } from '../../main/updates/store.ts';
import { publishRelease } from '../../scripts/publish-release.ts';
import { startShellRun, type ShellRun } from '../support/shell-run.ts';
import { makeInstalledStudioRepo, type StudioRepoFixture } from '../support/studio-repo.ts';

/**
 * App code: an update replaces this file and keeps the user's edited copy as a backup.
 */
const styleSheet = 'apps/desktop/ui/src/style.css';
/**
 * The user's own work: an update leaves an edited copy in place and puts the new one beside it.
 */
const project = 'src/projects/hello/movie.json';

/**
 * Stands for the user's web browser, where the sign-in is approved; the shell's own windows do not
 * run in it.
 */
let browser: Browser;
before(async () => {
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];
  // Chromium does not start as root with its sandbox on. Windows has no getuid, hence the optional
  // call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args });
});
after(async () => { await browser?.close(); });

/** Waits for the run to end in "ready" (or fails with what it shows instead). */
async function ready(run: ShellRun): Promise<void> {
  // "error" and "setup" end the wait too, so a failed start is reported with its log rather than
  // as a timeout.
  await run.until((state) => state.phase === 'ready' || state.phase === 'error' || state.phase === 'setup', 200_000);
  const state = run.shell.state.state;
  assert.equal(state.phase, 'ready', `${state.error ?? ''}\n${state.log.join('\n')}`);
}

/** The studio page's text of an element, once it matches. */
async function studioText(run: ShellRun, id: string, expected: RegExp): Promise<string> {
  const page = await run.page();
  // The window shows the splash first. Waiting for the local http address makes sure the text is
  // read from the studio's page.
  await page.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\//, { timeout: 60_000 });
  return run.text(id, expected, 60_000);
}

/**
 * Taken before and after a start, the difference tells whether that start downloaded any objects.
 */
const objectRequests = (server: UpdateServer) => server.requests.filter((request) => request.path.includes('/objects/')).length;

// The tests build on one another: they share the home folder, the data folder and the maker's
// repository, and each starts from the version the one before left installed, from 1.0.0 up to
// 4.0.0. They must run in this order and cannot run alone.
describe('closed releases for a signed-in user', () => {
  let maker: StudioRepoFixture;
  let services: LocalServices;
  let scratch: string;
  let home: string;
  let dataDir: string;
  let keyFile: string;
  let build: BuildSettings;
  // One storage for all runs, so the sign-in made in the first test still holds at the later
  // starts.
  const storage = encryptingStorage();
  const repo = () => join(home, 'Mivora');

  // Publishes the maker's repository as it stands at the call, so edits meant for a release have
  // to be written first. Every version is signed with the same key file, which keeps the key in
  // the build settings valid.
  async function publish(version: string) {
    return publishRelease({ repo: maker.repo, out: join(scratch, 'tree'), channel: 'stable', lane: 'closed', keyFile, version });
  }
  function start(updateTiming?: { budgetMs: number }): Promise<ShellRun> {
    return startShellRun({
      dataDir, secureStorage: storage,
      env: { MIVORA_ELU_URL: services.platform.url, MIVORA_ZAVON_URL: services.platform.url },
      installed: { home, build, updateTiming },
    });
  }

  before(async () => {
    maker = await makeInstalledStudioRepo('mivora-e2e-releases-');
    scratch = mkdtempSync(join(tmpdir(), 'mivora-e2e-closed-'));
    home = join(scratch, 'home');
    dataDir = join(scratch, 'data');
    keyFile = join(scratch, 'maker.pem');
    writeFileSync(keyFile, generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
    // The first release comes before the build settings, because publishing it yields the
    // verification key that the installed build checks against.
    const first = await publish('1.0.0');
    services = await startLocalServices({ root: join(scratch, 'tree') });
    build = { ...defaultBuildSettings, releaseVerificationKey: first.verificationKey!, updateServer: services.updates.url };
  });
  after(async () => {
    await services?.close();
    maker?.dispose();
    // If the setup failed before the folder was made there is no path, and removing it would
    // throw.
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  test('a new user signs in, and the newest release is installed into ~/Mivora with its dependencies, and the studio opens', async () => {
    const run = await start();
    const context = await browser.newContext();
    try {
      await run.until((state) => state.phase === 'signin');
      // Nothing may be installed while the user is still signed out.
      assert.equal(existsSync(repo()), false);
      const splash = await run.page();
      await splash.locator('[data-act="elu"]').first().click();
      const approval = await context.newPage();
      // On timeout the loop simply ends, and the visit below fails for want of an address.
      for (const until = Date.now() + 30_000; run.platform.testing.shell.openedExternal.length === 0 && Date.now() < until;) {
        await new Promise((done) => setTimeout(done, 50));
      }
      // The approval happens in the other browser, so the shell learns of it only through the
      // platform service.
      await approval.goto(run.platform.testing.shell.openedExternal[0]!);
      await approval.click('#approve');
      await approval.getByText('You’re signed in').waitFor({ timeout: 30_000 });

      await ready(run);
      assert.equal(run.shell.pipeline.repositoryPath(), repo());
      const release = readRelease(repo())!;
      assert.deepEqual([release.version, release.closed], ['1.0.0', true]);
      assert.ok(existsSync(join(repo(), 'node_modules')));
      // The core sources never came; the signed bundle runs.
      assert.equal(existsSync(join(repo(), 'apps/desktop/main/core')), false);
      assert.equal(run.shell.pipeline.coreOrigin().source, 'release');
      await studioText(run, 'hello', /Core is running/);
      await studioText(run, 'version', /^1\.0\.0$/);
    } finally {
      await context.close();
      await run.close();
    }
  });

  test('the next start installs a newer release; app code the user edited is backed up before it is replaced; the notice reaches the studio', async () => {
    // Both sides change the same file: the user in the installed copy, the maker in the source of
    // 2.0.0. Without the second edit the release would have no new version of it to put over the
    // user's.
    appendFileSync(join(repo(), styleSheet), '\n/* my own tweak */\n');
    appendFileSync(join(maker.repo, styleSheet), '\n/* release 2 */\n');
    await publish('2.0.0');
    const run = await start();
    try {
      await ready(run);
      assert.equal(readRelease(repo())!.version, '2.0.0');
      assert.match(readFileSync(join(repo(), styleSheet), 'utf8'), /release 2/);
      // The backup folder's name is not known in advance, so it is read from disk. Exactly one
      // entry shows that the update made a single backup.
      const stamps = readdirSync(join(repo(), '.mivora', 'local-backup'));
      assert.equal(stamps.length, 1);
      assert.match(readFileSync(join(repo(), '.mivora', 'local-backup', stamps[0]!, styleSheet), 'utf8'), /my own tweak/);
      const warnings = run.shell.state.state.warnings.join('\n');
      assert.match(warnings, new RegExp(`App code was updated over your local edits \\(1\\): ${styleSheet}`));
      await studioText(run, 'update', /^Mivora is updated to 2\.0\.0$/);
    } finally {
      await run.close();
    }
  });

  test('a slow server moves the download to the background at the budget; "ready" comes later; the next start installs it', async () => {
    appendFileSync(join(maker.repo, styleSheet), '\n/* release 3 */\n');
    await publish('3.0.0');
    // One answer is held back for 6000 ms against a budget of 1500 ms, so the start has to go on
    // without it. With times set to 1, later requests are answered promptly and the download can
    // finish in the background.
    services.updates.fail({ path: /^\/closed\/v1\/releases\//, delayMs: 6000, times: 1 });
    const slow = await start({ budgetMs: 1500 });
    try {
      await ready(slow);
      assert.equal(slow.shell.state.state.note, 'background');
      // The studio is open, yet still on the old version: a download in the background must not
      // replace files under a running studio.
      assert.equal(readRelease(repo())!.version, '2.0.0');
      // This notice marks the end of the download. Reading the staged release or closing the run
      // any earlier could find it incomplete.
      await studioText(slow, 'update', /^The update is downloaded — it installs the next time you open Mivora$/);
      assert.equal(readStaged(repo())?.version, '3.0.0');
    } finally {
      await slow.close();
    }

    // Counted after the slow run has closed, so its own downloads are already included.
    const objectsBefore = objectRequests(services.updates);
    const next = await start();
    try {
      await ready(next);
      assert.equal(readRelease(repo())!.version, '3.0.0');
      // Once installed, the staged copy is cleared, so the following start does not install it
      // again.
      assert.equal(readStaged(repo()), null);
      // Installed from what was staged: nothing more was downloaded.
      assert.equal(objectRequests(services.updates), objectsBefore);
      assert.match(next.shell.state.state.steps.find((step) => step.id === 'pull')?.detail ?? '', /^3\.0\.0 · \d+ files, \d+ removed$/);
      await studioText(next, 'update', /^Mivora is updated to 3\.0\.0$/);
    } finally {
      await next.close();
    }
  });

  test('a staged closed release changed on disk is refused with STAGED_INVALID and dropped', async () => {
    appendFileSync(join(maker.repo, styleSheet), '\n/* release 4 */\n');
    await publish('4.0.0');
    services.updates.fail({ path: /^\/closed\/v1\/releases\//, delayMs: 6000, times: 1 });
    const slow = await start({ budgetMs: 1500 });
    try {
      await ready(slow);
      // The run may close only after the download is complete, or there would be no staged release
      // to change below.
      await studioText(slow, 'update', /downloaded/);
    } finally {
      await slow.close();
    }
    const staged = readStaged(repo())!;
    assert.equal(staged.version, '4.0.0');
    // One entry of the stored file list is altered and written back between two runs, while no
    // shell is open. The list then no longer agrees with what was signed.
    staged.manifest.files[styleSheet]!.h = '0'.repeat(64);
    writeStaged(repo(), staged);

    const next = await start();
    try {
      await ready(next);
      const warnings = next.shell.state.state.warnings;
      // The warning must match word for word as an entry of its own; the joined list is only the
      // message shown on failure.
      assert.ok(warnings.includes("The update didn't install — using the current version. The release files don't match the signed list — update cancelled"), warnings.join('\n'));
      // Dropped, then downloaded afresh from the server and installed as published.
      assert.equal(readStaged(repo()), null);
      assert.equal(readRelease(repo())!.version, '4.0.0');
      assert.match(readFileSync(join(repo(), styleSheet), 'utf8'), /release 4/);
    } finally {
      await next.close();
    }
  });
});

// This lane needs no sign-in and no signing key: the team token in the shell's environment has to
// be one the update server was started with.
describe('open releases for a team', () => {
  let maker: StudioRepoFixture;
  let server: UpdateServer;
  let scratch: string;
  let home: string;
  let dataDir: string;
  let build: BuildSettings;
  // A function, because the home folder is only known once the setup has run.
  const repo = () => join(home, 'Mivora');
  const publish = (version: string) => publishRelease({ repo: maker.repo, out: join(scratch, 'tree'), channel: 'stable', lane: 'open', version });
  const start = () => startShellRun({ dataDir, env: { MIVORA_UPDATE_TOKEN: 'team' }, installed: { home, build } });

  before(async () => {
    maker = await makeInstalledStudioRepo('mivora-e2e-open-');
    scratch = mkdtempSync(join(tmpdir(), 'mivora-e2e-open-'));
    home = join(scratch, 'home');
    dataDir = join(scratch, 'data');
    await publish('1.0.0');
    server = await startUpdateServer({ root: join(scratch, 'tree'), teamTokens: ['team'] });
    build = { ...defaultBuildSettings, updateServer: server.url };
  });
  after(async () => {
    await server?.close();
    maker?.dispose();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  test('installed with a team token; an edited project file stays, with the new version beside it as .mivora-new', async () => {
    const first = await start();
    try {
      await ready(first);
      assert.equal(readRelease(repo())!.version, '1.0.0');
      await studioText(first, 'hello', /Core is running/);
    } finally {
      await first.close();
    }

    // Only the first title is replaced, so the project stays valid JSON. The whole text is kept to
    // compare with the file after the update.
    const mine = readFileSync(join(repo(), project), 'utf8').replace(/"title":\s*"[^"]*"/, '"title": "My own film"');
    writeFileSync(join(repo(), project), mine);
    // The maker changes the same field, so the file differs on both sides when 2.0.0 arrives.
    const theirs = readFileSync(join(maker.repo, project), 'utf8').replace(/"title":\s*"[^"]*"/, '"title": "Hello, release 2"');
    writeFileSync(join(maker.repo, project), theirs);
    await publish('2.0.0');

    const next = await start();
    try {
      await ready(next);
      assert.equal(readRelease(repo())!.version, '2.0.0');
      // Compared in full, since any merging of the two versions would show here.
      assert.equal(readFileSync(join(repo(), project), 'utf8'), mine);
      assert.equal(readFileSync(join(repo(), `${project}.mivora-new`), 'utf8'), theirs);
      assert.match(next.shell.state.state.warnings.join('\n'), /You changed 1 project files that were updated in 2\.0\.0/);
      await studioText(next, 'update', /^Mivora is updated to 2\.0\.0$/);
      // The title comes from the user's file, so the studio really works with the kept copy and
      // not with the one beside it.
      await studioText(next, 'hello', /My own film/);
    } finally {
      await next.close();
    }
  });
});
