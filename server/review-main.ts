// `npm run review`: the operator's review of real-name submissions, on the database and with the key
// the server uses (DB_FILE or DATABASE_URL and its DATABASE_* settings, IDENTITY_KEY / IDENTITY_KEY_FILE).
import { existsSync } from 'node:fs';
import { identityKeyFromEnv, parseIdentityKey } from './services/identity-crypto';
import { reviewCommand } from './services/review';
import { openStore } from './store/database';
import { migrate } from './store/migrate';
import { databaseFromEnv } from './store/settings';

const { settings } = databaseFromEnv(process.env);
if (!settings.url && !existsSync(settings.file)) {
  console.error(`没有数据库文件 ${settings.file}（先运行 npm start，或设置 DB_FILE）`);
  process.exit(1);
}
const keyText = identityKeyFromEnv(process.env);
const store = await openStore(settings);
let code: number;
try {
  // A database of an older release is brought up to date first, as the server would at its start.
  await migrate(store, Date.now());
  code = await reviewCommand(process.argv.slice(2), {
    db: store.db,
    engine: store.engine,
    key: keyText === '' ? null : parseIdentityKey(keyText),
    now: Date.now(),
    print: (line) => console.log(line),
  });
} finally {
  await store.close();
}
process.exit(code);
