import { readMessage, type RunningTunnel } from '../../protocol/tunnel';

export type { RunningTunnel } from '../../protocol/tunnel';

/** Reads a core's answer about the tunnel it runs: null (or absent) for
 *  none, else the declared record. Throws a TypeError naming the member that
 *  is not as declared. */
export function runningTunnelFromJson(value: unknown): RunningTunnel | null {
  if (value === null || value === undefined) return null;
  return readMessage('RunningTunnel', value);
}

/** The tunnel the page has just started, as known before the core's first
 *  report gives the engine's own start time and counts. */
export function justStarted(serverKey: string | null): RunningTunnel {
  return { serverKey, startedAt: Date.now(), elapsedMs: 0, uploadedBytes: 0, downloadedBytes: 0, startedBy: 'app' };
}
