// Values a deployment changes. Each comes from a build-time variable with a
// safe default, and is read nowhere else.

const vars: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

function text(key: string, fallback: string): string {
  const value = vars[key];
  return value !== undefined && value !== '' ? value : fallback;
}

function integer(key: string, fallback: number): number {
  const value = Number.parseInt(vars[key] ?? '', 10);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

export type VpnCoreKind = 'host' | 'native' | 'fake';

export const settings = {
  /** Default global backend address (scheme and host, no trailing slash). */
  globalBackendUrl: text('VITE_GLOBAL_BACKEND_URL', 'https://api.quorvan.com'),
  /** Default Russian backend address. */
  ruBackendUrl: text('VITE_RU_BACKEND_URL', 'https://api.quorvan.ru'),
  /** Flag-image service; images live under "/w320/{code}.png". */
  flagImageBaseUrl: text('VITE_FLAG_IMAGE_BASE_URL', 'https://flagcdn.com'),
  supportChatUrl: text('VITE_SUPPORT_CHAT_URL', 'https://t.me/quorvan_support_bot'),
  payeeCardNumber: text('VITE_PAYEE_CARD_NUMBER', '2200 7012 3456 7890'),
  payeePaypal: text('VITE_PAYEE_PAYPAL', 'payments@quorvan.com'),
  /** Upper bound of one position request of the backend address choice. */
  locationTimeoutMs: integer('VITE_LOCATION_TIMEOUT_MS', 5000),
  /** Which VPN core adapter start-up installs. */
  vpnCore: text('VITE_VPN_CORE', 'host') as VpnCoreKind,
  /** Pause between two measurements of the running tunnel. */
  tunnelCheckIntervalMs: integer('VITE_TUNNEL_CHECK_INTERVAL_MS', 30000),
  /** Upper bound of one delay probe of the app; the core's own probes give
   *  up after the same time, so a slower answer is an unreachable server. */
  delayProbeTimeoutMs: integer('VITE_DELAY_PROBE_TIMEOUT_MS', 5000),
  /** Address of the desktop core host. */
  coreHostUrl: text('VITE_CORE_HOST_URL', 'ws://127.0.0.1:8787'),
} as const;
