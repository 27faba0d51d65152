import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { ownerOnly } from '../store/fileModes';

/**
 * Identity numbers are kept sealed with AES-256-GCM under a key from the settings. Each value gets a
 * fresh 96-bit nonce; the owner's user id is bound in as associated data, so a sealed value copied
 * to another row no longer opens.
 */

const VERSION = 'v1';

/** The key setting: 64 hexadecimal characters (32 bytes). */
export function parseIdentityKey(text: string): Buffer {
  const trimmed = text.trim();
  if (!/^[0-9a-fA-F]{64}$/.test(trimmed))
    throw new Error('the identity key must be 64 hexadecimal characters');
  return Buffer.from(trimmed, 'hex');
}

/** A new random key in the form of the setting. */
export function newIdentityKey(): string {
  return randomBytes(32).toString('hex');
}

export const DEFAULT_IDENTITY_KEY_FILE = '.data/identity.key';

/**
 * The key setting as the server and the review tool read it: IDENTITY_KEY itself, else the file named
 * by IDENTITY_KEY_FILE (default .data/identity.key) when it exists, else "" (no key: real-name
 * submissions are refused).
 */
export function identityKeyFromEnv(env: NodeJS.ProcessEnv): string {
  if (env.IDENTITY_KEY) return env.IDENTITY_KEY;
  const file = env.IDENTITY_KEY_FILE || DEFAULT_IDENTITY_KEY_FILE;
  if (!existsSync(file)) return '';
  ownerOnly(file);
  return readFileSync(file, 'utf8').trim();
}

function associated(ownerId: number): Buffer {
  return Buffer.from(`identity-number:${ownerId}`);
}

export function sealIdentity(key: Buffer, ownerId: number, plain: string): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(associated(ownerId));
  const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return [VERSION, nonce, cipher.getAuthTag(), sealed]
    .map((part) => (typeof part === 'string' ? part : part.toString('base64')))
    .join(':');
}

/** The plain value, or null when it does not open under this key and owner. */
export function openIdentity(key: Buffer, ownerId: number, stored: string): string | null {
  const [version, nonce, tag, sealed] = stored.split(':');
  if (version !== VERSION || nonce === undefined || tag === undefined || sealed === undefined) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(nonce, 'base64'), {
      authTagLength: 16,
    });
    decipher.setAAD(associated(ownerId));
    decipher.setAuthTag(Buffer.from(tag, 'base64'));
    return Buffer.concat([decipher.update(Buffer.from(sealed, 'base64')), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}
