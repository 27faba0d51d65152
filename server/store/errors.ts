/**
 * Whether a write failed on a unique index: SQLite names it by its code, PostgreSQL by SQLSTATE 23505.
 * The index, not a read before the write, decides which of two racing writers wins.
 */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
