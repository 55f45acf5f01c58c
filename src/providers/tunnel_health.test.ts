// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnProvider } from './vpn_provider';
import { FAILURES_FOR_NO_TRAFFIC } from './tunnel_health';
import { ApiService } from '../services/api_service';
import { settings } from '../foundation/settings';
import { installFakePlatform, type FakePlatform } from '../testing/fakes';
import { jsonAnswer, RecordingServer } from '../testing/recording_server';

const CONFIG = 'POST /api/vpn/config';
const FIRST_CONFIG = { outbounds: [{ protocol: 'vless', tag: 'first' }] };
const FRESH_CONFIG = { outbounds: [{ protocol: 'vless', tag: 'fresh' }] };

let server: RecordingServer;
let fakes: FakePlatform;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());

beforeEach(() => {
  server.reset();
  server.route('GET /api/vpn/subscriptionState', jsonAnswer(200, { subscription: 'active' }));
  server.route(CONFIG, jsonAnswer(200, { vpnConfig: FIRST_CONFIG }));
  fakes = installFakePlatform({ env: { DEV_BACK: server.url } });
  ApiService.resetBaseUrls();
  fakes.secureStore.values.set('authToken', 'tok-health');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Answer = number | 'error';

/** A controller connected to germany through the fake core, whose tunnel
 *  measurements answer from a script, one answer per measurement. */
async function connected() {
  const vpn = Object.assign(new VpnProvider(), { selectedCountry: 'germany' });
  await vpn.connectToVpn();
  expect(vpn.isConnected).toBe(true);
  fakes.vpnCore.report({ state: 'CONNECTED', elapsedMs: 1000 });
  // Later list loads may move the selection; the tunnel stays germany's.
  vpn.selectedCountry = 'finland';
  const script: Answer[] = [];
  const measure = vi.spyOn(fakes.vpnCore, 'measureConnectedServerDelay').mockImplementation(() => {
    const answer = script.shift() ?? 42;
    return answer === 'error' ? Promise.reject(new Error('core gone')) : Promise.resolve(answer);
  });
  const notified: unknown[] = [];
  vpn.addListener(() => notified.push('vpn'));
  server.route(CONFIG, jsonAnswer(200, { vpnConfig: FRESH_CONFIG }));
  server.requests.length = 0;
  const starts = () => fakes.vpnCore.calls.filter((call) => call.op === 'start').slice(1);
  return { vpn, script, measure, notified, starts };
}

const flags = (vpn: VpnProvider) => [vpn.isConnected, vpn.isLoading, vpn.isServerUnavailable];

describe('the tunnel health check', () => {
  it.each<{ road: string; answers: Answer[]; marks: boolean[]; restarts: number }>([
    { road: 'success', answers: [42], marks: [false], restarts: 0 },
    { road: 'one failure', answers: [-1], marks: [false], restarts: 0 },
    { road: 'two failures', answers: [-1, -1], marks: [false, true], restarts: 1 },
    { road: 'two errors of the core', answers: ['error', 'error'], marks: [false, true], restarts: 1 },
    { road: 'failure then success', answers: [-1, 42, -1], marks: [false, false, false], restarts: 0 },
    { road: 'two failures, then a success clears the mark', answers: [-1, -1, 42], marks: [false, true, false], restarts: 1 },
    // Two more failures after the restart hand the tunnel to the controller's reconnect.
    { road: 'failures go on: one restart only', answers: [-1, -1, -1], marks: [false, true, true], restarts: 1 },
    { road: 'a new run of failures after a success restarts again', answers: [-1, -1, 42, -1, -1], marks: [false, true, false, false, true], restarts: 2 },
    { road: 'any delay but -1 passes', answers: [-1, -2], marks: [false, false], restarts: 0 },
  ])('$road', async ({ answers, marks, restarts }) => {
    const { vpn, script, notified, starts } = await connected();
    script.push(...answers);
    const seen: boolean[] = [];
    for (let i = 0; i < answers.length; i += 1) {
      await vpn.tunnelHealth.checkNow();
      seen.push(vpn.tunnelHealth.noTraffic);
    }
    expect(seen).toEqual(marks);
    expect(starts()).toHaveLength(restarts);
    // A restart asks for a fresh configuration of the tunnel's own server.
    const asked = server.requests.filter((r) => r.path === '/api/vpn/config').map((r) => JSON.parse(r.body) as unknown);
    expect(asked).toEqual(Array.from({ length: restarts }, () => ({ serverCountry: 'germany', platform: 0 })));
    for (const start of starts()) expect(start).toMatchObject({ options: { config: JSON.stringify(FRESH_CONFIG), proxyOnly: false } });
    expect(flags(vpn)).toEqual([true, false, false]);
    expect(notified).toEqual([]);
  });

  it('keeps the mark when the restart fails, and tries no second restart', async () => {
    const { vpn, script, starts } = await connected();
    server.route(CONFIG, jsonAnswer(500, { message: 'down' }));
    script.push(-1, -1, -1);
    for (let i = 0; i < 3; i += 1) await vpn.tunnelHealth.checkNow();
    expect(vpn.tunnelHealth.noTraffic).toBe(true);
    expect(starts()).toEqual([]);
    expect(server.requests.filter((r) => r.path === '/api/vpn/config')).toHaveLength(1);
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^Tunnel check: restarting the tunnel failed: Error fetching VPN config/));
    expect(flags(vpn)).toEqual([true, false, false]);

    await vpn.tunnelHealth.checkNow();
    expect(vpn.tunnelHealth.noTraffic).toBe(false);
  });

  it('stops watching, and never restarts, a tunnel that the core reports ended outside the app', async () => {
    const { vpn, script, measure, starts } = await connected();
    fakes.vpnCore.report({ state: 'DISCONNECTED', elapsedMs: 9000 });
    expect(vpn.isConnected).toBe(false);
    expect(vpn.tunnelHealth.watching).toBe(false);
    script.push(-1, -1);
    for (let i = 0; i < FAILURES_FOR_NO_TRAFFIC; i += 1) await vpn.tunnelHealth.checkNow();
    expect(measure).not.toHaveBeenCalled();
    expect(vpn.tunnelHealth.noTraffic).toBe(false);
    expect(starts()).toEqual([]);
  });

  it('counts a measurement past the probes’ time limit as a failure', async () => {
    const { vpn, measure } = await connected();
    vi.useFakeTimers();
    measure.mockImplementation(() => new Promise<number>(() => undefined));
    const first = vpn.tunnelHealth.checkNow();
    await vi.advanceTimersByTimeAsync(settings.delayProbeTimeoutMs);
    await first;
    const second = vpn.tunnelHealth.checkNow();
    await vi.advanceTimersByTimeAsync(settings.delayProbeTimeoutMs);
    await second;
    expect(vpn.tunnelHealth.noTraffic).toBe(true);
  });

  it('forgets a check under way when the tunnel stops, and checks no more', async () => {
    const { vpn, measure, starts } = await connected();
    let answer: (delay: number) => void = () => undefined;
    measure.mockImplementation(() => new Promise<number>((resolve) => (answer = resolve)));
    const check = vpn.tunnelHealth.checkNow();
    await vpn.disconnectVpn();
    expect(fakes.lifecycle.listenerCount).toBe(0);
    expect(fakes.network.listenerCount).toBe(0);

    // The failure of the old tunnel arrives once a new one runs: it counts
    // for nothing, so one failure of the new tunnel is only one.
    const late = answer;
    fakes.vpnCore.report({ state: 'DISCONNECTED', elapsedMs: 4000 });
    await vpn.connectToVpn();
    fakes.vpnCore.report({ state: 'CONNECTED' });
    late(-1);
    await check;
    measure.mockResolvedValue(-1);
    await vpn.tunnelHealth.checkNow();
    expect(vpn.tunnelHealth.noTraffic).toBe(false);
    expect(starts()).toHaveLength(1); // the second connection's, no restart

    await vpn.disconnectVpn();
    vi.useFakeTimers();
    const measured = measure.mock.calls.length;
    await vi.advanceTimersByTimeAsync(settings.tunnelCheckIntervalMs * 3);
    expect(measure).toHaveBeenCalledTimes(measured);
  });

  it('measures once more after a foreground return or a network change that came during a check, never two at once', async () => {
    const { vpn, measure } = await connected();
    let running = 0;
    let most = 0;
    const answers: ((delay: number) => void)[] = [];
    measure.mockImplementation(() => {
      running += 1;
      most = Math.max(most, running);
      return new Promise<number>((resolve) => answers.push((delay) => {
        running -= 1;
        resolve(delay);
      }));
    });
    const check = vpn.tunnelHealth.checkNow();
    fakes.lifecycle.emit('resumed');
    fakes.network.emit(true);
    fakes.lifecycle.emit('resumed');
    expect(measure).toHaveBeenCalledTimes(1);
    answers.shift()!(-1);
    await vi.waitFor(() => expect(measure).toHaveBeenCalledTimes(2));
    answers.shift()!(-1);
    await check;
    expect(most).toBe(1);
    expect(measure).toHaveBeenCalledTimes(2);
    expect(vpn.tunnelHealth.noTraffic).toBe(true);
  });

  it('measures at once on a foreground return or a network change, and every interval', async () => {
    const { vpn, measure } = await connected();
    fakes.lifecycle.emit('hidden');
    expect(measure).not.toHaveBeenCalled();
    fakes.lifecycle.emit('resumed');
    await vi.waitFor(() => expect(measure).toHaveBeenCalledTimes(1));
    fakes.network.emit(false);
    await vi.waitFor(() => expect(measure).toHaveBeenCalledTimes(2));

    vi.useFakeTimers();
    // The interval counts from the last measurement.
    vpn.tunnelHealth.start('germany');
    await vi.advanceTimersByTimeAsync(settings.tunnelCheckIntervalMs - 1);
    expect(measure).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(measure).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(settings.tunnelCheckIntervalMs);
    expect(measure).toHaveBeenCalledTimes(4);
  });

  it('leaves the tunnel to a connect or disconnect of the controller under way', async () => {
    const { vpn, measure } = await connected();
    vpn.isLoading = true;
    await vpn.tunnelHealth.checkNow();
    expect(measure).not.toHaveBeenCalled();
  });
});
