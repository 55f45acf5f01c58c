// Values a deployment of the core host changes, read from the environment with
// safe defaults. The host only ever listens on the loopback interface, so the
// address is not a setting.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface SystemTunnelSettings {
  /** The TUN device's name; a switch also uses alternateTunName of it. */
  tunName: string;
  killSwitch: boolean;
}

export interface HostSettings {
  /** TCP port on 127.0.0.1; 0 picks a free one. */
  port: number;
  /** Shared secret every caller presents, when given; else the one kept in dataDir. */
  secret: string | null;
  /** Where the host keeps its secret across starts. */
  dataDir: string;
  /** Origins (scheme://host:port) whose pages may talk to the host. */
  allowedOrigins: string[];
  /** Address of the app printed with the secret when the host made one up. */
  appUrl: string;
  /** The tunnel engine binary. */
  engine: string;
  /** What the delay probes fetch through the tunnel. */
  probeUrl: string;
  probeTimeoutMs: number;
  /** Delay probes that may ask the engine at once. */
  maxProbes: number;
  /** How long the engine may take to open the configuration's inbounds. */
  startTimeoutMs: number;
  /** A tunnel whose last client has been gone this long is stopped. */
  idleStopMs: number;
  /** The system-wide mode, or null (the default). */
  systemTunnel: SystemTunnelSettings | null;
}

type Env = Record<string, string | undefined>;

export const DEFAULT_PORT = 8787;

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Where `npm run engine:build` puts the engine. */
export const BUILT_ENGINE = path.join(ROOT, 'engine', 'bin', 'quorvan-engine');

export const DEFAULT_TUN_NAME = 'quorvan0';

/** The host's part of the data folder the backend uses too. */
export function defaultDataDir(env: Env): string {
  return path.resolve(ROOT, env.DATA_DIR || 'data', 'core-host');
}

// Linux interface names: at most 15 bytes, and "." and ".." are taken. One
// less here, as a switch uses the name with a number one higher too.
const INTERFACE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,13}$/;

function switchValue(env: Env, key: string): boolean {
  const raw = (env[key] ?? '').trim().toLowerCase();
  if (raw === '' || raw === 'off') return false;
  if (raw === 'on') return true;
  throw new Error(`${key} must be "on" or "off", got "${env[key]}"`);
}

// The Vite dev server and its preview, under both loopback names.
export const DEFAULT_ORIGINS = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'http://127.0.0.1:4173',
  'http://localhost:4173',
];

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

function systemTunnel(env: Env): SystemTunnelSettings | null {
  const on = switchValue(env, 'CORE_HOST_SYSTEM_TUNNEL');
  const killSwitch = switchValue(env, 'CORE_HOST_KILL_SWITCH');
  if (killSwitch && !on) throw new Error('CORE_HOST_KILL_SWITCH=on needs CORE_HOST_SYSTEM_TUNNEL=on');
  const tunName = env.CORE_HOST_TUN_NAME || DEFAULT_TUN_NAME;
  if (!INTERFACE_NAME.test(tunName)) {
    throw new Error(`CORE_HOST_TUN_NAME must be a network interface name of at most 14 letters, digits, "_", "-" or ".", got "${tunName}"`);
  }
  return on ? { tunName, killSwitch } : null;
}

export function readSettings(env: Env): HostSettings {
  const port = integer(env, 'CORE_HOST_PORT', DEFAULT_PORT, 0);
  if (port > 65535) throw new Error(`CORE_HOST_PORT must be a TCP port, got ${port}`);
  const given = env.CORE_HOST_SECRET ?? '';
  if (given !== '' && given.length < 24) throw new Error('CORE_HOST_SECRET must be at least 24 characters long');
  const allowedOrigins = env.CORE_HOST_ORIGINS ? parseOrigins(env.CORE_HOST_ORIGINS) : DEFAULT_ORIGINS;
  return {
    port,
    secret: given !== '' ? given : null,
    dataDir: env.CORE_HOST_DATA_DIR ? path.resolve(env.CORE_HOST_DATA_DIR) : defaultDataDir(env),
    allowedOrigins,
    appUrl: env.CORE_HOST_APP_URL || `${allowedOrigins[0] ?? DEFAULT_ORIGINS[0]}/`,
    engine: env.CORE_HOST_ENGINE || BUILT_ENGINE,
    systemTunnel: systemTunnel(env),
    probeUrl: env.CORE_HOST_PROBE_URL || 'http://www.gstatic.com/generate_204',
    probeTimeoutMs: integer(env, 'CORE_HOST_PROBE_TIMEOUT_MS', 5000, 1),
    maxProbes: integer(env, 'CORE_HOST_MAX_PROBES', 4, 1),
    startTimeoutMs: integer(env, 'CORE_HOST_START_TIMEOUT_MS', 10000, 1),
    idleStopMs: integer(env, 'CORE_HOST_IDLE_STOP_MS', 30000, 0),
  };
}
