/*
 * Runs terminalLines over a chain of boot states, handing the memory returned by one call to the
 * next, and compares the lines that each state adds. The rows are therefore ordered: an
 * expectation holds only after the rows above it. One last call from empty memory covers Russian.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { nothingShown, terminalLines, type TerminalShown } from './terminal.ts';
import type { SplashState } from './view.ts';

const step = (id: string, label: string, status: string, detail?: string) => ({ id, label, status, ...(detail ? { detail } : {}) });

test('a terminal hears each title the splash shows once, each step as it ends, and the error under its title', () => {
  // The third row expects no lines, because only progress moved, from 0.3 to 0.5, and neither the
  // title nor a step's status changed.
  const states: Array<[SplashState, string[]]> = [
    [{ phase: 'boot', stage: 'start', steps: [step('tools', 'Mivora programs', 'run')] }, ['Starting Mivora']],
    [{ phase: 'boot', stage: 'start', progress: 0.3, steps: [step('tools', 'Mivora programs', 'ok', 'node · git')] }, ['  ✓ Mivora programs — node · git']],
    [{ phase: 'boot', stage: 'start', progress: 0.5, steps: [step('tools', 'Mivora programs', 'ok', 'node · git')] }, []],
    [{ phase: 'error', errorKind: 'start', error: 'Vite exited: config exploded', steps: [step('tools', 'Mivora programs', 'ok'), step('ui', 'Interface', 'fail')] },
      ['  ✗ Interface', 'Mivora didn’t start — press Retry, that usually helps', '  Vite exited: config exploded']],
    // Retry: the steps start over and are told again as they end.
    [{ phase: 'boot', stage: 'start', steps: [step('tools', 'Mivora programs', 'wait')] }, ['Starting Mivora']],
    [{ phase: 'boot', stage: 'open', steps: [step('tools', 'Mivora programs', 'ok')] }, ['  ✓ Mivora programs', 'Opening Mivora']],
    [{ phase: 'signin', firstRun: true }, ['Sign in to install Mivora — An ELU or Zavon account works — Mivora continues once you sign in in your browser']],
  ];
  let shown: TerminalShown = nothingShown;
  for (const [state, expected] of states) {
    const next = terminalLines(shown, state, 'en', 'elu.example');
    assert.deepEqual(next.lines, expected, JSON.stringify(state));
    // Without this hand-over each row would be compared with empty memory, and the third row would
    // print its title and its finished step again.
    shown = next.shown;
  }
  assert.deepEqual(terminalLines(nothingShown, { phase: 'boot', stage: 'check' }, 'ru', 'elu.example').lines, ['Проверяем обновления']);
});
