// Which way a repository is updated: through Git, or through the update server's
// open or closed lane. One pure function of what was gathered about the folder,
// the build and the user; the client asks the lanes it names in the order it names.
import type { UpdateSourceSetting } from '../shared/settings-types.ts';

export interface LaneFacts {
  /** The setting `updateSource`; a channel request is made on the server's lane, so it asks as "server". */
  updateSource: UpdateSourceSetting;
  /** What the folder holds; null for a folder that is not there yet (a first download). */
  repository: {
    hasReleaseRecord: boolean;
    hasUnfinishedUpdate: boolean;
    /** A `.git` entry: a Git working copy, which never takes closed releases. */
    hasGitEntry: boolean;
    /** Closed mode, or an installed record that came from the closed lane. */
    closedCopy: boolean;
  } | null;
  /** The build carries the release verification key. */
  carriesKey: boolean;
  signedIn: boolean;
  hasTeamToken: boolean;
}

export type LaneChoice =
  | { lane: 'git' }
  /** A closed copy that this build cannot update: it carries no key, or the folder became a Git working copy. */
  | { lane: 'none' }
  /** A closed copy: the closed lane alone, whose failures stand. */
  | { lane: 'closed' }
  /**
   * The open lane, the closed lane asked first when the user is signed in. Where closed
   * updates are possible the open lane serves team-token holders only: without a team
   * token it is not asked, and its refusal means that a sign-in is needed.
   */
  | { lane: 'open'; closedFirst: boolean; closedPossible: boolean };

export function chooseLane(facts: LaneFacts): LaneChoice {
  const folder = facts.repository;
  const viaServer = facts.updateSource === 'server' || (facts.updateSource === 'auto'
    && (folder === null || folder.hasReleaseRecord || folder.hasUnfinishedUpdate || !folder.hasGitEntry));
  if (!viaServer) return { lane: 'git' };
  const closedPossible = facts.carriesKey && !(folder?.hasGitEntry ?? false);
  if (folder?.closedCopy) return closedPossible ? { lane: 'closed' } : { lane: 'none' };
  return { lane: 'open', closedFirst: closedPossible && facts.signedIn, closedPossible };
}
