import { sql } from 'kysely';
import { sqliteFileOf, type Db, type Engine } from './database';

/** Per SQLite file, the last write transaction of this process waiting for its turn or running. */
const turns = new Map<string, Promise<void>>();
/** Connections inside a SQLite write transaction of {@link lockedTransaction}: a nested call joins it. */
const writingOn = new WeakSet<Db>();

/**
 * Two servers of one process on one SQLite file (tests run them) take turns at writing: better-sqlite3
 * waits for a lock synchronously, so one of them waiting for the other's commit would hold up the very
 * event loop that commit needs.
 */
async function inTurn<T>(file: string, work: () => Promise<T>): Promise<T> {
  if (file === '') return work();
  const before = turns.get(file) ?? Promise.resolve();
  let done!: () => void;
  const finished = new Promise<void>((resolveTurn) => (done = resolveTurn));
  const mine = before.then(() => finished);
  turns.set(file, mine);
  await before;
  try {
    return await work();
  } finally {
    done();
    if (turns.get(file) === mine) turns.delete(file);
  }
}

/**
 * Runs `work` in one transaction in which what it reads stays true until it writes (a count held
 * against a limit, then the row that counts). SQLite takes its write lock at the start (BEGIN
 * IMMEDIATE: a writer of another process waits for it, as `busy_timeout` allows, instead of failing
 * when it writes after reading an older snapshot). PostgreSQL takes a transaction-scoped advisory lock
 * on each key, in one order, so that only work on the same keys waits; without keys, what `work` reads
 * and then writes on is held by row locks ({@link lockRows}), unique indexes and conditional updates.
 * Called inside another transaction, `work` joins it (and its keys are locked there on PostgreSQL).
 */
export async function lockedTransaction<T>(
  store: { db: Db; engine: Engine },
  keys: string[],
  work: (trx: Db) => Promise<T>,
): Promise<T> {
  const lockKeys = async (trx: Db) => {
    for (const key of [...new Set(keys)].sort())
      await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
  };
  if (store.engine === 'postgres') {
    if (store.db.isTransaction) {
      await lockKeys(store.db);
      return work(store.db);
    }
    return store.db.transaction().execute(async (trx) => {
      await lockKeys(trx);
      return work(trx);
    });
  }
  if (store.db.isTransaction || writingOn.has(store.db)) return work(store.db);
  return inTurn(sqliteFileOf(store.db), () =>
    store.db.connection().execute(async (connection) => {
      await sql`BEGIN IMMEDIATE`.execute(connection);
      writingOn.add(connection);
      try {
        const result = await work(connection);
        await sql`COMMIT`.execute(connection);
        return result;
      } catch (error) {
        await sql`ROLLBACK`.execute(connection);
        throw error;
      } finally {
        writingOn.delete(connection);
      }
    }),
  );
}

/** Whether `SELECT … FOR UPDATE` is used: SQLite has none, and its write transactions exclude each other. */
export const lockRows = (engine: Engine) => engine === 'postgres';
