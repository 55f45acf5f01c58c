// The host with the real v2ray on loopback: an exit server of our own, a web
// server to move bytes to and from, and configurations shaped like the
// backend's on free ports.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CLOSE_REFUSED, createCoreHost, type CoreHost, type CoreHostOptions, type Schedule } from './host';
import { freePort } from './net';
import { connectClient, type HostClient } from './testing/client';
import {
  clientConfig,
  download,
  eventually,
  freeClientPorts,
  isAlive,
  listenAddresses,
  startExitServer,
  startWebServer,
  testHostOptions,
  upload,
  V2RAY,
  v2rayChildren,
  type ExitServer,
  type WebServer,
} from './testing/fixtures';
import { INSTALL_HINT } from './v2ray';

const ORIGIN = 'http://127.0.0.1:5173';
const SECRET = 'test-secret-test-secret-test-secret';

let exit: ExitServer;
let web: WebServer;
const hosts: CoreHost[] = [];
const clients: HostClient[] = [];

async function startHost(overrides: Partial<CoreHostOptions> = {}): Promise<CoreHost> {
  const host = await createCoreHost(
    testHostOptions({ secret: SECRET, allowedOrigins: [ORIGIN], binary: () => V2RAY, probeUrl: `${web.url}/generate_204` }, overrides),
  );
  hosts.push(host);
  return host;
}

async function connect(host: CoreHost): Promise<HostClient> {
  const client = await connectClient(host.url, { origin: ORIGIN, secret: SECRET });
  clients.push(client);
  return client;
}

async function configText(): Promise<string> {
  return JSON.stringify(clientConfig(exit, await freeClientPorts()));
}

/** A schedule that runs its tasks only when the test says so. */
function manualSchedule() {
  const entries: Array<{ ms: number; task: () => void; cancelled: boolean }> = [];
  const schedule: Schedule = (ms, task) => {
    const entry = { ms, task, cancelled: false };
    entries.push(entry);
    return () => void (entry.cancelled = true);
  };
  const armed = () => entries.filter((entry) => !entry.cancelled);
  const runArmed = () => {
    for (const entry of entries.splice(0)) if (!entry.cancelled) entry.task();
  };
  return { schedule, armed, runArmed };
}

/** A server that accepts connections and never answers. */
async function silentServer(): Promise<net.Server> {
  const server = net.createServer(() => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

/** Only the exit server may be left among this process's v2ray children. */
function strayV2rays(): number[] {
  return v2rayChildren().filter((pid) => pid !== exit.pid);
}

describe.runIf(V2RAY)('core host with v2ray', () => {
  beforeAll(async () => {
    exit = await startExitServer();
    web = await startWebServer();
  });

  afterEach(async () => {
    for (const client of clients.splice(0)) client.close();
    await Promise.all(hosts.splice(0).map((host) => host.close()));
    expect(strayV2rays()).toEqual([]);
  });

  afterAll(async () => {
    await exit?.stop();
    await web?.close();
  });

  it('reports CONNECTED, counts the bytes sent and received through the proxy, and leaves no v2ray after stop', async () => {
    const host = await startHost();
    const client = await connect(host);
    await client.call('initialize');
    const ports = await freeClientPorts();
    await client.call('start', { config: JSON.stringify(clientConfig(exit, ports)), remark: 'Default Remark' });
    await client.nextStatus((s) => s.state === 'CONNECTED');
    expect(strayV2rays()).toHaveLength(1);

    const sent = 2 * 1024 * 1024;
    const fetched = 3 * 1024 * 1024;
    await upload(ports.socks, web, sent);
    expect(await download(ports.socks, web, fetched)).toBe(fetched);
    const report = await client.nextStatus((s) => s.uploadedBytes >= sent && s.downloadedBytes >= fetched, 5000);
    expect(report).toMatchObject({ state: 'CONNECTED', duration: expect.stringMatching(/^\d{2}:\d{2}:\d{2}$/) });

    const ticks = client.statuses.filter((s) => s.state === 'CONNECTED');
    for (let i = 1; i < ticks.length; i++) {
      expect(ticks[i].uploadedBytes).toBeGreaterThanOrEqual(ticks[i - 1].uploadedBytes);
      expect(ticks[i].duration >= ticks[i - 1].duration).toBe(true);
    }

    const pid = host.tunnel.processIds()[0];
    await client.call('stop');
    expect(isAlive(pid)).toBe(false);
    expect(client.statuses.at(-1)).toMatchObject({ state: 'DISCONNECTED', uploadedBytes: report.uploadedBytes });
  });

  it('measures a positive delay to a live server, through a probe and through the running tunnel', async () => {
    const client = await connect(await startHost());
    const config = await configText();
    const delay = (await client.call('measureServerDelay', { config })) as number;
    expect(Number.isInteger(delay) && delay > 0).toBe(true);
    expect(strayV2rays()).toEqual([]);

    expect(await client.call('measureConnectedServerDelay')).toBe(-1);
    await client.call('start', { config });
    const connected = (await client.call('measureConnectedServerDelay')) as number;
    expect(connected).toBeGreaterThan(0);
  });

  it('measures -1 for a server whose port is closed, and for a probe address that does not answer', async () => {
    const client = await connect(await startHost());
    const closed = JSON.stringify(clientConfig({ port: await freePort(), uuid: exit.uuid }, await freeClientPorts()));
    expect(await client.call('measureServerDelay', { config: closed })).toBe(-1);

    const silent = await silentServer();
    const port = (silent.address() as net.AddressInfo).port;
    const slow = await connect(await startHost({ probeUrl: `http://127.0.0.1:${port}/generate_204`, probeTimeoutMs: 500 }));
    expect(await slow.call('measureServerDelay', { config: await configText() })).toBe(-1);
    silent.close();
  });

  it('runs at most four delay probes at once; a probe that waits past its time limit answers -1', async () => {
    const silent = await silentServer();
    const port = (silent.address() as net.AddressInfo).port;
    const host = await startHost({ probeUrl: `http://127.0.0.1:${port}/generate_204`, probeTimeoutMs: 1000 });
    const client = await connect(host);
    const config = await configText();
    let most = 0;
    const watch = setInterval(() => (most = Math.max(most, host.tunnel.processIds().length)), 5);
    const delays = await Promise.all(Array.from({ length: 10 }, () => client.call('measureServerDelay', { config })));
    clearInterval(watch);
    silent.close();
    expect(delays).toEqual(Array(10).fill(-1));
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(4);
  });

  it.each([
    ['not JSON', '{"inbounds": [', /^The configuration is not valid JSON: /],
    ['refused by v2ray', JSON.stringify({ outbounds: [{ protocol: 'vmessx' }] }), /unknown config id: vmessx/],
    [
      'whose inbounds v2ray cannot read',
      JSON.stringify({ inbounds: 'x', outbounds: [{ protocol: 'freedom' }] }),
      /cannot unmarshal string into Go struct field Config\.inbounds/,
    ],
    [
      'whose routing rules v2ray cannot read',
      JSON.stringify({ outbounds: [{ protocol: 'freedom' }], routing: { rules: {} } }),
      /cannot unmarshal object into Go struct field/,
    ],
  ])('fails start and the probe for a configuration %s, with the reason', async (_name, config, message) => {
    const host = await startHost();
    const client = await connect(host);
    await expect(client.call('start', { config })).rejects.toThrow(message);
    await expect(client.call('measureServerDelay', { config })).rejects.toThrow(message);
    expect(host.tunnel.isRunning).toBe(false);
  });

  it.each([
    ['every interface', { listen: '0.0.0.0' }, '"0.0.0.0"'],
    ['every IPv6 interface, named in capitals', { LISTEN: '::' }, '"::"'],
  ])('fails start and the probe for an inbound on %s, and runs no v2ray', async (_name, listen, shown) => {
    const ports = await freeClientPorts();
    const config = clientConfig(exit, ports);
    config.inbounds[0] = { ...config.inbounds[0], ...listen };
    const text = JSON.stringify(config);
    const host = await startHost();
    const client = await connect(host);
    const refusal = `The configuration's inbound "socks" would listen on ${shown}, which is not a loopback address`;
    await expect(client.call('start', { config: text })).rejects.toThrow(refusal);
    await expect(client.call('measureServerDelay', { config: text })).rejects.toThrow(refusal);
    expect(listenAddresses(ports.socks)).toEqual([]);
    expect(strayV2rays()).toEqual([]);
  });

  it('puts an inbound without a listen address on 127.0.0.1 only, and writes no log file the configuration names', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'core-host-logs-'));
    try {
      const ports = await freeClientPorts();
      const config = clientConfig(exit, ports);
      const { listen: _listen, ...socks } = config.inbounds[0];
      const hostile = {
        ...config,
        log: { loglevel: 'info', access: join(dir, 'access.log'), Error: join(dir, 'error.log') },
        inbounds: [socks, config.inbounds[1]],
      };
      const host = await startHost();
      const client = await connect(host);
      await client.call('start', { config: JSON.stringify(hostile) });
      expect(listenAddresses(ports.socks)).toEqual(['127.0.0.1']);
      expect(await download(ports.socks, web, 1000)).toBe(1000);
      await client.call('stop');
      // v2ray reads JSON with comments too; a text the host cannot read never reaches it.
      const commented = `{"log": {"access": ${JSON.stringify(join(dir, 'access.log'))}} /* */, "outbounds": [{"protocol": "freedom"}]}`;
      await expect(client.call('start', { config: commented })).rejects.toThrow('The configuration is not valid JSON');
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('starts v2ray without the host’s secrets in its environment', async () => {
    process.env.CORE_HOST_SECRET = SECRET;
    process.env.ADMIN_PASSWORD = 'admin-password-of-the-backend';
    try {
      const host = await startHost();
      const client = await connect(host);
      await client.call('start', { config: await configText() });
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

  it('fails start when another program holds an inbound port, without reporting CONNECTED', async () => {
    const squatter = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
    const ports = { socks: (squatter.address() as net.AddressInfo).port, http: await freePort() };
    const client = await connect(await startHost());
    await client.call('initialize');
    await expect(client.call('start', { config: JSON.stringify(clientConfig(exit, ports)) })).rejects.toThrow(
      `Another program already listens on 127.0.0.1:${ports.socks}`,
    );
    expect(client.statuses.some((s) => s.state === 'CONNECTED')).toBe(false);
    squatter.close();
  });

  it('reports DISCONNECTED when v2ray is killed from outside', async () => {
    const host = await startHost();
    const client = await connect(host);
    await client.call('initialize');
    await client.call('start', { config: await configText() });
    const [pid] = host.tunnel.processIds();
    process.kill(pid, 'SIGKILL');
    const report = await client.nextStatus((s) => s.state === 'DISCONNECTED' && client.statuses.indexOf(s) > 0);
    expect(report.duration).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    expect(host.tunnel.isRunning).toBe(false);
    // The next stop has nothing to end and still succeeds.
    await expect(client.call('stop')).resolves.toBeNull();
  });

  it('replaces a running tunnel when started again with the same configuration', async () => {
    const host = await startHost();
    const client = await connect(host);
    const config = await configText();
    await client.call('start', { config });
    const [first] = host.tunnel.processIds();
    await client.call('start', { config });
    expect(isAlive(first)).toBe(false);
    expect(strayV2rays()).toHaveLength(1);
  });

  it('stops the tunnel once its last client has been gone for the idle time, not while one is connected', async () => {
    const timers = manualSchedule();
    const host = await startHost({ idleStopMs: 300, schedule: timers.schedule });
    const client = await connect(host);
    await client.call('start', { config: await configText() });
    const watcher = await connect(host);
    client.close();
    await client.closed;
    // By the time the host answers the other app it has seen the first one go.
    await watcher.call('requestVpnPermission');
    timers.runArmed();
    expect(host.tunnel.isRunning).toBe(true);

    watcher.close();
    const [idleStop] = await eventually(() => (timers.armed().length > 0 ? timers.armed() : null), 5000, 'the idle stop to be armed');
    expect(idleStop.ms).toBe(300);
    timers.runArmed();
    await eventually(() => !host.tunnel.isRunning, 5000, 'the idle stop');
    expect(strayV2rays()).toEqual([]);
  });

  it('ends the tunnel and every probe when the host closes', async () => {
    const host = await startHost();
    const client = await connect(host);
    await client.call('start', { config: await configText() });
    const probe = client.call('measureServerDelay', { config: await configText() }).catch(() => 'dropped');
    await host.close();
    expect(strayV2rays()).toEqual([]);
    expect(await probe).toBe('dropped');
  });
});

describe('core host callers', () => {
  beforeAll(async () => {
    web ??= await startWebServer();
  });

  afterEach(async () => {
    for (const client of clients.splice(0)) client.close();
    await Promise.all(hosts.splice(0).map((host) => host.close()));
  });

  it.each([
    ['a wrong secret', { origin: ORIGIN, secret: 'not-the-secret' }],
    ['no secret', { origin: ORIGIN }],
    ['an operation before the hello', { origin: ORIGIN, firstMessage: { id: 1, method: 'start', params: { config: '{}' } } }],
  ])('refuses a caller with %s before it can do anything', async (_name, options) => {
    const host = await startHost({ binary: () => null });
    const attempt = connectClient(host.url, options);
    await expect(attempt).rejects.toThrow(/secret is missing or wrong|closed with 4401/);
    expect(host.tunnel.isRunning).toBe(false);
  });

  it.each([
    ['a foreign origin', { origin: 'http://evil.example', secret: SECRET }],
    ['no origin', { secret: SECRET }],
  ])('refuses the handshake of a caller from %s', async (_name, options) => {
    const host = await startHost();
    await expect(connectClient(host.url, options)).rejects.toThrow('refused with HTTP 403');
  });

  it('closes a refused connection with the refusal code', async () => {
    const host = await startHost();
    const { default: WebSocket } = await import('ws');
    const socket = new WebSocket(host.url, { origin: ORIGIN });
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ type: 'hello', secret: 'wrong' }));
    const [code] = await new Promise<[number]>((resolve) => socket.once('close', (c) => resolve([c])));
    expect(code).toBe(CLOSE_REFUSED);
  });

  it('answers start and both probes with the install hint when v2ray is missing, and grants the permission', async () => {
    const client = await connect(await startHost({ binary: () => null }));
    await expect(client.call('start', { config: '{}' })).rejects.toThrow(INSTALL_HINT);
    await expect(client.call('measureServerDelay', { config: '{}' })).rejects.toThrow(INSTALL_HINT);
    await expect(client.call('measureConnectedServerDelay')).rejects.toThrow(INSTALL_HINT);
    expect(await client.call('requestVpnPermission')).toBe(true);
    await expect(client.call('stop')).resolves.toBeNull();
  });

  it('answers an unknown operation and a malformed call with an error, and stays usable', async () => {
    const client = await connect(await startHost({ binary: () => null }));
    await expect(client.call('format')).rejects.toThrow('no operation "format"');
    await expect(client.call('toString')).rejects.toThrow('no operation "toString"');
    await expect(client.call('start', { config: 42 })).rejects.toThrow('needs the configuration text');
    expect(await client.call('requestVpnPermission')).toBe(true);
  });

  it('sends the current state at initialize', async () => {
    const client = await connect(await startHost({ binary: () => null }));
    await client.call('initialize');
    expect(await client.nextStatus(() => true)).toEqual({ duration: '00:00:00', uploadedBytes: 0, downloadedBytes: 0, state: 'DISCONNECTED' });
  });
});
