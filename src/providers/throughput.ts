import type { VpnStatus } from '../models/vpn_status';

/** One point of the speed history: bytes per second in each direction. */
export interface SpeedSample {
  /** When the report arrived, in ms of the meter's clock. */
  at: number;
  upload: number;
  download: number;
}

/** How far back the history reaches. */
export const THROUGHPUT_WINDOW_MS = 60_000;

/**
 * The tunnel's current speed and its history over the last minute. The
 * speeds are the engine's own, counted over its report interval (about a
 * second) and carried by each report; the meter only keeps them, placed on
 * its clock for the chart.
 */
export class ThroughputMeter {
  private history: SpeedSample[] = [];

  constructor(private readonly now: () => number = () => Date.now()) {}

  get samples(): readonly SpeedSample[] {
    return this.history;
  }

  /** The latest speeds; zero before the first report of a running tunnel. */
  get current(): { upload: number; download: number } {
    const last = this.history.at(-1);
    return { upload: last?.upload ?? 0, download: last?.download ?? 0 };
  }

  add(status: VpnStatus): void {
    // Nothing moves through a tunnel that is down, and its speeds say so.
    if (status.state !== 'CONNECTED') return;
    const at = this.now();
    this.history.push({ at, upload: status.uploadSpeed, download: status.downloadSpeed });
    while (this.history.length > 0 && at - this.history[0].at > THROUGHPUT_WINDOW_MS) this.history.shift();
  }

  /** A new tunnel: no history. */
  reset(): void {
    this.history = [];
  }
}
