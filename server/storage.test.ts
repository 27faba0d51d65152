// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSession } from './auth';
import { useTestServer } from './testing';
import { demoUserId } from './user';

const server = useTestServer();

describe('storage', () => {
  let dir = '';
  // `dir` is empty until a test makes a folder, so nothing is removed before that. It is not reset
  // afterwards, and `force` lets later runs meet a folder already gone.
  afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));

  it('writes every commit through to the disk', async () => {
    dir = mkdtempSync(join(tmpdir(), 'domora-storage-'));
    // A database file is needed here, because an in-memory SQLite database cannot use the WAL
    // journal.
    const app = await server.start({ dbFile: join(dir, 'db.sqlite') });
    // SQLite reports this setting as a number; 2 is FULL.
    expect(app.ctx.db.pragma('synchronous', { simple: true })).toBe(2);
    expect(app.ctx.db.pragma('journal_mode', { simple: true })).toBe('wal');
  });

  it('prepares a statement once, and one caller’s pluck stays its own', async () => {
    const app = await server.start();
    const sql = 'SELECT id, account FROM users ORDER BY id LIMIT 1';
    const plucked = app.ctx.db.prepare(sql).pluck().get();
    expect(app.ctx.db.prepare(sql)).toBe(app.ctx.db.prepare(sql));
    // The same statement was left plucking by the first read. Preparing it again has to bring back
    // whole rows, or this would get the bare id.
    expect(app.ctx.db.prepare(sql).get()).toEqual({ id: plucked, account: expect.any(String) });
  });

  const city = { city: '重庆市', area: '重庆市' };
  it.each([
    ['/sellresidence/query', city],
    ['/sellresidence/query', { ...city, area: '渝中区', areaCode: '500103' }],
    ['/sellshop/query', city],
    ['/buyresidence/query', { ...city, area: '渝中区', areaCode: '500103' }],
    ['/buyshop/query', city],
  ])(
    '%s %j answers with one query that reads a place in index order, viewer lookups by index',
    async (path, body) => {
      const app = await server.start();
      const token = createSession(app.ctx, demoUserId(app.ctx)!);
      const db = app.ctx.db;
      const run = db.prepare.bind(db);
      const statements: string[] = [];
      // Records each SQL text and passes it on unchanged, so the request runs as usual while its
      // queries are collected.
      db.prepare = ((sql: string) => {
        statements.push(sql);
        return run(sql);
      }) as typeof db.prepare;
      const answer = await server.post(`${path}?pageNum=0&pageSize=200`, body, token);
      db.prepare = run;
      expect(answer.json()).toMatchObject({ code: 200 });

      const table = path.split('/')[1]!;
      // `[^]*` also crosses line breaks, and `\b` keeps out tables whose names merely begin with
      // this one.
      const lists = statements.filter((sql) => new RegExp(`^\\s*SELECT[^]*FROM ${table}\\b`).test(sql));
      expect(lists).toHaveLength(1);
      // Each placeholder needs a bound value even to be explained: a text with two question marks
      // splits into three parts, giving two nulls.
      const plan = (
        db
          .prepare(`EXPLAIN QUERY PLAN ${lists[0]}`)
          .all(...Array(lists[0]!.split('?').length - 1).fill(null)) as Array<{
          detail: string;
        }>
      ).map((step) => step.detail);
      // The place's rows come by an index in the list's order: nothing is sorted but the short union.
      expect(plan.filter((step) => new RegExp(`^SCAN ${table}\\b`).test(step))).toEqual([]);
      expect(plan.some((step) => new RegExp(`SEARCH ${table} USING INDEX ${table}_`).test(step))).toBe(true);
      expect(plan.some((step) => /^SEARCH (pv|rv) USING (COVERING )?INDEX/.test(step))).toBe(true);
      expect(plan.filter((step) => /^SCAN (pv|rv)/.test(step))).toEqual([]);
      // A temporary B-tree in the plan means rows are sorted after reading; only `sellresidence`
      // is excused from this check.
      if (table !== 'sellresidence') expect(plan.join('\n')).not.toMatch(/TEMP B-TREE FOR ORDER BY/);
    },
  );
});
