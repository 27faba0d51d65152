import type { Db, Engine } from '../store/database';
import { newNonce, signLines, verifyLines } from './wechatpay-crypto';
import type { WechatPaySettings } from './wechatpay-settings';

/** What the provider's parts work with, in the server and in the refund tool alike. */
export interface WechatPayDeps {
  db: Db;
  engine: Engine;
  settings: WechatPaySettings;
  now: () => number;
  /** One record per decision; never a key, a signature or a payer's details. */
  log: (entry: Record<string, unknown>) => void;
}

/** How far the time WeChat Pay signed something may be from ours. */
export const SIGNED_TIME_SKEW_MS = 5 * 60_000;
/** How long a call to WeChat Pay may take before it counts as failed. */
const CALL_TIMEOUT_MS = 10_000;

/** The headers of what WeChat Pay signed, read by name (lower case). */
export type HeaderReader = (name: string) => string | undefined;

export interface SignedBy {
  timestamp: number;
  nonce: string;
}

/**
 * Checks what WeChat Pay signed, an answer of its API or a notification: signed with the key of the
 * id it names, which must be the one set up, at a time within five minutes of ours, over exactly
 * this body. Answers the signing time and nonce, or why it is not WeChat Pay's.
 */
export function checkSigned(
  settings: WechatPaySettings,
  header: HeaderReader,
  body: string,
  now: number,
): SignedBy | { refused: string } {
  const serial = header('wechatpay-serial');
  const timestamp = header('wechatpay-timestamp') ?? '';
  const nonce = header('wechatpay-nonce') ?? '';
  const signature = header('wechatpay-signature') ?? '';
  if (!serial || !nonce || !signature || !/^\d{1,12}$/.test(timestamp)) return { refused: 'unsigned' };
  if (serial !== settings.platformSerial) return { refused: 'unknown key id' };
  const signedAt = Number(timestamp) * 1000;
  if (Math.abs(now - signedAt) > SIGNED_TIME_SKEW_MS) return { refused: 'signed too long ago' };
  if (!verifyLines(settings.platformKey, signature, timestamp, nonce, body))
    return { refused: 'bad signature' };
  return { timestamp: signedAt, nonce };
}

export interface ApiAnswer {
  status: number;
  /** The answer's JSON; on an error answer its `code` names the error. */
  data: Record<string, unknown>;
}

/** A call that got no usable answer: no connection, a time-out, or a success WeChat Pay did not sign. */
export class ApiFailure extends Error {}

/**
 * One call of WeChat Pay's API, signed with the merchant key as APIv3 asks. A success answer counts
 * only when its signature holds; an error answer is handed back as it is, to be logged by its code,
 * and changes nothing.
 */
export async function callWechatPay(
  settings: WechatPaySettings,
  now: number,
  method: 'GET' | 'POST',
  path: string,
  body?: Record<string, unknown>,
): Promise<ApiAnswer> {
  const url = new URL(settings.apiBase + path);
  const text = body === undefined ? '' : JSON.stringify(body);
  const timestamp = String(Math.floor(now / 1000));
  const nonce = newNonce();
  const signature = signLines(
    settings.merchantKey,
    method,
    url.pathname + url.search,
    timestamp,
    nonce,
    text,
  );
  const authorization =
    `WECHATPAY2-SHA256-RSA2048 mchid="${settings.mchId}",nonce_str="${nonce}",` +
    `signature="${signature}",timestamp="${timestamp}",serial_no="${settings.merchantSerial}"`;
  let answer: Response;
  let answerText: string;
  try {
    answer = await fetch(url, {
      method,
      headers: {
        accept: 'application/json',
        'user-agent': 'domora-server',
        authorization,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: text }),
      redirect: 'error',
      signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
    });
    answerText = await answer.text();
  } catch (error) {
    throw new ApiFailure(`no answer (${(error as Error).name})`);
  }
  let data: Record<string, unknown> = {};
  try {
    const parsed: unknown = answerText === '' ? {} : JSON.parse(answerText);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
      data = parsed as Record<string, unknown>;
  } catch {
    if (answer.ok) throw new ApiFailure('answer is not JSON');
  }
  if (answer.ok) {
    const signed = checkSigned(settings, (name) => answer.headers.get(name) ?? undefined, answerText, now);
    if ('refused' in signed) throw new ApiFailure(`answer refused: ${signed.refused}`);
  }
  return { status: answer.status, data };
}

/**
 * Runs calls of WeChat Pay; when one got no usable answer, writes that down under `about` and answers
 * null: the caller leaves everything as it is, to be tried again.
 */
export async function answered<T>(
  deps: WechatPayDeps,
  about: Record<string, unknown>,
  calls: () => Promise<T>,
): Promise<T | null> {
  try {
    return await calls();
  } catch (error) {
    if (!(error instanceof ApiFailure)) throw error;
    deps.log({ ...about, decision: 'no answer', why: error.message });
    return null;
  }
}
