import type Database from 'better-sqlite3';
import type { ServerModule } from '../http/context';
import { field, ok, refuse } from '../http/context';
import { openIdentity, parseIdentityKey, sealIdentity } from '../services/identity-crypto';
import { maskIdentityNumber, normalIdentityNumber } from '../services/identity';
import { picturePath } from '../services/pictures';
import { accepts, is } from '../http/schema';
import { isUploadedPicture, makePicturePrivate, uploadedPictureFile } from './uploads';

/** Real-name verification states of a user, as the my tab reads them. */
export const verification = { none: 0, refused: 31, underReview: 50, approved: 60 } as const;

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

/**
 * Whether a for-sale listing shows this picture. Listed photos are public and their ids are in every
 * listing answer, so naming one in a submission would withdraw it from the listing of somebody else.
 */
function isListedPicture(db: Database.Database, id: string): boolean {
  const quoted = JSON.stringify(picturePath(id));
  return (
    db
      .prepare(
        `SELECT 1 FROM sellresidence
          WHERE instr(indoor, ?) > 0 OR instr(outdoor, ?) > 0 OR instr(housetype, ?) > 0 LIMIT 1`,
      )
      .get(quoted, quoted, quoted) !== undefined
  );
}

/** Submissions waiting for a verdict, oldest first. */
export function pendingSubmissions(db: Database.Database, key: Buffer | null): PendingSubmission[] {
  const rows = db
    .prepare(
      `SELECT s.id, s.user_id, s.name, s.idnumber_sealed, s.photo_id, s.created_at, u.account
         FROM identity_submissions s JOIN users u ON u.id = s.user_id
        WHERE s.status = 'pending' ORDER BY s.id`,
    )
    .all() as Array<{
    id: number;
    user_id: number;
    name: string;
    idnumber_sealed: string;
    photo_id: string;
    created_at: number;
    account: string;
  }>;
  return rows.map((row) => {
    const number = key ? openIdentity(key, row.user_id, row.idnumber_sealed) : null;
    return {
      id: row.id,
      account: row.account,
      name: row.name,
      maskedNumber: number === null ? '(无法解密)' : maskIdentityNumber(number),
      photoFile: uploadedPictureFile(db, row.photo_id),
      createdAt: row.created_at,
    };
  });
}

/**
 * Approves or refuses a pending submission and moves its user to 60 or 31. Answers false when no
 * pending submission has this id.
 */
export function decideSubmission(db: Database.Database, id: number, verdict: Verdict, now: number): boolean {
  return db.transaction(() => {
    const row = db
      .prepare(`SELECT user_id FROM identity_submissions WHERE id = ? AND status = 'pending'`)
      .get(id) as { user_id: number } | undefined;
    if (!row) return false;
    db.prepare('UPDATE identity_submissions SET status = ?, reviewed_at = ? WHERE id = ?').run(
      verdict === 'approve' ? 'approved' : 'refused',
      now,
      id,
    );
    db.prepare('UPDATE users SET state = ? WHERE id = ?').run(
      verdict === 'approve' ? verification.approved : verification.refused,
      row.user_id,
    );
    return true;
  })();
}

export const realNameModule: ServerModule = {
  name: 'realname',
  routes(app, ctx) {
    const key = ctx.options.identityKey === '' ? null : parseIdentityKey(ctx.options.identityKey);

    const submission = accepts({
      body: { username: is.value(40), idnumber: is.value(30), frontidimage: is.value(100) },
    });
    app.post('/user/addidnumber', submission, async (request, reply) => {
      const userId = await ctx.requireUser(request, reply);
      if (userId === null) return reply;
      if (!key) return refuse('实名认证暂不可用，请稍后再试');
      const body = request.body;
      const name = field(body, 'username');
      if (name === '') return refuse('姓名不能为空');
      const number = normalIdentityNumber(field(body, 'idnumber'), ctx.options.now());
      if (number === null) return refuse('身份证号填写有误');
      const photo = field(body, 'frontidimage');
      if (!isUploadedPicture(ctx.sqlite, photo)) return refuse('请上传身份证');

      const user = ctx.sqlite.prepare('SELECT state FROM users WHERE id = ?').get(userId) as
        { state: number } | undefined;
      if (!user) return refuse('用户不存在');
      if (user.state === verification.underReview) return refuse('实名认证正在审核中，请勿重复提交');
      if (user.state === verification.approved) return refuse('您已通过实名认证，无需再次提交');
      const named = ctx.sqlite.prepare('SELECT 1 FROM identity_submissions WHERE photo_id = ?').get(photo);
      if (named || isListedPicture(ctx.sqlite, photo)) return refuse('请重新上传身份证照片');

      ctx.sqlite.transaction(() => {
        ctx.sqlite
          .prepare(
            `INSERT INTO identity_submissions (user_id, name, idnumber_sealed, photo_id, status, created_at)
             VALUES (?, ?, ?, ?, 'pending', ?)`,
          )
          .run(userId, name, sealIdentity(key, userId, number), photo, ctx.options.now());
        ctx.sqlite.prepare('UPDATE users SET state = ? WHERE id = ?').run(verification.underReview, userId);
        makePicturePrivate(ctx.sqlite, photo);
      })();
      return ok(undefined, '提交成功，请等待审核');
    });
  },
};
