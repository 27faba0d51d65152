import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientAddress } from '../http/address';
import { ClientGone, hashSecretSync, HashQueueFull, sameText } from '../services/auth';
import { isUniqueViolation } from '../store/errors';
import { lockedTransaction } from '../store/locks';
import { createSession, endSession, revokeSessions } from '../store/sessions';
import {
  addMessage,
  demoAccount,
  insertUser,
  messagesOf,
  setPasswordHash,
  userByAccount,
  userById,
} from '../store/users';
import { channelCommissionFen, convertLead } from './channel';
import type { ServerContext, ServerModule } from '../http/context';
import { envelope, field, mobileNumber, ok, page, refuse } from '../http/context';
import { accepts, is, type Fields } from '../http/schema';

export { demoAccount, demoUserId } from '../store/users';

/** The four listing counts of the personal centre, named as the client reads them. */
export type ListingCountField = 'buyResidence' | 'buyShop' | 'sellResidence' | 'sellShop';
export type ListingCounter = (ctx: ServerContext, userId: number) => number | Promise<number>;

const listingCounters = new Map<ListingCountField, ListingCounter>();

/**
 * The listing modules own their tables; each tells this module how to count a user's listings of
 * its kind. A kind whose module has not registered counts 0.
 */
export function registerListingCounter(name: ListingCountField, counter: ListingCounter): void {
  listingCounters.set(name, counter);
}

interface Rule {
  name: string;
  min: number;
  max: number;
  msg: string;
}

// The same bounds the registration form checks, so a form that passes is not refused here.
const registerRules: Rule[] = [
  { name: 'nickname', min: 1, max: 10, msg: '称呼为1-10个字符' },
  { name: 'account', min: 1, max: 15, msg: '账号为1-15个字符' },
  { name: 'password', min: 6, max: 10, msg: '密码为6-10个字符' },
  { name: 'loginpwdtip', min: 2, max: 10, msg: '密码提示2-10个字符' },
  { name: 'loginpwdanswer', min: 2, max: 10, msg: '密码提示答案2-10个字符' },
];

function firstBreach(body: unknown, rules: Rule[]): string | null {
  for (const rule of rules) {
    const { length } = field(body, rule.name);
    if (length < rule.min || length > rule.max) return rule.msg;
  }
  return null;
}

function tokenOf(request: FastifyRequest): string {
  const header = request.headers.authorization;
  return typeof header === 'string' ? header : '';
}

const minutes = (ms: number) => Math.max(1, Math.ceil(ms / 60_000));

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

/**
 * The rate limits of the account forms, answered as envelopes. Per address every attempt at a form
 * counts. Per account only a real failure counts, and only for the address it came from: one address
 * guessing at an account holds that account back for itself, never for its owner elsewhere. A hold
 * lasts at most the window and an attempt made while held does not count.
 */
function accountLimits(app: FastifyInstance, ctx: ServerContext) {
  const { perAddress, perAccount, windowMs } = ctx.options.accountLimits;
  // The counts are kept where every process sees them (the database, or Redis), under a hash of their
  // key: like the uploads' and downloads' counts, they keep no address or account name in the clear.
  const limiter = (max: number, key: (request: FastifyRequest) => string): Limiter =>
    app.createRateLimit({
      max,
      timeWindow: windowMs,
      keyGenerator: (request) => createHash('sha256').update(key(request)).digest('hex'),
    });
  const byAddress = (form: string) =>
    limiter(perAddress, (request) => `${form}:${clientAddress(request.ip)}`);
  const byAccount = limiter(
    perAccount,
    (request) => `account:${clientAddress(request.ip)}:${field(request.body, 'account')}`,
  );

  function heldAnswer(limit: { ttl: number; ttlInSeconds: number }, reply: FastifyReply, msg: string) {
    void reply.code(429).header('retry-after', String(limit.ttlInSeconds));
    return envelope(429, `${msg}，请${minutes(limit.ttl)}分钟后再试`);
  }

  return {
    address: (form: string) => {
      const check = byAddress(form);
      return async (request: FastifyRequest, reply: FastifyReply) => {
        const limit = await check(request);
        return limit.isAllowed || !limit.isExceeded ? null : heldAnswer(limit, reply, '操作过于频繁');
      };
    },
    /**
     * Takes one attempt of the account before its secret is checked, so that parallel attempts cannot
     * pass the limit together; the attempt is given back by {@link notFailed} unless the check failed.
     * Held back, the attempt is given back at once.
     */
    account: async (request: FastifyRequest, reply: FastifyReply) => {
      const limit = await byAccount(request);
      if (limit.isAllowed || !limit.isExceeded) return null;
      await byAccount(request, { refund: true });
      return heldAnswer(limit, reply, '尝试次数过多');
    },
    /** Gives back the account's attempt: it succeeded, or its secret could not be checked (503, 499). */
    notFailed: async (request: FastifyRequest) => {
      await byAccount(request, { refund: true });
    },
  };
}

/**
 * What a form that hashes answers when hashing could not run for it. A full queue is answered after a
 * pause: the refusal costs next to nothing, and a client that tried again at once would otherwise turn
 * it into a flood of its own.
 */
async function hashRefusal(ctx: ServerContext, reply: FastifyReply, error: unknown) {
  if (error instanceof HashQueueFull) {
    await new Promise((resolve) => setTimeout(resolve, ctx.options.busyRefusalMs));
    void reply.header('retry-after', String(Math.ceil(ctx.options.busyRefusalMs / 1000)));
    return refuse('登录人数过多，请稍后再试', 503);
  }
  if (error instanceof ClientGone) return refuse('请求已取消', 499);
  throw error;
}

/** Account fields as the forms send them: texts, or numbers where a user typed only digits. */
const accountFields = (...names: string[]): Fields =>
  Object.fromEntries(names.map((name) => [name, is.value(100)]));

const noFields = accepts({ body: {} });

export const userModule: ServerModule = {
  name: 'user',
  async seed(ctx) {
    const now = ctx.options.now();
    const userId = await insertUser(
      ctx.db,
      {
        account: demoAccount,
        nickname: '演示用户',
        passwordHash: hashSecretSync(ctx.options.demoPassword),
        loginpwdtip: '演示账号',
        answerHash: hashSecretSync('domora'),
        recharge: 20,
        income: 3.5,
        give: 5,
      },
      now,
    );
    const messages = [
      {
        text: '请问在重庆市渝北区发布商铺出售需要什么资料？联系电话13800138000',
        reply: '您好，发布出售商铺只需填写面积、价格和联系电话，无需其他资料。',
      },
      { text: '想做区域代理，怎么联系？', reply: '感谢关注，请加招募区域总QQ，客服会在一个工作日内联系您。' },
      { text: '查看电话付款后没有显示号码，请帮忙看看' },
    ];
    for (const message of messages) await addMessage(ctx.db, { userId, ...message }, now);
  },
  routes(app, ctx) {
    const limits = accountLimits(app, ctx);
    const registerLimit = limits.address('register');
    const loginLimit = limits.address('login');
    const resetLimit = limits.address('reset');

    const registration = accepts({
      body: accountFields(...registerRules.map((rule) => rule.name), 'phonenumber', 'recommenderphone'),
    });
    app.post('/user/register', registration, async (request, reply) => {
      const limited = await registerLimit(request, reply);
      if (limited) return limited;
      const body = request.body;
      const breach = firstBreach(body, registerRules);
      if (breach) return refuse(breach);
      const phonenumber = field(body, 'phonenumber');
      const recommenderphone = field(body, 'recommenderphone');
      if (phonenumber !== '' && !mobileNumber.test(phonenumber)) return refuse('自己的手机号不对');
      if (recommenderphone !== '' && !mobileNumber.test(recommenderphone))
        return refuse('推荐人的手机号不对');
      const account = field(body, 'account');
      // Hashed before the name is looked up, so that a taken name answers in the same time as a new one.
      let hashes: [string, string];
      try {
        hashes = await Promise.all([
          ctx.hasher.hash(field(body, 'password'), request),
          ctx.hasher.hash(field(body, 'loginpwdanswer'), request),
        ]);
      } catch (error) {
        return hashRefusal(ctx, reply, error);
      }
      let newUserId: number;
      try {
        newUserId = await insertUser(
          ctx.db,
          {
            account,
            nickname: field(body, 'nickname'),
            passwordHash: hashes[0],
            loginpwdtip: field(body, 'loginpwdtip'),
            answerHash: hashes[1],
            phonenumber,
            recommenderphone,
          },
          ctx.options.now(),
        );
      } catch (error) {
        if (isUniqueViolation(error)) return refuse('该用户名已被注册');
        throw error;
      }
      await convertLead(ctx, phonenumber, newUserId);
      return ok(undefined, '注册成功，请登录');
    });

    app.post(
      '/user/login',
      accepts({ body: accountFields('account', 'password') }),
      async (request, reply) => {
        const addressLimited = await loginLimit(request, reply);
        if (addressLimited) return addressLimited;
        const account = field(request.body, 'account');
        const password = field(request.body, 'password');
        if (account === '' || password === '') return refuse('请输入用户名和密码');
        const accountLimited = await limits.account(request, reply);
        if (accountLimited) return accountLimited;
        const user = await userByAccount(ctx.db, account);
        let matched: boolean;
        try {
          // An unknown account is checked against a dummy hash: it answers in the same time.
          matched = await ctx.hasher.verify(password, user?.password_hash, request);
        } catch (error) {
          await limits.notFailed(request);
          return hashRefusal(ctx, reply, error);
        }
        if (!user || !matched) return refuse('用户名或密码错误');
        await limits.notFailed(request);
        void reply.header('authorization', await createSession(ctx, user.id));
        return ok(undefined, '登录成功');
      },
    );

    const reset = accepts({
      body: accountFields('account', 'password', 'loginpwdtip', 'loginpwdanswer'),
    });
    app.post('/user/resetpassword', reset, async (request, reply) => {
      const addressLimited = await resetLimit(request, reply);
      if (addressLimited) return addressLimited;
      const body = request.body;
      const password = field(body, 'password');
      if (password.length < 6 || password.length > 15) return refuse('密码为6-15个字符');
      const accountLimited = await limits.account(request, reply);
      if (accountLimited) return accountLimited;
      const user = await userByAccount(ctx.db, field(body, 'account'));
      let answered: boolean;
      let passwordHash: string;
      try {
        // The hint and the answer are checked together, and the new password hashed whatever they say,
        // so the time tells neither whether the account exists nor which of them was wrong.
        [answered, passwordHash] = await Promise.all([
          ctx.hasher.verify(field(body, 'loginpwdanswer'), user?.answer_hash, request),
          ctx.hasher.hash(password, request),
        ]);
      } catch (error) {
        await limits.notFailed(request);
        return hashRefusal(ctx, reply, error);
      }
      const hinted = sameText(user?.loginpwdtip ?? '', field(body, 'loginpwdtip'));
      // One answer for every mismatch, so the form cannot be used to probe account names.
      if (!user || !hinted || !answered) return refuse('用户名、密码提示或答案不对');
      await lockedTransaction(ctx, [], async (trx) => {
        await setPasswordHash(trx, user.id, passwordHash);
        // Whoever knew the old password is logged out everywhere.
        await revokeSessions(trx, user.id);
      });
      await limits.notFailed(request);
      return ok(undefined, '密码已重置，请用新密码登录');
    });

    // Ends the login of the token sent, and only that one: the user's other phones stay logged in.
    // Answers alike whether or not the token was known, so that it tells nothing about a token.
    app.post('/user/logout', noFields, async (request) => {
      const token = request.headers.authorization;
      if (typeof token === 'string' && token.length >= 2) await endSession(ctx.db, token);
      return ok(undefined, '已退出登录');
    });

    app.post('/user/getMyView', noFields, async (request, reply) => {
      const userId = await ctx.requireUser(request, reply);
      if (userId === null) return reply;
      const user = await userById(ctx.db, userId);
      if (!user) return refuse('用户不存在');
      const count = async (name: ListingCountField) => (await listingCounters.get(name)?.(ctx, userId)) ?? 0;
      return ok({
        recharge: user.recharge,
        // Stored earnings plus the channel commission, kept in whole fen.
        income: (Math.round(user.income * 100) + (await channelCommissionFen(ctx, userId))) / 100,
        give: user.give,
        buyResidence: await count('buyResidence'),
        buyShop: await count('buyShop'),
        sellResidence: await count('sellResidence'),
        sellShop: await count('sellShop'),
      });
    });

    app.post('/user/getcurentuser', noFields, async (request, reply) => {
      const userId = await ctx.requireUser(request, reply);
      if (userId === null) return reply;
      const user = await userById(ctx.db, userId);
      if (!user) return refuse('用户不存在');
      return ok({
        id: user.id,
        account: user.account,
        nickname: user.nickname,
        phonenumber: user.phonenumber,
        state: user.state,
      });
    });

    const message = accepts({ body: { leavingmessage: is.text(1000) } });
    app.post('/user/leavingmessage', message, async (request, reply) => {
      const userId = await ctx.requireUser(request, reply);
      if (userId === null) return reply;
      const body = request.body as Record<string, unknown> | undefined;
      const text = typeof body?.leavingmessage === 'string' ? body.leavingmessage : '';
      if (text.length < 10 || text.length > 100) return refuse('请留10-100个字符');
      await addMessage(ctx.db, { userId, text }, ctx.options.now());
      return ok(undefined, '留言成功');
    });

    app.post('/user/leavingmessagelist', noFields, async (request, reply) => {
      const userId = await ctx.requireUser(request, reply);
      if (userId === null) return reply;
      const rows = await messagesOf(ctx.db, userId);
      // The client keeps a token it finds here when it has none of its own.
      void reply.header('authorization', tokenOf(request));
      return ok(page(rows));
    });
  },
};
