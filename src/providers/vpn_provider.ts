import { ChangeNotifier, ValueNotifier } from './change_notifier';
import { ApiService } from '../services/api_service';
import { vpnCore as vpnCoreFactory } from '../platform';
import type { RunningTunnel, VpnCore } from '../platform';
import { VpnCoreUnreachableError } from '../platform/types';
import { VpnStatus } from '../models/vpn_status';
import { formatElapsed } from '../models/running_tunnel';
import { describeError } from '../foundation/errors';
import { withTimeout } from '../foundation/timeout';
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

/** Why a tunnel that was up went down without the user asking here, as the
 *  core's code says it; 'unknown' for a core that gave none, or one this app
 *  does not know (a newer core's). */
export type TunnelEndReason =
  /** The tunnel engine stopped or was killed. */
  | 'engine-ended'
  /** The system took the VPN away (another VPN app, the permission withdrawn). */
  | 'revoked'
  /** Switched off outside this page: the notification, the tile, another tab. */
  | 'stopped-elsewhere'
  /** A start by the system or a restart did not bring the tunnel up. */
  | 'start-failed'
  /** The server refused the tunnel's handshake. */
  | 'handshake-failed'
  /** The VPN core itself can no longer be reached. */
  | 'core-unreachable'
  /** The device lost its network. */
  | 'network-lost'
  | 'unknown';

const END_REASONS: readonly string[] = [
  'engine-ended',
  'revoked',
  'stopped-elsewhere',
  'start-failed',
  'handshake-failed',
  'core-unreachable',
  'network-lost',
];

export function tunnelEndReason(code: string | undefined): TunnelEndReason {
  return code !== undefined && END_REASONS.includes(code) ? (code as TunnelEndReason) : 'unknown';
}

/** A tunnel shown as up that ended without the user asking in this page. */
export interface TunnelEnd {
  reason: TunnelEndReason;
  /** The core keeps traffic blocked until the user reconnects or
   *  disconnects (a system-wide desktop tunnel whose engine died). */
  trafficBlocked: boolean;
}

/** The longest a disconnect waits for the core: the user asked for the
 *  tunnel to end, and the app's side ends then whatever the core does. The
 *  core host's own stop may take its start limit (10 s) and a second more. */
export const STOP_LIMIT_MS = 20000;

/** Runs the tunnel through the platform's V2Ray core. No operation fails to
 *  its caller: every outcome ends in the flags and a log line. */
export class VpnProvider extends ChangeNotifier {
  isConnected = false;
  isLoading = false;
  isServerUnavailable = false;
  /** Set by a connection attempt that ended without a tunnel; null after one
   *  that connected, was refused the permission, or is still running. */
  connectFailure: ConnectFailure | null = null;
  /** Why the tunnel went down without the user asking here; null while one
   *  is up, after the user's own disconnect, and before any tunnel. */
  tunnelEnd: TunnelEnd | null = null;
  /** The last disconnect ended the app's side, but the core could not be
   *  told (it failed, did not answer, or cannot be reached). */
  stopNotTold = false;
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
  /** Bumped when an account's session ends: a connect begun before it must
   *  not bring up a tunnel for the next account. */
  private session = 0;
  /** Whether the running tunnel passes traffic; notifies on its own. */
  readonly tunnelHealth = new TunnelHealth({
    core: () => this.coreHandle(),
    busy: () => this.isLoading,
    coreState: () => this.vpnStatus.value.state,
    restartEnded: () => this.afterHealthRestart(),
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
    // The controller's own connect, disconnect or health restart brings
    // reports of its own; it reads the outcome when it ends.
    if (this.isLoading || this.tunnelHealth.restarting) return;
    if (status.state === 'CONNECTED') {
      // A tunnel came up that this controller did not start (the tile, the
      // system, another tab): ask the core which, and show it.
      if (!wasUp && !this.isConnected) void this.adoptRunningTunnel();
      return;
    }
    this.endedOutside(status.state === 'FAILED', status.reason, status.trafficBlocked);
  }

  /**
   * The core says no tunnel runs, and nobody asked this page to end one:
   * the notification, the tile, another tab, the system, a dead engine or a
   * lost core. Shows it down and why. A core that holds traffic blocked
   * meanwhile (FAILED) is shown so even when no tunnel was shown up (a page
   * opened after the failure). Reports of an idle core change nothing.
   */
  private endedOutside(failed: boolean, code: string | undefined, trafficBlocked: boolean | undefined): void {
    const blocked = trafficBlocked ?? failed;
    const previous = this.tunnelEnd;
    if (!this.isConnected && previous === null && !blocked) return;
    // A later report without a code (the block lifted elsewhere) keeps the
    // reason the tunnel went down for.
    const reason = code === undefined && previous !== null ? previous.reason : tunnelEndReason(code);
    const wasConnected = this.isConnected;
    if (!wasConnected && previous !== null && previous.reason === reason && previous.trafficBlocked === blocked) return;
    this.tunnelEnd = { reason, trafficBlocked: blocked };
    if (wasConnected) {
      // While traffic is blocked, Reconnect goes to the same server.
      if (!blocked) this.tunnelServer = null;
      this.showDown();
      log(`The tunnel ended outside the app (${code ?? 'no reason given'})${blocked ? '; the core blocks traffic' : ''}`);
    }
    this.notifyListeners();
  }

  /** The flags of no tunnel, without a notification. */
  private showDown(): void {
    this.tunnelHealth.stop();
    this.startedOutside = false;
    this.isConnected = false;
  }

  /** The health check restarted the tunnel; one that did not come back up
   *  ended without the user asking. */
  private afterHealthRestart(): void {
    const status = this.vpnStatus.value;
    if (!this.isConnected || this.isLoading || status.state === 'CONNECTED') return;
    this.endedOutside(status.state === 'FAILED', status.reason ?? 'start-failed', status.trafficBlocked);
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
      const running = this.isConnected || this.tunnelEnd?.trafficBlocked === true ? this.tunnelServer : null;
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
    const unchanged = () => asked === this.operations && !this.isLoading && !this.tunnelHealth.restarting;
    let running: RunningTunnel | null;
    try {
      const core = this.coreHandle();
      await core.initialize();
      running = await core.runningTunnel();
    } catch (error) {
      log(`The running tunnel could not be read: ${describeError(error)}`);
      // The tunnel shown as up cannot be up without its core.
      if (error instanceof VpnCoreUnreachableError && this.isConnected && unchanged()) this.endedOutside(false, 'core-unreachable', false);
      return;
    }
    if (!unchanged()) return;
    if (running === null) {
      // The tunnel shown as up is gone and its report never came (a page
      // asleep in the background, a core that ended without one).
      if (this.isConnected) this.endedOutside(false, undefined, false);
      return;
    }
    const key = running.serverKey;
    const known = this.isConnected && this.tunnelHealth.watching && this.tunnelServer === key;
    this.isConnected = true;
    this.tunnelEnd = null;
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

  /**
   * The account signs out: nothing of its tunnel may reach the next account
   * on this device. The app's side is cleared at once; a tunnel that is up,
   * coming up or holding traffic blocked is stopped, and what the core keeps
   * for starts without the app is removed. Never fails to its caller.
   */
  async endSession(): Promise<void> {
    this.session += 1;
    const tunnel = this.isConnected || this.isLoading || this.tunnelEnd?.trafficBlocked === true;
    this.showDown();
    this.tunnelServer = null;
    this.tunnelEnd = null;
    this.connectFailure = null;
    this.stopNotTold = false;
    this.throughput.reset();
    this.vpnStatus.value = new VpnStatus();
    this.notifyListeners();
    await Promise.all([tunnel ? this.disconnectVpn() : null, this.forgetKeptTunnel()]);
    // The next account hears of no failure to stop the last one's tunnel.
    this.stopNotTold = false;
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
    const session = this.session;
    this.isLoading = true;
    this.connectFailure = null;
    // A block the core holds stays shown until a tunnel is up again.
    if (this.tunnelEnd?.trafficBlocked !== true) this.tunnelEnd = null;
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
        this.attemptEnded();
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
        this.attemptEnded();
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
        this.reconcileBlock();
        this.notifyListeners();
        log('The server is not available at this moment. Please try later.');
        return;
      }
      if (!(await core.requestVpnPermission())) {
        this.attemptEnded();
        return;
      }
      this.throughput.reset();
      await core.start(tunnelStartOptions(text, key));
      if (session !== this.session) {
        // The account signed out meanwhile; its sign-out stops the core too,
        // but this tunnel may have come up after that stop.
        log('The session ended while the tunnel came up; stopping it');
        await core.stop().catch((error: unknown) => log(`Error stopping VPN: ${describeError(error)}`));
        return;
      }
      this.tunnelHealth.start(key);
      this.tunnelEnd = null;
      this.tunnelServer = key;
      this.startedOutside = false;
      this.isConnected = true;
      this.settle();
      log('VPN connected successfully');
    } catch (error) {
      log(`Error starting VPN: ${describeError(error)}`);
      // The next account's screen hears nothing of this attempt.
      if (session !== this.session) return;
      this.connectFailure = error instanceof VpnCoreUnreachableError ? 'coreUnreachable' : failure;
      this.attemptEnded();
    }
  }

  /** An attempt that brought no tunnel up has ended. */
  private attemptEnded(): void {
    this.reconcileBlock();
    this.settle();
  }

  /** After an attempt that brought no tunnel up, the block the core holds is
   *  shown as its last report says: one the attempt's reports lifted (the
   *  core gave up holding traffic) goes, and one they brought (the start
   *  failed and the core holds traffic) shows. */
  private reconcileBlock(): void {
    const status = this.vpnStatus.value;
    const blocking = status.trafficBlocked ?? status.state === 'FAILED';
    const shown = this.tunnelEnd?.trafficBlocked === true;
    if (shown && !blocking) this.tunnelEnd = { ...this.tunnelEnd!, trafficBlocked: false };
    else if (!shown && blocking) this.tunnelEnd = { reason: tunnelEndReason(status.reason ?? 'start-failed'), trafficBlocked: true };
  }

  /**
   * Ends the tunnel. The user asked for it, so the app's side always ends:
   * a core that fails, does not answer within STOP_LIMIT_MS or cannot be
   * reached still leaves the tunnel shown down, and `stopNotTold` says that
   * the core was not told. Ends a block the core holds (FAILED) too.
   */
  async disconnectVpn(): Promise<void> {
    this.operations += 1;
    this.isLoading = true;
    this.stopNotTold = false;
    this.notifyListeners();
    try {
      await withTimeout(this.coreHandle().stop(), STOP_LIMIT_MS, 'Stopping the tunnel');
      log('VPN stopped successfully.');
    } catch (error) {
      this.stopNotTold = true;
      log(`Error stopping VPN: ${describeError(error)}`);
    }
    this.showDown();
    this.tunnelServer = null;
    this.tunnelEnd = null;
    this.settle();
  }
}
