// @vitest-environment node
// Bringing back a tunnel that ended by itself: the schedule of the attempts,
// the states the controller shows meanwhile, the move to the fastest server,
// and what stops it. The backend is stubbed so that the schedule runs on fake
// timers alone.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnProvider } from './vpn_provider';
import { RECONNECT_SCHEDULE_MS } from './reconnect';
import { FAILURES_FOR_NO_TRAFFIC } from './tunnel_health';
import { ApiService } from '../services/api_service';
import type { EndReason, TunnelState } from '../../protocol/tunnel';
import { installFakePlatform, type FakePlatform } from '../testing/fakes';

let fakes: FakePlatform;
let subscriptionActive: boolean;
/** The delay each server's configuration answers; -1: unreachable. */
let delays: Record<string, number>;
const live: VpnProvider[] = [];

const configOf = (key: string) => ({ outbounds: [{ protocol: 'vless', tag: key }] });
const serverOfConfig = (text: string) => (JSON.parse(text) as { outbounds: { tag: string }[] }).outbounds[0].tag;

beforeEach(() => {
  fakes = installFakePlatform();
  subscriptionActive = true;
  delays = { finland: 42, germany: 80, spain: 40 };
  vi.spyOn(ApiService, 'getSubscriptionState').mockImplementation(() => Promise.resolve(subscriptionActive));
  vi.spyOn(ApiService, 'fetchServerCountries').mockResolvedValue(['finland', 'germany', 'spain']);
  vi.spyOn(ApiService, 'fetchVpnConfig').mockImplementation((key: string) => Promise.resolve(configOf(key)));
  vi.spyOn(fakes.vpnCore, 'measureServerDelay').mockImplementation((text: string) => {
    fakes.vpnCore.calls.push({ op: 'measureServerDelay', config: text });
    return Promise.resolve(delays[serverOfConfig(text)] ?? -1);
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.useFakeTimers();
});

afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(live.splice(0).map((vpn) => vpn.disconnectVpn()));
  vi.restoreAllMocks();
});

/** A controller whose tunnel to finland is up, its server list loaded. */
async function connected(servers: string[] = ['finland', 'germany', 'spain']) {
  vi.mocked(ApiService.fetchServerCountries).mockResolvedValue(servers);
  const vpn = new VpnProvider();
  live.push(vpn);
  await vpn.fetchServerCountries();
  vpn.selectedCountry = 'finland';
  await vpn.connectToVpn();
  expect(vpn.isConnected).toBe(true);
  fakes.vpnCore.report({ state: 'CONNECTED', elapsedMs: 1000, uploadedBytes: 10, downloadedBytes: 20 });
  fakes.vpnCore.calls = [];
  return vpn;
}

const report = (state: TunnelState, reason: EndReason | null = null, blocked = false) =>
  fakes.vpnCore.report({ state, reason, trafficBlocked: blocked, elapsedMs: 9000, uploadedBytes: 10, downloadedBytes: 20 });
const starts = () => fakes.vpnCore.calls.flatMap((call) => (call.op === 'start' ? [call.options.serverKey] : []));
const probed = () => fakes.vpnCore.calls.flatMap((call) => (call.op === 'measureServerDelay' ? [serverOfConfig(call.config)] : []));

describe('a tunnel that ended by itself', () => {
  it('is tried again after 1, 2, 5, 10 and 30 s, then every 30 s, shown as being brought back', async () => {
    const vpn = await connected(['finland']);
    delays.finland = -1;
    const at: number[] = [];
    const began = Date.now();
    vi.mocked(ApiService.getSubscriptionState).mockImplementation(() => {
      at.push(Date.now() - began);
      return Promise.resolve(true);
    });
    const seen: (number | null)[] = [];
    vpn.addListener(() => seen.push(vpn.reconnecting?.failures ?? null));

    report('DISCONNECTED', 'engine-ended');
    expect(vpn.reconnecting).toEqual({ failures: 0, server: 'finland', movedFrom: null });
    expect(vpn.tunnelEnd).toEqual({ reason: 'engine-ended', trafficBlocked: false });
    await vi.advanceTimersByTimeAsync(RECONNECT_SCHEDULE_MS[0] - 1);
    expect(at).toEqual([]);
    await vi.advanceTimersByTimeAsync(1 + 2000 + 5000 + 10000 + 30000 + 30000 + 30000);

    expect(at).toEqual([1000, 3000, 8000, 18000, 48000, 78000, 108000]);
    expect(starts()).toEqual([]);
    expect(vpn.isConnected).toBe(false);
    expect(vpn.reconnecting).toMatchObject({ failures: 7, server: 'finland' });
    // The reason stays shown while the attempts go on, and each failure is shown.
    expect(vpn.tunnelEnd?.reason).toBe('engine-ended');
    expect(seen.filter((failures) => failures !== null && failures > 0)).toEqual(expect.arrayContaining([1, 2, 3, 4, 5, 6, 7]));
  });

  it('is back at the first attempt that gets through, and then tried no more', async () => {
    const vpn = await connected();
    delays.finland = -1;
    report('DISCONNECTED', 'network-lost');
    await vi.advanceTimersByTimeAsync(1000);
    expect(vpn.reconnecting?.failures).toBe(1);
    delays.finland = 42;
    await vi.advanceTimersByTimeAsync(2000);

    expect(starts()).toEqual(['finland']);
    expect(vpn.isConnected).toBe(true);
    expect(vpn.reconnecting).toBeNull();
    expect(vpn.tunnelEnd).toBeNull();
    expect(vpn.tunnelHealth.watching).toBe(true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(starts()).toEqual(['finland']);
  });

  it('moves to the fastest answering server after two failures on its own, and says from which', async () => {
    const vpn = await connected();
    delays.finland = -1;
    report('DISCONNECTED', 'handshake-failed');
    await vi.advanceTimersByTimeAsync(1000 + 2000);

    expect(vpn.reconnecting).toEqual({ failures: 2, server: 'spain', movedFrom: 'finland' });
    expect(vpn.selectedCountry).toBe('spain');
    // The delays of the others were measured, not the dead one again.
    expect(probed()).toEqual(['finland', 'finland', 'germany', 'spain']);
    expect(starts()).toEqual([]);

    await vi.advanceTimersByTimeAsync(5000);
    expect(starts()).toEqual(['spain']);
    expect(vpn.isConnected).toBe(true);
    expect(vpn.selectedCountry).toBe('spain');
    await vpn.fetchServerCountries();
    expect(vpn.selectedCountry).toBe('spain');
  });

  it('stays with its server when no other answers', async () => {
    const vpn = await connected();
    delays = { finland: -1, germany: -1, spain: -1 };
    report('DISCONNECTED', 'engine-ended');
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 5000);
    expect(vpn.reconnecting).toMatchObject({ server: 'finland', movedFrom: null, failures: 3 });
  });

  it('tries at once when the network comes back, without waiting out the schedule', async () => {
    const vpn = await connected(['finland']);
    delays.finland = -1;
    report('DISCONNECTED', 'network-lost');
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 5000 + 10000);
    expect(probed()).toHaveLength(4);
    fakes.network.emit(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(probed()).toHaveLength(4);
    delays.finland = 42;
    fakes.network.emit(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(probed()).toHaveLength(5);
    expect(vpn.isConnected).toBe(true);
    expect(vpn.reconnecting).toBeNull();
  });

  it.each<[string, (vpn: VpnProvider) => unknown]>([
    ['the user disconnects', (vpn) => vpn.disconnectVpn()],
    ['the account signs out', (vpn) => vpn.endSession()],
    ['another VPN app takes the VPN', () => report('DISCONNECTED', 'revoked')],
    ['the tunnel is switched off in its notification', () => report('DISCONNECTED', 'stopped-elsewhere')],
  ])('stops when %s while it waits', async (_what, act) => {
    const vpn = await connected();
    delays.finland = -1;
    report('DISCONNECTED', 'engine-ended');
    await vi.advanceTimersByTimeAsync(1000);
    await act(vpn);
    expect(vpn.reconnecting).toBeNull();
    const calls = fakes.vpnCore.calls.length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fakes.vpnCore.calls.slice(calls).map((call) => call.op)).toEqual([]);
    expect(vpn.isConnected).toBe(false);
  });

  it('stops when the subscription has ended, and asks the core to forget the kept tunnel', async () => {
    const vpn = await connected();
    report('DISCONNECTED', 'engine-ended');
    subscriptionActive = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(vpn.reconnecting).toBeNull();
    expect(vpn.connectFailure).toBe('noSubscription');
    expect(fakes.vpnCore.ops()).toEqual(['forgetKeptTunnel']);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fakes.vpnCore.ops()).toEqual(['forgetKeptTunnel']);
  });

  it('a Disconnect during an attempt leaves no tunnel that came up after it', async () => {
    const vpn = await connected();
    report('DISCONNECTED', 'engine-ended');
    let release = () => undefined as void;
    vi.spyOn(fakes.vpnCore, 'start').mockImplementation(() => new Promise<void>((resolve) => (release = resolve)));
    await vi.advanceTimersByTimeAsync(1000);
    expect(fakes.vpnCore.start).toHaveBeenCalledOnce();
    const stopping = vpn.disconnectVpn();
    release();
    await stopping;
    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.vpnCore.ops().at(-1)).toBe('stop');
    expect(vpn.isConnected).toBe(false);
    expect(vpn.reconnecting).toBeNull();
  });

  it('while the core holds traffic blocked, each attempt is a new start with no stop between, so traffic stays blocked', async () => {
    const vpn = await connected();
    delays.finland = -1;
    report('FAILED', 'engine-ended', true);
    await vi.advanceTimersByTimeAsync(1000 + 2000);
    expect(vpn.tunnelEnd).toEqual({ reason: 'engine-ended', trafficBlocked: true });
    expect(vpn.reconnecting?.server).toBe('spain');
    await vi.advanceTimersByTimeAsync(5000);

    expect(starts()).toEqual(['spain']);
    expect(fakes.vpnCore.ops()).not.toContain('stop');
    expect(vpn.isConnected).toBe(true);
    expect(vpn.tunnelEnd).toBeNull();
  });

  it('Reconnect while it waits is the next attempt, at once', async () => {
    const vpn = await connected();
    report('FAILED', 'engine-ended', true);
    await vpn.connectToVpn();
    expect(starts()).toEqual(['finland']);
    expect(vpn.isConnected).toBe(true);
    expect(vpn.reconnecting).toBeNull();
  });

  it('a tunnel that came back outside the page ends the attempts', async () => {
    const vpn = await connected();
    delays.finland = -1;
    report('DISCONNECTED', 'engine-ended');
    fakes.vpnCore.running = { serverKey: 'finland', startedAt: Date.now(), uploadedBytes: 0, downloadedBytes: 0, elapsedMs: 0, startedBy: 'outside' };
    report('CONNECTED');
    await vi.advanceTimersByTimeAsync(0);
    expect(vpn.isConnected).toBe(true);
    expect(vpn.reconnecting).toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(probed()).toEqual([]);
  });
});

describe('a tunnel the core brings back itself', () => {
  /** The core's report of its attempts: RECONNECTING, with the failures so far. */
  const coreReport = (failures: number, reason: EndReason = 'engine-ended') =>
    fakes.vpnCore.report({ state: 'RECONNECTING', reason, trafficBlocked: true, failures, elapsedMs: 9000, uploadedBytes: 10, downloadedBytes: 20 });

  it('is shown being brought back, with the reason and traffic held, and the page makes no attempt of its own', async () => {
    const vpn = await connected();
    coreReport(0);
    expect(vpn.isConnected).toBe(false);
    expect(vpn.reconnecting).toEqual({ failures: 0, server: 'finland', movedFrom: null });
    expect(vpn.tunnelEnd).toEqual({ reason: 'engine-ended', trafficBlocked: true });
    coreReport(1);
    expect(vpn.reconnecting?.failures).toBe(1);
    await vi.advanceTimersByTimeAsync(120_000);
    // Only the one check that the subscription still holds.
    expect(fakes.vpnCore.ops()).toEqual([]);
    expect(vi.mocked(ApiService.getSubscriptionState)).toHaveBeenCalledTimes(2);
    // The core's tunnel is back: shown up, the attempts over.
    fakes.vpnCore.running = { serverKey: 'finland', startedAt: Date.now(), uploadedBytes: 0, downloadedBytes: 0, elapsedMs: 0, startedBy: 'app' };
    report('CONNECTED');
    await vi.advanceTimersByTimeAsync(0);
    expect(vpn.isConnected).toBe(true);
    expect(vpn.reconnecting).toBeNull();
    expect(vpn.tunnelEnd).toBeNull();
  });

  it('after two of the core’s failures makes one attempt on the fastest other server with its configuration', async () => {
    const vpn = await connected();
    delays.finland = -1;
    coreReport(0);
    coreReport(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(starts()).toEqual([]);
    coreReport(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(probed()).toEqual(['germany', 'spain', 'spain']);
    expect(starts()).toEqual(['spain']);
    expect(fakes.vpnCore.calls.find((call) => call.op === 'start')).toMatchObject({ options: { config: JSON.stringify(configOf('spain')) } });
    expect(vpn.isConnected).toBe(true);
    expect(vpn.reconnecting).toBeNull();
    expect(vpn.selectedCountry).toBe('spain');
  });

  it('leaves the attempts to the core with its server when the move fails, and moves again two failures later', async () => {
    const vpn = await connected();
    coreReport(0);
    coreReport(1);
    vi.spyOn(fakes.vpnCore, 'start').mockImplementation((options) => {
      fakes.vpnCore.calls.push({ op: 'start', options });
      // The service reports its next failure before it rejects the start.
      coreReport(3);
      return Promise.reject(new Error('the exit server does not answer'));
    });
    coreReport(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(starts()).toEqual(['spain']);
    expect(vpn.isConnected).toBe(false);
    expect(vpn.reconnecting).toEqual({ failures: 3, server: 'finland', movedFrom: null });
    coreReport(4);
    await vi.advanceTimersByTimeAsync(0);
    expect(starts()).toEqual(['spain']);
    coreReport(5);
    await vi.advanceTimersByTimeAsync(0);
    // Spain failed once; germany is the fastest of the others now.
    expect(starts()).toEqual(['spain', 'germany']);
  });

  it('stops the core’s attempts and forgets the kept tunnel when the subscription has ended', async () => {
    const vpn = await connected();
    subscriptionActive = false;
    coreReport(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.vpnCore.ops()).toEqual(['forgetKeptTunnel', 'stop']);
    expect(vpn.reconnecting).toBeNull();
    expect(vpn.connectFailure).toBe('noSubscription');
    expect(vpn.tunnelEnd).toBeNull();
  });

  it.each<[string, (vpn: VpnProvider) => unknown, string[]]>([
    ['the user disconnects', (vpn) => vpn.disconnectVpn(), ['stop']],
    ['another VPN app takes the VPN', () => report('DISCONNECTED', 'revoked'), []],
    ['the tunnel is switched off in its notification', () => report('DISCONNECTED', 'stopped-elsewhere'), []],
  ])('is over when %s', async (_what, act, ops) => {
    const vpn = await connected();
    coreReport(0);
    await vi.advanceTimersByTimeAsync(0);
    await act(vpn);
    expect(vpn.reconnecting).toBeNull();
    expect(fakes.vpnCore.ops()).toEqual(ops);
    coreReport(2);
    // A late report of the core's after the end is shown as what it says,
    // but the page starts nothing of its own.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(starts()).toEqual([]);
  });

  it('Reconnect meanwhile is one attempt at once, in place of the core’s next', async () => {
    const vpn = await connected();
    coreReport(0);
    await vpn.connectToVpn();
    expect(starts()).toEqual(['finland']);
    expect(vpn.isConnected).toBe(true);
    expect(vpn.reconnecting).toBeNull();
  });
});

describe('a server that stopped answering through the tunnel', () => {
  it('after the health check’s own restart did not help, counts as an end and is brought back on the schedule', async () => {
    const vpn = await connected();
    fakes.vpnCore.connectedDelay = -1;
    for (let i = 0; i < 2 * FAILURES_FOR_NO_TRAFFIC; i += 1) await vpn.tunnelHealth.checkNow();

    expect(starts()).toEqual(['finland']); // the check's restart
    expect(vpn.isConnected).toBe(false);
    expect(vpn.tunnelEnd).toEqual({ reason: 'no-traffic', trafficBlocked: false });
    expect(vpn.reconnecting).toEqual({ failures: 0, server: 'finland', movedFrom: null });
    // The silent tunnel stays in place, so nothing leaves outside it meanwhile.
    expect(fakes.vpnCore.ops()).not.toContain('stop');

    // The core still reports the silent tunnel up: the attempt probes the
    // server's own configuration, not the tunnel.
    fakes.vpnCore.calls = [];
    await vi.advanceTimersByTimeAsync(1000);
    expect(probed()).toEqual(['finland']);
    expect(starts()).toEqual(['finland']);
    expect(vpn.isConnected).toBe(true);
  });
});
