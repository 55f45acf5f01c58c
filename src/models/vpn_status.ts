import type { EndReason, StatusReport, TunnelState } from '../../protocol/tunnel';
// The page builds this record from its first screen on; the readers of the
// protocol come with the core's adapter, which reads each report.
import { IDLE_REPORT } from '../../protocol/values';
import { formatElapsed } from '../foundation/format';

/** One status report of the VPN core, as the page shows it. */
export class VpnStatus {
  /** Elapsed time, "HH:MM:SS", from the core's count. */
  readonly duration: string;
  readonly uploadedBytes: number;
  readonly downloadedBytes: number;
  /** The core's state; only "CONNECTED" means a tunnel is up. "FAILED": it
   *  ended without being asked and the core holds traffic blocked;
   *  "RECONNECTING": it ended so and the core is bringing it back. */
  readonly state: TunnelState;
  /** Why a tunnel ended (set with RECONNECTING and FAILED, and on the
   *  report of a tunnel that ended by itself); null otherwise. */
  readonly reason: EndReason | null;
  /** The core keeps traffic from leaving while no tunnel carries it. */
  readonly trafficBlocked: boolean;
  /** While RECONNECTING: the core's attempts that failed so far; else 0. */
  readonly failures: number;
  /** When the tunnel came up, ms since the epoch; null before any. */
  readonly startedAt: number | null;
  /** Bytes per second over the core's last interval. */
  readonly uploadSpeed: number;
  readonly downloadSpeed: number;

  /** Without a report: no tunnel, nothing counted. */
  constructor(report: StatusReport = IDLE_REPORT) {
    this.duration = formatElapsed(report.elapsedMs);
    this.uploadedBytes = report.uploadedBytes;
    this.downloadedBytes = report.downloadedBytes;
    this.state = report.state;
    this.reason = report.reason;
    this.trafficBlocked = report.trafficBlocked;
    this.failures = report.failures;
    this.startedAt = report.startedAt;
    this.uploadSpeed = report.uploadSpeed;
    this.downloadSpeed = report.downloadSpeed;
    Object.freeze(this);
  }
}
