// Redaction of every text that leaves in a diagnostic report: tokens, named
// secrets, credentials in addresses, e-mail addresses, the user's home folder,
// other users' folders and the user's name. A pure function of its inputs.

export interface ScrubInputs {
  /** The user's home folder. */
  home: string;
  /** The operating system's user name. */
  userName: string;
  /** The platform token, the team token: masked wherever they occur. */
  secrets: ReadonlyArray<string | null | undefined>;
}

/** Prefix of the platform's personal access tokens. */
export const platformTokenPrefix = 'elu_pat_';

const minimumSecretLength = 8;
const minimumUserNameLength = 3;
const commonUserNames = new Set(['user', 'users', 'admin', 'root', 'home', 'guest', 'public', 'test']);

const platformTokens = new RegExp(`(${escapeRegExp(platformTokenPrefix)})[A-Za-z0-9_-]+`, 'g');
const anthropicKeys = /(sk-ant-)[A-Za-z0-9_-]+/g;
const githubTokens = /(gh[pousr]_|github_pat_)[A-Za-z0-9_]{12,}/g;
const figmaTokens = /(figd_)[A-Za-z0-9_-]{12,}/g;
// A run of base64url characters followed by two more dot-separated ones; tried
// only where a run starts, so that a long run is never scanned from every offset.
const dottedRuns = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]+(?=(\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}))/g;
const bearerCredentials = /Bearer\s+([A-Za-z0-9._~+/=<>*-]+)/gi;
const basicCredentials = /Basic\s+[A-Za-z0-9+/]{12,}={0,2}/g;
// A secret's name and the separator before its value: an optional quote (plain
// or escaped, as inside a JSON string), ":" or "=", white space.
const secretNames = new RegExp(
  '(?:x-api-key|x-mivora-key|api[-_]?key|access[-_]?token|refresh[-_]?token|id[-_]?token|client[-_]?secret|password|passwd|secret|token)'
  + String.raw`(?:\\*["'])?\s*[:=]\s*`,
  'gi',
);
const openingQuote = /\\*["']/y;
const maskedOrScheme = /^(?:\*\*\*|bearer|basic)/i;
// An unquoted value ends at white space, a quote (plain or escaped) or punctuation.
const unquotedValue = /(?:[^\s"'&,;)}\]\\]|\\(?!\\*["']))+/y;
const addressParameters = new RegExp(
  '([?&#;])(key|token|access_token|refresh_token|id_token|api_key|apikey|auth|code|code_verifier|secret|password|sig|signature|state)='
  + String.raw`(?:[^&\s"'#\\]|\\(?!\\*["']))+`,
  'gi',
);
// The user information of an address: everything between "//" and the last "@"
// before the host's end, so that a password holding ":" or "@" is masked whole. It
// ends at characters an address never holds unencoded ("quotes", <>, \, {}, `, |, ^),
// so an address in JSON or a log line never reaches on to a later "@" beside it.
const addressUserInformation = /(?<![a-z0-9+.-])([a-z][a-z0-9+.-]*:\/\/)[^\s/?#"<>\\{}`|^]*@/gi;
// The look-behind starts a local part only where its run of characters starts,
// which keeps a long run without "@" from being scanned again from every offset.
const emailAddresses = /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
const separator = String.raw`(?:\\\\|\\|//|/)`;
const nameCharacter = String.raw`[^/\\\s"'\x60:*?<>|]`;
// A folder name runs to the next separator, spaces inside it included; where
// words run on to no separator, only the first is taken for the name.
const otherUsersFolders = new RegExp(
  String.raw`(/users/|/home/|[a-z]:${separator}users${separator})`
  + String.raw`(?:${nameCharacter}+(?:[^\S\r\n]+${nameCharacter}+)*(?=[/\\"'\x60:*?<>|\r\n]|$)|${nameCharacter}+)`,
  'gi',
);

/** Masks secrets, credentials and personal data in a text. */
export function redactText(text: string, scrub: ScrubInputs): string {
  let out = String(text);

  // 1. The known secrets themselves, longest first so that one inside another is masked whole.
  const secrets = [...new Set(scrub.secrets.filter((s): s is string => typeof s === 'string' && s.length >= minimumSecretLength))]
    .sort((a, b) => b.length - a.length);
  for (const secret of secrets) out = out.split(secret).join('***');

  // 2-5. Tokens with a known prefix keep the prefix.
  out = out.replace(platformTokens, '$1***');
  out = out.replace(anthropicKeys, '$1***');
  out = out.replace(githubTokens, '$1***');
  out = out.replace(figmaTokens, '$1***');
  // 6. JSON Web Tokens.
  out = maskJsonWebTokens(out);
  // 7-8. Authorization credentials.
  out = out.replace(bearerCredentials, (whole, credential: string) => (credential === '***' ? whole : 'Bearer ***'));
  out = out.replace(basicCredentials, 'Basic ***');
  // Passwords in addresses, before their "@" could be taken for an e-mail address.
  out = out.replace(addressUserInformation, '$1***@');
  // 9. "password: …", "api_key=…", "\"token\": \"…\"".
  out = maskNamedSecrets(out);
  // 10. Address parameters.
  out = out.replace(addressParameters, (_whole, lead: string, key: string) => `${lead}${key}=***`);
  // 11. E-mail addresses.
  out = out.replace(emailAddresses, '<email>');
  // 12. The user's own home folder.
  for (const variant of homeVariants(scrub.home)) {
    out = out.replace(new RegExp(`${escapeRegExp(variant)}(?![\\p{L}\\p{N}_-])`, 'giu'), '~');
  }
  // 13. Other users' folders.
  out = out.replace(otherUsersFolders, '$1<user>');
  // 14. The user name as a word of its own.
  const name = String(scrub.userName ?? '').trim();
  if (Array.from(name).length >= minimumUserNameLength && !commonUserNames.has(name.toLowerCase())) {
    out = out.replace(new RegExp(`(?<![\\p{L}\\p{N}_])${escapeRegExp(name)}(?![\\p{L}\\p{N}_])`, 'giu'), '<user>');
  }
  return out;
}

/** The values of named secrets; a quoted value runs to its closing quote on the same line. */
function maskNamedSecrets(text: string): string {
  let out = '';
  let done = 0;
  // Where a quote of each spelling found no closing one: later values opened by it on that line skip the search.
  const unclosedUntil = new Map<string, number>();
  for (const match of text.matchAll(secretNames)) {
    const joint = match.index + match[0].length;
    if (joint <= done) continue;
    openingQuote.lastIndex = joint;
    const quote = openingQuote.exec(text)?.[0] ?? '';
    const start = joint + quote.length;
    let end = quote === '' || start < (unclosedUntil.get(quote) ?? -1) ? -1 : quotedValueEnd(text, start, quote);
    if (end === -1 && quote !== '') unclosedUntil.set(quote, Math.max(unclosedUntil.get(quote) ?? -1, lineEnd(text, start)));
    if (end === -1) {
      unquotedValue.lastIndex = start;
      end = unquotedValue.exec(text) ? unquotedValue.lastIndex : start;
    }
    if (end === start || maskedOrScheme.test(text.slice(start, end))) continue;
    out += text.slice(done, start) + '***';
    done = end;
  }
  return done === 0 ? text : out + text.slice(done);
}

/**
 * Where a value that opened with `quote` ends, or -1 when the line ends first.
 * Inside a plain quote a backslash escapes the next character; inside an
 * escaped one, any run of backslashes before the quote character closes it.
 */
function quotedValueEnd(text: string, start: number, quote: string): number {
  const mark = quote[quote.length - 1]!;
  const escaped = quote.length > 1;
  for (let at = start; at < text.length; at += 1) {
    const character = text[at]!;
    if (character === '\n' || character === '\r') return -1;
    if (character === mark) return at;
    if (character !== '\\') continue;
    if (!escaped) {
      at += 1;
      continue;
    }
    let next = at;
    while (text[next] === '\\') next += 1;
    if (text[next] === mark) return at;
    at = next - 1;
  }
  return -1;
}

function lineEnd(text: string, from: number): number {
  const match = /[\r\n]/g;
  match.lastIndex = from;
  return match.exec(text)?.index ?? text.length;
}

/**
 * JSON Web Tokens: three dot-separated base64url segments of at least four
 * characters, the first beginning with "eyJ" (the base64url form of `{"`).
 */
function maskJsonWebTokens(text: string): string {
  let out = '';
  let done = 0;
  for (const match of text.matchAll(dottedRuns)) {
    const first = match[0];
    const at = first.indexOf('eyJ');
    if (at === -1 || first.length - at < 4) continue;
    const start = match.index + at;
    // A run inside a token already masked.
    if (start < done) continue;
    out += text.slice(done, start) + '<jwt>';
    done = match.index + first.length + (match[1] ?? '').length;
  }
  return done === 0 ? text : out + text.slice(done);
}

/** The spellings a home folder takes in logs and escaped texts, longest first. */
export function homeVariants(home: string): string[] {
  const trimmed = String(home ?? '').replace(/[\\/]+$/, '');
  if (trimmed.length <= 1) return [];
  const variants = new Set([
    trimmed,
    trimmed.replace(/\\/g, '/'),
    trimmed.replace(/\//g, '\\'),
    trimmed.replace(/[\\/]/g, '\\\\'),
  ]);
  return [...variants].sort((a, b) => b.length - a.length);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}
