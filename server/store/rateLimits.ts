import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Db } from './database';

/** A key's attempts in its window, and the milliseconds until the window ends. */
export interface LimitCount {
  current: number;
  ttl: number;
}

const none: LimitCount = { current: 0, ttl: 0 };

/**
 * Counts one attempt under the key. A window starts with the first attempt and ends `windowMs` later,
 * whatever follows: attempts made while over the limit neither lengthen it nor start a new one. One
 * statement, so that attempts arriving together through several processes are each counted.
 */
export async function hitLimit(db: Db, key: string, windowMs: number, now: number): Promise<LimitCount> {
  const row = await db
    .insertInto('rate_limits')
    .values({ key, hits: 1, reset_at: now + windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => {
        const ended = eb('rate_limits.reset_at', '<=', now);
        return {
          hits: eb
            .case()
            .when(ended)
            .then(1)
            .else(eb('rate_limits.hits', '+', 1))
            .end(),
          reset_at: eb
            .case()
            .when(ended)
            .then(eb.ref('excluded.reset_at'))
            .else(eb.ref('rate_limits.reset_at'))
            .end(),
        };
      }),
    )
    .returning(['hits', 'reset_at'])
    .executeTakeFirstOrThrow();
  return { current: row.hits, ttl: row.reset_at - now };
}

/** Gives one attempt of a running window back (never below 0); an ended window has none to give. */
export async function refundLimit(db: Db, key: string, now: number): Promise<LimitCount> {
  const row = await db
    .updateTable('rate_limits')
    .set((eb) => ({ hits: eb('hits', '-', 1) }))
    .where('key', '=', key)
    .where('reset_at', '>', now)
    .where('hits', '>', 0)
    .returning(['hits', 'reset_at'])
    .executeTakeFirst();
  return row ? { current: row.hits, ttl: row.reset_at - now } : readLimit(db, key, now);
}

/** A key's count in its running window, changing nothing. */
export async function readLimit(db: Db, key: string, now: number): Promise<LimitCount> {
  const row = await db
    .selectFrom('rate_limits')
    .select(['hits', 'reset_at'])
    .where('key', '=', key)
    .where('reset_at', '>', now)
    .executeTakeFirst();
  return row ? { current: row.hits, ttl: row.reset_at - now } : none;
}

/** Drops the counters whose window has ended. */
export async function pruneLimits(db: Db, now: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('reset_at', '<=', now).execute();
}

/** Ended windows are dropped at most this often by each process, on its way to count an attempt. */
const PRUNE_EVERY_MS = 60_000;

type Answer = (error: Error | null, result?: LimitCount) => void;

function answer(work: Promise<LimitCount>, callback: Answer): void {
  work.then(
    (count) => callback(null, count),
    (error: Error) => callback(error),
  );
}

/**
 * A store for @fastify/rate-limit over the database: a limit reached through one server process holds
 * on every other one on the same database. Each limiter's keys name their form, so the limiters of a
 * server share one table (as they share Redis's key space).
 */
export function databaseLimitStore(db: Db, now: () => number): FastifyRateLimitStoreCtor {
  let prunedAt = 0;
  const count = async (key: string, windowMs: number) => {
    const at = now();
    if (at - prunedAt >= PRUNE_EVERY_MS) {
      prunedAt = at;
      await pruneLimits(db, at);
    }
    return hitLimit(db, key, windowMs, at);
  };
  return class DatabaseLimitStore implements FastifyRateLimitStore {
    incr(key: string, callback: Answer, timeWindow: number) {
      answer(count(key, timeWindow), callback);
    }
    read(key: string, callback: Answer) {
      answer(readLimit(db, key, now()), callback);
    }
    decr(key: string, callback: Answer) {
      answer(refundLimit(db, key, now()), callback);
    }
    child() {
      return this;
    }
  };
}
