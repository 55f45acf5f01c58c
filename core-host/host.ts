// The core host's WebSocket endpoint. A page may talk to it only from an
// allowed Origin (checked at the handshake) and only after it has presented
// the host's secret in its first message; until then nothing it sends is
// acted on and it hears no status.
//
// Messages, all JSON text; the shapes are the tunnel protocol's
// (protocol/tunnel.ts), every failure a CoreError of a code and a message:
//   app  -> host  {"type":"hello","secret":"..."}
//   host -> app   {"type":"ready","tunnel":RunningTunnel|null}  or  {"type":"error","error":CoreError} then close
//   app  -> host  {"id":1,"method":"start","params":StartRequest}
//   host -> app   {"id":1,"result":...}  or  {"id":1,"error":CoreError}
//   host -> app   {"type":"status","status":StatusReport}
import { createHash, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_CONFIG_CHARS, readMessage, type CoreError, type StatusReport } from '../protocol/tunnel';
import { coreErrorOf, HostError } from './errors';
import { Tunnel, type TunnelOptions } from './tunnel';

export interface CoreHostOptions {
  port: number;
  secret: string;
  allowedOrigins: string[];
  /** The engine binary, or null when it is not built; asked at each use. */
  engine: () => string | null;
  probeUrl: string;
  probeTimeoutMs: number;
  maxProbes: number;
  startTimeoutMs: number;
  idleStopMs: number;
  log?: (line: string) => void;
  /** The system-wide mode, or null (the default) for the proxy inbounds only. */
  systemTunnel?: TunnelOptions['systemTunnel'];
  /** For tests: the tunnel made from the host's options. */
  makeTunnel?: (options: TunnelOptions) => Tunnel;
  /** Runs a task once after a time; tests pass one they advance by hand. */
  schedule?: Schedule;
}

/** Runs task after ms; the result cancels it. */
export type Schedule = (ms: number, task: () => void) => () => void;

const realSchedule: Schedule = (ms, task) => {
  const timer = setTimeout(task, ms);
  return () => clearTimeout(timer);
};

export interface CoreHost {
  readonly port: number;
  readonly url: string;
  readonly tunnel: Tunnel;
  /** Refuses new callers, ends the tunnel and every probe, and waits. */
  close(): Promise<void>;
}

/** Close codes the app can tell apart. */
export const CLOSE_REFUSED = 4401;
export const CLOSE_TOO_SLOW = 4408;

const HELLO_TIMEOUT_MS = 5000;
const MAX_MESSAGE_BYTES = 1024 * 1024;

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Compares in time that does not depend on where the texts differ. */
export function secretMatches(given: unknown, secret: string): boolean {
  if (typeof given !== 'string') return false;
  return timingSafeEqual(digest(given), digest(secret));
}

interface Client {
  socket: WebSocket;
  authenticated: boolean;
  /** Set by initialize: from then on the client hears every status report. */
  reporting: boolean;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const REFUSED: CoreError = { code: 'core-unreachable', message: 'The core host refused the connection: the secret is missing or wrong.' };

/** The configuration of a delay probe: the text, as a start carries it. */
function probeConfig(params: unknown): string {
  const config = typeof params === 'object' && params !== null ? (params as { config?: unknown }).config : undefined;
  if (typeof config !== 'string' || config.length < 2 || config.length > MAX_CONFIG_CHARS) {
    throw new HostError('bad-request', 'measureServerDelay needs the configuration text.');
  }
  return config;
}

export async function createCoreHost(options: CoreHostOptions): Promise<CoreHost> {
  const log = options.log ?? ((line: string) => console.log(line));
  const allowed = new Set(options.allowedOrigins);
  const clients = new Set<Client>();
  const schedule = options.schedule ?? realSchedule;
  let cancelIdleStop: (() => void) | null = null;

  const send = (client: Client, message: unknown) => {
    if (client.socket.readyState === client.socket.OPEN) client.socket.send(JSON.stringify(message));
  };

  const tunnel = (options.makeTunnel ?? ((o: TunnelOptions) => new Tunnel(o)))({
    engine: options.engine,
    systemTunnel: options.systemTunnel ?? null,
    probeUrl: options.probeUrl,
    probeTimeoutMs: options.probeTimeoutMs,
    maxProbes: options.maxProbes,
    startTimeoutMs: options.startTimeoutMs,
    log,
    onStatus: (status: StatusReport) => {
      for (const client of clients) if (client.reporting) send(client, { type: 'status', status });
    },
  });

  // The app going away must not leave a tunnel up that nobody can switch off,
  // but a reload must not drop it either: wait a while for a client to return.
  const armIdleStop = () => {
    if (cancelIdleStop || [...clients].some((c) => c.authenticated)) return;
    cancelIdleStop = schedule(options.idleStopMs, () => {
      cancelIdleStop = null;
      if ([...clients].some((c) => c.authenticated) || !tunnel.isRunning) return;
      log('No app has been connected for a while; stopping the tunnel.');
      void tunnel.stop().catch((error) => log(`Stopping the tunnel failed: ${errorText(error)}`));
    });
  };
  const disarmIdleStop = () => {
    cancelIdleStop?.();
    cancelIdleStop = null;
  };

  const methods: Record<string, (client: Client, params: unknown) => Promise<unknown>> = {
    async initialize(client) {
      client.reporting = true;
      // The app learns the tunnel's state at once, e.g. after a reload.
      setImmediate(() => send(client, { type: 'status', status: tunnel.status }));
      return null;
    },
    async requestVpnPermission() {
      // There is no system permission to ask for on the desktop: the host's
      // own rights decide what it may do.
      return true;
    },
    async measureServerDelay(_client, params) {
      return tunnel.measureServerDelay(probeConfig(params));
    },
    async measureConnectedServerDelay() {
      return tunnel.measureConnectedServerDelay();
    },
    async start(_client, params) {
      let request;
      try {
        request = readMessage('StartRequest', params);
      } catch (error) {
        throw new HostError('bad-request', (error as Error).message);
      }
      // The server's name only comes back in the hello answer, so that a page
      // opened later can show which server runs.
      await tunnel.start(request);
      return null;
    },
    async stop() {
      await tunnel.stop();
      return null;
    },
  };

  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: options.port,
    maxPayload: MAX_MESSAGE_BYTES,
    verifyClient: (info, done) => {
      if (allowed.has(info.origin)) return done(true);
      log(`Refused a caller from origin "${info.origin ?? '(none)'}".`);
      done(false, 403, 'Forbidden');
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  server.on('error', (error) => log(`Core host error: ${error.message}`));
  const port = (server.address() as AddressInfo).port;

  server.on('connection', (socket) => {
    const client: Client = { socket, authenticated: false, reporting: false };
    clients.add(client);
    const helloTimer = setTimeout(() => socket.close(CLOSE_TOO_SLOW, 'no hello'), HELLO_TIMEOUT_MS);

    socket.on('message', (data, isBinary) => {
      let message: Record<string, unknown>;
      try {
        const parsed: unknown = isBinary ? null : JSON.parse(data.toString());
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
        message = parsed as Record<string, unknown>;
      } catch {
        if (!client.authenticated) return socket.close(CLOSE_REFUSED, 'refused');
        const error: CoreError = { code: 'bad-request', message: 'The core host received a message that is not a JSON object.' };
        return send(client, { type: 'error', error });
      }

      if (!client.authenticated) {
        clearTimeout(helloTimer);
        if (message.type !== 'hello' || !secretMatches(message.secret, options.secret)) {
          log('Refused a caller without the right secret.');
          send(client, { type: 'error', error: REFUSED });
          return socket.close(CLOSE_REFUSED, 'refused');
        }
        client.authenticated = true;
        disarmIdleStop();
        return send(client, { type: 'ready', tunnel: tunnel.runningTunnel });
      }

      // Only a number goes back as the id: it is how the page finds its call.
      const id = typeof message.id === 'number' ? message.id : null;
      const { method } = message;
      const handler = typeof method === 'string' && Object.hasOwn(methods, method) ? methods[method] : undefined;
      if (!handler) {
        // A name is echoed only when it could be one of ours.
        const plain = typeof method === 'string' && method.length <= 40 && /^[A-Za-z]+$/.test(method);
        const error: CoreError = { code: 'bad-request', message: `The core host has no operation${plain ? ` "${method}"` : ' of that name'}.` };
        return send(client, { id, error });
      }
      handler(client, message.params).then(
        (result) => send(client, { id, result }),
        (error: unknown) => {
          const answer = coreErrorOf(error);
          // Its text may hold anything; the log gets where it happened.
          if (answer.code === 'internal') log(`The core host failed on "${method as string}" with a fault of its own (${(error as Error)?.name ?? typeof error}).`);
          send(client, { id, error: answer });
        },
      );
    });

    socket.on('close', () => {
      clearTimeout(helloTimer);
      clients.delete(client);
      armIdleStop();
    });
    socket.on('error', () => {
      // The close handler cleans up.
    });
  });

  let closing: Promise<void> | null = null;
  return {
    port,
    url: `ws://127.0.0.1:${port}`,
    tunnel,
    close() {
      closing ??= (async () => {
        disarmIdleStop();
        for (const client of clients) client.socket.terminate();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await tunnel.shutdown();
      })();
      return closing;
    },
  };
}
