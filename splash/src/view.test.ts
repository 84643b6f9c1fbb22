/*
 * Checks the pure functions behind the splash, mostly through tables: the title, subtitle, bar and
 * buttons a boot state gives, what screen readers hear, and how credits, times, bytes and brand
 * names are worded. A state and the page's interaction go through chooseView, and announcement
 * then takes the resulting view with the same state and interaction. Many expectations refer to
 * dictionary entries and survive a rewording, while the literal ones must change together with the
 * dictionary. The fixtures are shared between tests and are spread into new objects, not changed.
 */
import { visibleWarnings } from '../../main/shared/repo-types.ts';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { brandDictionary, brandText } from '../../main/shared/brand/text.ts';
import type { TextBrand } from '../../main/shared/brand/text.ts';
import { englishDictionary, russianDictionary } from './dictionary.ts';
import {
  announcement, chooseView, displayFolder, branchChoices, etaText, formatCredits, formatText, idleInteraction, pageLanguage,
} from './view.ts';
import type { PageInteraction, SplashBrand, SplashState, SplashView } from './view.ts';

/**
 * This dictionary has not been through brandDictionary, so texts keep the default ELU wording
 * whatever brand a state carries. A brand given in a row affects the buttons and the resolving
 * view, not the words.
 */
const en = englishDictionary;
const elu: SplashBrand = {
  slug: 'elu', platform: 'ELU', site: 'https://elu.example', rev: '1', franchise: false, logoData: null,
  logoReady: false, resolving: false, features: { zavon: true },
};
/**
 * Both changed fields matter. zavonOffered drops the Zavon button only for a franchise whose zavon
 * feature is not true; a missing brand or one that is no franchise keeps it, whatever its features
 * say.
 */
const franchiseWithoutZavon: SplashBrand = { ...elu, slug: 'kino', platform: 'KinoLab', franchise: true, features: { zavon: false } };
/**
 * While a sign-in is pending, signInActions swaps the offers for one disabled button of the chosen
 * provider and a cancel button. Zavon is used here because its button must keep the plain style,
 * which gives 'zavon/plain!' and then 'eluCancel/quiet'.
 */
const pending: Partial<PageInteraction> = { signInPending: true, signInProvider: 'zavon' };

/**
 * Lets a row list only what differs from the defaults. The brand comes before the spread state, so
 * a row with its own brand replaces it, and the page fields are laid over the idle interaction.
 * Dictionary and language are both English, so Russian cases call chooseView directly.
 */
function view(state: SplashState, page: Partial<PageInteraction> = {}): SplashView {
  return chooseView({ brand: elu, ...state }, en, { ...idleInteraction, ...page }, 'en');
}

/**
 * Writes each action as its id, its style unless that is primary, and an exclamation mark when
 * disabled: a pressed skip button with style quiet becomes 'skip/quiet!'. Order counts in the
 * comparison. Labels are left out, so the rows do not pin them.
 */
function acts(result: SplashView): string[] {
  return result.acts.map((act) => `${act.id}${act.style === 'primary' ? '' : `/${act.style}`}${act.disabled ? '!' : ''}`);
}

describe('choosing the view', () => {
  // The boot rows fix two fallbacks and a cap. An unknown stage such as 'warp' borrows the start
  // title but gets no calm text, so its subtitle is empty. Progress 0.421 rounds to 42, while
  // progress 1 before the open stage fills the bar yet shows 99. In the open stage the bar is full
  // and the percentage is null. For the subtitle a hint beats a note, and a note beats the calm
  // text.
  const cases: { name: string; state: SplashState; page?: Partial<PageInteraction>; expect: Partial<SplashView> & { actions?: string[] } }[] = [
    { name: 'boot without stage', state: { phase: 'boot' }, expect: { title: en['stage.start'], sub: en['calm.start'], bar: 'wait', pct: null, actions: [] } },
    { name: 'unknown stage falls back to start title', state: { phase: 'boot', stage: 'warp' }, expect: { title: en['stage.start'], sub: '' } },
    { name: 'download with progress', state: { phase: 'boot', stage: 'download', progress: 0.421 }, expect: { title: en['stage.download'], bar: 'known', pct: 42, actions: [] } },
    { name: 'download offers a late skip', state: { phase: 'boot', stage: 'download', progress: 0.5, canSkip: true }, expect: { actions: ['skip/quiet late'] } },
    { name: 'skip outside download is not offered', state: { phase: 'boot', stage: 'check', canSkip: true }, expect: { actions: [] } },
    { name: 'progress 1 before open caps at 99%', state: { phase: 'boot', stage: 'install', progress: 1 }, expect: { pct: 99, progress: 1 } },
    { name: 'progress 0 is known', state: { phase: 'boot', stage: 'prepare', progress: 0 }, expect: { pct: 0, bar: 'known', progress: 0 } },
    { name: 'open is full, no percentage', state: { phase: 'boot', stage: 'open', progress: null }, expect: { title: en['stage.open'], bar: 'known', pct: null, progress: 1 } },
    { name: 'ready counts as open', state: { phase: 'ready', stage: 'download', progress: 0.3 }, expect: { title: en['stage.open'], pct: null, sub: en['calm.open'] } },
    { name: 'hint wins over note', state: { phase: 'boot', stage: 'prepare', hint: 'resume', note: 'updated' }, expect: { sub: en['hint.resume'] } },
    { name: 'note in prepare', state: { phase: 'boot', stage: 'prepare', note: 'background' }, expect: { sub: en['note.background'] } },
    { name: 'note outside prepare/open is not shown', state: { phase: 'boot', stage: 'download', note: 'failed' }, expect: { sub: en['calm.download'] } },
    { name: 'unknown note falls back to calm', state: { phase: 'ready', note: 'mystery' }, expect: { sub: en['calm.open'] } },
    { name: 'hint in any stage', state: { phase: 'boot', stage: 'install', hint: 'mirror' }, expect: { sub: en['hint.mirror'] } },
    { name: 'signin first run', state: { phase: 'signin', firstRun: true }, expect: { title: en.signinTitle, sub: en.signinSub, bar: 'off', site: true, actions: ['elu', 'zavon/plain'] } },
    { name: 'signin later run', state: { phase: 'signin', firstRun: false }, expect: { title: en.signinOpen } },
    { name: 'signin note replaces subtitle', state: { phase: 'signin' }, page: { signInNote: 'Denied' }, expect: { sub: 'Denied' } },
    { name: 'signin pending with zavon', state: { phase: 'signin' }, page: pending, expect: { actions: ['zavon/plain!', 'eluCancel/quiet'] } },
    { name: 'signin pending with elu', state: { phase: 'signin' }, page: { signInPending: true, signInProvider: 'elu' }, expect: { actions: ['elu!', 'eluCancel/quiet'] } },
    { name: 'franchise without zavon', state: { phase: 'signin', brand: franchiseWithoutZavon }, expect: { actions: ['elu'] } },
    { name: 'brand resolving', state: { phase: 'signin', brand: { ...elu, resolving: true } }, expect: { title: en.resolving, sub: '', bar: 'wait', actions: [], site: false } },
    { name: 'claude sign-in opening', state: { phase: 'auth', agentChoice: null }, expect: { title: en.authTitle, sub: en.authOpening, fine: en.authNeed, code: false, actions: ['authOpen/plain'] } },
    { name: 'claude sign-in needs code', state: { phase: 'auth', auth: { opened: true, needCode: true } }, expect: { sub: en.authCode, code: true } },
    { name: 'claude sign-in failed wins', state: { phase: 'auth', auth: { opened: true, needCode: true, error: 'exit 1' } }, expect: { sub: en.authFailed } },
    { name: 'claude sign-in opened', state: { phase: 'auth', auth: { opened: true } }, expect: { sub: en.authOpened, code: false } },
    { name: 'agent choice', state: { phase: 'auth', agentChoice: { perMtok: null } }, expect: { title: en.agentTitle, sub: en.agentSub, bar: 'off', actions: [], code: false } },
    { name: 'setup via git', state: { phase: 'setup' }, expect: { title: en.setupTitle, sub: en.setupGit, actions: ['clone', 'pick/plain'] } },
    { name: 'setup via server', state: { phase: 'setup' }, page: { viaServer: true }, expect: { sub: en.setupServer } },
    { name: 'setup with no server to download from', state: { phase: 'setup' }, page: { noDownload: true }, expect: { sub: en.setupNoServer, actions: ['pick'] } },
    { name: 'error network', state: { phase: 'error', errorKind: 'network' }, expect: { title: en['err.network'], error: true, bar: 'off', site: false, actions: ['retry'] } },
    { name: 'error with skip', state: { phase: 'error', errorKind: 'server', canSkip: true }, expect: { actions: ['retry', 'skip/quiet'] } },
    { name: 'error skip pressed', state: { phase: 'error', errorKind: 'server', canSkip: true }, page: { skipPressed: true }, expect: { actions: ['retry', 'skip/quiet!'] } },
    { name: 'error unknown kind with needElu', state: { phase: 'error', errorKind: 'weird', needElu: true }, expect: { title: en['err.elu'] } },
    { name: 'error unknown kind', state: { phase: 'error', errorKind: 'weird' }, expect: { title: en['err.other'], actions: ['retry'] } },
    { name: 'error without kind', state: { phase: 'error' }, expect: { title: en['err.other'] } },
    { name: 'error elu', state: { phase: 'error', errorKind: 'elu', canSkip: true }, expect: { site: true, actions: ['elu', 'zavon/plain', 'retry/quiet'] } },
    { name: 'error elu pending hides retry', state: { phase: 'error', errorKind: 'elu' }, page: pending, expect: { actions: ['zavon/plain!', 'eluCancel/quiet'] } },
    { name: 'error elu shows sign-in note', state: { phase: 'error', errorKind: 'elu' }, page: { signInNote: 'Denied' }, expect: { sub: 'Denied' } },
    { name: 'error folder in dev', state: { phase: 'error', errorKind: 'folder', dev: true }, expect: { actions: ['pick', 'retry/plain'] } },
    { name: 'error folder installed', state: { phase: 'error', errorKind: 'folder', dev: false }, expect: { actions: ['retry'] } },
    { name: 'error core', state: { phase: 'error', errorKind: 'core' }, expect: { actions: ['retry', 'report/quiet'] } },
    { name: 'error core report sent', state: { phase: 'error', errorKind: 'core' }, page: { reportSent: true }, expect: { actions: ['retry', 'report/quiet!'] } },
    { name: 'error shell', state: { phase: 'error', errorKind: 'shell' }, expect: { title: en['err.shell'], actions: ['getApp', 'retry/plain'] } },
  ];
  for (const testCase of cases) {
    it(testCase.name, () => {
      const result = view(testCase.state, testCase.page);
      // The encoded actions are no field of SplashView, so they are taken out here and compared
      // separately; the remaining keys can be looked up in the result by name.
      const { actions, ...fields } = testCase.expect;
      // Only the fields a row names are compared. A change in another field of the view passes
      // this loop, so a row has to list whatever it is meant to protect.
      for (const [key, value] of Object.entries(fields)) {
        assert.deepEqual(result[key as keyof SplashView], value, `${testCase.name}: ${key}`);
      }
      // An empty array is truthy, so a row with an empty actions list does assert that there are
      // no buttons. Only a row that omits actions skips this check.
      if (actions) assert.deepEqual(acts(result), actions);
    });
  }

  it('agent cards carry the rates and switch the Claude foot once opened', () => {
    const fresh = view({ phase: 'auth', agentChoice: { perMtok: { input: 2.45, output: 12.6 } } });
    assert.deepEqual(fresh.choices.map((choice) => [choice.id, choice.lead, choice.more]), [
      ['authOpen', true, 'Sign in to Claude'], ['eluAgent', false, 'Continue with ELU'],
    ]);
    // The rates are rounded by size: 2.45 is below 10 and keeps one fraction digit, giving 2.5,
    // while 12.6 is rounded to the whole number 13.
    assert.equal(fresh.choices[1]!.note, '≈ 2.5 credits per 1M input tokens, 13 per 1M output');
    // Null rates fail the isRates check, so the ELU card loses its price note but stays on offer.
    // The opened flag changes the Claude card's last text, and needCode asks for the code field
    // beside the cards.
    const opened = view({ phase: 'auth', agentChoice: { perMtok: null }, auth: { opened: true, needCode: true } });
    assert.equal(opened.choices[0]!.more, en.agentClaudeAgain);
    assert.equal(opened.choices[1]!.note, '');
    assert.equal(opened.code, true);
    const russian = chooseView({ phase: 'auth', agentChoice: { perMtok: { input: 1.5, output: 1200 } } }, russianDictionary, idleInteraction, 'ru');
    // Russian number formatting puts a no-break space between thousands, which \s matches and a
    // typed space would not. The same language argument turns 1.5 into 1,5.
    assert.match(russian.choices[1]!.note, /^≈ 1,5 кр\. за 1 млн входных токенов, 1\s200 — за 1 млн выходных$/);
  });
});

describe('page helpers', () => {
  it('picks the language from the bridge, else the web view', () => {
    // Only the exact values 'ru' and 'en' from the bridge decide by themselves; 'fr' is passed
    // over and the web view's language is consulted. That one is matched by its beginning and
    // without regard to case, so 'uk-UA' and 'BE' both give Russian, and an undefined one ends in
    // English.
    const cases: [unknown, string | undefined, string][] = [
      ['en', 'ru-RU', 'en'], ['ru', 'en-US', 'ru'], [null, 'uk-UA', 'ru'], [null, 'BE', 'ru'], [undefined, 'kk', 'ru'],
      [null, 'de-DE', 'en'], ['fr', 'fr', 'en'], [null, undefined, 'en'],
    ];
    for (const [locale, browser, expected] of cases) assert.equal(pageLanguage(locale, browser), expected, `${locale} ${browser}`);
  });

  // The number of digits is chosen from the amount before rounding: 9.94 is below 10 and gives
  // 9.9, while 10.4 gives 10. The fraction digit is a maximum, not a minimum, so 3 stays 3 rather
  // than 3.0.
  it('formats credits with one fraction digit below 10', () => {
    assert.equal(formatCredits(0.25, 'en'), '0.3');
    assert.equal(formatCredits(9.94, 'en'), '9.9');
    assert.equal(formatCredits(10.4, 'en'), '10');
    assert.equal(formatCredits(3, 'ru'), '3');
  });

  it('hides GitHub CLI warnings only via the server', () => {
    // The warning 'ghost folder' starts with the same two letters as the gh command and must
    // survive, so a filter that looked for those letters alone would fail here.
    const warnings = ['gh: not signed in', 'Install GitHub CLI', 'ghost folder', 'disk nearly full', 'run `gh auth`'];
    assert.deepEqual(visibleWarnings(warnings, true), ['ghost folder', 'disk nearly full']);
    assert.deepEqual(visibleWarnings(warnings, false), warnings);
  });

  it('shortens a home folder and offers a third branch', () => {
    assert.equal(displayFolder('/Users/anna/Mivora'), '~/Mivora');
    // The pattern is anchored at the start of the path, so a Users folder further down is not
    // taken for a home folder and the path stays whole.
    assert.equal(displayFolder('/Volumes/Users/anna'), '/Volumes/Users/anna');
    // A current branch that is already one of the two fixed choices is not repeated; a different
    // one is added at the end.
    assert.deepEqual(branchChoices('main'), ['main', 'dev']);
    assert.deepEqual(branchChoices('feature/x'), ['main', 'dev', 'feature/x']);
  });
});

describe('what screen readers hear', () => {
  // One step runs and another has failed, so the same list serves both kinds of view: announcement
  // looks for 'run' in a normal view and finds Updating, and for 'fail' in an error view and finds
  // Starting.
  const steps = [
    { id: 'tools', label: 'Mivora programs', status: 'ok' },
    { id: 'pull', label: 'Updating', status: 'run' },
    { id: 'core', label: 'Starting', status: 'fail' },
  ];
  // A row can be urgent without the error phase: announcement also treats a subtitle as a failure
  // when it equals the page's sign-in note or the authFailed text. The ordinary sign-in subtitle
  // equals neither, so the last row is not urgent.
  const cases: { name: string; state: SplashState; page?: Partial<PageInteraction>; text: string; urgent: boolean }[] = [
    { name: 'a stage: title, its calm line and the running step, no percentage', state: { phase: 'boot', stage: 'download', progress: 0.42, steps },
      text: `${en['stage.download']}. ${en['calm.download']}. Now: Updating`, urgent: false },
    { name: 'no running step', state: { phase: 'boot', stage: 'check', steps: [] }, text: `${en['stage.check']}. ${en['calm.check']}`, urgent: false },
    // A title that ends in an ellipsis takes no extra full stop.
    { name: 'brand resolving', state: { phase: 'signin', brand: { ...elu, resolving: true } }, text: en.resolving, urgent: false },
    { name: 'an error names the step that failed', state: { phase: 'error', errorKind: 'network', steps }, text: `${en['err.network']}. Failed: Starting`, urgent: true },
    { name: 'a failed sign-in in the sign-in view', state: { phase: 'signin' }, page: { signInNote: 'Sign-in timed out' },
      text: `${en.signinOpen}. Sign-in timed out`, urgent: true },
    { name: 'an interrupted Claude sign-in', state: { phase: 'auth', auth: { error: 'x' } }, text: `${en.authTitle}. ${en.authFailed}`, urgent: true },
    // The bytes and seconds of a quiet note change every few seconds; what is running does not.
    { name: 'a quiet stage: what is still running, without its changing figures',
      state: { phase: 'boot', stage: 'tools', steps, quiet: { seconds: 45, program: 'pnpm', bytes: 48_300_000 } },
      text: `${en['stage.tools']}. ${formatText(en['quiet.program'], { program: 'pnpm' })}. Now: Updating`, urgent: false },
    { name: 'the sign-in view itself is no failure', state: { phase: 'signin' }, text: `${en.signinOpen}. ${en.signinSub}`, urgent: false },
  ];
  for (const { name, state, page, text, urgent } of cases) {
    it(name, () => {
      // The same interaction must reach both calls. chooseView puts the sign-in note into the
      // subtitle, and announcement recognises the failure by comparing that subtitle with the note
      // in the interaction it is given.
      const interaction = { ...idleInteraction, ...page };
      const shown = chooseView({ brand: elu, ...state }, en, interaction, 'en');
      assert.deepEqual(announcement({ brand: elu, ...state }, shown, en, interaction), { text, urgent });
    });
  }
});

describe('brand text', () => {
  // The site carries a port and a path on purpose: in a rewritten text the port is kept and the
  // path dropped, so 'elu.example/help' becomes 'kinolab.example:8443/help'.
  const kino: TextBrand = { franchise: true, platform: 'KinoLab', site: 'https://kinolab.example:8443/path', features: { zavon: false } };
  const kinoWithZavon: TextBrand = { ...kino, features: { zavon: true } };
  const host = 'elu.example';

  it('rewrites the default platform in a franchise brand', () => {
    // Without the zavon feature a joined pair shrinks to the one platform name, connecting word
    // included, in either order and in both languages; with it only ELU is replaced. A Latin
    // letter, digit or underscore touching ELU blocks the replacement, but a Cyrillic letter does
    // not, so 'ELUкредиты' changes and 'ELU2' stays. Zavon outside such a pair is kept, as in
    // 'Mivora by Zavon'.
    const cases: [string, TextBrand, string][] = [
      ['Sign in with ELU or Zavon', kino, 'Sign in with KinoLab'],
      ['Войдите через Zavon или ELU', kino, 'Войдите через KinoLab'],
      ['ELU, and Zavon agree', kino, 'KinoLab agree'],
      ['ELU, and Zavon agree', kinoWithZavon, 'KinoLab, and Zavon agree'],
      ['ELU и Zavon', kino, 'KinoLab'],
      ['Zavon and ELU', kinoWithZavon, 'Zavon and KinoLab'],
      ['Open elu.example/help', kino, 'Open kinolab.example:8443/help'],
      ['ELU-agent (ELU) ELUкредиты', kino, 'KinoLab-agent (KinoLab) KinoLabкредиты'],
      ['ELUX ELU2 ELU_ xELU', kino, 'ELUX ELU2 ELU_ xELU'],
      ['Mivora by Zavon', kino, 'Mivora by Zavon'],
    ];
    for (const [text, brand, expected] of cases) assert.equal(brandText(text, brand, host), expected, text);
  });

  it('keeps replacement text literal and leaves the default brand alone', () => {
    // In a replacement string given to replace, $& stands for the matched text. This platform name
    // must come out character for character instead.
    assert.equal(brandText('ELU', { ...kino, platform: '$&$1' }, host), '$&$1');
    assert.equal(brandText('ELU or Zavon', { ...kino, franchise: false }, host), 'ELU or Zavon');
    // A site that cannot be read as an address has no host to take, and its text is then expected
    // to be inserted whole.
    assert.equal(brandText('See elu.example', { ...kino, site: 'not an address' }, host), 'See not an address');
  });

  it('substitutes every text of the dictionary, lists included', () => {
    const branded = brandDictionary(englishDictionary, kino, host);
    assert.equal(branded['err.elu'], 'Sign in with KinoLab — Mivora continues as soon as you sign in in the browser');
    assert.deepEqual(branded.agentElu, ['KinoLab agent', 'No Claude subscription needed: pay KinoLab credits per token', 'Continue with KinoLab']);
    // A null brand has to be accepted and leave the texts as they are, since a boot state may
    // carry no brand and terminalLines passes that field straight on.
    assert.equal(brandDictionary(englishDictionary, null, host)['act.elu'], 'Sign in with ELU');
  });

  it('has a text for every key in both languages', () => {
    // The English keys drive the loop, so a key present only in the Russian dictionary is not
    // looked at here.
    for (const key of Object.keys(englishDictionary) as (keyof typeof englishDictionary)[]) {
      const english = englishDictionary[key];
      const russian = russianDictionary[key];
      assert.equal(typeof russian, typeof english, key);
      // The lengths must agree because chooseView reads the agent cards by position: title,
      // description, then the last text. A shorter Russian list would leave an empty place on the
      // card, as a missing item falls back to an empty string.
      if (Array.isArray(english)) assert.equal((russian as readonly string[]).length, english.length, key);
      else assert.notEqual(russian, '', key);
    }
  });
});

describe('honest progress on the splash', () => {
  it('words the time left in whole minutes, "less than a minute" under one, nothing while unknown', () => {
    // The pairs sit around the boundaries: 59 is still under a minute and 60 is the first to be
    // counted. Above that the minutes are rounded to the nearest, so 130 seconds (2.17 minutes)
    // reads 2 and 151 (2.52) reads 3. Null, undefined and NaN all mean unknown and give an empty
    // text.
    const cases: Array<[unknown, string, string]> = [
      [null, '', ''],
      [undefined, '', ''],
      [Number.NaN, '', ''],
      [12, 'less than a minute left', 'осталось меньше минуты'],
      [59, 'less than a minute left', 'осталось меньше минуты'],
      [60, 'about 1 min left', 'осталось около 1 мин'],
      [130, 'about 2 min left', 'осталось около 2 мин'],
      [151, 'about 3 min left', 'осталось около 3 мин'],
    ];
    // Shown with no-break spaces, so that the time left wraps as one piece.
    const spaced = (text: string) => text.replace(/\u00a0/g, ' ');
    for (const [seconds, english, russian] of cases) {
      assert.equal(spaced(etaText(seconds, en)), english, String(seconds));
      assert.equal(spaced(etaText(seconds, russianDictionary)), russian, String(seconds));
    }
  });

  it('shows the time left beside the percentage of a download and not once the studio opens', () => {
    // The no-break spaces are spelled out here rather than replaced as in the table above, so this
    // line also fails if the text could wrap in the middle.
    assert.equal(view({ phase: 'boot', stage: 'download', progress: 0.4, eta: 130 }).eta, 'about\u00a02\u00a0min\u00a0left');
    assert.equal(view({ phase: 'boot', stage: 'download', progress: 0.4, eta: null }).eta, '');
    // The seconds are known in this state, so it is the ready phase, shown as the open stage, that
    // empties the text.
    assert.equal(view({ phase: 'ready', eta: 130 }).eta, '');
  });

  it('a quiet stage says what still runs, the bytes so far and for how long, before its calm text', () => {
    // Bytes are divided by 1000 per unit, with one fraction digit from megabytes up while the
    // value is under 100: 12,345,678 gives 12.3 MB and 850,000 gives 850 KB. A null program
    // selects the headline without a name, and null bytes drop their part together with its
    // separator.
    const cases: Array<[SplashState['quiet'], string, string]> = [
      [{ seconds: 15, program: 'pnpm', bytes: 12_345_678 }, 'Still working: pnpm is running · 12.3 MB so far · no progress for 15 s',
        'Работа идёт: выполняется pnpm · получено 12,3 МБ · 15 с без продвижения'],
      [{ seconds: 40, program: null, bytes: 850_000 }, 'Still working · 850 KB so far · no progress for 40 s', 'Работа идёт · получено 850 КБ · 40 с без продвижения'],
      [{ seconds: 20, program: 'git', bytes: null }, 'Still working: git is running · no progress for 20 s', 'Работа идёт: выполняется git · 20 с без продвижения'],
    ];
    for (const [quiet, english, russian] of cases) {
      assert.equal(view({ phase: 'boot', stage: 'install', progress: 0.3, quiet }).sub, english);
      // Dictionary and language have to be switched together: the dictionary supplies the words,
      // while the language picks the unit names and the decimal comma in 12,3 МБ.
      assert.equal(chooseView({ phase: 'boot', stage: 'install', quiet }, russianDictionary, idleInteraction, 'ru').sub, russian);
    }
    // With no quiet note quietText returns an empty string, not undefined. chooseView therefore
    // falls through on emptiness, and the calm text of the stage comes back.
    assert.equal(view({ phase: 'boot', stage: 'install', quiet: null }).sub, en['calm.install']);
  });
});
