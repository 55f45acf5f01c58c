import type { TunnelEndReason } from './vpn_provider';

/** Waits before the attempts to bring back a tunnel that ended by itself:
 *  quick at first, for a blip, then every 30 s so that a long outage costs
 *  the device little. */
export const RECONNECT_SCHEDULE_MS: readonly number[] = [1000, 2000, 5000, 10000, 30000];

/** Failed attempts on one server after which the next ones go to the fastest
 *  other server that answers. */
export const FAILURES_BEFORE_MOVE = 2;

/** The wait before the attempt that follows `failures` failed ones. */
export function reconnectDelayMs(failures: number): number {
  return RECONNECT_SCHEDULE_MS[Math.min(failures, RECONNECT_SCHEDULE_MS.length - 1)];
}

/** Ends that the app repairs by itself. The others are somebody's decision
 *  (another VPN app, the notification, the tile, another window) or cannot
 *  be told from one (a core that names no reason), and the app keeps to it. */
const REPAIRED: ReadonlySet<TunnelEndReason> = new Set<TunnelEndReason>([
  'engine-ended',
  'network-lost',
  'handshake-failed',
  'start-failed',
  'core-unreachable',
  'no-traffic',
]);

export function isRepaired(reason: TunnelEndReason): boolean {
  return REPAIRED.has(reason);
}

/** The tunnel went down by itself and the controller is bringing it back. */
export interface Reconnecting {
  /** Attempts that failed since the tunnel ended. */
  readonly failures: number;
  /** The server the next attempt goes to. */
  readonly server: string;
  /** The server the tunnel ran on, once the attempts moved to another one. */
  readonly movedFrom: string | null;
}
