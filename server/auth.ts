/*
 * Keeps login sessions in SQLite and hashes secrets with scrypt. The sessions table must exist
 * before a session is created or looked up. A login's token is stored with its user id, and a
 * later request is matched by its whole Authorization value, with no scheme word stripped; an
 * unknown token gives null.
 */
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';

export function initSessions(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS sessions (
    token TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  )`);
}

/** A new random token for the user; the client keeps it and sends it back in `Authorization`. */
export function createSession(db: Database.Database, userId: number, now: number): string {
  const token = randomBytes(24).toString('base64url');
  db.prepare('INSERT INTO sessions (token, user_id, created_at) VALUES (?, ?, ?)').run(token, userId, now);
  return token;
}

export function userIdFromRequest(db: Database.Database, request: FastifyRequest): number | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || header.length < 2) return null;
  const row = db.prepare('SELECT user_id FROM sessions WHERE token = ?').get(header) as
    { user_id: number } | undefined;
  return row ? row.user_id : null;
}

/** scrypt hash with a random salt, stored as "salt:hash" in hex. */
export function hashSecret(secret: string): string {
  const salt = randomBytes(16);
  return `${salt.toString('hex')}:${scryptSync(secret, salt, 32).toString('hex')}`;
}

export function verifySecret(secret: string, stored: string): boolean {
  const [saltHex, hashHex] = stored.split(':');
  if (!saltHex || !hashHex) return false;
  const expected = Buffer.from(hashHex, 'hex');
  // The key length is taken from the stored hash, so both buffers are equally long;
  // timingSafeEqual throws on buffers of different lengths.
  const actual = scryptSync(secret, Buffer.from(saltHex, 'hex'), expected.length);
  return timingSafeEqual(actual, expected);
}
