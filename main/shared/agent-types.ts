// What the Claude Code CLI says of its sign-in, as the boot and pages see it.

export type ClaudeStatus = {
  loggedIn: boolean;
  /** The subscription type as the CLI names it. */
  plan: string | null;
  email: string | null;
  /** The CLI's answer could not be read; counts as signed in for the boot, never completes a sign-in. */
  unknown?: true;
};
