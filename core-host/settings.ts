// Values a deployment of the core host changes, read from the environment with
// safe defaults. The host only ever listens on the loopback interface, so the
// address is not a setting.

export interface HostSettings {
  /** TCP port on 127.0.0.1; 0 picks a free one. */
  port: number;
  /** Shared secret every caller presents; generated when not given. */
  secret: string;
  /** True when the secret was generated here, so the host must hand it out. */
  secretGenerated: boolean;
  /** Origins (scheme://host:port) whose pages may talk to the host. */
  allowedOrigins: string[];
  /** Address of the app printed with the secret when the host made one up. */
  appUrl: string;
  /** The v2ray binary: a path, or a name looked up on PATH. */
  v2ray: string;
  /** What the delay probes fetch through the tunnel. */
  probeUrl: string;
  probeTimeoutMs: number;
  /** Delay probes (each a v2ray process) that may run at once. */
  maxProbes: number;
  /** How long v2ray may take to open the configuration's inbounds. */
  startTimeoutMs: number;
  /** A tunnel whose last client has been gone this long is stopped. */
  idleStopMs: number;
}

export const DEFAULT_PORT = 8787;

// The Vite dev server and its preview, under both loopback names.
export const DEFAULT_ORIGINS = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'http://127.0.0.1:4173',
  'http://localhost:4173',
];

type Env = Record<string, string | undefined>;

function integer(env: Env, key: string, fallback: number, min: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${key} must be an integer of at least ${min}, got "${raw}"`);
  }
  return value;
}

export function parseOrigins(raw: string): string[] {
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => {
      let url: URL;
      try {
        url = new URL(item);
      } catch {
        throw new Error(`CORE_HOST_ORIGINS holds "${item}", which is not an origin`);
      }
      if (url.origin === 'null') throw new Error(`CORE_HOST_ORIGINS holds "${item}", which is not an origin`);
      return url.origin;
    });
}

export function readSettings(env: Env, makeSecret: () => string): HostSettings {
  const port = integer(env, 'CORE_HOST_PORT', DEFAULT_PORT, 0);
  if (port > 65535) throw new Error(`CORE_HOST_PORT must be a TCP port, got ${port}`);
  const given = env.CORE_HOST_SECRET ?? '';
  if (given !== '' && given.length < 24) throw new Error('CORE_HOST_SECRET must be at least 24 characters long');
  const allowedOrigins = env.CORE_HOST_ORIGINS ? parseOrigins(env.CORE_HOST_ORIGINS) : DEFAULT_ORIGINS;
  return {
    port,
    secret: given !== '' ? given : makeSecret(),
    secretGenerated: given === '',
    allowedOrigins,
    appUrl: env.CORE_HOST_APP_URL || `${allowedOrigins[0] ?? DEFAULT_ORIGINS[0]}/`,
    v2ray: env.CORE_HOST_V2RAY || 'v2ray',
    probeUrl: env.CORE_HOST_PROBE_URL || 'http://www.gstatic.com/generate_204',
    probeTimeoutMs: integer(env, 'CORE_HOST_PROBE_TIMEOUT_MS', 5000, 1),
    maxProbes: integer(env, 'CORE_HOST_MAX_PROBES', 4, 1),
    startTimeoutMs: integer(env, 'CORE_HOST_START_TIMEOUT_MS', 10000, 1),
    idleStopMs: integer(env, 'CORE_HOST_IDLE_STOP_MS', 30000, 0),
  };
}
