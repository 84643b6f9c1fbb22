// The Claude sign-in the boot starts when no agent can work: the CLI's own
// login, and a poll every 2 s of its status; either finishing starts a new run.
import type { ClaudeAuthProgress } from '../shared/boot-types.ts';
import type { Clock, TimerHandle } from '../shared/clock.ts';
import type { Environment } from '../shared/process-types.ts';
import type { AgentService } from '../accounts/agent.ts';

export const CLAUDE_POLL_MS = 2000;

export interface ClaudeSignInDeps {
  agent: Pick<AgentService, 'beginClaudeLogin' | 'settleClaudeLogin' | 'stopClaudeLogin' | 'claudeStatus'>;
  clock: Pick<Clock, 'setInterval' | 'clearInterval'>;
  toolEnvironment(): Environment;
  openExternal(url: string): void;
  showProgress(progress: ClaudeAuthProgress | null): void;
  log(line: string): void;
  /** Starts a new boot run once the sign-in has finished. */
  runBoot(): Promise<void>;
}

export interface ClaudeSignIn {
  /** Starts the login and the poll; unless forced, nothing happens while one runs. */
  start(force: boolean): void;
  /** Stops the poll and the login (the platform agent was chosen, or another account). */
  stop(): void;
}

export function createClaudeSignIn(deps: ClaudeSignInDeps): ClaudeSignIn {
  let pollTimer: TimerHandle | null = null;
  let loginRunning = false;
  let finishing = false;

  function stopPoll(): void {
    deps.clock.clearInterval(pollTimer);
    pollTimer = null;
  }

  async function finish(): Promise<void> {
    if (finishing) return;
    finishing = true;
    try {
      stopPoll();
      await deps.agent.settleClaudeLogin();
      loginRunning = false;
      deps.showProgress(null);
      await deps.runBoot();
    } finally {
      finishing = false;
    }
  }

  function start(force: boolean): void {
    if ((loginRunning || pollTimer) && !force) return;
    loginRunning = true;
    deps.agent.beginClaudeLogin(deps.toolEnvironment(), {
      openExternal: (url) => deps.openExternal(url),
      onProgress: (record) => deps.showProgress(record),
      onDone: () => { void finish(); },
      log: (line) => deps.log(line),
    });
    if (pollTimer) return;
    let asking = false;
    pollTimer = deps.clock.setInterval(() => {
      if (asking) return;
      asking = true;
      deps.agent.claudeStatus(deps.toolEnvironment()).then((status) => {
        if (status.loggedIn && !status.unknown) void finish();
      }, () => {}).finally(() => { asking = false; });
    }, CLAUDE_POLL_MS);
    pollTimer.unref();
  }

  return {
    start,
    stop() {
      stopPoll();
      loginRunning = false;
      deps.agent.stopClaudeLogin();
    },
  };
}
