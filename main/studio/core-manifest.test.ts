/*
 * Checks the manifest parser, the signed line, the compatibility rule and the Ed25519 verification
 * against keys made during the run, so no build key is involved. The first group varies one valid
 * manifest a field at a time and fixes the exact form of the line that gets signed. The second
 * group signs with a fresh private key and then spoils the data, the signature or the key in turn.
 * Its last test runs the whole verification and relies on each failure having its own message to
 * show which check comes first.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, test } from 'node:test';
import { englishOnly } from '../shared/text.ts';
import {
  createSignatureVerifier, filesHash, isCompatible, isSafeReleasePath, parseCoreManifest, signedLine, verifyCoreManifest,
} from './core-manifest.ts';

/**
 * Lower-case on purpose: the hash pattern takes exactly 64 characters from 0-9 and a-f.
 */
const HASH = 'a'.repeat(64);
/**
 * The empty sig still parses, because the parser only asks for a string; refusing an empty
 * signature is the verifier's job.
 */
const base = { v: 2, requires: 2, electron: 30, size: 10, sha256: HASH, sig: '', files: { 'apps/desktop/ui/index.html': HASH } };

/**
 * Gives one public key in both accepted encodings, so a test can show that each leads to the same
 * verification result.
 */
function keyPair() {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    privateKey,
    spki: publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
    pem: (publicKey.export({ format: 'pem', type: 'spki' }) as string),
  };
}

describe('core manifest rules', () => {
  test('fields and file paths', () => {
    // Apart from the first row, each row changes one field of the valid manifest, so a wrong
    // answer points at that field's rule. JSON.stringify drops undefined, so the "sig missing" row
    // has no sig key at all.
    const cases: Array<[string, unknown, boolean]> = [
      ['valid', base, true],
      ['v 1', { ...base, v: 1 }, false],
      ['fractional size', { ...base, size: 1.5 }, false],
      ['negative electron', { ...base, electron: -1 }, false],
      ['requires as text', { ...base, requires: '2' }, false],
      ['upper-case sha256', { ...base, sha256: 'A'.repeat(64) }, false],
      ['short sha256', { ...base, sha256: 'a'.repeat(63) }, false],
      ['sig missing', { ...base, sig: undefined }, false],
      ['files an array', { ...base, files: [] }, false],
      ['files empty', { ...base, files: {} }, true],
      ['upper-case file hash', { ...base, files: { 'a.js': 'B'.repeat(64) } }, false],
      ['dot-dot segment', { ...base, files: { 'apps/../../etc/passwd': HASH } }, false],
      ['dot segment', { ...base, files: { './a.js': HASH } }, false],
      ['backslash', { ...base, files: { 'apps\\a.js': HASH } }, false],
      ['leading slash', { ...base, files: { '/etc/passwd': HASH } }, false],
      ['NUL', { ...base, files: { 'a\0.js': HASH } }, false],
      ['drive letter', { ...base, files: { 'C:/Windows/a.js': HASH } }, false],
      ['empty segment', { ...base, files: { 'apps//a.js': HASH } }, false],
      ['dots inside a name', { ...base, files: { 'apps/a..b/.env': HASH } }, true],
    ];
    for (const [name, value, ok] of cases) {
      assert.equal(parseCoreManifest(JSON.stringify(value)) !== null, ok, name);
    }
    // Text that is not JSON is treated as an empty object, which then fails on its version.
    assert.equal(parseCoreManifest('{not json'), null);
    assert.equal(parseCoreManifest('[]'), null);
    assert.equal(isSafeReleasePath('src/Root.tsx'), true);
  });

  test('the signed line does not depend on the order of the files', () => {
    const one = { ...base, files: { 'b.js': HASH, 'a.js': 'b'.repeat(64) } };
    const two = { ...base, files: { 'a.js': 'b'.repeat(64), 'b.js': HASH } };
    assert.equal(signedLine(one), signedLine(two));
    // With no files there are no lines to join, so this is the SHA-256 of zero bytes.
    assert.equal(filesHash({}), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    // The numbers stand in the order size 10, requires 2, electron 30, between the bundle's hash
    // and the hash of the file list.
    assert.match(signedLine(one), /^mivora-core\/2 a{64} 10 2 30 [0-9a-f]{64}$/);
  });

  test('compatibility: contract 2 and the running runtime', () => {
    // Both limits are inclusive: 2 <= 2 and 30 <= 30 pass, while 3 or 31 alone is enough to
    // refuse.
    assert.equal(isCompatible({ requires: 2, electron: 30 }, 30), true);
    assert.equal(isCompatible({ requires: 3, electron: 30 }, 30), false);
    assert.equal(isCompatible({ requires: 2, electron: 31 }, 30), false);
  });
});

describe('signature verification', () => {
  const keys = keyPair();
  const other = keyPair();
  const data = 'mivora-core/2 line';
  // Ed25519 takes no separate digest, hence the null algorithm.
  const signature = sign(null, Buffer.from(data), keys.privateKey).toString('base64');

  test('only a key, a non-empty signature and a passing check give true', () => {
    const verifier = createSignatureVerifier(keys.spki);
    assert.equal(verifier.carriesVerificationKey, true);
    assert.equal(verifier.verifySignature(data, signature), true);
    assert.equal(verifier.verifySignature(data + ' ', signature), false);
    assert.equal(verifier.verifySignature(data, ''), false);
    assert.equal(verifier.verifySignature(data, null), false);
    // Buffer.from skips characters outside the base64 alphabet instead of throwing, so this
    // reaches the check as a few bytes and fails there.
    assert.equal(verifier.verifySignature(data, '!!not base64!!'), false);
    assert.equal(createSignatureVerifier(other.spki).verifySignature(data, signature), false);
    const none = createSignatureVerifier('');
    assert.equal(none.carriesVerificationKey, false);
    assert.equal(none.verifySignature(data, signature), false);
    // A text that is not a key parses to null, and with a null key the answer is false before any
    // check runs.
    assert.equal(createSignatureVerifier('garbage').verifySignature(data, signature), false);
  });

  test('a PEM key with literal \\n for line breaks is accepted', () => {
    const escaped = keys.pem.trim().replaceAll('\n', '\\n');
    assert.equal(createSignatureVerifier(escaped).verifySignature(data, signature), true);
    assert.equal(createSignatureVerifier(keys.pem).verifySignature(data, signature), true);
  });

  test('manifest verification reasons, in order', () => {
    // The signed line leaves sig out, so it can be computed from the base manifest before the
    // signature exists.
    const manifest = { ...base, sig: sign(null, Buffer.from(signedLine(base)), keys.privateKey).toString('base64') };
    const bytes = JSON.stringify(manifest);
    assert.equal(verifyCoreManifest(bytes, createSignatureVerifier(keys.spki), englishOnly).size, 10);
    // Both the manifest and the key are bad here; the message shows that parsing is judged before
    // the key.
    assert.throws(() => verifyCoreManifest('{}', createSignatureVerifier(''), englishOnly), { message: 'runtime/core.json is corrupted' });
    assert.throws(() => verifyCoreManifest(bytes, createSignatureVerifier(''), englishOnly), { message: 'This Mivora build has no key to verify the app logic' });
    assert.throws(() => verifyCoreManifest(bytes, createSignatureVerifier(other.spki), englishOnly), { message: 'The app logic signature is invalid' });
    // Size 11 is still a valid field, but the signed line now says 11 where 10 was signed, so only
    // the signature check can catch it.
    const tampered = JSON.stringify({ ...manifest, size: 11 });
    assert.throws(() => verifyCoreManifest(tampered, createSignatureVerifier(keys.spki), englishOnly), { message: 'The app logic signature is invalid' });
  });
});
