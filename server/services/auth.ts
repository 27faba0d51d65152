import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';
import type { ServerContext, ServerOptions } from '../http/context';

/**
 * Sessions keep only a hash of their token: a copy of the database opens no account. A token is
 * random (192 bits), so a plain SHA-256 suffices; the slow hash is for passwords.
 */
const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

/** Seen again within this time, a session's last use is not written again: a list is not a write. */
const TOUCH_EVERY_MS = 60_000;

export function initSessions(db: Database.Database, now: number): void {
  const columns = db.prepare(`SELECT name FROM pragma_table_info('sessions')`).all() as Array<{
    name: string;
  }>;
  if (columns.some((column) => column.name === 'token')) {
    // Sessions of a database from before tokens were hashed: kept, under their hash.
    const old = db.prepare('SELECT token, user_id, created_at FROM sessions').all() as Array<{
      token: string;
      user_id: number;
      created_at: number;
    }>;
    db.transaction(() => {
      db.exec('DROP TABLE sessions');
      createSessionTable(db);
      const insert = db.prepare(
        'INSERT OR IGNORE INTO sessions (token_hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
      );
      for (const row of old) insert.run(tokenHash(row.token), row.user_id, row.created_at, now);
    })();
  }
  createSessionTable(db);
}

function createSessionTable(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL
  )`);
  db.exec('CREATE INDEX IF NOT EXISTS sessions_user ON sessions (user_id)');
  db.exec('CREATE INDEX IF NOT EXISTS sessions_created ON sessions (created_at)');
  db.exec('CREATE INDEX IF NOT EXISTS sessions_seen ON sessions (last_seen_at)');
}

/** Drops the sessions that have been idle too long or have reached their lifetime. */
export function pruneSessions(db: Database.Database, options: ServerOptions): void {
  const now = options.now();
  db.prepare('DELETE FROM sessions WHERE last_seen_at <= ?').run(now - options.sessionIdleMs);
  db.prepare('DELETE FROM sessions WHERE created_at <= ?').run(now - options.sessionLifetimeMs);
}

/** A new random token for the user; the client keeps it and sends it back in `Authorization`. */
export function createSession(ctx: Pick<ServerContext, 'db' | 'options'>, userId: number): string {
  pruneSessions(ctx.db, ctx.options);
  const token = randomBytes(24).toString('base64url');
  const now = ctx.options.now();
  ctx.db
    .prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)')
    .run(tokenHash(token), userId, now, now);
  return token;
}

/** Ends every session of the user (after a password reset). */
export function revokeSessions(db: Database.Database, userId: number): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
}

/** Ends the one session of this token (a log-out); an unknown token changes nothing. */
export function endSession(db: Database.Database, token: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(token));
}

/** The user of the request's token while its session is neither idle too long nor too old. */
export function userIdFromRequest(
  db: Database.Database,
  options: ServerOptions,
  request: FastifyRequest,
): number | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || header.length < 2) return null;
  const hash = tokenHash(header);
  const row = db
    .prepare('SELECT user_id, created_at, last_seen_at FROM sessions WHERE token_hash = ?')
    .get(hash) as { user_id: number; created_at: number; last_seen_at: number } | undefined;
  if (!row) return null;
  const now = options.now();
  if (now - row.last_seen_at >= options.sessionIdleMs || now - row.created_at >= options.sessionLifetimeMs)
    return null;
  if (now - row.last_seen_at >= TOUCH_EVERY_MS)
    db.prepare('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?').run(now, hash);
  return row.user_id;
}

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
