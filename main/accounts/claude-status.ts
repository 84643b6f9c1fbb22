// Asks the Claude Code CLI whether it is signed in.

import { isPlainObject } from '../shared/json-files.ts';
import type { Environment, ProcessRunner } from '../shared/process-types.ts';

import type { ClaudeStatus } from '../shared/agent-types.ts';

export type { ClaudeStatus };

export const CLAUDE_STATUS_TIMEOUT_MS = 20_000;
export const CLAUDE_STATUS_ARGS: readonly string[] = ['auth', 'status', '--json'];

export interface ClaudeStatusDeps {
  runner: Pick<ProcessRunner, 'runProgram'>;
  /** Defaults to 20 s. */
  timeoutMs?: number;
}

export async function claudeStatus(env: Environment, deps: ClaudeStatusDeps): Promise<ClaudeStatus> {
  const result = await deps.runner.runProgram('claude', CLAUDE_STATUS_ARGS, {
    env,
    timeout: deps.timeoutMs ?? CLAUDE_STATUS_TIMEOUT_MS,
  });
  return parseClaudeStatus(result.stdout);
}

const UNREADABLE: ClaudeStatus = { loggedIn: true, plan: null, email: null, unknown: true };

/** Reads the CLI's JSON answer; anything that is not a JSON object is unreadable. */
export function parseClaudeStatus(stdout: string): ClaudeStatus {
  let answer: unknown;
  try {
    answer = JSON.parse(stdout);
  } catch {
    return { ...UNREADABLE };
  }
  // A bare scalar or array carries no status either; treating it as signed out would block the boot.
  if (!isPlainObject(answer)) return { ...UNREADABLE };
  const plan = answer.subscriptionType;
  const email = answer.email;
  return {
    loggedIn: answer.loggedIn === true,
    plan: typeof plan === 'string' && plan.trim() !== '' ? plan : null,
    email: typeof email === 'string' ? email : null,
  };
}
