import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchema,
  FastifyServerOptions,
} from 'fastify';
import { refuse } from './context';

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
 * A phone number written into a free text: 7 or more digits in a run, also with spaces or dashes
 * between them; full-width digits count as digits (Chinese input methods type them).
 */
export const phoneInText = /[0-9０-９](?:[\s\-－—]*[0-9０-９]){6,}/u;

/**
 * What no text may hold: C0 controls and DEL (tab, line feed and carriage return are text: remarks
 * and messages have lines), and a lone surrogate (in a `u` pattern a pair is one code point, so only
 * halves without their partner match).
 */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const notText = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F\uD800-\uDFFF]/u;

/** The shapes of the fields routes declare. */
export const is = {
  /** Text, or a number where the client sends either (ids, counts, codes, prices). */
  value: (maxLength = 64): Schema => ({ type: ['string', 'number'], maxLength }),
  /** Text only. */
  text: (maxLength: number): Schema => ({ type: 'string', maxLength }),
  /**
   * Text that others read without paying, so a phone number in it is refused; `label` names the
   * field in the refusal.
   */
  freeText: (label: string, maxLength: number): Schema => ({
    type: 'string',
    maxLength,
    noPhoneNumber: label,
  }),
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
  return { type: nullable ? ['object', 'null'] : 'object', properties, additionalProperties };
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
      const noPhoneNumber = (label: string, data: string): boolean => {
        if (!phoneInText.test(data)) return true;
        noPhoneNumber.errors = [
          { keyword: 'noPhoneNumber', message: `${label}中不能写电话号码，请填在联系电话中`, params: {} },
        ];
        return false;
      };
      noPhoneNumber.errors = [] as Array<{ keyword: string; message: string; params: object }>;
      ajv.addKeyword({
        keyword: 'noPhoneNumber',
        type: 'string',
        schemaType: 'string',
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

/**
 * Sets what every route shares, before any route is added: the JSON parser (an empty body is an
 * empty object, as the client sends some calls; malformed JSON is refused; the prototype-poisoning
 * guard stays), the checks of every body and query, a schema on every route, and the error and
 * not-found handlers that always answer an envelope and never show an internal message.
 */
export function installInput(app: FastifyInstance): void {
  const strictJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, {});
    strictJson(request, text, done);
  });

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
    if (error.validation) return answer(reply, 400, refusalOf(error));
    if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY') return answer(reply, 400, '请求内容不是有效的JSON');
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return answer(reply, status, answers[status] ?? answers[400]!);
    return answer(reply, 500, '服务器繁忙，请稍后再试');
  });
  app.setNotFoundHandler((_request, reply) => answer(reply, 404, answers[404]!));
}
