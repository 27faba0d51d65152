// @vitest-environment node
import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { wechatPaySettingsFromEnv } from './wechatpay-settings';

const dir = mkdtempSync(join(tmpdir(), 'domora-wechat-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const file = (name: string, text: string) => {
  const path = join(dir, name);
  writeFileSync(path, text, { mode: 0o600 });
  return path;
};
const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
const platform = generateKeyPairSync('rsa', { modulusLength: 2048 });
const merchantPem = merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const apiV3Key = 'a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6';

const env: NodeJS.ProcessEnv = {
  WECHAT_MCH_ID: '1900000109',
  WECHAT_PAY_APP_ID: 'wx8888888888888888',
  WECHAT_MCH_SERIAL: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  WECHAT_MCH_KEY_FILE: file('apiclient_key.pem', merchantPem),
  WECHAT_API_V3_KEY_FILE: file('apiv3.key', `${apiV3Key}\n`),
  WECHAT_PLATFORM_KEY_FILE: file(
    'pub_key.pem',
    platform.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  ),
  WECHAT_PLATFORM_SERIAL: 'PUB_KEY_ID_0114232134912410000000000000',
  WECHAT_NOTIFY_URL: 'https://api.example.com/pay/wechat/notify',
};

describe('WeChat Pay settings', () => {
  it('reads every setting, keeps the keys as key objects and defaults to WeChat Pay itself', () => {
    const settings = wechatPaySettingsFromEnv(env);
    expect(settings).toMatchObject({
      apiBase: 'https://api.mch.weixin.qq.com',
      mchId: '1900000109',
      appId: 'wx8888888888888888',
      notifyUrl: 'https://api.example.com/pay/wechat/notify',
    });
    expect([settings.merchantKey.type, settings.apiV3Key.type, settings.platformKey.type]).toEqual([
      'private',
      'secret',
      'public',
    ]);
    expect(settings.apiV3Key.symmetricKeySize).toBe(32);
    const shown = JSON.stringify(settings) + String(settings.apiV3Key) + String(settings.merchantKey);
    expect(shown).not.toContain(apiV3Key);
    expect(shown).not.toContain('PRIVATE');
  });

  const garbage = file('garbage.pem', '-----BEGIN PRIVATE KEY-----\nnot a key\n-----END PRIVATE KEY-----\n');
  it.each<[string, NodeJS.ProcessEnv, string]>([
    ...[
      'WECHAT_MCH_ID',
      'WECHAT_PAY_APP_ID',
      'WECHAT_MCH_SERIAL',
      'WECHAT_MCH_KEY_FILE',
      'WECHAT_API_V3_KEY_FILE',
      'WECHAT_PLATFORM_KEY_FILE',
      'WECHAT_PLATFORM_SERIAL',
      'WECHAT_NOTIFY_URL',
    ].map((name): [string, NodeJS.ProcessEnv, string] => [
      `without ${name}`,
      { ...env, [name]: '' },
      `${name} is not set (needed with PAY_PROVIDER=wechat)`,
    ]),
    [
      'with a key file that is not there',
      { ...env, WECHAT_MCH_KEY_FILE: join(dir, 'missing.pem') },
      `WECHAT_MCH_KEY_FILE: cannot read ${join(dir, 'missing.pem')} (ENOENT)`,
    ],
    [
      'with a merchant key that is no key',
      { ...env, WECHAT_MCH_KEY_FILE: garbage },
      'WECHAT_MCH_KEY_FILE: the file does not hold a PEM private key',
    ],
    [
      'with an APIv3 key of 31 characters',
      { ...env, WECHAT_API_V3_KEY_FILE: file('short.key', apiV3Key.slice(1)) },
      'WECHAT_API_V3_KEY_FILE: the file does not hold the 32-character APIv3 key',
    ],
    [
      'with a platform key that is no key',
      { ...env, WECHAT_PLATFORM_KEY_FILE: garbage },
      'WECHAT_PLATFORM_KEY_FILE: the file does not hold a PEM public key',
    ],
    [
      'with a notify address over plain HTTP',
      { ...env, WECHAT_NOTIFY_URL: 'http://api.example.com/pay/wechat/notify' },
      'WECHAT_NOTIFY_URL must be an https:// address',
    ],
  ])('refuses to start %s, naming the setting', (_case, given, message) => {
    expect(() => wechatPaySettingsFromEnv(given)).toThrow(message);
  });

  it('the server process ends with one line naming the missing setting', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        ...env,
        PAY_PROVIDER: 'wechat',
        WECHAT_API_V3_KEY_FILE: '',
        DB_FILE: join(dir, 'db.sqlite'),
        PORT: '1',
      },
    });
    let output = '';
    child.stderr.on('data', (chunk) => (output += String(chunk)));
    child.stdout.on('data', (chunk) => (output += String(chunk)));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect([code, output.trim()]).toEqual([
      1,
      'WECHAT_API_V3_KEY_FILE is not set (needed with PAY_PROVIDER=wechat)',
    ]);
  }, 20_000);
});
