import { sql } from 'kysely';
import type { Store } from './database';
import { forPostgres, type Migration, type MigrationStep } from './migrations/migration';
import { migrations as released } from './migrations';

const LEDGER = `CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)`;

/** Our advisory lock's first key ('domr'); the second is the schema's, so that tests do not wait on each other. */
const LOCK_KEY = 0x646f6d72;

/**
 * Brings the database to the newest migration. All pending migrations run in one transaction that
 * holds the database's write lock (SQLite: BEGIN IMMEDIATE; PostgreSQL: an advisory lock), so that
 * several processes starting at once apply each migration once and none serves an older schema.
 * Returns the versions applied.
 */
export async function migrate(
  store: Store,
  now: number,
  migrations: Migration[] = released,
): Promise<number[]> {
  const applied: number[] = [];
  const run = async (step: MigrationStep, done: Set<number>, record: (m: Migration) => Promise<void>) => {
    for (const migration of migrations) {
      if (done.has(migration.version)) continue;
      await migration.up(step);
      await record(migration);
      applied.push(migration.version);
    }
  };

  const { sqlite } = store;
  if (sqlite) {
    const step: MigrationStep = {
      engine: 'sqlite',
      now,
      exec: async (statement) => void sqlite.exec(statement),
      rows: async <T>(statement: string, params: unknown[] = []) => {
        const prepared = sqlite.prepare(statement);
        if (prepared.reader) return prepared.all(...params) as T[];
        prepared.run(...params);
        return [];
      },
    };
    sqlite.exec('BEGIN IMMEDIATE');
    try {
      sqlite.exec(LEDGER);
      const done = new Set(
        (sqlite.prepare('SELECT version FROM schema_migrations').all() as Array<{ version: number }>).map(
          (row) => row.version,
        ),
      );
      await run(step, done, async (m) => {
        sqlite
          .prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
          .run(m.version, m.name, now);
      });
      sqlite.exec('COMMIT');
    } catch (error) {
      sqlite.exec('ROLLBACK');
      throw error;
    }
    return applied;
  }

  await store.db.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(${LOCK_KEY}, hashtext(current_schema()))`.execute(trx);
    const step: MigrationStep = {
      engine: 'postgres',
      now,
      exec: async (statement) => void (await sql.raw(forPostgres(statement)).execute(trx)),
      rows: async <T>(statement: string, params: unknown[] = []) => {
        // The statement's `?` become the builder's own parameters, as a tagged template would.
        const parts = forPostgres(statement).split('?');
        const template = Object.assign([...parts], { raw: parts }) as TemplateStringsArray;
        return (await sql<T>(template, ...params).execute(trx)).rows;
      },
    };
    await step.exec(LEDGER);
    const rows = await sql<{ version: number }>`SELECT version FROM schema_migrations`.execute(trx);
    const done = new Set(rows.rows.map((row) => row.version));
    await run(step, done, async (m) => {
      await sql`INSERT INTO schema_migrations (version, name, applied_at) VALUES (${m.version}, ${m.name}, ${now})`.execute(
        trx,
      );
    });
  });
  return applied;
}
