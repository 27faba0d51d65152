import { isIPv6 } from 'node:net';

/**
 * The address a limit counts by. An IPv4 address (also written as IPv6, "::ffff:1.2.3.4") is itself;
 * an IPv6 address counts by its first 64 bits, the network one line or one phone is given: every
 * address of it is the same client's, so that a limit per address cannot be passed by taking the next.
 */
export function clientAddress(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!isIPv6(ip)) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('%')[0]!.split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === '' ? [] : tail.split(':');
  const groups = ip.includes('::')
    ? [...front, ...Array(8 - front.length - back.length).fill('0'), ...back]
    : front;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
