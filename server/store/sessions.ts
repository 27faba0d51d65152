import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './database';

/**
 * Sessions keep only a hash of their token: a copy of the database opens no account. A token is
 * random (192 bits), so a plain SHA-256 suffices; the slow hash is for passwords.
 */
export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

/** Seen again within this time, a session's last use is not written again: a list is not a write. */
const TOUCH_EVERY_MS = 60_000;

/** How long a session lasts: unused, and in any case. */
export interface SessionTimes {
  now: () => number;
  sessionIdleMs: number;
  sessionLifetimeMs: number;
}

/** Drops the sessions that have been idle too long or have reached their lifetime. */
export async function pruneSessions(db: Db, times: SessionTimes): Promise<void> {
  const now = times.now();
  await db
    .deleteFrom('sessions')
    .where((eb) =>
      eb.or([
        eb('last_seen_at', '<=', now - times.sessionIdleMs),
        eb('created_at', '<=', now - times.sessionLifetimeMs),
      ]),
    )
    .execute();
}

/** A new random token for the user; the client keeps it and sends it back in `Authorization`. */
export async function createSession(ctx: { db: Db; options: SessionTimes }, userId: number): Promise<string> {
  await pruneSessions(ctx.db, ctx.options);
  const token = randomBytes(24).toString('base64url');
  const now = ctx.options.now();
  await ctx.db
    .insertInto('sessions')
    .values({ token_hash: tokenHash(token), user_id: userId, created_at: now, last_seen_at: now })
    .execute();
  return token;
}

/** Ends every session of the user (after a password reset). */
export async function revokeSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/** Ends the one session of this token (a log-out); an unknown token changes nothing. */
export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).execute();
}

/** The user of a token while its session is neither idle too long nor too old. */
export async function sessionUser(db: Db, times: SessionTimes, token: string): Promise<number | null> {
  const hash = tokenHash(token);
  const row = await db
    .selectFrom('sessions')
    .select(['user_id', 'created_at', 'last_seen_at'])
    .where('token_hash', '=', hash)
    .executeTakeFirst();
  if (!row) return null;
  const now = times.now();
  if (now - row.last_seen_at >= times.sessionIdleMs || now - row.created_at >= times.sessionLifetimeMs)
    return null;
  if (now - row.last_seen_at >= TOUCH_EVERY_MS)
    await db.updateTable('sessions').set({ last_seen_at: now }).where('token_hash', '=', hash).execute();
  return row.user_id;
}
