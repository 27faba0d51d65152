import { platform } from '../platform';
import { FORM_TYPE, JSON_TYPE } from './contentTypes';
import { globalData, REQUEST_TIMEOUT_MS } from './settings';
import type { Answer } from './envelope';
import { forgetRefusedLogin, sendableToken } from './token';

/** How a request carries the token. */
export type TokenWay =
  /** Only when the current token has 2 or more characters. */
  | 'rule'
  /** Whatever the current token is, "" included. */
  | 'always'
  | 'none';

/** 'none' sends no content type at all (a GET that names no encoding). */
export type Encoding = 'json' | 'form' | 'none';

export { FORM_TYPE, JSON_TYPE };

export interface RequestSpec {
  method: 'GET' | 'POST';
  /** Path from the server base URL, starting with "/", fixed query string included. */
  path: string;
  /** POST only. Fields in the order they are sent; without them a POST sends no body at all. */
  fields?: Record<string, unknown>;
  /** Defaults to 'form'. GET requests send no body; they carry the form content type unless 'none'. */
  encoding?: Encoding;
  token: TokenWay;
  /** Overrides the current token (screens that read the stored token right before sending). */
  tokenValue?: string;
  /** Overrides the server base URL (uploads go to the picture base URL). */
  baseUrl?: string;
}

export type { Answer } from './envelope';

export interface BuiltRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
}

function fieldText(value: unknown): string {
  return typeof value === 'string'
    ? value
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);
}

export function encodeForm(fields: Record<string, unknown>): string {
  return Object.entries(fields)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(fieldText(value))}`)
    .join('&');
}

export function encodeJson(fields: Record<string, unknown>): string {
  const kept: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(fields))
    if (value !== undefined && value !== null) kept[name] = value;
  return JSON.stringify(kept);
}

export function tokenHeader(way: TokenWay, token: string): Record<string, string> {
  const usable = sendableToken(token);
  if (way === 'always' || (way === 'rule' && usable.length >= 2)) return { Authorization: usable };
  return {};
}

/** Puts a request together from the server base URL and the current token of this moment. */
export function buildRequest(spec: RequestSpec): BuiltRequest {
  const url = (spec.baseUrl ?? globalData.serverip) + spec.path;
  const encoding = spec.encoding ?? 'form';
  const headers: Record<string, string> = {
    ...(encoding === 'none' ? {} : { 'content-type': encoding === 'json' ? JSON_TYPE : FORM_TYPE }),
    ...tokenHeader(spec.token, spec.tokenValue ?? globalData.Authorization),
  };
  const { fields } = spec;
  if (spec.method === 'GET' || fields === undefined) return { url, method: spec.method, headers };
  return {
    url,
    method: 'POST',
    headers,
    body: encoding === 'json' ? encodeJson(fields) : encodeForm(fields),
  };
}

export function decodeBody(text: string): unknown {
  const trimmed = text.trim();
  if (trimmed === '') return text;
  try {
    return JSON.parse(trimmed);
  } catch {
    return text;
  }
}

export interface Callbacks {
  /** Any HTTP answer, whatever its status. */
  success?: (answer: Answer) => void;
  /** No answer: network failure or time-out. */
  fail?: () => void;
}

/**
 * Sends a request built now. The answer arrives through the callbacks; failures never reach the caller
 * as exceptions, so a callback that throws is the caller's own fault and stays contained here.
 */
export function send(spec: RequestSpec, callbacks: Callbacks = {}): Promise<void> {
  const built = buildRequest(spec);
  return platform()
    .http.request({ ...built, timeoutMs: REQUEST_TIMEOUT_MS })
    .then(
      (result) => {
        if (!result.ok) return callbacks.fail?.();
        const data = decodeBody(result.text);
        forgetRefusedLogin(built.headers.Authorization ?? '', data);
        callbacks.success?.({ status: result.status, headers: result.headers, data, text: result.text });
      },
      () => callbacks.fail?.(),
    );
}

/** Promise form of {@link send}: resolves with the answer, or null when none came. */
export function ask(spec: RequestSpec): Promise<Answer | null> {
  return new Promise((resolve) => {
    void send(spec, { success: resolve, fail: () => resolve(null) });
  });
}

/** Percent-encodes one path segment that comes from data (a listing id). */
export function segment(value: unknown): string {
  return encodeURIComponent(fieldText(value ?? ''));
}
