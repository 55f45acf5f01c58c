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
import { ENGINE_MISSING } from './engine';
import { createCoreHost, type CoreHost, type CoreHostOptions } from './host';
import { machineNameServers, type ResolverFiles } from './name_servers';
import { freePort } from './net';
import { NO_NET_ADMIN } from './system_tunnel';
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
  startWebServer,
  testHostOptions,
  upload,
  V2RAY,
  type ExitServer,
  type WebServer,
} from './testing/fixtures';
import { Tunnel, type Every, type TunnelOptions } from './tunnel';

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

/** A once-a-second timer that only runs when the test says so, and tells
 *  which of its timers are still armed. */
function manualEvery() {
  const entries: Array<{ task: () => void; cancelled: boolean }> = [];
  const every: Every = (_ms, task) => {
    const entry = { task, cancelled: false };
    entries.push(entry);
    return () => void (entry.cancelled = true);
  };
  const armed = () => entries.filter((entry) => !entry.cancelled);
  return { every, armed, tick: () => armed().forEach((entry) => entry.task()) };
}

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

  it('starts, reports the engine’s counters, measures both delays, and stops', async () => {
    const { host, client } = await engineHost(FAKE_ENGINE);
    await client.call('initialize');
    const config = JSON.stringify({ fakeStatsMs: 50, outbounds: [{ tag: 'proxy', protocol: 'freedom' }] });
    await client.call('start', { config });
    await client.nextStatus((s) => s.state === 'CONNECTED');
    const counted = await client.nextStatus((s) => s.uploadedBytes >= 2000 && s.downloadedBytes >= 6000, 5000);
    expect(counted).toMatchObject({ state: 'CONNECTED', duration: expect.stringMatching(/^\d{2}:\d{2}:\d{2}$/) });

    expect(await client.call('measureServerDelay', { config })).toBe(7);
    expect(await client.call('measureConnectedServerDelay')).toBe(5);
    const [pid] = host.tunnel.processIds();
    await client.call('stop');
    expect(client.statuses.at(-1)?.state).toBe('DISCONNECTED');
    expect(await client.call('measureConnectedServerDelay')).toBe(-1);

    // The configuration goes through untouched, without a TUN device, and
    // the probes carry the host's address and time limit.
    const [start, probe] = requests().filter((r) => r.op === 'start' || r.op === 'probe');
    expect(start).toMatchObject({ op: 'start', config, tun: null });
    expect(probe).toMatchObject({ op: 'probe', config, url: PROBE_URL, timeoutMs: 3000 });
    await host.close();
    expect(isAlive(pid)).toBe(false);
  });

  it('hands the user’s direct choice to the engine with its start, and refuses one it does not know before the engine hears of it', async () => {
    const { host, client } = await engineHost(FAKE_ENGINE);
    await client.call('initialize');
    await client.call('start', { config: '{}', direct: { russia: true, local: false } });
    await client.call('start', { config: '{}' });
    for (const direct of [{ russia: true, banks: true }, { russia: 'yes' }, [true], 'russia']) {
      await expect(client.call('start', { config: '{}', direct })).rejects.toThrow(/direct/);
    }
    const starts = requests().filter((r) => r.op === 'start');
    expect(starts).toHaveLength(2);
    expect(starts[0]).toMatchObject({ direct: { russia: true, local: false } });
    expect(starts[1]).not.toHaveProperty('direct');
    await host.close();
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

    async function running(timers = manualEvery()) {
      const { client } = await engineHost(FAKE_ENGINE, { every: timers.every, nameServers: () => machineNameServers(resolver) });
      await client.call('initialize');
      await client.call('start', { config: '{}' });
      return { client, timers };
    }
    const networkCalls = () => requests().filter((r) => r.op === 'setNetwork').map((r) => r.dnsServers);
    /** As many reports as it takes the host to look again. */
    const aWhile = async (timers: ReturnType<typeof manualEvery>, client: HostClient) => {
      for (let i = 0; i < 5; i++) timers.tick();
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
      const { client, timers } = await running();
      await aWhile(timers, client);
      expect(networkCalls()).toEqual([]);

      write('nameserver 172.16.0.1\nnameserver 2001:db8::1\n');
      await aWhile(timers, client);
      await eventually(() => networkCalls().length === 1, 5000, 'the engine to hear of the new network');
      expect(networkCalls()).toEqual([['172.16.0.1', '2001:db8::1']]);

      // Caught mid-rewrite, then back as it was: nothing new to tell.
      write(null);
      await aWhile(timers, client);
      write('');
      await aWhile(timers, client);
      write('nameserver 172.16.0.1\nnameserver 2001:db8::1\n');
      await aWhile(timers, client);
      await client.call('stop');
      write('nameserver 10.9.9.9\n');
      await aWhile(timers, client);
      expect(networkCalls()).toEqual([['172.16.0.1', '2001:db8::1']]);
    });
  });

  it.each([
    ['the engine refuses', JSON.stringify({ fakeFail: 'unknown config id: vmessx' }), 'unknown config id: vmessx'],
    ['it is not JSON', '{"inbounds": [', 'failed to read the configuration: invalid character'],
  ])('fails start with the engine’s own message when %s, without reporting CONNECTED', async (_name, config, message) => {
    const { host, client } = await engineHost(FAKE_ENGINE);
    await client.call('initialize');
    await expect(client.call('start', { config })).rejects.toThrow(message);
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
    await client.call('start', { config: JSON.stringify(marker) });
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
  ])('reports DISCONNECTED when %s, and starts again after', async (_name, marker, engineAfter) => {
    const { host, client } = await engineHost(FAKE_ENGINE);
    await client.call('initialize');
    await client.call('start', { config: JSON.stringify(marker) });
    const [first] = host.tunnel.processIds();
    await client.nextStatus((s) => s.state === 'DISCONNECTED' && client.statuses.indexOf(s) > 1, 5000);
    expect(host.tunnel.isRunning).toBe(false);
    await client.call('start', { config: '{}' });
    expect(host.tunnel.isRunning).toBe(true);
    const [second] = host.tunnel.processIds();
    expect(engineAfter === 'same' ? second === first : second !== first && !isAlive(first)).toBe(true);
  });

  it('replaces a running tunnel when started again, on the same engine', async () => {
    const { host, client } = await engineHost(FAKE_ENGINE);
    await client.call('initialize');
    await client.call('start', { config: '{}' });
    const [pid] = host.tunnel.processIds();
    await client.call('start', { config: '{"second":1}' });
    expect(host.tunnel.processIds()).toEqual([pid]);
    expect(client.statuses.map((s) => s.state).slice(-3)).toEqual(['CONNECTED', 'DISCONNECTED', 'CONNECTED']);
    expect(requests().map((r) => r.op)).toEqual(['start', 'stop', 'start']);
  });

  it('ends an engine that does not answer start in time, and serves the next start with a new one', async () => {
    // Long enough for a new stand-in engine (a Node process) to come up on a busy machine.
    const { host, client } = await engineHost(FAKE_ENGINE, { startTimeoutMs: 2000 });
    await expect(client.call('start', { config: JSON.stringify({ fakeSilent: true }) })).rejects.toThrow(
      "did not open the configuration's inbounds within 2000 ms",
    );
    expect(host.tunnel.processIds()).toEqual([]);
    await client.call('start', { config: '{}' });
    expect(host.tunnel.isRunning).toBe(true);
  });

  it('answers start and both probes with the build hint when the engine is not built', async () => {
    const { client } = await engineHost(null);
    await expect(client.call('start', { config: '{}' })).rejects.toThrow(ENGINE_MISSING);
    await expect(client.call('measureServerDelay', { config: '{}' })).rejects.toThrow(ENGINE_MISSING);
    await expect(client.call('measureConnectedServerDelay')).rejects.toThrow(ENGINE_MISSING);
    await expect(client.call('stop')).resolves.toBeNull();
  });

  it('refuses the system-wide mode without CAP_NET_ADMIN before the engine is asked to start', async () => {
    const { client } = await engineHost(FAKE_ENGINE, { systemTunnel: { tunName: 'qvtest0', killSwitch: false }, netAdmin: () => false });
    await expect(client.call('start', { config: '{}' })).rejects.toThrow(NO_NET_ADMIN);
    expect(requests().some((r) => r.op === 'start')).toBe(false);
  });

  // However a tunnel ends, its once-a-second report ends with it: a timer
  // left running would report a dead tunnel as CONNECTED, or keep counting.
  it.each([
    ['stopped', async (c: HostClient) => void (await c.call('stop')), 0],
    ['ended on its own', async (c: HostClient) => void (await c.nextStatus((s) => s.state === 'DISCONNECTED' && c.statuses.indexOf(s) > 1)), 0, { fakeStopAfterMs: 100 }],
    ['ended with its engine', async (c: HostClient) => void (await c.nextStatus((s) => s.state === 'DISCONNECTED' && c.statuses.indexOf(s) > 1)), 0, { fakeExitAfterMs: 100 }],
    ['replaced by a new start', async (c: HostClient) => void (await c.call('start', { config: '{}' })), 1],
    ['replaced by a start that fails', async (c: HostClient) => void (await c.call('start', { config: '{"fakeFail":"no"}' }).catch(() => {})), 0],
  ])('leaves no report timer behind when the tunnel is %s', async (_name, end, armedAfter, marker: Record<string, unknown> = {}) => {
    const timers = manualEvery();
    const { host, client } = await engineHost(FAKE_ENGINE, { every: timers.every });
    await client.call('initialize');
    await client.call('start', { config: JSON.stringify(marker) });
    expect(timers.armed()).toHaveLength(1);
    await end(client);
    expect(timers.armed()).toHaveLength(armedAfter);
    const reports = client.statuses.length;
    timers.tick();
    await client.call('requestVpnPermission');
    expect(client.statuses.length - reports).toBe(armedAfter);
    expect(host.tunnel.status.state).toBe(armedAfter === 0 ? 'DISCONNECTED' : 'CONNECTED');
  });

  it('ends with the host: a timer of the host’s closing tunnel does not outlive it', async () => {
    const timers = manualEvery();
    const { host, client } = await engineHost(FAKE_ENGINE, { every: timers.every });
    await client.call('start', { config: '{}' });
    await host.close();
    expect(timers.armed()).toEqual([]);
  });

  // A probe gives its place back however it ends; one that kept it would
  // leave the next probe waiting out its time limit for a place, and -1.
  it.each([
    ['is answered', { fakeProbeDelayMs: 1 }, 7],
    ['is refused', { fakeProbeFail: 'unknown config id: vmessx' }, 'unknown config id: vmessx'],
    ['is never answered', { fakeProbeSilent: true }, -1],
    ['ends with its engine', { fakeProbeExit: true }, 'The tunnel engine exited with code 4'],
  ])('gives the probe’s place back when the probe %s', async (_name, marker, outcome) => {
    const { client } = await engineHost(FAKE_ENGINE, {}, { maxProbes: 1, probeTimeoutMs: 1000 });
    const probe = client.call('measureServerDelay', { config: JSON.stringify(marker) });
    if (typeof outcome === 'number') expect(await probe).toBe(outcome);
    else await expect(probe).rejects.toThrow(outcome);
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
    await client.call('start', { config: '{}' });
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
      await client.call('start', { config: '{}' });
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
    await client.call('start', { config });
    expect(listenAddresses(ports.socks)).toEqual(['127.0.0.1']);

    const sent = 2 * 1024 * 1024;
    const fetched = 3 * 1024 * 1024;
    await upload(ports.socks, web, sent);
    expect(await download(ports.socks, web, fetched)).toBe(fetched);
    const report = await client.nextStatus((s) => s.uploadedBytes >= sent && s.downloadedBytes >= fetched, 5000);
    expect(report.state).toBe('CONNECTED');
    expect(await client.call('measureConnectedServerDelay')).toBeGreaterThan(0);

    await client.call('stop');
    expect(client.statuses.at(-1)).toMatchObject({ state: 'DISCONNECTED', uploadedBytes: report.uploadedBytes });
    expect(listenAddresses(ports.socks)).toEqual([]);
    const [pid] = host.tunnel.processIds();
    await host.close();
    await eventually(() => !isAlive(pid), 5000, 'the engine to end');
  });

  it('starts with the network’s name servers and takes a new network’s while traffic flows', async () => {
    let servers = ['192.0.2.53', '2001:db8::53'];
    const timers = manualEvery();
    const lines: string[] = [];
    const { client } = await engineHost(ENGINE, { every: timers.every, nameServers: () => servers }, { log: (line) => lines.push(line) });
    await client.call('initialize');
    const ports = await freeClientPorts();
    await client.call('start', { config: JSON.stringify(clientConfig(exit, ports)) });
    servers = ['198.51.100.53'];
    for (let i = 0; i < 5; i++) timers.tick();
    await eventually(() => lines.some((line) => line.includes('name servers')), 5000, 'the engine to answer setNetwork');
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

  it('fails start with the engine’s reason for an inbound off loopback, and opens nothing', async () => {
    const { host, client } = await engineHost(ENGINE);
    await client.call('initialize');
    const ports = await freeClientPorts();
    const config = clientConfig(exit, ports);
    config.inbounds[0] = { ...config.inbounds[0], listen: '0.0.0.0' };
    await expect(client.call('start', { config: JSON.stringify(config) })).rejects.toThrow(/0\.0\.0\.0/);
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
      await expect(client.call('start', { config: JSON.stringify(clientConfig(exit, ports)) })).rejects.toThrow(String(ports.socks));
      expect(host.tunnel.isRunning).toBe(false);
      expect(client.statuses.some((s) => s.state === 'CONNECTED')).toBe(false);
    } finally {
      squatter.close();
    }
  });
});
