// The boot as a terminal shows it, for development runs that have no one looking
// at the window: a line for every title the splash shows (with the error under an
// error title) and one for every step as it ends. A pure function of what was
// shown before and the new state.

import { brandDictionary } from '../../main/shared/brand/text.ts';
import { dictionaryFor, type SplashLanguage } from './dictionary.ts';
import { chooseView, idleInteraction, type SplashState } from './view.ts';

export interface TerminalShown {
  /** The title line last printed. */
  title: string | null;
  /** Each step's status as last printed. */
  steps: Readonly<Record<string, string>>;
}

export const nothingShown: TerminalShown = { title: null, steps: {} };

const endedMarks: Readonly<Record<string, string>> = { ok: '✓', warn: '!', fail: '✗', skip: '–' };

export function terminalLines(
  shown: TerminalShown,
  state: SplashState,
  language: SplashLanguage,
  defaultSiteHost: string,
): { shown: TerminalShown; lines: string[] } {
  const dictionary = brandDictionary(dictionaryFor(language), state.brand, defaultSiteHost);
  const lines: string[] = [];
  const steps: Record<string, string> = {};
  for (const step of state.steps ?? []) {
    const status = String(step.status);
    steps[step.id] = status;
    const mark = endedMarks[status];
    // A step is told once it ends, and again only when it ends differently (a retry, say).
    if (mark === undefined || shown.steps[step.id] === status) continue;
    lines.push(`  ${mark} ${step.label}${step.detail ? ` — ${step.detail}` : ''}`);
  }
  const view = chooseView(state, dictionary, idleInteraction, language);
  // Outside the running boot the subtitle says what to do, so it goes along.
  const waiting = state.phase !== 'boot' && state.phase !== 'ready' && view.sub !== '';
  const headline = waiting ? `${view.title} — ${view.sub}` : view.title;
  const title = view.error && state.error ? `${headline}\n  ${state.error}` : headline;
  if (title !== shown.title) lines.push(...title.split('\n'));
  return { shown: { title, steps }, lines };
}

/**
 * Tells a run's boot to `say` as it goes: the lines above, and the studio's address
 * once the boot is ready and the interface answers there.
 */
export function bootNarrator(say: (line: string) => void, defaultSiteHost: string): (state: SplashState, language: SplashLanguage, address: string | null) => void {
  let shown = nothingShown;
  let toldAddress: string | null = null;
  return (state, language, address) => {
    const next = terminalLines(shown, state, language, defaultSiteHost);
    shown = next.shown;
    for (const line of next.lines) say(line);
    const ready = state.phase === 'ready' ? address : null;
    if (ready !== null && ready !== toldAddress) say(language === 'ru' ? `студия открыта: ${ready}` : `the studio is up at ${ready}`);
    toldAddress = ready;
  };
}
