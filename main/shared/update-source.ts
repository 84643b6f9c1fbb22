// The maker's update server as this run sees it: its address and team token,
// derived once from the environment at start and the build; the update source of
// the moment, which adds the channel setting and the platform token; and the
// server's two lanes. Everyone who talks to the server reads these, and nothing
// derives them again.
//
// The open lane, at the server's base address, serves holders of a team token; the
// closed lane, under `closed/v1`, serves signed-in users of the platform.
import type { BuildSettings } from './build-settings.ts';
import { envValue } from './env.ts';

/** Where the update server is for this run, and the team token its open lane takes. */
export interface UpdateServer {
  /** The base address without trailing slashes; empty when this build has none. */
  url: string;
  /** `MIVORA_UPDATE_TOKEN` when set and not blank, else the build's team token, else null. */
  teamToken: string | null;
}

/** The update server of this run: `MIVORA_UPDATE_URL` else the build's address, and the team token. */
export function updateServerOf(
  env: Readonly<Record<string, string | undefined>>,
  build: Pick<BuildSettings, 'updateServer' | 'updateTeamToken'>,
): UpdateServer {
  const url = envValue(env, 'MIVORA_UPDATE_URL').trim() || build.updateServer;
  return {
    url: url.replace(/\/+$/, ''),
    teamToken: envValue(env, 'MIVORA_UPDATE_TOKEN').trim() || build.updateTeamToken?.trim() || null,
  };
}

export interface UpdateSource {
  /** Base address of the update server, without trailing slashes. */
  url: string;
  /** The team token, or null. */
  token: string | null;
  /** "stable" or "dev". */
  channel: string;
  /** The platform account token, or null when not signed in. */
  elu: string | null;
}

export const CHANNELS = ['stable', 'dev'] as const;
export const DEFAULT_CHANNEL = 'stable';
export const CLOSED_LANE_PATH = 'closed/v1';

/** The update source of a moment, or null when the server has no address. A channel other than the two is the default one. */
export function updateSourceOf(server: UpdateServer, channel: string | null | undefined, platformToken: string | null | undefined): UpdateSource | null {
  if (!server.url) return null;
  return {
    url: server.url,
    token: server.teamToken,
    channel: (CHANNELS as readonly string[]).includes(channel ?? '') ? channel! : DEFAULT_CHANNEL,
    elu: platformToken || null,
  };
}

/** The update server of this run and its source of the moment. */
export interface UpdateSources {
  readonly server: UpdateServer;
  /** Made afresh from the channel setting and the platform token; null without a server address. */
  current(): UpdateSource | null;
}

export function createUpdateSources(deps: {
  server: UpdateServer;
  /** The setting `channel`. */
  channel(): string | null | undefined;
  /** The platform token (`readToken`), or null when not signed in. */
  platformToken(): string | null | undefined;
}): UpdateSources {
  const platformToken = () => {
    try {
      return deps.platformToken();
    } catch {
      // A token that can't be read is no sign-in.
      return null;
    }
  };
  return {
    server: deps.server,
    current: () => updateSourceOf(deps.server, deps.channel(), platformToken()),
  };
}

export interface UpdateLane {
  /** The lane's root address, without a trailing slash. */
  root: string;
  tokens: string[];
  closed: boolean;
}

function closedRoot(url: string): string {
  return `${url.replace(/\/+$/, '')}/${CLOSED_LANE_PATH}`;
}

export function openLane(source: UpdateSource): UpdateLane {
  return { root: source.url.replace(/\/+$/, ''), tokens: source.token ? [source.token] : [], closed: false };
}

/** The closed lane of the studio's releases: the platform token alone opens it. */
export function closedLane(source: UpdateSource): UpdateLane {
  return { root: closedRoot(source.url), tokens: source.elu ? [source.elu] : [], closed: true };
}

/** The closed lane as the toolchain manifest and the components archive ask it: the platform token first, then the team token. */
export function closedFilesLane(source: UpdateSource): { root: string; tokens: Array<string | null> } {
  return { root: closedRoot(source.url), tokens: [source.elu, source.token] };
}

/** The address of a path under a lane's root. */
export function laneAddress(lane: UpdateLane, path: string): string {
  return `${lane.root}/${path.replace(/^\/+/, '')}`;
}
