// The signed core manifest of a closed release (apps/desktop/runtime/core.json) and the
// Ed25519 check that the shell also uses for its other signed documents.
import { createHash, createPublicKey, verify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { defaultBuildSettings } from '../shared/build-settings.ts';
import { ShellError } from '../shared/errors.ts';
import { isPlainObject } from '../shared/json-files.ts';
import type { BilingualText } from '../shared/text.ts';

/** The core contract version this shell implements. */
export const CORE_CONTRACT = 2;

export interface CoreManifest {
  v: 2;
  requires: number;
  electron: number;
  size: number;
  sha256: string;
  sig: string;
  files: Record<string, string>;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** A release-relative file path that cannot leave the release folder. */
export function isSafeReleasePath(path: string): boolean {
  if (path === '' || path.startsWith('/') || path.includes('\\') || path.includes('\0')) return false;
  // A drive prefix would make the path absolute on Windows.
  if (/^[A-Za-z]:/.test(path)) return false;
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/** The manifest when every field keeps its rule; null otherwise (invalid JSON included). */
export function parseCoreManifest(bytes: Uint8Array | string): CoreManifest | null {
  let value: unknown;
  try {
    value = JSON.parse(typeof bytes === 'string' ? bytes : Buffer.from(bytes).toString('utf8'));
  } catch {
    value = {};
  }
  if (!isPlainObject(value)) return null;
  const { v, requires, electron, size, sha256, sig, files } = value;
  if (v !== 2 || !isWholeNumber(requires) || !isWholeNumber(electron) || !isWholeNumber(size)) return null;
  if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256) || typeof sig !== 'string') return null;
  if (!isPlainObject(files)) return null;
  for (const [path, hash] of Object.entries(files)) {
    if (!isSafeReleasePath(path) || typeof hash !== 'string' || !SHA256_HEX.test(hash)) return null;
  }
  return { v: 2, requires, electron, size, sha256, sig, files: files as Record<string, string> };
}

function sha256Hex(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/** SHA-256 over "path<TAB>hash<LF>" for every file, paths in ascending order. */
export function filesHash(files: Record<string, string>): string {
  const keys = Object.keys(files).sort();
  return sha256Hex(keys.map((key) => `${key}\t${files[key]}\n`).join(''));
}

export function signedLine(manifest: Pick<CoreManifest, 'sha256' | 'size' | 'requires' | 'electron' | 'files'>): string {
  return `mivora-core/2 ${manifest.sha256} ${manifest.size} ${manifest.requires} ${manifest.electron} ${filesHash(manifest.files)}`;
}

/** Base64 of the DER SubjectPublicKeyInfo, or a PEM text (literal "\n" standing for line breaks). */
export function parseVerificationKey(keyText: string): KeyObject | null {
  const trimmed = keyText.trim();
  if (trimmed === '') return null;
  try {
    const key = trimmed.includes('BEGIN')
      ? createPublicKey(trimmed.replaceAll('\\n', '\n'))
      : createPublicKey({ key: Buffer.from(trimmed, 'base64'), format: 'der', type: 'spki' });
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

export interface SignatureVerifier {
  /** Whether the build's key setting is not empty. */
  readonly carriesVerificationKey: boolean;
  /** True only with a key, a non-empty base64 signature and a successful Ed25519 check. */
  verifySignature(data: string | Uint8Array, signature: unknown): boolean;
}

export function createSignatureVerifier(keyText: string = defaultBuildSettings.releaseVerificationKey): SignatureVerifier {
  const carries = keyText.trim() !== '';
  const key = parseVerificationKey(keyText);
  return {
    carriesVerificationKey: carries,
    verifySignature(data, signature) {
      if (!key || typeof signature !== 'string' || signature.trim() === '') return false;
      try {
        return verify(null, typeof data === 'string' ? Buffer.from(data, 'utf8') : data, key, Buffer.from(signature, 'base64'));
      } catch {
        return false;
      }
    },
  };
}

export function carriesVerificationKey(keyText: string = defaultBuildSettings.releaseVerificationKey): boolean {
  return keyText.trim() !== '';
}

export function verifySignature(data: string | Uint8Array, signature: unknown, keyText: string = defaultBuildSettings.releaseVerificationKey): boolean {
  return createSignatureVerifier(keyText).verifySignature(data, signature);
}

/** Whether this shell (contract 2) on a runtime of `runtimeMajor` can run the core. */
export function isCompatible(manifest: Pick<CoreManifest, 'requires' | 'electron'>, runtimeMajor: number): boolean {
  return manifest.requires <= CORE_CONTRACT && manifest.electron <= runtimeMajor;
}

/** Parses and checks a manifest; throws the user-facing reason when it cannot be trusted. */
export function verifyCoreManifest(bytes: Uint8Array | string, verifier: SignatureVerifier, text: BilingualText): CoreManifest {
  const manifest = parseCoreManifest(bytes);
  if (!manifest) throw new ShellError(text('runtime/core.json повреждён', 'runtime/core.json is corrupted'));
  if (!verifier.carriesVerificationKey) {
    throw new ShellError(text('В этой сборке Mivora нет ключа проверки логики', 'This Mivora build has no key to verify the app logic'));
  }
  if (!verifier.verifySignature(signedLine(manifest), manifest.sig)) {
    throw new ShellError(text('Подпись логики не прошла проверку', 'The app logic signature is invalid'));
  }
  return manifest;
}

/** Whether the bundle is exactly the one the manifest describes. */
export function bundleMatches(manifest: Pick<CoreManifest, 'size' | 'sha256'>, bundle: Uint8Array): boolean {
  return bundle.byteLength === manifest.size && sha256Hex(bundle) === manifest.sha256;
}
