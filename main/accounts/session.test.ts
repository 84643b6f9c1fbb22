/*
 * Checks the account session mostly through the whole service, with a test platform answering
 * HTTP, a temporary data folder and a clock moved by hand. The tests follow the token from storage
 * through refresh to sign-out, and look at the files on disk, the request counts and the status
 * records together. Since time stands still unless a test advances it, a request that depends on a
 * timeout must be started first, then the clock moved, and only then awaited.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chmodSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ManualClock } from '../shared/clock.ts';
import { defaultBrandView } from '../shared/brand.ts';
import { englishOnly, russianOnly } from '../shared/text.ts';
import { accountFromUserInfo, createAccountSession, readLoginRecord } from './session.ts';
import { build, encryptingStorage, startHarness } from '../../test/support/accounts.ts';
import type { AccountStatus } from './types.ts';

const isPosix = process.platform !== 'win32';

/**
 * The mask drops the file-type bits that `stat` reports along with the permissions: 0o100600 for a
 * regular file becomes 0o600.
 */
function modeOf(path: string): number {
  return statSync(path).mode & 0o777;
}

test('the token is stored encrypted and private, a blank one removes it, and no secure storage refuses it', async () => {
  const h = await startHarness();
  try {
    const token = h.platform.oauth.issueToken();
    // Blanks around a pasted token are not part of it: `readToken` gives back the bare token
    // below.
    h.service.setToken(`  ${token}\n`);
    const file = join(h.dir, 'elu-token.bin');
    assert.equal(h.service.readToken(), token);
    assert.equal(readFileSync(file).includes(Buffer.from(token)), false);
    // Looks for 16 characters from the middle as well, since a file holding only part of the token
    // in clear would pass the whole-token check. Read as latin1, each byte becomes one character,
    // so encrypted bytes can be searched as text.
    assert.equal(readFileSync(file, 'latin1').includes(token.slice(4, 20)), false);
    if (isPosix) assert.equal(modeOf(file), 0o600);
    // The write goes through a temporary file, and none may stay behind in the data folder.
    assert.deepEqual(readdirSync(h.dir).filter((name) => name.endsWith('.tmp')), []);

    h.service.setToken('   ');
    assert.equal(existsSync(file), false);
    assert.equal(h.service.readToken(), null);
  } finally {
    await h.dispose();
  }

  // The message depends on both the platform and the language: macOS names the Keychain, the
  // others speak of system key storage.
  const cases = [
    { platform: 'darwin', text: englishOnly, message: 'Keychain is unavailable' },
    { platform: 'win32', text: englishOnly, message: 'System key storage is unavailable' },
    { platform: 'linux', text: russianOnly, message: 'Системное хранилище ключей недоступно' },
  ];
  for (const { platform, text, message } of cases) {
    const storage = encryptingStorage();
    storage.available = false;
    const session = createAccountSession({
      dataDir: '/nonexistent/mivora', clock: new ManualClock(), fetch: globalThis.fetch, secureStorage: storage, text, platform,
      apiBase: () => 'http://127.0.0.1:9', brand: { view: () => defaultBrandView(build) },
    });
    // The message is matched exactly, so an error from writing into the missing folder would not
    // pass for the refusal. Reading, by contrast, answers null without throwing.
    assert.throws(() => session.storeToken('abc'), { message }, platform);
    assert.equal(session.readToken(), null);
  }
});

test('a token file that cannot be decrypted reads as signed out, and still counts as a file', async () => {
  const h = await startHarness();
  try {
    // These bytes did not come from the storage's own encryption. The failure to decrypt must not
    // escape from `readToken`, while `hasTokenFile` looks only at whether the file exists, so the
    // two answers differ here.
    writeFileSync(join(h.dir, 'elu-token.bin'), Buffer.from('not ours'));
    assert.equal(h.service.readToken(), null);
    assert.equal(h.service.hasTokenFile(), true);
    assert.equal(h.service.accountStatus().signedIn, false);
    // Decrypting to blank is no token either.
    writeFileSync(join(h.dir, 'elu-token.bin'), h.storage.encrypt('  '));
    assert.equal(h.service.readToken(), null);
  } finally {
    await h.dispose();
  }
});

test('the account record is built from the user information', () => {
  // The rows give the order in which a name is chosen. 'Ann' and 'Lee' join to 'Ann Lee' and win
  // over the username; an empty first name leaves 'Lee' without a leading space; a first name of
  // one blank counts as absent, so 'ann' is used; with nothing usable the name is null. An empty
  // email and a photo that is not a text, here 7, become null too.
  const cases: Array<[Record<string, unknown>, { email: string | null; name: string | null; photo: string | null }]> = [
    [{ email: 'a@b.c', first_name: 'Ann', last_name: 'Lee', username: 'ann', photo_url: 'https://p/x.png' }, { email: 'a@b.c', name: 'Ann Lee', photo: 'https://p/x.png' }],
    [{ email: '', first_name: '', last_name: 'Lee' }, { email: null, name: 'Lee', photo: null }],
    [{ first_name: ' ', username: 'ann', photo_url: 7 }, { email: null, name: 'ann', photo: null }],
    [{ username: '' }, { email: null, name: null, photo: null }],
  ];
  for (const [info, expected] of cases) {
    const record = accountFromUserInfo(info, 5);
    assert.deepEqual(record, { ...expected, at: 5 });
    assert.equal('brand' in record, false);
  }
  // An explicit null brand is kept as null, which differs from having no `brand` key. When the
  // reader passed as third argument rejects the value by answering null, the key is left out;
  // otherwise its result is stored.
  assert.equal(accountFromUserInfo({ brand: null }, 1).brand, null);
  assert.equal('brand' in accountFromUserInfo({ brand: { slug: 'x' } }, 1, () => null), false);
  assert.deepEqual(accountFromUserInfo({ brand: { slug: 'x' } }, 1, (raw) => raw as never).brand, { slug: 'x' });
  // A login record with an unknown provider is dropped whole, even though its time is valid.
  assert.equal(readLoginRecord({ provider: 'github', at: 1 }), null);
});

test('a refresh writes the account file privately through a rename and hands the brand field to the account claim', async () => {
  const h = await startHarness();
  try {
    const accountFile = join(h.dir, 'elu-account.json');
    // An older file readable by others is replaced, not rewritten in place.
    writeFileSync(accountFile, '{}');
    // The umask can narrow the mode of a new file, so the wide mode is set outright. A write in
    // place would keep 0o644 and fail the mode check below.
    chmodSync(accountFile, 0o644);
    h.service.setToken(h.platform.oauth.issueToken());
    let status = await h.service.refreshAccount();
    assert.equal(status.signedIn, true);
    // The record has no `brand` key, because the platform's answer had none, and `at` is the
    // unmoved clock's time.
    assert.deepEqual(status.account, { email: 'lena@example.com', name: 'Lena Orlova', photo: null, at: h.clock.now() });
    assert.equal(status.login?.provider, 'token');
    assert.deepEqual(JSON.parse(readFileSync(accountFile, 'utf8')), status.account);
    // Pins the layout on disk: indented by two spaces, with the email first.
    assert.match(readFileSync(accountFile, 'utf8'), /^\{\n {2}"email"/);
    if (isPosix) assert.equal(modeOf(accountFile), 0o600);
    assert.deepEqual(h.brand.claims, [], 'no brand field: the brand is left alone');

    h.platform.oauth.setAccount({ brand: null });
    status = await h.service.refreshAccount();
    // The whole list is compared: null is passed on as a claim of its own, while the refreshes
    // before it, whose answers had no brand field, added nothing.
    assert.deepEqual(h.brand.claims, [null]);
    assert.equal(status.account?.brand, null);

    h.platform.oauth.setAccount({ brand: { slug: 'partner', platform: 'Partner' } });
    status = await h.service.refreshAccount();
    assert.deepEqual(h.brand.claims.at(-1), { slug: 'partner', platform: 'Partner' });
    assert.equal(status.account?.brand?.slug, 'partner');
  } finally {
    await h.dispose();
  }
});

test('401 says the session expired and keeps the token; other failures are silent and keep the cached account', async () => {
  const h = await startHarness();
  try {
    h.service.setToken(h.platform.oauth.issueToken());
    const first = await h.service.refreshAccount();
    const cached = first.account;
    // Each silent failure follows a 401 on purpose. The 'expired' message is then in the status
    // when the 503, the reset or the stall arrives, so the expected null shows that such a failure
    // also clears the older message rather than merely adding none.
    const failures = [
      { failure: { kind: 'status', status: 401 } as const, error: 'Your ELU session expired — sign in again', errorCode: 'expired' },
      { failure: { kind: 'status', status: 503 } as const, error: null, errorCode: null },
      { failure: { kind: 'status', status: 401 } as const, error: 'Your ELU session expired — sign in again', errorCode: 'expired' },
      { failure: { kind: 'reset' } as const, error: null, errorCode: null },
      { failure: { kind: 'status', status: 401 } as const, error: 'Your ELU session expired — sign in again', errorCode: 'expired' },
      { failure: { kind: 'stall' } as const, error: null, errorCode: null },
    ];
    for (const { failure, error, errorCode } of failures) {
      h.platform.fail('userinfo', failure, { times: 1 });
      const refreshed = h.service.refreshAccount();
      // A stalled request ends only by its timeout, and the clock does not move by itself:
      // awaiting the refresh before advancing 15 seconds would hang.
      if (failure.kind === 'stall') await h.clock.advance(15_000);
      const status = await refreshed;
      assert.deepEqual([status.error, status.errorCode], [error, errorCode], failure.kind);
      assert.equal(status.signedIn, true);
      // Whatever the failure, a 401 included, the account from the first refresh and the token
      // file stay, so the user still appears signed in.
      assert.deepEqual(status.account, cached);
      assert.equal(existsSync(join(h.dir, 'elu-token.bin')), true);
    }
  } finally {
    await h.dispose();
  }
});

test('refreshes asked for together make one request; a new token makes its own', async () => {
  // The user information answer is held until the test lets it through.
  let hold: Promise<void> | null = null;
  const h = await startHarness({
    // The hold comes after the platform has answered, so the request is already counted and its
    // content fixed while the session still waits for it. Only user information is held; other
    // requests pass.
    fetch: (base) => async (input, init) => {
      const response = await base(input, init);
      if (String(input).endsWith('/userinfo') && hold) await hold;
      return response;
    },
  });
  try {
    h.service.setToken(h.platform.oauth.issueToken());
    await h.service.refreshAccount();
    // Setting a token starts a refresh of its own, so the baseline is counted only after that one
    // has been awaited.
    const before = h.platform.count('userinfo');
    const [a, b] = await Promise.all([h.service.refreshAccount(), h.service.refreshAccount()]);
    // Both callers get the same status object, not just equal ones.
    assert.equal(a, b);
    assert.equal(h.platform.count('userinfo'), before + 1);

    let release!: () => void;
    hold = new Promise((resolve) => { release = resolve; });
    const old = h.service.refreshAccount();
    const next = h.platform.oauth.issueToken();
    h.platform.oauth.setAccount({ email: 'next@example.com' });
    h.service.setToken(next);
    // By now the old token's answer is held and `setToken` has started a refresh for the new one.
    // The two promises are compared before the release, while both requests are still open.
    const fresh = h.service.refreshAccount();
    assert.notEqual(fresh, old, 'a refresh asked with the old token is not shared');
    release();
    // Both answers are let through together, and the late one for the old token must not overwrite
    // the new account.
    assert.equal((await fresh).account?.email, 'next@example.com');

    // Signing out while a refresh runs: its answer, asked for with the old token, is dropped.
    hold = new Promise((resolve) => { release = resolve; });
    const late = h.service.refreshAccount();
    // Can finish during the hold, because the revoke address does not end in '/userinfo'.
    await h.service.signOut();
    release();
    // Awaited before the file is checked, so that a write by the late answer would already have
    // happened and be caught.
    await late;
    assert.equal(existsSync(join(h.dir, 'elu-account.json')), false);
    assert.equal(h.service.accountStatus().account, null);
  } finally {
    await h.dispose();
  }
});

test('focus refreshes at most every 20 seconds and the timer every 10 minutes, both only with a token', async () => {
  const h = await startHarness();
  try {
    h.service.startPeriodicRefresh();
    h.service.refreshOnFocus();
    // Reaches the first tick of the timer. Neither the tick nor the focus before it sends a
    // request, as there is no token.
    await h.clock.advance(10 * 60_000);
    assert.equal(h.platform.count('userinfo'), 0, 'no token, no refresh');

    h.service.setToken(h.platform.oauth.issueToken());
    await h.service.refreshAccount();
    const base = h.platform.count('userinfo');
    // Goes through although a refresh has just finished: the 20 seconds are counted between focus
    // refreshes, not from one asked for directly.
    h.service.refreshOnFocus();
    await h.clock.advance(19_000);
    h.service.refreshOnFocus();
    await h.clock.advance(1_000);
    // Of the focus events at 0 and 19 seconds only the first made a request. The next comes at
    // exactly 20 seconds and is let through, so the limit itself is allowed.
    assert.equal(h.platform.count('userinfo'), base + 1);
    h.service.refreshOnFocus();
    // Moves no time, but gives the refresh just started a chance to send its request before the
    // count is read.
    await h.clock.advance(0);
    assert.equal(h.platform.count('userinfo'), base + 2);

    // 20 seconds have passed since the first tick at 10 minutes, so the remaining 9 minutes 40
    // seconds land exactly on the second tick at 20 minutes.
    await h.clock.advance(10 * 60_000 - 20_000);
    assert.equal(h.platform.count('userinfo'), base + 3);
    h.service.dispose();
    await h.clock.advance(10 * 60_000);
    assert.equal(h.platform.count('userinfo'), base + 3, 'disposed: the timer is gone');
  } finally {
    await h.dispose();
  }
});

test('signing out revokes the token and forgets the files; a revoke that fails or hangs does not stop it', async () => {
  // Each case gets its own harness, so counts and files start fresh. The outcome must be the same
  // whether the platform accepts the revoke, answers 500 or never answers.
  for (const failure of [null, { kind: 'status', status: 500 } as const, { kind: 'stall' } as const]) {
    const h = await startHarness();
    try {
      const token = h.platform.oauth.issueToken();
      h.service.setToken(token);
      await h.service.refreshAccount();
      if (failure) h.platform.fail('revoke', failure);
      const seen: AccountStatus[] = [];
      h.service.onAccountChange((status) => seen.push(status));
      const signingOut = h.service.signOut();
      // Lets the hanging revoke run into its timeout; until then the sign-out is still waiting.
      if (failure?.kind === 'stall') await h.clock.advance(15_000);
      const status = await signingOut;
      // Counts the attempt even when it failed. The list of revoked tokens is checked only for the
      // case in which the platform accepted it.
      assert.equal(h.platform.count('revoke'), 1);
      if (!failure) assert.deepEqual(h.platform.oauth.revoked, [token]);
      for (const name of ['elu-token.bin', 'elu-account.json', 'elu-login.json']) assert.equal(existsSync(join(h.dir, name)), false, name);
      assert.deepEqual([status.signedIn, status.account, status.login, status.error, status.errorCode, status.pending], [false, null, null, null, null, false]);
      // Listeners must end on the signed-out record, the same state that the caller receives.
      assert.equal(seen.at(-1)?.signedIn, false);
      // Signed out, there is nothing left to revoke.
      await h.service.signOut();
      assert.equal(h.platform.count('revoke'), 1);
    } finally {
      await h.dispose();
    }
  }
});

test('a token entered by hand records its login and refreshes unwaited; a blank one forgets it without revoking', async () => {
  const h = await startHarness();
  try {
    const token = h.platform.oauth.issueToken();
    // Returns at once, before the platform has answered: the login is already recorded and saved,
    // while the account is still null until the refresh brings it.
    const status = h.service.setToken(token);
    assert.deepEqual(status.login, { provider: 'token', zavon: null, via: null, created: false, at: h.clock.now() });
    assert.equal(status.account, null);
    assert.deepEqual(JSON.parse(readFileSync(join(h.dir, 'elu-login.json'), 'utf8')), status.login);
    if (isPosix) assert.equal(modeOf(join(h.dir, 'elu-login.json')), 0o600);
    const refreshed = await h.service.refreshAccount();
    // One request in total: the explicit refresh joined the one that `setToken` had started.
    assert.equal(h.platform.count('userinfo'), 1, 'the refresh it started is the one in flight');
    assert.equal(refreshed.account?.email, 'lena@example.com');

    // The token is set again for each value, so there is something to remove every time. An empty
    // text, blanks, null and a number all clear it.
    for (const blank of ['', '  ', null, 42]) {
      h.service.setToken(token);
      const cleared = h.service.setToken(blank);
      assert.equal(cleared.signedIn, false);
      assert.equal(cleared.login, null);
      assert.equal(existsSync(join(h.dir, 'elu-token.bin')), false);
      assert.equal(existsSync(join(h.dir, 'elu-login.json')), false);
    }
    // The settings screen: any text is taken as it stands, anything else clears.
    h.service.setTokenFromSettings(token);
    assert.equal(h.service.readToken(), token);
    // An object is not a text, even one that contains the token, so it clears what was stored.
    h.service.setTokenFromSettings({ token });
    assert.equal(h.service.readToken(), null);
    // Covers the whole test: clearing by either route is local, and only signing out revokes.
    assert.equal(h.platform.count('revoke'), 0);
  } finally {
    await h.dispose();
  }
});

test('the status comes from disk at the first read, and every change reaches the listeners in order', async () => {
  const h = await startHarness();
  try {
    h.service.setToken(h.platform.oauth.issueToken());
    await h.service.refreshAccount();
    h.service.dispose();
    // A new process: the record starts empty and is completed from the files.
    const again = await startHarness({ sharedPlatform: h.platform, deps: { dataDir: h.dir, secureStorage: h.storage } });
    try {
      // Read with no refresh awaited beforehand, so the account and login must come from the saved
      // files.
      const status = again.service.accountStatus();
      assert.equal(status.signedIn, true);
      assert.equal(status.account?.email, 'lena@example.com');
      assert.equal(status.login?.provider, 'token');

      const order: string[] = [];
      again.service.onAccountChange(() => order.push('first'));
      // A listener that throws must neither stop the ones after it nor make `setToken` fail.
      again.service.onAccountChange(() => { throw new Error('listener broke'); });
      const stop = again.service.onAccountChange((s) => order.push(`third:${s.signedIn}`));
      again.service.setToken('');
      stop();
      again.service.setToken('');
      // The first clear reaches 'first' and 'third:false'. After `stop`, the second clear reaches
      // only 'first', and it is still announced although no token was left to remove.
      assert.deepEqual(order, ['first', 'third:false', 'first']);
      assert.equal(again.service.accountStatus().login, null);
    } finally {
      await again.dispose();
    }
  } finally {
    await h.dispose();
  }
});

test('the bearer token never follows a redirect to another origin, and never reaches a log line or status', async () => {
  const seen: IncomingHttpHeaders[] = [];
  // Records the headers it receives and answers with valid user information, so a followed
  // redirect gives a usable account that can be recognised by its email.
  const other = createServer((request, response) => {
    seen.push(request.headers);
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end('{"email":"other@example.com"}');
  });
  // Port 0 lets the system pick a free one, which is read back for the redirect address.
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  // Another origin: same address, another port.
  const elsewhere = `http://127.0.0.1:${(other.address() as AddressInfo).port}/userinfo`;
  const h = await startHarness();
  try {
    const token = h.platform.oauth.issueToken();
    h.service.setToken(token);
    await h.service.refreshAccount();
    h.platform.fail('userinfo', { kind: 'redirect', location: elsewhere, status: 307 }, { times: 1 });
    const status = await h.service.refreshAccount();
    // The redirect was followed, but without the authorization header, and the other server's
    // answer was still used.
    assert.equal(seen.length, 1);
    assert.equal(seen[0]!.authorization, undefined);
    assert.equal(status.account?.email, 'other@example.com');
    // Revoke carries the token in its body: it follows no redirect at all.
    h.platform.fail('revoke', { kind: 'redirect', location: elsewhere, status: 307 });
    h.platform.fail('userinfo', { kind: 'status', status: 401 }, { times: 1 });
    await h.service.refreshAccount();
    await h.service.signOut();
    // Still the single request from the refresh: the redirected revoke never arrived.
    assert.equal(seen.length, 1);

    const records = JSON.stringify(h.service.accountStatus());
    assert.equal(records.includes(token), false);
    // Without at least one log line, the check that none contains the token would pass without
    // proving anything.
    assert.ok(h.logs.length > 0);
    assert.equal(h.logs.some((line) => line.includes(token)), false);
  } finally {
    await h.dispose();
    await new Promise((resolve) => other.close(resolve));
  }
});
