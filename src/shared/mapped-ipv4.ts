// IPv4-mapped IPv6 hosts, as a socket or a typed address may give them. Used by the back end's and the
// window's checks of whether a board's report address names this PC. This module imports neither side.

/** The IPv4 address inside an IPv4-mapped IPv6 host (`::ffff:127.0.0.1` or `::ffff:7f00:1`); null for any other host. */
export function mappedIPv4(host: string): string | null {
  const dotted = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(host);
  if (dotted) return dotted[1];
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(host);
  if (!hex) return null;
  const hi = parseInt(hex[1], 16);
  const lo = parseInt(hex[2], 16);
  return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
}
