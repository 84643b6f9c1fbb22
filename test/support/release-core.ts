// Closed releases with signed core bundles, for tests of the core host and of
// the shell composed with a build's verification key.
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { signedLine } from '../../main/studio/core-manifest.ts';

export function keyPair() {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  // The public half leaves as base64 of its DER bytes, while the private half stays a key object
  // that `writeRelease` can sign with.
  return { privateKey, spki: publicKey.export({ format: 'der', type: 'spki' }).toString('base64') };
}

export interface ReleaseOptions {
  electron?: number;
  requires?: number;
  /**
   * Signs in place of the `privateKey` argument; a key from another pair gives a signature that
   * the release's own public key rejects.
   */
  signWith?: KeyObject;
  manifest?: string | null;
}

/** A closed release with a CommonJS core bundle and its signed manifest. */
export function writeRelease(repo: string, code: string, privateKey: KeyObject, options: ReleaseOptions = {}): void {
  const runtime = join(repo, 'apps', 'desktop', 'runtime');
  mkdirSync(runtime, { recursive: true });
  writeFileSync(join(repo, 'mivora.runtime.json'), JSON.stringify({ mode: 'closed' }));
  // Size and hashes are taken from these bytes, not from the string: "é" counts as 2.
  const bundle = Buffer.from(code);
  writeFileSync(join(runtime, 'core.cjs'), bundle);
  if (options.manifest === null) {
    // Also clears a manifest that an earlier call left in the same folder.
    rmSync(join(runtime, 'core.json'), { force: true });
    return;
  }
  // Any given string, even an empty one, is written as it is, with no signature added.
  if (options.manifest !== undefined) {
    writeFileSync(join(runtime, 'core.json'), options.manifest);
    return;
  }
  const fields = {
    v: 2, requires: options.requires ?? 2, electron: options.electron ?? 30, size: bundle.byteLength,
    sha256: createHash('sha256').update(bundle).digest('hex'),
    files: { 'apps/desktop/runtime/core.cjs': createHash('sha256').update(bundle).digest('hex') },
  };
  // The signature is made before `sig` joins the fields, so it cannot cover itself. Ed25519 takes
  // no separate digest, hence the null.
  const sig = sign(null, Buffer.from(signedLine(fields)), options.signWith ?? privateKey).toString('base64');
  writeFileSync(join(runtime, 'core.json'), JSON.stringify({ ...fields, sig }));
}
