import { asText, isSuccess, readEnvelope } from '../../core/envelope';
import { tokenHeader } from '../../core/request';
import type { HttpPlugin } from '../definitions';

/**
 * The address at which the server takes the client's word that an order was paid (`confirmUrl`):
 * undefined when the order has none, null when it is not an http(s) address, which is never posted to.
 */
export function confirmAddress(order: Record<string, unknown>): string | null | undefined {
  if (order.confirmUrl === undefined) return undefined;
  try {
    const url = new URL(asText(order.confirmUrl));
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** Posts to an order's `confirmUrl` with the login of the user who ordered, as the server requires. */
export async function confirmOrder(
  http: HttpPlugin,
  url: string,
  token: string,
  timeoutMs = 60000,
): Promise<boolean> {
  try {
    const result = await http.request({
      url,
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...tokenHeader('rule', token),
      },
      body: '',
      timeoutMs,
    });
    if (!result.ok || result.status < 200 || result.status >= 300) return false;
    let body: unknown;
    try {
      body = JSON.parse(result.text);
    } catch {
      return false;
    }
    return isSuccess(readEnvelope(body)?.code);
  } catch {
    return false;
  }
}
