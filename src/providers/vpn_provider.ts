import { ChangeNotifier, ValueNotifier } from './change_notifier';
import { ApiService } from '../services/api_service';
import { vpnCore as vpnCoreFactory } from '../platform';
import type { RunningTunnel, VpnCore } from '../platform';
import { VpnCoreUnreachableError } from '../platform/types';
import { VpnStatus } from '../models/vpn_status';
import { formatElapsed } from '../models/running_tunnel';
import { describeError } from '../foundation/errors';
import { log } from '../foundation/logger';
import { TunnelHealth } from './tunnel_health';
import { ServerDelays } from './server_delays';
import { ThroughputMeter } from './throughput';
import { tunnelStartOptions } from './tunnel_start';

/** Why the last connection attempt ended without a tunnel, for the screen to
 *  say so. A refused VPN permission is the user's own answer and no failure. */
export type ConnectFailure =
  /** The backend says the subscription is not active. */
  | 'noSubscription'
  /** No server is selected (the list was empty). */
  | 'noServer'
  /** The backend could not be reached, did not answer in time, or answered
   *  what cannot be used. */
  | 'backend'
  /** The backend has no configuration for the server. */
  | 'noConfig'
  /** The delay probe found the server unreachable. */
  | 'serverUnavailable'
  /** The VPN core failed to start the tunnel. */
  | 'core'
  /** The VPN core cannot be reached or does not serve this app (a desktop
   *  page opened without the core host's key): trying again will not help. */
  | 'coreUnreachable';

/** Runs the tunnel through the platform's V2Ray core. No operation fails to
 *  its caller: every outcome ends in the flags and a log line. */
export class VpnProvider extends ChangeNotifier {
  isConnected = false;
  isLoading = false;
  isServerUnavailable = false;
  /** Set by a connection attempt that ended without a tunnel; null after one
   *  that connected, was refused the permission, or is still running. */
  connectFailure: ConnectFailure | null = null;
  serverCountries: string[] = [];
  /** Written directly by the server selector; that write notifies nobody. */
  selectedCountry: string | null = null;
  readonly vpnStatus = new ValueNotifier<VpnStatus>(new VpnStatus());
  private core: VpnCore | null = null;
  /** The server of the tunnel shown as up (started here or adopted); a
   *  reloaded server list keeps it selected while it runs. */
  private tunnelServer: string | null = null;
  /** The tunnel shown as up was started outside the app (the tile, the
   *  system): closing the app leaves it running. */
  private startedOutside = false;
  /** Bumped when a connect or disconnect begins: an adoption that was
   *  asked before it leaves the outcome to it. */
  private operations = 0;
  /** Whether the running tunnel passes traffic; notifies on its own. */
  readonly tunnelHealth = new TunnelHealth({
    core: () => this.coreHandle(),
    busy: () => this.isLoading,
    coreState: () => this.vpnStatus.value.state,
  });
  /** The delays of the listed servers; notifies on its own. */
  readonly serverDelays = new ServerDelays(async () => {
    const core = this.coreHandle();
    await core.initialize();
    return core;
  });
  /** Speeds from the status reports, up to date when vpnStatus notifies. */
  readonly throughput = new ThroughputMeter();

  get vpnCore(): VpnCore | null {
    return this.core;
  }

  private coreHandle(): VpnCore {
    this.core ??= vpnCoreFactory().create((status) => this.onStatus(status));
    return this.core;
  }

  onStatus(status: VpnStatus): void {
    const wasUp = this.vpnStatus.value.state === 'CONNECTED';
    this.throughput.add(status);
    this.vpnStatus.value = status;
    // A tunnel came up that this controller did not start (the tile, the
    // system, another tab): ask the core which, and show it.
    if (status.state === 'CONNECTED' && !wasUp && !this.isConnected && !this.isLoading) void this.adoptRunningTunnel();
  }

  private settle(): void {
    this.isLoading = false;
    this.isServerUnavailable = false;
    this.notifyListeners();
  }

  /** Loads the server list. Resolves false when the load failed (the list,
   *  the selection and the flags then stay as they were). */
  async fetchServerCountries(): Promise<boolean> {
    try {
      const keys = await ApiService.fetchServerCountries();
      this.serverCountries = keys;
      const running = this.isConnected ? this.tunnelServer : null;
      // The running tunnel's server stays the one shown while it runs.
      this.selectedCountry = running !== null && keys.includes(running) ? running : keys.length > 0 ? keys[0] : null;
      this.notifyListeners();
      return true;
    } catch (error) {
      log(`Error fetching server countries: ${describeError(error)}`);
      return false;
    }
  }

  /**
   * Shows the tunnel the core runs, if one does: after a reload, a new tab,
   * the app reopened after the tile or the system started the tunnel. The
   * flags, the selection, the elapsed time and the totals become that
   * tunnel's, and the health check watches it. Nothing changes when no
   * tunnel runs or the core cannot say; never fails to its caller.
   */
  async adoptRunningTunnel(): Promise<void> {
    if (this.isLoading) return;
    const asked = this.operations;
    let running: RunningTunnel | null;
    try {
      const core = this.coreHandle();
      await core.initialize();
      running = await core.runningTunnel();
    } catch (error) {
      log(`The running tunnel could not be read: ${describeError(error)}`);
      return;
    }
    if (running === null || asked !== this.operations || this.isLoading) return;
    const key = running.serverKey;
    const known = this.isConnected && this.tunnelHealth.watching && this.tunnelServer === key;
    this.isConnected = true;
    this.tunnelServer = key;
    this.startedOutside = !running.startedByApp;
    if (key !== null) this.selectedCountry = key;
    if (!known) {
      this.throughput.reset();
      this.tunnelHealth.start(key);
    }
    if (this.vpnStatus.value.state !== 'CONNECTED') {
      // Shown at once; the core's next report carries on from here.
      const elapsed = formatElapsed(Date.now() - running.startedAt);
      this.onStatus(new VpnStatus(elapsed, running.uploadedBytes, running.downloadedBytes, 'CONNECTED'));
    }
    this.notifyListeners();
    if (!known) log('Showing the tunnel that was already running');
  }

  /** The interface is being destroyed: a tunnel started in the app ends
   *  with it; one started by the tile or the system stays up. */
  async interfaceDetached(): Promise<void> {
    if (this.startedOutside) {
      log('The tunnel was started outside the app; it stays up');
      return;
    }
    await this.disconnectVpn();
  }

  /** Removes the tunnel the core keeps for starts without the app: the
   *  account that may use it is gone. Never fails to its caller. */
  async forgetKeptTunnel(): Promise<void> {
    try {
      await this.coreHandle().forgetKeptTunnel();
    } catch (error) {
      log(`The kept tunnel could not be removed: ${describeError(error)}`);
    }
  }

  async connectToVpn(): Promise<void> {
    this.operations += 1;
    this.isLoading = true;
    this.connectFailure = null;
    this.notifyListeners();
    // What a failure of the step under way means for the user.
    let failure: ConnectFailure = 'backend';
    try {
      if (!(await ApiService.getSubscriptionState())) {
        log('There is no an active subscription');
        // The tile and the system must not bring up a tunnel the backend no
        // longer grants.
        await this.forgetKeptTunnel();
        this.connectFailure = 'noSubscription';
        this.settle();
        return;
      }
      const key = this.selectedCountry;
      if (key === null) {
        failure = 'noServer';
        throw new Error('Please select a server country first.');
      }
      const config = await ApiService.fetchVpnConfig(key);
      if (Object.keys(config).length === 0) {
        log('No VPN config available');
        this.connectFailure = 'noConfig';
        this.settle();
        return;
      }
      failure = 'core';
      const core = this.coreHandle();
      await core.initialize();
      const text = JSON.stringify(config);
      const delay =
        this.vpnStatus.value.state === 'CONNECTED'
          ? await core.measureConnectedServerDelay()
          : await core.measureServerDelay(text);
      log(String(delay));
      if (delay === -1) {
        this.isLoading = false;
        this.isServerUnavailable = true;
        this.connectFailure = 'serverUnavailable';
        this.notifyListeners();
        log('The server is not available at this moment. Please try later.');
        return;
      }
      if (!(await core.requestVpnPermission())) {
        this.settle();
        return;
      }
      this.throughput.reset();
      await core.start(tunnelStartOptions(text, key));
      this.tunnelHealth.start(key);
      this.tunnelServer = key;
      this.startedOutside = false;
      this.isConnected = true;
      this.settle();
      log('VPN connected successfully');
    } catch (error) {
      this.connectFailure = error instanceof VpnCoreUnreachableError ? 'coreUnreachable' : failure;
      this.settle();
      log(`Error starting VPN: ${describeError(error)}`);
    }
  }

  async disconnectVpn(): Promise<void> {
    this.operations += 1;
    this.isLoading = true;
    this.notifyListeners();
    try {
      await this.coreHandle().stop();
      this.tunnelHealth.stop();
      this.tunnelServer = null;
      this.startedOutside = false;
      this.isConnected = false;
      this.settle();
      log('VPN stopped successfully.');
    } catch (error) {
      log(`Error stopping VPN: ${describeError(error)}`);
      this.settle();
    }
  }
}
