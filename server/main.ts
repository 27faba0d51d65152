import type { Server } from 'node:http';
import { parseArgs } from 'node:util';
import { buildServer, defaultOptions } from './http/app';
import type { ServerOptions } from './http/context';
import { identityKeyFromEnv } from './services/identity-crypto';
import { paymentProviders } from './services/payments';
import { createListener, defaultLimits } from './http/transport';
import { announceReady, isWorker, superviseWorkers } from './http/workers';
import { databaseFromEnv } from './store/settings';
import {
  SettingError,
  wechatPaySettingsFromEnv,
  type WechatPaySettings,
} from './services/wechatpay-settings';

const env = process.env;
// This machine only, unless asked: HOST=0.0.0.0 lets a phone on the same network reach the server.
const host = env.HOST ?? '127.0.0.1';
const port = Number(env.PORT ?? 8360);
const backupPort = Number(env.BACKUP_PORT ?? port + 1);
const publicUrl = (env.PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/+$/, '');
const backupUrl = (env.BACKUP_URL ?? withPort(publicUrl, backupPort)).replace(/\/+$/, '');

/** The public address with another port: where the backup server is reached by default. */
function withPort(url: string, newPort: number): string {
  const parsed = new URL(url);
  parsed.port = String(newPort);
  return parsed.origin;
}

/** A comma-separated list of origins ("scheme://host[:port]"), each checked. */
function origins(name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((text) => text.trim())
    .filter(Boolean)
    .map((text) => {
      // URL.origin of a custom scheme (capacitor://localhost) is "null": keep such an entry as written.
      if (!/^[a-z][a-z0-9+.-]*:\/\/[^/]+$/i.test(text)) throw new Error(`${name}: ${text} is not an origin`);
      return text.toLowerCase();
    });
}

const maxConnections = Number(env.MAX_CONNECTIONS ?? defaultLimits.maxConnections);
if (!Number.isInteger(maxConnections) || maxConnections <= 0)
  throw new Error('MAX_CONNECTIONS must be a whole number above 0');

const maxConnectionsPerAddress = Number(
  env.MAX_CONNECTIONS_PER_ADDRESS ?? defaultLimits.maxConnectionsPerAddress,
);
if (!Number.isInteger(maxConnectionsPerAddress) || maxConnectionsPerAddress <= 0)
  throw new Error('MAX_CONNECTIONS_PER_ADDRESS must be a whole number above 0');

const uploadLimitBytes = Number(env.UPLOAD_MAX_BYTES ?? defaultOptions.uploadLimitBytes);
if (!Number.isInteger(uploadLimitBytes) || uploadLimitBytes <= 0)
  throw new Error('UPLOAD_MAX_BYTES must be a whole number of bytes above 0');

const staticDirs: Record<string, string> = { '/': env.STATIC_DIR ?? 'dist' };
// Extra clients, e.g. "/fallback/=dist-fallback", for builds that point elsewhere.
for (const pair of (env.EXTRA_STATIC ?? '').split(',').filter(Boolean)) {
  const [prefix, dir] = pair.split('=');
  if (prefix && dir) staticDirs[prefix] = dir;
}

const commissionPercent = Number(env.COMMISSION_PERCENT ?? defaultOptions.commissionPercent);
if (!Number.isFinite(commissionPercent) || commissionPercent < 0 || commissionPercent > 100)
  throw new Error('COMMISSION_PERCENT must be a number from 0 to 100');

/** A pin price in yuan from the environment, or its default. */
const price = (name: string, fallback: number) => {
  if (env[name] === undefined) return fallback;
  const value = Number(env[name]);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a number of yuan, 0 or more`);
  return value;
};
const pins = defaultOptions.pinPrices;

/** A positive whole number from the environment, or its default. */
const whole = (name: string, fallback: number, given = env[name]) => {
  if (given === undefined) return fallback;
  const value = Number(given);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a whole number above 0`);
  return value;
};

const { settings: databaseSettings, name: databaseName } = databaseFromEnv(env);
const { file: dbFile, ...database } = databaseSettings;

/** Server processes on the ports: `--workers N` on the command line, else WORKERS, else one. */
const { values: args } = parseArgs({ options: { workers: { type: 'string' } } });
const workers = whole(args.workers === undefined ? 'WORKERS' : '--workers', 1, args.workers ?? env.WORKERS);

const DAY_MS = 86_400_000;
const limits = defaultOptions.accountLimits;

const payProvider = env.PAY_PROVIDER ?? defaultOptions.payProvider;
if (payProvider !== '' && !Object.hasOwn(paymentProviders, payProvider))
  throw new Error(
    `PAY_PROVIDER must be one of: ${Object.keys(paymentProviders).join(', ')}, or empty for none`,
  );

let wechatPay: WechatPaySettings | null = null;
if (payProvider === 'wechat') {
  try {
    wechatPay = wechatPaySettingsFromEnv(env);
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

const options: Partial<ServerOptions> = {
  dbFile,
  database,
  redisUrl: env.REDIS_URL ?? '',
  publicUrl,
  backupUrl,
  clientOrigins: origins('CORS_ORIGINS'),
  connectOrigins: origins('CONNECT_ORIGINS'),
  limits: { ...defaultLimits, maxConnections, maxConnectionsPerAddress },
  defaultCity: env.DEFAULT_CITY ?? defaultOptions.defaultCity,
  demoPassword: env.DEMO_PASSWORD ?? defaultOptions.demoPassword,
  faults: env.FAULTS === '1',
  staticDirs,
  androidVersion: Number(env.ANDROID_VERSION ?? defaultOptions.androidVersion),
  androidTimestamp: Number(env.ANDROID_TIMESTAMP ?? defaultOptions.androidTimestamp),
  androidPackage: env.ANDROID_PACKAGE ?? defaultOptions.androidPackage,
  commissionPercent,
  uploadDir: env.UPLOAD_DIR ?? '.data/uploads',
  uploadLimitBytes,
  uploadQuota: {
    perHour: whole('UPLOAD_PER_HOUR', defaultOptions.uploadQuota.perHour),
    bytesPerDay:
      whole('UPLOAD_MB_PER_DAY', defaultOptions.uploadQuota.bytesPerDay / 1024 / 1024) * 1024 * 1024,
  },
  identityKey: identityKeyFromEnv(env),
  payProvider,
  wechatPay,
  // One JSON line per payment decision; the provider puts no key, signature or payer in it.
  paymentLog: (entry) => console.log(JSON.stringify({ time: new Date().toISOString(), ...entry })),
  orderTtlMs: whole('ORDER_TTL_MINUTES', defaultOptions.orderTtlMs / 60_000) * 60_000,
  sessionIdleMs: whole('SESSION_IDLE_DAYS', defaultOptions.sessionIdleMs / DAY_MS) * DAY_MS,
  sessionLifetimeMs: whole('SESSION_MAX_DAYS', defaultOptions.sessionLifetimeMs / DAY_MS) * DAY_MS,
  hashConcurrency: whole('HASH_CONCURRENCY', defaultOptions.hashConcurrency),
  hashQueueLimit: whole('HASH_QUEUE_LIMIT', defaultOptions.hashQueueLimit),
  accountLimits: {
    perAddress: whole('ACCOUNT_LIMIT_PER_ADDRESS', limits.perAddress),
    perAccount: whole('ACCOUNT_LIMIT_PER_ACCOUNT', limits.perAccount),
    windowMs: whole('ACCOUNT_LIMIT_WINDOW_MINUTES', limits.windowMs / 60_000) * 60_000,
  },
  pinPrices: {
    city: { day: price('PIN_CITY_DAY', pins.city.day), week: price('PIN_CITY_WEEK', pins.city.week) },
    district: {
      day: price('PIN_DISTRICT_DAY', pins.district.day),
      week: price('PIN_DISTRICT_WEEK', pins.district.week),
    },
    street: {
      day: price('PIN_STREET_DAY', pins.street.day),
      week: price('PIN_STREET_WEEK', pins.street.week),
    },
  },
};
const startLine = `Domora local listing server: open ${publicUrl}/ (backup server on port ${backupPort}), data in ${databaseName}`;

/** Builds the server and listens on both ports; in a worker, tells the primary, which speaks for all. */
async function serve(): Promise<void> {
  const app = await buildServer(options);

  /** Listens, or ends the process with one line naming the setting of a port that is taken. */
  async function listenOn(listen: () => Promise<unknown>, setting: string, value: number): Promise<void> {
    try {
      await listen();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EADDRINUSE' && code !== 'EACCES') throw error;
      const why = code === 'EADDRINUSE' ? 'is already in use' : 'may not be used by this user';
      console.error(
        `Port ${value} (${setting}) ${why}: stop what runs there or choose another with ${setting}=...`,
      );
      await app.close();
      process.exit(1);
    }
  }

  await listenOn(() => app.listen({ host, port }), 'PORT', port);
  // The backup server is the same service on a second port, the target of the client's one-way fallback.
  const backup: Server = createListener(
    (request, response) => app.routing(request, response),
    app.ctx.options.limits,
  );
  await listenOn(
    () =>
      new Promise<void>((resolve, reject) => {
        backup.once('error', reject);
        backup.listen(backupPort, host, resolve);
      }),
    'BACKUP_PORT',
    backupPort,
  );

  const stop = () => {
    backup.close();
    backup.closeAllConnections();
    void app.close().then(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  if (isWorker) {
    // A terminal's Ctrl-C reaches every process; the primary stops its workers itself.
    process.on('SIGINT', () => {});
    announceReady();
  } else {
    process.on('SIGINT', stop);
    console.log(startLine);
  }
}

if (workers > 1 && !isWorker)
  superviseWorkers(workers, {
    ready: () => console.log(`${startLine}, ${workers} processes`),
    log: (line) => console.error(line),
  });
else await serve();
