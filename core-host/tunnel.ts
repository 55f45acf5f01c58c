// The host's one tunnel, on our own engine (engine.ts): it starts and stops
// the engine's tunnel, passes each of the engine's reports on as a status
// report, and measures the delay probes through the engine.
//
// One clock: the engine's `stats` event, once a second while a tunnel is up,
// is the only tick. Each one becomes one CONNECTED report; the host keeps no
// timer of its own for reports, and each change of state is a report that
// carries the last totals and elapsed time.
//
// With the system-wide mode the engine also opens a TUN device, and
// SystemRoutes sends the machine's traffic to it (see system_tunnel.ts). A
// server switch there is made before it breaks: the new tunnel comes up in a
// second engine on a second device, the routes move over to it, and only
// then does the old one end.
import { readFileSync } from 'node:fs';
import {
  IDLE_REPORT,
  readMessage,
  type EndReason,
  type EngineStart,
  type EngineStarted,
  type RunningTunnel,
  type StartRequest,
  type StatusReport,
} from '../protocol/tunnel';
import { EngineProcess, EngineTimeout, ENGINE_MISSING, type Exit, type Json } from './engine';
import { HostError } from './errors';
import { machineNameServers } from './name_servers';
import { ProbePlaces } from './probe_places';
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
  /** The name servers of the network the computer is on, as it names them
   *  now (name_servers.ts): read at each start and, while a tunnel runs,
   *  every few of the engine's reports. */
  nameServers?: () => string[];
}

/** Every this many of the engine's reports the running tunnel looks again
 *  at the network's name servers: a file read, cheap enough to do often. */
const NETWORK_CHECK_REPORTS = 5;

// Margin over the engine's own time limit of a probe before the host stops waiting.
const PROBE_MARGIN_MS = 2000;

/** What the host hands the engine with a start besides the configuration and the device. */
type StartExtras = Pick<EngineStart, 'direct' | 'dnsServers'>;

interface Running {
  engine: EngineProcess;
  serverKey: string | null;
  /** When the tunnel came up, by the engine's clock. */
  startedAt: number;
  stopping: boolean;
  last: StatusReport;
  routes: SystemRoutes | null;
  /** The device the system-wide tunnel's own connections leave through. */
  uplink: string | null;
  /** The network's name servers the engine has now. */
  dnsServers: string[];
  /** The engine's reports passed on so far. */
  reports: number;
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

/** The report of a tunnel that is no longer up: its last totals and time. */
function endedReport(last: StatusReport, state: 'DISCONNECTED', reason: EndReason | null): StatusReport;
function endedReport(last: StatusReport, state: 'FAILED', reason: EndReason): StatusReport;
function endedReport(last: StatusReport, state: 'DISCONNECTED' | 'FAILED', reason: EndReason | null): StatusReport {
  const { startedAt, elapsedMs, uploadedBytes, downloadedBytes } = last;
  const common = { startedAt, elapsedMs, uploadedBytes, downloadedBytes, uploadSpeed: 0, downloadSpeed: 0, failures: 0 };
  return state === 'FAILED' ? { ...common, state, reason: reason!, trafficBlocked: true } : { ...common, state, reason, trafficBlocked: false };
}

/** The kinds of the engine's events, by the name of their message. */
const EVENTS = { stats: 'EngineStats', stopped: 'EngineStopped', outboundFailed: 'EngineOutboundFailed' } as const;

export class Tunnel {
  private engineProcess: EngineProcess | null = null;
  private running: Running | null = null;
  private held: Held | null = null;
  private lastReport: StatusReport = IDLE_REPORT;
  // Starts and stops run one after the other, so a stop that arrives during
  // a start ends the tunnel that start made.
  private queue: Promise<unknown> = Promise.resolve();
  private readonly probePlaces: ProbePlaces;
  private readonly rules: TrafficRules | null;
  private readonly planDeps: PlanDeps;

  constructor(private readonly options: TunnelOptions) {
    this.probePlaces = new ProbePlaces(options.maxProbes);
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
    const { elapsedMs, uploadedBytes, downloadedBytes } = running.last;
    return { serverKey: running.serverKey, startedAt: running.startedAt, elapsedMs, uploadedBytes, downloadedBytes, startedBy: 'app' };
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
    if (binary === null) throw new HostError('engine-missing', ENGINE_MISSING);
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
    const kind = Object.hasOwn(EVENTS, event.event as string) ? (event.event as keyof typeof EVENTS) : null;
    let message;
    try {
      if (kind === null) throw new TypeError('unknown kind');
      message = readMessage(EVENTS[kind], event);
    } catch {
      // Its content may hold anything; the log gets the kind alone.
      this.options.log(`The tunnel engine sent ${kind === null ? 'an event of a kind the host does not know' : `a "${kind}" event not as declared`}; dropped.`);
      return;
    }
    const running = this.running;
    if (!running || running.stopping || running.engine !== engine) return;
    if (message.event === 'stats') {
      const { startedAt, elapsedMs, uploadedBytes, downloadedBytes, uploadSpeed, downloadSpeed } = message;
      running.startedAt = startedAt;
      running.last = { ...IDLE_REPORT, state: 'CONNECTED', startedAt, elapsedMs, uploadedBytes, downloadedBytes, uploadSpeed, downloadSpeed };
      this.report(running.last);
      running.reports += 1;
      if (running.reports % NETWORK_CHECK_REPORTS === 0) this.followNetwork(running);
    } else if (message.event === 'stopped') {
      this.down(running, 'The tunnel ended on its own; the tunnel is down.', message.reason);
    } else if (message.reason === 'handshake-failed' && running.last.downloadedBytes === 0) {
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
    this.down(running, `The tunnel engine ended on its own (${exit.signal ?? `code ${exit.code}`}); the tunnel is down.`, 'engine-ended');
  }

  /** A tunnel that ended without being asked to. A system-wide one leaves
   *  its rules in place: nothing goes out beside the tunnel that should be
   *  up until the user reconnects or disconnects. */
  private down(running: Running, line: string, reason: EndReason): void {
    if (this.running !== running) return;
    this.running = null;
    void running.routes?.down();
    this.options.log(line);
    if (running.routes && this.rules?.isArmed) {
      this.hold(running.uplink, running.last, reason);
    } else {
      this.report(endedReport(running.last, 'DISCONNECTED', reason));
    }
  }

  private hold(uplink: string | null, last: StatusReport, reason: EndReason): void {
    const report = endedReport(last, 'FAILED', reason);
    this.held = { uplink, last: report };
    this.options.log('Traffic outside the tunnel stays blocked until the tunnel is started again or stopped.');
    this.report(report);
  }

  /** Starts the page's tunnel. What this host cannot honour is refused
   *  before anything changes; `remark`, `language` and the notification's
   *  label have no use on a desktop, which shows no notification. A host
   *  without the system-wide mode runs the configuration's proxy inbounds
   *  alone, whatever `proxyOnly` says. */
  start(request: StartRequest): Promise<void> {
    if ((request.blockedApps?.length ?? 0) > 0) {
      return Promise.reject(new HostError('unsupported', 'The desktop core host cannot keep apps out of the tunnel.'));
    }
    if ((request.bypassSubnets?.length ?? 0) > 0) {
      return Promise.reject(new HostError('unsupported', 'The desktop core host cannot send subnets around the tunnel.'));
    }
    return this.serial(() => {
      // The engine's own lookups, and the names the user sends direct, go
      // to the network's name servers, as they would without the tunnel.
      const dnsServers = this.nameServersNow();
      const extras: StartExtras = {
        ...(request.direct === null ? {} : { direct: request.direct }),
        ...(dnsServers.length === 0 ? {} : { dnsServers }),
      };
      const system = this.options.systemTunnel;
      return system && !request.proxyOnly
        ? this.startSystemWide(request.config, request.serverKey, system, extras, dnsServers)
        : this.startProxy(request.config, request.serverKey, extras, dnsServers);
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
  private async startEngine(engine: EngineProcess, args: Omit<EngineStart, 'id' | 'op'>): Promise<EngineStarted> {
    let answer: Json;
    try {
      answer = await engine.request('start', args, this.options.startTimeoutMs);
    } catch (error) {
      if (error instanceof EngineTimeout) {
        await engine.stop(1000);
        throw new HostError('timeout', `The tunnel engine did not open the configuration's inbounds within ${this.options.startTimeoutMs} ms.`, {
          cause: error,
        });
      }
      throw error;
    }
    try {
      return readMessage('EngineStarted', answer);
    } catch {
      // A tunnel whose start time is not known is not reported up.
      await engine.request('stop', {}, this.options.startTimeoutMs).catch(() => engine.stop(1000));
      throw new HostError('engine-failed', 'The tunnel engine answered the start in a way the host cannot read.');
    }
  }

  /** The addresses of the configuration's exit servers, as the engine reads them. */
  private async exitServers(text: string): Promise<string[]> {
    const answer = await this.engine().request('servers', { config: text }, this.options.startTimeoutMs);
    try {
      return readMessage('EngineServers', answer).servers;
    } catch {
      throw new HostError('engine-failed', 'The tunnel engine named the configuration’s servers in a way the host cannot read.');
    }
  }

  // The configuration's own inbounds are the tunnel: the old one's must close
  // before the new one can open on the same ports.
  private async startProxy(text: string, serverKey: string | null, extras: StartExtras, dnsServers: string[]): Promise<void> {
    this.binary();
    const held = this.held;
    const holding = held !== null || this.running?.routes != null;
    await this.halt();
    // After the halt, which ends an engine that could not stop its tunnel.
    const engine = this.engine();
    let started;
    try {
      started = await this.startEngine(engine, { ...extras, config: text, tun: null });
    } catch (error) {
      // In place of a system-wide tunnel: as a failed switch does.
      if (holding) await this.failStart(held);
      throw error;
    }
    if (holding) {
      // Proxy inbounds alone, by the user's choice: nothing is held back
      // for a device-wide tunnel any more.
      this.held = null;
      await this.rules?.lift();
    }
    this.up({ engine, serverKey, routes: null, uplink: null, dnsServers }, started);
  }

  private async startSystemWide(
    text: string,
    serverKey: string | null,
    system: SystemTunnelOptions,
    extras: StartExtras,
    dnsServers: string[],
  ): Promise<void> {
    if (!(this.options.netAdmin ?? ownNetAdmin)()) throw new HostError('no-permission', NO_NET_ADMIN);
    this.binary();
    const previous = this.running;
    const held = this.held;
    const devices = [system.tunName, alternateTunName(system.tunName)];
    // The new tunnel's device is the one the running tunnel does not hold.
    const device = previous?.routes?.tunName === devices[0] ? devices[1] : devices[0];
    let plan;
    try {
      plan = await planSystemTunnel(await this.exitServers(text), device, {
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
    let started;
    try {
      started = await this.startEngine(engine, { ...extras, config: text, tun: { name: device }, bindDevice: plan.uplink });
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
    this.up({ engine, serverKey, routes, uplink: plan.uplink, dnsServers }, started);
  }

  /** Ends a tunnel whose routes a new one has taken over; the new one's
   *  CONNECTED report follows, so no DISCONNECTED is reported in between. */
  private async retire(old: Running): Promise<void> {
    old.stopping = true;
    await old.engine.stop(1000);
    // Only the old device's routes; the new ones are on another device.
    await old.routes?.down();
    if (this.running === old) this.running = null;
  }

  /** The tunnel is up: its first report, at the start answer's time, and
   *  then one for each of the engine's. */
  private up(tunnel: Pick<Running, 'engine' | 'serverKey' | 'routes' | 'uplink' | 'dnsServers'>, started: EngineStarted): void {
    const running: Running = {
      ...tunnel,
      reports: 0,
      startedAt: started.startedAt,
      stopping: false,
      last: { ...IDLE_REPORT, state: 'CONNECTED', startedAt: started.startedAt, elapsedMs: 0 },
    };
    this.running = running;
    this.options.log(`Tunnel up (engine pid ${running.engine.pid}${running.routes ? `, system-wide through ${running.routes.tunName}` : ''}).`);
    this.report(running.last);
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
        this.report(endedReport(held.last, 'DISCONNECTED', null));
      }
    });
  }

  /** Stops the tunnel and every probe; for the host's shutdown. */
  async shutdown(): Promise<void> {
    this.probePlaces.close();
    await this.stop();
    await this.engineProcess?.stop();
  }

  private async halt(): Promise<void> {
    const running = this.running;
    if (!running) return;
    running.stopping = true;
    const engine = running.engine;
    if (engine.running) {
      // An engine that cannot stop its tunnel is ended, which ends the tunnel.
      await engine.request('stop', {}, this.options.startTimeoutMs).catch(() => engine.stop(1000));
    }
    await running.routes?.down();
    this.running = null;
    this.options.log('Tunnel stopped.');
    this.report(endedReport(running.last, 'DISCONNECTED', null));
  }

  private report(report: StatusReport): void {
    this.lastReport = report;
    this.options.onStatus(report);
  }

  /** One probe request to the engine, in one of the probes' places; -1 when
   *  no place came free within the time limit or the engine did not answer. */
  private async delay(op: string, args: () => Json): Promise<number> {
    const timeoutMs = this.options.probeTimeoutMs;
    const release = await this.probePlaces.take(timeoutMs);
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
