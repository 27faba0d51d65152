/** An answer as the transport received it. */
export interface Answer {
  status: number;
  /** Lower-case header names. */
  headers: Record<string, string>;
  /** Decoded JSON when the body is JSON, otherwise the body text. */
  data: unknown;
  /** The body text as received. */
  text: string;
}

/** The JSON object most endpoints answer with, read defensively: the server's types are not trusted. */
export interface Envelope {
  code: unknown;
  /** "" when the answer carries no text message. */
  msg: string;
  data: unknown;
  message: unknown;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** 200 as a number or as the text "200". */
export function isSuccess(code: unknown): boolean {
  return code === 200 || code === '200';
}

/** Reads an answer body as an envelope; anything that is not a JSON object gives null. */
export function readEnvelope(body: unknown): Envelope | null {
  if (!isRecord(body)) return null;
  return {
    code: body.code,
    // A msg that is no text or number (an object, a list) has nothing to show: never "[object Object]".
    msg: asText(body.msg),
    data: body.data,
    message: body.message,
  };
}

/** The rows of a list answer (`data.list`), keeping only object rows; anything else is no rows. */
export function readList<T extends object = Record<string, unknown>>(body: unknown): T[] {
  const envelope = readEnvelope(body);
  if (!envelope || !isRecord(envelope.data) || !Array.isArray(envelope.data.list)) return [];
  return envelope.data.list.filter(isRecord) as T[];
}

/** A value shown as text: numbers become their digits, missing values and objects become "". */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A number given as a number or a digit text; empty, missing or unreadable values give null. */
export function readNumber(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

/** A number given as a number or a digit text; missing or unreadable values are 0. */
export function asNumber(value: unknown): number {
  return readNumber(value) ?? 0;
}
