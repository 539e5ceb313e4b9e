// Names of network interfaces that belong to virtual machines, containers, tunnels and VPNs. A board on
// the LAN cannot reach an address on such an interface, so scans list them last and the push receiver
// never offers them first as a report address.
const VIRTUAL_MARKS = [
  'vmware',
  'virtualbox',
  'vbox',
  'vethernet',
  'hyper-v',
  'wsl',
  'docker',
  'loopback',
  'pseudo',
  'tap-',
  'tun-',
  'utun',
  'tailscale',
  'zerotier',
  'npcap',
  'bluetooth',
  'teredo',
  'isatap',
  'vxlan',
  'br-',
] as const;

export function isVirtualIface(name?: string | null): boolean {
  const n = String(name ?? '').toLowerCase();
  return VIRTUAL_MARKS.some((m) => n.includes(m));
}
