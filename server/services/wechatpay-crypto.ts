import { createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';

/**
 * The signatures and the sealing of WeChat Pay's APIv3. Every signed text is a run of lines, each
 * ended by "\n" (the last one too): a request signs method, path, timestamp, nonce and body; an
 * answer or a notification timestamp, nonce and body; the app's payment call appid, timestamp, nonce
 * and prepay id. Signatures are SHA256 with RSA (PKCS #1 v1.5), in base64.
 */

export const signedText = (...lines: string[]): string => lines.map((line) => `${line}\n`).join('');

export function signLines(key: KeyObject, ...lines: string[]): string {
  return createSign('RSA-SHA256')
    .update(signedText(...lines))
    .sign(key, 'base64');
}

export function verifyLines(key: KeyObject, signature: string, ...lines: string[]): boolean {
  try {
    return createVerify('RSA-SHA256')
      .update(signedText(...lines))
      .verify(key, signature, 'base64');
  } catch {
    return false;
  }
}

/** A random text of letters and digits, as WeChat Pay's nonces are. */
export function newNonce(length = 32): string {
  const alphabet = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
  // 248 is the largest multiple of 62 below 256: bytes above it are dropped so that every letter is
  // as likely as any other.
  let text = '';
  while (text.length < length)
    for (const byte of randomBytes(length))
      if (byte < 248 && text.length < length) text += alphabet[byte % 62];
  return text;
}

/** A sealed resource of a notification (AEAD_AES_256_GCM under the APIv3 key). */
export interface SealedResource {
  algorithm: string;
  ciphertext: string;
  nonce: string;
  associated_data?: string;
}

const TAG_BYTES = 16;

/** The resource's plain text, or null when it does not open under this key (forged or damaged). */
export function openResource(apiV3Key: KeyObject, resource: SealedResource): string | null {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') return null;
  const sealed = Buffer.from(resource.ciphertext, 'base64');
  if (sealed.length <= TAG_BYTES) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(resource.nonce, 'utf8'));
    decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'));
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
    return Buffer.concat([
      decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    return null;
  }
}
