// The boot's decisions, as functions of what was gathered before them: whether
// the platform sign-in comes first, and whether a missing repository is copied
// without asking. Which lane updates a repository is the updates' own choice.
import type { UpdateSourceSetting } from '../shared/settings-types.ts';

export interface SignInFirstFacts {
  hasPlatformToken: boolean;
  /** `MIVORA_SIGNIN_FIRST`. */
  signInFirstSwitch: string | undefined;
  packaged: boolean;
  hasTeamToken: boolean;
  updateSource: UpdateSourceSetting;
  /** The build carries the release verification key. */
  hasReleaseKey: boolean;
}

/** No platform token, and the switch asks for it or an installed build can only take closed releases. */
export function signInFirst(facts: SignInFirstFacts): boolean {
  if (facts.hasPlatformToken) return false;
  if (facts.signInFirstSwitch === '1') return true;
  return facts.packaged && !facts.hasTeamToken && facts.updateSource !== 'git' && facts.hasReleaseKey;
}

export interface AutomaticCopyFacts {
  packaged: boolean;
  /** This build has the update-server lane. */
  hasUpdatesLane: boolean;
  updateSource: UpdateSourceSetting;
  hasTeamToken: boolean;
  hasPlatformToken: boolean;
  hasReleaseKey: boolean;
}

/**
 * Whether a missing repository is downloaded into a free folder without asking.
 * Without the update-server lane the copy could only fail: the user picks a folder instead.
 */
export function copiesAutomatically(facts: AutomaticCopyFacts): boolean {
  return facts.packaged && facts.hasUpdatesLane && facts.updateSource !== 'git'
    && (facts.hasTeamToken || facts.hasPlatformToken || facts.hasReleaseKey);
}
