import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { isUniqueViolation } from './errors';
import { ownerOnlyDatabase, ownerOnlyFolder } from './fileModes';
import type { Tables } from './tables';

export type Engine = 'sqlite' | 'postgres';

/** Every query goes through this: one builder, the same query on both engines. */
export type Db = Kysely<Tables>;

export interface DatabaseSettings {
  /** SQLite file, ':memory:' for tests; used unless `url` is set. */
  file: string;
  /** `postgres://…` selects PostgreSQL. */
  url: string;
  /** PostgreSQL schema to work in ('' for the server's default); tests give each server its own. */
  schema: string;
  /** Connections each process keeps open to PostgreSQL. */
  poolSize: number;
  /** A statement running longer is cancelled by PostgreSQL. */
  statementTimeoutMs: number;
  /** How long a process waits for a connection before the request fails. */
  connectTimeoutMs: number;
}

export interface Store {
  db: Db;
  engine: Engine;
  /** The SQLite connection itself, for what only SQLite has (its migrations); null on PostgreSQL. */
  sqlite: Database.Database | null;
  close(): Promise<void>;
}

/** A schema name the server takes: a plain lower-case PostgreSQL identifier, never quoted. */
export const plainName = /^[a-z_][a-z0-9_]{0,62}$/;

/**
 * Makes `db.prepare` hand out one statement per SQL text, compiled on first use; the builder asks for
 * the same texts on every request. A reused reader is put back into its plain mode.
 */
function prepareOnce(db: Database.Database): void {
  const compile = db.prepare.bind(db);
  const statements = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = compile(sql);
      statements.set(sql, statement);
    } else if (statement.reader) {
      statement.pluck(false).expand(false).raw(false);
    }
    return statement;
  }) as typeof db.prepare;
}

/** The SQLite file under each builder this process opened on one. */
const sqliteFiles = new WeakMap<Db, string>();

/**
 * The file under a SQLite builder ('' for none or in memory): two servers of one process on one file
 * (tests do that) take turns at writing through it.
 */
export const sqliteFileOf = (db: Db): string => sqliteFiles.get(db) ?? '';

function openSqlite(file: string): Store {
  if (file !== ':memory:') {
    // The data folder is the server's alone; a shared parent the operator chose is left as it is.
    if (!existsSync(dirname(resolve(file)))) ownerOnlyFolder(dirname(resolve(file)));
    ownerOnlyDatabase(file);
  }
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  // Every commit reaches the disk before it is answered: a paid order survives a power cut too.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  // Several processes may share the file: a writer waits for another's commit instead of failing.
  sqlite.pragma('busy_timeout = 5000');
  prepareOnce(sqlite);
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: sqlite }) });
  if (file !== ':memory:') sqliteFiles.set(db, resolve(file));
  return { db, engine: 'sqlite', sqlite, close: () => db.destroy() };
}

/** Whole numbers (BIGINT, and the NUMERIC of sums and averages) come back as numbers, as on SQLite. */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC)
      return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

async function openPostgres(settings: DatabaseSettings): Promise<Store> {
  const { schema } = settings;
  if (schema && !plainName.test(schema)) throw new Error(`DATABASE_SCHEMA: ${schema} is not a plain name`);
  const config: pg.PoolConfig = {
    connectionString: settings.url,
    max: settings.poolSize,
    statement_timeout: settings.statementTimeoutMs,
    connectionTimeoutMillis: settings.connectTimeoutMs,
    types,
    // The schema's own tables first; extensions (pg_trgm) live in public.
    ...(schema ? { options: `-c search_path=${schema},public` } : {}),
  };
  if (schema) {
    const client = new pg.Client({ ...config, options: undefined });
    await client.connect();
    try {
      await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    } catch (error) {
      // IF NOT EXISTS does not hold against a process making the schema at the same moment; it is there.
      if (!isUniqueViolation(error)) throw error;
    } finally {
      await client.end();
    }
  }
  const pool = new pg.Pool(config);
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  return { db, engine: 'postgres', sqlite: null, close: () => db.destroy() };
}

/** Opens the database the settings name: PostgreSQL when a URL is given, else the SQLite file. */
export async function openStore(settings: DatabaseSettings): Promise<Store> {
  return settings.url ? openPostgres(settings) : openSqlite(settings.file);
}

/** The tables whose ids the database hands out. */
const identityTables = [
  'payments',
  'refunds',
  'ratings',
  'users',
  'messages',
  'identity_submissions',
  'sellresidence',
  'sellshop',
  'buyresidence',
  'buyshop',
  'channel_leads',
  'downloads',
  'pins',
] as const;

/**
 * After rows were written with ids of their own (the demo data), PostgreSQL's id counters start
 * past them; SQLite's rowids follow the largest id by themselves.
 */
export async function restartIdentities(db: Db): Promise<void> {
  for (const table of identityTables)
    await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), COALESCE((SELECT MAX(id) FROM ${sql.table(table)}), 0) + 1, false)`.execute(
      db,
    );
}
