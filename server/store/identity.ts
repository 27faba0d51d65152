import { sql } from 'kysely';
import type { Db, Engine } from './database';

/** A real-name submission waiting for its verdict, as the reviewer lists it. */
export interface PendingRow {
  id: number;
  user_id: number;
  name: string;
  idnumber_sealed: string;
  photo_id: string;
  created_at: number;
  account: string;
}

/** Submissions waiting for a verdict, oldest first. */
export async function pendingRows(db: Db): Promise<PendingRow[]> {
  return db
    .selectFrom('identity_submissions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.id', 's.user_id', 's.name', 's.idnumber_sealed', 's.photo_id', 's.created_at', 'u.account'])
    .where('s.status', '=', 'pending')
    .orderBy('s.id')
    .execute();
}

/** Whether a submission, whatever its state, has named this photo. */
export async function isSubmittedPhoto(db: Db, photoId: string): Promise<boolean> {
  const row = await db
    .selectFrom('identity_submissions')
    .select('id')
    .where('photo_id', '=', photoId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether any for-sale residence lists this text among its photos (the JSON of its picture columns). */
export async function isListedText(db: Db, engine: Engine, text: string): Promise<boolean> {
  // A plain substring test, case and all: SQLite calls it instr, PostgreSQL strpos.
  const find = engine === 'postgres' ? sql.raw('strpos') : sql.raw('instr');
  const contains = (column: 'indoor' | 'outdoor' | 'housetype') =>
    sql<boolean>`${find}(${sql.ref(column)}, ${text}) > 0`;
  const row = await db
    .selectFrom('sellresidence')
    .select('id')
    .where((eb) => eb.or([contains('indoor'), contains('outdoor'), contains('housetype')]))
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export async function insertSubmission(
  db: Db,
  submission: { userId: number; name: string; sealedNumber: string; photoId: string },
  now: number,
): Promise<void> {
  await db
    .insertInto('identity_submissions')
    .values({
      user_id: submission.userId,
      name: submission.name,
      idnumber_sealed: submission.sealedNumber,
      photo_id: submission.photoId,
      status: 'pending',
      created_at: now,
    })
    .execute();
}

/**
 * Gives the pending submission its verdict and answers its user, or null when no pending submission
 * has this id: of two reviewers deciding at once, one decides.
 */
export async function closeSubmission(
  db: Db,
  id: number,
  status: 'approved' | 'refused',
  now: number,
): Promise<number | null> {
  const row = await db
    .updateTable('identity_submissions')
    .set({ status, reviewed_at: now })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .returning('user_id')
    .executeTakeFirst();
  return row?.user_id ?? null;
}
