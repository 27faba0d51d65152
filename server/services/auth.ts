import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';

const KEY_LENGTH = 32;

function deriveAsync(secret: string, salt: Buffer, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(secret, salt, length, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

const format = (salt: Buffer, key: Buffer) => `${salt.toString('hex')}:${key.toString('hex')}`;

/** scrypt hash with a random salt, stored as "salt:hash" in hex; synchronous, for demo data only. */
export function hashSecretSync(secret: string): string {
  const salt = randomBytes(16);
  return format(salt, scryptSync(secret, salt, KEY_LENGTH));
}

/** The client of a request has gone: its answer would reach nobody. */
export class ClientGone extends Error {}

/** Too many hashes are waiting: the request is refused rather than queued without end. */
export class HashQueueFull extends Error {}

/**
 * Runs scrypt off the event loop, at most `concurrency` at a time, so that a burst of logins neither
 * stalls the other requests nor takes every thread the file serving needs too. A request whose client
 * has gone by its turn is dropped before hashing.
 */
export class Hasher {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly concurrency: number,
    private readonly queueLimit: number,
  ) {}

  private async turn(request: FastifyRequest | undefined): Promise<() => void> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queueLimit) throw new HashQueueFull();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else this.running += 1;
    const release = () => {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    };
    if (request?.raw.socket?.destroyed) {
      release();
      throw new ClientGone();
    }
    return release;
  }

  private async derive(request: FastifyRequest | undefined, secret: string, salt: Buffer, length: number) {
    const release = await this.turn(request);
    try {
      return await deriveAsync(secret, salt, length);
    } finally {
      release();
    }
  }

  async hash(secret: string, request?: FastifyRequest): Promise<string> {
    const salt = randomBytes(16);
    return format(salt, await this.derive(request, secret, salt, KEY_LENGTH));
  }

  /**
   * Whether the secret matches the stored hash. Without a stored hash (no such account) a dummy one is
   * checked, so that the answer takes as long as for an account that exists.
   */
  async verify(secret: string, stored: string | undefined, request?: FastifyRequest): Promise<boolean> {
    const [saltHex, hashHex] = (stored ?? DUMMY_HASH).split(':');
    const expected = Buffer.from(hashHex ?? '', 'hex');
    const salt = Buffer.from(saltHex ?? '', 'hex');
    if (expected.length === 0) return false;
    const actual = await this.derive(request, secret, salt, expected.length);
    return stored !== undefined && timingSafeEqual(actual, expected);
  }
}

/** A hash of no one's secret, in the stored form, checked in place of a missing account's. */
const DUMMY_HASH = `${'00'.repeat(16)}:${'00'.repeat(KEY_LENGTH)}`;

/** Compares two texts in a time that does not tell where they differ. */
export function sameText(a: string, b: string): boolean {
  return timingSafeEqual(createHash('sha256').update(a).digest(), createHash('sha256').update(b).digest());
}
