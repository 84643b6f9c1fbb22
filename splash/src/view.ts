// What the splash shows for one boot state: a pure function of the state, the
// page's own interaction state and the branded dictionary.

import type { Dictionary, DictionaryKey, SplashLanguage } from './dictionary.ts';

export type StepStatusName = 'wait' | 'run' | 'ok' | 'warn' | 'fail' | 'skip';

export interface SplashStep {
  id: string;
  label: string;
  /**
   * The type admits any string, because states come from outside the page. The browser tests
   * expect a status that is not one of the known names to be drawn as 'wait'.
   */
  status: StepStatusName | string;
  detail?: string;
}

export interface SplashBrand {
  slug: string;
  platform: string;
  site: string;
  rev: string;
  franchise: boolean;
  logoData: string | null;
  logoReady: boolean;
  resolving: boolean;
  features?: { zavon?: boolean; mascot?: boolean } | null;
  palette?: { brand?: string; brandHover?: string; brand2?: string; brand2Raised?: string; brandOutline?: string } | null;
  links?: { mivora?: string } | null;
}

export interface ClaudeSignInView {
  opened?: boolean;
  needCode?: boolean;
  error?: string | null;
}

export interface AgentRates {
  input: number;
  output: number;
}

/** The fields of the boot state that the splash reads; anything may be missing. */
export interface SplashState {
  phase?: string;
  stage?: string;
  progress?: number | null;
  hint?: string | null;
  note?: string | null;
  errorKind?: string | null;
  needElu?: boolean;
  error?: string | null;
  canSkip?: boolean;
  firstRun?: boolean;
  auth?: ClaudeSignInView | null;
  agentChoice?: { perMtok?: AgentRates | null } | null;
  steps?: SplashStep[];
  warnings?: string[];
  log?: string[];
  dev?: boolean;
  clonePath?: string;
  branch?: string;
  ghReady?: boolean;
  version?: string;
  brand?: SplashBrand | null;
  /** Seconds the download has left at the measured rate; null while unknown. */
  eta?: number | null;
  /** The stage has shown no progress for a while: what it is still doing. */
  quiet?: { seconds?: number; program?: string | null; bytes?: number | null } | null;
}

export type ActionId =
  | 'retry' | 'report' | 'skip' | 'elu' | 'zavon' | 'eluCancel' | 'authOpen' | 'eluAgent'
  | 'authCode' | 'clone' | 'pick' | 'getApp';

/**
 * 'quiet late' marks a button that is in the page at once but becomes visible only after a delay,
 * 1.4 s in the browser tests.
 */
export type ActionStyle = 'primary' | 'plain' | 'quiet' | 'quiet late';

export interface SplashAction {
  id: ActionId;
  style: ActionStyle;
  label?: string;
  disabled?: boolean;
}

export interface SplashChoice {
  id: ActionId;
  lead: boolean;
  title: string;
  desc: string;
  note: string;
  more: string;
}

export interface SplashView {
  title: string;
  sub: string;
  bar: 'off' | 'wait' | 'known';
  pct: number | null;
  /** The time left, worded; empty when unknown. */
  eta: string;
  progress: number;
  acts: SplashAction[];
  choices: SplashChoice[];
  code: boolean;
  fine: string;
  site: boolean;
  error: boolean;
}

export type SignInProvider = 'elu' | 'zavon';

/** The page's own state that changes what a view offers. */
export interface PageInteraction {
  signInPending: boolean;
  signInProvider: SignInProvider | null;
  signInNote: string;
  viaServer: boolean;
  /** The copy would come from an update server, and this build has none to download from. */
  noDownload: boolean;
  reportSent: boolean;
  skipPressed: boolean;
}

export const idleInteraction: PageInteraction = {
  signInPending: false,
  signInProvider: null,
  signInNote: '',
  viaServer: false,
  noDownload: false,
  reportSent: false,
  skipPressed: false,
};

/**
 * Keys are put together from state fields, so an own-property check is needed: a stage named
 * 'constructor' must not find what every object inherits.
 */
function entry(dictionary: Dictionary, key: string): string | readonly string[] | undefined {
  return Object.hasOwn(dictionary, key) ? dictionary[key as DictionaryKey] : undefined;
}

/** A text of the dictionary, or undefined when the key has none. */
export function lookupText(dictionary: Dictionary, key: string): string | undefined {
  const value = entry(dictionary, key);
  // Entries that are lists, such as the agent cards, count as having no text here; card reads
  // those.
  return typeof value === 'string' ? value : undefined;
}

function card(dictionary: Dictionary, key: 'agentClaude' | 'agentElu'): readonly string[] {
  return dictionary[key];
}

/** Fills {name} placeholders; an absent value leaves nothing. */
export function formatText(text: string, values: Readonly<Record<string, string | undefined>>): string {
  // The replacer is a function, so a '$&' inside a value is inserted as it is. With { in: '3' },
  // '{in}/{out}' becomes '3/', since the unknown name turns into an empty string.
  return text.replace(/\{([A-Za-z]+)\}/g, (_match, name: string) =>
    Object.hasOwn(values, name) ? (values[name] ?? '') : '');
}

export function formatCredits(amount: number, language: SplashLanguage): string {
  // Amounts under 10 keep at most one decimal and larger ones none: 2.55 needs the fraction to be
  // readable, while 12.4 becomes 12. The minimum of zero digits prints 3 as '3', not '3.0'.
  const digits = Math.abs(amount) < 10 ? 1 : 0;
  return new Intl.NumberFormat(language, { maximumFractionDigits: digits, minimumFractionDigits: 0 }).format(amount);
}

/** The language of the page: the bridge's locale, else the web view's own. */
export function pageLanguage(locale: unknown, browserLanguage: string | undefined): SplashLanguage {
  if (locale === 'ru' || locale === 'en') return locale;
  // Only the start of the tag is compared, ignoring case, so 'uk-UA' gives 'ru' and 'de-DE' gives
  // 'en'. A missing browser language also ends in 'en'.
  return /^(ru|uk|be|kk)/i.test(browserLanguage ?? '') ? 'ru' : 'en';
}

/**
 * A missing brand or a non-franchise one always offers the second provider; a franchise has to
 * switch it on with exactly true, so an absent features object means no.
 */
export function zavonOffered(brand: SplashBrand | null | undefined): boolean {
  return !brand || brand.franchise !== true || brand.features?.zavon === true;
}

/**
 * Serves both the sign-in phase and the 'elu' error, so the two rows stay alike. While a sign-in
 * is pending, the chosen provider keeps its id and style but is disabled under a waiting label,
 * and cancelling is the only live button.
 */
export function signInActions(brand: SplashBrand | null | undefined, dictionary: Dictionary, page: PageInteraction): SplashAction[] {
  if (!page.signInPending) {
    const acts: SplashAction[] = [{ id: 'elu', style: 'primary' }];
    if (zavonOffered(brand)) acts.push({ id: 'zavon', style: 'plain' });
    return acts;
  }
  const provider = page.signInProvider ?? 'elu';
  return [
    { id: provider, style: provider === 'elu' ? 'primary' : 'plain', label: dictionary['act.eluWaiting'], disabled: true },
    { id: 'eluCancel', style: 'quiet' },
  ];
}

/**
 * The order is the priority: a failure hides the request for a code, and that hides the note that
 * the browser was opened. The fallback differs between the agent choice and the plain Claude
 * sign-in.
 */
function claudeSubtitle(auth: ClaudeSignInView | null | undefined, dictionary: Dictionary, fallback: string): string {
  if (auth?.error) return dictionary.authFailed;
  if (auth?.needCode) return dictionary.authCode;
  if (auth?.opened) return dictionary.authOpened;
  return fallback;
}

/**
 * Checks the values at run time because the declared type proves nothing about a received state.
 * NaN and Infinity are refused too, so a bad price leaves the note empty instead of printing
 * nonsense.
 */
function isRates(value: unknown): value is AgentRates {
  if (typeof value !== 'object' || value === null) return false;
  const rates = value as Record<string, unknown>;
  return typeof rates.input === 'number' && Number.isFinite(rates.input)
    && typeof rates.output === 'number' && Number.isFinite(rates.output);
}

/** The kind of error the page words: the state's kind when the dictionary has a text for it. */
export function errorKindShown(state: SplashState, dictionary: Dictionary): string {
  const kind = state.errorKind;
  // A kind without an 'err.' text, for example '<b>x</b>', is not passed on. It becomes 'elu' when
  // needElu is set and 'other' if not, so the buttons and the title are chosen from the same kind.
  if (typeof kind === 'string' && lookupText(dictionary, `err.${kind}`) !== undefined) return kind;
  return state.needElu ? 'elu' : 'other';
}

const blankView: Omit<SplashView, 'title'> = {
  sub: '', bar: 'off', pct: null, eta: '', progress: 0, acts: [], choices: [], code: false, fine: '', site: false, error: false,
};

export function chooseView(state: SplashState, dictionary: Dictionary, page: PageInteraction, language: SplashLanguage): SplashView {
  const phase = state.phase;
  const auth = state.auth ?? null;
  const brand = state.brand ?? null;

  if (phase === 'auth' && state.agentChoice) {
    const claude = card(dictionary, 'agentClaude');
    const elu = card(dictionary, 'agentElu');
    const rates = state.agentChoice.perMtok;
    const note = isRates(rates)
      ? formatText(dictionary.agentPrice, { in: formatCredits(rates.input, language), out: formatCredits(rates.output, language) })
      : '';
    return {
      ...blankView,
      title: dictionary.agentTitle,
      sub: claudeSubtitle(auth, dictionary, dictionary.agentSub),
      choices: [
        {
          id: 'authOpen', lead: true, title: claude[0] ?? '', desc: claude[1] ?? '', note: '',
          more: auth?.opened || auth?.error ? dictionary.agentClaudeAgain : (claude[2] ?? ''),
        },
        { id: 'eluAgent', lead: false, title: elu[0] ?? '', desc: elu[1] ?? '', note, more: elu[2] ?? '' },
      ],
      code: auth?.needCode === true,
    };
  }

  if (phase === 'signin' && brand?.resolving) {
    return { ...blankView, title: dictionary.resolving, bar: 'wait' };
  }

  if (phase === 'signin') {
    return {
      ...blankView,
      title: state.firstRun ? dictionary.signinTitle : dictionary.signinOpen,
      sub: page.signInNote !== '' ? page.signInNote : dictionary.signinSub,
      acts: signInActions(brand, dictionary, page),
      site: true,
    };
  }

  if (phase === 'auth') {
    return {
      ...blankView,
      title: dictionary.authTitle,
      sub: claudeSubtitle(auth, dictionary, dictionary.authOpening),
      acts: [{ id: 'authOpen', style: 'plain' }],
      fine: dictionary.authNeed,
      code: auth?.needCode === true,
    };
  }

  if (phase === 'setup') {
    if (page.noDownload) {
      return { ...blankView, title: dictionary.setupTitle, sub: dictionary.setupNoServer, acts: [{ id: 'pick', style: 'primary' }] };
    }
    return {
      ...blankView,
      title: dictionary.setupTitle,
      sub: page.viaServer ? dictionary.setupServer : dictionary.setupGit,
      acts: [
        { id: 'clone', style: 'primary', label: page.viaServer ? dictionary['act.download'] : dictionary['act.clone'] },
        { id: 'pick', style: 'plain' },
      ],
    };
  }

  if (phase === 'error') {
    const kind = errorKindShown(state, dictionary);
    let acts: SplashAction[];
    if (kind === 'elu') {
      acts = signInActions(brand, dictionary, page);
      if (!page.signInPending) acts.push({ id: 'retry', style: 'quiet' });
    } else if (kind === 'folder' && state.dev) {
      acts = [{ id: 'pick', style: 'primary' }, { id: 'retry', style: 'plain' }];
    } else if (kind === 'core') {
      acts = [
        { id: 'retry', style: 'primary' },
        page.reportSent
          ? { id: 'report', style: 'quiet', label: dictionary['act.reportSent'], disabled: true }
          : { id: 'report', style: 'quiet' },
      ];
    } else if (kind === 'shell') {
      acts = [{ id: 'getApp', style: 'primary' }, { id: 'retry', style: 'plain' }];
    } else {
      acts = [{ id: 'retry', style: 'primary' }];
    }
    if (state.canSkip && kind !== 'elu') {
      acts.push(page.skipPressed ? { id: 'skip', style: 'quiet', disabled: true } : { id: 'skip', style: 'quiet' });
    }
    return {
      ...blankView,
      title: lookupText(dictionary, `err.${kind}`) ?? dictionary['err.other'],
      sub: kind === 'elu' ? page.signInNote : '',
      acts,
      site: kind === 'elu',
      error: true,
    };
  }

  const stage = phase === 'ready' ? 'open' : (typeof state.stage === 'string' && state.stage !== '' ? state.stage : 'start');
  const hintText = typeof state.hint === 'string' ? lookupText(dictionary, `hint.${state.hint}`) : undefined;
  const noteText = (stage === 'prepare' || stage === 'open') && typeof state.note === 'string'
    ? lookupText(dictionary, `note.${state.note}`) : undefined;
  const calmText = lookupText(dictionary, `calm.${stage}`);
  const progress = typeof state.progress === 'number' && Number.isFinite(state.progress) ? state.progress : null;
  const known = stage === 'open' || progress !== null;
  const fraction = stage === 'open' ? 1 : Math.min(1, Math.max(0, progress ?? 0));
  const acts: SplashAction[] = stage === 'download' && state.canSkip
    ? [page.skipPressed ? { id: 'skip', style: 'quiet late', disabled: true } : { id: 'skip', style: 'quiet late' }]
    : [];
  return {
    ...blankView,
    title: lookupText(dictionary, `stage.${stage}`) ?? dictionary['stage.start'],
    // A stage that has shown nothing for a while says first what it is still doing.
    sub: (stage !== 'open' ? quietText(state.quiet, dictionary, language) : '') || (hintText ?? noteText ?? calmText ?? ''),
    bar: known ? 'known' : 'wait',
    pct: known && stage !== 'open' ? Math.round(Math.min(fraction, 0.99) * 100) : null,
    eta: known && stage !== 'open' ? etaText(state.eta, dictionary) : '',
    progress: fraction,
    acts,
  };
}

/**
 * The time left in words: whole minutes, rounded, from a minute up (so it changes at
 * most once a minute); under that, "less than a minute". Unknown: nothing.
 */
export function etaText(seconds: unknown, dictionary: Dictionary): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '';
  if (seconds < 60) return dictionary['eta.soon'];
  return formatText(dictionary['eta.minutes'], { n: String(Math.max(1, Math.round(seconds / 60))) });
}

/** Bytes as a person reads them: "850 KB", "12.4 MB", "1.2 GB". */
export function formatBytes(bytes: number, language: SplashLanguage): string {
  const units = language === 'ru' ? ['Б', 'КБ', 'МБ', 'ГБ'] : ['B', 'KB', 'MB', 'GB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit += 1;
  }
  const digits = unit >= 2 && value < 100 ? 1 : 0;
  return `${new Intl.NumberFormat(language, { maximumFractionDigits: digits }).format(value)} ${units[unit]}`;
}

/** The steady part of a quiet stage's note: what is still running. */
function quietHeadline(quiet: SplashState['quiet'], dictionary: Dictionary): string {
  if (!quiet || typeof quiet.seconds !== 'number') return '';
  const program = typeof quiet.program === 'string' && quiet.program !== '' ? quiet.program : null;
  return program ? formatText(dictionary['quiet.program'], { program }) : dictionary['quiet.plain'];
}

/** What a quiet stage is still doing: the program, the bytes so far and how long it has been quiet. */
export function quietText(quiet: SplashState['quiet'], dictionary: Dictionary, language: SplashLanguage): string {
  if (!quiet || typeof quiet.seconds !== 'number') return '';
  const parts = [quietHeadline(quiet, dictionary)];
  if (typeof quiet.bytes === 'number' && quiet.bytes > 0) parts.push(formatText(dictionary['quiet.bytes'], { bytes: formatBytes(quiet.bytes, language) }));
  parts.push(formatText(dictionary['quiet.seconds'], { seconds: String(quiet.seconds) }));
  return parts.join(' · ');
}

export interface Announcement {
  text: string;
  /** A failure, spoken at once rather than when the reader is idle. */
  urgent: boolean;
}

function sentences(parts: readonly string[]): string {
  return parts.filter((part) => part !== '').reduce((text, part) => {
    if (text === '') return part;
    return /[.…!?]$/.test(text) ? `${text} ${part}` : `${text}. ${part}`;
  }, '');
}

/**
 * What screen readers hear of a view: its title, its secondary line and the step at
 * hand (the running one, or in an error the one that failed). The percentage is left
 * out, so a download is not read out at every push.
 */
export function announcement(state: SplashState, view: SplashView, dictionary: Dictionary, page: PageInteraction): Announcement {
  const steps = Array.isArray(state.steps) ? state.steps : [];
  const wanted = view.error ? 'fail' : 'run';
  const step = steps.find((candidate) => typeof candidate === 'object' && candidate !== null && candidate.status === wanted);
  const label = typeof step?.label === 'string' ? step.label.trim() : '';
  const stepText = label === '' ? '' : formatText(view.error ? dictionary['announce.failed'] : dictionary['announce.step'], { step: label });
  const failedSub = view.sub !== '' && (view.sub === page.signInNote || view.sub === dictionary.authFailed);
  // A quiet note's bytes and seconds change every few seconds: readers hear only what is still running.
  const quiet = quietHeadline(state.quiet, dictionary);
  const sub = quiet !== '' && view.sub.startsWith(quiet) ? quiet : view.sub;
  return { text: sentences([view.title, sub, stepText]), urgent: view.error || failedSub };
}

/** A home folder under /Users/ reads as "~". */
export function displayFolder(path: string): string {
  // The lookahead leaves the slash in place: '/Users/anna/Mivora' becomes '~/Mivora' and
  // '/Users/anna' becomes '~'. Other paths come back unchanged.
  return path.replace(/^\/Users\/[^/]+(?=\/|$)/, '~');
}

export function branchChoices(current: string | undefined): string[] {
  const choices = ['main', 'dev'];
  // A current branch outside the fixed pair is added last, so it can be shown as selected:
  // 'feature/x' gives three choices, 'dev' still two.
  if (current && !choices.includes(current)) choices.push(current);
  return choices;
}

/** What decides whether a brand must be applied again. */
export function brandKey(brand: SplashBrand): string {
  // The logo enters by its length, which keeps the key short. Palette, links and features are left
  // out, so a change in them counts only together with a new slug or rev.
  return [brand.slug, brand.rev, brand.logoReady, brand.logoData?.length ?? 0, brand.resolving].join('|');
}

/**
 * Labels and the disabled flag are not in the key, so a button that merely turns into its pressed
 * or sent form keeps the same key.
 */
export function actionsKey(acts: readonly SplashAction[]): string {
  return acts.map((act) => `${act.id}:${act.style}`).join(',');
}

/**
 * Covers the texts as well, so a changed price note or a different third line gives a new key.
 */
export function choicesKey(choices: readonly SplashChoice[]): string {
  return JSON.stringify(choices);
}
