import { asObject, requiredInt, requiredString } from './json';

/** One status report of the VPN core. */
export class VpnStatus {
  constructor(
    /** Elapsed time as the core formats it, "HH:MM:SS". */
    readonly duration: string = '00:00:00',
    readonly uploadedBytes: number = 0,
    readonly downloadedBytes: number = 0,
    /** Compared only with "CONNECTED". */
    readonly state: string = 'DISCONNECTED',
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): VpnStatus {
    const json = asObject(value, 'status report');
    return new VpnStatus(
      requiredString(json, 'duration'),
      requiredInt(json, 'uploadedBytes'),
      requiredInt(json, 'downloadedBytes'),
      requiredString(json, 'state'),
    );
  }
}
