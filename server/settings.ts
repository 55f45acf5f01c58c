// Every knob of the stand-in backend. main.ts reads them from the environment;
// tests hand startServer() a partial object instead.
import { isIP } from 'node:net';

export interface Settings {
  host: string;
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  adminEmail: string;
  /** null: keep the stored password, or generate one for a new account. */
  adminPassword: string | null;
  deviceLimit: number;
  uploadLimitMb: number;
  /** The built app served at "/". */
  staticDir: string;
  /** Origins allowed by CORS besides our own. */
  appOrigins: string[];
  /** Absolute base of links and receipt addresses; null: http://HOST:PORT. */
  publicUrl: string | null;
  /** Host names that requests may name besides the loopback names and the
   *  host of publicUrl. */
  allowedHosts: string[];
  /** Reads the client address from the X-Forwarded-For header that one
   *  reverse proxy in front of the backend adds. */
  trustProxy: boolean;
  /** Path of the v2ray binary; null searches PATH; "off" runs no exit server. */
  v2rayPath: string | null;
  clientSocksPort: number;
  clientHttpPort: number;
  /** Server keys offered by /api/vpn/servers, in this order. */
  serverKeys: string[];
  /** Lets POST /dev/clock move the server's clock. */
  devClock: boolean;
  /** Serves /dev/mailbox and /dev/mailbox.json. */
  devMailbox: boolean;
  /** Failed logins per e-mail address from one client address within the
   *  window before 429. */
  loginFailuresPerEmail: number;
  /** Failed logins per client address, whatever the e-mail, within the
   *  window before 429. */
  loginFailuresPerAddress: number;
  /** Failed logins per e-mail address from all client addresses together
   *  within the window before 429. */
  loginFailuresPerEmailAllAddresses: number;
  loginWindowMinutes: number;
  /** Life of an unlock link, and the least time between two unlock mails
   *  to one account. */
  unlockLinkMinutes: number;
  /** A session ends when it has not been used for this many days. */
  sessionDays: number;
  resetLinkMinutes: number;
  /** Recovery requests per client network, and recovery mails per e-mail
   *  address, within the life of a recovery link. */
  recoveryPerAddress: number;
  recoveryPerEmail: number;
  /** Longest time for a request's headers to arrive. */
  headersTimeoutSeconds: number;
  /** Longest time for a whole request, headers and body, to arrive. */
  requestTimeoutSeconds: number;
  /** A connection on which nothing moves for this long is closed, whether
   *  a request is under way or it waits for the next one. */
  idleTimeoutSeconds: number;
  /** Connections one client (an IPv4 address, an IPv6 /64) may hold open
   *  at once; not applied behind a trusted proxy, whose connections carry
   *  every client's requests. */
  connectionsPerClient: number;
  /** No console lines (tests). */
  quiet: boolean;
}

export const defaultSettings: Settings = {
  host: '127.0.0.1',
  port: 8080,
  dataDir: 'data',
  adminEmail: 'admin@quorvan.local',
  adminPassword: null,
  deviceLimit: 3,
  uploadLimitMb: 10,
  staticDir: 'dist',
  appOrigins: [],
  publicUrl: null,
  allowedHosts: [],
  trustProxy: false,
  v2rayPath: null,
  clientSocksPort: 10808,
  clientHttpPort: 10809,
  serverKeys: ['finland', 'germany', 'germany2', 'usa'],
  devClock: false,
  devMailbox: true,
  loginFailuresPerEmail: 5,
  loginFailuresPerAddress: 20,
  loginFailuresPerEmailAllAddresses: 50,
  loginWindowMinutes: 15,
  unlockLinkMinutes: 15,
  sessionDays: 180,
  resetLinkMinutes: 60,
  recoveryPerAddress: 10,
  recoveryPerEmail: 3,
  headersTimeoutSeconds: 10,
  requestTimeoutSeconds: 45,
  idleTimeoutSeconds: 30,
  connectionsPerClient: 64,
  quiet: false,
};

export class SettingsError extends Error {}

function int(env: NodeJS.ProcessEnv, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${key} must be an integer from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function text(env: NodeJS.ProcessEnv, key: string): string | undefined {
  const raw = env[key];
  return raw === undefined || raw === '' ? undefined : raw;
}

function flag(env: NodeJS.ProcessEnv, key: string, fallback: boolean): boolean {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  throw new SettingsError(`${key} must be 1 or 0, got "${raw}"`);
}

function list(raw: string | undefined): string[] | undefined {
  if (raw === undefined) return undefined;
  return raw.split(',').map((item) => item.trim()).filter((item) => item !== '');
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<Settings> {
  const d = defaultSettings;
  return {
    host: text(env, 'HOST') ?? d.host,
    port: int(env, 'PORT', d.port, 0, 65535),
    dataDir: text(env, 'DATA_DIR') ?? d.dataDir,
    adminEmail: text(env, 'ADMIN_EMAIL') ?? d.adminEmail,
    adminPassword: text(env, 'ADMIN_PASSWORD') ?? null,
    deviceLimit: int(env, 'DEVICE_LIMIT', d.deviceLimit, 1, 1000),
    uploadLimitMb: int(env, 'UPLOAD_LIMIT_MB', d.uploadLimitMb, 1, 1024),
    staticDir: text(env, 'STATIC_DIR') ?? d.staticDir,
    appOrigins: list(text(env, 'APP_ORIGIN')) ?? d.appOrigins,
    publicUrl: text(env, 'PUBLIC_URL') ?? null,
    allowedHosts: list(text(env, 'ALLOWED_HOSTS')) ?? d.allowedHosts,
    trustProxy: flag(env, 'TRUST_PROXY', d.trustProxy),
    v2rayPath: text(env, 'V2RAY_PATH') ?? null,
    clientSocksPort: int(env, 'CLIENT_SOCKS_PORT', d.clientSocksPort, 1, 65535),
    clientHttpPort: int(env, 'CLIENT_HTTP_PORT', d.clientHttpPort, 1, 65535),
    serverKeys: list(text(env, 'SERVER_KEYS')) ?? d.serverKeys,
    devClock: flag(env, 'DEV_CLOCK', d.devClock),
    devMailbox: flag(env, 'DEV_MAILBOX', d.devMailbox),
    loginFailuresPerEmail: int(env, 'LOGIN_FAILURES_PER_EMAIL', d.loginFailuresPerEmail, 1, 100000),
    loginFailuresPerAddress: int(env, 'LOGIN_FAILURES_PER_ADDRESS', d.loginFailuresPerAddress, 1, 100000),
    loginFailuresPerEmailAllAddresses: int(
      env,
      'LOGIN_FAILURES_PER_EMAIL_ALL_ADDRESSES',
      d.loginFailuresPerEmailAllAddresses,
      1,
      100000,
    ),
    loginWindowMinutes: int(env, 'LOGIN_WINDOW_MINUTES', d.loginWindowMinutes, 1, 24 * 60),
    unlockLinkMinutes: int(env, 'UNLOCK_LINK_MINUTES', d.unlockLinkMinutes, 1, 24 * 60),
    sessionDays: int(env, 'SESSION_DAYS', d.sessionDays, 1, 10 * 365),
    resetLinkMinutes: int(env, 'RESET_LINK_MINUTES', d.resetLinkMinutes, 1, 7 * 24 * 60),
    recoveryPerAddress: int(env, 'RECOVERY_PER_ADDRESS', d.recoveryPerAddress, 1, 100000),
    recoveryPerEmail: int(env, 'RECOVERY_PER_EMAIL', d.recoveryPerEmail, 1, 100000),
    headersTimeoutSeconds: int(env, 'HEADERS_TIMEOUT_SECONDS', d.headersTimeoutSeconds, 1, 3600),
    requestTimeoutSeconds: int(env, 'REQUEST_TIMEOUT_SECONDS', d.requestTimeoutSeconds, 1, 24 * 3600),
    idleTimeoutSeconds: int(env, 'IDLE_TIMEOUT_SECONDS', d.idleTimeoutSeconds, 1, 3600),
    connectionsPerClient: int(env, 'CONNECTIONS_PER_CLIENT', d.connectionsPerClient, 1, 100000),
    quiet: flag(env, 'QUIET', d.quiet),
  };
}

const SERVER_KEY = /^[a-z0-9-]{1,40}$/;

/** Fills defaults and refuses settings the server cannot honour. */
export function resolveSettings(options: Partial<Settings> = {}): Settings {
  const s: Settings = { ...defaultSettings };
  for (const [key, value] of Object.entries(options)) {
    if (value !== undefined) (s as unknown as Record<string, unknown>)[key] = value;
  }
  if (s.publicUrl !== null) {
    let url: URL;
    try {
      url = new URL(s.publicUrl);
    } catch {
      throw new SettingsError(`PUBLIC_URL is not an absolute address: "${s.publicUrl}"`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new SettingsError('PUBLIC_URL must be an http or https address');
    }
    s.publicUrl = s.publicUrl.replace(/\/+$/, '');
  }
  for (const origin of s.appOrigins) {
    if (!/^https?:\/\/[^/]+$/.test(origin)) {
      throw new SettingsError(`APP_ORIGIN entries are scheme and host only, got "${origin}"`);
    }
  }
  s.allowedHosts = s.allowedHosts.map((host) => host.toLowerCase().replace(/^\[(.*)\]$/, '$1'));
  for (const host of s.allowedHosts) {
    if (!/^[a-z0-9.-]+$/.test(host) && isIP(host) !== 6) {
      throw new SettingsError(`ALLOWED_HOSTS entries are host names without scheme or port, got "${host}"`);
    }
  }
  for (const key of s.serverKeys) {
    if (!SERVER_KEY.test(key)) throw new SettingsError(`server key "${key}" must be lower-case letters, digits or "-"`);
  }
  if (s.serverKeys.length === 0) throw new SettingsError('SERVER_KEYS names no server');
  for (const [key, value] of [
    ['HEADERS_TIMEOUT_SECONDS', s.headersTimeoutSeconds],
    ['REQUEST_TIMEOUT_SECONDS', s.requestTimeoutSeconds],
    ['IDLE_TIMEOUT_SECONDS', s.idleTimeoutSeconds],
  ] as const) {
    if (!(value > 0)) throw new SettingsError(`${key} must be above 0`);
  }
  // Node refuses a header limit longer than the limit of the whole request.
  if (s.headersTimeoutSeconds > s.requestTimeoutSeconds) {
    throw new SettingsError('HEADERS_TIMEOUT_SECONDS must not be above REQUEST_TIMEOUT_SECONDS');
  }
  return s;
}
