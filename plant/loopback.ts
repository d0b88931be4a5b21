// What the plant's servers check to answer this machine only: the peer's address, and the name a
// request was addressed to. A server bound to loopback answers only requests whose Host header is
// a loopback name, so that a page elsewhere whose name was made to point at 127.0.0.1 (DNS
// rebinding) gets nothing; PLANT_HOST, which binds the plant beyond loopback, opens them.

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** True for a peer address on this machine (IPv4, IPv6 or IPv4-mapped IPv6 loopback). */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/** The name in a Host header, without its port ("127.0.0.1:5500" → "127.0.0.1", "[::1]:80" → "[::1]"). */
export function hostName(header: string | undefined): string {
  if (header === undefined) return '';
  const h = header.trim().toLowerCase();
  if (h.startsWith('[')) return h.slice(0, h.indexOf(']') + 1);
  const colon = h.lastIndexOf(':');
  return colon < 0 ? h : h.slice(0, colon);
}

/** True when a server bound to `host` serves this machine only, and so checks Host headers. */
export function bindsLoopbackOnly(host: string): boolean {
  return LOOPBACK_NAMES.has(host) || host.startsWith('127.');
}

/** True when a Host header names this machine by a loopback name or address. */
export function isLoopbackHost(header: string | undefined): boolean {
  const name = hostName(header);
  return LOOPBACK_NAMES.has(name) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}
