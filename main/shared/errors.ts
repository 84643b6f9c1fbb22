// Failures travel as exceptions carrying a ready-to-show message plus marker
// fields; callers (above all the boot classifier) branch on markers, not text.

/** The kinds of a failed package install; the boot classifier also takes kinds it does not know. */
export type PackageFailureCategory =
  | 'missing' | 'broken' | 'network' | 'stall' | 'budget' | 'disk' | 'lockfile' | 'offline' | 'other' | (string & {});

export interface FailureMarkers {
  /** "ELU_REQUIRED", "NEEDS_SHELL", "RESUME_FAILED", "STAGED_INVALID", "UNPACK", … */
  code?: string;
  /** Programs are missing or failed to install. */
  toolchain?: boolean;
  /** A platform sign-in is needed. */
  elu?: boolean;
  /** Package-install failure category. */
  pnpm?: PackageFailureCategory;
  /** Download failure kind. */
  fetch?: string;
  /** HTTP status of an update server error. */
  status?: number;
  /** The core could not be loaded at all (only the stub was available). */
  missingCore?: boolean;
  /** Outside texts quoted in the message (a branch name, say); the classifier does not read them. */
  quoted?: string[];
  cause?: unknown;
}

export class ShellError extends Error {
  code?: string;
  toolchain?: boolean;
  elu?: boolean;
  pnpm?: PackageFailureCategory;
  fetch?: string;
  status?: number;
  missingCore?: boolean;
  quoted?: string[];

  constructor(message: string, markers: FailureMarkers = {}) {
    super(message, markers.cause === undefined ? undefined : { cause: markers.cause });
    this.name = 'ShellError';
    const { cause: _cause, ...flags } = markers;
    Object.assign(this, flags);
  }
}

/** The message of a thrown value, or the value as text. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
