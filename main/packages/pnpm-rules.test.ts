/*
 * Checks the pure pnpm rules against fixed inputs, without starting a pnpm process. Recorded
 * reporter outputs are read from the fixtures folder and folded into a run object, which then goes
 * to the classifier; the other tests mostly build their inputs inline. Tail lines and progress
 * counts are stateful, so those tests feed calls in a set order and check what has accumulated. No
 * test depends on state left by another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { englishOnly, russianOnly } from '../shared/text.ts';
import {
  budgetDuration, classifyPnpmFailure, countLockPackages, createProgressMeter, planPnpmAttempts, pnpmEnvironment,
  pnpmFailureMessage, pushTail, registrySettings,
} from './pnpm-rules.ts';
import type { PnpmRun } from './pnpm-rules.ts';

/**
 * Resolved from this file's own folder, so the working directory doesn't matter, but moving the
 * file to another depth breaks the path.
 */
const fixtures = join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'pnpm');

// Replays a recorded reporter output the way a run collects it: error events and warnings reach the tail.
function runFromRecording(name: string): PnpmRun {
  // The exit code is 1 and the other flags are clear, so the classifier gets past its start,
  // budget and stall checks and decides from the error and tail alone.
  const run: PnpmRun = { code: 1, stalled: false, overBudget: false, spawnError: null, error: null, tail: [] };
  for (const line of readFileSync(join(fixtures, name), 'utf8').split('\n')) {
    if (line.trim() === '') continue;
    // Plain text recordings go to the tail whole. A line starting with a brace must be valid JSON,
    // or the parse throws and fails the test.
    if (!line.startsWith('{')) {
      pushTail(run.tail, line);
      continue;
    }
    const event = JSON.parse(line) as Record<string, string>;
    // A later error event replaces the earlier one in `error`, while the tail can still hold the
    // text of both.
    if (event.level === 'error') {
      run.error = { code: event.code ?? '', message: event.message ?? '' };
      pushTail(run.tail, `${event.code} ${event.message}`);
    } else if (event.level === 'warn' && event.message) {
      pushTail(run.tail, event.message);
    }
  }
  return run;
}

test('classification of recorded pnpm failures', () => {
  const cases: Array<[string, string]> = [
    ['tarball-503.ndjson', 'network'],
    ['reset.ndjson', 'network'],
    ['refused.ndjson', 'network'],
    ['outdated.ndjson', 'lockfile'],
    ['broken-lock.ndjson', 'lockfile'],
    ['offline-meta.ndjson', 'offline'],
    ['enospc.txt', 'disk'],
    ['outdated-text.txt', 'lockfile'],
    ['integrity.txt', 'network'],
    ['script-failed.ndjson', 'other'],
  ];
  for (const [file, kind] of cases) assert.equal(classifyPnpmFailure(runFromRecording(file)), kind, file);
});

test('classification order and the flags of the run', () => {
  // The patch is spread over this base, so a case states just the fields that differ; a patched
  // tail replaces the empty one.
  const base: PnpmRun = { code: 1, stalled: false, overBudget: false, spawnError: null, error: null, tail: [] };
  // Several cases match two rules and pin which comes first: budget beats stall, stall beats the
  // ENOSPC text, and ENOSPC beats ECONNRESET. The lower-case offline text in the tail stays
  // 'other' because the case-insensitive check looks at the error code alone. 'lockfile' and
  // 'outdated' on separate lines also stay 'other', since the pattern doesn't cross a line break.
  const cases: Array<[Partial<PnpmRun>, string]> = [
    [{ spawnError: 'spawn pnpm ENOENT' }, 'missing'],
    [{ spawnError: 'pnpm: command not found' }, 'missing'],
    [{ spawnError: 'spawn EACCES' }, 'broken'],
    [{ overBudget: true, stalled: true }, 'budget'],
    [{ stalled: true, tail: ['ENOSPC'] }, 'stall'],
    [{ tail: ['ECONNRESET', 'write ENOSPC: no space left on device'] }, 'disk'],
    [{ error: { code: 'ERR_PNPM_NO_OFFLINE_TARBALL', message: 'x' } }, 'offline'],
    [{ error: { code: 'SOMETHING', message: '' }, tail: ['err_pnpm_no_offline lower'] }, 'other'],
    [{ tail: ['Cannot install with "frozen-lockfile" because'] }, 'lockfile'],
    [{ tail: ['pnpm-lock.yaml lockfile is not up to date with package.json'] }, 'lockfile'],
    [{ tail: ['The lockfile is outdated'] }, 'lockfile'],
    [{ tail: ['lockfile', 'outdated'] }, 'other'],
    [{ tail: ['request to https://r failed, reason: self-signed certificate'] }, 'network'],
    [{ tail: ['getaddrinfo EAI_AGAIN registry.npmjs.org'] }, 'network'],
    [{ tail: ['Command failed with exit code 1: node build.js'] }, 'other'],
  ];
  for (const [patch, kind] of cases) assert.equal(classifyPnpmFailure({ ...base, ...patch }), kind, JSON.stringify(patch));
});

test('pnpm environment: defaults, precedence of the user settings, fixed keys', () => {
  // One user value comes under the pnpm prefix and another under the npm prefix, to show that
  // either is picked up and written back under both.
  const env = pnpmEnvironment({
    PATH: '/bin', pnpm_config_fetch_retries: '10', npm_config_fetch_timeout: '5000', npm_config_update_notifier: 'true',
    pnpm_config_registry: 'http://user/',
  }, null, false);
  assert.equal(env.PATH, '/bin');
  assert.equal(env.CI, '1');
  assert.equal(env.COREPACK_ENABLE_DOWNLOAD_PROMPT, '0');
  assert.equal(env.pnpm_config_fetch_retries, '10');
  assert.equal(env.npm_config_fetch_retries, '10');
  assert.equal(env.pnpm_config_fetch_timeout, '5000');
  assert.equal(env.npm_config_fetch_timeout, '5000');
  assert.equal(env.npm_config_fetch_retry_mintimeout, '2000');
  assert.equal(env.pnpm_config_network_concurrency, '8');
  // The user's 'true' loses here: fixed settings are written after the user's environment is
  // copied.
  assert.equal(env.npm_config_update_notifier, 'false');
  assert.equal(env.pnpm_config_strict_dep_builds, 'false');
  assert.equal(env.pnpm_config_manage_package_manager_versions, 'false');
  assert.equal(env.pnpm_config_registry, 'http://user/', 'no attempt registry leaves the user configuration');
  assert.equal(env.ELECTRON_SKIP_BINARY_DOWNLOAD, undefined);

  const withRegistry = pnpmEnvironment({ pnpm_config_registry: 'http://user/' }, 'http://mirror/', true);
  assert.equal(withRegistry.pnpm_config_registry, 'http://mirror/');
  assert.equal(withRegistry.npm_config_registry, 'http://mirror/');
  assert.equal(withRegistry.ELECTRON_SKIP_BINARY_DOWNLOAD, '1');
});

test('registry settings from the environment', () => {
  assert.deepEqual(registrySettings({}, 'https://m/'), { registry: null, mirror: 'https://m/' });
  // Blank differs from unset: the default mirror replaces undefined alone, while an empty string
  // becomes null.
  assert.deepEqual(registrySettings({ MIVORA_NPM_REGISTRY: '', MIVORA_NPM_MIRROR: '' }, 'https://m/'), { registry: null, mirror: null });
  assert.deepEqual(registrySettings({ MIVORA_NPM_REGISTRY: 'https://r/', MIVORA_NPM_MIRROR: 'https://x/' }, 'https://m/'), { registry: 'https://r/', mirror: 'https://x/' });
  assert.deepEqual(registrySettings({ MIVORA_NPM_REGISTRY: '  ', MIVORA_NPM_MIRROR: ' ' }, 'https://m/'), { registry: null, mirror: null }, 'blank is none');
  assert.deepEqual(registrySettings({}, ' '), { registry: null, mirror: null }, 'a blank default mirror is none');
});

test('attempt plans', () => {
  // Renders an attempt as place and hint. An offline attempt hides its registry here, which is why
  // that registry is asserted separately at the end.
  const hints = (plan: ReturnType<typeof planPnpmAttempts>) => plan.map((a) => `${a.offline ? 'offline' : a.registry ?? 'config'}:${a.hint}`);
  assert.deepEqual(hints(planPnpmAttempts(null, 'https://m/', false)), ['config:null', 'config:retry', 'https://m/:mirror', 'https://m/:mirror']);
  assert.deepEqual(hints(planPnpmAttempts(null, null, false)), ['config:null', 'config:retry']);
  // Trailing slashes are stripped before comparing, so the two addresses count as one and the plan
  // stays at two attempts instead of four.
  assert.deepEqual(hints(planPnpmAttempts('https://m', 'https://m/', false)), ['https://m:null', 'https://m:retry'], 'a mirror equal to the registry adds nothing');
  assert.deepEqual(hints(planPnpmAttempts('https://r/', 'https://m/', true)), ['offline:null', 'https://r/:null', 'https://r/:retry', 'https://m/:mirror', 'https://m/:mirror']);
  assert.equal(planPnpmAttempts('https://r/', null, true)[0]!.registry, 'https://r/', 'the offline attempt reads the cache of the configured registry');
});

test('lock file package count', () => {
  // The answer is 3: entries indented by exactly two spaces under "snapshots:" count, the deeper
  // dependency lines don't, and "other:" at column zero ends the section before d. Counting
  // "packages:" would give 2.
  const snapshots = ['lockfileVersion: \'9.0\'', '', 'packages:', '', "  'a@1':", '    resolution: {}', '  b@1:', '', 'snapshots:', '', "  'a@1': {}", '  b@1:', '    dependencies:', "      'a': 1", '  c@1: {}', 'other:', '  d: 1'].join('\n');
  assert.equal(countLockPackages(snapshots), 3);
  assert.equal(countLockPackages(['packages:', '  a@1:', '  b@1:', 'snapshots:', 'x: 1'].join('\n')), 2, 'empty snapshots fall back to packages');
  assert.equal(countLockPackages('lockfileVersion: 5'), 0);
  assert.equal(countLockPackages(null), 0);
  assert.equal(countLockPackages(readFileSync(join(fixtures, 'lock-400.yaml'), 'utf8')), 400);
});

test('progress: 400 lock entries, 50 skipped, never backwards, capped, fresh per attempt', () => {
  const meter = createProgressMeter(400);
  const reports: number[] = [];
  const feed = (event: Record<string, unknown>, times: number) => {
    for (let i = 0; i < times; i++) {
      const fraction = meter.count(event);
      if (fraction !== null) reports.push(fraction);
    }
  };
  // Skipped packages shrink the total from 400 to 350 without moving the fraction, so nothing is
  // reported yet.
  feed({ name: 'pnpm:skipped-optional-dependency' }, 50);
  feed({ name: 'pnpm:progress', status: 'resolved' }, 350);
  assert.ok(Math.abs(reports.at(-1)! - 0.1) < 1e-9, 'resolved all 350 of 350 is 10 %');
  // Packages found in the store count as fetched, so 200 + 150 completes the fetch share and
  // brings the fraction to 0.1 + 0.5 = 0.6.
  feed({ name: 'pnpm:progress', status: 'found_in_store' }, 200);
  feed({ name: 'pnpm:progress', status: 'fetched' }, 150);
  feed({ name: 'pnpm:progress', status: 'imported' }, 400);
  // The total grows to 450 and the fraction falls to (45 + 175 + 160) / 450, about 0.84. That is
  // below the last report, so the meter answers null.
  feed({ name: 'pnpm:progress', status: 'resolved' }, 100);
  for (let i = 1; i < reports.length; i++) {
    assert.ok(reports[i]! - reports[i - 1]! > 0.004, 'each report moves by more than the step');
  }
  assert.ok(reports.every((r) => r <= 0.99));
  // The last report can stop up to one step short of the cap: 0.99 - 0.004 = 0.986.
  assert.ok(reports.at(-1)! > 0.985);
  assert.equal(meter.count({ name: 'pnpm:progress', status: 'resolving' }), null);

  const next = createProgressMeter(400);
  let first: number | null = null;
  // One fetched package of 400 adds 0.5 / 400 = 0.00125, so the fourth event is the first to pass
  // the step, at 0.005.
  for (let i = 0; i < 50 && first === null; i++) first = next.count({ name: 'pnpm:progress', status: 'fetched' });
  assert.ok(first !== null && first < 0.1, 'a new attempt starts from zero');
});

test('messages of each failure kind', () => {
  const cases: Array<[string, string, string]> = [
    ['missing', 'Не найден pnpm', "pnpm isn't installed"],
    ['broken', 'pnpm не запускается', "pnpm doesn't start"],
    ['network', 'Не удалось скачать компоненты: нет связи с сервером пакетов', "Couldn't download components: no connection to the package server"],
    ['stall', 'Не удалось скачать компоненты: нет связи с сервером пакетов', "Couldn't download components: no connection to the package server"],
    ['budget', 'Компоненты не успели скачаться за 10 мин', "Components didn't finish downloading in 10 min"],
    ['disk', 'Не хватает места на диске', 'Not enough disk space'],
    ['lockfile', 'Список компонентов не совпадает с версией Mivora', "The component list doesn't match this Mivora version"],
    ['offline', 'Компонентов нет в локальном кеше', 'Components are not in the local cache'],
    ['other', 'pnpm не прошёл: a · b', 'pnpm failed: a · b'],
  ];
  for (const [kind, ru, en] of cases) {
    assert.equal(pnpmFailureMessage(kind as never, 'a · b', 600_000, russianOnly), ru);
    assert.equal(pnpmFailureMessage(kind as never, 'a · b', 600_000, englishOnly), en);
  }
  // 1.5 minutes rounds up to 2; anything below 60,000 ms is given in seconds.
  assert.equal(budgetDuration(90_000, englishOnly), '2 min');
  assert.equal(budgetDuration(59_400, englishOnly), '59 s');
  assert.equal(budgetDuration(1500, russianOnly), '2 с');
});

test('tail keeps 12 lines cut to 400 characters', () => {
  const tail: string[] = [];
  for (let i = 0; i < 20; i++) pushTail(tail, `line ${i}`);
  pushTail(tail, '   ');
  pushTail(tail, 'x'.repeat(450));
  assert.equal(tail.length, 12);
  assert.equal(tail[0], 'line 9');
  // The ellipsis comes on top of the 400 characters kept.
  assert.equal(tail.at(-1), 'x'.repeat(400) + '…');
});
