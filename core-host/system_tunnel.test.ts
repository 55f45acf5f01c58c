// The system-wide mode: how a configuration is readied for it, and the whole
// mode inside network namespaces made here (never in this machine's own):
// the core host runs in the client namespace with the real engine, a client
// there reaches a web server behind its gateway (TCP on IPv4 and IPv6, UDP)
// only through TUN device → engine → VMess exit server, the routes are as
// before after stop and after the host is killed with SIGKILL, a server
// switch never lets a connection out beside the tunnel, and the kill switch
// blocks what the tunnel no longer carries once the engine or the host dies.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hasNetAdmin, planSystemTunnel, rememberingDeps, SystemRoutes, TrafficRules, TUNNEL_TABLE, type PlanDeps } from './system_tunnel';
import { connectClient, type HostClient } from './testing/client';
import { clientConfig, ENGINE, eventually, isAlive, startRequest, V2RAY } from './testing/fixtures';
import {
  CLIENT_SIDE,
  CLIENT_SIDE6,
  SERVER_SIDE,
  SERVER_SIDE6,
  EXIT_ADDRESS,
  makeLab,
  netnsUnavailable,
  WEB_ADDRESS,
  WEB_ADDRESS6,
  type Lab,
  type Started,
} from './testing/netns';

/**
 * Untyped on purpose: tunnelConfig reaches deep into the nested outbounds of a configuration
 * without declaring their shape, so a wrong path there fails when the test runs, not when it is
 * compiled.
 */
type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const asked: string[] = [];
/**
 * Stands in for the name lookup and the route lookup of planSystemTunnel. Every name asked for is
 * recorded before the answer is decided, so a failed lookup leaves its trace in the list too; that
 * is how a test tells "refused without asking" from "asked and got nothing".
 */
const deps = (resolved: Record<string, string> = {}): PlanDeps => ({
  resolve: async (name) => {
    asked.push(name);
    if (!(name in resolved)) throw new Error('NXDOMAIN');
    return resolved[name];
  },
  deviceFor: async () => 'eth7',
});

describe('planSystemTunnel', () => {
  // The list is emptied in place because the lookups made by deps() push into this same array.
  // Names left over from one test would otherwise turn up in the exact comparison of the next.
  afterEach(() => void asked.splice(0));

  it('finds the device that reaches the exit server, for the engine to bind the outbounds to', async () => {
    // Addresses already written as numbers, of either family, pass into the plan unchanged. The
    // resolver here would throw for them, so the plan could not succeed if they were looked up as
    // names.
    expect(await planSystemTunnel(['192.0.2.7', '2001:db8::7'], 'quorvan0', { deps: deps() })).toEqual({ exits: ['192.0.2.7', '2001:db8::7'], uplink: 'eth7' });
    expect(asked).toEqual([]);
  });

  it('resolves a named exit server before the routes go up', async () => {
    const plan = await planSystemTunnel(['exit.example'], 'quorvan0', { deps: deps({ 'exit.example': '198.51.100.4' }) });
    expect(plan).toEqual({ exits: ['198.51.100.4'], uplink: 'eth7' });
  });

  // Each row gives the servers, the error code and the names that may reach the resolver. The last
  // column separates the two kinds of refusal: a well-formed name fails only after its lookup,
  // with start-failed, while text that is no host name is turned away with config-refused and an
  // empty list, before anything is asked.
  it.each([
    ['no server', [], 'config-refused', []],
    ['a name that does not resolve', ['nowhere.example'], 'start-failed', ['nowhere.example']],
    ['a server that is neither an address nor a host name', ['exit.example; reboot'], 'config-refused', []],
    ['an option for a command, as a name', ['-oProxyCommand=x'], 'config-refused', []],
    ['a name with an empty label', ['exit..example'], 'config-refused', []],
  ])('refuses %s, asking the resolver only for a host name', async (_name, servers, code, lookedUp) => {
    await expect(planSystemTunnel(servers, 'quorvan0', { deps: deps() })).rejects.toMatchObject({ code });
    expect(asked).toEqual(lookedUp);
  });

  it('refuses when the exit server is only reached through the TUN device itself', async () => {
    // The override has to come after the spread, or the eth7 answer of deps() would win and the
    // plan would succeed.
    const looped = { ...deps(), deviceFor: async () => 'quorvan0' };
    await expect(planSystemTunnel(['192.0.2.7'], 'quorvan0', { deps: looped })).rejects.toMatchObject({
      code: 'start-failed',
      message: expect.stringContaining('through quorvan0 itself'),
    });
  });

  it('during a switch leaves through the running tunnel’s uplink, the routes pointing into its device', async () => {
    // The same route lookup answer that the test above refuses. What makes it acceptable here is
    // that quorvan0 is listed in ownDevices and previousUplink names a device to use in its place,
    // so the plan gives eth7 although the lookup never mentions it.
    const switching = { ...deps(), deviceFor: async () => 'quorvan0' };
    const plan = await planSystemTunnel(['192.0.2.7'], 'quorvan1', {
      deps: switching,
      ownDevices: ['quorvan0', 'quorvan1'],
      previousUplink: 'eth7',
    });
    expect(plan.uplink).toBe('eth7');
  });
});

describe('rememberingDeps', () => {
  it('answers a name from memory only while traffic is held back, when a lookup cannot leave', async () => {
    // One answer is taken off the front for each lookup that gets through, and an empty list means
    // no network. The two lookups while nothing is held use up both addresses, so a third call of
    // this resolver can only throw.
    const answers = ['198.51.100.4', '198.51.100.5'];
    // Read through the callback on each resolve, so changing this variable later takes effect on
    // the deps object that already exists.
    let held = false;
    // Hides the module-wide list of the same name, which is cleared only after the
    // planSystemTunnel tests. This one starts empty and belongs to this test alone.
    const asked: string[] = [];
    const deps = rememberingDeps(
      {
        resolve: async (name) => {
          asked.push(name);
          const answer = answers.shift();
          if (!answer) throw new Error('no network');
          return answer;
        },
        deviceFor: async () => 'eth7',
      },
      () => held,
    );
    expect(await deps.resolve('exit.example')).toBe('198.51.100.4');
    // Not held: the name is asked again, and its new address remembered.
    expect(await deps.resolve('exit.example')).toBe('198.51.100.5');
    held = true;
    expect(await deps.resolve('exit.example')).toBe('198.51.100.5');
    await expect(deps.resolve('other.example')).rejects.toThrow('no network');
    // Three entries for four calls: the held lookup of exit.example was answered from memory
    // without trying the resolver. A name never seen before has nothing to fall back on, so
    // other.example is still asked and its error reaches the caller.
    expect(asked).toEqual(['exit.example', 'exit.example', 'other.example']);
  });
});

describe('hasNetAdmin', () => {
  // CapEff is a hexadecimal mask and CAP_NET_ADMIN is bit 12, or 0x1000. In 000001ffffffefff the
  // fourth digit from the right is e, binary 1110, which leaves just bit 12 clear among the lowest
  // 41, so a check that merely looked for a large or non-zero mask would get this row wrong. A
  // status text without the line counts as not having the right.
  it.each([
    ['root', 'Name:\tnode\nCapEff:\t000001fffeffffff\n', true],
    ['only CAP_NET_ADMIN', 'CapEff:\t0000000000001000\n', true],
    ['every right but CAP_NET_ADMIN', 'CapEff:\t000001ffffffefff\n', false],
    ['no rights', 'CapEff:\t0000000000000000\n', false],
    ['no capability line', 'Name:\tnode\n', false],
  ])('reads %s', (_name, status, expected) => {
    expect(hasNetAdmin(status)).toBe(expected);
  });
});

// The engine the host starts in this mode marks its sockets; a mark it
// cannot set must end it before it sends anything.
describe.runIf(ENGINE !== null && process.platform === 'linux' && process.getuid?.() === 0)('the engine’s socket mark', () => {
  // Starts the engine with the given mark and gathers its exit code and error text. With user
  // options, setpriv becomes the program started, and the engine follows after "--" so that it is
  // not read as one of setpriv's options; setpriv then replaces itself with the engine, so the
  // exit code is still the engine's.
  const runEngine = (mark: string, user: string[] = []) =>
    new Promise<{ code: number | null; stderr: string }>((resolve) => {
      // The environment is built from scratch, so neither a mark nor another setting from the
      // shell running the tests can reach the engine.
      const child = spawn(user.length ? 'setpriv' : ENGINE!, [...user, ...(user.length ? ['--', ENGINE!] : [])], {
        env: { PATH: process.env.PATH, QUORVAN_ENGINE_MARK: mark },
        stdio: ['pipe', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
      // An engine that started waits for requests; its closed input ends it.
      child.stdin!.end();
      child.once('exit', (code) => resolve({ code, stderr }));
    });

  // The accepted range is 1 to 4294967295, so the first two rows sit just outside its ends. 0x7176
  // equals 29046, a value the next test passes in decimal: it is the notation that is refused, not
  // the number.
  it.each([
    ['zero', '0'],
    ['above 32 bits', '4294967296'],
    ['negative', '-1'],
    ['hexadecimal', '0x7176'],
    ['empty', ''],
  ])('refuses a mark that is %s', async (_name, mark) => {
    const { code, stderr } = await runEngine(mark);
    expect(code).not.toBe(0);
    // JSON.stringify adds the quotes that the engine prints around the value, which keeps the
    // empty mark visible in the message as "".
    expect(stderr).toContain(`QUORVAN_ENGINE_MARK must be a decimal number from 1 to 4294967295, got ${JSON.stringify(mark)}`);
  });

  it('ends at once without the right to set it, and runs with it', async () => {
    // The mark is a valid one, so a failure here can come only from the missing right and not from
    // the range check.
    const unprivileged = await runEngine('29046', ['--reuid=nobody', '--regid=65534', '--clear-groups']);
    expect(unprivileged.code).not.toBe(0);
    expect(unprivileged.stderr).toContain('cannot mark sockets (QUORVAN_ENGINE_MARK needs CAP_NET_ADMIN)');
    // The largest accepted mark, one below the refused 4294967296. An exit code of 0 with nothing
    // on stderr means that the mark could be set and the engine ended by itself when its input
    // closed.
    expect(await runEngine('4294967295')).toEqual({ code: 0, stderr: '' });
  });
});

/**
 * Awaited at the top of the module because describe.runIf needs its answer while the tests are
 * still being collected; a beforeAll hook would run too late to decide that.
 */
const skipReason = await netnsUnavailable([
  [ENGINE !== null, 'the built engine (npm run engine:build)'],
  [V2RAY !== null, 'v2ray for the exit server (Debian package v2ray)'],
]);
if (skipReason) console.log(`Skipping the system-wide tunnel tests in network namespaces: ${skipReason}.`);

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ORIGIN = 'http://127.0.0.1:5173';
const SECRET = 'system-secret-system-secret-system';
const TUN = 'qvtun0';
/**
 * A switch to another server brings up a second device before the first one goes, so two names are
 * needed. The host is told only the first in startHost; this is the one the tests expect after an
 * odd number of switches.
 */
const TUN_SWITCHED = 'qvtun1';
const EXIT_PORT = 10086;
// A second server on the same exit, for a switch to another server.
const EXIT_PORT_2 = 10087;
const WEB_PORT = 8080;
const WEB = `http://${WEB_ADDRESS}:${WEB_PORT}`;
// Web servers in ranges that a hostile network's own routes, more specific
// than any default route, send past a tunnel that relies on route lengths.
const HIJACKED = '198.18.0.1';
const HIJACKED6 = 'fd00:198::1';
/**
 * Family, prefix and gateway of each route. Both prefixes contain the matching HIJACKED address
 * and are longer than a default route, so within one routing table they win over it.
 */
const HIJACKING_ROUTES = [
  ['-4', '198.18.0.0/16', SERVER_SIDE],
  ['-6', 'fd00:198::/48', SERVER_SIDE6],
] as const;
const UPLINK = 'qv-c';
/**
 * An IPv6 address needs brackets in a URL, or its colons could not be told from the one before the
 * port.
 */
const WEB6 = `http://[${WEB_ADDRESS6}]:${WEB_PORT}`;

// Each wait below ends with the event it waits for; its limit only keeps a
// broken run from hanging, and is wide for a machine other runs keep busy.
const PATIENCE_MS = 60_000;

describe.runIf(!skipReason)('system-wide tunnel in network namespaces', { timeout: 240_000 }, () => {
  let lab: Lab;
  const uuid = randomUUID();
  // This and the rules are kept as the exact text that the lab returns, and later compared whole.
  // A test that leaves so much as one route behind therefore also fails the comparisons of the
  // tests after it.
  let routesBefore: string;
  let rulesBefore: string;
  // Holds the paths to delete at the end, and its length numbers the next one, so entries must not
  // be removed between tests or a path would be used twice.
  const sockets: string[] = [];
  let clients: HostClient[] = [];
  const hosts: Started[] = [];

  beforeAll(async () => {
    lab = await makeLab();
    // Two VMess inbounds share one user, so a switch between the ports changes the server without
    // changing the credentials. The freedom outbound makes the onward connection itself, which is
    // why the web server sees the exit and not the client as the caller.
    const exitConfig = {
      log: { loglevel: 'warning' },
      inbounds: [EXIT_PORT, EXIT_PORT_2].map((port) => ({ listen: EXIT_ADDRESS, port, protocol: 'vmess', settings: { clients: [{ id: uuid, alterId: 0 }] } })),
      outbounds: [{ protocol: 'freedom' }],
    };
    const exit = lab.spawnIn(lab.server, V2RAY!, ['-config', 'stdin:', '-format', 'json'], { input: JSON.stringify(exitConfig) });
    // The extra addresses have to exist before the web servers start, since a server cannot
    // normally bind to an address its namespace does not have.
    await lab.ip(lab.server, ['addr', 'add', `${HIJACKED}/32`, 'dev', 'lo']);
    await lab.ip(lab.server, ['-6', 'addr', 'add', `${HIJACKED6}/128`, 'dev', 'lo']);
    const webs = [WEB_ADDRESS, WEB_ADDRESS6, HIJACKED, HIJACKED6].map((address) =>
      lab.spawnIn(lab.server, process.execPath, [fileURLToPath(new URL('./testing/ns_web.mjs', import.meta.url)), address, String(WEB_PORT)]),
    );
    // The exit server and all four web servers must be ready before the first test, because the
    // tests make their first direct calls without retrying.
    await Promise.all([exit.waitFor(/started/), ...webs.map((web) => web.waitFor(/listening/))]);
    routesBefore = await lab.routes(lab.client);
    rulesBefore = await lab.rules(lab.client);
  });

  afterEach(async () => {
    for (const client of clients) client.close();
    clients = [];
    // A test that failed half-way leaves nothing for the next one: no host,
    // no guard that could still act, no rules.
    const ended = hosts.splice(0);
    // Hosts are killed before their guards are waited for: a guard outlives its host and may still
    // be changing routes and rules, and lifting the rules below has to come after its last action.
    await Promise.all(ended.map((host) => host.kill('SIGKILL')));
    for (const host of ended) {
      for (const [, pid] of host.output().matchAll(/Routing guard pid (\d+)/g)) {
        await eventually(() => !isAlive(Number(pid)), PATIENCE_MS, 'the routing guard to end');
      }
    }
    // Needed above all after the kill switch tests that end with the host killed, where blocking
    // rules are meant to stay in the namespace. Without this the next test would start with no
    // network.
    await new TrafficRules(() => {}, { netns: lab.client }).lift();
  });

  afterAll(async () => {
    // The lab is undefined when makeLab itself failed; the optional call keeps that first error
    // from being joined by a second one here.
    await lab?.remove();
    for (const socket of sockets) rmSync(socket, { force: true });
  });

  /** The core host inside the client namespace in system-wide mode, and a
   *  caller of it from out here. */
  async function startHost(env: Record<string, string> = {}): Promise<{ host: Started; client: HostClient }> {
    const host = lab.spawnIn(lab.client, process.execPath, ['--import', 'tsx', path.join(ROOT, 'core-host', 'main.ts')], {
      env: {
        PATH: process.env.PATH,
        CORE_HOST_ENGINE: ENGINE!,
        CORE_HOST_SYSTEM_TUNNEL: 'on',
        CORE_HOST_TUN_NAME: TUN,
        CORE_HOST_PORT: '8787',
        CORE_HOST_SECRET: SECRET,
        CORE_HOST_ORIGINS: ORIGIN,
        CORE_HOST_PROBE_URL: `${WEB}/generate_204`,
        CORE_HOST_PROBE_TIMEOUT_MS: '3000',
        ...env,
      },
    });
    // Recorded before the wait below, so that a host which never gets as far as listening is still
    // killed in afterEach.
    hosts.push(host);
    await host.waitFor(/Core host listening on/, PATIENCE_MS);
    // The host listens on a port inside the client namespace, which this process cannot reach. A
    // Unix socket with a path belongs to the file system and not to a network namespace, so a
    // small forwarder inside can join the two. The process id and the running number keep the
    // paths of parallel runs and of several hosts in one run apart.
    const socket = `/tmp/quorvan-host-${process.pid}-${sockets.length}.sock`;
    sockets.push(socket);
    const forward = lab.spawnIn(lab.client, process.execPath, [fileURLToPath(new URL('./testing/unix_forward.mjs', import.meta.url)), socket, '8787']);
    await forward.waitFor(/listening/);
    // In a ws+unix address the colon ends the path of the socket, and what follows it is the path
    // of the request.
    const client = await connectClient(`ws+unix://${socket}:/`, { origin: ORIGIN, secret: SECRET });
    clients.push(client);
    return { host, client };
  }

  function tunnelConfig(port = EXIT_PORT): string {
    const config = clientConfig({ port, uuid }, { socks: 10808, http: 10809 }) as Json;
    // The exit server listens on the lab's address for it, so the server address that clientConfig
    // fills in has to be replaced before the configuration is turned into text.
    config.outbounds[0].settings.vnext[0].address = EXIT_ADDRESS;
    return JSON.stringify(config);
  }

  async function startTunnel(client: HostClient): Promise<void> {
    await client.call('initialize');
    await client.call('start', startRequest(tunnelConfig()));
    await client.nextStatus((s) => s.state === 'CONNECTED', PATIENCE_MS);
  }

  /** The IPv4 and IPv6 routes of the tunnel's table, each as "<destination> dev <device>". */
  const tunnelRoutes = async () =>
    Promise.all(
      ['-4', '-6'].map(async (family) =>
        (await lab.ip(lab.client, [family, 'route', 'show', 'table', TUNNEL_TABLE]))
          .split('\n')
          .filter((line) => line.trim() !== '')
          .map((line) => line.split(/\s+/).slice(0, 3).join(' '))
          .join('\n'),
      ),
    );

  /** Who the web server says is calling, over TCP on IPv4 and IPv6 and over UDP. */
  const callers = async () => [
    await lab.fetchIn(lab.client, `${WEB}/whoami`),
    await lab.fetchIn(lab.client, `${WEB6}/whoami`),
    await lab.udpIn(lab.client, WEB_ADDRESS, WEB_PORT),
  ];
  // In the order of callers(): TCP on IPv4, TCP on IPv6, then UDP, which goes over IPv4 and
  // therefore shows the IPv4 address again.
  const DIRECT = [CLIENT_SIDE, CLIENT_SIDE6, CLIENT_SIDE];
  // Through the tunnel the exit server makes each connection, from its own side.
  const TUNNELLED = [WEB_ADDRESS, WEB_ADDRESS6, WEB_ADDRESS];

  it('carries the namespace’s traffic only through the tunnel, counts it, and restores the routes on stop', async () => {
    // Shows that the web server is reachable and tells callers apart before any tunnel exists.
    // Without it, the tunnelled result further down would prove less.
    expect(await callers()).toEqual(DIRECT);

    const { host, client } = await startHost();
    await startTunnel(client);
    expect(await tunnelRoutes()).toEqual([`default dev ${TUN}`, `default dev ${TUN}`]);

    expect(await callers()).toEqual(TUNNELLED);
    const bytes = 5 * 1024 * 1024;
    expect(await lab.fetchIn(lab.client, `${WEB}/bytes?n=${bytes}`)).toBe(String(bytes));
    // The counters arrive with status messages, so the total may lag behind the finished download
    // and has to be waited for. It is compared as a minimum because other traffic of the tunnel
    // may be counted as well: 5 × 1024 × 1024 is 5242880 bytes for the download alone.
    await client.nextStatus((s) => s.downloadedBytes >= bytes, PATIENCE_MS);
    expect(await client.call('measureConnectedServerDelay')).toBeGreaterThan(0);
    expect(await client.call('measureServerDelay', { config: tunnelConfig() })).toBeGreaterThan(0);

    await client.call('stop');
    // Read without waiting, which also checks an order: the status must have been sent before the
    // reply to stop.
    expect(client.statuses.at(-1)?.state).toBe('DISCONNECTED');
    expect(await lab.routes(lab.client)).toBe(routesBefore);
    expect(await lab.rules(lab.client)).toBe(rulesBefore);
    expect(await callers()).toEqual(DIRECT);
    await host.kill('SIGTERM');
    expect(await lab.hasLink(lab.client, TUN)).toBe(false);
  });

  it('never leaves IPv6 outside the tunnel: without IPv6 on the device it goes up only where IPv6 goes nowhere', async () => {
    // A device of our own without IPv6, in place of the engine's; deleting it
    // takes its routes, as the engine's end does.
    const device = 'qvt-nov6';
    await lab.ip(lab.client, ['tuntap', 'add', 'mode', 'tun', 'name', device]);
    // The setting belongs to the namespace, so it is written by a process inside it, and its path
    // exists only once the device has been created.
    await lab.nodeIn(lab.client, `require('node:fs').writeFileSync('/proc/sys/net/ipv6/conf/${device}/disable_ipv6', '1')`);
    const routes = new SystemRoutes(device, () => {}, lab.client);
    try {
      // With IPv6 disabled on the device, its IPv6 default route cannot be added. While the
      // namespace still has an IPv6 route of its own, that has to fail the whole start, since IPv6
      // would otherwise go on leaving beside the tunnel.
      await expect(routes.up()).rejects.toThrow(`ip -n ${lab.client} -6 route replace default dev ${device} table ${TUNNEL_TABLE}`);
      // Also has to work after an up() that failed part of the way, leaving the tunnel's table
      // empty for both families.
      await routes.down();
      expect(await tunnelRoutes()).toEqual(['', '']);

      // Without a default route IPv6 has no way out to other networks, so nothing could pass
      // beside the tunnel, and up() now accepts a table with the IPv4 route alone.
      await lab.ip(lab.client, ['-6', 'route', 'del', 'default']);
      await routes.up();
      expect(await tunnelRoutes()).toEqual([`default dev ${device}`, '']);
    } finally {
      // An error here is dropped so that the IPv6 default route is put back in any case; the tests
      // that follow depend on it.
      await lab.ip(lab.client, ['link', 'del', device]).catch(() => undefined);
      await lab.ip(lab.client, ['-6', 'route', 'replace', 'default', 'via', SERVER_SIDE6]);
    }
    expect(await lab.routes(lab.client)).toBe(routesBefore);
  });

  it.each(['SIGKILL', 'SIGTERM'] as const)('restores the routes and leaves no device or engine when the host is ended by %s', async (signal) => {
    const { host, client } = await startHost();
    await startTunnel(client);
    // Has to be read while the host runs and kept, since after the kill the number is the only way
    // left to check on the engine.
    const enginePid = Number((await host.waitFor(/engine pid (\d+)/))[1]);
    expect(await lab.hasLink(lab.client, TUN)).toBe(true);

    await host.kill(signal);
    // Waited for and not just compared: SIGKILL gives the host no chance to clean up, so the
    // restoring is done by another process after the host has gone.
    await eventually(async () => (await lab.routes(lab.client)) === routesBefore, PATIENCE_MS, 'the routes to be restored');
    await eventually(async () => (await lab.rules(lab.client)) === rulesBefore, PATIENCE_MS, 'the rules to be removed');
    expect(await lab.hasLink(lab.client, TUN)).toBe(false);
    await eventually(() => !isAlive(enginePid), PATIENCE_MS, 'the engine to end');
    expect(await callers()).toEqual(DIRECT);
  });

  // A fetch after another from inside the client namespace, each on a new
  // connection, until told to stop; one line per fetch: who the web server
  // saw, or "failed".
  const LOOP = `
const http = require('node:http');
const [url] = process.argv.slice(1);
let going = true;
process.on('SIGTERM', () => { going = false; });
const once = () => new Promise((resolve) => {
  const request = http.get(url, { agent: false, timeout: 10000 }, (res) => {
    let body = '';
    res.on('data', (c) => (body += c));
    res.on('end', () => resolve(body));
  });
  request.on('timeout', () => request.destroy(new Error('timeout')));
  request.on('error', () => resolve('failed'));
});
(async () => { while (going) console.log(await once()); process.exit(0); })();`;

  /** The same three calls, each only saying whether it got through. */
  const passing = () =>
    Promise.all(
      [lab.fetchIn(lab.client, `${WEB}/whoami`, 3000), lab.fetchIn(lab.client, `${WEB6}/whoami`, 3000), lab.udpIn(lab.client, WEB_ADDRESS, WEB_PORT, 2000)].map(
        (call) =>
          call.then(
            () => 'passed',
            () => 'blocked',
          ),
      ),
    );

  it('keeps every connection in a tunnel while the server is switched, on the second device and back', async () => {
    const { host, client } = await startHost();
    await client.call('initialize');
    await client.call('start', startRequest(tunnelConfig(EXIT_PORT)));
    const loop = lab.spawnIn(lab.client, process.execPath, ['-e', LOOP, `${WEB}/whoami`]);
    try {
      // The pattern matches a whole line with the dots escaped, so one fetch must have come back
      // through the first tunnel before any switch starts.
      await loop.waitFor(new RegExp(`^${WEB_ADDRESS.replace(/\./g, '\\.')}$`, 'm'), PATIENCE_MS);
      // Three switches, so that each device name is taken into use again after it was given up,
      // not just used once.
      for (const [port, device] of [
        [EXIT_PORT_2, TUN_SWITCHED],
        [EXIT_PORT, TUN],
        [EXIT_PORT_2, TUN_SWITCHED],
      ] as const) {
        const seen = loop.output().split('\n').length;
        await client.call('start', startRequest(tunnelConfig(port)));
        // Checked directly after start answers: by then both families must already point into the
        // new device.
        expect(await tunnelRoutes()).toEqual([`default dev ${device}`, `default dev ${device}`]);
        // The old device went with its engine.
        expect(await lab.hasLink(lab.client, device === TUN ? TUN_SWITCHED : TUN)).toBe(false);
        // Lines are counted from before the switch, so this asks for at least four more fetches to
        // finish, which keeps the loop running well across the change before the next one begins.
        await eventually(() => loop.output().split('\n').length > seen + 3, PATIENCE_MS, 'fetches through the new tunnel');
      }
    } finally {
      await loop.kill('SIGTERM');
    }
    const answers = loop.output().split('\n').filter((line) => line !== '');
    // Not one fetch left from the namespace's own address; a few that were
    // under way through the old tunnel may have failed with it.
    expect(answers.filter((answer) => answer === CLIENT_SIDE)).toEqual([]);
    expect(answers.filter((answer) => answer === WEB_ADDRESS).length).toBeGreaterThan(10);
    // The loop makes one fetch at a time, so each of the three switches can cut off one at most.
    expect(answers.filter((answer) => answer === 'failed').length).toBeLessThanOrEqual(3);
    // Between the switches the app saw the tunnel up throughout.
    expect(client.statuses.filter((s) => s.state === 'DISCONNECTED').length).toBe(1);
    // One for the first start and one for each of the three switches.
    expect(host.output().match(/Tunnel up/g)).toHaveLength(4);

    await client.call('stop');
    expect(await lab.routes(lab.client)).toBe(routesBefore);
    expect(await callers()).toEqual(DIRECT);
    await host.kill('SIGTERM');
  });

  it('refuses, with the engine’s code and before anything changes, a configuration whose tunnel goes to no server', async () => {
    const { host, client } = await startHost();
    await client.call('initialize');
    // A freedom outbound connects directly and names no server, so there is nothing for the tunnel
    // to lead to: the same case as the empty server list in planSystemTunnel.
    const config = JSON.stringify({ outbounds: [{ tag: 'proxy', protocol: 'freedom' }] });
    await expect(client.call('start', startRequest(config))).rejects.toMatchObject({ code: 'config-refused' });
    expect(client.statuses.some((s) => s.state === 'CONNECTED')).toBe(false);
    expect(await lab.rules(lab.client)).toBe(rulesBefore);
    expect(await lab.routes(lab.client)).toBe(routesBefore);
    expect(await callers()).toEqual(DIRECT);
    await host.kill('SIGTERM');
  });

  it('runs a proxy-only start on the proxy inbounds alone, in place of a system-wide tunnel or of its hold', async () => {
    // Asks the web server who is calling, through the SOCKS inbound that tunnelConfig opens on
    // port 10808. The exit server's side as the answer means that the inbound leads through the
    // tunnel even when the rest of the namespace does not use it.
    const viaSocks = async () => {
      const curl = lab.spawnIn(lab.client, 'curl', ['-s', '-m', '5', '--socks5-hostname', '127.0.0.1:10808', `${WEB}/whoami`]);
      await new Promise((resolve) => curl.child.once('exit', resolve));
      return curl.output().trim();
    };
    const { host, client } = await startHost();
    await client.call('initialize');
    await client.call('start', startRequest(tunnelConfig(EXIT_PORT)));
    expect(await callers()).toEqual(TUNNELLED);
    await client.call('start', startRequest(tunnelConfig(EXIT_PORT_2), { proxyOnly: true }));
    expect(client.statuses.at(-1)?.state).toBe('CONNECTED');
    // The user's choice: no device, no rules, the machine's traffic as
    // without the tunnel, and the inbounds through it.
    expect(await lab.rules(lab.client)).toBe(rulesBefore);
    // The rules are gone when start answers, but the device goes with the old engine and may take
    // a moment longer.
    await eventually(async () => !(await lab.hasLink(lab.client, TUN)), PATIENCE_MS, 'the device to go');
    expect(await callers()).toEqual(DIRECT);
    expect(await viaSocks()).toBe(WEB_ADDRESS);

    // From a hold: held until the proxy-only tunnel is up, then lifted.
    await client.call('start', startRequest(tunnelConfig(EXIT_PORT)));
    // The host prints a line for each engine it starts, so the last match is the running one; the
    // numbers before it belong to engines already replaced.
    process.kill(Number([...host.output().matchAll(/engine pid (\d+)/g)].at(-1)![1]), 'SIGKILL');
    await client.nextStatus((s) => s.state === 'FAILED', PATIENCE_MS);
    expect(await passing()).toEqual(['blocked', 'blocked', 'blocked']);
    await client.call('start', startRequest(tunnelConfig(EXIT_PORT), { proxyOnly: true }));
    expect(await lab.rules(lab.client)).toBe(rulesBefore);
    expect(await callers()).toEqual(DIRECT);
    expect(await viaSocks()).toBe(WEB_ADDRESS);
    await client.call('stop');
    await host.kill('SIGTERM');
  });

  it('with the kill switch, blocks what the tunnel no longer carries once the engine dies, until a clean stop', async () => {
    const { host, client } = await startHost({ CORE_HOST_KILL_SWITCH: 'on' });
    await client.call('initialize');
    await client.call('start', startRequest(tunnelConfig(EXIT_PORT)));
    expect(await callers()).toEqual(TUNNELLED);
    // A switch keeps it on.
    await client.call('start', startRequest(tunnelConfig(EXIT_PORT_2)));
    expect(await callers()).toEqual(TUNNELLED);
    const enginePid = Number([...host.output().matchAll(/engine pid (\d+)/g)].at(-1)![1]);

    process.kill(enginePid, 'SIGKILL');
    expect(await client.nextStatus((s) => s.state === 'FAILED', PATIENCE_MS)).toMatchObject({ reason: 'engine-ended', trafficBlocked: true });
    // While the dead tunnel's device still existed it could swallow the traffic by itself. Waiting
    // for it to go makes the next check about the rules that block.
    await eventually(async () => !(await lab.hasLink(lab.client, TUN_SWITCHED)), PATIENCE_MS, 'the device to go');
    expect(await passing()).toEqual(['blocked', 'blocked', 'blocked']);

    await client.call('stop');
    expect(await lab.rules(lab.client)).toBe(rulesBefore);
    expect(await callers()).toEqual(DIRECT);
    await host.kill('SIGTERM');
  });

  // What an unprivileged program tries: a socket bound to the uplink device
  // (any process may bind to one), and an address that a more specific
  // route of the network's own sends out directly. Each run as "nobody".
  const ATTACKS = [
    ['IPv4 bound to the uplink', ['--interface', UPLINK], `${WEB}/whoami`, WEB_ADDRESS],
    ['IPv6 bound to the uplink', ['--interface', UPLINK], `${WEB6}/whoami`, WEB_ADDRESS6],
    ['IPv4 by a more specific route', [], `http://${HIJACKED}:${WEB_PORT}/whoami`, HIJACKED],
    ['IPv6 by a more specific route', [], `http://[${HIJACKED6}]:${WEB_PORT}/whoami`, HIJACKED6],
  ] as const;

  /** Each attack's outcome: "direct" (the web server saw the namespace's own
   *  address), "tunnel" (it saw the exit server's side) or "blocked". */
  const runAttacks = async () => {
    const results = await Promise.all(
      ATTACKS.map(async ([, options, url, exitSide]) => {
        // Runs as nobody without extra groups, so a rule that exempts root or a marked socket
        // cannot help it. The limit of 5 seconds turns silently dropped packets into an error code
        // as well.
        const curl = lab.spawnIn(lab.client, 'setpriv', ['--reuid=nobody', '--regid=65534', '--clear-groups', '--', 'curl', '-s', '-m', '5', ...options, url]);
        const code = await new Promise<number | null>((resolve) => curl.child.once('exit', resolve));
        const seen = curl.output().trim();
        // Any failure of curl counts as blocked, whether the connection was refused at once or
        // timed out.
        if (code !== 0) return 'blocked';
        if (seen === CLIENT_SIDE || seen === CLIENT_SIDE6) return 'direct';
        // The exit server shares its namespace with the web servers, so a connection it makes to
        // one of them comes from that same address. Each target therefore has its own expected
        // caller, and anything else is reported as text to show up in the comparison.
        return seen === exitSide ? 'tunnel' : `unexpected: ${seen}`;
      }),
    );
    return Object.fromEntries(ATTACKS.map(([name], i) => [name, results[i]]));
  };
  // Takes the outcomes in the order of ATTACKS and files them under the names, so that a failed
  // comparison says which attempt went differently.
  const outcomes = (...expected: string[]) => Object.fromEntries(ATTACKS.map(([name], i) => [name, expected[i]]));

  async function hijack<T>(body: () => Promise<T>): Promise<T> {
    for (const [family, prefix, gateway] of HIJACKING_ROUTES) await lab.ip(lab.client, [family, 'route', 'add', prefix, 'via', gateway]);
    try {
      return await body();
    } finally {
      // Removed even when the body fails, and one failed removal does not stop the next, since the
      // later tests compare the routes with the text taken at the start.
      for (const [family, prefix] of HIJACKING_ROUTES) await lab.ip(lab.client, [family, 'route', 'del', prefix]).catch(() => undefined);
    }
  }

  it('lets no other program past the tunnel, up or after its engine died, until the user reconnects or disconnects', async () => {
    await hijack(async () => {
      // Without the tunnel each attack reaches the server directly.
      expect(await runAttacks()).toEqual(outcomes('direct', 'direct', 'direct', 'direct'));

      const { host, client } = await startHost();
      await startTunnel(client);
      // The longer prefixes lose here because Linux compares prefix lengths only within one table.
      // The rules choose the tunnel's table first, and its default route already matches. Sockets
      // bound to the uplink cannot use that route, and they are blocked instead of falling through
      // to the main table.
      expect(await runAttacks()).toEqual(outcomes('blocked', 'blocked', 'tunnel', 'tunnel'));
      expect(await callers()).toEqual(TUNNELLED);

      const killEngine = async () => {
        // This helper runs twice in the test. The count taken before the kill makes the wait skip
        // the FAILED status of the first death, which would otherwise answer for the second one at
        // once.
        const seen = client.statuses.length;
        process.kill(Number([...host.output().matchAll(/engine pid (\d+)/g)].at(-1)![1]), 'SIGKILL');
        return client.nextStatus((s) => s.state === 'FAILED' && client.statuses.indexOf(s) >= seen, PATIENCE_MS);
      };
      expect(await killEngine()).toMatchObject({ reason: 'engine-ended', trafficBlocked: true });
      await eventually(async () => !(await lab.hasLink(lab.client, TUN)), PATIENCE_MS, 'the device to go with the engine');
      expect(await runAttacks()).toEqual(outcomes('blocked', 'blocked', 'blocked', 'blocked'));
      expect(await passing()).toEqual(['blocked', 'blocked', 'blocked']);
      // An app that asks again (a reload) learns of it.
      const seen = client.statuses.length;
      await client.call('initialize');
      expect(await client.nextStatus((s) => client.statuses.indexOf(s) >= seen, PATIENCE_MS)).toMatchObject({
        state: 'FAILED',
        reason: 'engine-ended',
        trafficBlocked: true,
      });

      // Reconnect: the new tunnel takes over from the hold.
      await client.call('start', startRequest(tunnelConfig(EXIT_PORT_2)));
      expect(client.statuses.at(-1)?.state).toBe('CONNECTED');
      expect(await callers()).toEqual(TUNNELLED);
      expect(await runAttacks()).toEqual(outcomes('blocked', 'blocked', 'tunnel', 'tunnel'));

      // Disconnect after a second death: everything flows as before.
      await killEngine();
      // There is no engine left to stop at this point, yet stop must still lift the hold and clear
      // the reason, ending in the ordinary disconnected state.
      await client.call('stop');
      expect(client.statuses.at(-1)).toMatchObject({ state: 'DISCONNECTED', reason: null, trafficBlocked: false });
      expect(await runAttacks()).toEqual(outcomes('direct', 'direct', 'direct', 'direct'));
      await host.kill('SIGTERM');
    });
    // Compared after hijack has taken its own routes away again, so a difference can come only
    // from the tunnel.
    expect(await lab.routes(lab.client)).toBe(routesBefore);
    expect(await lab.rules(lab.client)).toBe(rulesBefore);
  });

  it('holds sockets bound to a device that appeared while the tunnel runs, too', async () => {
    const { host, client } = await startHost();
    await startTunnel(client);
    // A second link to the same server, as a newly plugged-in network would be.
    await lab.ip(lab.server, ['link', 'add', 'qv-s2', 'type', 'veth', 'peer', 'name', 'qv-c2', 'netns', lab.client]);
    // From here on the link has to be removed whatever happens. Deleting one end of a veth pair
    // deletes the other too, so the clean-up needs to name just the server's end.
    try {
      for (const [ns, dev, address] of [
        [lab.server, 'qv-s2', '10.234.0.1/24'],
        [lab.client, 'qv-c2', '10.234.0.2/24'],
      ]) {
        await lab.ip(ns, ['addr', 'add', address, 'dev', dev]);
        await lab.ip(ns, ['link', 'set', dev, 'up']);
      }
      // The rule for a new device is added in reaction to its appearing, so there is a short
      // delay, and a connection tried before the rule exists would not test it.
      await eventually(async () => (await lab.rules(lab.client)).includes('oif qv-c2'), PATIENCE_MS, 'the new device’s rule');
      const curl = lab.spawnIn(lab.client, 'setpriv', ['--reuid=nobody', '--regid=65534', '--clear-groups', '--', 'curl', '-s', '-m', '5', '--interface', 'qv-c2', `${WEB}/whoami`]);
      const code = await new Promise<number | null>((resolve) => curl.child.once('exit', resolve));
      // Code 7 is curl's "could not connect", while a timeout would give 28: the connection is
      // turned down at once and not left waiting.
      expect({ code, seen: curl.output() }).toEqual({ code: 7, seen: '' });
    } finally {
      await lab.ip(lab.server, ['link', 'del', 'qv-s2']).catch(() => undefined);
    }
    await client.call('stop');
    // The rule added for the later device has to go as well, although it was not among those set
    // up at the start.
    expect(await lab.rules(lab.client)).toBe(rulesBefore);
    await host.kill('SIGTERM');
  });

  it('with the kill switch, lets no other program past it after kill -9 of the host', async () => {
    await hijack(async () => {
      const { host, client } = await startHost({ CORE_HOST_KILL_SWITCH: 'on' });
      await startTunnel(client);
      expect(await runAttacks()).toEqual(outcomes('blocked', 'blocked', 'tunnel', 'tunnel'));
      // The host cannot react to this signal, so whatever blocks afterwards must have been in
      // place already or be kept up by something that outlives it.
      await host.kill('SIGKILL');
      await eventually(async () => !(await lab.hasLink(lab.client, TUN)), PATIENCE_MS, 'the device to go with the engine');
      expect(await runAttacks()).toEqual(outcomes('blocked', 'blocked', 'blocked', 'blocked'));
    });
  });

  it('with the kill switch, blocks after kill -9 of the host, and the next start of the host lifts it', async () => {
    const { host, client } = await startHost({ CORE_HOST_KILL_SWITCH: 'on' });
    await client.call('initialize');
    await client.call('start', startRequest(tunnelConfig(EXIT_PORT)));
    expect(await callers()).toEqual(TUNNELLED);

    await host.kill('SIGKILL');
    await eventually(async () => !(await lab.hasLink(lab.client, TUN)), PATIENCE_MS, 'the device to go with the engine');
    expect(await passing()).toEqual(['blocked', 'blocked', 'blocked']);

    // Started again without the kill switch: what the killed one left goes.
    const next = await startHost();
    // This host starts no tunnel. Clearing what the killed one left behind is part of its own
    // start, and the message marks the point from which the rules can be compared.
    await next.host.waitFor(/kill switch of an earlier run was still blocking/, PATIENCE_MS);
    expect(await lab.rules(lab.client)).toBe(rulesBefore);
    expect(await callers()).toEqual(DIRECT);
    await next.host.kill('SIGTERM');
  });

  it('without the kill switch, a killed host leaves the routes and rules as they were', async () => {
    const { host, client } = await startHost();
    await client.call('start', startRequest(tunnelConfig(EXIT_PORT)));
    // Makes sure that the running tunnel does change the rules; otherwise the wait below for the
    // old text would be met without anything having been removed.
    expect(await lab.rules(lab.client)).not.toBe(rulesBefore);
    await host.kill('SIGKILL');
    await eventually(async () => (await lab.routes(lab.client)) === routesBefore, PATIENCE_MS, 'the routes to be restored');
    await eventually(async () => (await lab.rules(lab.client)) === rulesBefore, PATIENCE_MS, 'the rules to be removed');
    expect(await callers()).toEqual(DIRECT);
  });
});
