// Client identification headers sent with requests to the maker's and the
// platform's servers. The values come from a provider installed at start; until
// then, or when it fails, no identification header goes out.

export interface ClientIdentity {
  /** The shell's version. */
  shell: string;
  /** Operating system and processor joined by "-", such as "darwin-arm64". */
  platform: string;
  /** The repository's content version; "" or "unknown" leaves the header out. */
  core: string;
}

export type IdentityProvider = () => ClientIdentity;

const MAX_LENGTH = 64;

/** Keeps the printable ASCII characters from "!" to "~" and cuts to 64. */
export function sanitizeIdentificationValue(value: string): string {
  return value.replace(/[^!-~]/g, '').slice(0, MAX_LENGTH);
}

export function identificationHeaders(identity: ClientIdentity): Record<string, string> {
  const headers: Record<string, string> = {
    'X-Mivora-Shell': sanitizeIdentificationValue(identity.shell) || 'unknown',
    'X-Mivora-Platform': sanitizeIdentificationValue(identity.platform),
  };
  const core = sanitizeIdentificationValue(identity.core);
  if (core !== '' && core !== 'unknown') headers['X-Mivora-Core'] = core;
  return headers;
}

/** The headers of a provider that may be missing or fail: then none. */
export function headersOf(provider: IdentityProvider | null | undefined): Record<string, string> {
  if (!provider) return {};
  try {
    return identificationHeaders(provider());
  } catch {
    return {};
  }
}
