/*
 * Keeps the user accounts and the messages users leave, and answers the routes that register, log
 * in, reset a password and show a user's own data. Request text passes through one trimming step
 * before it is checked, stored or compared, so what registration saves is what login and reset
 * look up. Login hands out a session token in a response header; the personal routes turn the
 * request back into a user id first and stop when there is none. Listing counts come from
 * functions that other modules put in a shared map, read afresh on each view. The tables must
 * exist before seeding or serving.
 */
import type { FastifyRequest } from 'fastify';
import { createSession, hashSecret, verifySecret } from './auth';
import { channelCommissionFen, convertLead } from './channel';
import type { ServerContext, ServerModule } from './context';
import { field, mobileNumber, ok, page, refuse } from './context';

/** Account name of the seeded demo user; its password is the `demoPassword` setting. */
export const demoAccount = 'demo';

/** The four listing counts of the personal centre, named as the client reads them. */
export type ListingCountField = 'buyResidence' | 'buyShop' | 'sellResidence' | 'sellShop';
export type ListingCounter = (ctx: ServerContext, userId: number) => number;

const listingCounters = new Map<ListingCountField, ListingCounter>();

/**
 * The listing modules own their tables; each tells this module how to count a user's listings of
 * its kind. A kind whose module has not registered counts 0.
 */
export function registerListingCounter(name: ListingCountField, counter: ListingCounter): void {
  // A second registration under the same name replaces the first, so a kind has one counter at a
  // time.
  listingCounters.set(name, counter);
}

// The client trims the login and reset fields of every Unicode white space, NEL included, which
// String.prototype.trim keeps; an account stored with one at an end could never log in.
const edgeSpace = /^[\s\u0085]+|[\s\u0085]+$/g;

/**
 * Trims both ends and leaves inner spaces: " ab c " becomes "ab c". Registration, login and reset
 * must all read through here, or a stored account or hashed password would stop matching what is
 * typed later.
 */
function trimmedField(body: unknown, name: string): string {
  return field(body, name).replace(edgeSpace, '');
}

/**
 * Both bounds are inclusive and count UTF-16 units after trimming, so an emoji outside the basic
 * plane takes two.
 */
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

/**
 * Stops at the first broken rule, so the order of the list decides the message: an 11-character
 * nickname with a 5-character password is answered about the nickname only.
 */
function firstBreach(body: unknown, rules: Rule[]): string | null {
  for (const rule of rules) {
    const { length } = trimmedField(body, rule.name);
    if (length < rule.min || length > rule.max) return rule.msg;
  }
  return null;
}

/**
 * The shape the lookups cast their rows to; nothing checks it at run time, so a renamed column in
 * the table must be renamed here too.
 */
interface UserRow {
  id: number;
  account: string;
  nickname: string;
  password_hash: string;
  loginpwdtip: string;
  answer_hash: string;
  phonenumber: string;
  recommenderphone: string;
  recharge: number;
  income: number;
  give: number;
  state: number;
}

function userByAccount(ctx: ServerContext, account: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE account = ?').get(account) as UserRow | undefined;
}

function userById(ctx: ServerContext, id: number): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/** The id of the seeded demo account, for modules that seed listings owned by it. */
export function demoUserId(ctx: ServerContext): number | null {
  // Null while no account has that name, so callers that seed must run after this module's seed.
  return userByAccount(ctx, demoAccount)?.id ?? null;
}

/**
 * Password and answer are plain text here and are hashed only on insertion; omitted phone numbers
 * become '' and omitted amounts 0.
 */
interface NewUser {
  account: string;
  nickname: string;
  password: string;
  loginpwdtip: string;
  loginpwdanswer: string;
  phonenumber?: string;
  recommenderphone?: string;
  recharge?: number;
  income?: number;
  give?: number;
}

/**
 * The values must stay in the order of the column list; state is the literal 0 between give and
 * created_at. The hint is stored readable because reset compares it directly, while password and
 * answer are kept as hashes. A duplicate account makes the insert throw on the UNIQUE column.
 */
function insertUser(ctx: ServerContext, user: NewUser): number {
  const result = ctx.db
    .prepare(
      `INSERT INTO users (account, nickname, password_hash, loginpwdtip, answer_hash, phonenumber,
         recommenderphone, recharge, income, give, state, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
    )
    .run(
      user.account,
      user.nickname,
      hashSecret(user.password),
      user.loginpwdtip,
      hashSecret(user.loginpwdanswer),
      user.phonenumber ?? '',
      user.recommenderphone ?? '',
      user.recharge ?? 0,
      user.income ?? 0,
      user.give ?? 0,
      ctx.options.now(),
    );
  // better-sqlite3 types the row id as number or bigint; the rest of the code works with numbers.
  return Number(result.lastInsertRowid);
}

/**
 * An empty reply stands for a message not answered yet, as the column takes no NULL.
 */
function addMessage(ctx: ServerContext, userId: number, text: string, reply = ''): void {
  ctx.db
    .prepare('INSERT INTO messages (user_id, leavingmessage, replymessage, created_at) VALUES (?, ?, ?, ?)')
    .run(userId, text, reply, ctx.options.now());
}

function tokenOf(request: FastifyRequest): string {
  const header = request.headers.authorization;
  return typeof header === 'string' ? header : '';
}

export const userModule: ServerModule = {
  name: 'user',
  init(db) {
    db.exec(`CREATE TABLE IF NOT EXISTS users (
      id INTEGER PRIMARY KEY,
      account TEXT NOT NULL UNIQUE,
      nickname TEXT NOT NULL,
      password_hash TEXT NOT NULL,
      loginpwdtip TEXT NOT NULL,
      answer_hash TEXT NOT NULL,
      phonenumber TEXT NOT NULL,
      recommenderphone TEXT NOT NULL,
      recharge REAL NOT NULL,
      income REAL NOT NULL,
      give REAL NOT NULL,
      state INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    )`);
    db.exec(`CREATE TABLE IF NOT EXISTS messages (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL,
      leavingmessage TEXT NOT NULL,
      replymessage TEXT NOT NULL,
      created_at INTEGER NOT NULL
    )`);
  },
  // Goes straight to the insert, so the registration rules are not applied to these values. The
  // user comes first because the messages need its id.
  seed(ctx) {
    const id = insertUser(ctx, {
      account: demoAccount,
      nickname: '演示用户',
      password: ctx.options.demoPassword,
      loginpwdtip: '演示账号',
      loginpwdanswer: 'domora',
      recharge: 20,
      income: 3.5,
      give: 5,
    });
    addMessage(
      ctx,
      id,
      '请问在重庆市渝北区发布商铺出售需要什么资料？联系电话13800138000',
      '您好，发布出售商铺只需填写面积、价格和联系电话，无需其他资料。',
    );
    addMessage(
      ctx,
      id,
      '想做区域代理，怎么联系？',
      '感谢关注，请加招募区域总QQ，客服会在一个工作日内联系您。',
    );
    addMessage(ctx, id, '查看电话付款后没有显示号码，请帮忙看看');
  },
  routes(app, ctx) {
    app.post('/user/register', async (request) => {
      const body = request.body;
      const breach = firstBreach(body, registerRules);
      if (breach) return refuse(breach);
      const phonenumber = trimmedField(body, 'phonenumber');
      const recommenderphone = trimmedField(body, 'recommenderphone');
      // Both phone numbers are optional: an empty one skips the pattern and is stored as ''.
      if (phonenumber !== '' && !mobileNumber.test(phonenumber)) return refuse('自己的手机号不对');
      if (recommenderphone !== '' && !mobileNumber.test(recommenderphone))
        return refuse('推荐人的手机号不对');
      const account = trimmedField(body, 'account');
      // No await separates this lookup from the insert, so no other request of this process can
      // take the name in between.
      if (userByAccount(ctx, account)) return refuse('该用户名已被注册');
      const newUserId = insertUser(ctx, {
        account,
        nickname: trimmedField(body, 'nickname'),
        password: trimmedField(body, 'password'),
        loginpwdtip: trimmedField(body, 'loginpwdtip'),
        loginpwdanswer: trimmedField(body, 'loginpwdanswer'),
        phonenumber,
        recommenderphone,
      });
      // Needs the id the insert returned; the phone number may be '' here.
      convertLead(ctx, phonenumber, newUserId);
      return ok(undefined, '注册成功，请登录');
    });

    app.post('/user/login', async (request, reply) => {
      const account = trimmedField(request.body, 'account');
      const password = trimmedField(request.body, 'password');
      if (account === '' || password === '') return refuse('请输入用户名和密码');
      const user = userByAccount(ctx, account);
      if (!user || !verifySecret(password, user.password_hash)) return refuse('用户名或密码错误');
      // The token travels in the header alone; the body carries just the message.
      void reply.header('authorization', createSession(ctx.db, user.id, ctx.options.now()));
      return ok(undefined, '登录成功');
    });

    app.post('/user/resetpassword', async (request) => {
      const body = request.body;
      const password = trimmedField(body, 'password');
      if (password.length < 6 || password.length > 15) return refuse('密码为6-15个字符');
      const user = userByAccount(ctx, trimmedField(body, 'account'));
      // One answer for every mismatch, so the form cannot be used to probe account names.
      if (
        !user ||
        user.loginpwdtip !== trimmedField(body, 'loginpwdtip') ||
        !verifySecret(trimmedField(body, 'loginpwdanswer'), user.answer_hash)
      )
        return refuse('用户名、密码提示或答案不对');
      // Replaces the password hash only, so the same hint and answer work for a later reset.
      ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashSecret(password), user.id);
      return ok(undefined, '密码已重置，请用新密码登录');
    });

    app.post('/user/getMyView', async (request, reply) => {
      const userId = ctx.requireUser(request, reply);
      // On null the handler returns the reply itself and reads no data.
      if (userId === null) return reply;
      const user = userById(ctx, userId);
      if (!user) return refuse('用户不存在');
      // A missing counter yields undefined, which becomes 0.
      const count = (name: ListingCountField) => listingCounters.get(name)?.(ctx, userId) ?? 0;
      return ok({
        recharge: user.recharge,
        // Stored earnings plus the channel commission, kept in whole fen.
        income: (Math.round(user.income * 100) + channelCommissionFen(ctx, userId)) / 100,
        give: user.give,
        buyResidence: count('buyResidence'),
        buyShop: count('buyShop'),
        sellResidence: count('sellResidence'),
        sellShop: count('sellShop'),
      });
    });

    app.post('/user/getcurentuser', async (request, reply) => {
      const userId = ctx.requireUser(request, reply);
      if (userId === null) return reply;
      const user = userById(ctx, userId);
      if (!user) return refuse('用户不存在');
      // Fields are picked one by one because the row also holds the password hash, the hint and
      // the answer hash.
      return ok({
        id: user.id,
        account: user.account,
        nickname: user.nickname,
        phonenumber: user.phonenumber,
        state: user.state,
      });
    });

    app.post('/user/leavingmessage', async (request, reply) => {
      const userId = ctx.requireUser(request, reply);
      if (userId === null) return reply;
      const body = request.body as Record<string, unknown> | undefined;
      // Anything but a string counts as empty and falls to the length check below; the text is
      // measured and stored as sent, outer spaces included.
      const text = typeof body?.leavingmessage === 'string' ? body.leavingmessage : '';
      if (text.length < 10 || text.length > 100) return refuse('请留10-100个字符');
      addMessage(ctx, userId, text);
      return ok(undefined, '留言成功');
    });

    app.post('/user/leavingmessagelist', async (request, reply) => {
      const userId = ctx.requireUser(request, reply);
      if (userId === null) return reply;
      // Newest first by id, which also orders messages stored in the same millisecond.
      const rows = ctx.db
        .prepare('SELECT leavingmessage, replymessage FROM messages WHERE user_id = ? ORDER BY id DESC')
        .all(userId);
      // The client keeps a token it finds here when it has none of its own.
      void reply.header('authorization', tokenOf(request));
      return ok(page(rows));
    });
  },
};
