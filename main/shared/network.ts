// The network as the user's system sets it up: the proxy that requests go
// through and the certificates TLS trusts. One record says it; the shell's own
// HTTP client and the environment of every child program are derived from it,
// so one setting of the system works everywhere.
import { getCACertificates, setDefaultCACertificates } from 'node:tls';
import type { Environment } from './process-types.ts';

export interface ProxySettings {
  /** Proxy address for http requests (credentials may be in it), or null for none. */
  http: string | null;
  /** Proxy address for https requests, tunnelled with CONNECT, or null for none. */
  https: string | null;
  /** Hosts that bypass the proxy, comma-separated as NO_PROXY lists them; loopback always does. */
  noProxy: string;
}

/** Loopback never goes through a proxy: the interface server, the sign-in's return and the core live there. */
export const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '::1'];

export const directNetwork: ProxySettings = { http: null, https: null, noProxy: LOOPBACK_HOSTS.join(',') };

type Env = Readonly<Record<string, string | undefined>>;

/** The lower-case form wins when both are set, as curl, Git and Node read them. */
function eitherCase(env: Env, name: string): string {
  const lower = env[name.toLowerCase()];
  if (lower !== undefined && lower.trim() !== '') return lower.trim();
  return (env[name.toUpperCase()] ?? '').trim();
}

/** A proxy address as given, with "http://" in front when it names only host and port. */
function proxyAddress(value: string): string | null {
  if (value === '') return null;
  const address = /^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `http://${value}`;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? address : null;
  } catch {
    return null;
  }
}

/** The bypass list with the loopback hosts added, each host once. */
export function withLoopback(noProxy: string): string {
  const hosts = noProxy.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  for (const host of LOOPBACK_HOSTS) if (!hosts.includes(host)) hosts.push(host);
  return hosts.join(',');
}

/** HTTP_PROXY, HTTPS_PROXY and NO_PROXY in either case; ALL_PROXY stands in for both when they are unset. */
export function proxySettingsFromEnvironment(env: Env): ProxySettings {
  const all = proxyAddress(eitherCase(env, 'ALL_PROXY'));
  return {
    http: proxyAddress(eitherCase(env, 'HTTP_PROXY')) ?? all,
    https: proxyAddress(eitherCase(env, 'HTTPS_PROXY')) ?? all,
    noProxy: withLoopback(eitherCase(env, 'NO_PROXY')),
  };
}

/**
 * The first usable entry of a proxy rule as the system's resolver answers it
 * ("PROXY host:port; DIRECT"): the proxy's address, or null for a direct
 * connection. SOCKS proxies are not spoken here, so they count as none.
 */
export function proxyFromRule(rule: string): string | null {
  for (const entry of rule.split(';')) {
    const [kind = '', where = ''] = entry.trim().split(/\s+/);
    const upper = kind.toUpperCase();
    if (upper === 'DIRECT') return null;
    if ((upper === 'PROXY' || upper === 'HTTP') && where !== '') return proxyAddress(`http://${where}`);
    if (upper === 'HTTPS' && where !== '') return proxyAddress(`https://${where}`);
  }
  return null;
}

/** A proxy address fit for a log line or a message: its credentials never show. */
export function proxyLabel(address: string): string {
  try {
    const url = new URL(address);
    return `${url.protocol}//${url.host}`;
  } catch {
    return '(proxy)';
  }
}

/** The proxy variables Node's built-in proxy support reads (an agent's `proxyEnv`). */
export function proxyEnvironment(settings: ProxySettings): Record<string, string> {
  const variables: Record<string, string> = { NO_PROXY: settings.noProxy };
  if (settings.http) variables.HTTP_PROXY = settings.http;
  if (settings.https) variables.HTTPS_PROXY = settings.https;
  return variables;
}

const PROXY_NAMES = ['HTTP_PROXY', 'HTTPS_PROXY', 'NO_PROXY', 'ALL_PROXY'];

/**
 * The environment of a child program with the system's network settings: the
 * proxy and bypass lists in both cases (curl and Git read only the lower-case
 * http_proxy, other programs the upper-case names), Node-based programs told to
 * use them and to trust the operating system's certificate store, and Git told
 * where that store is. Certificate checks are never turned off.
 */
export function networkEnvironment(env: Environment, settings: ProxySettings, os: NodeJS.Platform): Environment {
  const out: Environment = {};
  for (const [key, value] of Object.entries(env)) {
    if (!PROXY_NAMES.includes(key.toUpperCase())) out[key] = value;
  }
  const proxies = proxyEnvironment(settings);
  for (const [name, value] of Object.entries(proxies)) {
    out[name] = value;
    out[name.toLowerCase()] = value;
  }
  if (settings.http || settings.https) out.NODE_USE_ENV_PROXY = '1';
  out.NODE_USE_SYSTEM_CA = '1';
  if (os === 'win32') {
    // Git for Windows checks certificates against the system store through Schannel.
    Object.assign(out, gitConfigEntries(out, [['http.sslBackend', 'schannel']]));
  } else {
    // Where OpenSSL is pointed at a store of its own, Git's curl is pointed at it too.
    if (out.SSL_CERT_FILE && !out.GIT_SSL_CAINFO) out.GIT_SSL_CAINFO = out.SSL_CERT_FILE;
    if (out.SSL_CERT_DIR && !out.GIT_SSL_CAPATH) out.GIT_SSL_CAPATH = out.SSL_CERT_DIR.split(':')[0]!;
  }
  return out;
}

/** Git configuration given through GIT_CONFIG_COUNT, after whatever entries the environment already holds. */
function gitConfigEntries(env: Environment, entries: Array<[string, string]>): Environment {
  const start = Number.parseInt(env.GIT_CONFIG_COUNT ?? '0', 10);
  let count = Number.isInteger(start) && start > 0 ? start : 0;
  const out: Environment = {};
  for (const [key, value] of entries) {
    const taken = Array.from({ length: count }, (_, index) => env[`GIT_CONFIG_KEY_${index}`]).includes(key);
    if (taken) continue;
    out[`GIT_CONFIG_KEY_${count}`] = key;
    out[`GIT_CONFIG_VALUE_${count}`] = value;
    count += 1;
  }
  out.GIT_CONFIG_COUNT = String(count);
  return out;
}

/**
 * Makes TLS trust the operating system's certificate store beside Node's own list
 * (what `--use-system-ca` does at start): on Linux the store is what OpenSSL reads,
 * SSL_CERT_FILE and SSL_CERT_DIR included.
 */
let systemTrusted = false;
export function trustSystemCertificates(): void {
  // Once a process: the store is read in full, and what it adds stays added.
  if (systemTrusted) return;
  systemTrusted = true;
  const certificates = new Set([...getCACertificates('default'), ...getCACertificates('system')]);
  setDefaultCACertificates([...certificates]);
}

/** What OpenSSL says of a certificate it refused, by Node's error code, in a creator's words. */
const CERTIFICATE_PROBLEMS: Record<string, [string, string]> = {
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: ['сертификат выдан неизвестным центром', 'the certificate comes from an authority this computer does not trust'],
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: ['сертификат выдан неизвестным центром', 'the certificate comes from an authority this computer does not trust'],
  SELF_SIGNED_CERT_IN_CHAIN: ['в цепочке самоподписанный сертификат, которому компьютер не доверяет', 'a self-signed certificate in the chain is not trusted by this computer'],
  DEPTH_ZERO_SELF_SIGNED_CERT: ['сертификат самоподписанный', 'the certificate is self-signed'],
  CERT_HAS_EXPIRED: ['срок действия сертификата истёк', 'the certificate has expired'],
  CERT_NOT_YET_VALID: ['сертификат ещё не действует (проверьте дату и время)', 'the certificate is not valid yet (check the date and time)'],
  ERR_TLS_CERT_ALTNAME_INVALID: ['сертификат выдан для другого адреса', 'the certificate was issued for another address'],
  CERT_REVOKED: ['сертификат отозван', 'the certificate was revoked'],
};

export interface CertificateFailure {
  /** Node's error code, such as SELF_SIGNED_CERT_IN_CHAIN. */
  code: string;
}

/** The refused certificate behind a failed request (its causes are searched), or null. */
export function certificateFailure(error: unknown): CertificateFailure | null {
  let current: unknown = error;
  for (let depth = 0; depth < 6 && current instanceof Error; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && (code in CERTIFICATE_PROBLEMS || /^(ERR_SSL_|CERT_|ERR_TLS_CERT)/.test(code))) return { code };
    current = (current as { cause?: unknown }).cause;
  }
  return null;
}

/**
 * A refused certificate explained: which server, what is wrong with its
 * certificate, and what helps (a company's inspecting proxy needs its
 * certificate in the system's store). Checks are never turned off for it.
 */
export function certificateMessage(
  text: (russian: string, english: string) => string,
  host: string,
  failure: CertificateFailure,
): string {
  const [russian, english] = CERTIFICATE_PROBLEMS[failure.code] ?? ['сертификат не прошёл проверку', 'the certificate did not pass the check'];
  return text(
    `Не удалось проверить сертификат ${host}: ${russian} (${failure.code}). Если сеть компании проверяет трафик, попросите администратора установить её сертификат в системное хранилище сертификатов.`,
    `The certificate of ${host} could not be verified: ${english} (${failure.code}). If your company's network inspects traffic, ask your administrator to install its certificate in the system's certificate store.`,
  );
}
