// @vitest-environment node
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from './database';
import { migrate } from './migrate';
import { lockedTransaction } from './locks';

const stores: Store[] = [];
afterEach(async () => {
  // Emptying the list while handing its stores over keeps the next test's cleanup from closing
  // them a second time.
  for (const store of stores.splice(0)) await store.close();
});

async function openFile(file: string): Promise<Store> {
  const store = await openStore({
    file,
    url: '',
    schema: '',
    poolSize: 1,
    statementTimeoutMs: 1000,
    connectTimeoutMs: 1000,
  });
  stores.push(store);
  return store;
}

const meta = (store: Store) =>
  store.db.selectFrom('meta').select('value').where('key', '=', 'counter').executeTakeFirstOrThrow();

describe('locked transactions on SQLite', () => {
  it('of two builders on one file in one process take turns, even while one waits on a timer', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'domora-tx-')), 'shared.sqlite');
    // Two stores have separate builders, so only the turn kept per file can order their
    // transactions.
    const [one, other] = [await openFile(file), await openFile(file)];
    await migrate(one, 0);
    await one.db.insertInto('meta').values({ key: 'counter', value: '0' }).execute();

    // Each reads, waits for the event loop, then writes what it read plus one: interleaved, one
    // increment would be lost, and better-sqlite3 waiting for the other's lock would stall the loop.
    const increment = (store: Store) =>
      lockedTransaction(store, [], async (db) => {
        const { value } = await db
          .selectFrom('meta')
          .select('value')
          .where('key', '=', 'counter')
          .executeTakeFirstOrThrow();
        // The transaction stays open across this timer, so the other calls get to run and must
        // queue behind it.
        await new Promise((resolve) => setTimeout(resolve, 20));
        await db
          .updateTable('meta')
          .set({ value: String(Number(value) + 1) })
          .where('key', '=', 'counter')
          .execute();
      });
    const started = Date.now();
    // Each store appears twice, so calls sharing a builder queue as well: the builder itself is
    // not marked as writing, only the connection given to `work`.
    await Promise.all([one, other, one, other].map(increment));
    expect(Date.now() - started).toBeLessThan(2000);
    // Each turn reads what the one before committed, 0 to 1 up to 3 to 4; two calls reading the
    // same value would end below 4.
    expect(await meta(other)).toEqual({ value: '4' });
  });

  it('a nested call joins the transaction around it, and a failure rolls back both', async () => {
    const store = await openFile(':memory:');
    await migrate(store, 0);
    await expect(
      lockedTransaction(store, [], async (db) => {
        await db.insertInto('meta').values({ key: 'counter', value: '1' }).execute();
        // `db` is the connection the outer call marked as writing, so this call runs its work
        // directly, with no BEGIN or COMMIT of its own. Passing `store.db` would ask for another
        // connection while the outer call still holds one.
        await lockedTransaction({ db, engine: store.engine }, [], async (inner) => {
          await inner.updateTable('meta').set({ value: '2' }).where('key', '=', 'counter').execute();
        });
        // Thrown after the nested call has returned: had that call committed by itself, the row
        // would survive the rollback.
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    expect(await store.db.selectFrom('meta').selectAll().where('key', '=', 'counter').execute()).toEqual([]);
  });
});
