// The system-wide mode on Linux: the engine carries a TUN device's packets
// into the tunnel, and policy-routing rules send the machine's traffic to
// that device.
//
// Who may leave the old way: only the engine's own packets. The engine marks
// every socket it opens (SO_MARK, QUORVAN_ENGINE_MARK = ENGINE_MARK); setting
// a mark needs CAP_NET_ADMIN, so no ordinary program can pass for the engine.
// A rule sends marked packets to the main table, where the route to the exit
// server is; every other packet looks up the tunnel's own table (a default
// route into the TUN device) and never the main table, so no route there,
// however specific (a hostile network's classless routes), takes it past the
// tunnel, and a socket bound to the uplink device finds no way out either
// (see TrafficRules for how). The main table itself is never changed.
//
// The engine also binds the sockets of every outbound of the configuration to
// the network device that reached the exit server (the start's
// `bindDevice`), so that the core's connections leave by the device the host
// planned. The configuration goes to the engine as the page sent it; the host
// never reads it. Which servers the tunnel goes to the engine says (its
// `servers` request), and a name among them is resolved here, before the
// rules go up, to find that device: a lookup of the host's own made later
// would go into the tunnel that needs it. The engine's own lookups leave
// the old way, marked as the rest of its sockets.
//
// A server switch is made before it breaks: the new tunnel comes up on a
// second device beside the running one (with a device the engine opens none
// of the configuration's own inbounds, so the two engines do not meet), the
// tunnel table's routes are replaced by ones into the new device, and the
// old tunnel ends after that.
//
// How it is put back: the tunnel table's routes are bound to the TUN device,
// which goes with the engine's descriptor of it. The rules outlive the
// engine on purpose (a tunnel that should be up and is not holds the
// machine's traffic back until the user reconnects or disconnects), and are
// removed by a stop, by the host's own shutdown, and, when the host is
// killed, by its guard process (guard.mjs) unless the kill switch is on;
// the next start of the host removes whatever is left.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { lookup } from 'node:dns/promises';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { spawnCore } from './child';
import { HostError } from './errors';

/** The second device name, for the tunnel a switch brings up beside the
 *  running one: a trailing number one higher ("quorvan0" → "quorvan1"), else
 *  a "1" appended. */
export function alternateTunName(name: string): string {
  const match = /^(.*?)(\d+)$/.exec(name);
  const next = match ? `${match[1]}${Number(match[2]) + 1}` : `${name}1`;
  // Interface names are at most 15 bytes.
  return next.length <= 15 ? next : `${name.slice(0, 14)}${name.endsWith('1') ? '2' : '1'}`;
}

/** The firewall mark of the engine's own sockets (QUORVAN_ENGINE_MARK): the
 *  one thing the rules let out by the machine's own routes. */
export const ENGINE_MARK = 29046;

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
      if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') reject(new HostError('start-failed', NO_IP_COMMAND));
      else if (error) reject(new HostError('start-failed', `ip ${args.join(' ')}: ${stderr.trim() || error.message}`));
      else resolve(stdout);
    });
  });
}

export interface PlanOptions {
  deps?: PlanDeps;
  /** The devices of this host's tunnels: reaching the exit server through
   *  one of them means the running tunnel's routes answered. */
  ownDevices?: string[];
  /** The running tunnel's uplink, used when the routes point into it. */
  previousUplink?: string | null;
}

export interface SystemPlan {
  /** The exit servers' addresses, names resolved. */
  exits: string[];
  /** The device the exit server was reached through; the engine binds every outbound to it. */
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
    // Asked as the engine's own packets go: by the machine's own routes,
    // whatever the tunnel's rules do with everyone else's.
    const routes = JSON.parse(await ip(['-j', 'route', 'get', address, 'mark', String(ENGINE_MARK)])) as Array<{ dev?: string }>;
    const dev = routes[0]?.dev;
    if (!dev) throw new HostError('start-failed', `No network device reaches the exit server ${address}.`);
    return dev;
  },
};

/** Resolves as `deps` does and remembers each answer. While `held()` (the
 *  rules hold every packet but the engine's, so a lookup cannot leave) a
 *  name answered before is answered from memory, so that the user can
 *  reconnect to the server whose tunnel failed. */
export function rememberingDeps(deps: PlanDeps, held: () => boolean): PlanDeps {
  const known = new Map<string, string>();
  return {
    ...deps,
    async resolve(name) {
      const remembered = known.get(name);
      if (held() && remembered !== undefined) return remembered;
      const address = await deps.resolve(name);
      known.set(name, address);
      return address;
    },
  };
}

/** A DNS name of letters, digits, "-" and "_", in labels of at most 63. */
const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?(?:\.[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?)*\.?$/;

/** Finds where the tunnel's exit servers (as the engine named them: IP
 *  addresses or names) are reached; see the top of this file. */
export async function planSystemTunnel(servers: string[], tunName: string, options: PlanOptions = {}): Promise<SystemPlan> {
  const deps = options.deps ?? systemDeps;
  const ownDevices = new Set([tunName, ...(options.ownDevices ?? [])]);
  if (servers.length === 0) throw new HostError('config-refused', 'The system-wide tunnel needs a configuration whose outbound names its server.');
  const exits: string[] = [];
  for (const server of servers) {
    if (net.isIP(server)) {
      exits.push(server);
      continue;
    }
    // Only a name goes to the resolver, and only an address to the routes.
    if (!HOST_NAME.test(server)) throw new HostError('config-refused', 'An exit server of the configuration is neither an IP address nor a host name.');
    let address: string;
    try {
      address = await deps.resolve(server);
    } catch {
      address = '';
    }
    if (!net.isIP(address)) throw new HostError('start-failed', `The exit server's name ${server} could not be resolved.`);
    exits.push(address);
  }

  let uplink = await deps.deviceFor(exits[0]);
  if (ownDevices.has(uplink)) {
    // The running tunnel's routes take everything; its own connections leave
    // through the uplink it was planned with.
    if (!options.previousUplink) {
      throw new HostError('start-failed', `The exit server is reached through ${uplink} itself; is another system-wide tunnel still up?`);
    }
    uplink = options.previousUplink;
  }
  return { exits, uplink };
}

// The tables and rules of the mode. Fixed numbers, so that a later start of
// the host finds what a killed one left; all ahead of the main table (32766).
export const TUNNEL_TABLE = '29045';
export const BLOCK_TABLE = '29046';
export const BOUND_TABLE = '29047';
const FAMILIES = ['-4', '-6'] as const;
type Family = (typeof FAMILIES)[number];

const PREF = {
  /** The engine's packets: the machine's own routes, the exit server's among them. */
  engine: '29030',
  /** ... and nothing else, so that they never loop into the tunnel. */
  engineEnd: '29031',
  /** Everyone else's: the tunnel's route. */
  tunnel: '29040',
  /** IPv6 link-local addresses, which never leave the link. */
  linkLocal: '29041',
  /** A socket bound to a device the tunnel's route does not leave by. */
  bound: '29042',
  /** The rest: unreachable. */
  block: '29043',
} as const;

/** The routes of the system-wide mode: the tunnel table's default routes,
 *  bound to the TUN device. `netns` names a network namespace for `ip -n`,
 *  for tests only. `up` replaces each route in one step, so that a switch
 *  moves both families from the old device to the new one without a moment
 *  outside the tunnel. */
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
    await this.ip(['-4', 'route', 'replace', 'default', 'dev', this.tunName, 'table', TUNNEL_TABLE]);
    try {
      await this.ip(['-6', 'route', 'replace', 'default', 'dev', this.tunName, 'table', TUNNEL_TABLE]);
    } catch (error) {
      // Without IPv6 on the device the rules still hold IPv6 back, but a
      // machine that has IPv6 beyond its links would lose it without a word.
      if (await this.ipv6Reaches()) throw error;
      this.log(`No IPv6 on ${this.tunName} and no IPv6 default route; only IPv4 goes through the system-wide tunnel.`);
      return;
    }
    this.log(`System-wide tunnel: the machine's traffic goes through ${this.tunName}.`);
  }

  /** Removes the routes; the device's end removes them too, so each one
   *  already gone is fine. */
  async down(): Promise<void> {
    for (const family of FAMILIES) {
      await this.ip([family, 'route', 'del', 'default', 'dev', this.tunName, 'table', TUNNEL_TABLE]).catch(() => undefined);
    }
  }
}

/** What the guard runs when the host ends without lifting the rules: each
 *  of `untilGone` until it fails (one rule deleted each time), then each of
 *  `once`. */
interface OnExit {
  untilGone: string[][];
  once: string[][];
}

const NOTHING: OnExit = { untilGone: [], once: [] };

/**
 * The policy-routing rules of the system-wide mode, the same for IPv4 and
 * IPv6, in this order:
 *
 *   29030  fwmark ENGINE_MARK lookup main     the engine's own packets
 *   29031  fwmark ENGINE_MARK unreachable     ... and never into the tunnel
 *   29040  lookup 29045                       the tunnel: default dev <TUN>
 *   29041  to fe80::/10 lookup main           (IPv6) the link's own addresses
 *   29042  oif <device> lookup 29047          a socket bound to <device>: local <device>
 *   29043  lookup 29046                       unreachable
 *
 * Unmarked packets never see the main table, so no route there, however
 * specific, takes them past the tunnel; once the tunnel's device is gone
 * they meet 29043 instead. A socket bound to a device finds no route of the
 * tunnel (its device is another), and a failed lookup would make the kernel
 * send it straight out of that device as if the destination were on its
 * link: 29042 gives it a route that delivers it to this machine itself, so
 * it connects nowhere beyond it. Every device there is when the rules go up
 * gets its 29042 rule, loopback included; `sync` adds those of devices that
 * came later.
 *
 * The rules outlive the engine on purpose: after its death the host keeps
 * them until the user reconnects or disconnects. So that they do not
 * outlive the host too, a small guard process (guard.mjs) that the host's
 * death does not end removes them then, unless the kill switch asks it to
 * leave them; the next start of the host removes whatever is left.
 */
export class TrafficRules {
  private armed = false;
  /** The devices with a rule for sockets bound to them, and their route's metric. */
  private readonly boundDevices = new Map<string, number>();
  private guard: ChildProcess | null = null;
  private monitor: ChildProcess | null = null;
  private tunDevices: string[] = [];
  // Changes of the rules, one after the other.
  private changes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly log: (line: string) => void,
    private readonly options: {
      netns?: string | null;
      killSwitch?: boolean;
      /** Start the guard that lifts the rules when the host dies. */
      guard?: boolean;
      /** Give devices that appear later their rule while the host lives. */
      watchLinks?: boolean;
    } = {},
  ) {}

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const result = this.changes.then(task, task);
    this.changes = result.catch(() => undefined);
    return result;
  }

  get isArmed(): boolean {
    return this.armed;
  }

  private ip(args: string[]): Promise<string> {
    const netns = this.options.netns;
    return ip(netns ? ['-n', netns, ...args] : args);
  }

  /** Holds every packet but the engine's to the tunnel's table; idempotent.
   *  `tunDevices` are this host's TUN devices, which need no rule of their own. */
  arm(tunDevices: string[]): Promise<void> {
    return this.serial(() => this.armNow(tunDevices));
  }

  private async armNow(tunDevices: string[]): Promise<void> {
    this.tunDevices = tunDevices;
    if (this.armed) return this.syncNow();
    await this.removeAll();
    this.boundDevices.clear();
    // The guard first: a host killed from here on leaves nothing behind.
    this.watch();
    const mark = String(ENGINE_MARK);
    for (const family of FAMILIES) {
      try {
        await this.ip([family, 'rule', 'add', 'pref', PREF.engine, 'fwmark', mark, 'lookup', 'main']);
        await this.ip([family, 'rule', 'add', 'pref', PREF.engineEnd, 'fwmark', mark, 'unreachable']);
        await this.ip([family, 'route', 'replace', 'unreachable', 'default', 'table', BLOCK_TABLE]);
        await this.ip([family, 'rule', 'add', 'pref', PREF.block, 'lookup', BLOCK_TABLE]);
        if (family === '-6') await this.ip([family, 'rule', 'add', 'pref', PREF.linkLocal, 'to', 'fe80::/10', 'lookup', 'main']);
        await this.ip([family, 'rule', 'add', 'pref', PREF.tunnel, 'lookup', TUNNEL_TABLE]);
      } catch (error) {
        // A kernel without IPv6 has no IPv6 traffic to hold.
        if (family === '-6' && !(await this.hasIPv6())) continue;
        throw error;
      }
    }
    this.armed = true;
    this.watchLinks();
    await this.syncNow();
    this.log(
      this.options.killSwitch
        ? 'Kill switch on: traffic outside the tunnel is blocked until the tunnel is stopped, also if the host dies.'
        : 'Traffic outside the tunnel is blocked while the tunnel is wanted.',
    );
  }

  private async hasIPv6(): Promise<boolean> {
    return (await this.ip(['-6', 'rule', 'show']).catch(() => '')).trim() !== '';
  }

  /** Gives each device without one its rule for sockets bound to it. */
  private async syncNow(): Promise<void> {
    if (!this.armed) return;
    const links = JSON.parse(await this.ip(['-j', 'link', 'show'])) as Array<{ ifname?: string }>;
    // A device made again under an old name kept its rule (rules go by
    // name) but not its route (routes go with the device).
    const routed = new Set(
      // (A table that does not exist yet has no routes.)
      (JSON.parse((await this.ip(['-4', '-j', 'route', 'show', 'table', BOUND_TABLE]).catch(() => '')) || '[]') as Array<{ dev?: string }>).map(
        (route) => route.dev,
      ),
    );
    const own = new Set(this.tunDevices);
    links: for (const { ifname } of links) {
      if (typeof ifname !== 'string' || own.has(ifname) || (this.boundDevices.has(ifname) && routed.has(ifname))) continue;
      const ruled = this.boundDevices.has(ifname);
      const metric = this.boundDevices.get(ifname) ?? this.boundDevices.size + 1;
      for (const family of FAMILIES) {
        try {
          await this.ip([family, 'route', 'replace', 'local', 'default', 'dev', ifname, 'table', BOUND_TABLE, 'metric', String(metric)]);
          if (!ruled) await this.ip([family, 'rule', 'add', 'pref', PREF.bound, 'oif', ifname, 'lookup', BOUND_TABLE]);
        } catch (error) {
          // A device that went away meanwhile, or one without IPv6, needs none.
          if (!(await this.hasLink(ifname))) continue links;
          if (family === '-6') continue;
          throw error;
        }
      }
      this.boundDevices.set(ifname, metric);
    }
  }

  /** Follows the kernel's news of devices while the rules are up. */
  private watchLinks(): void {
    if (!this.options.watchLinks || this.monitor) return;
    const netns = this.options.netns;
    // Tied to the host's life, as the engine is.
    const monitor = spawnCore('ip', [...(netns ? ['-n', netns] : []), '-o', 'monitor', 'link']);
    monitor.on('error', () => {});
    monitor.stdin?.on('error', () => {});
    createInterface({ input: monitor.stdout! }).on('line', () => {
      void this.serial(() => this.syncNow()).catch((error: Error) => this.log(`A new network device got no rule: ${error.message}`));
    });
    this.monitor = monitor;
  }

  private hasLink(name: string): Promise<boolean> {
    return this.ip(['link', 'show', 'dev', name]).then(
      () => true,
      () => false,
    );
  }

  /** Tells the guard what to do should the host end now: lift the rules, or
   *  with the kill switch leave them. */
  private watch(): void {
    if (!this.options.guard) return;
    if (this.guard === null || this.guard.exitCode !== null) {
      const script = fileURLToPath(new URL('./guard.mjs', import.meta.url));
      // Its own session: a signal to the host's process group, or the end
      // of its terminal, does not end it before the host's end is seen.
      const guard = spawn(process.execPath, [script], { detached: true, stdio: ['pipe', 'ignore', 'ignore'], env: { PATH: process.env.PATH } });
      guard.stdin!.on('error', () => {});
      guard.unref();
      this.guard = guard;
      this.log(`Routing guard pid ${guard.pid}.`);
    }
    this.tellGuard(this.guard, this.options.killSwitch ? NOTHING : LIFT);
  }

  private tellGuard(guard: ChildProcess | null, onExit: OnExit): void {
    const netns = this.options.netns;
    const inNetns = (list: string[][]) => (netns ? list.map((args) => ['-n', netns, ...args]) : list);
    guard?.stdin?.write(`${JSON.stringify({ untilGone: inNetns(onExit.untilGone), once: inNetns(onExit.once) })}\n`);
  }

  /** Removes the rules and the tables, also those a killed host left;
   *  resolves with whether there were any. Only what is there is touched. */
  lift(): Promise<boolean> {
    return this.serial(() => this.liftNow());
  }

  private async liftNow(): Promise<boolean> {
    this.monitor?.kill('SIGKILL');
    this.monitor = null;
    const found = await this.removeAll();
    if (this.armed) this.log(this.options.killSwitch ? 'Kill switch off.' : 'Traffic outside the tunnel flows again.');
    this.armed = false;
    this.boundDevices.clear();
    const guard = this.guard;
    this.guard = null;
    if (guard) {
      // Lifted: nothing is left for it to do.
      this.tellGuard(guard, NOTHING);
      guard.stdin?.end();
    }
    return found;
  }

  private async removeAll(): Promise<boolean> {
    let found = false;
    for (const family of FAMILIES) {
      // The rule that lets the tunnel's traffic out goes first, the
      // engine's last: in between, everything is held.
      for (const pref of [PREF.tunnel, PREF.linkLocal, PREF.bound, PREF.block, PREF.engineEnd, PREF.engine]) {
        found = (await this.deleteAll(family, pref)) || found;
      }
      for (const table of [TUNNEL_TABLE, BLOCK_TABLE, BOUND_TABLE]) {
        const listed = await this.ip([family, 'route', 'show', 'table', table]).catch(() => '');
        if (listed.trim() !== '') await this.ip([family, 'route', 'flush', 'table', table]).catch(() => undefined);
      }
    }
    return found;
  }

  private async deleteAll(family: Family, pref: string): Promise<boolean> {
    const listed = await this.ip([family, 'rule', 'show', 'pref', pref]).catch(() => '');
    const count = listed.split('\n').filter((line) => line.trim() !== '').length;
    for (let i = 0; i < count; i++) await this.ip([family, 'rule', 'del', 'pref', pref]);
    return count > 0;
  }
}

/** What removes every rule and route of the mode. */
const LIFT: OnExit = {
  untilGone: FAMILIES.flatMap((family) => Object.values(PREF).map((pref) => [family, 'rule', 'del', 'pref', pref])),
  once: FAMILIES.flatMap((family) => [TUNNEL_TABLE, BLOCK_TABLE, BOUND_TABLE].map((table) => [family, 'route', 'flush', 'table', table])),
};
