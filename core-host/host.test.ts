// The host's WebSocket endpoint: who may call it, what the hello answers, and
// when it stops a tunnel nobody watches. On the stand-in engine
// (testing/fake_engine.mjs), which moves no traffic; tunnel.test.ts drives the
// built engine.
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { IDLE_REPORT, readMessage } from '../protocol/tunnel';
import { CLOSE_REFUSED, createCoreHost, type CoreHost, type CoreHostOptions, type Schedule } from './host';
import { connectClient, type HostClient } from './testing/client';
import { Tunnel } from './tunnel';
import { eventually, startRequest, testHostOptions } from './testing/fixtures';

const FAKE_ENGINE = fileURLToPath(new URL('./testing/fake_engine.mjs', import.meta.url));
const ORIGIN = 'http://127.0.0.1:5173';
const SECRET = 'test-secret-test-secret-test-secret';

const hosts: CoreHost[] = [];
const clients: HostClient[] = [];

async function startHost(overrides: Partial<CoreHostOptions> = {}): Promise<CoreHost> {
  const host = await createCoreHost(
    testHostOptions({ secret: SECRET, allowedOrigins: [ORIGIN], engine: () => FAKE_ENGINE, probeUrl: 'http://127.0.0.1:9/generate_204' }, overrides),
  );
  hosts.push(host);
  return host;
}

async function connect(host: CoreHost): Promise<HostClient> {
  const client = await connectClient(host.url, { origin: ORIGIN, secret: SECRET });
  clients.push(client);
  return client;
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

afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await Promise.all(hosts.splice(0).map((host) => host.close()));
});

describe('core host callers', () => {
  it.each([
    ['a wrong secret', { origin: ORIGIN, secret: 'not-the-secret' }],
    ['no secret', { origin: ORIGIN }],
    ['an operation before the hello', { origin: ORIGIN, firstMessage: { id: 1, method: 'start', params: { config: '{}' } } }],
  ])('refuses a caller with %s before it can do anything', async (_name, options) => {
    const host = await startHost();
    const attempt = connectClient(host.url, options);
    await expect(attempt).rejects.toMatchObject({ code: 'core-unreachable' });
    expect(host.tunnel.isRunning).toBe(false);
  });

  it.each([
    ['a foreign origin', { origin: 'http://evil.example', secret: SECRET }],
    ['no origin', { secret: SECRET }],
  ])('refuses the handshake of a caller from %s', async (_name, options) => {
    const host = await startHost();
    await expect(connectClient(host.url, options)).rejects.toThrow('refused with HTTP 403');
  });

  it('answers a wrong secret with its code, then closes with the refusal code', async () => {
    const host = await startHost();
    const { default: WebSocket } = await import('ws');
    const socket = new WebSocket(host.url, { origin: ORIGIN });
    const messages: unknown[] = [];
    socket.on('message', (data) => messages.push(JSON.parse(data.toString())));
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ type: 'hello', secret: 'wrong' }));
    const [code] = await new Promise<[number]>((resolve) => socket.once('close', (c) => resolve([c])));
    expect(code).toBe(CLOSE_REFUSED);
    expect(messages).toEqual([{ type: 'error', error: { code: 'core-unreachable', message: expect.any(String) } }]);
    expect(readMessage('CoreError', (messages[0] as { error: unknown }).error)).toBeTruthy();
  });

  it('answers start and both probes with engine-missing when the engine is not built, and grants the permission', async () => {
    const client = await connect(await startHost({ engine: () => null }));
    await expect(client.call('start', startRequest('{}'))).rejects.toMatchObject({ code: 'engine-missing' });
    await expect(client.call('measureServerDelay', { config: '{}' })).rejects.toMatchObject({ code: 'engine-missing' });
    await expect(client.call('measureConnectedServerDelay')).rejects.toMatchObject({ code: 'engine-missing' });
    expect(await client.call('requestVpnPermission')).toBe(true);
    await expect(client.call('stop')).resolves.toBeNull();
  });

  it.each([
    ['an unknown operation', 'format', {}],
    ['an operation of the object prototype', 'toString', {}],
    ['a start without its request', 'start', undefined],
    ['a start with the configuration as an object', 'start', { ...startRequest('{}'), config: { outbounds: [] } }],
    ['a start with a member left out', 'start', (({ direct: _direct, ...rest }) => rest)(startRequest('{}'))],
    ['a start with a member no side knows', 'start', { ...startRequest('{}'), tunMode: true }],
    ['a start with a direct choice it does not know', 'start', { ...startRequest('{}'), direct: { russia: true, banks: true } }],
    ['a start whose server key is no name', 'start', { ...startRequest('{}'), serverKey: { toString: 'x' } }],
    ['a start whose server key is too long', 'start', { ...startRequest('{}'), serverKey: 'k'.repeat(1000) }],
    ['a probe without a configuration', 'measureServerDelay', { config: 42 }],
  ])('answers %s with bad-request before the engine hears of it, and stays usable', async (_name, method, params) => {
    const host = await startHost();
    const client = await connect(host);
    await expect(client.call(method, params as Record<string, unknown>)).rejects.toMatchObject({ code: 'bad-request' });
    expect(host.tunnel.processIds()).toEqual([]);
    expect(await client.call('requestVpnPermission')).toBe(true);
  });

  it('answers a fault of its own as internal, and neither the page nor the log gets its text', async () => {
    const lines: string[] = [];
    class FaultyTunnel extends Tunnel {
      override start(): Promise<void> {
        return Promise.reject(new Error('fake-secret-text'));
      }
    }
    const client = await connect(await startHost({ log: (line) => lines.push(line), makeTunnel: (options) => new FaultyTunnel(options) }));
    const failure = await client.call('start', startRequest('{}')).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'internal' });
    expect((failure as Error).message).not.toContain('fake-secret-text');
    expect(lines.some((line) => line.includes('"start"'))).toBe(true);
    expect(lines.join('\n')).not.toContain('fake-secret-text');
  });

  it('sends the current state at initialize', async () => {
    const client = await connect(await startHost({ engine: () => null }));
    await client.call('initialize');
    expect(await client.nextStatus(() => true)).toEqual(IDLE_REPORT);
  });
});

describe('the hello answer', () => {
  it('tells a page opened later which tunnel runs: its server, its start and its totals; none once stopped', async () => {
    const host = await startHost();
    const first = await connect(host);
    expect(first.ready).toEqual({ type: 'ready', tunnel: null });

    await first.call('initialize');
    const before = Date.now();
    await first.call('start', startRequest(JSON.stringify({ fakeStatsMs: 50 }), { serverKey: 'Finland-1' }));
    const after = Date.now();
    const report = await first.nextStatus((s) => s.downloadedBytes >= 6000);

    const later = await connect(host);
    const tunnel = readMessage('RunningTunnel', later.ready.tunnel);
    expect(tunnel).toMatchObject({ serverKey: 'Finland-1', startedBy: 'app' });
    // The engine's clock: its start time, and its count since.
    expect(tunnel.startedAt).toBe(report.startedAt);
    expect(tunnel.startedAt).toBeGreaterThanOrEqual(before);
    expect(tunnel.startedAt).toBeLessThanOrEqual(after);
    expect(tunnel.elapsedMs).toBeGreaterThanOrEqual(report.elapsedMs);
    // The totals of the last report or later ones: the host never goes back.
    expect(tunnel.downloadedBytes).toBeGreaterThanOrEqual(report.downloadedBytes);

    // A start without the server's name still tells that a tunnel runs.
    await first.call('start', startRequest('{}'));
    expect((await connect(host)).ready.tunnel).toMatchObject({ serverKey: null, elapsedMs: 0 });
    await first.call('stop');
    expect((await connect(host)).ready).toEqual({ type: 'ready', tunnel: null });
  });
});

describe('the idle stop', () => {
  it('stops the tunnel once its last client has been gone for the idle time, not while one is connected', async () => {
    const timers = manualSchedule();
    const host = await startHost({ idleStopMs: 300, schedule: timers.schedule });
    const client = await connect(host);
    await client.call('start', startRequest('{}'));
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
  });
});
