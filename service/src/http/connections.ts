import net from 'node:net';
import type { Server } from 'node:http';
import type { Config } from '../config.ts';

/** The plain IPv4 form of an IPv4-mapped IPv6 address ("::ffff:127.0.0.1"). */
function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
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
export function limitConnectionsPerAddress(server: Server, perAddress: number, exempt: (address: string) => boolean): void {
  if (perAddress <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: net.Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    if (!address || exempt(address)) return;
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
