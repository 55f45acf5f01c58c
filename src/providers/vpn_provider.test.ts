// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { VpnProvider } from './vpn_provider';
import { ApiService } from '../services/api_service';
import { VpnStatus } from '../models/vpn_status';
import type { RunningTunnel } from '../models/running_tunnel';
import { installFakePlatform, type FakePlatform } from '../testing/fakes';
import { VpnCoreUnreachableError } from '../platform/types';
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

/** A controller with the given fields, and its flags at each notification. */
function controller(before: Partial<Flags & { selectedCountry: string | null }> = {}) {
  const vpn = Object.assign(new VpnProvider(), { selectedCountry: 'finland' }, before);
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

afterEach(() => {
  // Neither the configuration nor the token reaches a log line.
  for (const line of logLines()) {
    expect(line).not.toContain(TOKEN);
    expect(line).not.toContain('vless');
  }
  vi.restoreAllMocks();
});

describe('connectToVpn', () => {
  it('starts the core with the configuration as compact JSON text and the fixed options', async () => {
    const { vpn, notified } = controller({ isServerUnavailable: true });

    await vpn.connectToVpn();

    expect(server.lines()).toEqual([SUBSCRIPTION, CONFIG]);
    expect(JSON.parse(server.requests[1].body)).toEqual({ serverCountry: 'finland', platform: 0 });
    expect(fakes.vpnCore.ops()).toEqual(['create', 'initialize', 'measureServerDelay', 'requestVpnPermission', 'start']);
    expect(fakes.vpnCore.calls[2]).toEqual({ op: 'measureServerDelay', config: CONFIG_TEXT });
    expect(fakes.vpnCore.calls[4]).toEqual({
      op: 'start',
      options: {
        config: CONFIG_TEXT,
        remark: 'Default Remark',
        blockedApps: null,
        bypassSubnets: null,
        proxyOnly: false,
        notificationDisconnectButtonName: 'DISCONNECT',
        serverKey: 'finland',
      },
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
    fakes.vpnCore.report(new VpnStatus('00:10:00', 5, 6, 'CONNECTED'));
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
    fakes.vpnCore.report(new VpnStatus('00:10:00', 5, 6, 'CONNECTED'));
    fakes.vpnCore.connectedDelay = -1;

    await vpn.connectToVpn();

    expect(vpn.isServerUnavailable).toBe(true);
    expect(fakes.vpnCore.ops()).not.toContain('start');
  });

  it.each(['connected', 'Connected', 'CONNECTING'])('probes the configuration when the state is %s', async (state) => {
    const { vpn } = controller();
    await vpn.disconnectVpn();
    fakes.vpnCore.report(new VpnStatus('00:00:01', 0, 0, state));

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

  it('keeps isConnected and clears the progress when the stop fails', async () => {
    fakes.vpnCore.failWith.stop = new Error('core stuck');
    const { vpn, notified } = controller({ isConnected: true, isServerUnavailable: true });

    await vpn.disconnectVpn();

    expect(flags(vpn)).toEqual({ isConnected: true, isLoading: false, isServerUnavailable: false });
    expect(notified).toHaveLength(2);
    expect(logLines()).toEqual(['Error stopping VPN: core stuck']);
  });
});

describe('status reports', () => {
  it('replace vpnStatus and notify its observers every time, also while disconnected', async () => {
    const { vpn, notified } = controller();
    await vpn.disconnectVpn();
    notified.length = 0;
    const seen: VpnStatus[] = [];
    vpn.vpnStatus.addListener(() => seen.push(vpn.vpnStatus.value));

    const report = new VpnStatus('00:00:07', 100, 200, 'DISCONNECTED');
    fakes.vpnCore.report(report);
    fakes.vpnCore.report(new VpnStatus('00:00:07', 100, 200, 'DISCONNECTED'));

    expect(seen).toHaveLength(2);
    expect(vpn.vpnStatus.value).toEqual(report);
    expect(flags(vpn)).toEqual({ isConnected: false, isLoading: false, isServerUnavailable: false });
    expect(notified).toEqual([]);
  });

  it('start from the disconnected record', () => {
    expect(new VpnProvider().vpnStatus.value).toEqual(new VpnStatus('00:00:00', 0, 0, 'DISCONNECTED'));
  });
});

describe('adoptRunningTunnel', () => {
  const STARTED_AGO_MS = (2 * 3600 + 3 * 60 + 4) * 1000;
  const running = (over: Partial<RunningTunnel> = {}): RunningTunnel => ({
    serverKey: 'germany',
    startedAt: Date.now() - STARTED_AGO_MS,
    uploadedBytes: 1200,
    downloadedBytes: 3400,
    startedByApp: true,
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
    expect(reports[0].duration).toMatch(/^02:03:0[45]$/);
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
    fakes.vpnCore.running = running({ serverKey: 'usa', startedAt: Date.now(), startedByApp: false });
    fakes.vpnCore.report(new VpnStatus('00:00:00', 0, 0, 'CONNECTED'));
    await vi.waitFor(() => expect(vpn.isConnected).toBe(true));
    expect(vpn.selectedCountry).toBe('usa');
    // Reports that follow ask nothing more.
    const asked = fakes.vpnCore.ops().filter((op) => op === 'runningTunnel').length;
    fakes.vpnCore.report(new VpnStatus('00:00:01', 0, 0, 'CONNECTED'));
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
    fakes.vpnCore.running = running({ startedByApp: byApp });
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
  const unreachableCore = () => new VpnCoreUnreachableError('no key for the core host');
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
  it.each<[string, Setup, string | null]>([
    ['a connection', () => undefined, null],
    ['a refused permission (the user\'s answer)', () => void (fakes.vpnCore.permission = false), null],
    ['an inactive subscription', () => void server.route(SUBSCRIPTION, jsonAnswer(200, { subscription: 'inactive' })), 'noSubscription'],
    ['no selected server', () => ({ selectedCountry: null }), 'noServer'],
    ['a backend that cannot be reached', () => useUnreachableBackend(), 'backend'],
    ['a configuration the backend refuses', () => void server.route(CONFIG, jsonAnswer(500, { message: 'down' })), 'backend'],
    ['an empty configuration', () => void server.route(CONFIG, jsonAnswer(200, { vpnConfig: {} })), 'noConfig'],
    ['an unreachable server', () => void (fakes.vpnCore.delay = -1), 'serverUnavailable'],
    ['a core that fails to start', () => void (fakes.vpnCore.failWith.start = new Error('no tun')), 'core'],
    ['a core that cannot be reached', () => void (fakes.vpnCore.failWith.initialize = unreachableCore()), 'coreUnreachable'],
    ['a probe the core refuses this app', () => void (fakes.vpnCore.failWith.measureServerDelay = unreachableCore()), 'coreUnreachable'],
    ['a start the core refuses this app', () => void (fakes.vpnCore.failWith.start = unreachableCore()), 'coreUnreachable'],
  ])('%s gives %s', async (_what, setup, failure) => {
    const before = setup() ?? {};
    const { vpn } = controller(before);
    await vpn.connectToVpn();
    expect(vpn.connectFailure).toBe(failure);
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
    server.route(SUBSCRIPTION, jsonAnswer(200, { subscription: 'active' }));
    const attempt = vpn.connectToVpn();
    expect(vpn.connectFailure).toBeNull();
    await attempt;
    expect(vpn.connectFailure).toBeNull();
  });
});
