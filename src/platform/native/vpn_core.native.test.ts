import { afterEach, describe, expect, it, vi } from 'vitest';
import { VpnCoreError, type StatusReport } from '../types';
import type { QuorvanVpnPlugin } from './quorvan_plugins';
import { nativeVpnCoreFactory } from './vpn_core.native';
import { IDLE_REPORT } from '../../../protocol/tunnel';
import { startRequest } from '../../../protocol/testing';

const CONFIG = JSON.stringify({ outbounds: [{ protocol: 'vless', settings: { vnext: [{ users: [{ id: 'user-secret-uuid' }] }] } }] });
const OPTIONS = startRequest(CONFIG, { language: 'ru', notificationDisconnectButtonName: 'ОТКЛЮЧИТЬ' });

/** A stand-in for our VPN plugin: each method answers what the test set. */
function fakePlugin(overrides: Partial<Record<keyof QuorvanVpnPlugin, (...args: never[]) => unknown>> = {}) {
  let listener: ((status: unknown) => void) | null = null;
  const plugin = {
    initialize: vi.fn(async () => undefined),
    requestVpnPermission: vi.fn(async () => ({ granted: true })),
    start: vi.fn(async () => undefined),
    stop: vi.fn(async () => undefined),
    measureServerDelay: vi.fn(async () => ({ delayMs: 87 })),
    measureConnectedServerDelay: vi.fn(async () => ({ delayMs: -1 })),
    runningTunnel: vi.fn(async (): Promise<{ tunnel: unknown }> => ({ tunnel: null })),
    forgetKeptTunnel: vi.fn(async () => undefined),
    addListener: vi.fn(async (_event: 'vpnStatus', l: (status: unknown) => void) => {
      listener = l;
      return { remove: async () => undefined };
    }),
    ...overrides,
  };
  return { plugin: plugin as unknown as QuorvanVpnPlugin, calls: plugin, emit: (data: unknown) => listener!(data) };
}

afterEach(() => vi.restoreAllMocks());

describe('nativeVpnCoreFactory', () => {
  it('hands every call to the plugin and its answers back', async () => {
    const { plugin, calls } = fakePlugin();
    const core = nativeVpnCoreFactory(plugin).create(() => undefined);
    await core.initialize();
    expect(await core.measureServerDelay(CONFIG)).toBe(87);
    expect(await core.measureConnectedServerDelay()).toBe(-1);
    expect(await core.requestVpnPermission()).toBe(true);
    await core.start(OPTIONS);
    await core.stop();
    expect(calls.measureServerDelay).toHaveBeenCalledWith({ config: CONFIG });
    expect(calls.start).toHaveBeenCalledWith(OPTIONS);
    expect(calls.stop).toHaveBeenCalledTimes(1);
  });

  it('passes the server key with the start, and forgets the kept tunnel on request', async () => {
    const { plugin, calls } = fakePlugin();
    const core = nativeVpnCoreFactory(plugin).create(() => undefined);
    await core.start({ ...OPTIONS, serverKey: 'germany2' });
    expect(calls.start).toHaveBeenCalledWith({ ...OPTIONS, serverKey: 'germany2' });
    await core.forgetKeptTunnel();
    expect(calls.forgetKeptTunnel).toHaveBeenCalledTimes(1);
  });

  it.each([
    [null, null],
    [
      { serverKey: 'usa', startedAt: 1_700_000_000_000, elapsedMs: 65_000, uploadedBytes: 1, downloadedBytes: 2, startedBy: 'outside' },
      { serverKey: 'usa', startedAt: 1_700_000_000_000, elapsedMs: 65_000, uploadedBytes: 1, downloadedBytes: 2, startedBy: 'outside' },
    ],
    [
      { serverKey: null, startedAt: 5, elapsedMs: 0, uploadedBytes: 0, downloadedBytes: 0, startedBy: 'app' },
      { serverKey: null, startedAt: 5, elapsedMs: 0, uploadedBytes: 0, downloadedBytes: 0, startedBy: 'app' },
    ],
  ])('reads the running tunnel %j', async (tunnel, expected) => {
    const { plugin } = fakePlugin({ runningTunnel: async () => ({ tunnel }) });
    expect(await nativeVpnCoreFactory(plugin).create(() => undefined).runningTunnel()).toEqual(expected);
  });

  it.each([
    { serverKey: 'usa', startedAt: '1700', elapsedMs: 0, uploadedBytes: 0, downloadedBytes: 0, startedBy: 'app' },
    { serverKey: 'usa', startedAt: 1, elapsedMs: 0, uploadedBytes: 0, downloadedBytes: 0, startedBy: 'someone' },
    // The older shape, without the core's elapsed count.
    { serverKey: 'usa', startedAt: 1, uploadedBytes: 0, downloadedBytes: 0, startedBy: 'app' },
    'a text',
  ])('refuses a running tunnel it cannot read: %j', async (tunnel) => {
    const { plugin } = fakePlugin({ runningTunnel: async () => ({ tunnel }) });
    await expect(nativeVpnCoreFactory(plugin).create(() => undefined).runningTunnel()).rejects.toThrow(
      'The VPN core answered a running tunnel that cannot be read',
    );
  });

  it('listens for status reports once, however often it is initialized', async () => {
    const { plugin, calls } = fakePlugin();
    const core = nativeVpnCoreFactory(plugin).create(() => undefined);
    await core.initialize();
    await core.initialize();
    expect(calls.addListener).toHaveBeenCalledTimes(1);
    expect(calls.initialize).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a delay that is no integer', { measureServerDelay: async () => ({ delayMs: '87 ms' }) }, 'The VPN core answered a delay that is not an integer.'],
    ['an answer without a delay', { measureServerDelay: async () => undefined }, 'The VPN core answered a delay that is not an integer.'],
    ['a fractional delay', { measureServerDelay: async () => ({ delayMs: 1.5 }) }, 'The VPN core answered a delay that is not an integer.'],
    ['the plugin’s reason', { measureServerDelay: async () => Promise.reject(new Error('VPN service is not prepared')) }, 'VPN service is not prepared'],
    ['its own text for an empty reason', { measureServerDelay: async () => Promise.reject(new Error('')) }, 'The VPN core failed without a reason.'],
  ])('rejects %s', async (_label, override, message) => {
    const core = nativeVpnCoreFactory(fakePlugin(override).plugin).create(() => undefined);
    await expect(core.measureServerDelay(CONFIG)).rejects.toThrow(message);
  });

  it.each([[{ granted: 'yes' }], [null], [{}]])('rejects the permission answer %j', async (answer) => {
    const core = nativeVpnCoreFactory(fakePlugin({ requestVpnPermission: async () => answer }).plugin).create(() => undefined);
    await expect(core.requestVpnPermission()).rejects.toThrow('The VPN core answered the permission request with no yes or no.');
  });

  it('delivers each status report as declared, and drops one that is not with a line that shows none of it', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { plugin, emit } = fakePlugin();
    const reports: StatusReport[] = [];
    await nativeVpnCoreFactory(plugin).create((report) => reports.push(report)).initialize();
    const up: StatusReport = { ...IDLE_REPORT, state: 'CONNECTED', startedAt: 1_700_000_000_000, elapsedMs: 65_000, uploadedBytes: 1024, downloadedBytes: 4096, uploadSpeed: 10, downloadSpeed: 20 };
    const reconnecting: StatusReport = { ...up, state: 'RECONNECTING', reason: 'engine-ended', trafficBlocked: true, failures: 3 };
    emit(up);
    for (const bad of [
      { ...up, uploadedBytes: '1024' },
      null,
      { ...up, duration: '00:01:05' },
      { ...up, state: 'connected-to-secret-host' },
      { ...up, reason: 'a-code-of-a-newer-core' },
      { ...reconnecting, failures: -1 },
      { ...reconnecting, reason: null },
    ]) {
      emit(bad);
    }
    emit(reconnecting);
    expect(reports).toEqual([up, reconnecting]);
    expect(log).toHaveBeenCalledTimes(7);
    for (const [line] of log.mock.calls) expect(String(line)).not.toMatch(/secret|newer|1024/);
  });

  it.each([
    ['a plugin the shell does not carry', 'UNIMPLEMENTED', 'core-unreachable'],
    ['a plugin the shell cannot run', 'UNAVAILABLE', 'core-unreachable'],
    ['the engine refusing the configuration', 'config-refused', 'config-refused'],
    ['a missing VPN permission', 'no-permission', 'no-permission'],
    ['a code of no known kind', 'OS-PLUG-0001', 'internal'],
    ['no code at all', undefined, 'internal'],
  ])('gives %s its code', async (_what, code, expected) => {
    const failure = Object.assign(new Error('"QuorvanVpn.start()" failed on android'), code === undefined ? {} : { code });
    const core = nativeVpnCoreFactory(fakePlugin({ start: async () => Promise.reject(failure) }).plugin).create(() => undefined);
    const error = await core.start(OPTIONS).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VpnCoreError);
    expect((error as VpnCoreError).code).toBe(expected);
    expect((error as Error).message).toContain('failed on android');
  });

  it('rejects a bridge that throws what is no error with code internal', async () => {
    const core = nativeVpnCoreFactory(fakePlugin({ stop: async () => Promise.reject('gone') }).plugin).create(() => undefined);
    await expect(core.stop()).rejects.toMatchObject({ code: 'internal' });
  });

  it('listens again after a failed subscription, and never logs the configuration', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    let attempts = 0;
    const { plugin } = fakePlugin({
      addListener: async () => {
        attempts += 1;
        if (attempts === 1) throw new Error('bridge not ready');
        return { remove: async () => undefined };
      },
      start: async () => Promise.reject(new Error('start refused')),
    });
    const core = nativeVpnCoreFactory(plugin).create(() => undefined);
    await expect(core.initialize()).rejects.toThrow('bridge not ready');
    await core.initialize();
    await expect(core.start(OPTIONS)).rejects.toThrow('start refused');
    expect(attempts).toBe(2);
    for (const [line] of log.mock.calls) expect(String(line)).not.toContain('user-secret-uuid');
  });
});
