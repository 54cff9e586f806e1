/*
 * Checks which address is chosen from the socket's peer and `X-Forwarded-For`. Each table row
 * holds a title, the trusted hop count, the peer, the header and the expected address, and one
 * test body runs them all.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { clientAddress } from './client-address.js';

function request(peer: string, forwarded?: string | string[]): IncomingMessage {
  return {
    socket: { remoteAddress: peer },
    headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
  } as unknown as IncomingMessage;
}

describe('client address', () => {
  // With 2 hops and three entries the index is 3 - 2 = 1, the middle one; with a single entry it
  // is -1, which finds nothing, so the peer is used. The over-long row repeats 9 characters 300
  // times, and those 2,700 already exceed the 2,048 limit.
  it.each([
    ['no proxy trusted: the header is ignored', 0, '10.0.0.5', '203.0.113.9', '10.0.0.5'],
    ['an IPv4-mapped peer is its IPv4 address', 0, '::ffff:10.0.0.5', undefined, '10.0.0.5'],
    ['one proxy: the entry it appended', 1, '10.0.0.5', '1.1.1.1, 203.0.113.9', '203.0.113.9'],
    [
      'one proxy: a forged entry further left is passed over',
      1,
      '10.0.0.5',
      'forged, 203.0.113.9',
      '203.0.113.9',
    ],
    [
      'two proxies: the second entry from the right',
      2,
      '10.0.0.5',
      '7.7.7.7, 203.0.113.9, 10.0.0.4',
      '203.0.113.9',
    ],
    ['headers sent twice count as one list', 1, '10.0.0.5', ['1.1.1.1', '203.0.113.9'], '203.0.113.9'],
    ['IPv6 entries, in one case', 1, '10.0.0.5', '2001:DB8::1', '2001:db8::1'],
    ['no header: the peer', 1, '10.0.0.5', undefined, '10.0.0.5'],
    ['fewer entries than proxies: the peer', 2, '10.0.0.5', '203.0.113.9', '10.0.0.5'],
    ['an entry that is no address: the peer', 1, '10.0.0.5', '1.1.1.1, unknown', '10.0.0.5'],
    ['an over-long header: the peer', 1, '10.0.0.5', `${'1.1.1.1, '.repeat(300)}203.0.113.9`, '10.0.0.5'],
  ])('%s', (_case, trustProxyHops, peer, forwarded, expected) => {
    expect(clientAddress(request(peer, forwarded), { trustProxyHops })).toBe(expected);
  });
});
