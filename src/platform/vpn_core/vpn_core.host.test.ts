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
import { IDLE_REPORT } from '../../../protocol/tunnel';
import { startRequest } from '../../../protocol/testing';
import { VpnCoreError, type StatusReport } from '../types';
import { hostVpnCoreFactory, type SocketLike } from './vpn_core.host';

/**
 * Used on both sides: socketFactory sends it as the Origin header and startHost allows it. If the
 * two differ, a test ends as an unreachable host, as the row with port 1 does below.
 */
const ORIGIN = 'http://127.0.0.1:5173';
const SECRET = 'adapter-secret-adapter-secret-adapter';
/**
 * Each host from startHost stays here until afterEach, even one that its test has closed already,
 * so a host's close has to bear a second call.
 */
const hosts: CoreHost[] = [];

/**
 * The `ws` client can set the Origin header itself, where a browser's WebSocket fills it in from
 * the page.
 */
const socketFactory = (url: string) => new WebSocket(url, { origin: ORIGIN }) as unknown as SocketLike;

/**
 * Without overrides the host has no engine, so the calls that need one fail with "engine-missing".
 * Tests that restart a host pass `port`, to have it return at the address the adapter already
 * holds.
 */
async function startHost(overrides: Partial<CoreHostOptions> = {}): Promise<CoreHost> {
  const host = await createCoreHost(
    testHostOptions({ secret: SECRET, allowedOrigins: [ORIGIN], engine: () => null, probeUrl: 'http://127.0.0.1:9/generate_204' }, overrides),
  );
  hosts.push(host);
  return host;
}

/** A report as a host sends one. */
const reportOf = (members: Partial<StatusReport>): StatusReport => ({ ...IDLE_REPORT, ...members }) as StatusReport;

/**
 * The empty delay list turns scheduleReconnect off, so a dropped connection stays down until the
 * next call. The options are spread last, so a test can give its own delays. `statuses` is the
 * live list that onStatus pushes to, and it grows while the test runs.
 */
function coreFor(url: string, options: { secret?: string; reconnectDelaysMs?: number[] } = {}) {
  const statuses: StatusReport[] = [];
  const core = hostVpnCoreFactory({ url, secret: SECRET, socketFactory, reconnectDelaysMs: [], ...options }).create((s) =>
    statuses.push(s),
  );
  return { core, statuses };
}

/**
 * Reports arrive on the socket with no promise to await, so tests poll for their effect every 20
 * ms. The check runs before the deadline is looked at, so a condition that already holds returns
 * at once.
 */
async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

afterEach(async () => {
  // splice(0) empties the list as it hands over the hosts, so the next test starts with none.
  // Running it here also closes the hosts of a test that failed halfway.
  await Promise.all(hosts.splice(0).map((host) => host.close()));
});

describe('host VPN core', () => {
  it('rejects with the host’s code, and its text for the log, such as the build hint when the engine is missing', async () => {
    const host = await startHost();
    const { core } = coreFor(host.url);
    await core.initialize();
    const missing = { code: 'engine-missing', message: ENGINE_MISSING };
    await expect(core.measureServerDelay('{}')).rejects.toMatchObject(missing);
    await expect(core.start(startRequest('{}'))).rejects.toMatchObject(missing);
    // toMatchObject compares only the code and the text, so the class needs a check of its own.
    await expect(core.start(startRequest('{}'))).rejects.toBeInstanceOf(VpnCoreError);
    expect(await core.requestVpnPermission()).toBe(true);
    await expect(core.stop()).resolves.toBeUndefined();
  });

  it('delivers status reports only after initialize, as the declared reports', async () => {
    const host = await startHost();
    const { core, statuses } = coreFor(host.url);
    // This call opens the connection without setting `initialized`, and deliver passes no report
    // on until that is set.
    expect(await core.requestVpnPermission()).toBe(true);
    // That nothing arrives cannot be polled for; the pause gives an unwanted report time to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(statuses).toEqual([]);
    await core.initialize();
    await until(() => statuses.length === 1, 'the first report');
    expect(statuses[0]).toEqual(IDLE_REPORT);
  });

  type Road = { secret: string | null; url?: 'closed'; origin?: string };
  // The reasons come from different places. With no secret, opened throws before any socket is
  // made. A wrong secret brings the host's own error message, which onclose passes on. In the last
  // two rows the socket closes without such a message, so the adapter's own text with the address
  // is used.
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
    // The calls are wrapped in functions so that each starts only after the one before has failed.
    // The close of a failed attempt clears the adapter's connection, so every socket row tries
    // afresh three times, and a refusal has to give the same reason each time.
    for (const call of [() => core.initialize(), () => core.measureServerDelay('{}'), () => core.stop()]) {
      // A call that succeeds becomes null here and then fails the class check below, instead of
      // passing unnoticed.
      const failure = await call().then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(VpnCoreError);
      expect((failure as VpnCoreError).code).toBe('core-unreachable');
      expect((failure as Error).message).toContain(message);
    }
  });

  it('rejects the calls of a dropped connection and reconnects on the next call', async () => {
    // A stand-in that greets and then never answers, so a call is pending.
    const silent = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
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
    // The cut has to come after the greeting. Before it, onclose would take its other branch and
    // reject with "core-unreachable" instead of the lost connection. A count of 1 shows that the
    // greeting is over and stop is waiting for its answer.
    await until(() => calls === 1, 'the call to arrive');
    for (const client of silent.clients) client.terminate();
    await expect(pending).rejects.toThrow('The connection to the core host was lost.');
    // A drop is no sign that the host does not serve this page.
    await expect(pending).rejects.toMatchObject({ code: 'internal' });
    // The port has to be free before the real host can listen on it; the adapter keeps the address
    // it was made with.
    await new Promise<void>((resolve) => silent.close(() => resolve()));

    await startHost({ port });
    expect(await core.requestVpnPermission()).toBe(true);
  });

  it('after a host restart, gets the status reports back without waiting for a call', async () => {
    const first = await startHost();
    const port = first.port;
    // The last delay repeats, so with the single entry 50 each failed attempt is followed by
    // another about 50 ms later, until the new host answers on the port.
    const { core, statuses } = coreFor(first.url, { reconnectDelaysMs: [50] });
    // Needed for more than the first report: before initialize, a loss is neither reported nor
    // followed by a reconnection.
    await core.initialize();
    await until(() => statuses.length === 1, 'the first report');
    await first.close();
    await startHost({ port });
    await until(() => statuses.length === 3, 'a report from the new host');
    // The loss itself first, then the new host's own state.
    expect(statuses[1]).toMatchObject({ state: 'DISCONNECTED', reason: 'core-unreachable' });
    expect(statuses[2]).toEqual(IDLE_REPORT);
  });

  it('ignores a message that is not a JSON object, and drops a report that is not as declared with a line that shows none of it', async () => {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => server.once('listening', resolve));
    // Everything goes out in answer to the initialize call, with the answer itself last. A
    // WebSocket keeps the order, so once initialize resolves the adapter has handled all the
    // messages before it.
    server.on('connection', (socket) =>
      socket.on('message', (data) => {
        const message = JSON.parse(String(data));
        if (message.type === 'hello') return socket.send(JSON.stringify({ type: 'ready' }));
        // JSON that is not an object is no message at all.
        for (const text of ['null', '5', '[]', '"ready"']) socket.send(text);
        // The older shape (time as text), an unknown state, a reason of no
        // known end: each dropped whole.
        socket.send(JSON.stringify({ type: 'status', status: { duration: '00:00:01', uploadedBytes: 1, downloadedBytes: 2, state: 'CONNECTED' } }));
        // The state holds a made-up host name, so a log line that quoted the report would differ
        // from the fixed text expected below.
        socket.send(JSON.stringify({ type: 'status', status: reportOf({ state: 'UP-at-secret.example' as 'CONNECTED' }) }));
        socket.send(JSON.stringify({ type: 'status', status: { ...reportOf({ state: 'FAILED' }), reason: 'moon-phase' } }));
        socket.send(JSON.stringify({ type: 'status', status: reportOf({ state: 'CONNECTED', elapsedMs: 1000, uploadedBytes: 1, downloadedBytes: 2 }) }));
        socket.send(JSON.stringify({ id: message.id, result: null }));
      }),
    );
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { core, statuses } = coreFor(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
    await core.initialize();
    await until(() => statuses.length === 1, 'the valid report');
    expect(statuses).toEqual([reportOf({ state: 'CONNECTED', elapsedMs: 1000, uploadedBytes: 1, downloadedBytes: 2 })]);
    const lines = log.mock.calls.map(([line]) => String(line)).filter((line) => line.includes('status report'));
    // Three lines for the three malformed reports; the four texts that are not objects are passed
    // over without a line. Comparing whole lines proves that nothing from a report was added to
    // them.
    expect(lines).toEqual(Array(3).fill('Dropped a status report of the core host that is not as declared'));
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
    // When beforeAll fails, either server may not have been assigned; the optional calls keep that
    // from raising a second error here.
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
    await core.start(startRequest(config));
    // How many reports come before CONNECTED depends on the engine's timing, so the test looks for
    // the state among them, not for a count.
    await until(() => statuses.some((s) => s.state === 'CONNECTED'), 'CONNECTED');
    expect(await core.measureConnectedServerDelay()).toBeGreaterThan(0);
    await core.stop();
    await until(() => statuses.at(-1)?.state === 'DISCONNECTED', 'DISCONNECTED');
    await host.close();
    // Checked after the host has closed: neither the stop nor the close may leave an engine
    // process behind.
    expect(childrenNamed('quorvan-engine')).toEqual([]);
  });
});

describe('the running tunnel', () => {
  /** A host stand-in: its hello answer names `tunnel`; reports go out by hand. */
  async function standIn(tunnel: () => unknown) {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => server.once('listening', resolve));
    let hellos = 0;
    // Two connection listeners share the work. This one answers the hello and, while `failure` is
    // null, every call; the one below records a start and answers calls while a failure is set. So
    // a call gets exactly one answer. Both variables are declared further down, which works
    // because no client knows the address until standIn returns.
    server.on('connection', (socket) =>
      socket.on('message', (data) => {
        const message = JSON.parse(String(data));
        if (message.type === 'hello') {
          hellos++;
          // `tunnel` is called at each hello, so a test can change what a later connection is
          // told.
          socket.send(JSON.stringify({ type: 'ready', tunnel: tunnel() }));
        } else if (failure === null) socket.send(JSON.stringify({ id: message.id, result: null }));
      }),
    );
    // The start time is 500 ms later than the one the tests put in the hello answer, so an
    // assertion can tell which of the two the adapter used.
    const report = (state: 'CONNECTED' | 'DISCONNECTED', uploadedBytes = 0) => {
      const status = reportOf({ state, startedAt: 1_700_000_000_500, elapsedMs: 9000, uploadedBytes, downloadedBytes: 7 });
      for (const client of server.clients) client.send(JSON.stringify({ type: 'status', status }));
    };
    /** Answers the next call with this failure. */
    let failure: unknown = null;
    let started: unknown = null;
    server.on('connection', (socket) =>
      socket.on('message', (data) => {
        const message = JSON.parse(String(data));
        if (message.method === 'start') started = message.params;
        if (message.type !== 'hello' && failure !== null) socket.send(JSON.stringify({ id: message.id, error: failure }));
      }),
    );
    // The failure stays set until failNext is called again, so a test passes null before it
    // expects a call to succeed.
    const failNext = (error: unknown) => (failure = error);
    const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The clients are cut first because the server's close calls back only when no connection is
    // left.
    const close = () => {
      for (const client of server.clients) client.terminate();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    };
    // `hellos` and `started` are functions because the values change later; plain members would
    // stay at 0 and null.
    return { url, report, close, failNext, hellos: () => hellos, started: () => started };
  }

  it('is the one the hello answer names, followed through the reports', async () => {
    const named = { serverKey: 'finland', startedAt: 1_700_000_000_000, elapsedMs: 4000, uploadedBytes: 5, downloadedBytes: 6, startedBy: 'app' };
    const host = await standIn(() => named);
    const { core, statuses } = coreFor(host.url);
    await core.initialize();
    expect(await core.runningTunnel()).toEqual(named);
    // The report moves the clock and totals, such as 5 uploaded bytes to 900, while the server key
    // and `startedBy`, which a report does not carry, stay from the hello answer.
    host.report('CONNECTED', 900);
    await until(() => statuses.length === 1, 'the report');
    // The report's clock and totals, from the engine.
    expect(await core.runningTunnel()).toEqual({ ...named, startedAt: 1_700_000_000_500, elapsedMs: 9000, uploadedBytes: 900, downloadedBytes: 7 });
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
    tunnel = { serverKey: 'germany', startedAt: 1_700_000_000_000, elapsedMs: 0, uploadedBytes: 0, downloadedBytes: 0, startedBy: 'app' };
    // The adapter knows no tunnel at this point, so a CONNECTED report only marks its knowledge as
    // stale. The next runningTunnel then opens a short second connection to ask.
    host.report('CONNECTED');
    await until(() => statuses.length === 1, 'the report');
    expect(await core.runningTunnel()).toMatchObject({ serverKey: 'germany' });
    // One hello from the connection that carries the reports and one from the short one; the
    // earlier runningTunnel, which answered null, needed none of its own.
    expect(host.hellos()).toBe(2);
    await core.stop();
    await host.close();
  });

  it.each([
    ['a start time that is text', { serverKey: 'x', startedAt: 'soon', elapsedMs: 0, uploadedBytes: 0, downloadedBytes: 0, startedBy: 'app' }],
    ['negative totals', { serverKey: 'x', startedAt: 1, elapsedMs: 0, uploadedBytes: -1, downloadedBytes: 0, startedBy: 'app' }],
    ['the older shape, without the elapsed count', { serverKey: 'x', startedAt: 1, uploadedBytes: 0, downloadedBytes: 0 }],
    ['a list', []],
  ])('is none when the hello answer names one with %s', async (_what, tunnel) => {
    const host = await standIn(() => tunnel);
    const { core } = coreFor(host.url);
    // A tunnel that cannot be read counts as none, but the hello still opens the connection, so
    // the call resolves with null and does not reject.
    expect(await core.runningTunnel()).toBeNull();
    await core.stop();
    await host.close();
  });

  it('is gone, with a report that says the host was lost, when the host goes away', async () => {
    const named = { serverKey: 'finland', startedAt: 1_700_000_000_000, elapsedMs: 4000, uploadedBytes: 5, downloadedBytes: 6, startedBy: 'app' };
    const host = await standIn(() => named);
    const { core, statuses } = coreFor(host.url);
    await core.initialize();
    host.report('CONNECTED', 900);
    await until(() => statuses.length === 1, 'the report');
    await host.close();
    await until(() => statuses.length === 2, 'the report of the loss');
    // The last clock and totals stay; nothing moves any more.
    expect(statuses[1]).toEqual(
      reportOf({ state: 'DISCONNECTED', reason: 'core-unreachable', startedAt: 1_700_000_000_500, elapsedMs: 9000, uploadedBytes: 900, downloadedBytes: 7 }),
    );
    // It rejects instead of answering null because runningTunnel first needs an open connection,
    // and nothing listens at the address now.
    await expect(core.runningTunnel()).rejects.toMatchObject({ code: 'core-unreachable' });
  });

  it.each([
    ['a declared failure', { code: 'config-refused', message: 'no such transport' }, { code: 'config-refused', message: 'no such transport' }],
    ['a code this page does not know', { code: 'quota-exceeded', message: 'over' }, { code: 'internal' }],
    ['failure prose of an older host', 'start failed', { code: 'internal' }],
  ])('rejects a call the host answers with %s by its code', async (_what, error, expected) => {
    const host = await standIn(() => null);
    const { core } = coreFor(host.url);
    await core.initialize();
    // Set only after initialize, which would otherwise get the failure as its answer.
    host.failNext(error);
    // The catch turns the rejection into a value; a start that succeeded would give undefined and
    // fail the next check.
    const failure = await core.start(startRequest('{}')).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(VpnCoreError);
    expect(failure).toMatchObject(expected);
    host.failNext(null);
    await core.stop();
    await host.close();
  });

  it('is the one this page started, with the server key it gave', async () => {
    // The hello names no tunnel and this test sends no report, so the tunnel read below can only
    // come from the adapter's own start.
    const host = await standIn(() => null);
    const { core } = coreFor(host.url);
    await core.initialize();
    const before = Date.now();
    await core.start({ ...startRequest('{}'), serverKey: 'sweden' });
    // The whole request reaches the host as the page made it.
    expect(host.started()).toEqual({ ...startRequest('{}'), serverKey: 'sweden' });
    const tunnel = await core.runningTunnel();
    expect(tunnel).toMatchObject({ serverKey: 'sweden', uploadedBytes: 0, elapsedMs: 0, startedBy: 'app' });
    // The exact start time is not known to the test, so the clock read before the call serves as a
    // lower bound.
    expect(tunnel!.startedAt).toBeGreaterThanOrEqual(before);
    await core.stop();
    expect(await core.runningTunnel()).toBeNull();
    await host.close();
  });
});
