// The host on the tunnel engine, through the WebSocket protocol the app uses:
// first against a stand-in engine that speaks the line protocol (moves no
// traffic, misbehaves on request), then against the real engine when it is
// built, with a VMess exit server and a web server of their own on loopback.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BUILT_ENGINE, readCoreChoice } from './core_choice';
import { ENGINE_MISSING, EngineTunnel, type EngineTunnelOptions } from './engine_core';
import { createCoreHost, type CoreHost, type CoreHostOptions } from './host';
import { NO_NET_ADMIN } from './system_tunnel';
import { connectClient, type HostClient } from './testing/client';
import {
  clientConfig,
  download,
  eventually,
  freeClientPorts,
  isAlive,
  startExitServer,
  startWebServer,
  testHostOptions,
  upload,
  V2RAY,
  type ExitServer,
  type WebServer,
} from './testing/fixtures';
import type { TunnelOptions } from './tunnel';

const FAKE_ENGINE = fileURLToPath(new URL('./testing/fake_engine.mjs', import.meta.url));
const REAL_ENGINE = existsSync(BUILT_ENGINE) ? BUILT_ENGINE : null;
const ORIGIN = 'http://127.0.0.1:5173';
const SECRET = 'engine-secret-engine-secret-engine';
const PROBE_URL = 'http://127.0.0.1:9/generate_204';

const hosts: CoreHost[] = [];
const clients: HostClient[] = [];

async function engineHost(
  engine: string | null,
  tunnel: Partial<EngineTunnelOptions> = {},
  host: Partial<CoreHostOptions> = {},
): Promise<{ host: CoreHost; client: HostClient }> {
  const made = await createCoreHost(
    testHostOptions(
      { secret: SECRET, allowedOrigins: [ORIGIN], binary: () => null, probeUrl: PROBE_URL },
      {
        makeTunnel: (options: TunnelOptions) => new EngineTunnel({ ...options, engine: () => engine, systemTunnel: null, ...tunnel }),
        ...host,
      },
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

describe('core host on the stand-in engine', () => {
  // Where the stand-in engine writes down the requests it got (see fake_engine.mjs).
  const requestLog = path.join(tmpdir(), `quorvan-fake-engine-${process.pid}.log`);

  afterEach(async () => {
    await closeAll();
    rmSync(requestLog, { force: true });
  });

  const requests = () =>
    readFileSync(requestLog, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Record<string, unknown>);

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
    const { client } = await engineHost(FAKE_ENGINE, { systemTunnel: { tunName: 'qvtest0' }, netAdmin: () => false });
    await expect(client.call('start', { config: '{}' })).rejects.toThrow(NO_NET_ADMIN);
    expect(existsSync(requestLog) && requests().some((r) => r.op === 'start')).toBe(false);
  });
});

describe('readCoreChoice', () => {
  const built = (yes: boolean) => () => yes;

  it.each([
    ['auto with the engine built', {}, true, { core: 'engine', systemTunnel: false, tunName: 'quorvan0' }],
    ['auto without it', { CORE_HOST_CORE: 'auto' }, false, { core: 'v2ray', systemTunnel: false }],
    ['v2ray even when built', { CORE_HOST_CORE: 'v2ray' }, true, { core: 'v2ray' }],
    ['the engine, not yet built', { CORE_HOST_CORE: 'engine' }, false, { core: 'engine', engine: BUILT_ENGINE }],
    [
      'the system-wide mode on a named device',
      { CORE_HOST_SYSTEM_TUNNEL: 'on', CORE_HOST_TUN_NAME: 'qv-1', CORE_HOST_ENGINE: '/opt/e' },
      true,
      { core: 'engine', engine: '/opt/e', systemTunnel: true, tunName: 'qv-1' },
    ],
  ])('chooses %s', (_name, env, isBuilt, expected) => {
    expect(readCoreChoice(env, built(isBuilt))).toMatchObject(expected);
  });

  it.each([
    [{ CORE_HOST_CORE: 'xray' }, 'CORE_HOST_CORE must be'],
    [{ CORE_HOST_SYSTEM_TUNNEL: 'yes' }, 'CORE_HOST_SYSTEM_TUNNEL must be "on" or "off"'],
    [{ CORE_HOST_SYSTEM_TUNNEL: 'on', CORE_HOST_CORE: 'v2ray' }, 'needs the tunnel engine'],
    [{ CORE_HOST_TUN_NAME: 'a-name-far-too-long' }, 'CORE_HOST_TUN_NAME must be'],
    [{ CORE_HOST_TUN_NAME: 'tun0; reboot' }, 'CORE_HOST_TUN_NAME must be'],
  ])('refuses %o', (env, message) => {
    expect(() => readCoreChoice(env, built(true))).toThrow(message);
  });
});

describe.runIf(REAL_ENGINE && V2RAY)('core host on the built engine', () => {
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
    const { host, client } = await engineHost(REAL_ENGINE, {}, { probeUrl: `${web.url}/generate_204` });
    await client.call('initialize');
    const ports = await freeClientPorts();
    const config = JSON.stringify(clientConfig(exit, ports));
    expect(await client.call('measureServerDelay', { config })).toBeGreaterThan(0);
    await client.call('start', { config });

    const sent = 2 * 1024 * 1024;
    const fetched = 3 * 1024 * 1024;
    await upload(ports.socks, web, sent);
    expect(await download(ports.socks, web, fetched)).toBe(fetched);
    const report = await client.nextStatus((s) => s.uploadedBytes >= sent && s.downloadedBytes >= fetched, 5000);
    expect(report.state).toBe('CONNECTED');
    expect(await client.call('measureConnectedServerDelay')).toBeGreaterThan(0);

    await client.call('stop');
    expect(client.statuses.at(-1)).toMatchObject({ state: 'DISCONNECTED', uploadedBytes: report.uploadedBytes });
    const [pid] = host.tunnel.processIds();
    await host.close();
    await eventually(() => !isAlive(pid), 5000, 'the engine to end');
  });
});
