/*
 * Runs the address choice on hand-built interface tables, so the results do not depend on the
 * machine's own network. Small builders make the entries, the pick cases compare one expected
 * address, and the refusals are told apart by a piece of the error message.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { checkHostAddress, pickLanAddress } from './lan-address.ts';

const v4 = (address: string, internal = false): NetworkInterfaceInfo => ({
  address,
  netmask: '255.255.255.0',
  family: 'IPv4',
  mac: '00:00:00:00:00:00',
  internal,
  cidr: `${address}/24`,
});
/**
 * In the first case this entry stands before the IPv4 one of the same interface, so a pick by
 * position alone would give fe80::1.
 */
const v6: NetworkInterfaceInfo = {
  address: 'fe80::1',
  netmask: 'ffff:ffff:ffff:ffff::',
  family: 'IPv6',
  mac: '00:00:00:00:00:00',
  internal: false,
  cidr: 'fe80::1/64',
  scopeid: 2,
};

describe('pickLanAddress', () => {
  it.each([
    [
      'a private address over loopback and IPv6',
      { lo: [v4('127.0.0.1', true)], eth0: [v6, v4('192.168.1.20')] },
      '192.168.1.20',
    ],
    [
      'a private address over a public one listed first',
      { wan: [v4('203.0.113.5')], wlan0: [v4('10.0.0.7')] },
      '10.0.0.7',
    ],
    ['172.16/12 as private, 172.32 not', { a: [v4('172.32.0.1')], b: [v4('172.20.1.1')] }, '172.20.1.1'],
    ['a public address when there is no private one', { wan: [v4('203.0.113.5')] }, '203.0.113.5'],
    ['no link-local address', { eth0: [v4('169.254.3.4'), v4('198.51.100.9')] }, '198.51.100.9'],
  ])('picks %s', (_case, interfaces, expected) => {
    expect(pickLanAddress(interfaces)).toBe(expected);
  });

  it('fails with a hint when only loopback and link-local addresses exist', () => {
    expect(() => pickLanAddress({ lo: [v4('127.0.0.1', true)], eth0: [v6, v4('169.254.1.1')] })).toThrow(
      /--host ADDR/,
    );
  });
});

describe('checkHostAddress', () => {
  it('takes an IPv4 address and refuses names and IPv6', () => {
    expect(checkHostAddress('127.0.0.2')).toBe('127.0.0.2');
    for (const bad of ['phone.local', '::1', '127.0.0', ''])
      expect(() => checkHostAddress(bad)).toThrow(/IPv4/);
  });

  it('refuses the loopback address the services listen on, and the wildcard', () => {
    // Both are valid IPv4, so they get past the first check; the pattern matches the second
    // check's message.
    for (const taken of ['127.0.0.1', '0.0.0.0']) {
      expect(() => checkHostAddress(taken)).toThrow(/other than 127\.0\.0\.1/);
    }
  });
});
