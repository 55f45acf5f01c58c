import { ChangeNotifier } from './change_notifier';
import { probeWithin } from './delay_probe';
import { tunnelStartOptions } from './tunnel_start';
import { ApiService } from '../services/api_service';
import { lifecycle, network } from '../platform';
import type { VpnCore } from '../platform';
import type { SupportedLanguage } from '../l10n/l10n';
import { settings } from '../foundation/settings';
import { describeError } from '../foundation/errors';

import { log } from '../foundation/logger';

/** What the health check needs of the controller that owns the tunnel. */
export interface TunnelOwner {
  /** The core that runs the tunnel. */
  core(): VpnCore;
  /** True while the controller's own connect or disconnect runs: the tunnel
   *  is then the controller's business, not the check's. */
  busy(): boolean;
  /** The state of the core's last status report. */
  coreState(): string;
  /** The user's language now, for the core's own texts. */
  language(): SupportedLanguage;
  /** The check's own restart of the tunnel has ended, well or not: the
   *  reports it brought were the check's, and the owner may read them now. */
  restartEnded(): void;
  /** The tunnel still passes nothing after the check's own restart: the
   *  server stopped answering, and the owner takes it from here. */
  stoppedAnswering(): void;
}

/** Failed measurements in a row after which the tunnel counts as passing no
 *  traffic: one lost probe is noise, two are a pattern. */
export const FAILURES_FOR_NO_TRAFFIC = 2;

/**
 * Watches a running tunnel, so that "connected" means that traffic passes.
 * While started it measures the tunnel through the core every
 * `tunnelCheckIntervalMs`, and at once when the app returns to the
 * foreground or the network changes. Two failures in a row set `noTraffic`
 * and restart the core once with a freshly fetched configuration of the same
 * server; a later success clears it. Measurements never overlap, and none of
 * this touches the controller's flags.
 */
export class TunnelHealth extends ChangeNotifier {
  /** The running tunnel failed its last measurements. */
  noTraffic = false;
  /** The server of the watched tunnel; null for one whose server is not
   *  known (an older core host's), which is watched but never restarted. */
  private serverKey: string | null = null;
  private watched = false;
  /** Bumped at every start and stop: work begun for an earlier tunnel sees
   *  that it is stale and leaves the current one alone. */
  private run = 0;
  private failures = 0;
  private restarted = false;
  private checking = false;
  private restartRunning = false;
  /** A reason to measure arrived during a measurement. */
  private again = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private unsubscribe: (() => void)[] = [];

  constructor(private readonly owner: TunnelOwner) {
    super();
  }

  /** The tunnel to this server is up: begin watching it. */
  start(serverKey: string | null): void {
    this.stop();
    this.serverKey = serverKey;
    this.watched = true;
    this.subscribe();
    this.schedule();
  }

  /** The tunnel is down: stop watching, forget its state. */
  stop(): void {
    this.run += 1;
    this.serverKey = null;
    this.watched = false;
    this.failures = 0;
    this.restarted = false;
    this.checking = false;
    this.again = false;
    this.clearTimer();
    for (const unsubscribe of this.unsubscribe.splice(0)) unsubscribe();
    this.setNoTraffic(false);
  }

  get watching(): boolean {
    return this.watched;
  }

  /** The check is restarting the tunnel: a report of the old tunnel's end
   *  meanwhile is the check's doing, not the tunnel ending. */
  get restarting(): boolean {
    return this.restartRunning;
  }

  /** Measures now, or right after the measurement under way. */
  checkNow(): Promise<void> {
    if (!this.watching) return Promise.resolve();
    if (this.checking) {
      this.again = true;
      return Promise.resolve();
    }
    return this.check();
  }

  private subscribe(): void {
    // A platform without these events still gets the timed checks.
    try {
      this.unsubscribe.push(
        lifecycle().subscribe((state) => {
          if (state === 'resumed') void this.checkNow();
        }),
      );
    } catch (error) {
      log(`Tunnel check: no lifecycle events (${describeError(error)})`);
    }
    try {
      this.unsubscribe.push(network().subscribe(() => void this.checkNow()));
    } catch (error) {
      log(`Tunnel check: no network events (${describeError(error)})`);
    }
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.checkNow();
    }, settings.tunnelCheckIntervalMs);
  }

  private setNoTraffic(value: boolean): void {
    if (this.noTraffic === value) return;
    this.noTraffic = value;
    this.notifyListeners();
  }

  private async check(): Promise<void> {
    const run = this.run;
    this.checking = true;
    this.clearTimer();
    try {
      // A connect or disconnect of the controller owns the tunnel meanwhile.
      if (!this.owner.busy()) await this.measure(run);
    } finally {
      if (run === this.run) {
        this.checking = false;
        this.schedule();
        if (this.again) {
          this.again = false;
          await this.check();
        }
      }
    }
  }

  private async measure(run: number): Promise<void> {
    const core = this.owner.core();
    const delay = await probeWithin(() => core.measureConnectedServerDelay(), 'Tunnel check');
    if (run !== this.run) return;
    if (delay !== -1) {
      this.failures = 0;
      this.restarted = false;
      this.setNoTraffic(false);
      return;
    }
    this.failures += 1;
    if (this.failures < FAILURES_FOR_NO_TRAFFIC) return;
    this.setNoTraffic(true);
    if (this.restarted) {
      if (this.failures >= 2 * FAILURES_FOR_NO_TRAFFIC) this.owner.stoppedAnswering();
      return;
    }
    this.restarted = true;
    await this.restart(run);
  }

  /** One new start of the core with a fresh configuration: the server may
   *  have moved, or the running core may be stuck. */
  private async restart(run: number): Promise<void> {
    const key = this.serverKey;
    if (key === null) return;
    // A tunnel that the core reports ended was ended outside the app (its
    // notification, the system); starting it again would overrule the user.
    if (this.owner.coreState() !== 'CONNECTED') {
      log('Tunnel check: the core reports the tunnel down; not restarting it');
      return;
    }
    try {
      log('Tunnel check: no traffic passes; restarting the tunnel');
      const config = await ApiService.fetchVpnConfig(key);
      if (Object.keys(config).length === 0) throw new Error('No VPN config available');
      if (run !== this.run || this.owner.busy()) return;
      this.restartRunning = true;
      await this.owner.core().start(tunnelStartOptions(JSON.stringify(config), key, this.owner.language()));
      log('Tunnel check: the tunnel was restarted');
    } catch (error) {
      log(`Tunnel check: restarting the tunnel failed: ${describeError(error)}`);
    } finally {
      if (this.restartRunning) {
        this.restartRunning = false;
        this.owner.restartEnded();
      }
    }
  }
}
