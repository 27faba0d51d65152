import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchema,
  FastifyServerOptions,
} from 'fastify';
import { refuse } from './context';
import { holdsPhoneNumber, normalisedDigits } from '../services/phoneText';

/**
 * What the listing server accepts, in one place: the JSON schemas a route declares through
 * `accepts`, the checks every body and query gets whatever its route (well-formed text, no
 * control characters, a bounded depth, a bounded size), and the envelopes that answer a refusal,
 * an error or an unknown path. A module states only the fields of its routes.
 */

export type Schema = Record<string, unknown>;

/** The largest JSON or form body; uploads have their own limit. */
export const BODY_LIMIT_BYTES = 64 * 1024;
/** The deepest nesting of a body: a photo list (`{ indoor: [{ url }] }`) needs three levels. */
export const MOST_DEPTH = 6;

/**
 * What no text may hold: the C0 and C1 controls and DEL (tab, line feed and carriage return are text:
 * remarks and messages have lines), the bidirectional controls (an override turns what others read
 * around: "gpj.exe" shown as "exe.jpg"), and a lone surrogate (in a `u` pattern a pair is one code
 * point, so only halves without their partner match).
 */
const notText =
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069\uD800-\uDFFF]/u;

/** The shapes of the fields routes declare. */
export const is = {
  /** Text, or a number where the client sends either (ids, counts, codes, prices). */
  value: (maxLength = 64): Schema => ({ type: ['string', 'number'], maxLength }),
  /** Text only. */
  text: (maxLength: number): Schema => ({ type: 'string', maxLength }),
  /**
   * Text that others read without paying, so a phone number in it is refused, in the field alone or
   * across the free fields of the body read together; `label` names the field in the refusal.
   */
  freeText: (label: string, maxLength: number): Schema => ({ type: 'string', maxLength, freeText: label }),
  /** A photo list: picture paths, or nothing ('' and null count as an empty list). */
  pictures: (maxItems: number): Schema => ({
    type: ['array', 'string', 'null'],
    maxLength: 0,
    maxItems,
    refusal: '照片格式不对',
    items: {
      type: 'object',
      refusal: '照片格式不对',
      properties: { url: { type: 'string', maxLength: 200, refusal: '照片格式不对' } },
    },
  }),
};

export type Fields = Record<string, Schema>;

export interface Accepted {
  /**
   * The body's fields, or 'multipart' for a body whose parts the route reads and judges itself
   * (another content type is refused there, with 415).
   */
  body?: Fields | 'multipart';
  query?: Fields;
  params?: Fields;
}

// Query values are texts; a name given twice arrives as a list and is refused.
const queryValue: Schema = { type: 'string', maxLength: 200 };

function object(properties: Fields, additionalProperties: Schema | true, nullable: boolean): Schema {
  const free = Object.entries(properties).filter(([, field]) => typeof field.freeText === 'string');
  const schema: Schema = { type: nullable ? ['object', 'null'] : 'object', properties, additionalProperties };
  if (free.length > 0) schema.noPhoneNumber = Object.fromEntries(free.map(([name, f]) => [name, f.freeText]));
  return schema;
}

/**
 * The refusal of a phone number in the free fields of a body (field name -> label), or null: a field
 * that holds one alone is named; a number split across fields names the fields that hold digits.
 */
function phoneNumberRefusal(labels: Record<string, string>, body: Record<string, unknown>): string | null {
  const texts = Object.keys(labels).map((name) => [name, body[name]] as const);
  const present = texts.filter((entry): entry is [string, string] => typeof entry[1] === 'string');
  const named = (names: string[]) =>
    `${names.map((name) => labels[name]).join('、')}中不能写电话号码，请填在联系电话中`;
  const alone = present.find(([, text]) => holdsPhoneNumber(text));
  if (alone) return named([alone[0]]);
  if (!holdsPhoneNumber(...present.map(([, text]) => text))) return null;
  return named(present.filter(([, text]) => /\d/.test(normalisedDigits(text))).map(([name]) => name));
}

/**
 * A route's schema. Fields a body carries beyond those named stay unread by the route, so they
 * are let through (the checks of every body still apply to them); query values are texts. A body
 * may be missing: the client posts some calls without one.
 */
export function accepts(accepted: Accepted): { schema: FastifySchema } {
  const schema: FastifySchema = { querystring: object(accepted.query ?? {}, queryValue, false) };
  if (accepted.body === 'multipart') schema.body = {};
  else if (accepted.body) schema.body = object(accepted.body, true, true);
  if (accepted.params) schema.params = object(accepted.params, queryValue, false);
  return { schema };
}

/** The query of a list path: the fixed first page, "pageNum=0&pageSize=200", as digit texts. */
export const pageQuery: Fields = {
  pageNum: { type: 'string', pattern: '^\\d{1,9}$' },
  pageSize: { type: 'string', pattern: '^\\d{1,9}$' },
};

/**
 * Options for Fastify's validator: no type coercion, so a wrong type is refused, not converted; a
 * schema may name its own refusal (`refusal`), which the errors carry along (`verbose`).
 */
export const validatorOptions: FastifyServerOptions['ajv'] = {
  customOptions: { coerceTypes: false, allowUnionTypes: true, removeAdditional: false, verbose: true },
  plugins: [
    (ajv) => {
      ajv.addKeyword({ keyword: 'refusal', schemaType: 'string' });
      ajv.addKeyword({ keyword: 'freeText', schemaType: 'string' });
      const noPhoneNumber = (labels: Record<string, string>, data: Record<string, unknown>): boolean => {
        const message = phoneNumberRefusal(labels, data);
        if (message === null) return true;
        noPhoneNumber.errors = [{ keyword: 'noPhoneNumber', message, params: {} }];
        return false;
      };
      noPhoneNumber.errors = [] as Array<{ keyword: string; message: string; params: object }>;
      ajv.addKeyword({
        keyword: 'noPhoneNumber',
        type: 'object',
        schemaType: 'object',
        errors: true,
        validate: noPhoneNumber,
      });
      return ajv;
    },
  ],
};

/** Why a value cannot be taken whatever its route: answers the refusal text, or null. */
function illFormed(value: unknown, where: string): string | null {
  const stack: Array<{ value: unknown; depth: number; name: string }> = [{ value, depth: 0, name: where }];
  while (stack.length > 0) {
    const { value: item, depth, name } = stack.pop()!;
    if (typeof item === 'string') {
      if (notText.test(item)) return `${name}含有无效字符`;
    } else if (typeof item === 'object' && item !== null) {
      if (depth >= MOST_DEPTH) return '请求内容层次过深';
      for (const [key, child] of Object.entries(item)) {
        if (notText.test(key)) return '请求内容含有无效字符';
        stack.push({ value: child, depth: depth + 1, name: depth === 0 ? `参数${key}` : name });
      }
    }
  }
  return null;
}

const answers: Record<number, string> = {
  400: '请求内容格式不对',
  404: '接口不存在',
  405: '请求方法不对',
  413: '请求内容过大',
  415: '不支持的请求内容类型',
};

/** The field a schema refusal names: the body field, or the query name. */
function refusalOf(error: FastifyError): string {
  const [first] = error.validation ?? [];
  if (!first) return answers[400]!;
  if (first.keyword === 'noPhoneNumber' && first.message) return first.message;
  const own = (first as { parentSchema?: Schema }).parentSchema?.refusal;
  if (typeof own === 'string') return own;
  const name = first.instancePath.split('/')[1];
  return name ? `参数${name}不对` : answers[400]!;
}

function answer(reply: FastifyReply, status: number, msg: string) {
  return reply.code(status).type('application/json; charset=utf-8').send(refuse(msg, status));
}

/** A body refused while it is parsed, with the refusal to answer. */
class BodyRefused extends Error {
  readonly statusCode = 400;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A body's bytes as text. Invalid UTF-8 is refused, not replaced: a replaced byte changes what the
 * sender wrote, and the checks above would judge a text nobody sent.
 */
function bodyText(bytes: Buffer): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new BodyRefused('请求内容不是有效的UTF-8文本');
  }
}

/**
 * A form body ("a=1&b=2", "+" for a space); a name given twice gives a list, as a query does. A
 * percent escape must decode to UTF-8 too.
 */
function parseForm(text: string): Record<string, string | string[]> {
  const fields: Record<string, string | string[]> = Object.create(null);
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    let name: string;
    let value: string;
    try {
      const decode = (part: string) => decodeURIComponent(part.replace(/\+/g, ' '));
      name = decode(at < 0 ? pair : pair.slice(0, at));
      value = at < 0 ? '' : decode(pair.slice(at + 1));
    } catch {
      throw new BodyRefused('请求内容不是有效的UTF-8文本');
    }
    const before = fields[name];
    fields[name] = before === undefined ? value : [before, value].flat();
  }
  return fields;
}

/**
 * Sets what every route shares, before any route is added: the JSON and form parsers (an empty JSON
 * body is an empty object, as the client sends some calls; malformed JSON and invalid UTF-8 are
 * refused; the prototype-poisoning guard stays), the checks of every body and query, a schema on
 * every route, and the error and not-found handlers that always answer an envelope and never show an
 * internal message.
 */
export function installInput(app: FastifyInstance): void {
  const strictJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = bodyText(body as Buffer);
    } catch (error) {
      return done(error as Error, undefined);
    }
    if (text.trim() === '') return done(null, {});
    strictJson(request, text, done);
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer' },
    (_request, body, done) => {
      try {
        done(null, parseForm(bodyText(body as Buffer)));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );

  app.addHook('onRoute', (route) => {
    const methods = [route.method].flat();
    const schema = (route.schema ?? {}) as FastifySchema;
    // Served files and the automatic HEAD routes take nothing but a query.
    if (schema.querystring === undefined) route.schema = { ...schema, ...accepts({}).schema };
    if (methods.some((m) => m === 'POST' || m === 'PUT') && schema.body === undefined)
      throw new Error(`${route.url} declares no body schema`);
  });

  app.addHook('preValidation', async (request: FastifyRequest, reply: FastifyReply) => {
    const refusal = illFormed(request.body, '请求内容') ?? illFormed(request.query, '查询参数');
    if (refusal) return answer(reply, 400, refusal);
  });

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error instanceof BodyRefused) return answer(reply, 400, error.message);
    if (error.validation) return answer(reply, 400, refusalOf(error));
    if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY') return answer(reply, 400, '请求内容不是有效的JSON');
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return answer(reply, status, answers[status] ?? answers[400]!);
    return answer(reply, 500, '服务器繁忙，请稍后再试');
  });
  app.setNotFoundHandler((_request, reply) => answer(reply, 404, answers[404]!));
}
