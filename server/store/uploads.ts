import type { Db } from './database';
import { isPictureTaken } from './pictures';

/** What the database keeps of an uploaded picture; its bytes are in the picture store. */
export interface UploadRow {
  mime: string;
  file: string;
  private: number;
}

export async function uploadRow(db: Db, id: string): Promise<UploadRow | undefined> {
  return db.selectFrom('uploads').select(['mime', 'file', 'private']).where('id', '=', id).executeTakeFirst();
}

/** Whether an upload or a demo picture has this id. */
export async function isPictureIdTaken(db: Db, id: string): Promise<boolean> {
  const upload = await db.selectFrom('uploads').select('id').where('id', '=', id).executeTakeFirst();
  return upload !== undefined || isPictureTaken(db, id);
}

/**
 * What an uploader stored: its uploads since `recentSince` and the bytes of those since `since`
 * (`recentSince` is the later of the two).
 */
export async function uploadUsage(
  db: Db,
  by: { column: 'user_id'; value: number } | { column: 'address_hash'; value: string },
  recentSince: number,
  since: number,
): Promise<{ recent: number; bytes: number }> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => [
      eb.fn.count<number>(eb.case().when('created_at', '>', recentSince).then(1).end()).as('recent'),
      eb.fn.coalesce(eb.fn.sum<number>('size'), eb.val(0)).as('bytes'),
    ])
    .where(by.column, '=', by.value)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return { recent: Number(row.recent), bytes: Number(row.bytes) };
}

export async function insertUpload(
  db: Db,
  row: {
    id: string;
    mime: string;
    size: number;
    file: string;
    created_at: number;
    user_id: number | null;
    address_hash: string;
  },
): Promise<void> {
  await db
    .insertInto('uploads')
    .values({ ...row, private: 0, kept: 0 })
    .execute();
}

export async function setUploadPrivate(db: Db, id: string): Promise<void> {
  await db.updateTable('uploads').set({ private: 1 }).where('id', '=', id).execute();
}

export async function keepUploads(db: Db, ids: string[]): Promise<void> {
  if (ids.length > 0) await db.updateTable('uploads').set({ kept: 1 }).where('id', 'in', ids).execute();
}

/** Public uploads nothing has kept, made at `before` or earlier. */
export async function unkeptUploads(db: Db, before: number): Promise<string[]> {
  const rows = await db
    .selectFrom('uploads')
    .select('id')
    .where('kept', '=', 0)
    .where('private', '=', 0)
    .where('created_at', '<=', before)
    .execute();
  return rows.map((row) => row.id);
}

/** Deletes the upload's row unless something kept it or made it private meanwhile; answers whether it did. */
export async function forgetUnkeptUpload(db: Db, id: string): Promise<boolean> {
  const result = await db
    .deleteFrom('uploads')
    .where('id', '=', id)
    .where('kept', '=', 0)
    .where('private', '=', 0)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
