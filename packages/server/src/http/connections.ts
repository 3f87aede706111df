// Bounds the connections one client address holds open, so that a few addresses cannot use up
// the server's sockets; the reverse proxies named by --trust-proxy carry many clients and are not bound.
import { BlockList, isIPv6, type Server, type Socket } from 'node:net';
import { addressKey } from './address.ts';

/** The ranges behind the names that --trust-proxy takes besides addresses and CIDRs. */
const namedRanges: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** Whether an address is one of the trusted proxies of a --trust-proxy list. */
export function trustedProxies(list: string | undefined): (address: string) => boolean {
  const blocks = new BlockList();
  for (const raw of (list ?? '').split(',')) {
    const entry = raw.trim();
    for (const range of namedRanges[entry] ?? (entry ? [entry] : [])) {
      const [address = '', prefix] = range.split('/');
      const family = isIPv6(address) ? 'ipv6' : 'ipv4';
      if (prefix === undefined) blocks.addAddress(address, family);
      else blocks.addSubnet(address, Number(prefix), family);
    }
  }
  return (address) => {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    if (mapped) return blocks.check(mapped[1]!, 'ipv4') || blocks.check(address, 'ipv6');
    return blocks.check(address, isIPv6(address) ? 'ipv6' : 'ipv4');
  };
}

export function boundConnectionsPerAddress(
  server: Server,
  max: number,
  isTrusted: (address: string) => boolean,
): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (!address || isTrusted(address)) return;
    const key = addressKey(address);
    const count = (open.get(key) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
