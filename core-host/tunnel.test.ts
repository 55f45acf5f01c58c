// The host's tunnel, through the WebSocket protocol the app uses: first on a
// stand-in engine that speaks the line protocol (moves no traffic, misbehaves
// on request), then on the built engine with Debian's v2ray as the exit
// server and a web server of their own on loopback.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readMessage } from '../protocol/tunnel';
import { createCoreHost, type CoreHost, type CoreHostOptions } from './host';
import { machineNameServers, type ResolverFiles } from './name_servers';
import { freePort } from './net';
import { connectClient, type HostClient } from './testing/client';
import {
  clientConfig,
  download,
  ENGINE,
  eventually,
  freeClientPorts,
  isAlive,
  listenAddresses,
  startExitServer,
  startRequest,
  startWebServer,
  testHostOptions,
  upload,
  V2RAY,
  type ExitServer,
  type WebServer,
} from './testing/fixtures';
import { Tunnel, type TunnelOptions } from './tunnel';

const FAKE_ENGINE = fileURLToPath(new URL('./testing/fake_engine.mjs', import.meta.url));
const ORIGIN = 'http://127.0.0.1:5173';
const SECRET = 'engine-secret-engine-secret-engine';
const PROBE_URL = 'http://127.0.0.1:9/generate_204';

const hosts: CoreHost[] = [];
const clients: HostClient[] = [];

async function engineHost(
  engine: string | null,
  tunnel: Partial<TunnelOptions> = {},
  host: Partial<CoreHostOptions> = {},
): Promise<{ host: CoreHost; client: HostClient }> {
  const made = await createCoreHost(
    testHostOptions(
      { secret: SECRET, allowedOrigins: [ORIGIN], engine: () => engine, probeUrl: PROBE_URL },
      { makeTunnel: (options: TunnelOptions) => new Tunnel({ ...options, ...tunnel }), ...host },
    ),
  );
  hosts.push(made);
  const client = await connectClient(made.url, { origin: ORIGIN, secret: SECRET });
  clients.push(client);
  return { host: made, client };
}

async function closeAll(): Promise<void> {
  for (const client of clients.splice(0)) client.close();
  await Promise.all(hosts.splice(0).map((host) => host.close()));
}

/** Resolves once `count` more reports than now have come. */
async function reportsLater(client: HostClient, count: number): Promise<void> {
  const seen = client.statuses.length;
  await client.nextStatus(() => client.statuses.length >= seen + count);
}

const start = (client: HostClient, config: string, changes: Parameters<typeof startRequest>[1] = {}) =>
  client.call('start', startRequest(config, changes));

describe('the tunnel on the stand-in engine', () => {
  // Where the stand-in engine writes down the requests it got (see fake_engine.mjs).
  const requestLog = path.join(tmpdir(), `quorvan-fake-engine-${process.pid}.log`);

  afterEach(async () => {
    await closeAll();
    rmSync(requestLog, { force: true });
  });

  const requests = () => {
    let text = '';
    try {
      text = readFileSync(requestLog, 'utf8');
    } catch {
      // nothing asked yet
    }
    return text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  };

  it('starts, passes each of the engine’s reports on, measures both delays, and stops with the last totals', async () => {
    const { host, client } = await engineHost(FAKE_ENGINE);
    await client.call('initialize');
    const config = JSON.stringify({ fakeStatsMs: 50, outbounds: [{ tag: 'proxy', protocol: 'freedom' }] });
    const before = Date.now();
    await start(client, config);
    // Up at the start answer, by the engine's clock.
    const up = await client.nextStatus((s) => s.state === 'CONNECTED');
    expect(up).toMatchObject({ elapsedMs: 0, uploadedBytes: 0, downloadedBytes: 0, reason: null, trafficBlocked: false });
    expect(up.startedAt).toBeGreaterThanOrEqual(before);
    const counted = await client.nextStatus((s) => s.uploadedBytes >= 2000 && s.downloadedBytes >= 6000, 5000);
    // Each report is the engine's: its start, its count, its speeds.
    expect(counted).toMatchObject({ state: 'CONNECTED', startedAt: up.startedAt, uploadSpeed: 20_000, downloadSpeed: 60_000 });
    expect(counted.elapsedMs).toBeGreaterThan(0);
    expect(counted.uploadedBytes % 1000).toBe(0);

    expect(await client.call('measureServerDelay', { config })).toBe(7);
    expect(await client.call('measureConnectedServerDelay')).toBe(5);
    const [pid] = host.tunnel.processIds();
    await client.call('stop');
    const last = client.statuses.at(-2)!;
    expect(client.statuses.at(-1)).toEqual({ ...last, state: 'DISCONNECTED', reason: null, uploadSpeed: 0, downloadSpeed: 0 });
    expect(await client.call('measureConnectedServerDelay')).toBe(-1);
    for (const report of client.statuses) expect(readMessage('StatusReport', report)).toEqual(report);

    // The configuration goes through untouched, without a TUN device, and
    // the probes carry the host's address and time limit.
    const [started, probe] = requests().filter((r) => r.op === 'start' || r.op === 'probe');
    expect(started).toMatchObject({ op: 'start', config, tun: null });
    expect(probe).toMatchObject({ op: 'probe', config, url: PROBE_URL, timeoutMs: 3000 });
    await host.close();
    expect(isAlive(pid)).toBe(false);
  });

  it('hands the user’s direct choice to the engine with its start, and takes the members a desktop has no use for', async () => {
    const { host, client } = await engineHost(FAKE_ENGINE, { nameServers: () => [] });
    await client.call('initialize');
    await start(client, '{}', { direct: { russia: true, local: false }, language: 'ru', notificationDisconnectButtonName: 'ОТКЛЮЧИТЬ', remark: 'R' });
    // Empty lists ask for nothing this host cannot do; without the
    // system-wide mode the tunnel is the proxy inbounds whatever proxyOnly says.
    await start(client, '{}', { blockedApps: [], bypassSubnets: [], proxyOnly: false });
    const starts = requests().filter((r) => r.op === 'start');
    expect(starts).toHaveLength(2);
    expect(starts[0]).toEqual({ id: expect.any(Number), op: 'start', config: '{}', tun: null, direct: { russia: true, local: false } });
    expect(starts[1]).toEqual({ id: expect.any(Number), op: 'start', config: '{}', tun: null });
    expect(host.tunnel.isRunning).toBe(true);
  });

  it.each([
    ['apps kept out of the tunnel', { blockedApps: ['ru.sberbankmobile'] }],
    ['subnets around the tunnel', { bypassSubnets: ['192.0.2.0/24'] }],
  ])('refuses a start with %s as unsupported, and leaves the running tunnel as it was', async (_name, changes) => {
    const { host, client } = await engineHost(FAKE_ENGINE);
    await client.call('initialize');
    await start(client, '{}');
    const reports = client.statuses.length;
    await expect(start(client, '{"second":1}', changes)).rejects.toMatchObject({ code: 'unsupported' });
    expect(requests().map((r) => r.op)).toEqual(['start']);
    expect(host.tunnel.isRunning).toBe(true);
    expect(client.statuses).toHaveLength(reports);
  });

  it('logs events that are not as declared without their content, and passes none of them on', async () => {
    const lines: string[] = [];
    const { client } = await engineHost(FAKE_ENGINE, {}, { log: (line) => lines.push(line) });
    await client.call('initialize');
    await start(client, JSON.stringify({ fakeStatsMs: 20, fakeBadEvents: true }));
    await reportsLater(client, 3);
    expect(lines).toContain('The tunnel engine sent a "stats" event not as declared; dropped.');
    expect(lines.join('\n')).not.toContain('fake-secret-member');
    for (const report of client.statuses) expect(readMessage('StatusReport', report)).toEqual(report);
  });

  describe('with the network’s name servers', () => {
    let dir: string;
    let resolver: ResolverFiles;
    const write = (text: string | null) =>
      text === null ? rmSync(resolver.resolvConf, { force: true }) : writeFileSync(resolver.resolvConf, text);
    beforeEach(() => {
      dir = mkdtempSync(path.join(tmpdir(), 'quorvan-host-resolv-'));
      resolver = { resolvConf: path.join(dir, 'resolv.conf'), upstreamResolvConf: path.join(dir, 'upstream.conf') };
    });
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    async function running() {
      const { client } = await engineHost(FAKE_ENGINE, { nameServers: () => machineNameServers(resolver) });
      await client.call('initialize');
      await start(client, JSON.stringify({ fakeStatsMs: 20 }));
      return client;
    }
    const networkCalls = () => requests().filter((r) => r.op === 'setNetwork').map((r) => r.dnsServers);
    /** As many of the engine's reports as it takes the host to look again. */
    const aWhile = async (client: HostClient) => {
      await reportsLater(client, 5);
      await client.call('requestVpnPermission');
    };

    it('starts the engine with the stub’s upstream servers, never the stub itself', async () => {
      write('nameserver 127.0.0.53\noptions edns0\n');
      writeFileSync(resolver.upstreamResolvConf, 'nameserver 192.168.1.1\nnameserver 2001:db8::53\n');
      await running();
      expect(requests().find((r) => r.op === 'start')).toMatchObject({ dnsServers: ['192.168.1.1', '2001:db8::53'] });
    });

    it('starts without name servers when the computer names none the engine may ask', async () => {
      write('nameserver 127.0.0.53\n');
      await running();
      expect(requests().find((r) => r.op === 'start')).not.toHaveProperty('dnsServers');
    });

    it('hands the engine the servers of a new network while the tunnel runs, once, and keeps them through a rewrite', async () => {
      write('nameserver 10.0.0.1\n');
      const client = await running();
      await aWhile(client);
      expect(networkCalls()).toEqual([]);

      write('nameserver 172.16.0.1\nnameserver 2001:db8::1\n');
      await aWhile(client);
      await eventually(() => networkCalls().length === 1, 5000, 'the engine to hear of the new network');
      expect(networkCalls()).toEqual([['172.16.0.1', '2001:db8::1']]);

      // Caught mid-rewrite, then back as it was: nothing new to tell.
      write(null);
      await aWhile(client);
      write('');
      await aWhile(client);
      write('nameserver 172.16.0.1\nnameserver 2001:db8::1\n');
      await aWhile(client);
      await client.call('stop');
      write('nameserver 10.9.9.9\n');
      await new Promise((resolve) => setTimeout(resolve, 200));
      await client.call('requestVpnPermission');
      expect(networkCalls()).toEqual([['172.16.0.1', '2001:db8::1']]);
    });
  });

  it.each([
    ['the engine refuses the configuration', JSON.stringify({ fakeFail: 'unknown config id: vmessx' }), 'config-refused'],
    ['it is not JSON', '{"inbounds": [', 'config-refused'],
    ['the engine cannot bring it up', JSON.stringify({ fakeFail: 'port taken', fakeFailCode: 'start-failed' }), 'start-failed'],
    ['the engine’s answer has no start time', JSON.stringify({ fakeUnreadableStart: true }), 'engine-failed'],
  ])('fails start with the engine’s code when %s, without reporting CONNECTED', async (_name, config, code) => {
    const { host, client } = await engineHost(FAKE_ENGINE);
    await client.call('initialize');
    await expect(start(client, config)).rejects.toMatchObject({ code });
    expect(host.tunnel.isRunning).toBe(false);
    expect(client.statuses.some((s) => s.state === 'CONNECTED')).toBe(false);
  });

  it.each([
    ['a refused handshake before anything came back ends the tunnel', { fakeStatsMs: 60_000, fakeOutboundFailed: { afterMs: 200, reason: 'handshake-failed' } }, 'handshake-failed'],
    ['an unreachable destination is one flow’s failure', { fakeStatsMs: 60_000, fakeOutboundFailed: { afterMs: 200, reason: 'outbound-failed' } }, null],
    ['a refused handshake after traffic passed is one site’s', { fakeStatsMs: 50, fakeOutboundFailed: { afterMs: 400, reason: 'handshake-failed' } }, null],
  ])('%s', async (_name, marker, reason) => {
    const { host, client } = await engineHost(FAKE_ENGINE);
    await client.call('initialize');
    await start(client, JSON.stringify(marker));
    if (reason) {
      const ended = await client.nextStatus((s) => s.state === 'DISCONNECTED' && client.statuses.indexOf(s) > 1, 5000);
      expect(ended).toMatchObject({ reason });
      expect(host.tunnel.isRunning).toBe(false);
      await eventually(() => requests().filter((r) => r.op === 'stop').length === 1, 5000, 'the engine to be told to stop');
    } else {
      await new Promise((resolve) => setTimeout(resolve, 800));
      expect(host.tunnel.isRunning).toBe(true);
      const since = client.statuses.findIndex((s) => s.state === 'CONNECTED');
      expect(since).toBeGreaterThan(-1);
      expect(client.statuses.slice(since).every((s) => s.state === 'CONNECTED')).toBe(true);
    }
  });

  it.each([
    ['the tunnel ends on its own', { fakeStopAfterMs: 300 }, 'same'],
    ['the engine process dies', { fakeExitAfterMs: 300 }, 'new'],
  ])('reports DISCONNECTED with its reason and last totals when %s, and starts again after', async (_name, marker, engineAfter) => {
    const { host, client } = await engineHost(FAKE_ENGINE);
    await client.call('initialize');
    await start(client, JSON.stringify({ ...marker, fakeStatsMs: 50 }));
    const [first] = host.tunnel.processIds();
    const ended = await client.nextStatus((s) => s.state === 'DISCONNECTED' && client.statuses.indexOf(s) > 1, 5000);
    const last = client.statuses[client.statuses.indexOf(ended) - 1];
    expect(last.downloadedBytes).toBeGreaterThan(0);
    expect(ended).toEqual({ ...last, state: 'DISCONNECTED', reason: 'engine-ended', uploadSpeed: 0, downloadSpeed: 0 });
    expect(host.tunnel.isRunning).toBe(false);
    await start(client, '{}');
    expect(host.tunnel.isRunning).toBe(true);
    const [second] = host.tunnel.processIds();
    expect(engineAfter === 'same' ? second === first : second !== first && !isAlive(first)).toBe(true);
  });

  it('replaces a running tunnel when started again, on the same engine', async () => {
    const { host, client } = await engineHost(FAKE_ENGINE);
    await client.call('initialize');
    await start(client, '{}');
    const [pid] = host.tunnel.processIds();
    await start(client, '{"second":1}');
    expect(host.tunnel.processIds()).toEqual([pid]);
    expect(client.statuses.map((s) => s.state).slice(-3)).toEqual(['CONNECTED', 'DISCONNECTED', 'CONNECTED']);
    expect(requests().map((r) => r.op)).toEqual(['start', 'stop', 'start']);
  });

  it('ends an engine that does not answer start in time, and serves the next start with a new one', async () => {
    // Long enough for a new stand-in engine (a Node process) to come up on a busy machine.
    const { host, client } = await engineHost(FAKE_ENGINE, { startTimeoutMs: 2000 });
    await expect(start(client, JSON.stringify({ fakeSilent: true }))).rejects.toMatchObject({ code: 'timeout' });
    expect(host.tunnel.processIds()).toEqual([]);
    await start(client, '{}');
    expect(host.tunnel.isRunning).toBe(true);
  });

  it('answers start and both probes with engine-missing when the engine is not built', async () => {
    const { client } = await engineHost(null);
    await expect(start(client, '{}')).rejects.toMatchObject({ code: 'engine-missing' });
    await expect(client.call('measureServerDelay', { config: '{}' })).rejects.toMatchObject({ code: 'engine-missing' });
    await expect(client.call('measureConnectedServerDelay')).rejects.toMatchObject({ code: 'engine-missing' });
    await expect(client.call('stop')).resolves.toBeNull();
  });

  it('refuses the system-wide mode without CAP_NET_ADMIN before the engine is asked anything', async () => {
    const { client } = await engineHost(FAKE_ENGINE, { systemTunnel: { tunName: 'qvtest0', killSwitch: false }, netAdmin: () => false });
    await expect(start(client, '{}')).rejects.toMatchObject({ code: 'no-permission' });
    expect(requests()).toEqual([]);
  });

  it('runs a proxy-only start of the system-wide mode on the proxy inbounds, without a device or the right to make one', async () => {
    const { host, client } = await engineHost(FAKE_ENGINE, { systemTunnel: { tunName: 'qvtest0', killSwitch: false }, netAdmin: () => false });
    await start(client, '{}', { proxyOnly: true });
    expect(host.tunnel.isRunning).toBe(true);
    expect(requests().map((r) => [r.op, r.tun])).toEqual([['start', null]]);
    await client.call('stop');
  });

  // However a tunnel ends, what its engine still says is not passed on: a
  // report of a dead tunnel as CONNECTED would show a tunnel that is not there.
  it.each([
    ['stopped', async (c: HostClient) => void (await c.call('stop'))],
    ['ended on its own', async (c: HostClient) => void (await c.nextStatus((s) => s.state === 'DISCONNECTED' && c.statuses.indexOf(s) > 1)), { fakeStopAfterMs: 100 }],
    ['ended with its engine', async (c: HostClient) => void (await c.nextStatus((s) => s.state === 'DISCONNECTED' && c.statuses.indexOf(s) > 1)), { fakeExitAfterMs: 100 }],
    ['replaced by a start that fails', async (c: HostClient) => void (await start(c, '{"fakeFail":"no"}').catch(() => {}))],
  ])('passes on no report of the engine’s once the tunnel is %s', async (_name, end, marker: Record<string, unknown> = {}) => {
    const { host, client } = await engineHost(FAKE_ENGINE);
    await client.call('initialize');
    await start(client, JSON.stringify({ ...marker, fakeStatsMs: 20, fakeStatsForever: true }));
    await end(client);
    const reports = client.statuses.length;
    await new Promise((resolve) => setTimeout(resolve, 300));
    await client.call('requestVpnPermission');
    expect(client.statuses).toHaveLength(reports);
    expect(host.tunnel.status.state).toBe('DISCONNECTED');
  });

  // A probe gives its place back however it ends; one that kept it would
  // leave the next probe waiting out its time limit for a place, and -1.
  it.each([
    ['is answered', { fakeProbeDelayMs: 1 }, 7],
    ['is refused', { fakeProbeFail: 'unknown config id: vmessx' }, 'config-refused'],
    ['is never answered', { fakeProbeSilent: true }, -1],
    ['ends with its engine', { fakeProbeExit: true }, 'engine-failed'],
  ])('gives the probe’s place back when the probe %s', async (_name, marker, outcome) => {
    const { client } = await engineHost(FAKE_ENGINE, {}, { maxProbes: 1, probeTimeoutMs: 1000 });
    const probe = client.call('measureServerDelay', { config: JSON.stringify(marker) });
    if (typeof outcome === 'number') expect(await probe).toBe(outcome);
    else await expect(probe).rejects.toMatchObject({ code: outcome });
    expect(await client.call('measureServerDelay', { config: '{}' })).toBe(7);
  });

  it('asks the engine for at most its number of probes at once; one that waits past its limit answers -1 unasked', async () => {
    // The two probes at the engine hold their places until the host gives up
    // on them, two seconds after the third has given up waiting.
    const { client } = await engineHost(FAKE_ENGINE, {}, { maxProbes: 2, probeTimeoutMs: 300 });
    const silent = JSON.stringify({ fakeProbeSilent: true });
    const delays = await Promise.all([1, 2, 3].map(() => client.call('measureServerDelay', { config: silent })));
    expect(delays).toEqual([-1, -1, -1]);
    expect(requests().filter((r) => r.op === 'probe')).toHaveLength(2);
  });

  it('ends the tunnel and answers every probe when the host closes', async () => {
    const { host, client } = await engineHost(FAKE_ENGINE);
    await start(client, '{}');
    const [pid] = host.tunnel.processIds();
    const probe = client.call('measureServerDelay', { config: JSON.stringify({ fakeProbeSilent: true }) }).catch(() => 'dropped');
    await eventually(() => requests().some((r) => r.op === 'probe'), 5000, 'the probe to reach the engine');
    await host.close();
    expect(await probe).toBe('dropped');
    expect(isAlive(pid)).toBe(false);
  });

  it('starts the engine without the host’s secrets in its environment', async () => {
    process.env.CORE_HOST_SECRET = SECRET;
    process.env.ADMIN_PASSWORD = 'admin-password-of-the-backend';
    try {
      const { host, client } = await engineHost(FAKE_ENGINE);
      await start(client, '{}');
      const [pid] = host.tunnel.processIds();
      const names = readFileSync(`/proc/${pid}/environ`, 'utf8')
        .split('\0')
        .map((entry) => entry.slice(0, entry.indexOf('=')));
      expect(names).not.toContain('CORE_HOST_SECRET');
      expect(names).not.toContain('ADMIN_PASSWORD');
      expect(names).toContain('PATH');
    } finally {
      delete process.env.CORE_HOST_SECRET;
      delete process.env.ADMIN_PASSWORD;
    }
  });
});

describe.runIf(ENGINE && V2RAY)('the tunnel on the built engine', () => {
  let exit: ExitServer;
  let web: WebServer;

  beforeAll(async () => {
    exit = await startExitServer();
    web = await startWebServer();
  });
  afterEach(closeAll);
  afterAll(async () => {
    await exit?.stop();
    await web?.close();
  });

  it('carries traffic through the configuration’s SOCKS inbound, counts it, measures delays, and leaves no engine', async () => {
    const { host, client } = await engineHost(ENGINE, {}, { probeUrl: `${web.url}/generate_204` });
    await client.call('initialize');
    const ports = await freeClientPorts();
    const config = JSON.stringify(clientConfig(exit, ports));
    expect(await client.call('measureServerDelay', { config })).toBeGreaterThan(0);
    await start(client, config);
    expect(listenAddresses(ports.socks)).toEqual(['127.0.0.1']);

    const sent = 2 * 1024 * 1024;
    const fetched = 3 * 1024 * 1024;
    await upload(ports.socks, web, sent);
    expect(await download(ports.socks, web, fetched)).toBe(fetched);
    const report = await client.nextStatus((s) => s.uploadedBytes >= sent && s.downloadedBytes >= fetched, 5000);
    expect(report.state).toBe('CONNECTED');
    expect(await client.call('measureConnectedServerDelay')).toBeGreaterThan(0);

    await client.call('stop');
    expect(client.statuses.at(-1)).toMatchObject({ state: 'DISCONNECTED', uploadedBytes: report.uploadedBytes, startedAt: report.startedAt });
    for (const status of client.statuses) expect(readMessage('StatusReport', status)).toEqual(status);
    expect(listenAddresses(ports.socks)).toEqual([]);
    const [pid] = host.tunnel.processIds();
    await host.close();
    await eventually(() => !isAlive(pid), 5000, 'the engine to end');
  });

  it('starts with the network’s name servers and takes a new network’s while traffic flows', async () => {
    let servers = ['192.0.2.53', '2001:db8::53'];
    const lines: string[] = [];
    const { client } = await engineHost(ENGINE, { nameServers: () => servers }, { log: (line) => lines.push(line) });
    await client.call('initialize');
    const ports = await freeClientPorts();
    await start(client, JSON.stringify(clientConfig(exit, ports)));
    servers = ['198.51.100.53'];
    // The host looks again every five of the engine's reports, once a second.
    await eventually(() => lines.some((line) => line.includes('name servers')), 15_000, 'the engine to answer setNetwork');
    expect(lines.filter((line) => line.includes('name servers'))).toEqual([
      "The network's name servers changed; the engine asks the 1 new one(s).",
    ]);
    expect(await download(ports.socks, web, 64 * 1024)).toBe(64 * 1024);
  });

  it('measures -1 for a server whose port is closed, and for a probe address that does not answer', async () => {
    const { client } = await engineHost(ENGINE, {}, { probeUrl: `${web.url}/generate_204` });
    const closed = JSON.stringify(clientConfig({ port: await freePort(), uuid: exit.uuid }, await freeClientPorts()));
    expect(await client.call('measureServerDelay', { config: closed })).toBe(-1);

    const silent = net.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const port = (silent.address() as net.AddressInfo).port;
      const slow = await engineHost(ENGINE, {}, { probeUrl: `http://127.0.0.1:${port}/generate_204`, probeTimeoutMs: 500 });
      expect(await slow.client.call('measureServerDelay', { config: JSON.stringify(clientConfig(exit, await freeClientPorts())) })).toBe(-1);
    } finally {
      silent.close();
    }
  });

  it('fails start with the engine’s code for an inbound off loopback, and opens nothing', async () => {
    const { host, client } = await engineHost(ENGINE);
    await client.call('initialize');
    const ports = await freeClientPorts();
    const config = clientConfig(exit, ports);
    config.inbounds[0] = { ...config.inbounds[0], listen: '0.0.0.0' };
    await expect(start(client, JSON.stringify(config))).rejects.toMatchObject({ code: 'config-refused', message: expect.stringMatching(/0\.0\.0\.0/) });
    expect(listenAddresses(ports.socks)).toEqual([]);
    expect(host.tunnel.isRunning).toBe(false);
    expect(client.statuses.some((s) => s.state === 'CONNECTED')).toBe(false);
  });

  it('fails start when another program holds an inbound port, without reporting CONNECTED', async () => {
    const squatter = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
    try {
      const ports = { socks: (squatter.address() as net.AddressInfo).port, http: await freePort() };
      const { host, client } = await engineHost(ENGINE);
      await client.call('initialize');
      await expect(start(client, JSON.stringify(clientConfig(exit, ports)))).rejects.toMatchObject({
        code: 'start-failed',
        message: expect.stringContaining(String(ports.socks)),
      });
      expect(host.tunnel.isRunning).toBe(false);
      expect(client.statuses.some((s) => s.state === 'CONNECTED')).toBe(false);
    } finally {
      squatter.close();
    }
  });
});
