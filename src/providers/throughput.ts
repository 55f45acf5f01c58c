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
 * The tunnel's current speed and its history over the last minute, from
 * the byte totals of the core's status reports (about one a second): each
 * report after the first gives the bytes moved since the one before,
 * divided by the time between their arrivals.
 */
export class ThroughputMeter {
  private previous: { at: number; uploaded: number; downloaded: number } | null = null;
  private history: SpeedSample[] = [];

  constructor(private readonly now: () => number = () => Date.now()) {}

  get samples(): readonly SpeedSample[] {
    return this.history;
  }

  /** The latest speeds; zero before the second report. */
  get current(): { upload: number; download: number } {
    const last = this.history.at(-1);
    return { upload: last?.upload ?? 0, download: last?.download ?? 0 };
  }

  add(status: VpnStatus): void {
    const at = this.now();
    const previous = this.previous;
    const totals = { at, uploaded: status.uploadedBytes, downloaded: status.downloadedBytes };
    if (status.state !== 'CONNECTED') {
      // Nothing moves through a tunnel that is down; its totals may start
      // again from zero when it comes back.
      this.previous = null;
      return;
    }
    if (previous === null || status.uploadedBytes < previous.uploaded || status.downloadedBytes < previous.downloaded) {
      // The first report, or a new core whose totals began again.
      this.previous = totals;
      return;
    }
    const seconds = (at - previous.at) / 1000;
    // Two reports in the same instant say nothing about a rate; the next
    // one is measured from the earlier of them.
    if (seconds <= 0) return;
    this.previous = totals;
    this.history.push({
      at,
      upload: (status.uploadedBytes - previous.uploaded) / seconds,
      download: (status.downloadedBytes - previous.downloaded) / seconds,
    });
    while (this.history.length > 0 && at - this.history[0].at > THROUGHPUT_WINDOW_MS) this.history.shift();
  }

  /** A new tunnel: no history. */
  reset(): void {
    this.previous = null;
    this.history = [];
  }
}
