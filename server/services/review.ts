import type Database from 'better-sqlite3';
import { decideSubmission, pendingSubmissions, type Verdict } from '../routes/realname';

export const reviewUsage = [
  '用法: npm run review                  列出待审核的实名认证',
  '      npm run review -- approve <编号>  通过 (用户状态 60)',
  '      npm run review -- refuse <编号>   不通过 (用户状态 31)',
].join('\n');

// Names and accounts are typed by users: control and format characters would reach the operator's
// terminal as escape sequences, so they are shown as "?".
function printable(text: string): string {
  return text.replace(/[\p{Cc}\p{Cf}]/gu, '?');
}

export interface ReviewEnvironment {
  db: Database.Database;
  /** The identity key, or null when none is set (numbers then show as not readable). */
  key: Buffer | null;
  now: number;
  print(line: string): void;
}

/** The review tool: answers the exit code. */
export function reviewCommand(args: string[], env: ReviewEnvironment): number {
  const [command, idText, ...rest] = args;
  if (command === undefined || command === 'list') {
    const pending = pendingSubmissions(env.db, env.key);
    if (pending.length === 0) env.print('没有待审核的实名认证');
    for (const item of pending)
      env.print(
        [
          `#${item.id}`,
          `账号 ${printable(item.account)}`,
          `姓名 ${printable(item.name)}`,
          `身份证号 ${item.maskedNumber}`,
          `照片 ${item.photoFile === null ? '(已不在)' : printable(item.photoFile)}`,
        ].join('  '),
      );
    return 0;
  }
  const verdicts: Record<string, Verdict> = { approve: 'approve', refuse: 'refuse' };
  const verdict = verdicts[command];
  const id = Number(idText);
  if (!verdict || !/^\d+$/.test(idText ?? '') || rest.length > 0) {
    env.print(reviewUsage);
    return 2;
  }
  if (!decideSubmission(env.db, id, verdict, env.now)) {
    env.print(`没有编号为 ${id} 的待审核实名认证`);
    return 1;
  }
  env.print(verdict === 'approve' ? `#${id} 已通过` : `#${id} 未通过`);
  return 0;
}
