import {
  createCipheriv,
  createPrivateKey,
  createPublicKey,
  createSecretKey,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { newNonce, signLines, verifyLines } from './wechatpay-crypto';
import type { WechatPaySettings } from './wechatpay-settings';

/**
 * A stand-in for WeChat Pay in the tests, on a loopback port, speaking its APIv3 wire with keys of
 * its own making: it checks every request's Authorization against the merchant's public key, signs
 * every answer with its platform key, and makes notifications as WeChat Pay sends them (signed,
 * their resource sealed under the APIv3 key). It keeps the orders and refunds it was asked for, so
 * that a test sees what reached it.
 */

export interface PeerKeys {
  merchant: { privateKey: KeyObject; publicKey: KeyObject };
  platform: { privateKey: KeyObject; publicKey: KeyObject };
  /** The 32-character APIv3 key, as the merchant sets it. */
  apiV3Key: string;
}

const pair = () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return { privateKey, publicKey };
};

export function generatePeerKeys(): PeerKeys {
  return { merchant: pair(), platform: pair(), apiV3Key: newNonce(32) };
}

export interface PeerTrade {
  appid: string;
  mchid: string;
  description: string;
  out_trade_no: string;
  time_expire: string;
  notify_url: string;
  amount: { total: number; currency: string };
  prepay_id: string;
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'USERPAYING';
  transaction_id?: string;
  success_time?: string;
}

export interface PeerRefund {
  out_refund_no: string;
  out_trade_no: string;
  refund_id: string;
  status: 'PROCESSING' | 'SUCCESS';
  amount: { refund: number; total: number; currency: string };
}

export interface PeerRequest {
  method: string;
  path: string;
  /** Whether its Authorization held: right merchant, right certificate serial, fresh, signed over it. */
  signed: boolean;
  body: Record<string, unknown>;
}

export const PEER_MCH_ID = '1900000109';
export const PEER_APP_ID = 'wx8888888888888888';
const MERCHANT_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';
const PLATFORM_SERIAL = 'PUB_KEY_ID_0114232134912410000000000000';

export interface Notification {
  headers: Record<string, string>;
  payload: string;
}

/** Ways to spoil a notification, each of which a merchant server must refuse. */
export interface Spoil {
  signWith?: KeyObject;
  serial?: string;
  /** Signing time, in milliseconds. */
  signedAt?: number;
  nonce?: string;
  /** Another APIv3 key to seal the resource with. */
  sealWith?: string;
}

function beijing(ms: number): string {
  return `${new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19)}+08:00`;
}

export async function startWechatPayPeer(keys: PeerKeys, now: () => number) {
  const trades = new Map<string, PeerTrade>();
  const refunds = new Map<string, PeerRefund>();
  const requests: PeerRequest[] = [];
  const state = {
    /** Answers signed with another key: a merchant server must not use them. */
    forgeAnswers: false,
  };

  function authorized(request: IncomingMessage, path: string, body: string): boolean {
    const header = request.headers.authorization ?? '';
    const match = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(header);
    if (!match) return false;
    const fields = Object.fromEntries([...match[1]!.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    const timestamp = fields.timestamp ?? '';
    return (
      fields.mchid === PEER_MCH_ID &&
      fields.serial_no === MERCHANT_SERIAL &&
      /^\d+$/.test(timestamp) &&
      Math.abs(now() - Number(timestamp) * 1000) <= 5 * 60_000 &&
      request.headers['user-agent'] !== undefined &&
      verifyLines(
        keys.merchant.publicKey,
        fields.signature ?? '',
        request.method ?? '',
        path,
        timestamp,
        fields.nonce_str ?? '',
        body,
      )
    );
  }

  function send(response: ServerResponse, status: number, data?: unknown) {
    const body = data === undefined ? '' : JSON.stringify(data);
    const timestamp = String(Math.floor(now() / 1000));
    const nonce = newNonce();
    const key = state.forgeAnswers ? pair().privateKey : keys.platform.privateKey;
    response.writeHead(status, {
      ...(body ? { 'content-type': 'application/json' } : {}),
      'request-id': randomBytes(8).toString('hex'),
      'wechatpay-serial': PLATFORM_SERIAL,
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-signature': signLines(key, timestamp, nonce, body),
    });
    response.end(body);
  }

  const error = (response: ServerResponse, status: number, code: string, message: string) =>
    send(response, status, { code, message });

  function transaction(trade: PeerTrade) {
    return {
      appid: trade.appid,
      mchid: trade.mchid,
      out_trade_no: trade.out_trade_no,
      trade_type: 'APP',
      trade_state: trade.trade_state,
      trade_state_desc: trade.trade_state,
      ...(trade.trade_state === 'SUCCESS'
        ? {
            transaction_id: trade.transaction_id,
            success_time: trade.success_time,
            bank_type: 'OTHERS',
            payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
          }
        : {}),
      amount: {
        total: trade.amount.total,
        currency: trade.amount.currency,
        ...(trade.trade_state === 'SUCCESS'
          ? { payer_total: trade.amount.total, payer_currency: 'CNY' }
          : {}),
      },
    };
  }

  function handle(request: IncomingMessage, response: ServerResponse, text: string) {
    const url = new URL(request.url ?? '/', 'http://peer');
    const path = url.pathname + url.search;
    let body: Record<string, unknown> = {};
    try {
      body = text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
    } catch {
      return error(response, 400, 'PARAM_ERROR', '请求体不是JSON');
    }
    const signed = authorized(request, path, text);
    requests.push({ method: request.method ?? '', path, signed, body });
    if (!signed) return error(response, 401, 'SIGN_ERROR', '签名错误');

    const byTradeNo = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(url.pathname);
    if (request.method === 'POST' && url.pathname === '/v3/pay/transactions/app') {
      const amount = (body.amount ?? {}) as { total?: unknown; currency?: unknown };
      const tradeNo = String(body.out_trade_no ?? '');
      if (
        body.appid !== PEER_APP_ID ||
        body.mchid !== PEER_MCH_ID ||
        !/^[0-9A-Za-z_\-|*]{6,32}$/.test(tradeNo) ||
        typeof body.description !== 'string' ||
        typeof body.notify_url !== 'string' ||
        !/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/.test(String(body.time_expire)) ||
        !Number.isInteger(amount.total) ||
        (amount.total as number) < 1 ||
        amount.currency !== 'CNY'
      )
        return error(response, 400, 'PARAM_ERROR', '参数错误');
      const known = trades.get(tradeNo);
      const order = {
        appid: body.appid,
        mchid: body.mchid,
        description: body.description,
        out_trade_no: tradeNo,
        time_expire: String(body.time_expire),
        notify_url: body.notify_url,
        amount: { total: amount.total as number, currency: 'CNY' },
      };
      if (known) {
        const same =
          JSON.stringify({ ...known, prepay_id: undefined, trade_state: undefined }) ===
          JSON.stringify({ ...order, prepay_id: undefined, trade_state: undefined });
        if (!same) return error(response, 400, 'INVALID_REQUEST', '订单号重复');
        return send(response, 200, { prepay_id: known.prepay_id });
      }
      const trade: PeerTrade = {
        ...order,
        prepay_id: `wx${randomBytes(16).toString('hex')}`,
        trade_state: 'NOTPAY',
      };
      trades.set(tradeNo, trade);
      return send(response, 200, { prepay_id: trade.prepay_id });
    }
    if (byTradeNo) {
      const trade = trades.get(decodeURIComponent(byTradeNo[1]!));
      if (request.method === 'GET' && !byTradeNo[2]) {
        if (url.searchParams.get('mchid') !== PEER_MCH_ID)
          return error(response, 400, 'PARAM_ERROR', '商户号不对');
        if (!trade) return error(response, 404, 'ORDER_NOT_EXIST', '订单不存在');
        return send(response, 200, transaction(trade));
      }
      if (request.method === 'POST' && byTradeNo[2]) {
        if (body.mchid !== PEER_MCH_ID) return error(response, 400, 'PARAM_ERROR', '商户号不对');
        if (!trade) return error(response, 404, 'ORDER_NOT_EXIST', '订单不存在');
        if (trade.trade_state === 'SUCCESS') return error(response, 400, 'ORDERPAID', '订单已支付');
        trade.trade_state = 'CLOSED';
        return send(response, 204);
      }
    }
    if (request.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
      const amount = (body.amount ?? {}) as { refund?: unknown; total?: unknown; currency?: unknown };
      const trade = trades.get(String(body.out_trade_no));
      if (!trade || trade.trade_state !== 'SUCCESS')
        return error(response, 400, 'RESOURCE_NOT_EXISTS', '订单不存在或未支付');
      if (
        amount.total !== trade.amount.total ||
        typeof amount.refund !== 'number' ||
        amount.refund > trade.amount.total
      )
        return error(response, 400, 'PARAM_ERROR', '金额不对');
      const refundNo = String(body.out_refund_no);
      const refund = refunds.get(refundNo) ?? {
        out_refund_no: refundNo,
        out_trade_no: trade.out_trade_no,
        refund_id: `50${randomBytes(12).toString('hex')}`,
        status: 'PROCESSING' as const,
        amount: { refund: amount.refund, total: amount.total, currency: 'CNY' },
      };
      refunds.set(refundNo, refund);
      return send(response, 200, refund);
    }
    const refundQuery = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(url.pathname);
    if (request.method === 'GET' && refundQuery) {
      const refund = refunds.get(decodeURIComponent(refundQuery[1]!));
      if (!refund) return error(response, 404, 'RESOURCE_NOT_EXISTS', '退款单不存在');
      return send(response, 200, refund);
    }
    return error(response, 404, 'NOT_FOUND', '接口不存在');
  }

  const server = createServer((request, response) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (text += chunk));
    request.on('end', () => handle(request, response, text));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;

  /** A notification as WeChat Pay posts it: its resource sealed, the whole signed. */
  function notification(
    eventType: string,
    originalType: string,
    content: unknown,
    spoil: Spoil = {},
  ): Notification {
    const nonce = newNonce(12);
    const cipher = createCipheriv(
      'aes-256-gcm',
      Buffer.from(spoil.sealWith ?? keys.apiV3Key, 'utf8'),
      Buffer.from(nonce, 'utf8'),
    );
    cipher.setAAD(Buffer.from(originalType, 'utf8'));
    const sealed = Buffer.concat([
      cipher.update(JSON.stringify(content), 'utf8'),
      cipher.final(),
      cipher.getAuthTag(),
    ]);
    const payload = JSON.stringify({
      id: randomBytes(16).toString('hex'),
      create_time: beijing(now()),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary: eventType.startsWith('REFUND') ? '退款成功' : '支付成功',
      resource: {
        original_type: originalType,
        algorithm: 'AEAD_AES_256_GCM',
        ciphertext: sealed.toString('base64'),
        associated_data: originalType,
        nonce,
      },
    });
    const timestamp = String(Math.floor((spoil.signedAt ?? now()) / 1000));
    const headerNonce = spoil.nonce ?? newNonce();
    return {
      headers: {
        'content-type': 'application/json',
        'wechatpay-serial': spoil.serial ?? PLATFORM_SERIAL,
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': headerNonce,
        'wechatpay-signature': signLines(
          spoil.signWith ?? keys.platform.privateKey,
          timestamp,
          headerNonce,
          payload,
        ),
      },
      payload,
    };
  }

  return {
    base,
    trades,
    refunds,
    requests,
    state,
    /** The settings a merchant server of this peer gets. */
    settings(notifyUrl: string): WechatPaySettings {
      return {
        apiBase: base,
        mchId: PEER_MCH_ID,
        appId: PEER_APP_ID,
        merchantSerial: MERCHANT_SERIAL,
        // Handed over the way the settings reader makes them: from the PEM text of each key.
        merchantKey: createPrivateKey(keys.merchant.privateKey.export({ type: 'pkcs8', format: 'pem' })),
        apiV3Key: createSecretKey(Buffer.from(keys.apiV3Key, 'utf8')),
        platformKey: createPublicKey(keys.platform.publicKey.export({ type: 'spki', format: 'pem' })),
        platformSerial: PLATFORM_SERIAL,
        notifyUrl,
      };
    },
    /** The payer pays an order in WeChat. */
    pay(outTradeNo: string, paidAt = now()): PeerTrade {
      const trade = trades.get(outTradeNo);
      if (!trade) throw new Error(`the peer has no order ${outTradeNo}`);
      trade.trade_state = 'SUCCESS';
      trade.transaction_id = `42000${randomBytes(10).toString('hex')}`;
      trade.success_time = beijing(paidAt);
      return trade;
    },
    /** The transaction of an order as a notification carries it; `change` alters what it says. */
    transaction(outTradeNo: string, change: (t: Record<string, unknown>) => void = () => {}) {
      const trade = trades.get(outTradeNo);
      if (!trade) throw new Error(`the peer has no order ${outTradeNo}`);
      const content = structuredClone(transaction(trade)) as Record<string, unknown>;
      change(content);
      return content;
    },
    paymentNotification(outTradeNo: string, spoil?: Spoil, change?: (t: Record<string, unknown>) => void) {
      return notification('TRANSACTION.SUCCESS', 'transaction', this.transaction(outTradeNo, change), spoil);
    },
    /** WeChat Pay finishes a refund and says so. */
    refundNotification(
      outRefundNo: string,
      spoil?: Spoil,
      change: (r: Record<string, unknown>) => void = () => {},
    ): Notification {
      const refund = refunds.get(outRefundNo);
      if (!refund) throw new Error(`the peer has no refund ${outRefundNo}`);
      refund.status = 'SUCCESS';
      const content: Record<string, unknown> = {
        mchid: PEER_MCH_ID,
        out_trade_no: refund.out_trade_no,
        transaction_id: trades.get(refund.out_trade_no)?.transaction_id,
        out_refund_no: refund.out_refund_no,
        refund_id: refund.refund_id,
        refund_status: 'SUCCESS',
        success_time: beijing(now()),
        user_received_account: '支付用户零钱',
        amount: {
          total: refund.amount.total,
          refund: refund.amount.refund,
          payer_total: refund.amount.total,
          payer_refund: refund.amount.refund,
        },
      };
      change(content);
      return notification('REFUND.SUCCESS', 'refund', content, spoil);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type WechatPayPeer = Awaited<ReturnType<typeof startWechatPayPeer>>;
