// The key under which a client address is counted: an IPv4 address alone (also when written as
// an IPv4-mapped IPv6 address), an IPv6 address by its /64, the block one subscriber is given.
import { isIPv4, isIPv6 } from 'node:net';

/** The eight 16-bit groups of a valid IPv6 address, an embedded IPv4 tail included. */
function ipv6Groups(address: string): number[] {
  const [head = '', tail] = address.split('%')[0]!.toLowerCase().split('::');
  const part = (s: string | undefined): number[] =>
    !s
      ? []
      : s.split(':').flatMap((g) => {
          if (!g.includes('.')) return [parseInt(g, 16)];
          const [a = 0, b = 0, c = 0, d = 0] = g.split('.').map(Number);
          return [(a << 8) | b, (c << 8) | d];
        });
  const front = part(head);
  const back = part(tail);
  const fill = tail === undefined ? [] : new Array<number>(8 - front.length - back.length).fill(0);
  return [...front, ...fill, ...back];
}

export function addressKey(address: string): string {
  if (isIPv4(address) || !isIPv6(address)) return address;
  const g = ipv6Groups(address);
  // ::ffff:a.b.c.d is an IPv4 client.
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff)
    return [g[6]! >> 8, g[6]! & 0xff, g[7]! >> 8, g[7]! & 0xff].join('.');
  return `${g
    .slice(0, 4)
    .map((x) => x.toString(16))
    .join(':')}::/64`;
}
