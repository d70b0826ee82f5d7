import type { FastifyRequest } from 'fastify';
import net from 'node:net';

/**
 * The client that the caps per address count. An IPv4 address as it is; an IPv6 one by its /64
 * network, which one subscriber holds whole (a phone on a mobile network, a home line), so that
 * stepping through its addresses passes no cap. An IPv4 address written as IPv6 (`::ffff:1.2.3.4`,
 * from a listener on `::`) is the IPv4 address.
 */
export function clientKey(ip: string): string {
  if (!net.isIPv6(ip)) return ip;
  const addr = ip.split('%')[0]!;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(addr);
  if (mapped) return mapped[1]!;
  const [head = '', tail] = addr.split('::');
  const groups = (part: string) =>
    part === '' ? [] : part.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g]));
  const left = groups(head);
  const right = tail === undefined ? [] : groups(tail);
  const all = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return `${all
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

/** The request's client, as the caps per address count it. */
export const clientOf = (req: FastifyRequest): string => clientKey(req.ip);
