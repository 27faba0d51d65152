import { keywordDocument } from './001-initial';
import type { Migration } from './migration';

/*
 * A keyword ignores the case of ASCII letters, and only theirs, as SQLite's LIKE does. PostgreSQL's
 * LIKE heeds case and its ILIKE ignores that of every letter, so the keyword text is compared with its
 * ASCII letters made small; its trigram index is made again over that text.
 */

const words: Array<{ table: string; keyword: string[] }> = [
  { table: 'sellresidence', keyword: ['community', 'street_name', 'sellingpoint', 'title'] },
  { table: 'sellshop', keyword: ['street_name', 'remarks', 'title'] },
  { table: 'buyresidence', keyword: ['street_name', 'remarks', 'title'] },
  { table: 'buyshop', keyword: ['street_name', 'remarks', 'title'] },
];

export const keywordCase: Migration = {
  version: 14,
  name: 'keyword-case',
  async up(step) {
    if (step.engine !== 'postgres') return;
    for (const { table, keyword } of words) {
      await step.exec(`DROP INDEX IF EXISTS ${table}_words`);
      await step.exec(
        `CREATE INDEX IF NOT EXISTS ${table}_keyword ON ${table} USING gin ((translate(${keywordDocument(table, keyword, 'postgres')}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')) gin_trgm_ops)`,
      );
    }
  },
};
