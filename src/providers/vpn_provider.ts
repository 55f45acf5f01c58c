import { ChangeNotifier, ValueNotifier } from './change_notifier';
import { ApiService } from '../services/api_service';
import { vpnCore as vpnCoreFactory } from '../platform';
import type { VpnCore } from '../platform';
import { VpnStatus } from '../models/vpn_status';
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
  | 'core';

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
    this.throughput.add(status);
    this.vpnStatus.value = status;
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
      this.selectedCountry = keys.length > 0 ? keys[0] : null;
      this.notifyListeners();
      return true;
    } catch (error) {
      log(`Error fetching server countries: ${describeError(error)}`);
      return false;
    }
  }

  async connectToVpn(): Promise<void> {
    this.isLoading = true;
    this.connectFailure = null;
    this.notifyListeners();
    // What a failure of the step under way means for the user.
    let failure: ConnectFailure = 'backend';
    try {
      if (!(await ApiService.getSubscriptionState())) {
        log('There is no an active subscription');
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
      await core.start(tunnelStartOptions(text));
      this.tunnelHealth.start(key);
      this.isConnected = true;
      this.settle();
      log('VPN connected successfully');
    } catch (error) {
      this.connectFailure = failure;
      this.settle();
      log(`Error starting VPN: ${describeError(error)}`);
    }
  }

  async disconnectVpn(): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      await this.coreHandle().stop();
      this.tunnelHealth.stop();
      this.isConnected = false;
      this.settle();
      log('VPN stopped successfully.');
    } catch (error) {
      log(`Error stopping VPN: ${describeError(error)}`);
      this.settle();
    }
  }
}
