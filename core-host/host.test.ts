// The host's WebSocket endpoint: who may call it, what the hello answers, and
// when it stops a tunnel nobody watches. On the stand-in engine
// (testing/fake_engine.mjs), which moves no traffic; tunnel.test.ts drives the
// built engine.
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ENGINE_MISSING } from './engine';
import { CLOSE_REFUSED, createCoreHost, type CoreHost, type CoreHostOptions, type Schedule } from './host';
import { connectClient, type HostClient } from './testing/client';
import { eventually, testHostOptions } from './testing/fixtures';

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

  it('answers a wrong secret with its reason, then closes with the refusal code', async () => {
    const host = await startHost();
    const { default: WebSocket } = await import('ws');
    const socket = new WebSocket(host.url, { origin: ORIGIN });
    const messages: unknown[] = [];
    socket.on('message', (data) => messages.push(JSON.parse(data.toString())));
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ type: 'hello', secret: 'wrong' }));
    const [code] = await new Promise<[number]>((resolve) => socket.once('close', (c) => resolve([c])));
    expect(code).toBe(CLOSE_REFUSED);
    expect(messages).toEqual([{ type: 'error', message: 'The core host refused the connection: the secret is missing or wrong.' }]);
  });

  it('answers start and both probes with the build hint when the engine is not built, and grants the permission', async () => {
    const client = await connect(await startHost({ engine: () => null }));
    await expect(client.call('start', { config: '{}' })).rejects.toThrow(ENGINE_MISSING);
    await expect(client.call('measureServerDelay', { config: '{}' })).rejects.toThrow(ENGINE_MISSING);
    await expect(client.call('measureConnectedServerDelay')).rejects.toThrow(ENGINE_MISSING);
    expect(await client.call('requestVpnPermission')).toBe(true);
    await expect(client.call('stop')).resolves.toBeNull();
  });

  it('answers an unknown operation and a malformed call with an error, and stays usable', async () => {
    const client = await connect(await startHost({ engine: () => null }));
    await expect(client.call('format')).rejects.toThrow('no operation "format"');
    await expect(client.call('toString')).rejects.toThrow('no operation "toString"');
    await expect(client.call('start', { config: 42 })).rejects.toThrow('needs the configuration text');
    expect(await client.call('requestVpnPermission')).toBe(true);
  });

  it('sends the current state at initialize', async () => {
    const client = await connect(await startHost({ engine: () => null }));
    await client.call('initialize');
    expect(await client.nextStatus(() => true)).toEqual({ duration: '00:00:00', uploadedBytes: 0, downloadedBytes: 0, state: 'DISCONNECTED' });
  });
});

describe('the hello answer', () => {
  it('tells a page opened later which tunnel runs: its server, its start and its totals; none once stopped', async () => {
    const host = await startHost();
    const first = await connect(host);
    expect(first.ready).toEqual({ type: 'ready', tunnel: null });

    await first.call('initialize');
    const before = Date.now();
    await first.call('start', { config: JSON.stringify({ fakeStatsMs: 50 }), serverKey: 'Finland-1' });
    const after = Date.now();
    const report = await first.nextStatus((s) => s.downloadedBytes >= 6000);

    const later = await connect(host);
    expect(later.ready).toEqual({
      type: 'ready',
      tunnel: { serverKey: 'Finland-1', startedAt: expect.any(Number), uploadedBytes: expect.any(Number), downloadedBytes: expect.any(Number) },
    });
    const tunnel = later.ready.tunnel as { startedAt: number; uploadedBytes: number; downloadedBytes: number };
    expect(tunnel.startedAt).toBeGreaterThanOrEqual(before);
    expect(tunnel.startedAt).toBeLessThanOrEqual(after);
    // The totals of the last report or later ones: the host never goes back.
    expect(tunnel.downloadedBytes).toBeGreaterThanOrEqual(report.downloadedBytes);

    // A start without the server's name still tells that a tunnel runs.
    await first.call('start', { config: '{}' });
    expect((await connect(host)).ready.tunnel).toMatchObject({ serverKey: null });
    await first.call('stop');
    expect((await connect(host)).ready).toEqual({ type: 'ready', tunnel: null });
  });

  it('keeps the server’s name a name: only a text, cut at 256 characters', async () => {
    const host = await startHost();
    const client = await connect(host);
    await client.call('start', { config: '{}', serverKey: { toString: 'x' } });
    expect((await connect(host)).ready.tunnel).toMatchObject({ serverKey: null });
    await client.call('start', { config: '{}', serverKey: 'k'.repeat(1000) });
    expect(((await connect(host)).ready.tunnel as { serverKey: string }).serverKey).toHaveLength(256);
  });
});

describe('the idle stop', () => {
  it('stops the tunnel once its last client has been gone for the idle time, not while one is connected', async () => {
    const timers = manualSchedule();
    const host = await startHost({ idleStopMs: 300, schedule: timers.schedule });
    const client = await connect(host);
    await client.call('start', { config: '{}' });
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
