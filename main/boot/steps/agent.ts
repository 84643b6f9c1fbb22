// The agent step: Claude's status (asked early, or again when the stages between
// took long), the agent preference and the platform agent's readiness decide
// whether the run goes on or waits in "auth".
import { decideAgentStep } from '../../accounts/agent.ts';
import type { StepContext } from './context.ts';
import type { EarlyStatus } from './tools.ts';

const EARLY_STATUS_MAX_AGE_MS = 30_000;

/** Returns false when the run stops in the "auth" phase. */
export async function agentStep(context: StepContext, early: EarlyStatus, startClaudeSignIn: () => void): Promise<boolean> {
  const { deps, store } = context;
  store.setStep('auth', 'run');
  const status = deps.clock.now() - early.at <= EARLY_STATUS_MAX_AGE_MS
    ? await early.answer
    : await deps.agent.claudeStatus(context.toolEnvironment());
  const outcome = await decideAgentStep({
    status,
    preference: deps.agent.agentPreference(),
    readiness: () => deps.agent.agentReadiness(),
    text: context.text,
  });
  if (outcome.status === 'ok') {
    store.setStep('auth', 'ok', outcome.detail);
    return true;
  }
  store.setStep('auth', 'wait', outcome.detail);
  store.askForAgent(outcome.agentChoice);
  if (outcome.startClaudeSignIn) deps.defer(startClaudeSignIn);
  return false;
}
