// Who is calling, and under which name they reached us. Fastify works out
// request.ip: the socket's address, or with TRUST_PROXY the address that the
// one proxy in front of us appended to X-Forwarded-For (never an entry that
// the client wrote itself).
import { isIP } from 'node:net';

export function isLoopbackAddress(address: string): boolean {
  const v4 = /^(?:::ffff:)?(\d+)\.\d+\.\d+\.\d+$/i.exec(address);
  if (v4) return v4[1] === '127';
  return address === '::1';
}

/** The unit that login throttling counts: an IPv4 address, or the /64
 *  network of an IPv6 address, since one subscriber commonly holds a whole
 *  /64 and could otherwise take a fresh address per guess. */
export function addressNetwork(address: string): string {
  const v4 = /^(?:::ffff:)?(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (v4) return v4[1];
  const plain = address.split('%')[0].toLowerCase();
  if (isIP(plain) !== 6) return plain;
  const [head, tail] = plain.split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = tail === undefined ? front : [...front, ...new Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back];
  return `${groups.slice(0, 4).map((group) => parseInt(group, 16).toString(16)).join(':')}::/64`;
}

/** The host name of a Host header, lower case, without port or brackets. */
export function hostName(header: string): string {
  const value = header.trim().toLowerCase();
  const bracketed = /^\[([^\]]*)\](?::\d*)?$/.exec(value);
  if (bracketed) return bracketed[1];
  return value.replace(/:\d*$/, '').replace(/\.$/, '');
}

function isLoopbackName(name: string): boolean {
  return name === 'localhost' || name.endsWith('.localhost') || isLoopbackAddress(name);
}

/** Whether a request that names this host is meant for us: a web page that
 *  rebinds its own name to 127.0.0.1 still sends its own name. */
export function hostAllowed(header: string | undefined, allowed: readonly string[]): boolean {
  if (header === undefined || header === '') return false;
  const name = hostName(header);
  return isLoopbackName(name) || allowed.includes(name);
}
