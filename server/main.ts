import { createServer } from 'node:http';
import { buildServer, defaultOptions } from './app';
import { identityKeyFromEnv } from './identity-crypto';
import { paymentProviders } from './payments';

const env = process.env;
const host = env.HOST ?? '0.0.0.0';
const port = Number(env.PORT ?? 8360);
const backupPort = Number(env.BACKUP_PORT ?? port + 1);
const publicUrl = (env.PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/+$/, '');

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
const whole = (name: string, fallback: number) => {
  if (env[name] === undefined) return fallback;
  const value = Number(env[name]);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a whole number above 0`);
  return value;
};

const DAY_MS = 86_400_000;
const limits = defaultOptions.accountLimits;

const payProvider = env.PAY_PROVIDER ?? defaultOptions.payProvider;
if (payProvider !== '' && !Object.hasOwn(paymentProviders, payProvider))
  throw new Error(
    `PAY_PROVIDER must be one of: ${Object.keys(paymentProviders).join(', ')}, or empty for none`,
  );

const app = await buildServer({
  dbFile: env.DB_FILE ?? '.data/domora.sqlite',
  publicUrl,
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
  identityKey: identityKeyFromEnv(env),
  payProvider,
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
});

await app.listen({ host, port });
// The backup server is the same service on a second port, the target of the client's one-way fallback.
const backup = createServer((request, response) => app.routing(request, response));
await new Promise<void>((resolve) => backup.listen(backupPort, host, resolve));

console.log(`Domora local listing server: open ${publicUrl}/ (backup server on port ${backupPort})`);

const stop = () => {
  backup.close();
  void app.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
