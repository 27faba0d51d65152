// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { clientAddress } from './address';

// Feeds literal addresses to clientAddress and compares the returned keys: IPv4 stays whole, while
// IPv6 shrinks to four groups without leading zeros.
describe('the address a limit counts by', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(clientAddress(ip)).toBe(key);
  });

  it('counts two addresses of one IPv6 network as one, and of two networks as two', () => {
    // Both keep 2001:db8:1:2 as their key; the last address differs in the fourth group, 3 for 2.
    expect(clientAddress('2001:db8:1:2::7')).toBe(clientAddress('2001:db8:1:2:ffff::1'));
    expect(clientAddress('2001:db8:1:2::7')).not.toBe(clientAddress('2001:db8:1:3::7'));
  });
});
