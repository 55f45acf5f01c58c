// The name servers of the network this computer is on, as its resolver
// configuration names them, for the engine's own lookups and the user's
// direct rules (engine/README.md, "dnsServers"). The files are outside
// input: only "nameserver" lines holding a plain IP address are taken, and
// only addresses the engine's dialer may reach.
import { closeSync, openSync, readSync } from 'node:fs';
import net from 'node:net';

export interface ResolverFiles {
  /** The resolver configuration. */
  resolvConf: string;
  /** systemd-resolved's list of the network's own servers, which its local
   *  stub asks; read when the configuration names only the stub. */
  upstreamResolvConf: string;
}

export const SYSTEM_RESOLVER_FILES: ResolverFiles = Object.freeze({
  resolvConf: '/etc/resolv.conf',
  upstreamResolvConf: '/run/systemd/resolve/resolv.conf',
});

/** The C library's own limit (MAXNS): later entries are never asked. */
export const MAX_NAME_SERVERS = 3;

// A resolver configuration is a few hundred bytes; a longer file is read
// only this far.
const MAX_FILE_BYTES = 64 * 1024;

const NAMESERVER_LINE = /^[ \t]*nameserver[ \t]+(\S+)[ \t]*$/;
// Dotted IPv4 or colon-hexadecimal IPv6: no zone (a link-local server is
// one the engine cannot reach), no embedded IPv4, no port.
const IPV4_TEXT = /^[0-9.]{7,15}$/;
const IPV6_TEXT = /^[0-9a-fA-F:]{2,39}$/;

export type NameServerKind = 'network' | 'local' | 'unreachable';

/** The eight groups of a plain IPv6 address (one net.isIPv6 admits, with
 *  neither a zone nor an embedded IPv4 address). */
function ipv6Groups(address: string): number[] {
  const [left, right] = address.split('::');
  const parse = (part: string | undefined) => (part ? part.split(':').map((group) => Number.parseInt(group, 16)) : []);
  const head = parse(left);
  const tail = parse(right);
  return right === undefined ? head : [...head, ...new Array<number>(8 - head.length - tail.length).fill(0), ...tail];
}

/** What an address is to the engine: one of the network's, one of this
 *  computer's own (a local stub), or one it never dials. */
export function nameServerKind(address: string): NameServerKind {
  if (net.isIPv4(address)) {
    const [a, b] = address.split('.').map(Number);
    if (a === 127) return 'local';
    // Unspecified, link-local, multicast and reserved, broadcast.
    if (a === 0 || (a === 169 && b === 254) || a >= 224) return 'unreachable';
    return 'network';
  }
  const groups = ipv6Groups(address);
  const zeroHead = groups.slice(0, 7).every((group) => group === 0);
  if (zeroHead && groups[7] === 1) return 'local';
  if (zeroHead && groups[7] === 0) return 'unreachable';
  // Link-local fe80::/10 and multicast ff00::/8.
  if ((groups[0] & 0xffc0) === 0xfe80 || (groups[0] & 0xff00) === 0xff00) return 'unreachable';
  return 'network';
}

/** The addresses of a resolver configuration's "nameserver" lines, in
 *  order, each once; every other line, and every other form of address, is
 *  passed over. */
export function resolvConfAddresses(text: string): string[] {
  const found: string[] = [];
  for (const line of text.split('\n')) {
    const match = NAMESERVER_LINE.exec(line.replace(/\r$/, ''));
    if (!match) continue;
    const address = match[1];
    const plain = (IPV4_TEXT.test(address) && net.isIPv4(address)) || (IPV6_TEXT.test(address) && net.isIPv6(address));
    if (plain && !found.includes(address.toLowerCase())) found.push(address.toLowerCase());
  }
  return found;
}

/** The file's text, or null when it cannot be read. */
export function readSmallFile(path: string): string | null {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return null;
  }
  try {
    const buffer = Buffer.alloc(MAX_FILE_BYTES);
    const length = readSync(fd, buffer, 0, MAX_FILE_BYTES, 0);
    return buffer.subarray(0, length).toString('utf8');
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

function networkServers(addresses: string[]): string[] {
  return addresses.filter((address) => nameServerKind(address) === 'network').slice(0, MAX_NAME_SERVERS);
}

/**
 * The network's name servers as this computer now uses them: those of the
 * resolver configuration, or, when it names only a server of this computer
 * (systemd-resolved's stub at 127.0.0.53, a local cache), the stub's own
 * upstream list. Never a loopback address: the engine's dialer reaches none.
 * Empty when neither file says.
 */
export function machineNameServers(files: ResolverFiles = SYSTEM_RESOLVER_FILES, read = readSmallFile): string[] {
  const text = read(files.resolvConf);
  if (text === null) return [];
  const addresses = resolvConfAddresses(text);
  const network = networkServers(addresses);
  if (network.length > 0 || !addresses.some((address) => nameServerKind(address) === 'local')) return network;
  const upstream = read(files.upstreamResolvConf);
  return upstream === null ? [] : networkServers(resolvConfAddresses(upstream));
}
