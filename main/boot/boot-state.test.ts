/*
 * Pins down the boot record that the splash is drawn from: how steps, stage, progress, log,
 * warnings and notices change, and when those changes are sent. Each test builds a fresh boot
 * through `setup`, calls its methods, then reads `boot.state` at once or advances the manual clock
 * to let the 40 ms push timer fire. Pushed states and notices land in arrays, which keeps what was
 * recorded apart from what was sent. Time estimates and the quiet note hang on the same clock, so
 * their seconds are exact.
 */
import type { UpdateNotice } from '../shared/update-types.ts';
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { BootState } from '../shared/boot-types.ts';
import type { BrandView } from '../shared/brand-types.ts';
import { ManualClock } from '../shared/clock.ts';
import { englishOnly, makeBilingualText, russianOnly } from '../shared/text.ts';
import type { Locale } from '../shared/text.ts';
import { computeFirstRunBands, createBootState } from './boot-state.ts';
import type { BootStateOptions } from './boot-state.ts';

/**
 * The logo data is filled in on purpose: the first test can then tell that the record drops it
 * while `logoReady` stays true.
 */
const brand: BrandView = {
  slug: 'elu', platform: 'ELU', product: 'Mivora', site: 'https://elu.example', api: 'https://api.elu.example',
  logo: null, icon: null, favicon: null, colors: { accent: null, primary: null }, supportUrl: null,
  links: { publish: '', register: '', mivora: '' }, features: { zavon: true, mascot: true }, rev: '1',
  franchise: false, logoData: 'data:image/png;base64,AAAA', logoReady: true, palette: null, resolving: false,
};

/**
 * Builds one boot with its own clock and recorders. The overrides are spread last, so a test can
 * replace any default, such as the text or the running program. The window and the branch are read
 * through closures, so `closeWindow` and `setBranch` take effect on a boot that already exists.
 */
function setup(overrides: Partial<BootStateOptions> = {}) {
  const clock = new ManualClock();
  const pushes: BootState[] = [];
  const notices: UpdateNotice[] = [];
  let windowOpen = true;
  let branch = 'main';
  const boot = createBootState({
    text: englishOnly,
    clock,
    branch: () => branch,
    send: (state) => pushes.push(state),
    sendNotice: (notice) => notices.push(notice),
    hasWindow: () => windowOpen,
    version: '1.2.3',
    dev: false,
    brand,
    home: '/home/someone',
    ...overrides,
  });
  return {
    boot, clock, pushes, notices,
    closeWindow: () => { windowOpen = false; },
    // Changes what the `branch` option answers, which the record takes up at a reset. The boot's
    // own `setBranch` writes the record directly.
    setBranch: (next: string) => { branch = next; },
  };
}

describe('boot state record', () => {
  test('starts as the process-start record, with the brand logo data left out', () => {
    const { boot } = setup();
    assert.equal(boot.state.phase, 'boot');
    assert.deepEqual(boot.state.steps, []);
    assert.equal(boot.state.clonePath, '/home/someone/Mivora');
    assert.equal(boot.state.version, '1.2.3');
    assert.equal(boot.state.brand.logoData, null);
    assert.equal(boot.state.brand.logoReady, true);
    assert.equal('needElu' in boot.state, false);
    assert.equal('agentChoice' in boot.state, false);
    // The brand constant is shared by the tests here, so clearing the logo in place would leak
    // from one test into the next.
    assert.equal(brand.logoData, 'data:image/png;base64,AAAA', 'the caller\'s brand is not mutated');
  });

  // The language is a variable read through a callback. Labels are fixed when a reset builds the
  // steps, so the switch to English shows after the second reset, where the last step, `core`,
  // reads "Starting".
  test('a reset builds the standard steps in the current language and takes the stored branch', () => {
    let locale: Locale = 'ru';
    const { boot, setBranch } = setup({ text: makeBilingualText(() => locale) });
    setBranch('feature/x');
    boot.resetBootState(false);
    assert.deepEqual(boot.state.steps.map((s) => [s.id, s.label, s.status]), [
      ['tools', 'Программы Mivora', 'wait'], ['repo', 'Папка Mivora', 'wait'],
      ['fetch', 'Поиск обновлений', 'wait'], ['pull', 'Обновление', 'wait'],
      ['install', 'Компоненты', 'wait'], ['auth', 'Вход в Claude', 'wait'],
      ['ui', 'Интерфейс', 'wait'], ['core', 'Запуск', 'wait'],
    ]);
    assert.equal(boot.state.branch, 'feature/x');
    assert.equal(boot.state.needElu, false);
    assert.equal(boot.state.agentChoice, null);
    boot.setBranch('other');
    assert.equal(boot.state.branch, 'other');
    locale = 'en';
    boot.resetBootState(false);
    assert.equal(boot.state.steps[7]!.label, 'Starting');
  });

  // `clone` and `extra` are not among the eight standard steps, so each is added at the end on
  // first use. `clone` has a translated label, while `extra` falls back to its id. The second
  // update of `clone` changes it in place, and as it names no detail, the old "12%" goes away.
  test('unknown steps are appended with their label rule; detail absent stays absent', () => {
    const { boot } = setup({ text: russianOnly });
    boot.resetBootState(false);
    boot.setStep('clone', 'run', '12%');
    boot.setStep('extra', 'ok');
    boot.setStep('clone', 'ok');
    const tail = boot.state.steps.slice(-2);
    assert.deepEqual(tail, [
      { id: 'clone', label: 'Клонирование', status: 'ok' },
      { id: 'extra', label: 'extra', status: 'ok' },
    ]);
    assert.equal(Object.hasOwn(tail[0]!, 'detail'), false);
  });

  test('a reset keeps progress only on a first run in the install stage', () => {
    const { boot } = setup();
    // The third argument is a fraction of the band, not an overall value: 0.2 + (0.6 - 0.2) * 0.5
    // = 0.4, the progress that the reset below must keep.
    boot.setStage('install', [0.2, 0.6], 0.5);
    boot.appendLog('clone: done');
    boot.resetBootState(true);
    assert.equal(boot.state.stage, 'install');
    assert.ok(Math.abs(boot.state.progress! - 0.4) < 1e-12);
    assert.deepEqual(boot.state.log, ['clone: done'], 'a first run keeps the clone lines');
    // The band now starts at the kept progress: 0.5 maps to 0.4 + 0.6 * 0.5.
    boot.setProgress(0.5);
    assert.ok(Math.abs(boot.state.progress! - 0.7) < 1e-12);

    boot.setRepository('/r');
    boot.setGitHubReady(true);
    // A reset that is not a first run drops stage, progress and log, yet the repository and the
    // GitHub state set just before it survive.
    boot.resetBootState(false);
    assert.equal(boot.state.stage, 'start');
    assert.equal(boot.state.progress, null);
    assert.deepEqual(boot.state.log, []);
    assert.equal(boot.state.repo, '/r');
    assert.equal(boot.state.ghReady, true);
    boot.setProgress(0.25);
    assert.equal(boot.state.progress, 0.25, 'the band is whole again');

    // With no band given the stage uses the whole range, so progress stands at 0.3. The reset
    // drops it even on a first run, because the stage is `check` and not `install`.
    boot.setStage('check', undefined, 0.3);
    boot.resetBootState(true);
    assert.equal(boot.state.progress, null, 'progress of another stage is not kept');
  });
});

describe('progress and stages', () => {
  // In the band 0.2 to 0.6, a fraction of 0.5 gives 0.4. The later 0.3 would give 0.32, which is
  // lower, so 0.4 stays. A fraction of 1.7 counts as 1 and gives 0.6, and -1 counts as 0 and gives
  // 0.2 unless a higher value is already there.
  test('progress inside a band: clamped, mapped and never moving back', () => {
    const cases: Array<[string, number[], number]> = [
      ['0.5 then 0.3', [0.5, 0.3], 0.4],
      ['above the top', [1.7], 0.6],
      ['below the bottom', [-1], 0.2],
      ['below the bottom keeps a higher value', [0.5, -1], 0.4],
    ];
    for (const [name, fractions, expected] of cases) {
      const { boot } = setup();
      boot.setStage('download', [0.2, 0.6]);
      for (const fraction of fractions) boot.setProgress(fraction);
      assert.ok(Math.abs(boot.state.progress! - expected) < 1e-12, `${name}: ${boot.state.progress}`);
    }
  });

  test('null clears the progress, a new stage may lower it, NaN changes nothing', () => {
    const { boot } = setup();
    boot.setStage('download', [0, 1], 0.9);
    boot.setProgress(Number.NaN);
    assert.equal(boot.state.progress, 0.9);
    // Unlike `setProgress`, a stage's starting fraction is neither clamped nor held to the earlier
    // value: 0.5 + 0.5 * -1 = 0, down from 0.9.
    boot.setStage('install', [0.5, 1], -1);
    assert.equal(boot.state.progress, 0, 'setStage does not clamp');
    boot.setProgress(null);
    assert.equal(boot.state.progress, null);
    boot.setStage('open');
    assert.equal(boot.state.progress, null);
  });

  // The hint belongs to the stage it was given in. Naming the same stage again must not wipe it,
  // or a repeated stage call would hide it from the user.
  test('a different stage clears the hint, the same stage keeps it', () => {
    const { boot } = setup();
    boot.setStage('check');
    boot.setHint('retry');
    boot.setStage('check');
    assert.equal(boot.state.hint, 'retry');
    boot.setStage('prepare');
    assert.equal(boot.state.hint, null);
  });

  // With no programs to download the `tools` band has no width, opening and closing at 0.02, and a
  // negative size counts as zero.
  test('first-run bands are computed once and dropped on demand', () => {
    const none = computeFirstRunBands(0);
    assert.deepEqual(none.tools, [0.02, 0.02]);
    assert.ok(Math.abs(none.copy[1] - 0.36875) < 1e-12);
    assert.deepEqual(none.deps[1], 0.97);
    assert.deepEqual(computeFirstRunBands(-5), none);

    const { boot } = setup();
    const first = boot.firstRunBands(240 * 1_048_576);
    // Half the total is programs: t = 0.02 + 0.465.
    assert.ok(Math.abs(first.tools[1] - 0.485) < 1e-12);
    // Strict `equal` compares identity here, so this passes only if the stored bands themselves
    // come back. Bands recomputed for 0 bytes would differ, which is what the call after
    // `clearFirstRunBands` shows.
    assert.equal(boot.firstRunBands(0), first, 'the first call decides');
    boot.clearFirstRunBands();
    assert.deepEqual(boot.firstRunBands(0), none);
  });
});

describe('log and warnings', () => {
  test('long lines are cut to 220 characters plus an ellipsis; the 41st line drops the first', () => {
    const { boot } = setup();
    boot.appendLog('x'.repeat(500));
    assert.equal(boot.state.log[0], 'x'.repeat(220) + '…');
    boot.appendLog('y'.repeat(220));
    assert.equal(boot.state.log[1], 'y'.repeat(220));
    boot.resetBootState(false);
    for (let i = 1; i <= 41; i++) boot.appendLog(`line ${i}`);
    assert.equal(boot.state.log.length, 40);
    assert.equal(boot.state.log[0], 'line 2');
    assert.equal(boot.state.log[39], 'line 41');
  });

  // This emoji takes two UTF-16 code units, so the limit has to count characters: 220 of them are
  // 440 units. A cut by units would keep 110, and one at an odd unit would leave half a character.
  test('a cut never splits a character made of two code units', () => {
    const { boot } = setup();
    boot.appendLog('😀'.repeat(300));
    assert.equal(boot.state.log[0], '😀'.repeat(220) + '…');
  });

  // Sends an oversized text through the outside inputs, among them a step's detail, an unknown
  // step's id that becomes its label, a warning and the failure message. Each is a million code
  // units long, which would otherwise travel whole in a push.
  test('texts from outside are cut to what the splash draws in a frame, whatever their size', () => {
    const { boot } = setup();
    const huge = '😀'.repeat(500_000);
    boot.resetBootState(false);
    boot.setStep('tools', 'run', huge);
    boot.setStep(huge, 'ok');
    boot.warn(huge);
    boot.startCopy(huge, huge);
    // Leaves a step running when `fail` is called, so the last assertion can see it turn to `fail`
    // along with the run.
    boot.setStep('fetch', 'run', huge);
    boot.fail({ message: huge, kind: 'other' });
    const state = boot.snapshot();
    const lengths = [
      ...state.steps.flatMap((step) => [Array.from(step.label).length, Array.from(step.detail ?? '').length]),
      ...state.warnings.map((warning) => Array.from(warning).length),
      Array.from(state.error ?? '').length,
    ];
    // Lengths are counted in characters through `Array.from`, as the cut does. The bound of 2001
    // leaves room for 2000 characters and the ellipsis.
    assert.ok(lengths.every((length) => length <= 2001), JSON.stringify(lengths));
    assert.ok(state.error!.endsWith('…') && state.warnings[0]!.endsWith('…'));
    assert.ok(!/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/.test(state.error!), 'no half of a character is left');
    assert.equal(state.phase, 'error');
    assert.equal(state.steps.find((step) => step.id === 'fetch')!.status, 'fail', 'a running step fails with the run');
  });

  test('warnings are kept in order, repeated ones too', () => {
    const { boot } = setup();
    boot.warn('a');
    boot.warn('a');
    boot.baseReporter().warn('b');
    assert.deepEqual(boot.state.warnings, ['a', 'a', 'b']);
  });
});

describe('pushes', () => {
  // The first change starts a 40 ms wait and later ones join it, so nothing is out at 39 ms and
  // one push leaves at 40. It carries `ok` for each of the five steps, and their `run` status is
  // never sent.
  test('ten step updates within 40 ms become one push carrying the last status of each', async () => {
    const { boot, clock, pushes } = setup();
    boot.resetBootState(false);
    const ids = ['tools', 'repo', 'fetch', 'pull', 'install'];
    for (const id of ids) boot.setStep(id, 'run');
    for (const id of ids) boot.setStep(id, 'ok', `${id} done`);
    await clock.advance(39);
    assert.equal(pushes.length, 0);
    await clock.advance(1);
    assert.equal(pushes.length, 1);
    for (const id of ids) {
      const step = pushes[0]!.steps.find((s) => s.id === id)!;
      assert.equal(step.status, 'ok');
      assert.equal(step.detail, `${id} done`);
    }
    // A quiet second must not send again. It also stays far below the 15 s at which a quiet note
    // would change the state by itself.
    await clock.advance(1000);
    assert.equal(pushes.length, 1, 'nothing changed, nothing sent');
    boot.setHint('mirror');
    await clock.advance(40);
    assert.equal(pushes.length, 2);
  });

  // A wait that restarted with each change would send nothing until the stream ended. Here the
  // wait runs from the first unsent change, so pushes leave at 40, 80, 120, 160 and 200 ms, and a
  // sixth at 240 ms carries the change made at 200.
  test('a steady stream of changes still pushes every 40 ms with the state at sending', async () => {
    const { boot, clock, pushes } = setup();
    boot.setStage('download');
    // A change every 5 ms for 200 ms: the first push must not wait for the stream to stop.
    for (let tick = 1; tick <= 40; tick++) {
      await clock.advance(5);
      boot.setProgress(tick / 40);
    }
    await clock.advance(40);
    assert.equal(pushes.length, 6);
    // The first push fires at 40 ms, after the change made at 35 ms (tick 7).
    assert.equal(pushes[0]!.progress, 7 / 40);
    assert.equal(pushes.at(-1)!.progress, 1);
  });

  // The first push is held while the boot moves on. Its steps and log must be copies, otherwise
  // the later `ok`, the second log line and the ready phase would appear in a state already sent.
  test('a push is a snapshot: later changes do not alter it, and it survives JSON unchanged', async () => {
    const { boot, clock, pushes } = setup();
    boot.resetBootState(false);
    boot.setStep('tools', 'run', 'downloading');
    boot.appendLog('first');
    await clock.advance(40);
    const sent = pushes[0]!;
    boot.setStep('tools', 'ok');
    boot.appendLog('second');
    boot.markReady();
    assert.equal(sent.steps[0]!.status, 'run');
    assert.equal(sent.steps[0]!.detail, 'downloading');
    assert.deepEqual(sent.log, ['first']);
    assert.equal(sent.phase, 'boot');
    await clock.advance(40);
    const second = pushes[1]!;
    assert.equal(Object.hasOwn(second.steps[0]!, 'detail'), false);
    // JSON drops keys whose value is undefined, so a strict match after the round trip shows that
    // the push holds none.
    assert.deepEqual(JSON.parse(JSON.stringify(second)), second);
  });

  // The strict comparison tells a missing key from one set to undefined, so `code` has to be gone
  // from `auth`. Clearing the sign-in likewise removes the whole `auth` key instead of sending it
  // empty.
  test('fields set to undefined by a stage are left out of the push', async () => {
    const { boot, clock, pushes } = setup();
    boot.setClaudeSignIn({ url: 'https://x', code: undefined });
    await clock.advance(40);
    boot.setClaudeSignIn(null);
    await clock.advance(40);
    assert.deepEqual(pushes[0]!.auth, { url: 'https://x' });
    assert.equal(Object.hasOwn(pushes[1]!, 'auth'), false);
  });

  test('without a window nothing is sent; dispose cancels a scheduled push', async () => {
    const first = setup();
    first.closeWindow();
    first.boot.appendLog('x');
    await first.clock.advance(40);
    assert.equal(first.pushes.length, 0);

    const second = setup();
    second.boot.appendLog('x');
    second.boot.dispose();
    await second.clock.advance(40);
    assert.equal(second.pushes.length, 0);
    // An empty `pushes` could also mean that the timer fired and found nothing to do. No pending
    // timer shows that `dispose` really cancelled it.
    assert.equal(second.clock.pending, 0);
  });

  // The clock moves on at i = 0, 10, up to 990, which makes 100 pushes. Changes 991 to 999 go out
  // with the last `advance`, the 101st. The two-second limit is measured in real time, not on the
  // manual clock.
  test('a thousand changes stay cheap and coalesce', async () => {
    const { boot, clock, pushes } = setup();
    boot.resetBootState(false);
    const started = performance.now();
    for (let i = 0; i < 1000; i++) {
      boot.setProgress(i / 1000);
      boot.appendLog(`line ${i}`);
      if (i % 10 === 0) await clock.advance(40);
    }
    await clock.advance(40);
    // One push per 40 ms window that saw changes: a hundred windows plus the tail.
    assert.equal(pushes.length, 101);
    assert.ok(performance.now() - started < 2000);
  });
});

describe('reporters', () => {
  // On a first run the overall bar is driven from outside the stages, so the reporter swallows
  // `stage` and `progress`, a null progress included. Steps, hint, skip flag and log still reach
  // the record.
  test('on a first run the stage reporter leaves stage and progress alone but passes the rest', () => {
    const { boot } = setup();
    boot.resetBootState(true);
    boot.setProgress(0.3);
    const reporter = boot.stageReporter(true);
    reporter.stage('check');
    reporter.progress(0.9);
    reporter.progress(null);
    assert.equal(boot.state.stage, 'install');
    assert.equal(boot.state.progress, 0.3);
    reporter.step('tools', 'ok');
    reporter.hint('resume');
    reporter.skippable(true);
    reporter.log('hello');
    assert.equal(boot.state.steps[0]!.status, 'ok');
    assert.equal(boot.state.hint, 'resume');
    assert.equal(boot.state.canSkip, true);
    assert.deepEqual(boot.state.log, ['hello']);
  });

  // The narrow band must not outlive its stage: a fraction of 0.25 gives 0.25 on the whole range,
  // where the old band of 0.5 to 0.6 would give 0.525. A stage named without a fraction also
  // clears the progress.
  test('outside a first run the stage reporter sets the stage with the full band', () => {
    const { boot } = setup();
    boot.setStage('install', [0.5, 0.6], 0.5);
    const reporter = boot.stageReporter(false);
    reporter.stage('download');
    assert.equal(boot.state.stage, 'download');
    assert.equal(boot.state.progress, null);
    reporter.progress(0.25);
    assert.equal(boot.state.progress, 0.25);
  });
});

describe('pending notice', () => {
  // During the boot a notice is stored and not sent. `resendNotice` delivers it once the boot is
  // ready, and from then on `postNotice` sends at once. After `clearNotice` a resend has nothing
  // left to send.
  test('a notice posted during the boot waits for "ready", then goes out once more', () => {
    const { boot, notices } = setup();
    boot.resetBootState(false);
    boot.postNotice(notice('downloaded'));
    assert.deepEqual(notices, []);
    assert.deepEqual(boot.pendingNotice(), notice('downloaded'));
    boot.markReady();
    boot.resendNotice();
    assert.deepEqual(notices, [notice('downloaded')]);
    boot.postNotice(notice('applied'));
    assert.deepEqual(notices, [notice('downloaded'), notice('applied')]);
    boot.clearNotice();
    assert.equal(boot.pendingNotice(), null);
    boot.resendNotice();
    assert.equal(notices.length, 2);
  });

  // Keeping the notice without a window lets one that opens later still ask for it through
  // `pendingNotice`.
  test('no window, no notice push; the notice is still kept', () => {
    const { boot, notices, closeWindow } = setup();
    boot.markReady();
    closeWindow();
    boot.postNotice(notice('x'));
    boot.resendNotice();
    assert.deepEqual(notices, []);
    assert.deepEqual(boot.pendingNotice(), notice('x'));
  });
});

/**
 * The time is fixed at 0 so that two notices built from the same text compare equal.
 */
function notice(text: string): UpdateNotice {
  return { kind: 'ready', text, at: 0 };
}

describe('honest progress', () => {
  // After ten seconds at 1 MB/s, 90 MB of 100 remain, hence 90 s. The burst leaves 80 MB, which
  // its own rate would put at 8 s, but the estimate must stay above 40.
  test('a download shows its time left once the rate is measured, steady through a burst, and none for an unknown total', async () => {
    const { boot, clock } = setup();
    boot.resetBootState(false);
    boot.setStage('download', [0, 1], 0);
    const mb = 1_000_000;
    boot.setTransfer(0, 100 * mb);
    const lefts: Array<number | null | undefined> = [];
    // 1 MB/s for ten seconds, a one-second burst of 10 MB, then 1 MB/s again.
    const rates = [1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 10, 1, 1];
    let done = 0;
    for (const rate of rates) {
      await clock.advance(1000);
      done += rate * mb;
      boot.setTransfer(done, 100 * mb);
      lefts.push(boot.state.eta ?? null);
    }
    // Unknown while fewer than three seconds are measured.
    assert.deepEqual(lefts.slice(0, 2), [null, null]);
    assert.equal(lefts[9], 90);
    // The burst moves the estimate by a fraction of what the burst alone would say (8 s).
    assert.ok(lefts[10]! > 40 && lefts[10]! < 90, String(lefts[10]));
    assert.ok(lefts[12]! > lefts[10]!, 'the estimate recovers as the rate falls back');

    // A total of 0 stands for an unknown size, so no time left can be given even though the rate
    // has been measured.
    boot.setTransfer(done + mb, 0);
    assert.equal(boot.state.eta, null);
    boot.setStage('prepare');
    assert.equal(boot.state.eta, null);
  });

  // The last report comes at 4 s with 4 MB of 20 done: 16 MB at 1 MB/s is 16 s. The bytes alone
  // would put the bar at 0.2, so its 0.1 shows that `transfer` does not move it.
  test('an update download tells its bytes through the stage reporter: the time left shows, the bar stays the stage\'s', async () => {
    const { boot, clock } = setup();
    boot.resetBootState(false);
    const reporter = boot.stageReporter(false);
    reporter.stage('download');
    for (let second = 0; second <= 4; second++) {
      reporter.transfer!(second * 1_000_000, 20_000_000);
      reporter.progress(0.1);
      await clock.advance(1000);
    }
    assert.equal(boot.state.eta, 16);
    assert.equal(boot.state.progress, 0.1);
  });

  // The note appears at 15 s and is renewed at 20 s, still reading 15 at 19 s, so it does not
  // cause a push each second. A new byte count clears it at once and restarts the wait. The bytes
  // are told even though the total is unknown.
  test('15 s without progress says what still runs and the bytes so far; progress takes the note away', async () => {
    let program: string | null = 'pnpm';
    const { boot, clock, pushes } = setup({ program: () => program });
    boot.resetBootState(false);
    boot.setStage('download', [0, 1], 0);
    boot.setTransfer(3_000_000, 0);
    await clock.advance(14_000);
    assert.equal(boot.state.quiet ?? null, null);
    await clock.advance(1_000);
    assert.deepEqual(boot.state.quiet, { seconds: 15, program: 'pnpm', bytes: 3_000_000 });
    await clock.advance(4_000);
    assert.equal(boot.state.quiet?.seconds, 15);
    await clock.advance(1_000);
    assert.equal(boot.state.quiet?.seconds, 20);
    await clock.advance(40);
    assert.deepEqual(pushes.at(-1)?.quiet, { seconds: 20, program: 'pnpm', bytes: 3_000_000 });

    boot.setTransfer(3_500_000, 0);
    assert.equal(boot.state.quiet, null);
    // The program is asked for anew for each note, so the next one carries null while the byte
    // count of the last transfer stays.
    program = null;
    boot.setStep('install', 'run');
    await clock.advance(16_000);
    assert.deepEqual(boot.state.quiet, { seconds: 15, program: null, bytes: 3_500_000 });
    // A boot waiting for the user is not quiet: it waits.
    boot.askForSignIn();
    assert.equal(boot.state.quiet, null);
    await clock.advance(30_000);
    assert.equal(boot.state.quiet, null);
  });
});
