// The VPN core of a desktop browser: the local core host (core-host/), which
// runs our tunnel engine (engine/) for the app, reached over a loopback
// WebSocket.
//
// The host only serves callers that know its secret, which the pages of the
// app's origin share (host_secret.ts).
//
// A page without the secret, one the host refuses, or no host at all fails
// every call with a VpnCoreError of code 'core-unreachable': no retry helps
// there, and the screen tells the user what to open instead. Every other
// failure carries the code the host gave it.
//
// A connection that drops after the hello (the host stopped or died) is
// reported as a status report of its own: the tunnel down, reason
// "core-unreachable", for whatever the page showed cannot run without the
// host. The reconnection that follows lets a host that returns tell its
// real state.
import type { CoreError, StartRequest, StatusReport } from '../../../protocol/tunnel';
import { loadProtocolReaders, protocolReaders, readRunningTunnel } from '../protocol_readers';
import { isJsonObject, type JsonObject } from '../../models/json';
import { justStarted, type RunningTunnel } from '../../models/running_tunnel';
import { settings } from '../../foundation/settings';
import { VpnCoreError, type VpnCore, type VpnCoreFactory } from '../types';
import { log } from '../../foundation/logger';
import { readHostSecret, takeSecretFromLocation } from './host_secret';

/** The part of WebSocket the adapter uses; tests hand in one from `ws`. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}
export type SocketFactory = (url: string) => SocketLike;

export interface HostVpnCoreOptions {
  url?: string;
  secret?: string;
  socketFactory?: SocketFactory;
  /** Delays between attempts to get the status reports back after the
   *  connection dropped; the last one repeats. */
  reconnectDelaysMs?: number[];
}

const OPEN = 1;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface Connection {
  socket: SocketLike;
  ready: Promise<void>;
  pending: Map<number, Pending>;
  open: boolean;
}

function unreachable(url: string): VpnCoreError {
  return new VpnCoreError(
    'core-unreachable',
    `Cannot reach the core host at ${url}. Start the app with "npm start", which starts the host on our tunnel engine.`,
  );
}

class HostVpnCore implements VpnCore {
  private connection: Connection | null = null;
  private nextId = 1;
  private initialized = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private reconnectAttempt = 0;
  private refused = false;
  /** The host's tunnel as this connection knows it: from the hello answer,
   *  then followed through the status reports and this page's own calls. */
  private known: RunningTunnel | null = null;
  /** A tunnel came up that this page did not start and the hello answer did
   *  not name (another tab's): only a new hello says which it is. */
  private stale = false;
  /** The last report delivered, for the counters of the one that says the
   *  host was lost. */
  private lastStatus: StatusReport | null = null;

  constructor(
    private readonly url: string,
    /** Read at each connection: another page may have brought a newer one. */
    private readonly secretOf: () => string | null,
    private readonly socketFactory: SocketFactory,
    private readonly reconnectDelaysMs: number[],
    private readonly onStatus: (report: StatusReport) => void,
  ) {}

  private connect(secret: string): Connection {
    if (this.connection) return this.connection;
    const socket = this.socketFactory(this.url);
    const connection: Connection = { socket, ready: Promise.resolve(), pending: new Map(), open: false };
    this.connection = connection;
    connection.ready = new Promise<void>((resolve, reject) => {
      let refusal: CoreError | null = null;
      socket.onopen = () => socket.send(JSON.stringify({ type: 'hello', secret }));
      socket.onmessage = (event) => {
        const message = hostMessage(event.data);
        if (message === null) return;
        if (message.type === 'ready') {
          this.known = readTunnel(message.tunnel);
          this.stale = false;
          connection.open = true;
          this.reconnectAttempt = 0;
          resolve();
        } else if (message.type === 'error' && !connection.open) {
          refusal = readCoreError(message.error) ?? { code: 'core-unreachable', message: 'The core host refused the connection.' };
        } else if (message.type === 'status') {
          this.deliver(message.status);
        } else if (typeof message.id === 'number') {
          const call = connection.pending.get(message.id);
          connection.pending.delete(message.id);
          if (!call) return;
          if (message.error !== undefined) call.reject(failureOf(message.error));
          else call.resolve(message.result);
        }
      };
      socket.onerror = () => {
        // The close event follows and says what happened.
      };
      socket.onclose = () => {
        const wasOpen = connection.open;
        connection.open = false;
        if (this.connection === connection) this.connection = null;
        for (const call of connection.pending.values()) call.reject(lost());
        connection.pending.clear();
        if (wasOpen) {
          this.hostLost();
          return this.scheduleReconnect();
        }
        // A host that refuses this app's secret will not change its mind.
        if (refusal?.code === 'core-unreachable') this.refused = true;
        // Closed before the hello answer: the host is gone, or it does not
        // serve this page (refused the secret, or the page's origin).
        reject(refusal !== null ? new VpnCoreError(refusal.code, refusal.message) : unreachable(this.url));
      };
    });
    connection.ready.catch(() => undefined);
    return connection;
  }

  private deliver(raw: unknown): void {
    let status: StatusReport;
    try {
      status = protocolReaders().readMessage('StatusReport', raw);
    } catch {
      // The report may hold anything; the log names none of it.
      log('Dropped a status report of the core host that is not as declared');
      return;
    }
    this.follow(status);
    this.lastStatus = status;
    if (this.initialized) this.onStatus(status);
  }

  /** The host went away: no tunnel of its runs for this page any more. */
  private hostLost(): void {
    this.known = null;
    this.stale = false;
    if (!this.initialized) return;
    const last = this.lastStatus;
    // The last totals and elapsed time stay; nothing moves any more.
    this.lastStatus = {
      state: 'DISCONNECTED',
      reason: 'core-unreachable',
      startedAt: last?.startedAt ?? null,
      elapsedMs: last?.elapsedMs ?? 0,
      uploadedBytes: last?.uploadedBytes ?? 0,
      downloadedBytes: last?.downloadedBytes ?? 0,
      uploadSpeed: 0,
      downloadSpeed: 0,
      trafficBlocked: false,
      failures: 0,
    };
    this.onStatus(this.lastStatus);
  }

  private follow(status: StatusReport): void {
    if (status.state !== 'CONNECTED') {
      this.known = null;
      this.stale = false;
    } else if (this.known !== null) {
      this.known = {
        ...this.known,
        startedAt: status.startedAt ?? this.known.startedAt,
        elapsedMs: status.elapsedMs,
        uploadedBytes: status.uploadedBytes,
        downloadedBytes: status.downloadedBytes,
      };
    } else {
      this.stale = true;
    }
  }

  // After a host restart the reports would stop for good; bringing the
  // connection back lets the new host tell the app its real state.
  private scheduleReconnect(): void {
    if (!this.initialized || this.refused || this.reconnectTimer !== null || this.reconnectDelaysMs.length === 0) return;
    const delays = this.reconnectDelaysMs;
    const wait = delays[Math.min(this.reconnectAttempt, delays.length - 1)];
    this.reconnectAttempt++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.connection) return; // a call got there first
      this.call('initialize').catch(() => this.scheduleReconnect());
    }, wait);
  }

  private async opened(): Promise<Connection> {
    const secret = this.secretOf();
    if (secret === null) throw missingSecret();
    await readersLoaded();
    let connection: Connection;
    try {
      connection = this.connect(secret);
    } catch {
      throw unreachable(this.url); // an address the browser cannot even try
    }
    this.refused = false;
    await connection.ready;
    if (!connection.open || connection.socket.readyState !== OPEN) throw lost();
    return connection;
  }

  private async call(method: string, params: object = {}): Promise<unknown> {
    const connection = await this.opened();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      connection.pending.set(id, { resolve, reject });
      connection.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  async initialize(): Promise<void> {
    this.initialized = true;
    await this.call('initialize');
  }

  async measureServerDelay(config: string): Promise<number> {
    return integer(await this.call('measureServerDelay', { config }));
  }

  async measureConnectedServerDelay(): Promise<number> {
    return integer(await this.call('measureConnectedServerDelay'));
  }

  async requestVpnPermission(): Promise<boolean> {
    return (await this.call('requestVpnPermission')) === true;
  }

  async start(request: StartRequest): Promise<void> {
    await this.call('start', request);
    // Until the host's first report says the engine's own start time.
    this.known = justStarted(request.serverKey);
    this.stale = false;
  }

  async stop(): Promise<void> {
    await this.call('stop');
    this.known = null;
    this.stale = false;
  }

  /** The host keeps no tunnel for later starts: nothing to forget. */
  forgetKeptTunnel(): Promise<void> {
    return Promise.resolve();
  }

  async runningTunnel(): Promise<RunningTunnel | null> {
    await this.opened();
    const secret = this.secretOf();
    if (this.stale && secret !== null) {
      // A second, short connection: its hello answer names the tunnel as it
      // is now, and the connection that carries the reports stays as it is.
      this.known = await helloOnce(this.socketFactory, this.url, secret);
      this.stale = false;
    }
    return this.known === null ? null : { ...this.known };
  }
}

/** Every message of the host is read with the protocol's readers. */
async function readersLoaded(): Promise<void> {
  try {
    await loadProtocolReaders();
  } catch (error) {
    throw new VpnCoreError('internal', 'The app could not load its reader of the core host’s messages.', { cause: error });
  }
}

function readTunnel(raw: unknown): RunningTunnel | null {
  try {
    return readRunningTunnel(raw);
  } catch {
    log('Ignored a running tunnel in the core host’s answer that is not as declared');
    return null;
  }
}

/** The tunnel named by the hello answer of a connection made for it alone. */
function helloOnce(socketFactory: SocketFactory, url: string, secret: string): Promise<RunningTunnel | null> {
  return new Promise((resolve, reject) => {
    let socket: SocketLike;
    try {
      socket = socketFactory(url);
    } catch {
      reject(unreachable(url));
      return;
    }
    let settled = false;
    socket.onopen = () => socket.send(JSON.stringify({ type: 'hello', secret }));
    socket.onmessage = (event) => {
      const message = hostMessage(event.data);
      if (message === null || message.type !== 'ready' || settled) return;
      settled = true;
      resolve(readTunnel(message.tunnel));
      socket.close(1000, 'done');
    };
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (!settled) reject(lost());
      settled = true;
    };
  });
}

/** A message of the host, or null for one that is not a JSON object (JSON
 *  `null`, a number or a list would otherwise fail on its first member). */
function hostMessage(data: unknown): JsonObject | null {
  try {
    const message: unknown = JSON.parse(String(data));
    return isJsonObject(message) ? message : null;
  } catch {
    return null;
  }
}

/** The host's CoreError, or null when the value is not one. */
function readCoreError(value: unknown): CoreError | null {
  try {
    return protocolReaders().readMessage('CoreError', value);
  } catch {
    return null;
  }
}

/** The failure a host's answer carries; one that does not read (a code this
 *  page does not know) is the host's own fault, by its code. */
function failureOf(value: unknown): VpnCoreError {
  const failure = readCoreError(value);
  if (failure === null) return new VpnCoreError('internal', 'The core host answered a failure that is not as declared.');
  return new VpnCoreError(failure.code, failure.message);
}

/** A drop is no sign that the host does not serve this page: the next call
 *  connects again. */
function lost(): VpnCoreError {
  return new VpnCoreError('internal', 'The connection to the core host was lost.');
}

function missingSecret(): VpnCoreError {
  return new VpnCoreError(
    'core-unreachable',
    'The app has no key for the core host: open it through the address that the run command printed.',
  );
}

function integer(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new VpnCoreError('internal', 'The core host answered a delay that is not a number.');
  return value;
}

const browserSocket: SocketFactory = (url) => new WebSocket(url) as unknown as SocketLike;

export function hostVpnCoreFactory(options: HostVpnCoreOptions = {}): VpnCoreFactory {
  const url = options.url ?? settings.coreHostUrl;
  // The address bar is read once, at start-up, before the navigator starts
  // writing the address; the origin's storage at each connection.
  const given = options.secret;
  if (given === undefined) takeSecretFromLocation(url);
  const secretOf = given === undefined ? () => readHostSecret(url) : () => given;
  const socketFactory = options.socketFactory ?? browserSocket;
  const delays = options.reconnectDelaysMs ?? [1000, 2000, 5000, 10000, 30000];
  return {
    create: (onStatus) => new HostVpnCore(url, secretOf, socketFactory, delays, onStatus),
  };
}
