// One address for the platform's web service: every request to the platform's API
// is built from `platformApiBase`, so it follows the override and the brand alike.

/** A value of the environment: fixed at start, or read each time (the shell rewrites MIVORA_ELU_URL for a franchise brand). */
export type EnvValue = string | null | undefined | (() => string | null | undefined);

export interface PlatformApiSources {
  /** `MIVORA_ELU_URL`. */
  eluUrl?: EnvValue;
  /** The current brand's `api`. */
  brandApi?: () => string | null | undefined;
  /** The build's default platform API base. */
  defaultApi: string;
}

export const PlatformPaths = {
  authorize: '/api/mcp/oauth/authorize',
  token: '/api/mcp/oauth/token',
  register: '/api/mcp/oauth/register',
  clientInfo: '/api/mcp/oauth/clientinfo',
  userInfo: '/api/mcp/oauth/userinfo',
  revoke: '/api/mcp/oauth/revoke',
  pricing: '/api/mivora/pricing',
} as const;

export function envText(value: EnvValue): string {
  const raw = typeof value === 'function' ? value() : value;
  return typeof raw === 'string' ? raw : '';
}

export function withoutTrailingSlashes(address: string): string {
  return address.replace(/\/+$/, '');
}

/** `MIVORA_ELU_URL` when set, else the brand's API, else the build's; trailing slashes removed. */
export function platformApiBase(sources: PlatformApiSources): string {
  const override = envText(sources.eluUrl).trim();
  if (override !== '') return withoutTrailingSlashes(override);
  let brandApi = '';
  try {
    brandApi = sources.brandApi?.()?.trim() ?? '';
  } catch {
    brandApi = '';
  }
  return withoutTrailingSlashes(brandApi !== '' ? brandApi : sources.defaultApi);
}

export function createPlatformApiBase(sources: PlatformApiSources): () => string {
  return () => platformApiBase(sources);
}
