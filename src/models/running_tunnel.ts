import type { RunningTunnel } from '../../protocol/tunnel';

export type { RunningTunnel } from '../../protocol/tunnel';

/** The tunnel the page has just started, as known before the core's first
 *  report gives the engine's own start time and counts. */
export function justStarted(serverKey: string | null): RunningTunnel {
  return { serverKey, startedAt: Date.now(), elapsedMs: 0, uploadedBytes: 0, downloadedBytes: 0, startedBy: 'app' };
}
