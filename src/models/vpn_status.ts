import { asObject, requiredInt, requiredString } from './json';

/** One status report of the VPN core. */
export class VpnStatus {
  constructor(
    /** Elapsed time as the core formats it, "HH:MM:SS". */
    readonly duration: string = '00:00:00',
    readonly uploadedBytes: number = 0,
    readonly downloadedBytes: number = 0,
    /** "CONNECTED", "DISCONNECTED", "FAILED": the tunnel ended without
     *  being asked and the core holds traffic blocked, or "RECONNECTING":
     *  it ended so and the core is bringing it back itself. Other texts
     *  count as not connected. */
    readonly state: string = 'DISCONNECTED',
    /** Why a tunnel ended, as the core's code ("revoked", "engine-ended", ...);
     *  absent from older cores and from reports of a running tunnel. */
    readonly reason?: string,
    /** The core keeps traffic from leaving while no tunnel carries it. */
    readonly trafficBlocked?: boolean,
    /** While RECONNECTING: the core's attempts that failed so far. */
    readonly failures?: number,
  ) {
    Object.freeze(this);
  }

  /** Reads a report. The four members every core sends must be right; the
   *  later, optional ones are dropped when they are not of their type, so
   *  that a report of an ended tunnel is never lost over them. */
  static fromJson(value: unknown): VpnStatus {
    const json = asObject(value, 'status report');
    const reason = typeof json.reason === 'string' && json.reason !== '' ? json.reason : undefined;
    const blocked = typeof json.trafficBlocked === 'boolean' ? json.trafficBlocked : undefined;
    const failures = typeof json.failures === 'number' && Number.isSafeInteger(json.failures) && json.failures >= 0 ? json.failures : undefined;
    return new VpnStatus(
      requiredString(json, 'duration'),
      requiredInt(json, 'uploadedBytes'),
      requiredInt(json, 'downloadedBytes'),
      requiredString(json, 'state'),
      reason,
      blocked,
      failures,
    );
  }
}
