// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { STOP_LIMIT_MS, VpnProvider } from './vpn_provider';
import { ApiService } from '../services/api_service';
import { VpnStatus } from '../models/vpn_status';
import type { RunningTunnel } from '../models/running_tunnel';
import { installFakePlatform, statusReport, type FakePlatform } from '../testing/fakes';
import { VpnCoreError } from '../platform/types';
import type { EndReason, ErrorCode, TunnelState } from '../../protocol/tunnel';
import { startRequest } from '../../protocol/testing';
import { closedAddress, jsonAnswer, RecordingServer } from '../testing/recording_server';

const TOKEN = 'tok-vpn-555';
// Served pretty-printed and in an order that is not alphabetical: the core
// must get it compact with the members in the order received.
const CONFIG_SERVED = `{
  "vpnConfig": {
    "outbounds": [ { "protocol": "vless", "settings": { "vnext": [] } } ],
    "log": { "loglevel": "warning" },
    "inbounds": []
  }
}`;
const CONFIG_TEXT = '{"outbounds":[{"protocol":"vless","settings":{"vnext":[]}}],"log":{"loglevel":"warning"},"inbounds":[]}';

const SUBSCRIPTION = 'GET /api/vpn/subscriptionState';
const CONFIG = 'POST /api/vpn/config';
const SERVERS = 'GET /api/vpn/servers';

let server: RecordingServer;
let fakes: FakePlatform;
let logSpy: MockInstance<typeof console.log>;
const logLines = () =>
  logSpy.mock.calls.map((call) => call.map(String).join(' ')).filter((line) => !line.startsWith('🌍 Country: '));

interface Flags {
  isConnected: boolean;
  isLoading: boolean;
  isServerUnavailable: boolean;
}
const flags = (vpn: VpnProvider): Flags => ({
  isConnected: vpn.isConnected,
  isLoading: vpn.isLoading,
  isServerUnavailable: vpn.isServerUnavailable,
});

/** A controller whose tunnel to finland is up, its notifications counted
 *  from then on. */
async function connectedController() {
  const made = controller();
  await made.vpn.connectToVpn();
  expect(made.vpn.isConnected).toBe(true);
  made.notified.length = 0;
  fakes.vpnCore.report({ state: 'CONNECTED', elapsedMs: 1000, uploadedBytes: 10, downloadedBytes: 20 });
  return made;
}

/** Controllers of the test under way: their attempts to bring a tunnel back
 *  end with it. */
const live: VpnProvider[] = [];

/** A controller with the given fields, and its flags at each notification. */
function controller(before: Partial<Flags & { selectedCountry: string | null }> = {}) {
  const vpn = Object.assign(new VpnProvider(), { selectedCountry: 'finland' }, before);
  live.push(vpn);
  const notified: Flags[] = [];
  vpn.addListener(() => notified.push(flags(vpn)));
  return { vpn, notified };
}

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());

beforeEach(() => {
  server.reset();
  server.route(SUBSCRIPTION, jsonAnswer(200, { subscription: 'active' }));
  server.route(CONFIG, jsonAnswer(200, CONFIG_SERVED));
  server.route(SERVERS, jsonAnswer(200, ['finland', 'germany']));
  fakes = installFakePlatform({ env: { DEV_BACK: server.url } });
  ApiService.resetBaseUrls();
  fakes.secureStore.values.set('authToken', TOKEN);
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(live.splice(0).map((vpn) => vpn.disconnectVpn()));
  // Neither the configuration nor the token reaches a log line.
  for (const line of logLines()) {
    expect(line).not.toContain(TOKEN);
    expect(line).not.toContain('vless');
  }
  vi.restoreAllMocks();
});

describe('connectToVpn', () => {
  it('starts the core with the configuration as compact JSON text and every member of the start request', async () => {
    const { vpn, notified } = controller({ isServerUnavailable: true });

    await vpn.connectToVpn();

    expect(server.lines()).toEqual([SUBSCRIPTION, CONFIG]);
    expect(JSON.parse(server.requests[1].body)).toEqual({ serverCountry: 'finland', platform: 0 });
    expect(fakes.vpnCore.ops()).toEqual(['create', 'initialize', 'measureServerDelay', 'requestVpnPermission', 'start']);
    expect(fakes.vpnCore.calls[2]).toEqual({ op: 'measureServerDelay', config: CONFIG_TEXT });
    expect(fakes.vpnCore.calls[4]).toEqual({
      op: 'start',
      // The start's fixed values: "Default Remark", nothing kept out, the
      // whole device, "DISCONNECT" (in English).
      options: startRequest(CONFIG_TEXT, { serverKey: 'finland' }),
    });
    expect(flags(vpn)).toEqual({ isConnected: true, isLoading: false, isServerUnavailable: false });
    expect(notified).toEqual([
      { isConnected: false, isLoading: true, isServerUnavailable: true },
      { isConnected: true, isLoading: false, isServerUnavailable: false },
    ]);
    expect(logLines()).toEqual(['finland', '200', '42', 'VPN connected successfully']);
    expect(vpn.vpnCore).not.toBeNull();
  });

  it('asks only the subscription state when the subscription is not active, and forgets the kept tunnel', async () => {
    server.route(SUBSCRIPTION, jsonAnswer(200, { subscription: 'inactive' }));
    const { vpn, notified } = controller({ isServerUnavailable: true });

    await vpn.connectToVpn();

    expect(server.lines()).toEqual([SUBSCRIPTION]);
    // The tile and the system must not start what the backend has ended.
    expect(fakes.vpnCore.ops()).toEqual(['create', 'forgetKeptTunnel']);
    expect(flags(vpn)).toEqual({ isConnected: false, isLoading: false, isServerUnavailable: false });
    expect(notified).toHaveLength(2);
    expect(logLines()).toEqual(['No active subscription', 'There is no an active subscription']);
  });

  it('asks only the subscription state when no country is selected', async () => {
    const { vpn, notified } = controller({ selectedCountry: null });

    await vpn.connectToVpn();

    expect(server.lines()).toEqual([SUBSCRIPTION]);
    expect(fakes.vpnCore.calls).toEqual([]);
    expect(flags(vpn)).toEqual({ isConnected: false, isLoading: false, isServerUnavailable: false });
    expect(notified).toHaveLength(2);
    expect(logLines()).toEqual(['Error starting VPN: Please select a server country first.']);
  });

  it('ends without touching the core on an empty configuration', async () => {
    server.route(CONFIG, jsonAnswer(200, { vpnConfig: {} }));
    const { vpn } = controller({ isServerUnavailable: true });

    await vpn.connectToVpn();

    expect(fakes.vpnCore.calls).toEqual([]);
    expect(flags(vpn)).toEqual({ isConnected: false, isLoading: false, isServerUnavailable: false });
    expect(logLines()).toContain('No VPN config available');
  });

  it('marks the server unavailable on a delay of -1 and asks for no permission', async () => {
    fakes.vpnCore.delay = -1;
    const { vpn, notified } = controller();

    await vpn.connectToVpn();

    expect(fakes.vpnCore.ops()).toEqual(['create', 'initialize', 'measureServerDelay']);
    expect(flags(vpn)).toEqual({ isConnected: false, isLoading: false, isServerUnavailable: true });
    expect(notified.at(-1)).toEqual({ isConnected: false, isLoading: false, isServerUnavailable: true });
    expect(logLines().slice(-2)).toEqual(['-1', 'The server is not available at this moment. Please try later.']);
  });

  it.each([-2, 0, 9999])('goes on to the permission and the start on a delay of %i', async (delay) => {
    fakes.vpnCore.delay = delay;
    const { vpn } = controller();

    await vpn.connectToVpn();

    expect(fakes.vpnCore.ops().slice(-2)).toEqual(['requestVpnPermission', 'start']);
    expect(vpn.isConnected).toBe(true);
    expect(logLines().slice(-2)).toEqual([String(delay), 'VPN connected successfully']);
  });

  it('ends quietly when the VPN permission is refused', async () => {
    fakes.vpnCore.permission = false;
    const { vpn, notified } = controller({ isServerUnavailable: true });

    await vpn.connectToVpn();

    expect(fakes.vpnCore.ops()).toEqual(['create', 'initialize', 'measureServerDelay', 'requestVpnPermission']);
    expect(flags(vpn)).toEqual({ isConnected: false, isLoading: false, isServerUnavailable: false });
    expect(notified).toHaveLength(2);
    expect(logLines()).toEqual(['finland', '200', '42']);
  });

  it('probes through the tunnel when the core reports CONNECTED, then starts again', async () => {
    const { vpn } = controller();
    await vpn.disconnectVpn();
    fakes.vpnCore.report({ state: 'CONNECTED', elapsedMs: 600_000, uploadedBytes: 5, downloadedBytes: 6 });
    // The report made the controller ask which tunnel runs; the core cannot say.
    await vi.waitFor(() => expect(fakes.vpnCore.ops()).toContain('runningTunnel'));
    fakes.vpnCore.calls = [];

    await vpn.connectToVpn();

    expect(fakes.vpnCore.ops()).toEqual(['initialize', 'measureConnectedServerDelay', 'requestVpnPermission', 'start']);
    expect(vpn.isConnected).toBe(true);
  });

  it('marks the server unavailable when the probe through the tunnel gives -1', async () => {
    const { vpn } = controller();
    await vpn.disconnectVpn();
    fakes.vpnCore.report({ state: 'CONNECTED', elapsedMs: 600_000, uploadedBytes: 5, downloadedBytes: 6 });
    fakes.vpnCore.connectedDelay = -1;

    await vpn.connectToVpn();

    expect(vpn.isServerUnavailable).toBe(true);
    expect(fakes.vpnCore.ops()).not.toContain('start');
  });

  it('writes the core\'s own texts in the user\'s language at each start', async () => {
    let language: 'en' | 'ru' = 'ru';
    const vpn = Object.assign(new VpnProvider(() => language), { selectedCountry: 'finland' });
    live.push(vpn);
    await vpn.connectToVpn();
    language = 'en';
    await vpn.connectToVpn();
    const starts = fakes.vpnCore.calls.flatMap((call) => (call.op === 'start' ? [call.options] : []));
    expect(starts.map((start) => [start.language, start.notificationDisconnectButtonName])).toEqual([
      ['ru', 'ОТКЛЮЧИТЬ'],
      ['en', 'DISCONNECT'],
    ]);
  });

  it.each<TunnelState>(['DISCONNECTED', 'STARTING'])('probes the configuration when the state is %s', async (state) => {
    const { vpn } = controller();
    await vpn.disconnectVpn();
    fakes.vpnCore.report({ state, elapsedMs: 1000 });

    await vpn.connectToVpn();

    expect(fakes.vpnCore.ops()).toContain('measureServerDelay');
    expect(fakes.vpnCore.ops()).not.toContain('measureConnectedServerDelay');
  });

  it.each(['initialize', 'measureServerDelay', 'requestVpnPermission', 'start'] as const)(
    'logs the error and clears the progress when %s fails',
    async (op) => {
      fakes.vpnCore.failWith[op] = new Error(`core refused ${op}`);
      const { vpn } = controller({ isServerUnavailable: true });

      await vpn.connectToVpn();

      expect(flags(vpn)).toEqual({ isConnected: false, isLoading: false, isServerUnavailable: false });
      expect(logLines().at(-1)).toBe(`Error starting VPN: core refused ${op}`);
    },
  );

  it('leaves isConnected as it was when a new attempt fails', async () => {
    fakes.vpnCore.failWith.start = new Error('busy');
    const { vpn } = controller({ isConnected: true });
    await vpn.connectToVpn();
    expect(vpn.isConnected).toBe(true);
    expect(vpn.isLoading).toBe(false);
  });

  it.each([
    ['the subscription state', SUBSCRIPTION, jsonAnswer(200, 'not json'), /^Error starting VPN: Error fetching subscription: ./],
    ['the configuration', CONFIG, jsonAnswer(500, { message: 'down' }), /^Error starting VPN: Error fetching VPN config: Failed to fetch VPN config$/],
    ['the configuration shape', CONFIG, jsonAnswer(200, { vpnConfig: 'x' }), /^Error starting VPN: Error fetching VPN config: ./],
  ])('logs a failure of %s and touches no core', async (_what, route, answer, line) => {
    server.route(route, answer);
    const { vpn } = controller();

    await vpn.connectToVpn();

    expect(fakes.vpnCore.calls).toEqual([]);
    expect(flags(vpn)).toEqual({ isConnected: false, isLoading: false, isServerUnavailable: false });
    expect(logLines().at(-1)).toMatch(line);
  });

  it('creates the core once and initializes it at every attempt', async () => {
    const { vpn } = controller();
    await vpn.connectToVpn();
    await vpn.connectToVpn();
    expect(fakes.vpnCore.ops().filter((op) => op === 'create')).toHaveLength(1);
    expect(fakes.vpnCore.ops().filter((op) => op === 'initialize')).toHaveLength(2);
  });

  it('sends the country selected at the moment of the attempt', async () => {
    const { vpn } = controller();
    vpn.selectedCountry = 'germany';
    await vpn.connectToVpn();
    expect(JSON.parse(server.requests[1].body)).toEqual({ serverCountry: 'germany', platform: 0 });
  });
});

describe('disconnectVpn', () => {
  it('creates the core and stops it when nothing was connected yet', async () => {
    const { vpn, notified } = controller({ isServerUnavailable: true });

    await vpn.disconnectVpn();

    expect(fakes.vpnCore.ops()).toEqual(['create', 'stop']);
    expect(flags(vpn)).toEqual({ isConnected: false, isLoading: false, isServerUnavailable: false });
    expect(notified).toEqual([
      { isConnected: false, isLoading: true, isServerUnavailable: true },
      { isConnected: false, isLoading: false, isServerUnavailable: false },
    ]);
    expect(logLines()).toEqual(['VPN stopped successfully.']);
  });

  it('clears isConnected after a connection', async () => {
    const { vpn } = controller();
    await vpn.connectToVpn();
    await vpn.disconnectVpn();
    expect(fakes.vpnCore.ops().at(-1)).toBe('stop');
    expect(vpn.isConnected).toBe(false);
  });

  it.each<[string, () => void]>([
    ['fails', () => void (fakes.vpnCore.failWith.stop = new Error('core stuck'))],
    ['cannot be reached', () => void (fakes.vpnCore.failWith.stop = new VpnCoreError('core-unreachable', 'Cannot reach the core host'))],
  ])('ends the app’s side and says the core was not told when the stop %s', async (_what, setUp) => {
    setUp();
    const { vpn, notified } = await connectedController();

    await vpn.disconnectVpn();

    expect(flags(vpn)).toEqual({ isConnected: false, isLoading: false, isServerUnavailable: false });
    expect(vpn.stopNotTold).toBe(true);
    expect(vpn.tunnelHealth.watching).toBe(false);
    expect(notified).toHaveLength(2);
    expect(logLines().at(-1)).toMatch(/^Error stopping VPN: (core stuck|Cannot reach the core host)$/);
    // The next disconnect that reaches the core clears it.
    delete fakes.vpnCore.failWith.stop;
    await vpn.disconnectVpn();
    expect(vpn.stopNotTold).toBe(false);
  });

  it('ends the app’s side when the core never answers the stop', async () => {
    const { vpn } = await connectedController();
    vi.spyOn(fakes.vpnCore, 'stop').mockReturnValue(new Promise<void>(() => undefined));
    vi.useFakeTimers();
    try {
      const stopping = vpn.disconnectVpn();
      await vi.advanceTimersByTimeAsync(STOP_LIMIT_MS);
      await stopping;
    } finally {
      vi.useRealTimers();
    }
    expect(flags(vpn)).toEqual({ isConnected: false, isLoading: false, isServerUnavailable: false });
    expect(vpn.stopNotTold).toBe(true);
  });
});

describe('status reports', () => {
  it('replace vpnStatus and notify its observers every time, also while disconnected', async () => {
    const { vpn, notified } = controller();
    await vpn.disconnectVpn();
    notified.length = 0;
    const seen: VpnStatus[] = [];
    vpn.vpnStatus.addListener(() => seen.push(vpn.vpnStatus.value));

    const report = statusReport({ state: 'DISCONNECTED', elapsedMs: 7000, uploadedBytes: 100, downloadedBytes: 200 });
    fakes.vpnCore.report(report);
    fakes.vpnCore.report(report);

    expect(seen).toHaveLength(2);
    expect(vpn.vpnStatus.value).toEqual(new VpnStatus(report));
    expect(vpn.vpnStatus.value.duration).toBe('00:00:07');
    expect(flags(vpn)).toEqual({ isConnected: false, isLoading: false, isServerUnavailable: false });
    expect(notified).toEqual([]);
  });

  it('start from the disconnected record', () => {
    expect(new VpnProvider().vpnStatus.value).toMatchObject({ duration: '00:00:00', uploadedBytes: 0, downloadedBytes: 0, state: 'DISCONNECTED' });
  });
});

describe('adoptRunningTunnel', () => {
  const STARTED_AGO_MS = (2 * 3600 + 3 * 60 + 4) * 1000;
  const running = (over: Partial<RunningTunnel> = {}): RunningTunnel => ({
    serverKey: 'germany',
    // The wall clock was set back a minute since the start: the elapsed time
    // is the core's own count, which no clock change moves.
    startedAt: Date.now() - STARTED_AGO_MS + 60_000,
    uploadedBytes: 1200,
    downloadedBytes: 3400,
    elapsedMs: STARTED_AGO_MS,
    startedBy: 'app',
    ...over,
  });

  it('shows the running tunnel: connected, its server, its elapsed time and totals, watched by the health check', async () => {
    fakes.vpnCore.running = running();
    const { vpn, notified } = controller();
    const reports: VpnStatus[] = [];
    vpn.vpnStatus.addListener(() => reports.push(vpn.vpnStatus.value));

    await vpn.adoptRunningTunnel();

    expect(fakes.vpnCore.ops()).toEqual(['create', 'initialize', 'runningTunnel']);
    expect(flags(vpn)).toEqual({ isConnected: true, isLoading: false, isServerUnavailable: false });
    expect(vpn.selectedCountry).toBe('germany');
    expect(vpn.tunnelHealth.watching).toBe(true);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ uploadedBytes: 1200, downloadedBytes: 3400, state: 'CONNECTED' });
    // The core's own count, not the page's clock against the start time.
    expect(reports[0].duration).toBe('02:03:04');
    expect(notified).toHaveLength(1);
    // A server list loaded afterwards keeps the running server selected.
    await vpn.fetchServerCountries();
    expect(vpn.selectedCountry).toBe('germany');
    vpn.tunnelHealth.stop();
  });

  it('keeps the server list’s first key once the adopted tunnel is stopped', async () => {
    fakes.vpnCore.running = running();
    const { vpn } = controller();
    await vpn.adoptRunningTunnel();
    await vpn.disconnectVpn();
    await vpn.fetchServerCountries();
    expect(vpn.selectedCountry).toBe('finland');
    expect(vpn.tunnelHealth.watching).toBe(false);
  });

  it.each<[string, () => void]>([
    ['no tunnel runs', () => (fakes.vpnCore.running = null)],
    ['the core cannot say', () => (fakes.vpnCore.failWith.runningTunnel = new Error('gone'))],
    ['the core cannot be initialized', () => (fakes.vpnCore.failWith.initialize = new Error('no host'))],
  ])('changes nothing when %s', async (_what, setUp) => {
    fakes.vpnCore.running = running();
    setUp();
    const { vpn, notified } = controller();
    await vpn.adoptRunningTunnel();
    expect(flags(vpn)).toEqual({ isConnected: false, isLoading: false, isServerUnavailable: false });
    expect(vpn.selectedCountry).toBe('finland');
    expect(vpn.vpnStatus.value.state).toBe('DISCONNECTED');
    expect(vpn.tunnelHealth.watching).toBe(false);
    expect(notified).toEqual([]);
  });

  it('follows a tunnel that comes up outside the app while it shows none (the tile, another tab)', async () => {
    const { vpn } = controller();
    await vpn.disconnectVpn();
    fakes.vpnCore.calls = [];
    fakes.vpnCore.running = running({ serverKey: 'usa', startedAt: Date.now(), elapsedMs: 0, startedBy: 'outside' });
    fakes.vpnCore.report({ state: 'CONNECTED' });
    await vi.waitFor(() => expect(vpn.isConnected).toBe(true));
    expect(vpn.selectedCountry).toBe('usa');
    // Reports that follow ask nothing more.
    const asked = fakes.vpnCore.ops().filter((op) => op === 'runningTunnel').length;
    fakes.vpnCore.report({ state: 'CONNECTED', elapsedMs: 1000 });
    expect(fakes.vpnCore.ops().filter((op) => op === 'runningTunnel')).toHaveLength(asked);
    // Closing the app leaves a tunnel it did not start.
    await vpn.interfaceDetached();
    expect(fakes.vpnCore.ops()).not.toContain('stop');
    vpn.tunnelHealth.stop();
  });

  it('leaves the outcome to a disconnect that began while it asked', async () => {
    fakes.vpnCore.running = running();
    const { vpn } = controller();
    const adopting = vpn.adoptRunningTunnel();
    await vpn.disconnectVpn();
    await adopting;
    expect(vpn.isConnected).toBe(false);
    expect(vpn.tunnelHealth.watching).toBe(false);
  });

  it('keeps the selection of a tunnel whose server the core does not know', async () => {
    fakes.vpnCore.running = running({ serverKey: null });
    const { vpn } = controller({ selectedCountry: 'finland' });
    await vpn.adoptRunningTunnel();
    expect(vpn.isConnected).toBe(true);
    expect(vpn.selectedCountry).toBe('finland');
    vpn.tunnelHealth.stop();
  });

  it.each([
    [true, ['create', 'initialize', 'runningTunnel', 'stop']],
    [false, ['create', 'initialize', 'runningTunnel']],
  ])('at the interface’s end stops a tunnel only if the app started it (started by the app: %s)', async (byApp, ops) => {
    fakes.vpnCore.running = running({ startedBy: byApp ? 'app' : 'outside' });
    const { vpn } = controller();
    await vpn.adoptRunningTunnel();
    await vpn.interfaceDetached();
    expect(fakes.vpnCore.ops()).toEqual(ops);
    expect(vpn.isConnected).toBe(!byApp);
    vpn.tunnelHealth.stop();
  });
});

describe('fetchServerCountries', () => {
  it('stores the list in order, selects its first key and notifies once', async () => {
    const { vpn, notified } = controller({ selectedCountry: 'germany' });
    server.route(SERVERS, jsonAnswer(200, { result: ['sweden', 'finland'] }));

    await vpn.fetchServerCountries();

    expect(vpn.serverCountries).toEqual(['sweden', 'finland']);
    expect(vpn.selectedCountry).toBe('sweden');
    expect(notified).toHaveLength(1);
  });

  it('resets the selection to the first key even while connected', async () => {
    const { vpn } = controller({ isConnected: true });
    await vpn.fetchServerCountries();
    vpn.selectedCountry = 'germany';
    await vpn.fetchServerCountries();
    expect(vpn.selectedCountry).toBe('finland');
    expect(vpn.isConnected).toBe(true);
  });

  it('leaves no selection for an empty list', async () => {
    server.route(SERVERS, jsonAnswer(200, []));
    const { vpn } = controller();
    await vpn.fetchServerCountries();
    expect(vpn.serverCountries).toEqual([]);
    expect(vpn.selectedCountry).toBeNull();
  });

  it('keeps the list and the selection, and notifies nobody, when the load fails', async () => {
    const { vpn, notified } = controller();
    await vpn.fetchServerCountries();
    vpn.selectedCountry = 'germany';
    notified.length = 0;
    server.route(SERVERS, jsonAnswer(200, { result: null }));

    await vpn.fetchServerCountries();

    expect(vpn.serverCountries).toEqual(['finland', 'germany']);
    expect(vpn.selectedCountry).toBe('germany');
    expect(notified).toEqual([]);
    expect(logLines().at(-1)).toBe('Error fetching server countries: Error fetching server countries: Unexpected response format');
  });

  it('writing selectedCountry notifies nobody', () => {
    const { vpn, notified } = controller();
    vpn.selectedCountry = 'germany';
    expect(notified).toEqual([]);
  });
});

describe('why an attempt ended without a tunnel', () => {
  const unreachableCore = () => new VpnCoreError('core-unreachable', 'no key for the core host');
  let dead: string;
  beforeAll(async () => {
    dead = await closedAddress();
  });
  function useUnreachableBackend(): void {
    fakes = installFakePlatform({ env: { DEV_BACK: dead } });
    ApiService.resetBaseUrls();
    fakes.secureStore.values.set('authToken', TOKEN);
  }

  type Setup = () => void | Partial<Flags & { selectedCountry: string | null }>;
  it.each<[string, Setup, string | null, ErrorCode | null]>([
    ['a connection', () => undefined, null, null],
    ['a refused permission (the user\'s answer)', () => void (fakes.vpnCore.permission = false), null, null],
    ['an inactive subscription', () => void server.route(SUBSCRIPTION, jsonAnswer(200, { subscription: 'inactive' })), 'noSubscription', null],
    ['no selected server', () => ({ selectedCountry: null }), 'noServer', null],
    ['a backend that cannot be reached', () => useUnreachableBackend(), 'backend', null],
    ['a configuration the backend refuses', () => void server.route(CONFIG, jsonAnswer(500, { message: 'down' })), 'backend', null],
    ['an empty configuration', () => void server.route(CONFIG, jsonAnswer(200, { vpnConfig: {} })), 'noConfig', null],
    ['an unreachable server', () => void (fakes.vpnCore.delay = -1), 'serverUnavailable', null],
    ['a core that fails without a code', () => void (fakes.vpnCore.failWith.start = new Error('no tun')), 'core', null],
    ['a configuration the engine refuses', () => void (fakes.vpnCore.failWith.start = new VpnCoreError('config-refused', 'no')), 'core', 'config-refused'],
    ['a probe the engine refuses', () => void (fakes.vpnCore.failWith.measureServerDelay = new VpnCoreError('config-refused', 'no')), 'core', 'config-refused'],
    ['a core that cannot be reached', () => void (fakes.vpnCore.failWith.initialize = unreachableCore()), 'core', 'core-unreachable'],
    ['a start the core refuses this app', () => void (fakes.vpnCore.failWith.start = unreachableCore()), 'core', 'core-unreachable'],
    ['a permission question the core cannot ask', () => void (fakes.vpnCore.failWith.requestVpnPermission = new VpnCoreError('no-permission', 'no')), 'core', 'no-permission'],
  ])('%s gives %s (code %s)', async (_what, setup, failure, code) => {
    const before = setup() ?? {};
    const { vpn } = controller(before);
    await vpn.connectToVpn();
    expect(vpn.connectFailure).toBe(failure);
    expect(vpn.connectErrorCode).toBe(code);
  });

  it('logs an unreachable core as any failed start: the prefix and the core\'s own text', async () => {
    fakes.vpnCore.failWith.initialize = unreachableCore();
    const { vpn } = controller({ isServerUnavailable: true });
    await vpn.connectToVpn();
    expect(flags(vpn)).toEqual({ isConnected: false, isLoading: false, isServerUnavailable: false });
    expect(logLines().at(-1)).toBe('Error starting VPN: no key for the core host');
  });

  it('is cleared when the next attempt begins', async () => {
    server.route(SUBSCRIPTION, jsonAnswer(200, { subscription: 'inactive' }));
    const { vpn } = controller();
    await vpn.connectToVpn();
    expect(vpn.connectFailure).toBe('noSubscription');
    fakes.vpnCore.failWith.start = new VpnCoreError('busy', 'too many');
    server.route(SUBSCRIPTION, jsonAnswer(200, { subscription: 'active' }));
    await vpn.connectToVpn();
    expect(vpn.connectErrorCode).toBe('busy');
    delete fakes.vpnCore.failWith.start;
    const attempt = vpn.connectToVpn();
    expect(vpn.connectFailure).toBeNull();
    expect(vpn.connectErrorCode).toBeNull();
    await attempt;
    expect(vpn.connectFailure).toBeNull();
  });
});

describe('a tunnel that ends without the user asking here', () => {
  const report = (state: TunnelState, reason: EndReason | null = null, trafficBlocked = false) =>
    fakes.vpnCore.report({ state, reason, trafficBlocked, elapsedMs: 9000, uploadedBytes: 10, downloadedBytes: 20 });

  it.each<[string, TunnelState, EndReason | null, boolean, { reason: string; trafficBlocked: boolean }, boolean]>([
    ['a report without a reason', 'DISCONNECTED', null, false, { reason: 'unknown', trafficBlocked: false }, false],
    ['another VPN app taking over', 'DISCONNECTED', 'revoked', false, { reason: 'revoked', trafficBlocked: false }, false],
    ['the notification or another tab', 'DISCONNECTED', 'stopped-elsewhere', false, { reason: 'stopped-elsewhere', trafficBlocked: false }, false],
    ['a lost core', 'DISCONNECTED', 'core-unreachable', false, { reason: 'core-unreachable', trafficBlocked: false }, true],
    ['a dead engine while traffic is held blocked', 'FAILED', 'engine-ended', true, { reason: 'engine-ended', trafficBlocked: true }, true],
    ['a failure whose report does not say it blocks', 'FAILED', 'engine-ended', false, { reason: 'engine-ended', trafficBlocked: true }, true],
    ['a start outside the page taking the place of the tunnel', 'STARTING', 'engine-ended', false, { reason: 'engine-ended', trafficBlocked: false }, true],
    ['a lost network', 'DISCONNECTED', 'network-lost', false, { reason: 'network-lost', trafficBlocked: false }, true],
    ['a refused handshake', 'DISCONNECTED', 'handshake-failed', false, { reason: 'handshake-failed', trafficBlocked: false }, true],
  ])('%s shows the tunnel down and why, and brings it back only when nobody decided it', async (_what, state, reason, blocked, end, back) => {
    const { vpn, notified } = await connectedController();
    vi.useFakeTimers();

    report(state, reason, blocked);

    expect(flags(vpn)).toEqual({ isConnected: false, isLoading: false, isServerUnavailable: false });
    expect(vpn.tunnelEnd).toEqual(end);
    expect(vpn.tunnelHealth.watching).toBe(false);
    expect(notified).toHaveLength(1);
    expect(logLines()).toContainEqual(expect.stringMatching(/^The tunnel ended outside the app/));
    expect(vpn.reconnecting).toEqual(back ? { failures: 0, server: 'finland', movedFrom: null } : null);
  });

  it('keeps the failed tunnel’s server for Reconnect while traffic is blocked, and a block lifted elsewhere keeps the reason', async () => {
    server.route(SERVERS, jsonAnswer(200, ['germany', 'finland']));
    const { vpn } = await connectedController();
    report('FAILED', 'engine-ended', true);
    await vpn.fetchServerCountries();
    expect(vpn.selectedCountry).toBe('finland');

    // Another tab chose Disconnect: the block is gone, the reason stays.
    report('DISCONNECTED');
    expect(vpn.tunnelEnd).toEqual({ reason: 'engine-ended', trafficBlocked: false });
    await vpn.fetchServerCountries();
    expect(vpn.selectedCountry).toBe('germany');
  });

  it('shows a block the core already holds when no tunnel was shown (a page opened after the failure)', async () => {
    const { vpn, notified } = controller();
    await vpn.adoptRunningTunnel();
    report('DISCONNECTED');
    expect(vpn.tunnelEnd).toBeNull();
    report('FAILED', 'engine-ended', true);
    expect(vpn.tunnelEnd).toEqual({ reason: 'engine-ended', trafficBlocked: true });
    report('FAILED', 'engine-ended', true);
    expect(notified).toHaveLength(1);
  });

  it('takes the reports of its own connect and disconnect as its own', async () => {
    const { vpn } = controller();
    const stop = fakes.vpnCore.stop.bind(fakes.vpnCore);
    vi.spyOn(fakes.vpnCore, 'stop').mockImplementation(async () => {
      report('DISCONNECTED', 'stopped-elsewhere');
      return stop();
    });
    const start = fakes.vpnCore.start.bind(fakes.vpnCore);
    vi.spyOn(fakes.vpnCore, 'start').mockImplementation(async (options) => {
      // A running tunnel ends before the new one comes up.
      report('DISCONNECTED');
      report('CONNECTED');
      return start(options);
    });
    await vpn.connectToVpn();
    expect(vpn.isConnected).toBe(true);
    expect(vpn.tunnelEnd).toBeNull();
    await vpn.disconnectVpn();
    expect(vpn.tunnelEnd).toBeNull();
    expect(vpn.stopNotTold).toBe(false);
  });

  it.each<[string, () => void, { reason: string; trafficBlocked: boolean } | null]>([
    ['the core runs no tunnel any more', () => (fakes.vpnCore.running = null), { reason: 'unknown', trafficBlocked: false }],
    [
      'the core cannot be reached',
      () => (fakes.vpnCore.failWith.runningTunnel = new VpnCoreError('core-unreachable', 'Cannot reach the core host')),
      { reason: 'core-unreachable', trafficBlocked: false },
    ],
    ['the core cannot say for now', () => (fakes.vpnCore.failWith.runningTunnel = new VpnCoreError('busy', 'busy')), null],
  ])('a return to the app finds the missed end when %s', async (_what, setUp, end) => {
    const { vpn } = await connectedController();
    fakes.vpnCore.running = { serverKey: 'finland', startedAt: Date.now(), uploadedBytes: 0, downloadedBytes: 0, elapsedMs: 0, startedBy: 'app' };
    setUp();
    await vpn.adoptRunningTunnel();
    expect(vpn.tunnelEnd).toEqual(end);
    expect(vpn.isConnected).toBe(end === null);
    vpn.tunnelHealth.stop();
  });

  it('a new connect clears the reason, but not a block until a tunnel is up', async () => {
    const { vpn } = await connectedController();
    report('DISCONNECTED', 'revoked');
    const attempt = vpn.connectToVpn();
    expect(vpn.tunnelEnd).toBeNull();
    await attempt;

    report('FAILED', 'engine-ended', true);
    fakes.vpnCore.delay = -1;
    await vpn.connectToVpn();
    expect(vpn.tunnelEnd).toEqual({ reason: 'engine-ended', trafficBlocked: true });
    fakes.vpnCore.delay = 42;
    await vpn.connectToVpn();
    expect(vpn.isConnected).toBe(true);
    expect(vpn.tunnelEnd).toBeNull();
    vpn.tunnelHealth.stop();
  });

  it('a block that a failed reconnect lifted is no longer shown', async () => {
    const { vpn } = await connectedController();
    report('FAILED', 'engine-ended', true);
    vi.spyOn(fakes.vpnCore, 'start').mockImplementation(() => {
      // The core gives up holding traffic as the new start fails.
      report('DISCONNECTED', 'start-failed');
      return Promise.reject(new Error('no tun'));
    });
    await vpn.connectToVpn();
    expect(vpn.connectFailure).toBe('core');
    expect(vpn.tunnelEnd).toEqual({ reason: 'engine-ended', trafficBlocked: false });
  });

  it.each<[string, () => void]>([
    ['the start fails', () => void vi.spyOn(fakes.vpnCore, 'start').mockImplementation(() => {
      report('FAILED', 'handshake-failed', true);
      return Promise.reject(new Error('handshake'));
    })],
    ['the server is found unreachable', () => {
      fakes.vpnCore.delay = -1;
      vi.spyOn(fakes.vpnCore, 'measureServerDelay').mockImplementation(() => {
        report('FAILED', 'start-failed', true);
        return Promise.resolve(-1);
      });
    }],
  ])('a block the core begins while an attempt runs is shown when %s', async (_what, setUp) => {
    const { vpn } = controller();
    setUp();
    await vpn.connectToVpn();
    expect(vpn.isConnected).toBe(false);
    expect(vpn.tunnelEnd?.trafficBlocked).toBe(true);
    expect(['handshake-failed', 'start-failed']).toContain(vpn.tunnelEnd?.reason);
  });

  it('Disconnect ends a block and its reason', async () => {
    const { vpn } = await connectedController();
    report('FAILED', 'engine-ended', true);
    await vpn.disconnectVpn();
    expect(fakes.vpnCore.ops().at(-1)).toBe('stop');
    expect(vpn.tunnelEnd).toBeNull();
  });
});

describe('endSession', () => {
  it.each<[string, () => void]>([
    ['a tunnel that is up', () => undefined],
    ['a tunnel the core cannot be told to stop', () => void (fakes.vpnCore.failWith.stop = new Error('core gone'))],
    ['a block the core holds', () => fakes.vpnCore.report({ state: 'FAILED', elapsedMs: 3000, uploadedBytes: 1, downloadedBytes: 2, reason: 'engine-ended', trafficBlocked: true })],
  ])('leaves nothing of %s to the next account', async (_what, setUp) => {
    const { vpn } = await connectedController();
    setUp();
    fakes.vpnCore.calls = [];

    const ending = vpn.endSession();
    // The next account's screen may be drawn before the core answers.
    expect(vpn.isConnected).toBe(false);
    expect(vpn.tunnelEnd).toBeNull();
    expect(vpn.vpnStatus.value).toEqual(new VpnStatus());
    await ending;

    expect(fakes.vpnCore.ops()).toEqual(['stop', 'forgetKeptTunnel']);
    expect(flags(vpn)).toEqual({ isConnected: false, isLoading: false, isServerUnavailable: false });
    expect(vpn.stopNotTold).toBe(false);
    expect(vpn.tunnelHealth.watching).toBe(false);
  });

  it('stops nothing when no tunnel is shown, and still forgets the kept one', async () => {
    const { vpn } = controller();
    await vpn.endSession();
    expect(fakes.vpnCore.ops()).toEqual(['create', 'forgetKeptTunnel']);
  });

  it('a connect under way when the session ends brings up no tunnel for the next account', async () => {
    const { vpn } = controller();
    let release = () => undefined as void;
    const start = fakes.vpnCore.start.bind(fakes.vpnCore);
    vi.spyOn(fakes.vpnCore, 'start').mockImplementation(
      (options) => new Promise<void>((resolve) => (release = () => resolve(start(options)))),
    );
    const connecting = vpn.connectToVpn();
    await vi.waitFor(() => expect(fakes.vpnCore.start).toHaveBeenCalled());
    await vpn.endSession();
    release();
    await connecting;
    expect(vpn.isConnected).toBe(false);
    expect(vpn.isLoading).toBe(false);
    expect(vpn.tunnelHealth.watching).toBe(false);
    // Stopped by the sign-out, and again once the late start came up.
    expect(fakes.vpnCore.ops().filter((op) => op === 'stop')).toHaveLength(2);
    expect(fakes.vpnCore.ops().at(-1)).toBe('stop');
  });
});

describe('the health check’s restart', () => {
  async function restarting(duringStart: () => void, fail: boolean) {
    const { vpn } = await connectedController();
    fakes.vpnCore.connectedDelay = -1;
    vi.spyOn(fakes.vpnCore, 'start').mockImplementation(() => {
      duringStart();
      return fail ? Promise.reject(new Error('no tun')) : Promise.resolve();
    });
    for (let i = 0; i < 2; i += 1) await vpn.tunnelHealth.checkNow();
    expect(fakes.vpnCore.start).toHaveBeenCalledOnce();
    return vpn;
  }

  it('is not taken for an end of the tunnel when the old one ends and the new one comes up', async () => {
    const vpn = await restarting(() => {
      fakes.vpnCore.report({ state: 'DISCONNECTED', elapsedMs: 5000 });
      fakes.vpnCore.report({ state: 'CONNECTED' });
    }, false);
    expect(vpn.isConnected).toBe(true);
    expect(vpn.tunnelEnd).toBeNull();
    vpn.tunnelHealth.stop();
  });

  it('that leaves no tunnel up shows the tunnel down', async () => {
    const vpn = await restarting(() => fakes.vpnCore.report({ state: 'DISCONNECTED', elapsedMs: 5000 }), true);
    expect(vpn.isConnected).toBe(false);
    expect(vpn.tunnelEnd).toEqual({ reason: 'start-failed', trafficBlocked: false });
  });
});
