// The splash page: follows the boot state pushed by the main process and turns
// clicks into bridge requests. Every text from the state is written with
// textContent, and nodes are only written when their content changed, so a push
// that changes only the progress touches nothing but the bar and percentage.

import { visibleWarnings } from '../../main/shared/repo-types.ts';
import { Pushes, Requests } from '../../main/shared/bridge-contract.ts';
import type { MivoraBridge, RequestArgs, RequestName, RequestResult } from '../../main/shared/bridge-contract.ts';
import { brandDictionary, siteHost } from '../../main/shared/brand/text.ts';
import { dictionaryFor } from './dictionary.ts';
import type { Dictionary, SplashLanguage } from './dictionary.ts';
import {
  actionsKey, announcement, brandKey, branchChoices, chooseView, choicesKey, displayFolder, formatText, idleInteraction,
  lookupText, pageLanguage,
} from './view.ts';
import type {
  ActionId, PageInteraction, SignInProvider, SplashAction, SplashBrand, SplashChoice, SplashState, SplashStep, SplashView,
} from './view.ts';

/** The colour roles that a brand sets on the page. */
export interface ColourRoles {
  brand: string;
  brandHover: string;
  brand2: string;
  /** The second colour as text on the cards. */
  brand2Raised: string;
  /** The outline of brand-filled buttons. */
  brandOutline: string;
}

/**
 * Made at build time by splashConfig and written into the page as a JSON literal in the call of
 * startSplash, so it can hold only values that JSON carries.
 */
export interface SplashConfig {
  /** Host of the default platform's site, rewritten to a franchise brand's host. */
  defaultSiteHost: string;
  /** Where "Download Mivora" leads in the default brand. */
  appDownloadPage: string;
  /** The default brand's colour roles, wherever no palette applies. */
  colours: ColourRoles;
}

export interface SplashPage {
  dispose(): void;
}

const crossFadeMs = 170;
/**
 * How long a "quiet late" button waits before it gets the class "shown".
 */
const lateActionMs = 1400;
const logLinesShown = 12;
/**
 * A status becomes part of a row's class name, so drawSteps accepts only these and draws anything
 * else as "wait".
 */
const stepStatuses = ['wait', 'run', 'ok', 'warn', 'fail', 'skip'];

/**
 * A missing element throws while the page is starting, before a listener or subscription exists.
 * The element type is the caller's claim and is not checked.
 */
function byId<T extends HTMLElement>(doc: Document, id: string): T {
  const element = doc.getElementById(id);
  if (!element) throw new Error(`splash markup lacks #${id}`);
  return element as T;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Checks the slug alone. The other fields may still be absent or of another type, which is why
 * applyBrand converts or tests them as it reads them.
 */
function isBrand(value: unknown): value is SplashBrand {
  return isObject(value) && typeof value.slug === 'string';
}

/**
 * Accepts six hex digits with or without "#" and returns one spelling: " FF8800 " becomes
 * "#ff8800". A short form such as "#f80" gives null, and the caller then takes its fallback
 * colour.
 */
function normaliseColour(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const match = /^#?([0-9a-fA-F]{6})$/.exec(value.trim());
  return match ? `#${match[1]!.toLowerCase()}` : null;
}

/**
 * An empty result means there is nothing worth showing: signIn then uses its general failure text,
 * and pickFolder stays silent.
 */
function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

/** A text node that is written only when its text changes. */
class PlainText {
  readonly element: HTMLElement;
  /**
   * Undefined until the first write, so that even an empty first text replaces what the markup
   * held. The element must not be written from elsewhere, or this memory no longer matches it.
   */
  private value: string | undefined;
  constructor(element: HTMLElement) {
    this.element = element;
  }
  set(text: string): void {
    if (text === this.value) return;
    this.value = text;
    this.element.textContent = text;
  }
}

/** A text that cross-fades on change: the old one fades out, the new one comes in after 170 ms. */
class FadingText {
  readonly element: HTMLElement;
  private shown: string | undefined;
  /**
   * The text the running fade will end on; undefined when no fade is running.
   */
  private pending: string | undefined;
  private timer: number | null = null;
  private readonly host: Window;
  constructor(element: HTMLElement, host: Window) {
    this.element = element;
    this.host = host;
  }
  set(text: string, instant: boolean): void {
    // The first text has nothing to fade from, and reduced motion asks for no fade. Both write at
    // once and drop a fade under way, so a late timer can't put an older text back.
    if (this.shown === undefined || instant) {
      this.cancel();
      if (text !== this.shown) this.element.textContent = text;
      this.shown = text;
      return;
    }
    // Compared with the text being faded to, if there is one, so repeated draws during a fade
    // don't restart it.
    if (text === (this.pending ?? this.shown)) return;
    // The text went back to the one still on screen before the fade ended, so the fade is simply
    // called off.
    if (text === this.shown) {
      this.cancel();
      return;
    }
    this.pending = text;
    // A running fade is not restarted; its timer takes the newest pending text. With A shown, B
    // set at 0 ms and C at 100 ms, C appears at 170 ms and B is never seen.
    if (this.timer !== null) return;
    this.element.classList.add('fading');
    this.timer = this.host.setTimeout(() => {
      this.timer = null;
      const next = this.pending ?? this.shown ?? '';
      this.pending = undefined;
      this.shown = next;
      this.element.textContent = next;
      this.element.classList.remove('fading');
    }, crossFadeMs);
  }
  cancel(): void {
    // Touching the class list writes the attribute even when nothing changes.
    if (this.timer === null) return;
    this.host.clearTimeout(this.timer);
    this.timer = null;
    this.pending = undefined;
    this.element.classList.remove('fading');
  }
}

/**
 * One row of the step list with the values last written to it. Status starts as an empty string,
 * which matches no real status, so the first draw sets the class and the spoken label.
 */
interface StepRow {
  item: HTMLLIElement;
  mark: HTMLElement;
  label: PlainText;
  detail: PlainText;
  status: string;
  detailTitle: string;
}

/**
 * A drawn button with the label and disabled state last given to it by drawActions. Entries stand
 * in the order of the actions they were made from.
 */
interface ActionButton {
  button: HTMLButtonElement;
  label: string;
  disabled: boolean;
}

/**
 * Looks up the elements, sets the page's own state, then attaches listeners and asks the main
 * process for settings and state. Drawing starts when both the settings request has ended and a
 * state has arrived. Without a bridge no state ever arrives, so only the fixed texts and the
 * language are set.
 */
export function startSplash(config: SplashConfig, host: Window = window): SplashPage {
  const doc = host.document;
  const bridge = (host as unknown as { mivora?: MivoraBridge }).mivora ?? null;
  const language: SplashLanguage = pageLanguage(bridge?.locale, host.navigator.language);
  const baseDictionary = dictionaryFor(language);
  const reducedMotion = host.matchMedia('(prefers-reduced-motion: reduce)');
  // Holds the timers started through later so that dispose can stop them. The two fading texts
  // keep their own timers.
  const timers = new Set<number>();
  const unsubscribes: (() => void)[] = [];

  const nodes = {
    root: doc.documentElement,
    mascot: byId(doc, 'mascot'),
    partnerLogo: byId<HTMLImageElement>(doc, 'partnerLogo'),
    pct: new PlainText(byId(doc, 'pct')),
    announce: byId(doc, 'announce'),
    alert: byId(doc, 'alert'),
    bar: byId(doc, 'bar'),
    barFill: byId(doc, 'barFill'),
    choices: byId(doc, 'choices'),
    codeRow: byId(doc, 'codeRow'),
    codeInput: byId<HTMLInputElement>(doc, 'codeInput'),
    codeSend: byId<HTMLButtonElement>(doc, 'codeSend'),
    actions: byId(doc, 'actions'),
    fine: new PlainText(byId(doc, 'fine')),
    site: byId(doc, 'site'),
    siteToggle: byId<HTMLButtonElement>(doc, 'siteToggle'),
    siteRow: byId(doc, 'siteRow'),
    siteInput: byId<HTMLInputElement>(doc, 'siteInput'),
    siteGo: byId<HTMLButtonElement>(doc, 'siteGo'),
    siteMessage: new PlainText(byId(doc, 'siteMessage')),
    detailsToggle: byId<HTMLButtonElement>(doc, 'detailsToggle'),
    detailsBody: byId(doc, 'detailsBody'),
    errorText: new PlainText(byId(doc, 'errorText')),
    setupInfo: byId(doc, 'setupInfo'),
    folderLabel: new PlainText(byId(doc, 'folderLabel')),
    folderValue: new PlainText(byId(doc, 'folderValue')),
    branchRow: byId(doc, 'branchRow'),
    branchLabel: new PlainText(byId(doc, 'branchLabel')),
    branchChoices: byId(doc, 'branchChoices'),
    ghLine: new PlainText(byId(doc, 'ghLine')),
    steps: byId(doc, 'steps'),
    warnings: byId(doc, 'warnings'),
    log: byId(doc, 'log'),
    footer: new PlainText(byId(doc, 'footer')),
    logsOpen: byId<HTMLButtonElement>(doc, 'logsOpen'),
  };
  const title = new FadingText(byId(doc, 'title'), host);
  const sub = new FadingText(byId(doc, 'sub'), host);

  // The page's own state; nothing of it is kept beyond the page's life.
  let lastState: SplashState | null = null;
  // Holds back drawing until the settings request has ended, successfully or not, because
  // viaServer and noDownload shape the view. A state that arrives earlier waits in lastState.
  let settingsReady = false;
  let viaServer = false;
  let noDownload = false;
  let signInPending = false;
  let signInProvider: SignInProvider | null = null;
  let signInNote = '';
  let siteOpen = false;
  let sitePending = false;
  let siteMessage = '';
  let siteMessageIsError = false;
  let detailsOpen = false;
  // The error text a report was sent for. Null means no report; an empty string is a real value,
  // for an error without text.
  let reportSentFor: string | null = null;
  // The phase in which skip was pressed. Tying it to the phase lets the mark lapse when the boot
  // moves on.
  let skipPressedIn: string | null = null;
  let dictionary: Dictionary = baseDictionary;
  let appliedBrand: SplashBrand | null = null;
  let appliedBrandKey: string | null = null;
  let shownLogo: { slug: string; rev: string } | null = null;
  // Slug and revision of the brand whose logo was last asked for. It is set before the request and
  // stays after a failure, so further pushes of that brand don't ask again.
  let logoFetchedFor: string | null = null;
  let drawnActionsKey: string | null = null;
  let drawnChoicesKey: string | null = null;
  let actionButtons: ActionButton[] = [];
  let actionTimers: number[] = [];
  let stepRows: StepRow[] = [];
  let drawnWarnings = '';
  let logLines: string[] = [];
  let drawnBranchKey = '';
  let announced = '';
  let barValue = '';
  // What was last drawn, to avoid needless writes. Null or an empty string means not drawn yet, or
  // to be drawn again, and differs from each real value.
  const flags = {
    mascotStill: null as boolean | null, barMode: '', barWidth: '', codeShown: null as boolean | null,
    siteShown: null as boolean | null, siteOpen: null as boolean | null, siteBusy: null as boolean | null,
    siteError: null as boolean | null, detailsOpen: null as boolean | null, errorShown: null as boolean | null,
    setupShown: null as boolean | null, branchShown: null as boolean | null, ghShown: null as boolean | null,
    stepsShown: null as boolean | null,
    detailsLabel: '',
  };

  function later(callback: () => void, ms: number): number {
    const timer = host.setTimeout(() => {
      timers.delete(timer);
      callback();
    }, ms);
    timers.add(timer);
    return timer;
  }

  // Turns a missing bridge and a synchronous throw into a rejected promise, so callers have a
  // single failure path to handle.
  function request<N extends RequestName>(name: N, ...args: RequestArgs<N>): Promise<RequestResult<N>> {
    if (!bridge) return Promise.reject(new Error('no bridge'));
    try {
      return Promise.resolve(bridge.invoke(name, ...args));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  // Fire-and-forget requests: a failure leaves the page as it is.
  function send<N extends RequestName>(name: N, ...args: RequestArgs<N>): void {
    request(name, ...args).catch(() => undefined);
  }

  // The flag stores whether the element is shown, the reverse of the hidden attribute. It starts
  // as null, so the first call always writes. Each flag must serve one element only, or one would
  // suppress the other's change.
  function setHidden(element: HTMLElement, hidden: boolean, flag: keyof typeof flags): void {
    if (flags[flag] === !hidden) return;
    (flags as Record<string, unknown>)[flag] = !hidden;
    element.hidden = hidden;
  }

  // Collects the page's own state in the form the view functions take. A sent report counts only
  // while the error is the same one, and a pressed skip only while the phase is the same.
  function interaction(state: SplashState): PageInteraction {
    return {
      ...idleInteraction,
      signInPending,
      signInProvider,
      signInNote,
      viaServer,
      noDownload,
      reportSent: reportSentFor !== null && reportSentFor === (state.error ?? ''),
      skipPressed: skipPressedIn !== null && skipPressedIn === state.phase,
    };
  }

  // --- brand -----------------------------------------------------------------

  function applyBrand(brand: unknown): void {
    if (!isBrand(brand)) return;
    const key = brandKey(brand);
    // The same brand arrives again with each state, so an equal key ends here and keeps the texts,
    // colours and buttons untouched.
    if (key === appliedBrandKey) return;
    appliedBrandKey = key;
    appliedBrand = brand;
    const franchise = brand.franchise === true;
    const rev = String(brand.rev ?? '');
    // Leaving the brand whose logo was fetched hides that logo, so coming back must fetch it again.
    if (logoFetchedFor !== null && logoFetchedFor !== `${brand.slug}|${rev}`) logoFetchedFor = null;

    // A push may say that a logo is ready without carrying its data. The data is then requested,
    // unless that very logo is already on the page or was already asked for.
    if (franchise && brand.logoReady && !brand.logoData) {
      const sameLogo = shownLogo !== null && shownLogo.slug === brand.slug && shownLogo.rev === rev;
      const fetchKey = `${brand.slug}|${rev}`;
      if (!sameLogo && logoFetchedFor !== fetchKey) {
        logoFetchedFor = fetchKey;
        request(Requests.brandGet).then((full) => {
          if (!isBrand(full) || typeof full.logoData !== 'string' || full.logoData === '') return;
          // A brand that changed meanwhile wins over a late answer.
          if (appliedBrand?.slug !== full.slug) return;
          // This nested call can't start another request, because the answer is known to hold logo
          // data.
          applyBrand(full);
          redraw();
        }, () => undefined);
      }
    }

    // Always starts from the base dictionary. Starting from the current one would lose the default
    // names that the substitution looks for, so a second brand could not replace the first.
    dictionary = brandDictionary(baseDictionary, brand, config.defaultSiteHost);

    const palette = franchise && isObject(brand.palette) ? brand.palette : null;
    const roles = config.colours;
    const colour = normaliseColour(palette?.brand) ?? roles.brand;
    const second = normaliseColour(palette?.brand2) ?? roles.brand2;
    nodes.root.style.setProperty('--brand', colour);
    nodes.root.style.setProperty('--brand-hover', normaliseColour(palette?.brandHover) ?? roles.brandHover);
    nodes.root.style.setProperty('--brand2', second);
    // A palette without its derived shades falls back on its own colours, not on the default brand's.
    nodes.root.style.setProperty('--brand2-raised', normaliseColour(palette?.brand2Raised) ?? (palette ? second : roles.brand2Raised));
    nodes.root.style.setProperty('--brand-outline', normaliseColour(palette?.brandOutline) ?? (palette ? colour : roles.brandOutline));

    // Only an image data address is accepted as the logo; any other string counts as no logo.
    const logo = typeof brand.logoData === 'string' && /^data:image\//i.test(brand.logoData) ? brand.logoData : null;
    if (franchise && logo) {
      if (nodes.partnerLogo.getAttribute('src') !== logo) nodes.partnerLogo.src = logo;
      nodes.partnerLogo.alt = String(brand.platform ?? '');
      nodes.partnerLogo.hidden = false;
      shownLogo = { slug: brand.slug, rev };
    } else if (!(franchise && brand.logoReady && shownLogo?.slug === brand.slug && shownLogo.rev === rev)) {
      // Skipped when a franchise's logo is ready and already shown for this slug and revision: the
      // picture then stays, although this copy of the brand came without its data.
      nodes.partnerLogo.hidden = true;
      nodes.partnerLogo.removeAttribute('src');
      nodes.partnerLogo.alt = '';
      shownLogo = null;
    }

    applyFixedTexts();
    // Labels and cards come from the dictionary that has just changed, so clearing both keys makes
    // the next draw rebuild them.
    drawnActionsKey = null;
    drawnChoicesKey = null;
  }

  function applyFixedTexts(): void {
    nodes.codeInput.placeholder = dictionary.codePlaceholder;
    nodes.codeInput.setAttribute('aria-label', dictionary.codePlaceholder);
    nodes.codeSend.textContent = dictionary.send;
    nodes.siteToggle.textContent = dictionary.site;
    nodes.siteInput.placeholder = dictionary.sitePlaceholder;
    nodes.logsOpen.textContent = dictionary['act.logs'];
    nodes.siteInput.setAttribute('aria-label', dictionary.siteHint);
    // These two labels depend on page state and are written by drawDetails and drawSite. Resetting
    // their flags makes both write again in the new dictionary.
    flags.detailsLabel = '';
    flags.siteBusy = null;
  }

  // --- drawing ---------------------------------------------------------------

  // A rebuilt row must not drop the keyboard's place: focus moves to the first button that can take it.
  function rebuildKeepingFocus(container: HTMLElement, children: HTMLElement[]): void {
    // Must be read before the children are replaced, since removing the focused button takes the
    // focus away from the container.
    const hadFocus = container.contains(doc.activeElement);
    container.replaceChildren(...children);
    if (hadFocus) container.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus();
  }

  function actionLabel(act: SplashAction): string {
    // The action's own label wins, then the dictionary's entry for its id. The bare id is the last
    // resort, so a button is not left without text.
    return act.label ?? lookupText(dictionary, `act.${act.id}`) ?? act.id;
  }

  function drawActions(acts: readonly SplashAction[]): void {
    const key = actionsKey(acts);
    // A new key rebuilds the whole row. With an equal key the buttons stay in the document,
    // keeping focus and running timers, and only labels and disabled states are updated below.
    if (key !== drawnActionsKey) {
      drawnActionsKey = key;
      // These timers belong to buttons that are about to be removed.
      for (const timer of actionTimers) {
        host.clearTimeout(timer);
        timers.delete(timer);
      }
      actionTimers = [];
      // A rebuild for a new brand must not hide a delayed button that has already appeared.
      const appeared = new Set(actionButtons.filter((entry) => entry.button.classList.contains('shown')).map((entry) => entry.button.dataset.act));
      actionButtons = acts.map((act) => {
        const button = doc.createElement('button');
        button.type = 'button';
        button.className = `btn ${act.style}`;
        button.dataset.act = act.id;
        const label = actionLabel(act);
        button.textContent = label;
        button.disabled = act.disabled === true;
        // A button that had already appeared is shown at once. One still waiting starts its 1400
        // ms afresh after a rebuild.
        if (act.style === 'quiet late') {
          if (appeared.has(act.id)) button.classList.add('shown');
          else actionTimers.push(later(() => button.classList.add('shown'), lateActionMs));
        }
        return { button, label, disabled: button.disabled };
      });
      rebuildKeepingFocus(nodes.actions, actionButtons.map((entry) => entry.button));
      return;
    }
    // Matching by position relies on equal keys standing for the same actions in the same order.
    acts.forEach((act, index) => {
      const entry = actionButtons[index];
      if (!entry) return;
      const label = actionLabel(act);
      if (label !== entry.label) {
        entry.label = label;
        entry.button.textContent = label;
      }
      const disabled = act.disabled === true;
      if (disabled !== entry.disabled) {
        entry.disabled = disabled;
        entry.button.disabled = disabled;
      }
    });
  }

  function drawChoices(choices: readonly SplashChoice[]): void {
    const key = choicesKey(choices);
    // Only a change in the key redraws the cards, so each text shown on a card has to be reflected
    // in choicesKey.
    if (key === drawnChoicesKey) return;
    drawnChoicesKey = key;
    rebuildKeepingFocus(nodes.choices, choices.map((choice) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = choice.lead ? 'card lead' : 'card';
      button.dataset.act = choice.id;
      const parts: [string, string][] = [['card-title', choice.title], ['card-desc', choice.desc]];
      if (choice.note !== '') parts.push(['card-note', choice.note]);
      parts.push(['card-more', choice.more]);
      for (const [className, text] of parts) {
        const span = doc.createElement('span');
        span.className = className;
        span.textContent = text;
        button.append(span);
      }
      return button;
    }));
  }

  function drawBar(view: SplashView): void {
    if (view.bar !== flags.barMode) {
      flags.barMode = view.bar;
      nodes.bar.dataset.mode = view.bar;
      // A collapsed bar is no progress to speak of.
      if (view.bar === 'off') nodes.bar.setAttribute('aria-hidden', 'true');
      else nodes.bar.removeAttribute('aria-hidden');
    }
    if (view.bar === 'known') {
      // At least 2% is drawn so that a started bar is visible: progress 0 gives "2.0%", 0.456
      // gives "45.6%". The spoken value below uses the true progress, so it is still 0 in the
      // first case.
      const width = `${(Math.max(0.02, view.progress) * 100).toFixed(1)}%`;
      if (width !== flags.barWidth) {
        flags.barWidth = width;
        nodes.barFill.style.width = width;
      }
    }
    // Assistive technology reads the bar's value in whole percent, so it is written only when that changes.
    const value = view.bar === 'known' ? String(Math.round(view.progress * 100)) : '';
    if (value !== barValue) {
      barValue = value;
      // Without a value the bar is reported as indeterminate, which suits each mode other than
      // "known".
      if (value === '') nodes.bar.removeAttribute('aria-valuenow');
      else nodes.bar.setAttribute('aria-valuenow', value);
    }
  }

  // Stage changes are spoken politely, failures at once; the same words are not spoken twice in a row.
  function drawAnnouncement(state: SplashState, view: SplashView): void {
    const { text, urgent } = announcement(state, view, dictionary, interaction(state));
    // Urgency is part of the key, so the same words are announced again when they turn from a
    // stage change into a failure.
    const key = `${urgent}|${text}`;
    if (key === announced) return;
    announced = key;
    // Emptying the other region means that if its earlier words return later, they are a change of
    // content again.
    (urgent ? nodes.announce : nodes.alert).textContent = '';
    (urgent ? nodes.alert : nodes.announce).textContent = text;
  }

  function drawSite(view: SplashView, state: SplashState): void {
    // The site row needs a brand to speak of, and it is withdrawn while a sign-in is pending. The
    // brand check also backs the cast further down.
    const shown = view.site && isBrand(state.brand) && !signInPending;
    setHidden(nodes.site, !shown, 'siteShown');
    if (!shown) return;
    if (flags.siteOpen !== siteOpen) {
      flags.siteOpen = siteOpen;
      nodes.siteToggle.hidden = siteOpen;
      nodes.siteRow.hidden = !siteOpen;
    }
    if (flags.siteBusy !== sitePending) {
      flags.siteBusy = sitePending;
      nodes.siteGo.textContent = sitePending ? dictionary.siteBusy : dictionary.siteGo;
      nodes.siteGo.disabled = sitePending;
      // The address can't be edited while its request is under way; drawing after the answer
      // enables the field again.
      nodes.siteInput.disabled = sitePending;
    }
    let message = siteMessage;
    let isError = siteMessage !== '' && siteMessageIsError;
    // The outcome of a request comes first. Without one, an open row shows the hint, and a closed
    // row names the site if the brand is a franchise. Neither of these is styled as an error.
    if (message === '') {
      const brand = state.brand as SplashBrand;
      if (siteOpen) message = dictionary.siteHint;
      else if (brand.franchise) message = formatText(dictionary.siteOn, { site: siteHost(String(brand.site ?? '')) });
      isError = false;
    }
    nodes.siteMessage.set(message);
    if (flags.siteError !== isError) {
      flags.siteError = isError;
      nodes.siteMessage.element.classList.toggle('error', isError);
    }
  }

  function drawSteps(steps: readonly SplashStep[]): void {
    // Rows are matched to steps by position, so surplus rows are removed from the end and the rest
    // are reused with new content.
    while (stepRows.length > steps.length) stepRows.pop()!.item.remove();
    steps.forEach((step, index) => {
      let row = stepRows[index];
      if (!row) {
        const item = doc.createElement('li');
        const dot = doc.createElement('span');
        dot.className = 'dot';
        dot.setAttribute('role', 'img');
        const label = doc.createElement('span');
        label.className = 'step-label';
        const detail = doc.createElement('span');
        detail.className = 'step-detail mono';
        item.append(dot, label, detail);
        nodes.steps.append(item);
        row = { item, mark: dot, label: new PlainText(label), detail: new PlainText(detail), status: '', detailTitle: '' };
        stepRows.push(row);
      }
      const status = stepStatuses.includes(step.status) ? step.status : 'wait';
      if (status !== row.status) {
        row.status = status;
        row.item.className = `step s-${status}`;
        row.mark.setAttribute('aria-label', lookupText(dictionary, `step.${status}`) ?? status);
      }
      row.label.set(typeof step.label === 'string' ? step.label : String(step.id ?? ''));
      const detail = typeof step.detail === 'string' ? step.detail : '';
      row.detail.set(detail);
      if (detail !== row.detailTitle) {
        row.detailTitle = detail;
        row.detail.element.title = detail;
      }
    });
  }

  function drawWarnings(warnings: readonly string[]): void {
    // The JSON form keeps the borders between warnings, so one warning "a,b" differs from two, "a"
    // and "b". An empty list gives "[]", which differs from the initial empty string.
    const key = JSON.stringify(warnings);
    if (key === drawnWarnings) return;
    drawnWarnings = key;
    nodes.warnings.replaceChildren(...warnings.map((warning) => {
      const box = doc.createElement('div');
      box.className = 'warning';
      box.textContent = warning;
      return box;
    }));
  }

  function logLine(text: string): HTMLDivElement {
    const line = doc.createElement('div');
    line.className = 'log-line';
    line.textContent = text;
    return line;
  }

  // The log rolls: when the new lines continue the old ones, drop the top and append.
  function drawLog(log: readonly string[]): void {
    const lines = log.slice(-logLinesShown).map((line) => (typeof line === 'string' ? line : String(line)));
    const old = logLines;
    if (lines.length === old.length && lines.every((line, index) => line === old[index])) return;
    let shift = -1;
    // Finds the smallest number of old lines to drop so that the rest begins the new list. For old
    // a, b, c and new b, c, d, dropping none fails at the first line and dropping one matches b
    // and c, so a is removed and d appended.
    for (let drop = 0; drop <= old.length; drop += 1) {
      const kept = old.length - drop;
      // More lines would remain than the new log has, so more must be dropped first.
      if (kept > lines.length) continue;
      let matches = true;
      for (let index = 0; index < kept; index += 1) {
        if (old[drop + index] !== lines[index]) {
          matches = false;
          break;
        }
      }
      if (matches) {
        shift = drop;
        break;
      }
    }
    // Dropping all the old lines always matches, which means that nothing carries over, so the
    // list is replaced as a whole. An empty old log also ends here.
    if (shift < 0 || shift === old.length) {
      nodes.log.replaceChildren(...lines.map(logLine));
    } else {
      // Relies on the log element holding exactly one child for each entry of logLines.
      for (let index = 0; index < shift; index += 1) nodes.log.firstElementChild?.remove();
      const kept = old.length - shift;
      nodes.log.append(...lines.slice(kept).map(logLine));
    }
    logLines = lines;
  }

  function drawSetup(state: SplashState): void {
    nodes.folderLabel.set(dictionary.folder);
    nodes.folderValue.set(displayFolder(typeof state.clonePath === 'string' ? state.clonePath : ''));
    setHidden(nodes.branchRow, viaServer, 'branchShown');
    if (!viaServer) {
      nodes.branchLabel.set(dictionary.branch);
      const current = typeof state.branch === 'string' ? state.branch : '';
      const choices = branchChoices(current);
      // The current branch is part of the key because the same choices with another current branch
      // need another button marked as pressed.
      const key = `${current}\n${choices.join('\n')}`;
      if (key !== drawnBranchKey) {
        drawnBranchKey = key;
        nodes.branchChoices.replaceChildren(...choices.map((branch) => {
          const button = doc.createElement('button');
          button.type = 'button';
          button.className = branch === current ? 'segment current' : 'segment';
          button.dataset.act = 'branch';
          // The branch name travels on the button; perform reads it from there when the button is
          // clicked.
          button.dataset.value = branch;
          button.setAttribute('aria-pressed', String(branch === current));
          button.textContent = branch;
          return button;
        }));
      }
    }
    // Via the update server the GitHub CLI plays no part, so its sign-in is not the user's concern.
    setHidden(nodes.ghLine.element, viaServer, 'ghShown');
    if (!viaServer) nodes.ghLine.set(state.ghReady ? dictionary.ghReady : dictionary.ghMissing);
  }

  function drawDetails(state: SplashState): void {
    const label = detailsOpen ? dictionary.less : dictionary.more;
    if (label !== flags.detailsLabel) {
      flags.detailsLabel = label;
      nodes.detailsToggle.textContent = label;
    }
    if (flags.detailsOpen !== detailsOpen) {
      flags.detailsOpen = detailsOpen;
      nodes.detailsToggle.setAttribute('aria-expanded', String(detailsOpen));
      nodes.detailsBody.hidden = !detailsOpen;
    }
    // The error text is shown in the error phase only, even if a state of another phase still
    // carries one.
    const showError = state.phase === 'error' && typeof state.error === 'string' && state.error !== '';
    setHidden(nodes.errorText.element, !showError, 'errorShown');
    if (showError) nodes.errorText.set(state.error as string);

    const showSetup = state.phase === 'setup' && state.dev === true;
    setHidden(nodes.setupInfo, !showSetup, 'setupShown');
    if (showSetup) drawSetup(state);

    // Entries that are not objects are dropped, since drawSteps reads fields from each one.
    const steps = Array.isArray(state.steps) ? state.steps.filter(isObject) as unknown as SplashStep[] : [];
    const showSteps = steps.length > 0 && state.phase !== 'setup';
    setHidden(nodes.steps, !showSteps, 'stepsShown');
    if (showSteps) drawSteps(steps);

    drawWarnings(visibleWarnings(Array.isArray(state.warnings) ? state.warnings : [], viaServer));
    drawLog(Array.isArray(state.log) ? state.log : []);
    // Without a version the trim leaves the bare name, with no trailing space.
    nodes.footer.set(`Mivora ${typeof state.version === 'string' ? state.version : ''}`.trim());
  }

  function draw(received: SplashState): void {
    // A brand applied from an answer counts until the main process pushes its own.
    const state: SplashState = appliedBrand ? { ...received, brand: appliedBrand } : received;
    const view = chooseView(state, dictionary, interaction(state), language);
    // Read at every draw, so a changed motion preference takes effect without reloading the page.
    const instant = reducedMotion.matches;

    // The mascot moves while booting and when ready; in every other phase it stands still.
    const still = state.phase !== 'boot' && state.phase !== 'ready';
    if (still !== flags.mascotStill) {
      flags.mascotStill = still;
      nodes.mascot.classList.toggle('still', still);
    }
    title.set(view.title, instant);
    // The time left keeps its separator: when it wraps, it wraps whole.
    nodes.pct.set(view.pct === null ? '' : ` · ${view.pct}%${view.eta === '' ? '' : ` ·\u00a0${view.eta}`}`);
    sub.set(view.sub, instant);
    drawAnnouncement(state, view);
    drawBar(view);
    drawChoices(view.choices);
    setHidden(nodes.codeRow, !view.code, 'codeShown');
    drawActions(view.acts);
    nodes.fine.set(view.fine);
    drawSite(view, state);
    drawDetails(state);
  }

  function redraw(): void {
    // Can be called at any moment: until a state has arrived and the settings request has ended it
    // does nothing, and both of those events call it again.
    if (lastState && settingsReady) draw(lastState);
  }

  function receiveState(payload: unknown): void {
    if (!isObject(payload)) return;
    const state = payload as SplashState;
    // Both marks are cleared before drawing, because interaction reads them. A phase that can no
    // longer be skipped clears the skip mark, and a different error makes its own report possible.
    if (skipPressedIn !== null && (state.phase !== skipPressedIn || !state.canSkip)) skipPressedIn = null;
    if (reportSentFor !== null && (state.phase !== 'error' || (state.error ?? '') !== reportSentFor)) reportSentFor = null;
    lastState = state;
    // The brand is taken from states as they arrive; local re-draws keep a brand
    // that an answer applied until the main process pushes it.
    applyBrand(state.brand);
    redraw();
  }

  // --- actions ---------------------------------------------------------------

  async function signIn(provider: SignInProvider): Promise<void> {
    // One sign-in at a time: a second press is ignored until the first has been answered.
    if (signInPending) return;
    signInPending = true;
    signInProvider = provider;
    signInNote = '';
    redraw();
    try {
      const answer = await request(Requests.accountSignIn, provider);
      const status: Record<string, unknown> = isObject(answer) ? answer : {};
      if (status.signedIn === true) {
        // Signing in draws nothing by itself; the boot is asked to go on, and the states pushed
        // from then on change the page.
        send(Requests.bootRetry);
      } else {
        const message = typeof status.error === 'string' ? status.error : '';
        // A sign-in that was cancelled needs no note unless the answer brings a message. Other
        // failures without a message get the general text.
        if (status.errorCode === 'cancelled' && message === '') signInNote = '';
        else signInNote = message !== '' ? message : dictionary.eluFailed;
      }
    } catch (error) {
      signInNote = errorText(error) || dictionary.eluFailed;
    }
    // Reached after success and failure alike, since the catch above takes a rejected request, so
    // the buttons don't stay in their pending state.
    signInPending = false;
    signInProvider = null;
    redraw();
  }

  async function submitSite(): Promise<void> {
    const text = nodes.siteInput.value.trim();
    // The pending check is needed because Enter in the field and the button both lead here.
    if (text === '' || sitePending) return;
    sitePending = true;
    siteMessage = '';
    redraw();
    try {
      const answer = await request(Requests.brandSetSite, text);
      const result: Record<string, unknown> = isObject(answer) ? answer : {};
      // The answered brand is applied at once instead of waiting for the main process to push it,
      // so the message below appears in the right brand.
      if (isBrand(result.brand)) applyBrand(result.brand);
      siteMessage = typeof result.error === 'string' ? result.error : '';
      siteMessageIsError = result.ok === false;
      // Only success closes the row and clears the field. After a refusal the typed address stays,
      // ready to be corrected.
      if (result.ok === true) {
        siteOpen = false;
        nodes.siteInput.value = '';
      }
    } catch (error) {
      siteMessage = errorText(error);
      siteMessageIsError = true;
    }
    sitePending = false;
    redraw();
  }

  async function pickFolder(): Promise<void> {
    try {
      const answer = await request(Requests.repoPick);
      // A refusal can come inside a normal answer, and a failed request as a rejection. Both end
      // in the same kind of alert, and an empty message shows none.
      if (isObject(answer) && typeof answer.error === 'string' && answer.error !== '') host.alert(answer.error);
    } catch (error) {
      const message = errorText(error);
      if (message !== '') host.alert(message);
    }
  }

  async function submitCode(): Promise<void> {
    const code = nodes.codeInput.value.trim();
    if (code === '') return;
    try {
      // The code is cleared only on an answer of exactly true, so one that was not accepted stays
      // in the field.
      if ((await request(Requests.claudeSubmitCode, code)) === true) nodes.codeInput.value = '';
    } catch {
      // The sign-in view reports its own failure through the state.
    }
  }

  function downloadPage(): string {
    const brand = appliedBrand;
    // A franchise brand leads to its own page if it names one; in all other cases the configured
    // default is used.
    const link = brand?.franchise ? brand.links?.mivora : undefined;
    return typeof link === 'string' && link !== '' ? link : config.appDownloadPage;
  }

  function perform(action: string, element: HTMLElement): void {
    // The cast checks nothing at run time. A name without a case falls through the switch and has
    // no effect.
    switch (action as ActionId | 'siteToggle' | 'siteGo' | 'details' | 'branch' | 'logs') {
      case 'retry': send(Requests.bootRetry); break;
      case 'report': {
        // The error text is remembered per press. If another error has taken its place when the
        // answer comes, unsent leaves the newer mark alone.
        const sentFor = lastState?.error ?? '';
        reportSentFor = sentFor;
        // Disabled directly, so a quick second click is stopped by onClick even if the redraw is
        // held back.
        (element as HTMLButtonElement).disabled = true;
        redraw();
        // A build that cannot send reports answers false: the button must not go on saying "Report sent".
        const unsent = (): void => {
          if (reportSentFor !== sentFor) return;
          reportSentFor = null;
          redraw();
        };
        // Only an answer of false or a rejection withdraws the mark; any other answer counts as
        // sent.
        request(Requests.bootSendReport).then((answer) => { if (answer === false) unsent(); }, unsent);
        break;
      }
      case 'skip':
        skipPressedIn = lastState?.phase ?? null;
        (element as HTMLButtonElement).disabled = true;
        redraw();
        send(Requests.bootSkipUpdate);
        break;
      case 'elu': void signIn('elu'); break;
      case 'zavon': void signIn('zavon'); break;
      case 'eluCancel': send(Requests.accountCancelSignIn); break;
      case 'authOpen': send(Requests.claudeRestartSignIn); break;
      case 'eluAgent': send(Requests.agentChoose, 'elu'); break;
      case 'authCode': void submitCode(); break;
      case 'clone': send(Requests.repoClone); break;
      case 'pick': void pickFolder(); break;
      case 'getApp': send(Requests.openExternal, downloadPage()); break;
      case 'siteToggle':
        siteOpen = true;
        redraw();
        // Focus comes after the redraw, because the field sits in a row that is hidden until then
        // and could not take it.
        nodes.siteInput.focus();
        break;
      case 'siteGo': void submitSite(); break;
      case 'details':
        detailsOpen = !detailsOpen;
        redraw();
        break;
      case 'logs': send(Requests.logsOpenFolder); break;
      case 'branch': {
        const branch = element.dataset.value ?? '';
        if (branch === '' || branch === lastState?.branch) break;
        // The answer refreshes the update settings but draws nothing. The pressed mark follows
        // state.branch, so it moves with a later state.
        request(Requests.settingsSet, { branch }).then(readSettings, () => undefined);
        break;
      }
    }
  }

  function onClick(event: MouseEvent): void {
    // One listener on the document serves all the buttons, so rebuilt ones need no wiring of their
    // own. A click on a text inside a card finds the card through closest.
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-act]') : null;
    if (!target) return;
    if ((target as HTMLButtonElement).disabled || target.getAttribute('aria-disabled') === 'true') return;
    perform(target.dataset.act ?? '', target);
  }

  function onKey(event: KeyboardEvent): void {
    if (event.target === nodes.codeInput && event.key === 'Enter') {
      event.preventDefault();
      void submitCode();
    } else if (event.target === nodes.siteInput && event.key === 'Enter') {
      event.preventDefault();
      void submitSite();
    } else if (event.target === nodes.siteInput && event.key === 'Escape' && !sitePending) {
      // Escape closes the row and drops its message. It is ignored while a request is pending,
      // since the answer then decides what happens to the row.
      siteOpen = false;
      siteMessage = '';
      redraw();
    }
  }

  function readSettings(view: unknown): void {
    if (!isObject(view)) return;
    const server = view.updateServer;
    const hasServer = typeof server === 'string' && server !== '';
    // With a server, the source is the server unless Git is chosen. With no server and Git not
    // chosen, only noDownload is true. With Git chosen both are false, and they are never true
    // together.
    viaServer = hasServer && view.updateSource !== 'git';
    // The copy comes from the update server unless Git is chosen; without a server only a folder can be chosen.
    noDownload = !hasServer && view.updateSource !== 'git';
  }

  // A file dropped on the splash must not replace it.
  const blockDrop = (event: DragEvent): void => event.preventDefault();

  // --- start -----------------------------------------------------------------

  doc.documentElement.lang = language;
  // The dragover event must be cancelled too, because a page that doesn't accept the drag gets no
  // drop event to cancel.
  host.addEventListener('dragover', blockDrop);
  host.addEventListener('drop', blockDrop);
  doc.addEventListener('click', onClick);
  doc.addEventListener('keydown', onKey);
  nodes.siteInput.maxLength = 253;
  // Writes the base texts first: applyBrand leaves early when there is no valid brand, and the
  // labels would then stay empty.
  applyFixedTexts();
  // A brand already known to the bridge is applied before the first state, so its colours don't
  // have to wait for an answer.
  if (bridge?.brand) applyBrand(bridge.brand);
  detailsOpen = false;

  if (bridge) {
    // Subscribing comes before the requests below, so a push sent while they are under way is not
    // missed.
    unsubscribes.push(bridge.on(Pushes.bootState, receiveState));
    unsubscribes.push(bridge.on(Pushes.brandChanged, (brand) => {
      applyBrand(brand);
      redraw();
    }));
    // The finally step runs after a failed request as well, so missing settings delay the first
    // drawing but can't prevent it.
    request(Requests.settingsGet).then(readSettings, () => undefined).finally(() => {
      settingsReady = true;
      redraw();
    });
    request(Requests.bootState).then(receiveState, () => undefined);
  } else {
    settingsReady = true;
  }

  return {
    dispose(): void {
      // The splice empties the list as it is read, so a second call to dispose doesn't unsubscribe
      // twice.
      for (const unsubscribe of unsubscribes.splice(0)) unsubscribe();
      for (const timer of timers) host.clearTimeout(timer);
      timers.clear();
      // The fading texts start their timers directly on the window, outside the timers set, and
      // have to be stopped separately.
      title.cancel();
      sub.cancel();
      host.removeEventListener('dragover', blockDrop);
      host.removeEventListener('drop', blockDrop);
      doc.removeEventListener('click', onClick);
      doc.removeEventListener('keydown', onKey);
    },
  };
}
