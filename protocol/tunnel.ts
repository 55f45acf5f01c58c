// The tunnel's messages, declared once. Every side that carries a tunnel
// reads and writes these shapes:
//
//   page ── StartRequest ──▶ core (the desktop core host, or the Android
//   page ◀── StatusReport ── core        service's QuorvanVpn plugin)
//   page ◀── RunningTunnel ─ core
//   core ── EngineStart ───▶ engine (one JSON object per line)
//   core ◀── EngineStats, EngineStopped, EngineOutboundFailed ── engine
//   either way: a failure carries an ErrorCode, never prose to match
//
// The TypeScript types come from these schemas; tunnel.schema.json is
// written from them (npm run protocol:schema) for the engine's Go and the
// service's Java, and examples.json holds messages of every kind that the
// contract tests of all three languages read. A member renamed here or on
// any one side fails those tests. The closed sets and the report of no
// tunnel are in values.ts, which carries no reader, for code that needs
// nothing else (the page's first screens).
//
// zod's mini build: the same schemas as functions, so that a bundle carries
// only the checks it uses (the page's first load stays small).
import * as z from 'zod/mini';
import { END_REASONS, ERROR_CODES, MAX_CONFIG_CHARS, TUNNEL_STATES } from './values';

export { END_REASONS, ERROR_CODES, IDLE_REPORT, MAX_CONFIG_CHARS, TUNNEL_STATES } from './values';

/** A count that only grows from zero: bytes, milliseconds, attempts. */
const Count = z.int().check(z.minimum(0));

/** Milliseconds since the epoch. */
const EpochMs = Count;

export const TunnelState = z.enum(TUNNEL_STATES);
export type TunnelState = z.infer<typeof TunnelState>;

export const EndReason = z.enum(END_REASONS);
export type EndReason = z.infer<typeof EndReason>;

export const ErrorCode = z.enum(ERROR_CODES);
export type ErrorCode = z.infer<typeof ErrorCode>;

/** A failed operation, as every side reports one. The message is for the
 *  log; screens show the code's own words. */
export const CoreError = z.strictObject({
  code: ErrorCode,
  message: z.string().check(z.maxLength(4096)),
});
export type CoreError = z.infer<typeof CoreError>;

/** What the user sends around the tunnel: Russia's addresses and domains,
 *  and the local network. */
export const DirectChoice = z.strictObject({
  russia: z.boolean(),
  local: z.boolean(),
});
export type DirectChoice = z.infer<typeof DirectChoice>;


/** A configuration's JSON text. */
const Config = z.string().check(z.minLength(2), z.maxLength(MAX_CONFIG_CHARS));

/** The backend's name of a server. */
const ServerKey = z.string().check(z.minLength(1), z.maxLength(64));

/** The page's start of a tunnel. Every member is present (null for none),
 *  and a core that cannot honour one refuses the start ("unsupported")
 *  rather than leave it out. */
export const StartRequest = z.strictObject({
  /** The backend's configuration, the JSON text as it arrived: only the
   *  engine reads it. */
  config: Config,
  serverKey: z.nullable(ServerKey),
  remark: z.string().check(z.maxLength(256)),
  /** Android application ids kept out of the tunnel. */
  blockedApps: z.nullable(z.array(z.string().check(z.minLength(1), z.maxLength(256))).check(z.maxLength(1024))),
  /** Subnets (CIDR) that bypass the tunnel. */
  bypassSubnets: z.nullable(z.array(z.string().check(z.minLength(1), z.maxLength(64))).check(z.maxLength(256))),
  /** Only the configuration's proxy inbounds, no device-wide tunnel. */
  proxyOnly: z.boolean(),
  direct: z.nullable(DirectChoice),
  /** The user's language: the core's own texts (its notification, the
   *  tile) are written in it. */
  language: z.enum(['en', 'ru']),
  /** The label of the disconnect button of the core's notification. */
  notificationDisconnectButtonName: z.string().check(z.minLength(1), z.maxLength(64)),
});
export type StartRequest = z.infer<typeof StartRequest>;

const reportMembers = {
  /** When the tunnel came up, by the engine's clock; null before any. */
  startedAt: z.nullable(EpochMs),
  /** How long it has been up, counted by the engine; its last value once
   *  it is down. */
  elapsedMs: Count,
  /** Totals through the tunnel since it came up, counted by the engine. */
  uploadedBytes: Count,
  downloadedBytes: Count,
  /** Bytes per second over the engine's last report interval. */
  uploadSpeed: Count,
  downloadSpeed: Count,
  /** The core keeps traffic from leaving while no tunnel carries it. */
  trafficBlocked: z.boolean(),
  /** While RECONNECTING: the core's attempts that failed so far; else 0. */
  failures: Count,
};

/** One report of the core. Each engine report (once a second while up) is
 *  passed on as one of these, and each change of state is one. */
export const StatusReport = z.union([
  z.strictObject({
    state: z.enum(['DISCONNECTED', 'STARTING', 'CONNECTED']),
    /** Set on the DISCONNECTED report of a tunnel that ended by itself. */
    reason: z.nullable(EndReason),
    ...reportMembers,
  }),
  z.strictObject({
    state: z.enum(['RECONNECTING', 'FAILED']),
    reason: EndReason,
    ...reportMembers,
  }),
]);
export type StatusReport = z.infer<typeof StatusReport>;

/** The tunnel a core runs now, for a page opened while it runs. */
export const RunningTunnel = z.strictObject({
  serverKey: z.nullable(ServerKey),
  startedAt: EpochMs,
  elapsedMs: Count,
  uploadedBytes: Count,
  downloadedBytes: Count,
  /** "outside" for a tunnel the tile or the system started: closing the
   *  app leaves such a tunnel up. */
  startedBy: z.enum(['app', 'outside']),
});
export type RunningTunnel = z.infer<typeof RunningTunnel>;

// The engine's line protocol (engine/README.md): the core host and the
// Android service write requests to its standard input and read answers
// and events from its standard output.

const RequestId = z.int().check(z.minimum(1));

/** The engine's device: a named TUN device (Linux), or the descriptor the
 *  Android service hands over on this socket; null for the configuration's
 *  proxy inbounds alone. */
/** A Linux network device's name. */
const DeviceName = z.string().check(z.minLength(1), z.maxLength(15));

const EngineDevice = z.union([
  z.strictObject({ name: DeviceName }),
  z.strictObject({ fdSocket: z.string().check(z.minLength(1), z.maxLength(108)) }),
]);

export const EngineStart = z.strictObject({
  id: RequestId,
  op: z.literal('start'),
  /** The configuration text exactly as the page sent it. */
  config: Config,
  tun: z.nullable(EngineDevice),
  mtu: z.optional(z.int().check(z.minimum(576), z.maximum(65535))),
  /** The network device the tunnel's own connections leave through. */
  bindDevice: z.optional(DeviceName),
  /** The network's name servers, for the engine's own lookups and the
   *  names sent around the tunnel. */
  dnsServers: z.optional(z.array(z.string().check(z.minLength(2), z.maxLength(45))).check(z.maxLength(8))),
  direct: z.optional(DirectChoice),
});
export type EngineStart = z.infer<typeof EngineStart>;

/** The answer to a start: the tunnel is up. */
export const EngineStarted = z.strictObject({
  id: RequestId,
  ok: z.literal(true),
  /** The SOCKS inbound the engine's own probes go through, "host:port". */
  socks: z.string().check(z.maxLength(64)),
  startedAt: EpochMs,
});
export type EngineStarted = z.infer<typeof EngineStarted>;

/** Asks which servers a configuration's tunnel goes to, before it starts:
 *  the core host keeps its routes to them outside the tunnel. */
export const EngineServersQuery = z.strictObject({
  id: RequestId,
  op: z.literal('servers'),
  config: Config,
});
export type EngineServersQuery = z.infer<typeof EngineServersQuery>;

/** The answer: the addresses of the outbound whose traffic is the tunnel's
 *  (the one the engine counts), as the configuration writes them: names or
 *  IP addresses, without brackets. */
export const EngineServers = z.strictObject({
  id: RequestId,
  ok: z.literal(true),
  servers: z.array(z.string().check(z.minLength(1), z.maxLength(253))).check(z.minLength(1), z.maxLength(64)),
});
export type EngineServers = z.infer<typeof EngineServers>;

/** The answer to any request that failed; id 0 when the request had none. */
export const EngineFailure = z.strictObject({
  id: z.int().check(z.minimum(0)),
  ok: z.literal(false),
  code: ErrorCode,
  error: z.string().check(z.maxLength(4096)),
});
export type EngineFailure = z.infer<typeof EngineFailure>;

/** Once a second while a tunnel is up: the engine's clock and counters. */
export const EngineStats = z.strictObject({
  event: z.literal('stats'),
  startedAt: EpochMs,
  elapsedMs: Count,
  uploadedBytes: Count,
  downloadedBytes: Count,
  uploadSpeed: Count,
  downloadSpeed: Count,
});
export type EngineStats = z.infer<typeof EngineStats>;

/** The tunnel ended by itself; the engine runs on. */
export const EngineStopped = z.strictObject({
  event: z.literal('stopped'),
  reason: EndReason,
  error: z.string().check(z.maxLength(4096)),
});
export type EngineStopped = z.infer<typeof EngineStopped>;

/** The tunnel's outbound failed to reach its server (at most one event in
 *  a few seconds); the tunnel still runs. */
export const EngineOutboundFailed = z.strictObject({
  event: z.literal('outboundFailed'),
  reason: z.enum(['handshake-failed', 'outbound-failed']),
  error: z.string().check(z.maxLength(4096)),
});
export type EngineOutboundFailed = z.infer<typeof EngineOutboundFailed>;

/** Every message of the protocol by name: the schema file's $defs, and the
 *  kinds of examples.json. */
export const MESSAGES = {
  StartRequest,
  StatusReport,
  RunningTunnel,
  CoreError,
  EngineStart,
  EngineStarted,
  EngineServersQuery,
  EngineServers,
  EngineFailure,
  EngineStats,
  EngineStopped,
  EngineOutboundFailed,
} as const;
export type MessageName = keyof typeof MESSAGES;

/** Reads one message of the named kind from outside: the value when it has
 *  the declared shape, else a TypeError naming the first member that does
 *  not (never echoing the value, which may hold a configuration). */
export function readMessage<N extends MessageName>(name: N, value: unknown): z.infer<(typeof MESSAGES)[N]> {
  const result = z.safeParse(MESSAGES[name], value);
  if (result.success) return result.data as z.infer<(typeof MESSAGES)[N]>;
  const issue = result.error.issues[0];
  const where = issue.path.length > 0 ? `"${issue.path.join('.')}"` : 'the message';
  throw new TypeError(`${name}: ${where} is not as the tunnel protocol declares it (${issue.code}).`);
}
