// The client's address as Fastify's request.ip gives it under `trustProxy` (proxy-addr's rule), for the requests
// answered ahead of the router: walking from the socket's peer back through X-Forwarded-For, the first address
// that is no trusted proxy; every one trusted, the farthest.
import type { IncomingMessage } from 'node:http';
import net from 'node:net';

export type ClientAddressOf = (req: Pick<IncomingMessage, 'headers'> & { socket: { remoteAddress?: string } }) => string;

/** The client's address of a request, believing the X-Forwarded-For of the proxies listed (addresses or CIDR ranges). */
export function clientAddressOf(trustProxy: readonly string[]): ClientAddressOf {
  if (trustProxy.length === 0) return (req) => req.socket.remoteAddress ?? '';
  const trusted = new net.BlockList();
  for (const entry of trustProxy) {
    const [address, bits] = entry.split('/');
    const type = net.isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) trusted.addAddress(address, type);
    else trusted.addSubnet(address, Number(bits), type);
  }
  const isTrusted = (address: string) => {
    const kind = net.isIP(address);
    return kind !== 0 && trusted.check(address, kind === 6 ? 'ipv6' : 'ipv4');
  };
  return (req) => {
    let address = req.socket.remoteAddress ?? '';
    const header = req.headers['x-forwarded-for'];
    if (!header || !isTrusted(address)) return address;
    const forwarded = (Array.isArray(header) ? header.join(',') : header)
      .split(',')
      .map((part) => part.replace(/^ +| +$/g, ''))
      .filter(Boolean);
    for (let i = forwarded.length - 1; i >= 0; i--) {
      address = forwarded[i];
      if (i === 0 || !isTrusted(address)) return address;
    }
    return address;
  };
}
