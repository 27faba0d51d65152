// `npm run refunds`: lists the refunds still to be made and those made, then makes the pending ones
// through WeChat Pay's refund API (`npm run refunds -- list` only lists). It reads the database and the
// WeChat Pay settings the server uses (DB_FILE or DATABASE_URL and its DATABASE_* settings, WECHAT_*).
import { existsSync } from 'node:fs';
import { refundList, runRefunds } from './services/refunds';
import { openStore } from './store/database';
import { migrate } from './store/migrate';
import { refunds } from './store/refunds';
import { databaseFromEnv } from './store/settings';
import { SettingError, wechatPaySettingsFromEnv } from './services/wechatpay-settings';

const [command, ...rest] = process.argv.slice(2);
if ((command !== undefined && command !== 'list') || rest.length > 0) {
  console.error(
    '用法: npm run refunds            列出退款并办理待退款\n      npm run refunds -- list    只列出',
  );
  process.exit(2);
}
const { settings: database } = databaseFromEnv(process.env);
if (!database.url && !existsSync(database.file)) {
  console.error(`没有数据库文件 ${database.file}（先运行 npm start，或设置 DB_FILE）`);
  process.exit(1);
}
const store = await openStore(database);
let code = 0;
try {
  // A database of an older release is brought up to date first, as the server does at its start.
  await migrate(store, Date.now());
  const { db, engine } = store;
  for (const line of await refundList(db)) console.log(line);
  if (command === undefined && (await refunds(db, true)).length > 0) {
    try {
      const settings = wechatPaySettingsFromEnv(process.env);
      const lines = await runRefunds({
        db,
        engine,
        settings,
        now: () => Date.now(),
        log: (entry) =>
          console.error(JSON.stringify({ time: new Date().toISOString(), provider: 'wechat', ...entry })),
      });
      for (const line of lines) console.log(line);
    } catch (error) {
      if (!(error instanceof SettingError)) throw error;
      console.error(error.message);
      code = 1;
    }
  }
} finally {
  await store.close();
}
process.exit(code);
