// The protocol's closed sets and constant values, apart from the schemas
// (tunnel.ts) so that code that needs only these, such as the page's
// first screens, does not carry the readers.
import type { StatusReport } from './tunnel';

/** The state of the tunnel. "DISCONNECTED": none is up and traffic flows as
 *  it would without the app. "STARTING": a start outside the page (the
 *  Quick Settings tile, the system's always-on VPN) is bringing one up.
 *  "CONNECTED": up. "RECONNECTING": it ended without the user and the core
 *  is bringing it back, holding traffic meanwhile. "FAILED": it ended
 *  without the user and the core holds traffic blocked until the user
 *  reconnects or disconnects. */
export const TUNNEL_STATES = ['DISCONNECTED', 'STARTING', 'CONNECTED', 'RECONNECTING', 'FAILED'] as const;

/** Why a tunnel that was up ended without the user asking on this page. */
export const END_REASONS = [
  /** The engine stopped, crashed or was killed. */
  'engine-ended',
  /** The system took the VPN away (another VPN app, the permission withdrawn). */
  'revoked',
  /** Switched off outside this page: the notification, the tile, another tab. */
  'stopped-elsewhere',
  /** A start by the system or a restart did not bring the tunnel up. */
  'start-failed',
  /** The exit server refused the tunnel's handshake (TLS, REALITY, Vision). */
  'handshake-failed',
  /** The core itself can no longer be reached. */
  'core-unreachable',
  /** The device lost its network. */
  'network-lost',
] as const;

/** Why an operation failed. Each side maps its failures to one of these,
 *  and the screens choose their words by it. */
export const ERROR_CODES = [
  /** A message of a shape this protocol does not have. */
  'bad-request',
  /** The engine refused the configuration: a member it does not allow, a
   *  transport it does not carry, or JSON that is no configuration. */
  'config-refused',
  /** The start asks for what this core cannot do (apps kept out of the
   *  tunnel on a desktop). */
  'unsupported',
  /** The engine's program is not there (not built, not packaged). */
  'engine-missing',
  /** The engine ended, or failed on the request. */
  'engine-failed',
  /** The tunnel could not be brought up: a port taken, no device, no route. */
  'start-failed',
  /** No answer within the time limit. */
  'timeout',
  /** The VPN permission, or the right to change the network, is missing. */
  'no-permission',
  /** Too many requests wait already. */
  'busy',
  /** The core cannot be reached, or will not serve this page. */
  'core-unreachable',
  /** A fault of the core's own. */
  'internal',
] as const;

/** The largest configuration a core takes; real ones are a few kilobytes. */
export const MAX_CONFIG_CHARS = 512 * 1024;

/** The report of no tunnel, before any has run. */
export const IDLE_REPORT: StatusReport = Object.freeze({
  state: 'DISCONNECTED',
  reason: null,
  startedAt: null,
  elapsedMs: 0,
  uploadedBytes: 0,
  downloadedBytes: 0,
  uploadSpeed: 0,
  downloadSpeed: 0,
  trafficBlocked: false,
  failures: 0,
});
