import type { Db, Engine } from '../store/database';
import { lockedTransaction } from '../store/locks';
import { closeSubmission, pendingRows } from '../store/identity';
import { setUserState } from '../store/users';
import { openIdentity } from './identity-crypto';
import { maskIdentityNumber, verification } from './identity';
import { uploadedPictureFile } from './pictures';

export type Verdict = 'approve' | 'refuse';

export interface PendingSubmission {
  id: number;
  account: string;
  name: string;
  /** Masked, never the whole number; "(无法解密)" when the key does not open it. */
  maskedNumber: string;
  /** The photo on disk, for the reviewer's eyes only; null when the upload store no longer has it. */
  photoFile: string | null;
  createdAt: number;
}

/** Submissions waiting for a verdict, oldest first. */
export async function pendingSubmissions(db: Db, key: Buffer | null): Promise<PendingSubmission[]> {
  const pending: PendingSubmission[] = [];
  for (const row of await pendingRows(db)) {
    const number = key ? openIdentity(key, row.user_id, row.idnumber_sealed) : null;
    pending.push({
      id: row.id,
      account: row.account,
      name: row.name,
      maskedNumber: number === null ? '(无法解密)' : maskIdentityNumber(number),
      photoFile: await uploadedPictureFile(db, row.photo_id),
      createdAt: row.created_at,
    });
  }
  return pending;
}

/**
 * Approves or refuses a pending submission and moves its user to 60 or 31. Answers false when no
 * pending submission has this id.
 */
export async function decideSubmission(
  store: { db: Db; engine: Engine },
  id: number,
  verdict: Verdict,
  now: number,
): Promise<boolean> {
  return lockedTransaction(store, [], async (trx) => {
    const userId = await closeSubmission(trx, id, verdict === 'approve' ? 'approved' : 'refused', now);
    if (userId === null) return false;
    await setUserState(trx, userId, verdict === 'approve' ? verification.approved : verification.refused);
    return true;
  });
}

export const reviewUsage = [
  '用法: npm run review                  列出待审核的实名认证',
  '      npm run review -- approve <编号>  通过 (用户状态 60)',
  '      npm run review -- refuse <编号>   不通过 (用户状态 31)',
].join('\n');

// Names and accounts are typed by users: control and format characters would reach the operator's
// terminal as escape sequences, so they are shown as "?".
function printable(text: string): string {
  return text.replace(/[\p{Cc}\p{Cf}]/gu, '?');
}

export interface ReviewEnvironment {
  db: Db;
  engine: Engine;
  /** The identity key, or null when none is set (numbers then show as not readable). */
  key: Buffer | null;
  now: number;
  print(line: string): void;
}

/** The review tool: answers the exit code. */
export async function reviewCommand(args: string[], env: ReviewEnvironment): Promise<number> {
  const [command, idText, ...rest] = args;
  if (command === undefined || command === 'list') {
    const pending = await pendingSubmissions(env.db, env.key);
    if (pending.length === 0) env.print('没有待审核的实名认证');
    for (const item of pending)
      env.print(
        [
          `#${item.id}`,
          `账号 ${printable(item.account)}`,
          `姓名 ${printable(item.name)}`,
          `身份证号 ${item.maskedNumber}`,
          `照片 ${item.photoFile === null ? '(已不在)' : printable(item.photoFile)}`,
        ].join('  '),
      );
    return 0;
  }
  const verdicts: Record<string, Verdict> = { approve: 'approve', refuse: 'refuse' };
  const verdict = verdicts[command];
  const id = Number(idText);
  if (!verdict || !/^\d+$/.test(idText ?? '') || rest.length > 0) {
    env.print(reviewUsage);
    return 2;
  }
  if (!(await decideSubmission(env, id, verdict, env.now))) {
    env.print(`没有编号为 ${id} 的待审核实名认证`);
    return 1;
  }
  env.print(verdict === 'approve' ? `#${id} 已通过` : `#${id} 未通过`);
  return 0;
}
