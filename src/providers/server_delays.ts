import { ChangeNotifier } from './change_notifier';
import { probeWithin } from './delay_probe';
import { ApiService } from '../services/api_service';
import type { VpnCore } from '../platform';

/** Measurements under way at once: each one starts a short-lived core
 *  instance and asks the backend for a configuration. */
export const PARALLEL_MEASUREMENTS = 4;
/** A delay older than this is measured again. */
export const DELAY_MAX_AGE_MS = 5 * 60 * 1000;

/** A server's delay: in ms, "unreachable", or being measured. */
export type ServerDelay = { kind: 'measuring' } | { kind: 'unreachable' } | { kind: 'measured'; ms: number };

interface Entry {
  delay: ServerDelay;
  measuredAt: number;
}

/**
 * The delays of the servers in the list, each measured through a short-lived
 * instance of its own configuration. Results are kept for five minutes, so
 * the list may be opened again and again without asking the backend for
 * every configuration each time; at most four measurements run at once.
 * Notifies at every result.
 */
export class ServerDelays extends ChangeNotifier {
  private entries = new Map<string, Entry>();
  private active = 0;
  private waiting: (() => void)[] = [];

  constructor(
    /** The core, ready for probes. */
    private readonly prepareCore: () => Promise<VpnCore>,
    private readonly now: () => number = () => Date.now(),
  ) {
    super();
  }

  delayOf(key: string): ServerDelay | undefined {
    return this.entries.get(key)?.delay;
  }

  /** The reachable server with the smallest delay; the first of equals. */
  fastest(keys: readonly string[]): string | null {
    let best: string | null = null;
    let bestMs = Infinity;
    for (const key of keys) {
      const delay = this.delayOf(key);
      if (delay?.kind === 'measured' && delay.ms < bestMs) {
        best = key;
        bestMs = delay.ms;
      }
    }
    return best;
  }

  /** Measures every key without a fresh result and not already being
   *  measured; resolves when those measurements have ended. */
  async measure(keys: readonly string[]): Promise<void> {
    const due = [...new Set(keys)].filter((key) => {
      const entry = this.entries.get(key);
      if (entry === undefined) return true;
      if (entry.delay.kind === 'measuring') return false;
      return this.now() - entry.measuredAt >= DELAY_MAX_AGE_MS;
    });
    if (due.length === 0) return;
    for (const key of due) this.entries.set(key, { delay: { kind: 'measuring' }, measuredAt: this.now() });
    this.notifyListeners();
    let core: Promise<VpnCore> | null = null;
    const ready = () => (core ??= this.prepareCore());
    await Promise.all(due.map((key) => this.inSlot(() => this.measureOne(key, ready))));
  }

  private async measureOne(key: string, ready: () => Promise<VpnCore>): Promise<void> {
    const ms = await probeWithin(async () => {
      const config = await ApiService.fetchVpnConfig(key);
      if (Object.keys(config).length === 0) return -1;
      const core = await ready();
      return core.measureServerDelay(JSON.stringify(config));
    }, `Delay of ${key}`);
    // -1 is the core's word for unreachable; no other negative value is a delay either.
    const delay: ServerDelay = ms < 0 ? { kind: 'unreachable' } : { kind: 'measured', ms };
    this.entries.set(key, { delay, measuredAt: this.now() });
    this.notifyListeners();
  }

  private async inSlot(work: () => Promise<void>): Promise<void> {
    while (this.active >= PARALLEL_MEASUREMENTS) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.active += 1;
    try {
      await work();
    } finally {
      this.active -= 1;
      this.waiting.shift()?.();
    }
  }
}
