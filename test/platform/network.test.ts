/*
 * Checks which address `NetworkService` picks from a list of interfaces that the test hands it
 * through a function, so the machine's own network plays no part. Two small builders fill in IPv4
 * and IPv6 entries, a table pairs each list with the address expected, and a single test body runs
 * the rows.
 */
import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { type InterfaceList, NetworkService } from '../../src/platform/network.js';

const v4 = (address: string, internal = false): os.NetworkInterfaceInfo => ({
  address,
  netmask: '255.255.255.0',
  family: 'IPv4',
  mac: '00:00:00:00:00:00',
  internal,
  cidr: `${address}/24`,
});
const v6 = (address: string): os.NetworkInterfaceInfo => ({
  address,
  netmask: 'ffff:ffff:ffff:ffff::',
  family: 'IPv6',
  mac: '00:00:00:00:00:00',
  internal: false,
  cidr: `${address}/64`,
  scopeid: 0,
});

describe('local network address', () => {
  // In the wired row and the private-before-public row the wanted address comes last, so taking
  // the first external IPv4 address would fail there: `eth0` follows eight virtual interfaces, and
  // the public `eth0` precedes `wlan0`.
  it.each<[string, InterfaceList, string | undefined]>([
    [
      'Wi-Fi beside loopback',
      { lo: [v4('127.0.0.1', true)], wlan0: [v4('192.168.1.20'), v6('fe80::1')] },
      '192.168.1.20',
    ],
    [
      'wired, ignoring containers, bridges and VPN tunnels',
      {
        docker0: [v4('172.17.0.1')],
        'br-3f2a': [v4('172.18.0.1')],
        veth12ab: [v4('172.19.0.1')],
        virbr0: [v4('192.168.122.1')],
        tun0: [v4('10.8.0.2')],
        wg0: [v4('10.9.0.2')],
        tailscale0: [v4('100.101.102.103')],
        utun3: [v4('10.10.0.2')],
        eth0: [v4('10.0.0.5')],
      },
      '10.0.0.5',
    ],
    [
      'a private address before a public one',
      { eth0: [v4('203.0.113.7')], wlan0: [v4('192.168.0.9')] },
      '192.168.0.9',
    ],
    ['a public address when it is all there is', { en0: [v4('192.0.2.2')] }, '192.0.2.2'],
    // The whole of 172.16.0.0/12 is private; its neighbours are not.
    ...(
      [
        ['172.16.4.2', '172.16.4.2'],
        ['172.31.200.9', '172.31.200.9'],
        ['172.15.0.3', '192.0.2.2'],
        ['172.32.0.3', '192.0.2.2'],
      ] as const
    ).map(([address, chosen]): [string, InterfaceList, string] => [
      `${address} ${address === chosen ? 'before' : 'after'} a public address`,
      { en0: [v4('192.0.2.2')], wlan0: [v4(address)] },
      chosen,
    ]),
    ['never link-local', { wlan0: [v4('169.254.10.3')] }, undefined],
    ['not cellular data', { rmnet_data0: [v4('10.120.4.4')] }, undefined],
    ['none with only IPv6 and loopback', { lo: [v4('127.0.0.1', true)], eth0: [v6('fd00::2')] }, undefined],
  ])('%s', (_, interfaces, expected) => {
    // `toBe` also holds the rows without a usable address to exactly undefined, not an empty
    // string or an error.
    expect(new NetworkService(() => interfaces).localAddress()).toBe(expected);
  });
});
