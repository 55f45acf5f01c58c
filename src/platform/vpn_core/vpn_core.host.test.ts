// @vitest-environment jsdom
// The adapter against the real core host on loopback (and, for a dropped
// connection, against a host stand-in that never answers).
import WebSocket, { WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCoreHost, type CoreHost, type CoreHostOptions } from '../../../core-host/host';
import { freePort } from '../../../core-host/net';
import {
  childrenNamed,
  clientConfig,
  ENGINE,
  freeClientPorts,
  startExitServer,
  startWebServer,
  testHostOptions,
  V2RAY,
  type ExitServer,
  type WebServer,
} from '../../../core-host/testing/fixtures';
import { ENGINE_MISSING } from '../../../core-host/engine';
import { VpnStatus } from '../../models/vpn_status';
import { VpnCoreUnreachableError, type VpnStartOptions } from '../types';
import { hostVpnCoreFactory, type SocketLike } from './vpn_core.host';

const ORIGIN = 'http://127.0.0.1:5173';
const SECRET = 'adapter-secret-adapter-secret-adapter';
const hosts: CoreHost[] = [];

const socketFactory = (url: string) => new WebSocket(url, { origin: ORIGIN }) as unknown as SocketLike;

async function startHost(overrides: Partial<CoreHostOptions> = {}): Promise<CoreHost> {
  const host = await createCoreHost(
    testHostOptions({ secret: SECRET, allowedOrigins: [ORIGIN], engine: () => null, probeUrl: 'http://127.0.0.1:9/generate_204' }, overrides),
  );
  hosts.push(host);
  return host;
}

function startOptions(config: string): VpnStartOptions {
  return {
    config,
    remark: 'Default Remark',
    blockedApps: null,
    bypassSubnets: null,
    proxyOnly: false,
    notificationDisconnectButtonName: 'DISCONNECT',
  };
}

function coreFor(url: string, options: { secret?: string; reconnectDelaysMs?: number[] } = {}) {
  const statuses: VpnStatus[] = [];
  const core = hostVpnCoreFactory({ url, secret: SECRET, socketFactory, reconnectDelaysMs: [], ...options }).create((s) =>
    statuses.push(s),
  );
  return { core, statuses };
}

async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

afterEach(async () => {
  await Promise.all(hosts.splice(0).map((host) => host.close()));
});

describe('host VPN core', () => {
  it('rejects with the host’s own text, such as the build hint when the engine is missing', async () => {
    const host = await startHost();
    const { core } = coreFor(host.url);
    await core.initialize();
    await expect(core.measureServerDelay('{}')).rejects.toThrow(ENGINE_MISSING);
    await expect(core.start(startOptions('{}'))).rejects.toThrow(ENGINE_MISSING);
    expect(await core.requestVpnPermission()).toBe(true);
    await expect(core.stop()).resolves.toBeUndefined();
  });

  it('delivers status reports only after initialize, as status records', async () => {
    const host = await startHost();
    const { core, statuses } = coreFor(host.url);
    expect(await core.requestVpnPermission()).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(statuses).toEqual([]);
    await core.initialize();
    await until(() => statuses.length === 1, 'the first report');
    expect(statuses[0]).toBeInstanceOf(VpnStatus);
    expect(statuses[0]).toEqual(new VpnStatus('00:00:00', 0, 0, 'DISCONNECTED'));
  });

  type Road = { secret: string | null; url?: 'closed'; origin?: string };
  it.each<[string, Road, string]>([
    ['a page opened without the secret', { secret: null }, 'open it through the address that the run command printed'],
    ['a secret the host refuses', { secret: 'wrong-wrong-wrong-wrong-wrong' }, 'the secret is missing or wrong'],
    ['a page of an origin the host does not serve', { secret: SECRET, origin: 'http://127.0.0.1:1' }, 'Cannot reach the core host'],
    ['no host at the address', { secret: SECRET, url: 'closed' }, 'Cannot reach the core host'],
  ])('fails every call as an unreachable core, with its own reason: %s', async (_name, road, message) => {
    const host = await startHost();
    const url = road.url === 'closed' ? `ws://127.0.0.1:${await freePort()}` : host.url;
    const origin = road.origin ?? ORIGIN;
    const core = hostVpnCoreFactory({
      url,
      // An empty fragment and session stand for "no secret" at start-up.
      secret: road.secret ?? undefined,
      socketFactory: (to) => new WebSocket(to, { origin }) as unknown as SocketLike,
      reconnectDelaysMs: [],
    }).create(() => {});
    for (const call of [() => core.initialize(), () => core.measureServerDelay('{}'), () => core.stop()]) {
      const failure = await call().then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(VpnCoreUnreachableError);
      expect((failure as Error).message).toContain(message);
    }
  });

  it('rejects the calls of a dropped connection and reconnects on the next call', async () => {
    // A stand-in that greets and then never answers, so a call is pending.
    const silent = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => silent.once('listening', resolve));
    const port = (silent.address() as AddressInfo).port;
    let calls = 0;
    silent.on('connection', (socket) =>
      socket.on('message', (data) => {
        if (JSON.parse(String(data)).type === 'hello') socket.send(JSON.stringify({ type: 'ready' }));
        else calls++;
      }),
    );
    const { core } = coreFor(`ws://127.0.0.1:${port}`);
    const pending = core.stop();
    await until(() => calls === 1, 'the call to arrive');
    for (const client of silent.clients) client.terminate();
    await expect(pending).rejects.toThrow('The connection to the core host was lost.');
    // A drop is no sign that the host does not serve this page.
    await expect(pending).rejects.not.toBeInstanceOf(VpnCoreUnreachableError);
    await new Promise<void>((resolve) => silent.close(() => resolve()));

    await startHost({ port });
    expect(await core.requestVpnPermission()).toBe(true);
  });

  it('after a host restart, gets the status reports back without waiting for a call', async () => {
    const first = await startHost();
    const port = first.port;
    const { core, statuses } = coreFor(first.url, { reconnectDelaysMs: [50] });
    await core.initialize();
    await until(() => statuses.length === 1, 'the first report');
    await first.close();
    await startHost({ port });
    await until(() => statuses.length === 3, 'a report from the new host');
    // The loss itself first, then the new host's own state.
    expect(statuses[1]).toMatchObject({ state: 'DISCONNECTED', reason: 'core-unreachable' });
    expect(statuses[2]).toEqual(new VpnStatus('00:00:00', 0, 0, 'DISCONNECTED'));
  });

  it('ignores a message that is not a JSON object, and a malformed status report, which it says in one line', async () => {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => server.once('listening', resolve));
    server.on('connection', (socket) =>
      socket.on('message', (data) => {
        const message = JSON.parse(String(data));
        if (message.type === 'hello') return socket.send(JSON.stringify({ type: 'ready' }));
        // JSON that is not an object is no message at all.
        for (const text of ['null', '5', '[]', '"ready"']) socket.send(text);
        socket.send(JSON.stringify({ type: 'status', status: { duration: 5, state: 'CONNECTED' } }));
        socket.send(JSON.stringify({ type: 'status', status: { duration: '00:00:01', uploadedBytes: 1, downloadedBytes: 2, state: 'CONNECTED' } }));
        socket.send(JSON.stringify({ id: message.id, result: null }));
      }),
    );
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { core, statuses } = coreFor(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
    await core.initialize();
    await until(() => statuses.length === 1, 'the valid report');
    expect(statuses[0]).toEqual(new VpnStatus('00:00:01', 1, 2, 'CONNECTED'));
    expect(log).toHaveBeenCalledWith(expect.stringContaining('Ignored a malformed status report of the core host'));
    log.mockRestore();
    for (const client of server.clients) client.terminate();
    server.close();
  });
});

describe.runIf(ENGINE && V2RAY)('host VPN core on the engine', () => {
  let exit: ExitServer;
  let web: WebServer;

  beforeAll(async () => {
    exit = await startExitServer();
    web = await startWebServer();
  });

  afterAll(async () => {
    await exit?.stop();
    await web?.close();
  });

  it('runs the controller’s sequence: delay, permission, start, CONNECTED reports, stop', async () => {
    const host = await startHost({ engine: () => ENGINE, probeUrl: `${web.url}/generate_204` });
    const { core, statuses } = coreFor(host.url);
    const config = JSON.stringify(clientConfig(exit, await freeClientPorts()));
    await core.initialize();
    expect(await core.measureServerDelay(config)).toBeGreaterThan(0);
    expect(await core.requestVpnPermission()).toBe(true);
    await core.start(startOptions(config));
    await until(() => statuses.some((s) => s.state === 'CONNECTED'), 'CONNECTED');
    expect(await core.measureConnectedServerDelay()).toBeGreaterThan(0);
    await core.stop();
    await until(() => statuses.at(-1)?.state === 'DISCONNECTED', 'DISCONNECTED');
    await host.close();
    expect(childrenNamed('quorvan-engine')).toEqual([]);
  });
});

describe('the running tunnel', () => {
  /** A host stand-in: its hello answer names `tunnel`; reports go out by hand. */
  async function standIn(tunnel: () => unknown) {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => server.once('listening', resolve));
    let hellos = 0;
    server.on('connection', (socket) =>
      socket.on('message', (data) => {
        const message = JSON.parse(String(data));
        if (message.type === 'hello') {
          hellos++;
          socket.send(JSON.stringify({ type: 'ready', tunnel: tunnel() }));
        } else socket.send(JSON.stringify({ id: message.id, result: null }));
      }),
    );
    const report = (state: string, uploadedBytes = 0) => {
      for (const client of server.clients) {
        client.send(JSON.stringify({ type: 'status', status: { duration: '00:00:09', uploadedBytes, downloadedBytes: 7, state } }));
      }
    };
    const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const close = () => {
      for (const client of server.clients) client.terminate();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    };
    return { url, report, close, hellos: () => hellos };
  }

  it('is the one the hello answer names, followed through the reports', async () => {
    const named = { serverKey: 'finland', startedAt: 1_700_000_000_000, uploadedBytes: 5, downloadedBytes: 6 };
    const host = await standIn(() => named);
    const { core, statuses } = coreFor(host.url);
    await core.initialize();
    expect(await core.runningTunnel()).toEqual({ ...named, elapsedMs: 0, startedBy: 'app' });
    host.report('CONNECTED', 900);
    await until(() => statuses.length === 1, 'the report');
    expect(await core.runningTunnel()).toMatchObject({ serverKey: 'finland', uploadedBytes: 900, downloadedBytes: 7 });
    host.report('DISCONNECTED');
    await until(() => statuses.length === 2, 'the second report');
    expect(await core.runningTunnel()).toBeNull();
    await core.stop();
    await host.close();
  });

  it('asks the host again when a tunnel it did not name comes up (another tab)', async () => {
    let tunnel: unknown = null;
    const host = await standIn(() => tunnel);
    const { core, statuses } = coreFor(host.url);
    await core.initialize();
    expect(await core.runningTunnel()).toBeNull();
    tunnel = { serverKey: 'germany', startedAt: 1_700_000_000_000, uploadedBytes: 0, downloadedBytes: 0 };
    host.report('CONNECTED');
    await until(() => statuses.length === 1, 'the report');
    expect(await core.runningTunnel()).toMatchObject({ serverKey: 'germany' });
    expect(host.hellos()).toBe(2);
    await core.stop();
    await host.close();
  });

  it.each([
    ['a start time that is text', { serverKey: 'x', startedAt: 'soon', uploadedBytes: 0, downloadedBytes: 0 }],
    ['negative totals', { serverKey: 'x', startedAt: 1, uploadedBytes: -1, downloadedBytes: 0 }],
    ['a list', []],
  ])('is none when the hello answer names one with %s', async (_what, tunnel) => {
    const host = await standIn(() => tunnel);
    const { core } = coreFor(host.url);
    expect(await core.runningTunnel()).toBeNull();
    await core.stop();
    await host.close();
  });

  it('is gone, with a report that says the host was lost, when the host goes away', async () => {
    const named = { serverKey: 'finland', startedAt: 1_700_000_000_000, uploadedBytes: 5, downloadedBytes: 6 };
    const host = await standIn(() => named);
    const { core, statuses } = coreFor(host.url);
    await core.initialize();
    host.report('CONNECTED', 900);
    await until(() => statuses.length === 1, 'the report');
    await host.close();
    await until(() => statuses.length === 2, 'the report of the loss');
    expect(statuses[1]).toEqual(new VpnStatus('00:00:09', 900, 7, 'DISCONNECTED', 'core-unreachable'));
    await expect(core.runningTunnel()).rejects.toBeInstanceOf(VpnCoreUnreachableError);
  });

  it('is the one this page started, with the server key it gave', async () => {
    const host = await standIn(() => null);
    const { core } = coreFor(host.url);
    await core.initialize();
    const before = Date.now();
    await core.start({ ...startOptions('{}'), serverKey: 'sweden' });
    const tunnel = await core.runningTunnel();
    expect(tunnel).toMatchObject({ serverKey: 'sweden', uploadedBytes: 0, elapsedMs: 0, startedBy: 'app' });
    expect(tunnel!.startedAt).toBeGreaterThanOrEqual(before);
    await core.stop();
    expect(await core.runningTunnel()).toBeNull();
    await host.close();
  });
});
