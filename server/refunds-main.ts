// `npm run refunds`: lists the refunds still to be made and those made, then makes the pending ones
// through WeChat Pay's refund API (`npm run refunds -- list` only lists). It reads the database and the
// WeChat Pay settings the server uses (DB_FILE, WECHAT_*).
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { refundList, runRefunds } from './services/refunds';
import { SettingError, wechatPaySettingsFromEnv } from './services/wechatpay-settings';

const [command, ...rest] = process.argv.slice(2);
if ((command !== undefined && command !== 'list') || rest.length > 0) {
  console.error(
    '用法: npm run refunds            列出退款并办理待退款\n      npm run refunds -- list    只列出',
  );
  process.exit(2);
}
const file = process.env.DB_FILE ?? '.data/domora.sqlite';
if (!existsSync(file)) {
  console.error(`没有数据库文件 ${file}（先运行 npm start，或设置 DB_FILE）`);
  process.exit(1);
}
const db = new Database(file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
for (const line of refundList(db)) console.log(line);
let code = 0;
const open = db
  .prepare(`SELECT COUNT(*) AS n FROM refunds WHERE state IN ('pending', 'processing')`)
  .get() as {
  n: number;
};
if (command === undefined && open.n > 0) {
  try {
    const settings = wechatPaySettingsFromEnv(process.env);
    const lines = await runRefunds({
      db,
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
db.close();
process.exit(code);
