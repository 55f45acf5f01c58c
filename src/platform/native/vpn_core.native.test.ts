import { afterEach, describe, expect, it, vi } from 'vitest';
import { VpnStatus } from '../../models/vpn_status';
import { VpnCoreUnreachableError, type VpnStartOptions } from '../types';
import type { QuorvanVpnPlugin, VpnStatusEvent } from './quorvan_plugins';
import { nativeVpnCoreFactory } from './vpn_core.native';

const CONFIG = JSON.stringify({ outbounds: [{ protocol: 'vless', settings: { vnext: [{ users: [{ id: 'user-secret-uuid' }] }] } }] });
const OPTIONS: VpnStartOptions = {
  config: CONFIG,
  remark: 'Default Remark',
  blockedApps: null,
  bypassSubnets: null,
  proxyOnly: false,
  notificationDisconnectButtonName: 'DISCONNECT',
};

/** A stand-in for our VPN plugin: each method answers what the test set. */
function fakePlugin(overrides: Partial<Record<keyof QuorvanVpnPlugin, (...args: never[]) => unknown>> = {}) {
  let listener: ((status: VpnStatusEvent) => void) | null = null;
  const plugin = {
    initialize: vi.fn(async () => undefined),
    requestVpnPermission: vi.fn(async () => ({ granted: true })),
    start: vi.fn(async () => undefined),
    stop: vi.fn(async () => undefined),
    measureServerDelay: vi.fn(async () => ({ delayMs: 87 })),
    measureConnectedServerDelay: vi.fn(async () => ({ delayMs: -1 })),
    runningTunnel: vi.fn(async (): Promise<{ tunnel: unknown }> => ({ tunnel: null })),
    forgetKeptTunnel: vi.fn(async () => undefined),
    addListener: vi.fn(async (_event: 'vpnStatus', l: (status: VpnStatusEvent) => void) => {
      listener = l;
      return { remove: async () => undefined };
    }),
    ...overrides,
  };
  return { plugin: plugin as unknown as QuorvanVpnPlugin, calls: plugin, emit: (data: unknown) => listener!(data as VpnStatusEvent) };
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
      { serverKey: 'usa', startedAt: 1_700_000_000_000, uploadedBytes: 1, downloadedBytes: 2, startedBy: 'outside' },
      { serverKey: 'usa', startedAt: 1_700_000_000_000, uploadedBytes: 1, downloadedBytes: 2, elapsedMs: 0, startedBy: 'outside' },
    ],
    [
      { serverKey: null, startedAt: 5, uploadedBytes: 0, downloadedBytes: 0, startedBy: 'app' },
      { serverKey: null, startedAt: 5, uploadedBytes: 0, downloadedBytes: 0, elapsedMs: 0, startedBy: 'app' },
    ],
  ])('reads the running tunnel %j', async (tunnel, expected) => {
    const { plugin } = fakePlugin({ runningTunnel: async () => ({ tunnel }) });
    expect(await nativeVpnCoreFactory(plugin).create(() => undefined).runningTunnel()).toEqual(expected);
  });

  it.each([
    { serverKey: 'usa', startedAt: '1700', uploadedBytes: 0, downloadedBytes: 0 },
    { serverKey: 'usa', startedAt: 1, uploadedBytes: 0, downloadedBytes: 0, startedBy: 'someone' },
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

  it('delivers each status report as a VpnStatus and drops a malformed one with a log line', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { plugin, emit } = fakePlugin();
    const statuses: VpnStatus[] = [];
    await nativeVpnCoreFactory(plugin).create((status) => statuses.push(status)).initialize();
    const report = { duration: '00:01:05', uploadedBytes: 1024, downloadedBytes: 4096, state: 'CONNECTED' };
    emit(report);
    emit({ ...report, uploadedBytes: '1024' });
    emit(null);
    emit({ ...report, duration: '00:01:06', state: 'DISCONNECTED' });
    expect(statuses).toEqual([new VpnStatus('00:01:05', 1024, 4096, 'CONNECTED'), new VpnStatus('00:01:06', 1024, 4096, 'DISCONNECTED')]);
    expect(log).toHaveBeenCalledTimes(2);
  });

  it('passes on why a tunnel ended, whether traffic is held and the failed attempts, dropping members of the wrong type', async () => {
    const { plugin, emit } = fakePlugin();
    const statuses: VpnStatus[] = [];
    await nativeVpnCoreFactory(plugin).create((status) => statuses.push(status)).initialize();
    const report = { duration: '00:01:05', uploadedBytes: 1, downloadedBytes: 2, state: 'DISCONNECTED' };
    emit({ ...report, reason: 'revoked', trafficBlocked: false });
    emit({ ...report, reason: 7, trafficBlocked: 'yes' });
    emit({ ...report, state: 'RECONNECTING', reason: 'engine-ended', trafficBlocked: true, failures: 3 });
    emit({ ...report, state: 'RECONNECTING', reason: 'engine-ended', trafficBlocked: true, failures: -1 });
    emit({ ...report, state: 'RECONNECTING', reason: 'engine-ended', trafficBlocked: true, failures: 1.5 });
    expect(statuses).toEqual([
      new VpnStatus('00:01:05', 1, 2, 'DISCONNECTED', 'revoked', false),
      new VpnStatus('00:01:05', 1, 2, 'DISCONNECTED'),
      new VpnStatus('00:01:05', 1, 2, 'RECONNECTING', 'engine-ended', true, 3),
      new VpnStatus('00:01:05', 1, 2, 'RECONNECTING', 'engine-ended', true),
      new VpnStatus('00:01:05', 1, 2, 'RECONNECTING', 'engine-ended', true),
    ]);
  });

  it.each([
    ['a plugin the shell does not carry', 'UNIMPLEMENTED', true],
    ['a plugin the shell cannot run', 'UNAVAILABLE', true],
    ['any other failure', 'OS-PLUG-0001', false],
  ])('takes %s as an unreachable VPN service', async (_what, code, unreachable) => {
    const failure = Object.assign(new Error('"QuorvanVpn.runningTunnel()" is not implemented on android'), { code });
    const core = nativeVpnCoreFactory(fakePlugin({ runningTunnel: async () => Promise.reject(failure) }).plugin).create(() => undefined);
    const error = await core.runningTunnel().catch((e: unknown) => e);
    expect(error instanceof VpnCoreUnreachableError).toBe(unreachable);
    expect((error as Error).message).toContain('is not implemented on android');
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
