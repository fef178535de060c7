/*
 * Checks how a list of network interfaces becomes a kind of connection, asked once or followed
 * over time. The real network and connectivity services run on an interface list held by the test,
 * so `faked(...).set` acts like a device changing networks. `checkConnectivity` gives the kind in
 * capitals, while the change stream gives it in small letters.
 */
import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { ConnectivityService } from '../../src/platform/connectivity.js';
import { type InterfaceList, NetworkService } from '../../src/platform/network.js';
import { checkConnectivity } from '../../src/utils/functions/index.js';

/**
 * Only the address and the `internal` flag differ between the samples; what sets them apart
 * otherwise is the interface name they are filed under.
 */
const ipv4 = (address: string, internal = false): os.NetworkInterfaceInfo => ({
  address,
  netmask: '255.255.255.0',
  family: 'IPv4',
  mac: '02:00:00:00:00:01',
  internal,
  cidr: `${address}/24`,
});
const loopback = { lo: [ipv4('127.0.0.1', true)] };
const wifi = { wlan0: [ipv4('192.168.1.23')] };
const wired = { eth0: [ipv4('10.0.0.5')] };
const cellular = { rmnet_data0: [ipv4('100.64.12.9')] };
const dockerOnly = { docker0: [ipv4('172.17.0.1')] };

/** An interface list that the test changes, read by a real network service. */
function faked(initial: InterfaceList) {
  let current = initial;
  // The service gets a function, not the list itself, so each reading sees what `set` stored last.
  const network = new NetworkService(() => current);
  return { network, set: (next: InterfaceList) => (current = next) };
}

describe('checkConnectivity', () => {
  it.each<[string, InterfaceList, string]>([
    ['Wi-Fi', { ...loopback, ...wifi }, 'WIFI'],
    ['a wired network', { ...loopback, ...wired }, 'WIFI'],
    ['mobile data', { ...loopback, ...cellular }, 'MOBILE'],
    ['Wi-Fi and mobile data', { ...cellular, ...wifi }, 'WIFI'],
    ['nothing but loopback', loopback, 'NONE'],
    ['only a container bridge', { ...loopback, ...dockerOnly }, 'NONE'],
  ])('on %s gives %s', async (_name, interfaces, text) => {
    // A wired network counts as `WIFI`, Wi-Fi wins over mobile data even when listed second, and a
    // container bridge is no connection although its address is not internal.
    expect(await checkConnectivity(new ConnectivityService(faked(interfaces).network))).toBe(text);
  });

  it('asks again on every call, so a change shows in the next result', async () => {
    const device = faked(wifi);
    const service = new ConnectivityService(device.network);
    expect(await checkConnectivity(service)).toBe('WIFI');
    // The service stays the same and only the list changes, so a result remembered from the first
    // call would show up here.
    device.set(cellular);
    expect(await checkConnectivity(service)).toBe('MOBILE');
  });
});

describe('the connectivity service', () => {
  it('delivers each change of kind by polling, not the kind at the start, and stops when cancelled', async () => {
    const device = faked(wifi);
    const service = new ConnectivityService(device.network, 5);
    const seen: string[] = [];
    let next: (kind: string) => void = () => {};
    const subscription = service.onConnectivityChanged.listen((kind) => {
      seen.push(kind);
      next(kind);
    });
    // Must be called before the network is changed. It puts a fresh resolver into `next`; an event
    // that comes earlier would go to the old one, and the wait would never end.
    const change = () => new Promise<string>((resolve) => (next = resolve));

    let arrived = change();
    device.set(cellular);
    expect(await arrived).toBe('mobile');
    arrived = change();
    device.set(loopback);
    expect(await arrived).toBe('none');
    subscription.cancel();
    device.set(wifi);
    // Leaves time for a poll that went on after `cancel` to report the return to Wi-Fi.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The list has no `wifi` at its head, so the kind found at the start was not reported as a
    // change.
    expect(seen).toEqual(['mobile', 'none']);
  });

  it('gives the Wi-Fi address, and none without a local network', async () => {
    const device = faked({ ...cellular, ...wifi });
    const service = new ConnectivityService(device.network);
    // The mobile address comes first in the list, so this shows that the choice goes by kind and
    // not by position.
    expect(await service.wifiIPv4()).toBe('192.168.1.23');
    device.set(cellular);
    expect(await service.wifiIPv4()).toBeUndefined();
  });
});
