import type { Migration } from './migration';

/**
 * The counters of the account forms' rate limits, shared by every server process on the database:
 * one row per key (form, address, account), its attempts in the window and when the window ends.
 */
export const rateLimits: Migration = {
  version: 2,
  name: 'rate-limits',
  async up(step) {
    await step.exec(
      `CREATE TABLE IF NOT EXISTS rate_limits (key TEXT PRIMARY KEY, hits INTEGER NOT NULL, reset_at INTEGER NOT NULL)`,
    );
    await step.exec(`CREATE INDEX IF NOT EXISTS rate_limits_reset ON rate_limits (reset_at)`);
  },
};
