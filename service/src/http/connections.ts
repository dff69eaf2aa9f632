import net from 'node:net';
import type { Server } from 'node:http';
import type { Config } from '../config.ts';

/** The plain IPv4 form of an IPv4-mapped IPv6 address ("::ffff:127.0.0.1"). */
function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
}

/** The eight 16-bit groups of an IPv6 address, or null when it is not one. */
function ipv6Groups(address: string): number[] | null {
  const plain = address.split('%')[0];
  if (!net.isIPv6(plain)) return null;
  let text = plain;
  // A trailing dotted IPv4 part ("::ffff:1.2.3.4", "64:ff9b::1.2.3.4") is two groups.
  const dotted = /([0-9.]+)$/.exec(text);
  if (dotted && dotted[1].includes('.')) {
    const [a, b, c, d] = dotted[1].split('.').map(Number);
    text = text.slice(0, -dotted[1].length) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const part = (t: string | undefined) => (t ? t.split(':').map((g) => Number.parseInt(g, 16)) : []);
  const h = part(head);
  const t = tail === undefined ? [] : part(tail);
  const zeros = tail === undefined ? 0 : 8 - h.length - t.length;
  return [...h, ...new Array<number>(zeros).fill(0), ...t];
}

/**
 * The key a client address is counted under by every per-address cap: an IPv4 address as it is
 * (also when it comes IPv4-mapped), an IPv6 address by its network of `v6Prefix` bits
 * ("2001:db8:1:2::/64"), since one client is given a whole /64 and may rotate inside it.
 */
export function addressKey(address: string, v6Prefix: number): string {
  const plain = plainAddress(address);
  const groups = ipv6Groups(plain);
  if (!groups) return plain;
  const kept = groups.map((g, i) => {
    const bits = Math.min(16, Math.max(0, v6Prefix - i * 16));
    return bits === 16 ? g : g & ((0xffff << (16 - bits)) & 0xffff);
  });
  return `${kept.map((g) => g.toString(16)).join(':')}/${v6Prefix}`;
}

/** Whether the direct peer is one of the proxies the service trusts (they carry many clients). */
export function trustedPeer(trustProxy: Config['trustProxy']): (address: string) => boolean {
  if (trustProxy === false) return () => false;
  // A hop count trusts whatever connects directly: only a proxy is meant to.
  if (typeof trustProxy === 'number') return () => trustProxy > 0;
  const list = new net.BlockList();
  for (const entry of trustProxy) {
    const [address, bits] = entry.split('/');
    const family = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    const plain = plainAddress(address);
    return list.check(plain, net.isIPv6(plain) ? 'ipv6' : 'ipv4');
  };
}

/**
 * Caps the connections one client address holds open at once: a client that opens connections
 * and trickles their bodies cannot take every file descriptor of the process. A connection over
 * the cap is closed at once; trusted proxies are exempt.
 */
export function limitConnectionsPerAddress(
  server: Server,
  perAddress: number,
  exempt: (address: string) => boolean,
  v6Prefix = 64,
): void {
  if (perAddress <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: net.Socket) => {
    const peer = plainAddress(socket.remoteAddress ?? '');
    if (!peer || exempt(peer)) return;
    const address = addressKey(peer, v6Prefix);
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
