// PKCE values of an authorization-code sign-in (RFC 7636, method S256) and its `state`.
import { createHash, randomBytes as cryptoRandomBytes } from 'node:crypto';

export type RandomBytes = (size: number) => Buffer;

export interface PkceValues {
  /** 32 random bytes, unpadded base64url: 43 characters. */
  verifier: string;
  /** SHA-256 of the verifier's text, unpadded base64url. */
  challenge: string;
  /** 16 random bytes, unpadded base64url: 22 characters. */
  state: string;
}

export function codeChallenge(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

export function createPkce(randomBytes: RandomBytes = cryptoRandomBytes): PkceValues {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: codeChallenge(verifier), state: randomBytes(16).toString('base64url') };
}
