import type { ServerModule } from '../http/context';
import { field, ok, refuse } from '../http/context';
import { accepts, is } from '../http/schema';
import { parseIdentityKey, sealIdentity } from '../services/identity-crypto';
import { normalIdentityNumber, verification } from '../services/identity';
import { isUploadedPicture, makePicturePrivate, picturePath } from '../services/pictures';
import type { Db, Engine } from '../store/database';
import { isUniqueViolation } from '../store/errors';
import { lockedTransaction } from '../store/locks';
import { insertSubmission, isListedText, isSubmittedPhoto } from '../store/identity';
import { moveUserState, userById } from '../store/users';

/**
 * Whether a for-sale listing shows this picture. Listed photos are public and their ids are in every
 * listing answer, so naming one in a submission would withdraw it from the listing of somebody else.
 */
function isListedPicture(ctx: { db: Db; engine: Engine }, id: string): Promise<boolean> {
  return isListedText(ctx.db, ctx.engine, JSON.stringify(picturePath(id)));
}

/** Why a user may not send a submission now, or null when they may. */
function stateRefusal(state: number): string | null {
  if (state === verification.underReview) return '实名认证正在审核中，请勿重复提交';
  if (state === verification.approved) return '您已通过实名认证，无需再次提交';
  return null;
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
      if (!(await isUploadedPicture(ctx.db, photo))) return refuse('请上传身份证');

      const user = await userById(ctx.db, userId);
      if (!user) return refuse('用户不存在');
      const early = stateRefusal(user.state);
      if (early) return refuse(early);
      if ((await isSubmittedPhoto(ctx.db, photo)) || (await isListedPicture(ctx, photo)))
        return refuse('请重新上传身份证照片');

      // The state moves first and only from a state that may submit, so that of two submissions
      // racing for one user only one is kept; the photo's unique index settles two users naming one.
      let refusal: string | null;
      try {
        refusal = await lockedTransaction(ctx, [], async (trx) => {
          const moved = await moveUserState(trx, userId, verification.underReview, [
            verification.underReview,
            verification.approved,
          ]);
          if (!moved) return stateRefusal((await userById(trx, userId))?.state ?? verification.underReview);
          const sealedNumber = sealIdentity(key, userId, number);
          await insertSubmission(trx, { userId, name, sealedNumber, photoId: photo }, ctx.options.now());
          await makePicturePrivate(trx, photo);
          return null;
        });
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        refusal = '请重新上传身份证照片';
      }
      if (refusal) return refuse(refusal);
      return ok(undefined, '提交成功，请等待审核');
    });
  },
};
