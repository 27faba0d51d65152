import type { Db } from './database';

/** The generated demo pictures, kept whole in the database (they are small SVG texts). */
export async function pictureRow(db: Db, id: string): Promise<{ mime: string; data: Buffer } | undefined> {
  return db.selectFrom('pictures').select(['mime', 'data']).where('id', '=', id).executeTakeFirst();
}

/** Stores a demo picture, replacing one stored under the same id before. */
export async function putPictureRow(
  db: Db,
  row: { id: string; mime: string; data: Buffer; created_at: number },
): Promise<void> {
  await db
    .insertInto('pictures')
    .values(row)
    .onConflict((oc) =>
      oc.column('id').doUpdateSet({ mime: row.mime, data: row.data, created_at: row.created_at }),
    )
    .execute();
}

/** Whether a demo picture has this id. */
export async function isPictureTaken(db: Db, id: string): Promise<boolean> {
  return (await db.selectFrom('pictures').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}
