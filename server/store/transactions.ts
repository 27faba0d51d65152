import { sql } from 'kysely';
import { sqliteFileOf, type Db, type Engine } from './database';

/** Per SQLite file, the last write transaction of this process waiting for its turn or running. */
const turns = new Map<string, Promise<void>>();
/** Connections inside a write transaction of {@link writing}: a nested call joins it. */
const writingOn = new WeakSet<Db>();

/**
 * Two servers of one process on one SQLite file take turns at writing: better-sqlite3 waits for a lock
 * synchronously, so one of them waiting for the other's commit would hold up the very event loop that
 * commit needs.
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
 * Runs `work` in one transaction that writes; inside another transaction it joins that one. SQLite
 * takes its write lock at the start (BEGIN IMMEDIATE): a transaction that read first and then found
 * another process's newer commit could not write at all. PostgreSQL runs it at READ COMMITTED: what
 * `work` reads and then writes on is held by row locks, unique indexes and conditional updates.
 */
export async function writing<T>(
  store: { db: Db; engine: Engine },
  work: (db: Db) => Promise<T>,
): Promise<T> {
  const { db } = store;
  if (db.isTransaction || writingOn.has(db)) return work(db);
  if (store.engine === 'postgres') return db.transaction().execute(work);
  return inTurn(sqliteFileOf(db), () =>
    db.connection().execute(async (connection) => {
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

/** `SELECT … FOR UPDATE` where the engine has it; SQLite's write transactions exclude each other already. */
export const lockRows = (engine: Engine) => engine === 'postgres';
