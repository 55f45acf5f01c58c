// What the host adds to a configuration before v2ray sees it, and what it
// reads out of one. The backend's configuration is otherwise passed on as it
// came: the host never changes where traffic goes.
import type { Endpoint } from './net';

type Json = Record<string, unknown>;

export const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const objects = (value: unknown): Json[] => (Array.isArray(value) ? value.filter(isObject) : []);

/** The configuration's inbound through which the delay probe can reach a
 *  server: a SOCKS or HTTP proxy, with its first account when it asks for one. */
export interface ProxyEndpoint extends Endpoint {
  kind: 'socks' | 'http';
  user?: string;
  pass?: string;
}

export interface TunnelPlan {
  /** The text handed to v2ray. */
  text: string;
  /** Tag of the outbound whose traffic the reports count. */
  countedTag: string | null;
  /** The configuration's own TCP inbounds: the tunnel is up once they accept. */
  inbounds: Endpoint[];
  /** The inbound the connected delay probe goes through. */
  probeVia: ProxyEndpoint | null;
  /** Where the added API inbound listens. */
  apiPort: number;
}

/** A tag that none of the configuration's inbounds and outbounds carries. */
function unusedTag(config: Json, base: string): string {
  const used = new Set(
    [...objects(config.inbounds), ...objects(config.outbounds)].map((item) => item.tag).filter((tag) => typeof tag === 'string'),
  );
  let tag = base;
  for (let n = 2; used.has(tag); n++) tag = `${base}-${n}`;
  return tag;
}

/** The outbound whose bytes are the tunnel's: the one tagged "proxy", else the
 *  first. Returns its index. */
export function countedOutbound(outbounds: Json[]): number {
  const tagged = outbounds.findIndex((outbound) => outbound.tag === 'proxy');
  return tagged >= 0 ? tagged : outbounds.length > 0 ? 0 : -1;
}

function firstPort(port: unknown): number | null {
  if (typeof port === 'number') return Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
  if (typeof port !== 'string') return null;
  // A range "10808-10810" opens each port in it; the first one is enough.
  const match = /^\s*(\d+)\s*(?:-\s*\d+\s*)?$/.exec(port);
  if (!match) return null;
  const value = Number(match[1]);
  return value > 0 && value < 65536 ? value : null;
}

// The rules have made every listen address a loopback one.
const connectHost = (listen: unknown): string => (typeof listen === 'string' ? listen.replace(/^\[(.*)\]$/, '$1') : '127.0.0.1');

const UDP_TRANSPORTS = new Set(['kcp', 'mkcp', 'quic']);

/** The inbounds that listen on TCP, with the address to reach them at. */
export function tcpInbounds(config: Json): Array<Endpoint & { inbound: Json }> {
  const result: Array<Endpoint & { inbound: Json }> = [];
  for (const inbound of objects(config.inbounds)) {
    const port = firstPort(inbound.port);
    if (port === null) continue;
    const settings = isObject(inbound.settings) ? inbound.settings : {};
    const stream = isObject(inbound.streamSettings) ? inbound.streamSettings : {};
    if (settings.network === 'udp') continue;
    if (typeof stream.network === 'string' && UDP_TRANSPORTS.has(stream.network)) continue;
    result.push({ host: connectHost(inbound.listen), port, inbound });
  }
  return result;
}

function firstAccount(settings: Json): { user?: string; pass?: string } {
  const account = objects(settings.accounts)[0];
  if (!account || typeof account.user !== 'string' || typeof account.pass !== 'string') return {};
  return { user: account.user, pass: account.pass };
}

export function proxyInbound(config: Json): ProxyEndpoint | null {
  const candidates = tcpInbounds(config).filter(({ inbound }) => {
    const stream = isObject(inbound.streamSettings) ? inbound.streamSettings : {};
    // A proxy inbound behind TLS or another transport is not one we can speak to.
    return (stream.network === undefined || stream.network === 'tcp') && (stream.security === undefined || stream.security === 'none');
  });
  for (const kind of ['socks', 'http'] as const) {
    const found = candidates.find(({ inbound }) => inbound.protocol === kind);
    if (!found) continue;
    const settings = isObject(found.inbound.settings) ? found.inbound.settings : {};
    const needsAccount = kind === 'socks' ? settings.auth === 'password' : objects(settings.accounts).length > 0;
    return { kind, host: found.host, port: found.port, ...(needsAccount ? firstAccount(settings) : {}) };
  }
  return null;
}

const absent = (value: unknown) => value === undefined || value === null;
const strings = (value: unknown) => Array.isArray(value) && value.every((item) => typeof item === 'string');

/** The first member that planTunnel would have to replace because it is not
 *  of the type v2ray reads there, or null. v2ray refuses such a configuration,
 *  and its own message says why better than the host could. */
export function misshapenMember(config: Json): string | null {
  const routing = config.routing;
  const api = config.api;
  const policy = config.policy;
  const outbounds = objects(config.outbounds);
  const counted = outbounds[countedOutbound(outbounds)];
  const checks: Array<[string, boolean]> = [
    ['inbounds', absent(config.inbounds) || Array.isArray(config.inbounds)],
    ['api', absent(api) || isObject(api)],
    ['api.tag', !isObject(api) || absent(api.tag) || typeof api.tag === 'string'],
    ['api.services', !isObject(api) || absent(api.services) || strings(api.services)],
    ['stats', absent(config.stats) || isObject(config.stats)],
    ['policy', absent(policy) || isObject(policy)],
    ['policy.system', !isObject(policy) || absent(policy.system) || isObject(policy.system)],
    ['routing', absent(routing) || isObject(routing)],
    ['routing.rules', !isObject(routing) || absent(routing.rules) || Array.isArray(routing.rules)],
    ['outbound tag', counted === undefined || absent(counted.tag) || typeof counted.tag === 'string'],
  ];
  return checks.find(([, fits]) => !fits)?.[0] ?? null;
}

/** Adds what v2ray needs to count traffic: the stats service, an API inbound
 *  on apiPort routed to it, and the outbound up- and downlink counters. */
export function planTunnel(config: Json, apiPort: number): TunnelPlan {
  const copy = structuredClone(config);
  const outbounds = objects(copy.outbounds);
  const index = countedOutbound(outbounds);
  let countedTag: string | null = null;
  if (index >= 0) {
    const outbound = outbounds[index];
    if (typeof outbound.tag !== 'string' || outbound.tag === '') outbound.tag = unusedTag(copy, 'counted');
    countedTag = outbound.tag as string;
  }

  const api = isObject(copy.api) ? copy.api : {};
  const apiTag = typeof api.tag === 'string' && api.tag !== '' ? api.tag : unusedTag(copy, 'core-host-api');
  const services = Array.isArray(api.services) ? api.services.filter((s) => typeof s === 'string') : [];
  copy.api = { ...api, tag: apiTag, services: services.includes('StatsService') ? services : [...services, 'StatsService'] };
  if (!isObject(copy.stats)) copy.stats = {};

  const policy = isObject(copy.policy) ? copy.policy : {};
  const system = isObject(policy.system) ? policy.system : {};
  copy.policy = { ...policy, system: { ...system, statsOutboundUplink: true, statsOutboundDownlink: true } };

  const inboundTag = unusedTag(copy, 'core-host-api-in');
  const apiInbound = { tag: inboundTag, listen: '127.0.0.1', port: apiPort, protocol: 'dokodemo-door', settings: { address: '127.0.0.1' } };
  copy.inbounds = [...(Array.isArray(copy.inbounds) ? copy.inbounds : []), apiInbound];

  const rule = { type: 'field', inboundTag: [inboundTag], outboundTag: apiTag };
  const routing = isObject(copy.routing) ? copy.routing : {};
  // The older form keeps the rules under "settings"; v2ray reads either.
  const legacy = !Array.isArray(routing.rules) && isObject(routing.settings) && Array.isArray(routing.settings.rules);
  if (legacy) {
    const settings = routing.settings as Json;
    copy.routing = { ...routing, settings: { ...settings, rules: [rule, ...(settings.rules as unknown[])] } };
  } else {
    copy.routing = { ...routing, rules: [rule, ...(Array.isArray(routing.rules) ? routing.rules : [])] };
  }

  return {
    text: JSON.stringify(copy),
    countedTag,
    inbounds: tcpInbounds(config).map(({ host, port }) => ({ host, port })),
    probeVia: proxyInbound(config),
    apiPort,
  };
}

/** A configuration of the given one's outbounds behind a SOCKS inbound of our
 *  own on probePort, routed to the outbound the tunnel would count. */
export function planProbe(config: Json, probePort: number): string {
  const outbounds = objects(config.outbounds).map((outbound) => structuredClone(outbound));
  if (outbounds.length === 0) throw new Error('The configuration has no outbounds.');
  const index = countedOutbound(outbounds);
  const target = outbounds[index];
  const holder: Json = { outbounds };
  if (typeof target.tag !== 'string' || target.tag === '') target.tag = unusedTag(holder, 'counted');
  const inboundTag = unusedTag(holder, 'probe-in');
  const probe: Json = {
    log: { loglevel: 'warning' },
    inbounds: [{ tag: inboundTag, listen: '127.0.0.1', port: probePort, protocol: 'socks', settings: { auth: 'noauth', udp: false } }],
    outbounds,
    routing: { rules: [{ type: 'field', inboundTag: [inboundTag], outboundTag: target.tag }] },
  };
  // Outbounds that resolve names themselves may rely on the configuration's DNS.
  if (isObject(config.dns)) probe.dns = config.dns;
  return JSON.stringify(probe);
}
