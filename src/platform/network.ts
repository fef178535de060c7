import os from 'node:os';

export type ConnectionKind = 'wifi' | 'mobile' | 'none';

/** What `os.networkInterfaces()` gives, so tests can pass a made-up list. */
export type InterfaceList = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

// Interfaces that never carry the local network a phone on the same Wi-Fi can reach:
// containers, bridges, VPN tunnels and virtual machines.
const virtualInterface =
  /^(docker|br-|veth|virbr|vnet|vmnet|vboxnet|lxc|lxd|cni|flannel|cali|weave|kube|podman|tun|tap|wg|utun|ipsec|ppp|tailscale|zt|ham|gif|stf|awdl|llw|anpi|bridge|dummy|ifb)/i;
// Cellular data interfaces of Android, iOS and Linux modems.
const cellularInterface = /^(rmnet|ccmni|pdp_ip|wwan|wwp|usb_rmnet|r_rmnet|v4-rmnet|clat)/i;

interface Candidate {
  name: string;
  address: string;
  kind: 'wifi' | 'mobile';
}

function candidates(interfaces: InterfaceList): Candidate[] {
  const found: Candidate[] = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    if (infos === undefined || virtualInterface.test(name)) continue;
    for (const info of infos) {
      if (info.family !== 'IPv4' || info.internal || info.address.startsWith('169.254.')) continue;
      found.push({ name, address: info.address, kind: cellularInterface.test(name) ? 'mobile' : 'wifi' });
    }
  }
  return found;
}

function isPrivate(address: string): boolean {
  const [a = 0, b = 0] = address.split('.').map(Number);
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** The network facts of this device, read from its interfaces. */
export class NetworkService {
  constructor(private readonly readInterfaces: () => InterfaceList = os.networkInterfaces) {}

  /**
   * The IPv4 address that other devices on the local network (Wi-Fi or wired) reach this one at,
   * preferring a private address; undefined when there is none.
   */
  localAddress(): string | undefined {
    const local = candidates(this.readInterfaces()).filter((c) => c.kind === 'wifi');
    return (local.find((c) => isPrivate(c.address)) ?? local[0])?.address;
  }

  /** The kind of connection: a local network wins over cellular data. */
  connectionKind(): ConnectionKind {
    const found = candidates(this.readInterfaces());
    if (found.some((c) => c.kind === 'wifi')) return 'wifi';
    if (found.some((c) => c.kind === 'mobile')) return 'mobile';
    return 'none';
  }
}
