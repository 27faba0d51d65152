import { sql } from 'kysely';
import type { Db, Engine } from './database';

/**
 * Runs `work` in one transaction in which what it reads stays true until it writes (a count held
 * against a limit, then the row that counts). SQLite takes its write lock at the start (BEGIN
 * IMMEDIATE: a writer of another process waits for it, as `busy_timeout` allows, instead of failing
 * when it writes after reading an older snapshot). PostgreSQL takes a transaction-scoped advisory lock
 * on each key, in one order, so that only work on the same keys waits.
 */
export async function lockedTransaction<T>(
  store: { db: Db; engine: Engine },
  keys: string[],
  work: (trx: Db) => Promise<T>,
): Promise<T> {
  if (store.engine === 'postgres')
    return store.db.transaction().execute(async (trx) => {
      for (const key of [...new Set(keys)].sort())
        await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
      return work(trx);
    });
  return store.db.connection().execute(async (connection) => {
    await sql`BEGIN IMMEDIATE`.execute(connection);
    try {
      const result = await work(connection);
      await sql`COMMIT`.execute(connection);
      return result;
    } catch (error) {
      await sql`ROLLBACK`.execute(connection);
      throw error;
    }
  });
}
