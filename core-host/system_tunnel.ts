// The system-wide mode on Linux: the engine carries a TUN device's packets
// into the tunnel, and routes send the machine's traffic to that device.
//
// How it is put back, however the host ends: every route this mode adds is
// bound to the TUN device (0.0.0.0/1, 128.0.0.0/1, ::/1, 8000::/1, more
// specific than any default route, which is left alone). The device belongs
// to the engine's open descriptor, so when the engine ends — stopped, crashed,
// or killed with the host, which it is through its parent-death signal and
// its closed standard input — the kernel removes the device and those routes
// with it. Nothing outside the device is ever changed, so there is nothing a
// watchdog would have to undo after a kill -9.
//
// That needs no host route for the exit server via the old gateway: instead
// every outbound of the configuration gets its sockets bound to the network
// device that reached the exit server before the tunnel came up
// (`sockopt.bindToDevice`). A bound socket's route lookup only considers routes
// of that device, so the core's own connections, to the exit server and those
// of "direct" outbounds, leave the old way and never loop into the tunnel.
// Loopback needs nothing: the kernel's local table comes before these routes.
// A name as the exit server's address is resolved here, before the routes go
// up, and replaced by its address: resolving it later would itself go into
// the tunnel that needs it.
import { execFile } from 'node:child_process';
import { lookup } from 'node:dns/promises';
import net from 'node:net';
import { countedOutbound, isObject, objects } from './config';

type Json = Record<string, unknown>;

const CAP_NET_ADMIN = 12;

/** Whether a /proc/<pid>/status text shows CAP_NET_ADMIN among the effective capabilities. */
export function hasNetAdmin(statusText: string): boolean {
  const hex = /^CapEff:\s*([0-9a-f]+)\s*$/im.exec(statusText)?.[1];
  return hex !== undefined && (BigInt(`0x${hex}`) & (1n << BigInt(CAP_NET_ADMIN))) !== 0n;
}

export const NO_NET_ADMIN =
  'The system-wide tunnel needs the right to change network settings (CAP_NET_ADMIN): start the core host with it, or switch CORE_HOST_SYSTEM_TUNNEL off.';

export const NO_IP_COMMAND = 'The system-wide tunnel needs the "ip" command: install the Debian package "iproute2".';

/** Runs `ip` with an argument list (never through a shell); rejects with its own message. */
export function ip(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('ip', args, { encoding: 'utf8', timeout: 10000 }, (error, stdout, stderr) => {
      if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') reject(new Error(NO_IP_COMMAND));
      else if (error) reject(new Error(`ip ${args.join(' ')}: ${stderr.trim() || error.message}`));
      else resolve(stdout);
    });
  });
}

/** The server entries of an outbound (VMess/VLESS "vnext", Shadowsocks/Trojan/SOCKS "servers"). */
function serverEntries(outbound: Json): Json[] {
  const settings = isObject(outbound.settings) ? outbound.settings : {};
  return [...objects(settings.vnext), ...objects(settings.servers)].filter((entry) => typeof entry.address === 'string');
}

export interface SystemPlan {
  /** The configuration for the engine. */
  text: string;
  /** The exit servers' addresses, names resolved. */
  exits: string[];
  /** The device the exit server was reached through; every outbound is bound to it. */
  uplink: string;
}

export interface PlanDeps {
  resolve: (name: string) => Promise<string>;
  /** The device a packet to the address leaves through now. */
  deviceFor: (address: string) => Promise<string>;
}

export const systemDeps: PlanDeps = {
  resolve: async (name) => (await lookup(name)).address,
  async deviceFor(address) {
    const routes = JSON.parse(await ip(['-j', 'route', 'get', address])) as Array<{ dev?: string }>;
    const dev = routes[0]?.dev;
    if (!dev) throw new Error(`No network device reaches the exit server ${address}.`);
    return dev;
  },
};

/** Readies a configuration for the system-wide mode; see the top of this file. */
export async function planSystemTunnel(text: string, tunName: string, deps: PlanDeps = systemDeps): Promise<SystemPlan> {
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch {
    config = null;
  }
  if (!isObject(config)) throw new Error('The configuration is not a JSON object.');
  // The server of the outbound whose traffic is the tunnel's.
  const outbounds = objects(config.outbounds);
  const counted = outbounds[countedOutbound(outbounds)] as Json | undefined;
  const servers = counted ? serverEntries(counted) : [];
  if (servers.length === 0) throw new Error('The system-wide tunnel needs a configuration whose outbound names its server.');

  const exits: string[] = [];
  for (const server of servers) {
    const name = (server.address as string).replace(/^\[(.*)\]$/, '$1');
    if (net.isIP(name)) {
      exits.push(name);
      continue;
    }
    let address: string;
    try {
      address = await deps.resolve(name);
    } catch {
      throw new Error(`The exit server's name ${name} could not be resolved.`);
    }
    server.address = address;
    exits.push(address);
    // TLS and WebSocket still name the server they expect.
    const stream = isObject(counted!.streamSettings) ? counted!.streamSettings : null;
    if (stream && stream.security === 'tls') {
      const tls = isObject(stream.tlsSettings) ? stream.tlsSettings : (stream.tlsSettings = {});
      if (typeof tls.serverName !== 'string' || tls.serverName === '') tls.serverName = name;
    }
    if (stream && stream.network === 'ws') {
      const ws = isObject(stream.wsSettings) ? stream.wsSettings : (stream.wsSettings = {});
      const headers = isObject(ws.headers) ? ws.headers : (ws.headers = {});
      if (typeof headers.Host !== 'string' || headers.Host === '') headers.Host = name;
    }
  }

  const uplink = await deps.deviceFor(exits[0]);
  if (uplink === tunName) throw new Error(`The exit server is reached through ${tunName} itself; is another system-wide tunnel still up?`);
  bindOutbounds(config, uplink);
  return { text: JSON.stringify(config), exits, uplink };
}

function bindOutbounds(config: Json, device: string): void {
  for (const outbound of objects(config.outbounds)) {
    const stream = isObject(outbound.streamSettings) ? outbound.streamSettings : (outbound.streamSettings = {});
    const sockopt = isObject(stream.sockopt) ? stream.sockopt : (stream.sockopt = {});
    if (typeof sockopt.bindToDevice !== 'string' || sockopt.bindToDevice === '') sockopt.bindToDevice = device;
  }
}

/** A delay probe's configuration while the system-wide tunnel is up: bound
 *  like the tunnel's, so that it measures the server and not the tunnel too.
 *  A text that is not a JSON object goes to the engine as it is, for its verdict. */
export function bindProbe(text: string, device: string): string {
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch {
    return text;
  }
  if (!isObject(config)) return text;
  bindOutbounds(config, device);
  return JSON.stringify(config);
}

const ROUTES_V4 = ['0.0.0.0/1', '128.0.0.0/1'];
const ROUTES_V6 = ['::/1', '8000::/1'];

/** The routes of the system-wide mode, all bound to the TUN device. `netns`
 *  names a network namespace for `ip -n`, for tests only. */
export class SystemRoutes {
  constructor(
    readonly tunName: string,
    private readonly log: (line: string) => void,
    private readonly netns: string | null = null,
  ) {}

  private ip(args: string[]): Promise<string> {
    return ip(this.netns ? ['-n', this.netns, ...args] : args);
  }

  /** Whether the machine sends IPv6 anywhere beyond its own links. */
  private async ipv6Reaches(): Promise<boolean> {
    return (await this.ip(['-6', 'route', 'show', 'default']).catch(() => '')).trim() !== '';
  }

  /** Brings the device up and routes everything to it. */
  async up(): Promise<void> {
    // The engine opens the device before it answers; give the kernel a moment
    // to show it.
    for (let attempt = 0; ; attempt++) {
      try {
        await this.ip(['link', 'set', 'dev', this.tunName, 'up']);
        break;
      } catch (error) {
        if (attempt >= 20) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    for (const prefix of ROUTES_V4) await this.ip(['route', 'replace', prefix, 'dev', this.tunName]);
    for (const prefix of ROUTES_V6) {
      try {
        await this.ip(['-6', 'route', 'replace', prefix, 'dev', this.tunName]);
      } catch (error) {
        // Without IPv6 on the device the tunnel may still go up, unless the
        // machine's IPv6 traffic would then leave outside it.
        if (await this.ipv6Reaches()) throw error;
        this.log(`No IPv6 on ${this.tunName} and no IPv6 default route; only IPv4 goes through the system-wide tunnel.`);
        return;
      }
    }
    this.log(`System-wide tunnel: the machine's traffic goes through ${this.tunName}.`);
  }

  /** Removes the routes; the device's end removes them too, so each one
   *  already gone is fine. */
  async down(): Promise<void> {
    for (const prefix of ROUTES_V4) await this.ip(['route', 'del', prefix, 'dev', this.tunName]).catch(() => undefined);
    for (const prefix of ROUTES_V6) await this.ip(['-6', 'route', 'del', prefix, 'dev', this.tunName]).catch(() => undefined);
  }
}
