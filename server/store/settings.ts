import { plainName, type DatabaseSettings } from './database';

/** The database defaults of a server started without database settings. */
export const defaultDatabase: Omit<DatabaseSettings, 'file'> = {
  url: '',
  schema: '',
  poolSize: 10,
  statementTimeoutMs: 10_000,
  connectTimeoutMs: 5_000,
};

export const defaultDbFile = '.data/domora.sqlite';

/** A positive whole number from the environment, or its default. */
function whole(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const given = env[name];
  if (given === undefined) return fallback;
  const value = Number(given);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a whole number above 0`);
  return value;
}

/**
 * The database the server and the operator's commands work on, from DB_FILE, or from DATABASE_URL
 * and its DATABASE_* settings; `name` says where it is for the operator's eyes (a PostgreSQL address
 * without its user and password). Throws on a setting that is not valid.
 */
export function databaseFromEnv(env: NodeJS.ProcessEnv): { settings: DatabaseSettings; name: string } {
  const file = env.DB_FILE ?? defaultDbFile;
  const url = env.DATABASE_URL ?? '';
  let name = `SQLite ${file}`;
  if (url) {
    // Never echoed: the address may carry a password.
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error('DATABASE_URL must be a postgres:// address');
    }
    if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:')
      throw new Error('DATABASE_URL must be a postgres:// address');
    name = `PostgreSQL ${parsed.host}${parsed.pathname}`;
  }
  const schema = env.DATABASE_SCHEMA ?? defaultDatabase.schema;
  if (schema && !plainName.test(schema))
    throw new Error(
      'DATABASE_SCHEMA must be a plain name: lower-case letters, digits and _, not first a digit',
    );
  if (url && schema) name += ` (schema ${schema})`;
  const settings: DatabaseSettings = {
    file,
    url,
    schema,
    poolSize: whole(env, 'DATABASE_POOL_SIZE', defaultDatabase.poolSize),
    statementTimeoutMs: whole(env, 'DATABASE_STATEMENT_TIMEOUT_MS', defaultDatabase.statementTimeoutMs),
    connectTimeoutMs: whole(env, 'DATABASE_CONNECT_TIMEOUT_MS', defaultDatabase.connectTimeoutMs),
  };
  return { settings, name };
}
