import type { Selectable } from 'kysely';
import type { Db } from './database';
import type { UsersTable } from './tables';

export type UserRow = Selectable<UsersTable>;

export async function userByAccount(db: Db, account: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('account', '=', account).executeTakeFirst();
}

export async function userById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface NewUser {
  account: string;
  nickname: string;
  /** The password and the hint's answer, hashed. */
  passwordHash: string;
  loginpwdtip: string;
  answerHash: string;
  phonenumber?: string;
  recommenderphone?: string;
  recharge?: number;
  income?: number;
  give?: number;
}

/** Adds the user and answers its id; a taken account name fails on the unique index. */
export async function insertUser(db: Db, user: NewUser, now: number): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      account: user.account,
      nickname: user.nickname,
      password_hash: user.passwordHash,
      loginpwdtip: user.loginpwdtip,
      answer_hash: user.answerHash,
      phonenumber: user.phonenumber ?? '',
      recommenderphone: user.recommenderphone ?? '',
      recharge: user.recharge ?? 0,
      income: user.income ?? 0,
      give: user.give ?? 0,
      state: 0,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function setPasswordHash(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
}

export async function addMessage(
  db: Db,
  message: { userId: number; text: string; reply?: string },
  now: number,
): Promise<void> {
  await db
    .insertInto('messages')
    .values({
      user_id: message.userId,
      leavingmessage: message.text,
      replymessage: message.reply ?? '',
      created_at: now,
    })
    .execute();
}

/** A user's messages and their replies, the newest first. */
export async function messagesOf(
  db: Db,
  userId: number,
): Promise<Array<{ leavingmessage: string; replymessage: string }>> {
  return db
    .selectFrom('messages')
    .select(['leavingmessage', 'replymessage'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .execute();
}

/** Account name of the seeded demo user; its password is the `demoPassword` setting. */
export const demoAccount = 'demo';

/** The id of the seeded demo account, for modules that seed listings owned by it. */
export async function demoUserId(ctx: { db: Db }): Promise<number | null> {
  return (await userByAccount(ctx.db, demoAccount))?.id ?? null;
}

export async function setUserState(db: Db, userId: number, state: number): Promise<void> {
  await db.updateTable('users').set({ state }).where('id', '=', userId).execute();
}

/**
 * Moves the user to `state` unless it is in one of `unless` already, and answers whether it moved:
 * of two requests racing on one user, the second finds the first's state.
 */
export async function moveUserState(
  db: Db,
  userId: number,
  state: number,
  unless: number[],
): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ state })
    .where('id', '=', userId)
    .where('state', 'not in', unless)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
