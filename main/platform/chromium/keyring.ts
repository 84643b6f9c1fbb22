// Secure storage for the Node + Chromium runtime: a random key kept in the
// system keyring (libsecret's secret-tool over the session bus) encrypts the
// texts with AES-256-GCM. Without a keyring it reports itself unavailable; it
// never falls back to a key on disk.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import type { SecureStorage } from '../port.ts';

export interface KeyringCommandResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs secret-tool with a secret on standard input; synchronous like the port's operations. */
export type KeyringCommand = (args: string[], input?: string) => KeyringCommandResult;

export function secretToolCommand(program: string, env: NodeJS.ProcessEnv = process.env): KeyringCommand {
  return (args, input) => {
    const result = spawnSync(program, args, { input, encoding: 'utf8', timeout: 5000, env });
    return { code: result.status ?? -1, stdout: result.stdout ?? '', stderr: result.stderr ?? '' };
  };
}

const MAGIC = Buffer.from('mvk1');

export interface KeyringStorageOptions {
  /** secret-tool, or null when it is not on the search path. */
  command: KeyringCommand | null;
  /** Whether a session bus can be reached at all. */
  sessionBus: boolean;
  service: string;
}

export function createKeyringStorage(options: KeyringStorageOptions): SecureStorage {
  const attributes = ['service', options.service, 'kind', 'storage-key'];
  let key: Buffer | null = null;
  let available: boolean | null = null;

  function loadKey(): Buffer | null {
    if (key) return key;
    const command = options.command;
    if (!command || !options.sessionBus) return null;
    const found = command(['lookup', ...attributes]);
    if (found.code === 0 && found.stdout.trim() !== '') {
      const stored = Buffer.from(found.stdout.trim(), 'base64');
      if (stored.length === 32) return (key = stored);
    }
    // Exit code 1 with no complaint means the bus answered and there is no key yet.
    if (found.code !== 0 && !(found.code === 1 && found.stderr.trim() === '')) return null;
    const fresh = randomBytes(32);
    const stored = command(['store', `--label=${options.service} storage key`, ...attributes], fresh.toString('base64'));
    if (stored.code !== 0) return null;
    return (key = fresh);
  }

  function requireKey(): Buffer {
    const current = loadKey();
    if (!current) throw new Error('Secure storage is not available: no system keyring');
    return current;
  }

  return {
    isAvailable() {
      if (available === null) available = loadKey() !== null;
      return available;
    },
    encrypt(text) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', requireKey(), iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    decrypt(data) {
      const bytes = Buffer.from(data);
      if (bytes.length < MAGIC.length + 28 || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error('Not data of this secure storage');
      }
      const iv = bytes.subarray(4, 16);
      const tag = bytes.subarray(16, 32);
      const decipher = createDecipheriv('aes-256-gcm', requireKey(), iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(bytes.subarray(32)), decipher.final()]).toString('utf8');
    },
  };
}
