import { ChangeNotifier, ValueNotifier } from './change_notifier';
import { ApiService } from '../services/api_service';
import { network, vpnCore as vpnCoreFactory } from '../platform';
import type { ErrorCode, RunningTunnel, StatusReport, VpnCore } from '../platform';
import { VpnCoreError } from '../platform/types';
import { VpnStatus } from '../models/vpn_status';
import type { EndReason } from '../../protocol/tunnel';
import type { SupportedLanguage } from '../l10n/l10n';
import { describeError } from '../foundation/errors';
import { withTimeout } from '../foundation/timeout';
import { log } from '../foundation/logger';
import { TunnelHealth } from './tunnel_health';
import { ServerDelays } from './server_delays';
import { ThroughputMeter } from './throughput';
import { tunnelStartOptions } from './tunnel_start';
import { FAILURES_BEFORE_MOVE, isRepaired, reconnectDelayMs, type Reconnecting } from './reconnect';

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
  /** The VPN core failed to start the tunnel; `connectErrorCode` says why. */
  | 'core';

/** Why a tunnel that was up went down without the user asking here: the
 *  core's reason, or the app's own finding 'no-traffic' (the server stopped
 *  answering through the tunnel, and a restart of the tunnel did not help);
 *  'unknown' for a core that gave none. */
export type TunnelEndReason = EndReason | 'no-traffic' | 'unknown';

export function tunnelEndReason(code: EndReason | null): TunnelEndReason {
  return code ?? 'unknown';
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
  /** With the failure 'core': the core's code for it; null when the failure
   *  came with none. */
  connectErrorCode: ErrorCode | null = null;
  /** Why the tunnel went down without the user asking here; null while one
   *  is up, after the user's own disconnect, and before any tunnel. */
  tunnelEnd: TunnelEnd | null = null;
  /** The tunnel ended by itself and is being brought back; null otherwise.
   *  Meanwhile `tunnelEnd` says why it went down. */
  reconnecting: Reconnecting | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** Failed attempts on the server of `reconnecting` since it was chosen. */
  private failuresOnServer = 0;
  /** Servers the attempts gave up on since the tunnel ended. */
  private failedServers = new Set<string>();
  private unsubscribeNetwork: (() => void) | null = null;
  /** The core brings the tunnel back itself (reconnect.ts says who does
   *  what); meanwhile `reconnecting` mirrors its reports. */
  private coreReconnects = false;
  /** The core's failures when the attempts' server was last chosen. */
  private coreFailuresAtMove = 0;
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
    language: () => this.language(),
    restartEnded: () => this.afterHealthRestart(),
    stoppedAnswering: () => this.healthGaveUp(),
  });
  /** The delays of the listed servers; notifies on its own. */
  readonly serverDelays = new ServerDelays(async () => {
    const core = this.coreHandle();
    await core.initialize();
    return core;
  });
  /** Speeds from the status reports, up to date when vpnStatus notifies. */
  readonly throughput = new ThroughputMeter();

  /** language: the user's language now, for the core's own texts (its
   *  notification, the tile). */
  constructor(private readonly language: () => SupportedLanguage = () => 'en') {
    super();
  }

  get vpnCore(): VpnCore | null {
    return this.core;
  }

  private coreHandle(): VpnCore {
    this.core ??= vpnCoreFactory().create((status) => this.onStatus(status));
    return this.core;
  }

  onStatus(report: StatusReport): void {
    const status = new VpnStatus(report);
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
    if (status.state === 'RECONNECTING') {
      this.coreBringsBack(status);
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
  private endedOutside(failed: boolean, code: EndReason | null, trafficBlocked: boolean): void {
    // FAILED is the core's word that it holds traffic blocked.
    const blocked = trafficBlocked || failed;
    const previous = this.tunnelEnd;
    if (!this.isConnected && previous === null && !blocked) return;
    // A later report without a code (the block lifted elsewhere) keeps the
    // reason the tunnel went down for.
    const reason = code === null && previous !== null ? previous.reason : tunnelEndReason(code);
    const wasConnected = this.isConnected;
    if (!wasConnected && previous !== null && previous.reason === reason && previous.trafficBlocked === blocked) return;
    this.tunnelEnd = { reason, trafficBlocked: blocked };
    if (wasConnected) {
      const server = this.tunnelServer;
      // While traffic is blocked, Reconnect goes to the same server.
      if (!blocked) this.tunnelServer = null;
      this.showDown();
      log(`The tunnel ended outside the app (${code ?? 'no reason given'})${blocked ? '; the core blocks traffic' : ''}`);
      if (server !== null && isRepaired(reason)) this.beginReconnect(server);
    } else if (this.reconnecting !== null && (code === 'revoked' || code === 'stopped-elsewhere' || (previous?.trafficBlocked === true && !blocked))) {
      // Somebody else decided meanwhile: another VPN app, the notification,
      // another window's Disconnect that lifted the block.
      log('The tunnel was ended elsewhere while it was being brought back; not reconnecting');
      this.stopReconnecting();
    }
    this.notifyListeners();
  }

  /**
   * The core says the tunnel ended by itself and it is bringing it back:
   * shown down, with the reason and the attempts so far, and traffic held
   * (the core keeps its device up). The page's own timer stays off; after
   * FAILURES_BEFORE_MOVE more failures on one server it makes one attempt on
   * the fastest other, and at the first report it checks the subscription.
   */
  private coreBringsBack(status: VpnStatus): void {
    const first = !this.coreReconnects;
    const server = this.reconnecting?.server ?? this.tunnelServer ?? this.selectedCountry;
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.unsubscribeNetwork?.();
    this.unsubscribeNetwork = null;
    if (this.isConnected) {
      this.showDown();
      log(`The tunnel ended outside the app (${status.reason ?? 'no reason given'}); the core brings it back`);
    }
    const failures = status.failures;
    if (first) this.coreFailuresAtMove = failures;
    this.coreReconnects = true;
    this.tunnelEnd = { reason: tunnelEndReason(status.reason), trafficBlocked: status.trafficBlocked };
    this.reconnecting = { failures, server: server ?? '', movedFrom: this.reconnecting?.movedFrom ?? null };
    this.notifyListeners();
    if (first) void this.checkSubscriptionForCore();
    else if (server && failures - this.coreFailuresAtMove >= FAILURES_BEFORE_MOVE) void this.moveForCore();
  }

  /** A tunnel the backend no longer grants is not brought back. */
  private async checkSubscriptionForCore(): Promise<void> {
    const session = this.session;
    let active: boolean;
    try {
      active = await ApiService.getSubscriptionState();
    } catch (error) {
      // The backend out of reach is no reason to give up; the core goes on.
      log(`The subscription could not be checked: ${describeError(error)}`);
      return;
    }
    if (active || session !== this.session || !this.coreReconnects) return;
    log('There is no active subscription; the tunnel is not brought back');
    await this.forgetKeptTunnel();
    await this.disconnectVpn();
    this.connectFailure = 'noSubscription';
    this.notifyListeners();
  }

  /** The core's attempts failed FAILURES_BEFORE_MOVE times on one server:
   *  one attempt on the fastest other that answers. */
  private async moveForCore(): Promise<void> {
    const reconnecting = this.reconnecting;
    if (reconnecting === null || this.isLoading) return;
    this.coreFailuresAtMove = reconnecting.failures;
    this.failedServers.add(reconnecting.server);
    const other = await this.fastestOther();
    const now = this.reconnecting;
    if (now === null || !this.coreReconnects || this.isLoading) return;
    if (other === null) {
      // Every server failed once: give each its chance again.
      this.failedServers.clear();
      return;
    }
    log(`Reconnecting to the fastest other server, ${other}`);
    this.reconnecting = { ...now, server: other, movedFrom: now.movedFrom ?? reconnecting.server };
    this.selectedCountry = other;
    this.notifyListeners();
    await this.attemptForCore(reconnecting.server);
  }

  /** One attempt of the page's while the core brings the tunnel back; it
   *  takes the place of the core's next one. When it fails the core goes on
   *  with its own server (coreServer) and configuration. */
  private async attemptForCore(coreServer?: string): Promise<void> {
    const reconnecting = this.reconnecting;
    if (reconnecting === null || this.isLoading) return;
    const session = this.session;
    const outcome = await this.attempt(() => reconnecting.server, true, () => session === this.session && this.coreReconnects);
    if (!this.coreReconnects || session !== this.session) return;
    if (outcome === 'up') {
      log('The tunnel is back');
      this.stopReconnecting();
      this.notifyListeners();
      return;
    }
    if (this.connectFailure === 'noSubscription') {
      await this.disconnectVpn();
      this.connectFailure = 'noSubscription';
      this.notifyListeners();
      return;
    }
    // The core's attempts go on with the server it had; its last report
    // says how many failed.
    const status = this.vpnStatus.value;
    const now = this.reconnecting;
    if (now === null) return;
    const failures = status.state === 'RECONNECTING' ? status.failures : now.failures;
    if (coreServer !== undefined && coreServer !== now.server) {
      log(`The move to ${now.server} failed; the tunnel is brought back on ${coreServer}`);
      this.failedServers.add(now.server);
      this.reconnecting = { failures, server: coreServer, movedFrom: null };
      this.selectedCountry = coreServer;
    } else {
      this.reconnecting = { ...now, failures };
    }
    this.coreFailuresAtMove = failures;
    this.notifyListeners();
  }

  /** The health check found that the server stopped answering through the
   *  tunnel, also after its own restart: the tunnel counts as down. It stays
   *  running meanwhile, so that traffic keeps to it rather than leaving in
   *  the clear, until an attempt replaces it or the user disconnects. */
  private healthGaveUp(): void {
    const server = this.tunnelServer;
    // A tunnel of an unknown server (an older core host's) cannot be started
    // again; it stays shown as passing no traffic.
    if (server === null || !this.isConnected || this.isLoading || this.tunnelHealth.restarting) return;
    this.tunnelEnd = { reason: 'no-traffic', trafficBlocked: false };
    this.showDown();
    log('The tunnel passes no traffic; it counts as ended');
    this.beginReconnect(server);
    this.notifyListeners();
  }

  private beginReconnect(server: string): void {
    this.stopReconnecting();
    this.reconnecting = { failures: 0, server, movedFrom: null };
    log('Reconnecting');
    try {
      // A network that comes (back) is the moment to try, not the end of the wait.
      this.unsubscribeNetwork = network().subscribe((online) => {
        if (online && this.reconnectTimer !== null && !this.isLoading) void this.reconnectNow();
      });
    } catch (error) {
      log(`Reconnecting: no network events (${describeError(error)})`);
    }
    this.scheduleAttempt();
  }

  /** Ends the attempts; no notification. */
  private stopReconnecting(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.reconnecting = null;
    this.coreReconnects = false;
    this.coreFailuresAtMove = 0;
    this.failuresOnServer = 0;
    this.failedServers.clear();
    this.unsubscribeNetwork?.();
    this.unsubscribeNetwork = null;
  }

  private scheduleAttempt(): void {
    const reconnecting = this.reconnecting;
    if (reconnecting === null) return;
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      // An operation of the user's under way decides instead.
      if (!this.isLoading) void this.reconnectNow();
      else this.scheduleAttempt();
    }, reconnectDelayMs(reconnecting.failures));
  }

  /** One attempt to bring the tunnel back; a failed one schedules the next,
   *  and after FAILURES_BEFORE_MOVE on one server the next go to the fastest
   *  other server that answers. */
  private async reconnectNow(): Promise<void> {
    if (this.coreReconnects) return this.attemptForCore();
    const reconnecting = this.reconnecting;
    if (reconnecting === null) return;
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const current = () => this.reconnecting === reconnecting;
    const outcome = await this.attempt(() => reconnecting.server, true, current);
    if (!current()) return;
    if (outcome !== 'failed') {
      if (outcome === 'up') log('The tunnel is back');
      this.stopReconnecting();
      this.notifyListeners();
      return;
    }
    this.failuresOnServer += 1;
    let next: Reconnecting = { ...reconnecting, failures: reconnecting.failures + 1 };
    if (this.failuresOnServer >= FAILURES_BEFORE_MOVE) {
      this.failuresOnServer = 0;
      this.failedServers.add(reconnecting.server);
      const other = await this.fastestOther();
      if (!current()) return;
      if (other !== null) {
        next = { ...next, server: other, movedFrom: reconnecting.movedFrom ?? reconnecting.server };
        this.selectedCountry = other;
        if (this.tunnelServer !== null) this.tunnelServer = other;
        log(`Reconnecting to the fastest other server, ${other}`);
      } else {
        // Every server failed once: give each its chance again.
        this.failedServers.clear();
      }
    }
    this.reconnecting = next;
    this.notifyListeners();
    this.scheduleAttempt();
  }

  /** The server that answers fastest now among the listed ones the attempts
   *  have not given up on; null when none answers. */
  private async fastestOther(): Promise<string | null> {
    const candidates = this.serverCountries.filter((key) => !this.failedServers.has(key));
    if (candidates.length === 0) return null;
    await this.serverDelays.measure(candidates);
    return this.serverDelays.fastest(candidates);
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
      const running =
        this.reconnecting?.server ?? (this.isConnected || this.tunnelEnd?.trafficBlocked === true ? this.tunnelServer : null);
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
      if (error instanceof VpnCoreError && error.code === 'core-unreachable' && this.isConnected && unchanged()) {
        this.endedOutside(false, 'core-unreachable', false);
      }
      return;
    }
    if (!unchanged()) return;
    if (running === null) {
      // The tunnel shown as up is gone and its report never came (a page
      // asleep in the background, a core that ended without one).
      if (this.isConnected) this.endedOutside(false, null, false);
      return;
    }
    const key = running.serverKey;
    const known = this.isConnected && this.tunnelHealth.watching && this.tunnelServer === key;
    this.isConnected = true;
    this.tunnelEnd = null;
    this.stopReconnecting();
    this.tunnelServer = key;
    this.startedOutside = running.startedBy === 'outside';
    if (key !== null) this.selectedCountry = key;
    if (!known) {
      this.throughput.reset();
      this.tunnelHealth.start(key);
    }
    if (this.vpnStatus.value.state !== 'CONNECTED') {
      // Shown at once, by the core's own count; its next report carries on
      // from here.
      this.onStatus({
        state: 'CONNECTED',
        reason: null,
        startedAt: running.startedAt,
        elapsedMs: running.elapsedMs,
        uploadedBytes: running.uploadedBytes,
        downloadedBytes: running.downloadedBytes,
        uploadSpeed: 0,
        downloadSpeed: 0,
        trafficBlocked: false,
        failures: 0,
      });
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
    const tunnel = this.isConnected || this.isLoading || this.tunnelEnd?.trafficBlocked === true || this.reconnecting !== null;
    this.stopReconnecting();
    this.showDown();
    this.tunnelServer = null;
    this.tunnelEnd = null;
    this.connectFailure = null;
    this.connectErrorCode = null;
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

  /** The user's connect. While the tunnel is being brought back, it is the
   *  next attempt, made at once. */
  async connectToVpn(): Promise<void> {
    if (this.reconnecting !== null) return this.reconnectNow();
    const session = this.session;
    await this.attempt(() => this.selectedCountry, false, () => session === this.session);
  }

  /**
   * One connection attempt to the server `keyOf` names once the subscription
   * is known to be active. An attempt to bring a tunnel back probes the
   * server's own configuration even while the core still reports the old
   * tunnel up: that tunnel passes nothing. `wanted` turns false when the
   * tunnel is no longer wanted (a sign-out, a Disconnect meanwhile). 'stop':
   * trying again makes no sense (no subscription, the permission refused,
   * no longer wanted).
   */
  private async attempt(keyOf: () => string | null, again: boolean, wanted: () => boolean): Promise<'up' | 'failed' | 'stop'> {
    this.operations += 1;
    this.isLoading = true;
    this.connectFailure = null;
    this.connectErrorCode = null;
    // A block the core holds stays shown until a tunnel is up again, and so
    // does the reason while the tunnel is being brought back.
    if (!again && this.tunnelEnd?.trafficBlocked !== true) this.tunnelEnd = null;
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
        return 'stop';
      }
      const key = keyOf();
      if (key === null) {
        failure = 'noServer';
        throw new Error('Please select a server country first.');
      }
      const config = await ApiService.fetchVpnConfig(key);
      if (Object.keys(config).length === 0) {
        log('No VPN config available');
        this.connectFailure = 'noConfig';
        this.attemptEnded();
        return 'failed';
      }
      failure = 'core';
      const core = this.coreHandle();
      await core.initialize();
      const text = JSON.stringify(config);
      const delay =
        this.vpnStatus.value.state === 'CONNECTED' && !again
          ? await core.measureConnectedServerDelay()
          : await core.measureServerDelay(text);
      log(String(delay));
      if (!wanted()) return 'stop';
      if (delay === -1) {
        this.isLoading = false;
        this.isServerUnavailable = true;
        this.connectFailure = 'serverUnavailable';
        this.reconcileBlock();
        this.notifyListeners();
        log('The server is not available at this moment. Please try later.');
        return 'failed';
      }
      if (!(await core.requestVpnPermission())) {
        this.attemptEnded();
        return 'stop';
      }
      this.throughput.reset();
      await core.start(tunnelStartOptions(text, key, this.language()));
      if (!wanted()) {
        // The account signed out or the user disconnected meanwhile; that
        // stopped the core too, but this tunnel may have come up after it.
        log('The tunnel came up when it was no longer wanted; stopping it');
        await core.stop().catch((error: unknown) => log(`Error stopping VPN: ${describeError(error)}`));
        return 'stop';
      }
      this.tunnelHealth.start(key);
      this.tunnelEnd = null;
      this.tunnelServer = key;
      this.startedOutside = false;
      this.isConnected = true;
      this.settle();
      log('VPN connected successfully');
      return 'up';
    } catch (error) {
      log(`Error starting VPN: ${describeError(error)}`);
      // The next account's screen hears nothing of this attempt.
      if (!wanted()) return 'stop';
      // A core's failure says why by its code, whatever the step.
      if (error instanceof VpnCoreError) {
        this.connectFailure = 'core';
        this.connectErrorCode = error.code;
      } else {
        this.connectFailure = failure;
      }
      this.attemptEnded();
      return 'failed';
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
    const blocking = status.trafficBlocked || status.state === 'FAILED';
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
    this.stopReconnecting();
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
