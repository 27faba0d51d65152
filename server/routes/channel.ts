import { createHash } from 'node:crypto';
import type { ServerContext, ServerModule } from '../http/context';
import { field, mobileNumber, ok, refuse } from '../http/context';
import { accepts, is } from '../http/schema';
import {
  convertLeadRow,
  downloadCountedSince,
  insertDownload,
  insertLead,
  leadsGivenSince,
  openLead,
  paidByBroughtUsers,
  phoneOfOtherUser,
} from '../store/channel';
import { lockedTransaction } from '../store/locks';
import { userById } from '../store/users';

/** A lead counts for its owner when its number registers within this long after it was given. */
export const LEAD_LIFETIME_MS = 6 * 24 * 60 * 60 * 1000;

/**
 * Called when an account registers with a phone number: the open lead of that number, if any,
 * becomes the new user's channel, so its owner earns from what the new user pays.
 */
export async function convertLead(ctx: ServerContext, phonenumber: string, newUserId: number): Promise<void> {
  if (phonenumber === '') return;
  const now = ctx.options.now();
  const lead = await openLead(ctx.db, phonenumber, now - LEAD_LIFETIME_MS);
  if (!lead || lead.user_id === newUserId) return;
  // Only a newcomer is brought: a number that already had an account does not convert.
  if (await phoneOfOtherUser(ctx.db, phonenumber, newUserId)) return;
  await convertLeadRow(ctx.db, lead.id, newUserId, now);
}

/**
 * The commission a user earned through converted leads, in fen: the configured percentage of every
 * confirmed payment (reveals and pins) of the users they brought, rounded down to the fen.
 */
export async function channelCommissionFen(ctx: ServerContext, userId: number): Promise<number> {
  const paid = await paidByBroughtUsers(ctx.db, userId);
  return Math.floor((paid * ctx.options.commissionPercent) / 100);
}

// Only a plain decimal id names a user; anything else in the path counts for nobody.
const userIdText = /^[1-9]\d{0,15}$/;

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Counts one download of the package for the user whose share link carried this id, at most once a
 * day for each address that downloads: fetching the link again and again counts once. The address is
 * kept as a hash only.
 */
export async function recordDownload(ctx: ServerContext, userid: string, address: string): Promise<void> {
  const now = ctx.options.now();
  if (!userIdText.test(userid)) return;
  const id = Number(userid);
  if (!(await userById(ctx.db, id))) return;
  const addressHash = createHash('sha256').update(address).digest('hex');
  await lockedTransaction(ctx, [`downloads:${id}:${addressHash}`], async (trx) => {
    if (!(await downloadCountedSince(trx, id, addressHash, now - DAY_MS)))
      await insertDownload(trx, id, addressHash, now);
  });
}

/** The most leads one user may give in a day: a lead holds a number for 6 days against everyone else. */
export const LEADS_PER_DAY = 10;

export const channelModule: ServerModule = {
  name: 'channel',
  routes(app, ctx) {
    app.post('/channel/add', accepts({ body: { phonenumber: is.value(20) } }), async (request, reply) => {
      const userId = await ctx.requireUser(request, reply);
      if (userId === null) return reply;
      const phonenumber = field(request.body, 'phonenumber');
      if (!mobileNumber.test(phonenumber)) return refuse('手机号不对');
      const now = ctx.options.now();
      // Counted, checked and given in one transaction: parallel requests, through any process, can
      // neither pass the daily number together nor take one number twice.
      const keys = [`channel:user:${userId}`, `channel:phone:${phonenumber}`];
      const refusal = await lockedTransaction(ctx, keys, async (trx) => {
        if ((await leadsGivenSince(trx, userId, now - DAY_MS)) >= LEADS_PER_DAY) return 'daily';
        // A number that already has an account is taken like any other, so the answer does not tell
        // who is registered; its lead never converts (see convertLead).
        const lead = await openLead(trx, phonenumber, now - LEAD_LIFETIME_MS);
        if (lead && lead.user_id !== userId) return '该手机号已被他人登记，请6天后再试';
        if (lead) return '你已登记过该手机号，请让对方在6天内注册';
        await insertLead(trx, userId, phonenumber, now);
        return null;
      });
      if (refusal === 'daily')
        return reply.code(429).send(refuse(`每天最多登记${LEADS_PER_DAY}个手机号，请明天再试`, 429));
      if (refusal) return refuse(refusal);
      return ok(undefined, '登记成功，对方6天内注册即为你的渠道');
    });
  },
};
