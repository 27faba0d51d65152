import { createPrivateKey, createPublicKey, createSecretKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';

/**
 * What the WeChat Pay provider works with. The keys are held as key objects, never as text: they
 * print as "KeyObject" and turn into "{}" in JSON, so no log line or answer can carry them.
 */
export interface WechatPaySettings {
  /** WeChat Pay's API address, without trailing "/"; tests point it at a local peer. */
  apiBase: string;
  mchId: string;
  /** The app's id on the WeChat open platform, bound to the merchant account. */
  appId: string;
  /** Serial number of the merchant's API certificate, named in every request's Authorization. */
  merchantSerial: string;
  merchantKey: KeyObject;
  apiV3Key: KeyObject;
  /** WeChat Pay's public key and its id (the Wechatpay-Serial of what it signs). */
  platformKey: KeyObject;
  platformSerial: string;
  /** Where WeChat Pay posts its payment and refund notifications: this server's notify route. */
  notifyUrl: string;
}

export const WECHAT_API_BASE = 'https://api.mch.weixin.qq.com';

/** Thrown for a setting that is missing or unusable; the message names the setting, never a secret. */
export class SettingError extends Error {}

const loopback = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The provider's settings from the environment, each read and checked now: a server with
 * PAY_PROVIDER=wechat does not start with one of them missing or unreadable.
 */
export function wechatPaySettingsFromEnv(env: NodeJS.ProcessEnv): WechatPaySettings {
  const text = (name: string): string => {
    const value = env[name]?.trim();
    if (!value) throw new SettingError(`${name} is not set (needed with PAY_PROVIDER=wechat)`);
    return value;
  };
  const file = (name: string): Buffer => {
    const path = text(name);
    try {
      return readFileSync(path);
    } catch (error) {
      throw new SettingError(
        `${name}: cannot read ${path} (${(error as NodeJS.ErrnoException).code ?? 'error'})`,
      );
    }
  };
  const key = <T>(name: string, what: string, parse: (bytes: Buffer) => T): T => {
    const bytes = file(name);
    try {
      return parse(bytes);
    } catch {
      throw new SettingError(`${name}: the file does not hold ${what}`);
    }
  };

  const apiBase = (env.WECHAT_API_BASE?.trim() || WECHAT_API_BASE).replace(/\/+$/, '');
  const notifyUrl = text('WECHAT_NOTIFY_URL');
  for (const [name, address] of [
    ['WECHAT_API_BASE', apiBase],
    ['WECHAT_NOTIFY_URL', notifyUrl],
  ] as const) {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new SettingError(`${name}: ${address} is not an address`);
    }
    // WeChat Pay reaches the notify address over HTTPS only; plain HTTP is for a peer on this machine.
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback.has(url.hostname)))
      throw new SettingError(`${name} must be an https:// address`);
  }
  return {
    apiBase,
    mchId: text('WECHAT_MCH_ID'),
    appId: text('WECHAT_PAY_APP_ID'),
    merchantSerial: text('WECHAT_MCH_SERIAL'),
    merchantKey: key('WECHAT_MCH_KEY_FILE', 'a PEM private key', (bytes) => createPrivateKey(bytes)),
    apiV3Key: key('WECHAT_API_V3_KEY_FILE', 'the 32-character APIv3 key', (bytes) => {
      const apiKey = Buffer.from(bytes.toString('utf8').trim(), 'utf8');
      if (apiKey.length !== 32) throw new Error('length');
      return createSecretKey(apiKey);
    }),
    platformKey: key('WECHAT_PLATFORM_KEY_FILE', 'a PEM public key', (bytes) => createPublicKey(bytes)),
    platformSerial: text('WECHAT_PLATFORM_SERIAL'),
    notifyUrl,
  };
}
