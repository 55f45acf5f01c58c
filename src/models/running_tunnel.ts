import { asObject, optionalString, requiredInt } from './json';

/** The tunnel a core runs now, as the core tells it: a page opened while it
 *  runs shows this tunnel rather than a fresh, disconnected state. */
export interface RunningTunnel {
  /** The server key given at its start; null when the starter gave none. */
  serverKey: string | null;
  /** When it came up, in ms since the epoch. */
  startedAt: number;
  uploadedBytes: number;
  downloadedBytes: number;
  /** False for a tunnel started outside the app (the Quick Settings tile,
   *  the system's always-on VPN): closing the app leaves such a tunnel up. */
  startedByApp: boolean;
}

/** Reads a core's answer: null (or absent) for no tunnel, else the record.
 *  Throws a TypeError naming the member that is wrong. */
export function runningTunnelFromJson(value: unknown): RunningTunnel | null {
  if (value === null || value === undefined) return null;
  const json = asObject(value, 'running tunnel');
  const startedAt = requiredInt(json, 'startedAt');
  const uploadedBytes = requiredInt(json, 'uploadedBytes');
  const downloadedBytes = requiredInt(json, 'downloadedBytes');
  if (startedAt < 0 || uploadedBytes < 0 || downloadedBytes < 0) throw new TypeError('a running tunnel’s times and totals are not negative');
  const startedBy = json.startedBy;
  if (startedBy !== undefined && startedBy !== 'app' && startedBy !== 'outside') {
    throw new TypeError('"startedBy" must be "app" or "outside"');
  }
  const serverKey = optionalString(json, 'serverKey');
  return { serverKey: serverKey === '' ? null : serverKey, startedAt, uploadedBytes, downloadedBytes, startedByApp: startedBy !== 'outside' };
}

/** Elapsed time as the cores format it: "HH:MM:SS", hours past 99 kept whole. */
export function formatElapsed(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(Math.floor(total / 3600))}:${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}
