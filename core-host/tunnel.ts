// The host's one tunnel, on our own engine (engine.ts): it starts and stops
// the engine's tunnel, reports its state once a second, and measures the
// delay probes through the engine.
//
// With the system-wide mode the engine also opens a TUN device, and
// SystemRoutes sends the machine's traffic to it (see system_tunnel.ts). A
// server switch there is made before it breaks: the new tunnel comes up in a
// second engine on a second device, the routes move over to it, and only
// then does the old one end.
import { readFileSync } from 'node:fs';
import { EngineProcess, EngineTimeout, ENGINE_MISSING, type Exit, type Json } from './engine';
import { machineNameServers } from './name_servers';
import { Slots } from './slots';
import {
  alternateTunName,
  ENGINE_MARK,
  hasNetAdmin,
  NO_NET_ADMIN,
  planSystemTunnel,
  rememberingDeps,
  SystemRoutes,
  systemDeps,
  TrafficRules,
  type PlanDeps,
} from './system_tunnel';

/** What the user sends around the tunnel: Russia's addresses and domains,
 *  and the local network. */
export interface DirectChoice {
  russia: boolean;
  local: boolean;
}

export interface StatusReport {
  duration: string;
  uploadedBytes: number;
  downloadedBytes: number;
  /** 'CONNECTED', 'DISCONNECTED', or 'FAILED': the tunnel ended on its own
   *  and the host holds the machine's traffic back until the user chooses. */
  state: string;
  /** Why a tunnel ended without being asked to, as a code. */
  reason?: 'engine-ended' | 'start-failed' | 'handshake-failed';
  /** True while the routes hold traffic back (with 'FAILED'). */
  trafficBlocked?: boolean;
}

/** What the hello answer says about a running tunnel. */
export interface RunningTunnel {
  /** The backend's name of the server, as the app gave it at start; null when it gave none. */
  serverKey: string | null;
  /** When the tunnel came up, in ms since the epoch. */
  startedAt: number;
  uploadedBytes: number;
  downloadedBytes: number;
}

export const IDLE_REPORT: StatusReport = Object.freeze({
  duration: '00:00:00',
  uploadedBytes: 0,
  downloadedBytes: 0,
  state: 'DISCONNECTED',
});

export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(total / 3600))}:${two(Math.floor((total / 60) % 60))}:${two(total % 60)}`;
}

/** The last report of a tunnel started at startedAt, with its time brought up to now. */
export function reportNow(last: StatusReport, startedAt: number, state = last.state): StatusReport {
  return { ...last, duration: formatDuration(performance.now() - startedAt), state };
}

/** Runs task every ms until the result is called. */
export type Every = (ms: number, task: () => void) => () => void;

const realEvery: Every = (ms, task) => {
  const timer = setInterval(task, ms);
  return () => clearInterval(timer);
};

export interface SystemTunnelOptions {
  tunName: string;
  /** Keep traffic from leaving outside the tunnel when the engine or host dies. */
  killSwitch: boolean;
}

export interface TunnelOptions {
  /** The engine binary, or null when it is not built. Asked at each start of an engine. */
  engine: () => string | null;
  probeUrl: string;
  probeTimeoutMs: number;
  /** Delay probes that may ask the engine at once; the others wait for a place. */
  maxProbes: number;
  startTimeoutMs: number;
  onStatus: (report: StatusReport) => void;
  log: (line: string) => void;
  /** The system-wide mode, or null for the configuration's proxy inbounds only. */
  systemTunnel?: SystemTunnelOptions | null;
  /** For tests of the system-wide mode's planning. */
  planDeps?: PlanDeps;
  /** Whether this process may change network settings; read from /proc by default. */
  netAdmin?: () => boolean;
  /** The once-a-second report; tests pass one they can count. */
  every?: Every;
  /** The name servers of the network the computer is on, as it names them
   *  now (name_servers.ts): read at each start and, while a tunnel runs,
   *  every few seconds. */
  nameServers?: () => string[];
}

/** Every this many reports the running tunnel looks again at the
 *  network's name servers: a file read, cheap enough to do often. */
const NETWORK_CHECK_TICKS = 5;

// Margin over the engine's own time limit of a probe before the host stops waiting.
const PROBE_MARGIN_MS = 2000;
const MAX_SERVER_KEY = 256;

interface Running {
  engine: EngineProcess;
  serverKey: string | null;
  /** performance.now() at start, for the elapsed time. */
  startedAt: number;
  /** Date.now() at start, for callers. */
  startedAtEpoch: number;
  cancelTimer: (() => void) | null;
  stopping: boolean;
  last: StatusReport;
  routes: SystemRoutes | null;
  /** The device the system-wide tunnel's own connections leave through. */
  uplink: string | null;
  /** The network's name servers the engine has now. */
  dnsServers: string[];
  ticks: number;
}

/** A system-wide tunnel whose engine ended: its rules still hold every
 *  packet back, and the user chooses what comes next. */
interface Held {
  uplink: string | null;
  last: StatusReport;
}

const ownNetAdmin = () => {
  try {
    return hasNetAdmin(readFileSync('/proc/self/status', 'utf8'));
  } catch {
    return false;
  }
};

export class Tunnel {
  private engineProcess: EngineProcess | null = null;
  private running: Running | null = null;
  private held: Held | null = null;
  private lastReport: StatusReport = IDLE_REPORT;
  // Starts and stops run one after the other, so a stop that arrives during
  // a start ends the tunnel that start made.
  private queue: Promise<unknown> = Promise.resolve();
  private readonly probeSlots: Slots;
  private readonly every: Every;
  private readonly rules: TrafficRules | null;
  private readonly planDeps: PlanDeps;

  constructor(private readonly options: TunnelOptions) {
    this.probeSlots = new Slots(options.maxProbes);
    this.every = options.every ?? realEvery;
    const system = options.systemTunnel;
    this.planDeps = rememberingDeps(options.planDeps ?? systemDeps, () => this.held !== null);
    this.rules = system ? new TrafficRules(options.log, { killSwitch: system.killSwitch, guard: true, watchLinks: true }) : null;
  }

  /** The last report: the live one while running. */
  get status(): StatusReport {
    return this.lastReport;
  }

  get isRunning(): boolean {
    return this.running !== null;
  }

  /** The running tunnel as the hello answer tells it, or null. */
  get runningTunnel(): RunningTunnel | null {
    const running = this.running;
    if (!running || running.stopping) return null;
    const { uploadedBytes, downloadedBytes } = running.last;
    return { serverKey: running.serverKey, startedAt: running.startedAtEpoch, uploadedBytes, downloadedBytes };
  }

  /** The process ids of the engines this tunnel runs now. */
  processIds(): number[] {
    const engines = new Set([this.engineProcess, this.running?.engine]);
    return [...engines].filter((engine) => engine?.running).map((engine) => engine!.pid!);
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const result = this.queue.then(task, task);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private binary(): string {
    const binary = this.options.engine();
    if (binary === null) throw new Error(ENGINE_MISSING);
    return binary;
  }

  private spawnEngine(): EngineProcess {
    // In the system-wide mode the engine marks its sockets, which is how the
    // rules tell its packets from everyone else's.
    const env: Record<string, string> = this.options.systemTunnel ? { QUORVAN_ENGINE_MARK: String(ENGINE_MARK) } : {};
    const engine: EngineProcess = new EngineProcess(this.binary(), (event) => this.onEvent(engine, event), this.options.log, env);
    void engine.exited.then((exit) => this.engineEnded(engine, exit));
    return engine;
  }

  /** The live engine, started when there is none. */
  private engine(): EngineProcess {
    if (this.engineProcess?.running) return this.engineProcess;
    this.engineProcess = this.spawnEngine();
    return this.engineProcess;
  }

  /** Starts the engine ahead of the first call, so that the first tap does
   *  not wait for it; nothing happens when it is not built. */
  warmUp(): void {
    if (this.options.engine() !== null) this.engine();
  }

  private onEvent(engine: EngineProcess, event: Json): void {
    const running = this.running;
    if (!running || running.stopping || running.engine !== engine) return;
    if (event.event === 'stats') {
      const up = Number(event.uplink);
      const down = Number(event.downlink);
      if (Number.isFinite(up) && Number.isFinite(down)) running.last = { ...running.last, uploadedBytes: up, downloadedBytes: down };
    } else if (event.event === 'stopped') {
      const why = typeof event.error === 'string' && event.error !== '' ? `: ${event.error}` : '';
      this.down(running, `The tunnel ended on its own${why}; the tunnel is down.`);
    } else if (event.event === 'outboundFailed' && event.reason === 'handshake-failed' && running.last.downloadedBytes === 0) {
      // The exit server refused the tunnel's own handshake (TLS, REALITY,
      // Vision) and nothing has come back since the start: a tunnel that
      // would pass nothing is a failed one. One refused flow after traffic
      // has passed is that site's, not the tunnel's.
      this.down(running, 'The exit server did not pass the tunnel’s handshake; the tunnel is down.', 'handshake-failed');
      void this.serial(() => engine.request('stop', {}, this.options.startTimeoutMs).then(
        () => undefined,
        () => engine.stop(1000),
      ));
    }
  }

  private engineEnded(engine: EngineProcess, exit: Exit): void {
    if (this.engineProcess === engine) this.engineProcess = null;
    const running = this.running;
    if (!running || running.stopping || running.engine !== engine) return;
    this.down(running, `The tunnel engine ended on its own (${exit.signal ?? `code ${exit.code}`}); the tunnel is down.`);
  }

  /** A tunnel that ended without being asked to. A system-wide one leaves
   *  its rules in place: nothing goes out beside the tunnel that should be
   *  up until the user reconnects or disconnects. */
  private down(running: Running, line: string, reason: 'engine-ended' | 'handshake-failed' = 'engine-ended'): void {
    if (this.running !== running) return;
    running.cancelTimer?.();
    running.cancelTimer = null;
    this.running = null;
    void running.routes?.down();
    this.options.log(line);
    const last = reportNow(running.last, running.startedAt, 'DISCONNECTED');
    if (running.routes && this.rules?.isArmed) {
      this.hold(running.uplink, last, reason);
    } else {
      this.report({ ...last, reason });
    }
  }

  private hold(uplink: string | null, last: StatusReport, reason: NonNullable<StatusReport['reason']>): void {
    const report: StatusReport = { ...last, state: 'FAILED', reason, trafficBlocked: true };
    this.held = { uplink, last: report };
    this.options.log('Traffic outside the tunnel stays blocked until the tunnel is started again or stopped.');
    this.report(report);
  }

  /** direct: what the user sends around the tunnel, handed to the engine
   *  as it is (the engine puts it ahead of the configuration's rules);
   *  null is nothing. */
  start(text: string, serverKey: string | null = null, direct: DirectChoice | null = null): Promise<void> {
    if (serverKey !== null && serverKey.length > MAX_SERVER_KEY) serverKey = serverKey.slice(0, MAX_SERVER_KEY);
    return this.serial(() => {
      // The engine's own lookups, and the names the user sends direct, go
      // to the network's name servers, as they would without the tunnel.
      const dnsServers = this.nameServersNow();
      const extra: Json = {
        ...(direct === null ? {} : { direct: { russia: direct.russia, local: direct.local } }),
        ...(dnsServers.length === 0 ? {} : { dnsServers }),
      };
      return this.options.systemTunnel
        ? this.startSystemWide(text, serverKey, this.options.systemTunnel, extra, dnsServers)
        : this.startProxy(text, serverKey, extra, dnsServers);
    });
  }

  private nameServersNow(): string[] {
    try {
      return (this.options.nameServers ?? machineNameServers)();
    } catch {
      return [];
    }
  }

  /** Hands the engine the network's name servers when they have changed
   *  since it was told (another network, a VPN of the machine's, a new
   *  router). The direct rules keep those of the start (engine/README.md);
   *  the engine's own lookups take these at once. */
  private followNetwork(running: Running): void {
    const now = this.nameServersNow();
    // A file caught while it is rewritten, or gone, says nothing of the
    // network: the last known servers stay.
    if (now.length === 0 || (now.length === running.dnsServers.length && now.every((server, i) => server === running.dnsServers[i]))) {
      return;
    }
    running.dnsServers = now;
    void this.serial(async () => {
      if (this.running !== running || running.stopping) return;
      try {
        await running.engine.request('setNetwork', { dnsServers: now }, this.options.startTimeoutMs);
        this.options.log(`The network's name servers changed; the engine asks the ${now.length} new one(s).`);
      } catch (error) {
        this.options.log(`The engine did not take the network's new name servers: ${(error as Error).message}`);
      }
    });
  }

  /** Sends start to the engine; one that does not answer in time is ended. */
  private async startEngine(engine: EngineProcess, args: Json): Promise<void> {
    try {
      await engine.request('start', args, this.options.startTimeoutMs);
    } catch (error) {
      if (error instanceof EngineTimeout) {
        await engine.stop(1000);
        throw new Error(`The tunnel engine did not open the configuration's inbounds within ${this.options.startTimeoutMs} ms.`, {
          cause: error,
        });
      }
      throw error;
    }
  }

  // The configuration's own inbounds are the tunnel: the old one's must close
  // before the new one can open on the same ports.
  private async startProxy(text: string, serverKey: string | null, extra: Json, dnsServers: string[]): Promise<void> {
    this.binary();
    await this.halt();
    // After the halt, which ends an engine that could not stop its tunnel.
    const engine = this.engine();
    await this.startEngine(engine, { ...extra, config: text, tun: null });
    this.up({ engine, serverKey, routes: null, uplink: null, dnsServers });
  }

  private async startSystemWide(
    text: string,
    serverKey: string | null,
    system: SystemTunnelOptions,
    extra: Json,
    dnsServers: string[],
  ): Promise<void> {
    if (!(this.options.netAdmin ?? ownNetAdmin)()) throw new Error(NO_NET_ADMIN);
    this.binary();
    const previous = this.running;
    const held = this.held;
    const devices = [system.tunName, alternateTunName(system.tunName)];
    // The new tunnel's device is the one the running tunnel does not hold.
    const device = previous?.routes?.tunName === devices[0] ? devices[1] : devices[0];
    let plan;
    try {
      plan = await planSystemTunnel(text, device, {
        deps: this.planDeps,
        ownDevices: devices,
        previousUplink: previous?.uplink ?? held?.uplink ?? null,
      });
    } catch (error) {
      await this.failStart(held);
      throw error;
    }
    // Beside a running tunnel the new one needs an engine of its own.
    const engine = previous ? this.spawnEngine() : this.engine();
    const routes = new SystemRoutes(device, this.options.log);
    try {
      await this.startEngine(engine, { ...extra, config: plan.text, tun: { name: device }, bindDevice: plan.uplink });
      // The rules first: from the first packet of the new tunnel nothing
      // leaves beside it.
      await this.rules?.arm(devices);
      // Each route is replaced in one step, so every packet goes into one
      // tunnel or the other, never outside.
      await routes.up();
    } catch (error) {
      if (previous) await engine.stop(1000);
      else await engine.request('stop', {}, this.options.startTimeoutMs).catch(() => engine.stop(1000));
      await routes.down();
      await this.failStart(held);
      throw error;
    }
    if (previous) await this.retire(previous);
    this.held = null;
    this.engineProcess = engine;
    this.up({ engine, serverKey, routes, uplink: plan.uplink, dnsServers });
  }

  /** Ends a tunnel whose routes a new one has taken over; the new one's
   *  CONNECTED report follows, so no DISCONNECTED is reported in between. */
  private async retire(old: Running): Promise<void> {
    old.stopping = true;
    old.cancelTimer?.();
    old.cancelTimer = null;
    await old.engine.stop(1000);
    // Only the old device's routes; the new ones are on another device.
    await old.routes?.down();
    if (this.running === old) this.running = null;
  }

  private up(tunnel: Pick<Running, 'engine' | 'serverKey' | 'routes' | 'uplink' | 'dnsServers'>): void {
    const running: Running = {
      ...tunnel,
      ticks: 0,
      startedAt: performance.now(),
      startedAtEpoch: Date.now(),
      cancelTimer: null,
      stopping: false,
      last: { ...IDLE_REPORT, state: 'CONNECTED' },
    };
    this.running = running;
    this.options.log(`Tunnel up (engine pid ${running.engine.pid}${running.routes ? `, system-wide through ${running.routes.tunName}` : ''}).`);
    this.report(running.last);
    running.cancelTimer = this.every(1000, () => this.tick(running));
  }

  /** A start that fails leaves nothing behind, as a stop does; but one
   *  that was to replace a failed tunnel leaves it holding traffic back, as
   *  the user chose to reconnect, not to disconnect. */
  private async failStart(held: Held | null): Promise<void> {
    await this.halt();
    if (held) {
      this.hold(held.uplink, held.last, 'start-failed');
      return;
    }
    await this.rules?.lift();
  }

  stop(): Promise<void> {
    return this.serial(async () => {
      await this.halt();
      const held = this.held;
      this.held = null;
      await this.rules?.lift();
      if (held) {
        this.options.log('Tunnel stopped.');
        const { duration, uploadedBytes, downloadedBytes } = held.last;
        this.report({ duration, uploadedBytes, downloadedBytes, state: 'DISCONNECTED' });
      }
    });
  }

  /** Stops the tunnel and every probe; for the host's shutdown. */
  async shutdown(): Promise<void> {
    this.probeSlots.close();
    await this.stop();
    await this.engineProcess?.stop();
  }

  private async halt(): Promise<void> {
    const running = this.running;
    if (!running) return;
    running.stopping = true;
    running.cancelTimer?.();
    running.cancelTimer = null;
    const engine = running.engine;
    if (engine.running) {
      // An engine that cannot stop its tunnel is ended, which ends the tunnel.
      await engine.request('stop', {}, this.options.startTimeoutMs).catch(() => engine.stop(1000));
    }
    await running.routes?.down();
    this.running = null;
    this.options.log('Tunnel stopped.');
    this.report({ ...running.last, state: 'DISCONNECTED' });
  }

  private tick(running: Running): void {
    if (this.running !== running || running.stopping) return;
    running.last = reportNow(running.last, running.startedAt);
    this.report(running.last);
    running.ticks += 1;
    if (running.ticks % NETWORK_CHECK_TICKS === 0) this.followNetwork(running);
  }

  private report(report: StatusReport): void {
    this.lastReport = report;
    this.options.onStatus(report);
  }

  /** One probe request to the engine, in one of the host's places; -1 when
   *  no place came free within the time limit or the engine did not answer. */
  private async delay(op: string, args: () => Json): Promise<number> {
    const timeoutMs = this.options.probeTimeoutMs;
    const release = await this.probeSlots.take(timeoutMs);
    if (release === null) return -1;
    try {
      const answer = await this.engine().request(op, { ...args(), url: this.options.probeUrl, timeoutMs }, timeoutMs + PROBE_MARGIN_MS);
      const delayMs = Number(answer.delayMs);
      return Number.isInteger(delayMs) && delayMs > 0 ? delayMs : -1;
    } catch (error) {
      if (error instanceof EngineTimeout) return -1;
      throw error;
    } finally {
      release();
    }
  }

  /** Round trip through a short-lived core with the configuration's outbound. */
  measureServerDelay(text: string): Promise<number> {
    this.binary();
    return this.delay('probe', () => {
      // While the system-wide tunnel runs, the probe leaves the way the
      // tunnel's own connections do, so that it measures the server alone.
      const uplink = this.running?.uplink;
      return uplink ? { config: text, bindDevice: uplink } : { config: text };
    });
  }

  /** The same through the running tunnel's outbound; -1 when none runs. */
  async measureConnectedServerDelay(): Promise<number> {
    this.binary();
    if (!this.running) return -1;
    return this.delay('probeRunning', () => ({}));
  }
}
