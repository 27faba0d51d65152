import type { Migration } from './migration';

/**
 * Pins are kept after they end, so the pins running now are a few among ever more. SQLite's residence
 * lists read them on every request: by when they end, they are found in a short range of an index
 * that holds all the list reads of them, however many pins have ended before. PostgreSQL does without
 * it: while its counts still held the listings before a large import, the index made it take the
 * pins for the larger side of the list's join and hash every listing of the place.
 */
export const runningPins: Migration = {
  version: 6,
  name: 'running-pins',
  async up(step) {
    if (step.engine !== 'sqlite') return;
    await step.exec(`CREATE INDEX IF NOT EXISTS pins_ending ON pins (ends_at, type, starts_at, listing_id)`);
  },
};
