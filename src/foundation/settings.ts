// Values a deployment changes. Each comes from a build-time variable with a
// safe default. One variable is read elsewhere as well: platform/install.ts
// tests VITE_VPN_CORE against "fake" itself, a comparison the build can
// settle, so that a production bundle leaves the test core out; it takes
// the other cores from vpnCore below.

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
  /** The backend client's time limit: one call, from the choice of the
   *  backend address to the answer's last byte. */
  backendTimeoutMs: integer('VITE_BACKEND_TIMEOUT_MS', 10000),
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
