import { readMessage, type RunningTunnel } from '../../protocol/tunnel';

export type { RunningTunnel } from '../../protocol/tunnel';

/** Reads a core's answer about the tunnel it runs: null (or absent) for
 *  none, else the declared record. Throws a TypeError naming the member that
 *  is not as declared. */
export function runningTunnelFromJson(value: unknown): RunningTunnel | null {
  if (value === null || value === undefined) return null;
  return readMessage('RunningTunnel', value);
}
