// The rules every V2Ray configuration from the backend must pass before a
// core runs it. The configuration arrives over a network, so it is treated
// as outside input: it may choose where traffic goes, but it may not open a
// port to other computers or write files on this one.
//
// This module imports nothing, so that every core (the desktop host, the
// Android shell, the Go engine) can apply the same rules; keep the table in
// core-host/README.md in step with it.
//
// 1. The text is one JSON object.
// 2. Member names are matched as v2ray's JSON reader matches them: without
//    regard to letter case, "ſ" (U+017F) counting as "s" and the Kelvin sign
//    (U+212A) as "k". Otherwise "LISTEN" or "Log.Access" would slip past.
// 3. Every inbound (in "inbounds", "inboundDetour" and "inbound") listens on
//    a loopback address: no "listen" (or null, or "") becomes "127.0.0.1";
//    any other value must be a loopback IP address (127.0.0.0/8, ::1, or
//    ::ffff:127.x.y.z, with or without brackets), else the configuration is
//    refused. A name, a wildcard ("0.0.0.0", "::") or a unix socket path is
//    refused.
// 4. An inbound on a domain socket ("streamSettings.network" "ds" or
//    "domainsocket") is refused: it is a file, not a loopback address.
// 5. "log.access" and "log.error" name files for v2ray to write; they are
//    dropped (v2ray then logs to its standard output, which the core reads),
//    except the value "none", which names no file and turns that log off.

export type JsonObject = Record<string, unknown>;

export type GuardResult = { ok: true; config: JsonObject } | { ok: false; error: string };

export const DEFAULT_LISTEN = '127.0.0.1';

const INBOUND_MEMBERS = ['inbounds', 'inboundDetour', 'inbound'];
const LOG_FILE_MEMBERS = ['access', 'error'];
const DOMAIN_SOCKET_NETWORKS = new Set(['ds', 'domainsocket']);

const isObject = (value: unknown): value is JsonObject => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A member name as v2ray's reader compares it. */
export function foldName(name: string): string {
  return name.toLowerCase().replace(/\u017f/g, 's');
}

/** The names in object under which v2ray would read the member called name. */
function spellings(object: JsonObject, name: string): string[] {
  const folded = foldName(name);
  return Object.keys(object).filter((key) => foldName(key) === folded);
}

/** The values of the member called name, under any of its spellings. */
function membersOf(object: JsonObject, name: string): unknown[] {
  return spellings(object, name).map((key) => object[key]);
}

function ipv4Octets(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const octets: number[] = [];
  for (const part of parts) {
    // v2ray reads addresses as Go does: decimal, no leading zeros.
    if (!/^(0|[1-9]\d{0,2})$/.test(part)) return null;
    const value = Number(part);
    if (value > 255) return null;
    octets.push(value);
  }
  return octets;
}

/** The eight 16-bit groups of an IPv6 address (a dotted IPv4 tail allowed), or null. */
function ipv6Groups(text: string): number[] | null {
  let head = text;
  const tail: number[] = [];
  const lastColon = text.lastIndexOf(':');
  if (lastColon >= 0 && text.slice(lastColon + 1).includes('.')) {
    const octets = ipv4Octets(text.slice(lastColon + 1));
    if (!octets) return null;
    tail.push((octets[0] << 8) | octets[1], (octets[2] << 8) | octets[3]);
    // Two groups stand in for the four octets; they are replaced below.
    head = `${text.slice(0, lastColon + 1)}0:0`;
  }
  const halves = head.split('::');
  if (halves.length > 2) return null;
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const left = groups(halves[0]);
  const right = halves.length === 2 ? groups(halves[1]) : [];
  if (![...left, ...right].every((group) => /^[0-9a-f]{1,4}$/i.test(group))) return null;
  const known = left.length + right.length;
  if (halves.length === 1 ? known !== 8 : known > 7) return null;
  const numbers = [...left, ...Array<string>(8 - known).fill('0'), ...right].map((group) => Number.parseInt(group, 16));
  if (tail.length > 0) numbers.splice(6, 2, ...tail);
  return numbers;
}

/** Whether a listen address is one of this computer's loopback addresses. */
export function isLoopbackAddress(address: string): boolean {
  const bare = /^\[(.*)\]$/.exec(address)?.[1] ?? address;
  const v4 = ipv4Octets(bare);
  if (v4) return v4[0] === 127;
  const v6 = ipv6Groups(bare);
  if (!v6) return false;
  const zerosUpTo = (n: number) => v6.slice(0, n).every((group) => group === 0);
  if (zerosUpTo(7) && v6[7] === 1) return true; // ::1
  return zerosUpTo(5) && v6[5] === 0xffff && v6[6] >> 8 === 127; // ::ffff:127.x.y.z
}

function inboundName(inbound: JsonObject, index: number): string {
  const tag = membersOf(inbound, 'tag').find((value) => typeof value === 'string' && value !== '');
  return typeof tag === 'string' ? `"${tag}"` : `number ${index + 1}`;
}

/** Applies rules 3 and 4 to one inbound; returns the refusal, if any. */
function guardInbound(inbound: JsonObject, index: number): string | null {
  const keys = spellings(inbound, 'listen');
  const given = keys.map((key) => inbound[key]).filter((value) => value !== null && value !== '');
  if (given.length === 0) {
    for (const key of keys) delete inbound[key];
    inbound.listen = DEFAULT_LISTEN;
  }
  for (const listen of given) {
    if (typeof listen !== 'string' || !isLoopbackAddress(listen)) {
      return (
        `The configuration's inbound ${inboundName(inbound, index)} would listen on ${JSON.stringify(listen)}, ` +
        'which is not a loopback address; only inbounds on this computer are run.'
      );
    }
  }
  for (const stream of membersOf(inbound, 'streamSettings').filter(isObject)) {
    const network = membersOf(stream, 'network').find((value) => typeof value === 'string' && DOMAIN_SOCKET_NETWORKS.has(value.toLowerCase()));
    if (network !== undefined) {
      return `The configuration's inbound ${inboundName(inbound, index)} would listen on a domain socket; only inbounds on a loopback address are run.`;
    }
  }
  return null;
}

/** The configuration text as a core may run it, or why it may not. */
export function guardConfig(text: string): GuardResult {
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch (error) {
    return { ok: false, error: `The configuration is not valid JSON: ${(error as Error).message}` };
  }
  if (!isObject(config)) return { ok: false, error: 'The configuration is not a JSON object.' };

  const inbounds = INBOUND_MEMBERS.flatMap((name) => membersOf(config, name)).flatMap((value) => (Array.isArray(value) ? value : [value]));
  let index = 0;
  for (const inbound of inbounds) {
    // Members of another shape are left for v2ray to refuse.
    if (!isObject(inbound)) continue;
    const refusal = guardInbound(inbound, index++);
    if (refusal) return { ok: false, error: refusal };
  }

  for (const log of membersOf(config, 'log').filter(isObject)) {
    for (const key of LOG_FILE_MEMBERS.flatMap((name) => spellings(log, name))) {
      if (log[key] !== 'none') delete log[key];
    }
  }
  return { ok: true, config };
}
