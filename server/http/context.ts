import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Hasher } from '../services/auth';
import type { DatabaseSettings, Db, Engine } from '../store/database';
import type { WechatPaySettings } from '../services/wechatpay-settings';

/** How long a socket may take and how many may be open, per listener. */
export interface TransportLimits {
  /** From the first byte of a request to the end of its headers (slow-headers attacks). */
  headersTimeoutMs: number;
  /** From the first byte of a request to the end of its body (an upload on a slow phone included). */
  requestTimeoutMs: number;
  /** How long an idle keep-alive socket stays open after an answer. */
  keepAliveTimeoutMs: number;
  /** Sockets open at once; past it a new one is closed at once. */
  maxConnections: number;
  /** Sockets open at once from one address, so that one client cannot take the slots of the others. */
  maxConnectionsPerAddress: number;
  /** From a socket's opening to its first byte: a socket opened and left silent gives its slot back. */
  firstByteTimeoutMs: number;
  /**
   * The longest a socket may stay silent in the middle of a request, its body included: a body that
   * stalls is dropped long before the request time-out.
   */
  idleTimeoutMs: number;
}

export interface ServerOptions {
  /** SQLite file; ':memory:' for tests. Used unless `database.url` names a PostgreSQL database. */
  dbFile: string;
  /** PostgreSQL, when `url` is set: where, in which schema, and the pool's limits. */
  database: Omit<DatabaseSettings, 'file'>;
  /** Redis (`redis://…`) for the rate limits' counts instead of the database, or ''. */
  redisUrl: string;
  /** The address clients reach this server at, without trailing "/"; answered by /file/pictureurl. */
  publicUrl: string;
  /** The address clients reach the backup server at. */
  backupUrl: string;
  /** More page origins allowed to call this server from a browser, besides its own and the dev server. */
  clientOrigins: string[];
  /** More servers the served client may call, besides this one and its backup. */
  connectOrigins: string[];
  /** Time-outs and connection cap of each listener. */
  limits: TransportLimits;
  /** City name that /area/ipcity answers. */
  defaultCity: string;
  /** Password of the seeded demo account. */
  demoPassword: string;
  /** Lets requests ask for injected faults (x-fault header or query). Tests only. */
  faults: boolean;
  /** Seed believable data on first start. */
  seed: boolean;
  /** URL prefix -> folder of a built client to serve. */
  staticDirs: Record<string, string>;
  /** Android version announced to the update check. */
  androidVersion: number;
  androidTimestamp: number;
  /** Package file served by /file/downloadandroid/, or '' for none. */
  androidPackage: string;
  /** Percentage of what a converted channel lead pays that its owner earns. */
  commissionPercent: number;
  /** Folder of uploaded pictures; '' gives each server a fresh temporary folder (tests). */
  uploadDir: string;
  /** Largest picture /file/fileUpload accepts, in bytes. */
  uploadLimitBytes: number;
  /** What one address, and one logged-in user, may upload: pictures an hour, bytes a day. */
  uploadQuota: { perHour: number; bytesPerDay: number };
  /** Clock, in milliseconds; tests fix it. */
  now: () => number;
  /** AES-256 key sealing identity numbers, 64 hex characters; '' refuses real-name submissions. */
  identityKey: string;
  /**
   * The payment provider orders go to: 'simulated' (the local stand-in), 'wechat' (WeChat Pay, with
   * `wechatPay`) or '' for none (no orders).
   */
  payProvider: string;
  /** WeChat Pay's settings, read and checked at start; null unless the provider is 'wechat'. */
  wechatPay: WechatPaySettings | null;
  /** Where the payment provider writes down each of its decisions (one record each, no secret in it). */
  paymentLog: (entry: Record<string, unknown>) => void;
  /** How long an order stays open for its confirmation, in milliseconds. */
  orderTtlMs: number;
  /** A session ends after this long unused, and after `sessionLifetimeMs` in any case. */
  sessionIdleMs: number;
  sessionLifetimeMs: number;
  /** Password hashes computed at once; more wait, up to `hashQueueLimit`, then are refused. */
  hashConcurrency: number;
  hashQueueLimit: number;
  /** How long a login refused for a full hash queue waits before its answer (503). */
  busyRefusalMs: number;
  /** Attempts at logging in, resetting and registering; see {@link AccountLimits}. */
  accountLimits: AccountLimits;
  /** What pinning a for-sale residence costs, in yuan, per scope and length. */
  pinPrices: PinPrices;
}

/**
 * Per address: `perAddress` attempts at each of the account forms within `windowMs`. Per account:
 * `perAccount` failed logins and resets within `windowMs`. A hold ends with its window, however often
 * the client tries meanwhile.
 */
export interface AccountLimits {
  perAddress: number;
  perAccount: number;
  windowMs: number;
}

export type PinScope = 'city' | 'district' | 'street';
export type PinPrices = Record<PinScope, { day: number; week: number }>;

export interface ServerContext {
  /** Every query, on either engine. */
  db: Db;
  engine: Engine;
  options: ServerOptions;
  /** Password hashing, off the event loop and capped. */
  hasher: Hasher;
  /** The signed-in user of a request, from its Authorization header, or null. */
  userId(request: FastifyRequest): Promise<number | null>;
  /**
   * The signed-in user, or null after answering the request with a refusal envelope;
   * a handler that gets null returns the reply as it is.
   */
  requireUser(request: FastifyRequest, reply: FastifyReply): Promise<number | null>;
}

export interface ServerModule {
  name: string;
  /** Adds the module's demo data; runs once, on a new database, in one transaction with the others'. */
  seed?(ctx: ServerContext): void | Promise<void>;
  routes(app: FastifyInstance, ctx: ServerContext): void;
}

/** The answer envelope every listing endpoint uses. */
export function envelope(
  code: number,
  msg: string,
  data?: unknown,
): { code: number; msg: string; data?: unknown } {
  return data === undefined ? { code, msg } : { code, msg, data };
}

export const ok = (data?: unknown, msg = '操作成功') => envelope(200, msg, data);
export const refuse = (msg: string, code = 500) => envelope(code, msg);

/** A mainland mobile number: 11 digits, the first 1, the second 3 to 9; the rule of every form. */
export const mobileNumber = /^1[3456789]\d{9}$/;

/** Reads a body field as trimmed text whatever the client sent (missing, number, text). */
export function field(body: unknown, name: string): string {
  if (typeof body !== 'object' || body === null) return '';
  const value = (body as Record<string, unknown>)[name];
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The rows of a list endpoint in the holder the client reads (`data.list`). */
export function page<T>(list: T[]): { list: T[]; total: number; pageNum: number; pageSize: number } {
  return { list, total: list.length, pageNum: 0, pageSize: 200 };
}
