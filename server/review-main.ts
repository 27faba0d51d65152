// `npm run review`: the operator's review of real-name submissions, on the database and with the key
// the server uses (DB_FILE, IDENTITY_KEY / IDENTITY_KEY_FILE).
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { identityKeyFromEnv, parseIdentityKey } from './services/identity-crypto';
import { reviewCommand } from './services/review';

const file = process.env.DB_FILE ?? '.data/domora.sqlite';
if (!existsSync(file)) {
  console.error(`没有数据库文件 ${file}（先运行 npm start，或设置 DB_FILE）`);
  process.exit(1);
}
const keyText = identityKeyFromEnv(process.env);
const db = new Database(file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
const code = reviewCommand(process.argv.slice(2), {
  db,
  key: keyText === '' ? null : parseIdentityKey(keyText),
  now: Date.now(),
  print: (line) => console.log(line),
});
db.close();
process.exit(code);
