import { createHash } from 'node:crypto';
import type { ServerContext, ServerModule } from '../http/context';
import { countRows, field, mobileNumber, ok, refuse } from '../http/context';
import { accepts, is } from '../http/schema';

/** A lead counts for its owner when its number registers within this long after it was given. */
export const LEAD_LIFETIME_MS = 6 * 24 * 60 * 60 * 1000;

interface LeadRow {
  id: number;
  user_id: number;
  created_at: number;
}

/** The newest lead of a number that is still open: given in the last 6 days and not yet converted. */
function openLead(ctx: ServerContext, phonenumber: string, now: number): LeadRow | undefined {
  return ctx.sqlite
    .prepare(
      `SELECT id, user_id, created_at FROM channel_leads
       WHERE phonenumber = ? AND converted_user_id IS NULL AND created_at >= ?
       ORDER BY created_at DESC, id DESC LIMIT 1`,
    )
    .get(phonenumber, now - LEAD_LIFETIME_MS) as LeadRow | undefined;
}

/**
 * Called when an account registers with a phone number: the open lead of that number, if any,
 * becomes the new user's channel, so its owner earns from what the new user pays.
 */
export function convertLead(ctx: ServerContext, phonenumber: string, newUserId: number): void {
  if (phonenumber === '') return;
  const now = ctx.options.now();
  const lead = openLead(ctx, phonenumber, now);
  if (!lead || lead.user_id === newUserId) return;
  // Only a newcomer is brought: a number that already had an account does not convert.
  const known = countRows(
    ctx.sqlite,
    'SELECT COUNT(*) AS n FROM users WHERE phonenumber = ? AND id <> ?',
    phonenumber,
    newUserId,
  );
  if (known > 0) return;
  ctx.sqlite
    .prepare('UPDATE channel_leads SET converted_user_id = ?, converted_at = ? WHERE id = ?')
    .run(newUserId, now, lead.id);
}

/**
 * The commission a user earned through converted leads, in fen: the configured percentage of every
 * confirmed payment (reveals and pins) of the users they brought, rounded down to the fen.
 */
export function channelCommissionFen(ctx: ServerContext, userId: number): number {
  const { paid } = ctx.sqlite
    .prepare(
      `SELECT COALESCE(SUM(p.amount_fen), 0) AS paid FROM payments p
       JOIN channel_leads l ON l.converted_user_id = p.user_id
       WHERE l.user_id = ? AND p.state = 'paid' AND p.purpose IN ('reveal', 'pin')`,
    )
    .get(userId) as { paid: number };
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
export function recordDownload(ctx: ServerContext, userid: string, address: string): void {
  if (!userIdText.test(userid)) return;
  const id = Number(userid);
  if (countRows(ctx.sqlite, 'SELECT COUNT(*) AS n FROM users WHERE id = ?', id) === 0) return;
  const now = ctx.options.now();
  const addressHash = createHash('sha256').update(address).digest('hex');
  ctx.sqlite.transaction(() => {
    const counted = countRows(
      ctx.sqlite,
      'SELECT COUNT(*) AS n FROM downloads WHERE user_id = ? AND address_hash = ? AND created_at > ?',
      id,
      addressHash,
      now - DAY_MS,
    );
    if (counted === 0)
      ctx.sqlite
        .prepare('INSERT INTO downloads (user_id, address_hash, created_at) VALUES (?, ?, ?)')
        .run(id, addressHash, now);
  })();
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
      const given = countRows(
        ctx.sqlite,
        'SELECT COUNT(*) AS n FROM channel_leads WHERE user_id = ? AND created_at > ?',
        userId,
        now - DAY_MS,
      );
      if (given >= LEADS_PER_DAY)
        return reply.code(429).send(refuse(`每天最多登记${LEADS_PER_DAY}个手机号，请明天再试`, 429));
      // A number that already has an account is taken like any other, so the answer does not tell
      // who is registered; its lead never converts (see convertLead).
      const lead = openLead(ctx, phonenumber, now);
      if (lead && lead.user_id !== userId) return refuse('该手机号已被他人登记，请6天后再试');
      if (lead) return refuse('你已登记过该手机号，请让对方在6天内注册');
      ctx.sqlite
        .prepare('INSERT INTO channel_leads (user_id, phonenumber, created_at) VALUES (?, ?, ?)')
        .run(userId, phonenumber, now);
      return ok(undefined, '登记成功，对方6天内注册即为你的渠道');
    });
  },
};
