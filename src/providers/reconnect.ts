import type { TunnelEndReason } from './vpn_provider';

/*
 * Who brings a tunnel back. A core that reports RECONNECTING (the Android
 * service, whose timers run on while the page's pause in the background)
 * makes every attempt on the same server with the same configuration and
 * settings, on this schedule, its device holding traffic in meanwhile; the
 * page then runs no timer of its own and makes only the attempts the core
 * cannot: after FAILURES_BEFORE_MOVE failed ones on a server, one on the
 * fastest other server with a configuration fresh from the backend (the
 * core's next attempt gives way to it), or the user's Connect; and it checks
 * the subscription once, an ended one stopping the core's attempts. A core
 * that reports the end as DISCONNECTED (the desktop host, an older service)
 * leaves every attempt to the page, on the same schedule.
 */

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
