// The host's tunnel on our own engine (engine/): one engine process, driven
// over its line protocol on standard input and output, runs the tunnel, counts
// its traffic and measures the delay probes. The configuration reaches the
// engine only inside a request on its standard input; it is never logged.
//
// With the system-wide mode the engine also opens a named TUN device, and
// SystemRoutes sends the machine's traffic to it (see system_tunnel.ts).
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import type { HostTunnel } from './core_choice';
import { bindProbe, hasNetAdmin, NO_NET_ADMIN, planSystemTunnel, SystemRoutes, type PlanDeps } from './system_tunnel';
import { IDLE_REPORT, reportNow, type StatusReport } from './tunnel';
import { spawnCore } from './v2ray';

export const ENGINE_MISSING =
  'The tunnel engine is not built on this computer. Build it with "npm run engine:build" (or set CORE_HOST_CORE=v2ray) and try again.';

type Json = Record<string, unknown>;

type Exit = { code: number | null; signal: NodeJS.Signals | null };

const STDERR_LIMIT = 8 * 1024;
// Margin over the engine's own time limit of a probe before the host stops waiting.
const PROBE_MARGIN_MS = 2000;

/** One engine process and its line protocol. */
export class EngineProcess {
  readonly child: ChildProcess;
  readonly exited: Promise<Exit>;
  private nextId = 1;
  private readonly pending = new Map<number, { op: string; resolve: (answer: Json) => void; reject: (error: Error) => void }>();
  private stderrTail = '';
  private exitInfo: Exit | null = null;

  constructor(binary: string, onEvent: (event: Json) => void, log: (line: string) => void) {
    // As for v2ray, the kernel ends the engine when the host dies in any way,
    // and with it the TUN device of the system-wide mode.
    this.child = spawnCore(binary, []);
    this.child.stdin?.on('error', () => {
      // The engine went away; its exit rejects what waits.
    });
    this.child.stderr?.on('data', (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + chunk.toString('utf8')).slice(-STDERR_LIMIT);
    });
    createInterface({ input: this.child.stdout! }).on('line', (line) => {
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        message = null;
      }
      if (typeof message !== 'object' || message === null || Array.isArray(message)) {
        return log('The tunnel engine wrote a line that is not a JSON object; ignored.');
      }
      const json = message as Json;
      if (typeof json.event === 'string') return onEvent(json);
      const call = typeof json.id === 'number' ? this.pending.get(json.id) : undefined;
      if (!call) return log(`The tunnel engine answered a request it was not asked (id ${String(json.id)}).`);
      this.pending.delete(json.id as number);
      if (json.ok === true) call.resolve(json);
      else call.reject(new Error(typeof json.error === 'string' && json.error !== '' ? json.error : `The tunnel engine refused "${call.op}".`));
    });
    this.exited = new Promise((resolve) => {
      const done = (exit: Exit) => {
        if (this.exitInfo) return;
        this.exitInfo = exit;
        const why = this.failureMessage();
        for (const call of this.pending.values()) call.reject(new Error(why));
        this.pending.clear();
        resolve(exit);
      };
      this.child.once('exit', (code, signal) => done({ code, signal }));
      this.child.once('error', (error) => {
        this.stderrTail += `\n${error.message}`;
        done({ code: null, signal: null });
      });
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return this.exitInfo === null;
  }

  /** The engine's last diagnostic line, for a failure the engine did not answer. */
  failureMessage(): string {
    const lines = this.stderrTail.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '');
    const how = this.exitInfo?.signal ? `was ended by ${this.exitInfo.signal}` : `exited with code ${this.exitInfo?.code ?? 'unknown'}`;
    return `The tunnel engine ${how}${lines.length > 0 ? `: ${lines[lines.length - 1]}` : '.'}`;
  }

  /** Sends one request; resolves with the answer, rejects with the engine's
   *  error text, or when it has not answered within timeoutMs. */
  request(op: string, args: Json, timeoutMs: number): Promise<Json> {
    if (!this.running) return Promise.reject(new Error(this.failureMessage()));
    const id = this.nextId++;
    return new Promise<Json>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.pending.delete(id)) return;
        reject(new EngineTimeout(`The tunnel engine did not answer "${op}" within ${timeoutMs} ms.`));
      }, timeoutMs);
      this.pending.set(id, {
        op,
        resolve: (answer) => (clearTimeout(timer), resolve(answer)),
        reject: (error) => (clearTimeout(timer), reject(error)),
      });
      this.child.stdin?.write(`${JSON.stringify({ ...args, id, op })}\n`);
    });
  }

  /** Closes its standard input, which ends the engine; kills it if it lingers. */
  async stop(graceMs = 3000): Promise<void> {
    if (!this.running) return;
    this.child.stdin?.end();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), graceMs);
    await this.exited;
    clearTimeout(timer);
  }
}

export class EngineTimeout extends Error {}

export interface EngineTunnelOptions {
  /** The engine binary, or null when it is not built. Asked at each start of an engine. */
  engine: () => string | null;
  probeUrl: string;
  probeTimeoutMs: number;
  startTimeoutMs: number;
  onStatus: (report: StatusReport) => void;
  log: (line: string) => void;
  /** The system-wide mode's TUN device, or null for the proxy inbounds only. */
  systemTunnel: { tunName: string } | null;
  /** For tests of the system-wide mode's planning. */
  planDeps?: PlanDeps;
  /** Whether this process may change network settings; read from /proc by default. */
  netAdmin?: () => boolean;
}

interface Running {
  startedAt: number;
  timer: NodeJS.Timeout | null;
  stopping: boolean;
  last: StatusReport;
  routes: SystemRoutes | null;
  /** The device the system-wide tunnel's own connections leave through. */
  uplink: string | null;
}

const ownNetAdmin = () => {
  try {
    return hasNetAdmin(readFileSync('/proc/self/status', 'utf8'));
  } catch {
    return false;
  }
};

export class EngineTunnel implements HostTunnel {
  private engineProcess: EngineProcess | null = null;
  private running: Running | null = null;
  private lastReport: StatusReport = IDLE_REPORT;
  // Starts and stops run one after the other, so a stop that arrives during
  // a start ends the tunnel that start made.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: EngineTunnelOptions) {}

  get status(): StatusReport {
    return this.lastReport;
  }

  get isRunning(): boolean {
    return this.running !== null;
  }

  processIds(): number[] {
    const pid = this.engineProcess?.running ? this.engineProcess.pid : undefined;
    return pid === undefined ? [] : [pid];
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const result = this.queue.then(task, task);
    this.queue = result.catch(() => undefined);
    return result;
  }

  /** The live engine, started when there is none. */
  private engine(): EngineProcess {
    if (this.engineProcess?.running) return this.engineProcess;
    const binary = this.options.engine();
    if (binary === null) throw new Error(ENGINE_MISSING);
    const engine = new EngineProcess(binary, (event) => this.onEvent(event), this.options.log);
    this.engineProcess = engine;
    void engine.exited.then((exit) => this.engineEnded(engine, exit));
    return engine;
  }

  private onEvent(event: Json): void {
    const running = this.running;
    if (!running || running.stopping) return;
    if (event.event === 'stats') {
      const up = Number(event.uplink);
      const down = Number(event.downlink);
      if (Number.isFinite(up) && Number.isFinite(down)) running.last = { ...running.last, uploadedBytes: up, downloadedBytes: down };
    } else if (event.event === 'stopped') {
      const why = typeof event.error === 'string' && event.error !== '' ? `: ${event.error}` : '';
      this.down(running, `The tunnel ended on its own${why}; the tunnel is down.`);
    }
  }

  private engineEnded(engine: EngineProcess, exit: Exit): void {
    if (this.engineProcess === engine) this.engineProcess = null;
    const running = this.running;
    if (!running || running.stopping) return;
    this.down(running, `The tunnel engine ended on its own (${exit.signal ?? `code ${exit.code}`}); the tunnel is down.`);
  }

  /** A tunnel that ended without being asked to. */
  private down(running: Running, line: string): void {
    if (this.running !== running) return;
    if (running.timer) clearInterval(running.timer);
    this.running = null;
    void running.routes?.down();
    this.options.log(line);
    this.report(reportNow(running.last, running.startedAt, 'DISCONNECTED'));
  }

  start(text: string): Promise<void> {
    return this.serial(async () => {
      const system = this.options.systemTunnel;
      let config = text;
      let uplink: string | null = null;
      if (system && !(this.options.netAdmin ?? ownNetAdmin)()) throw new Error(NO_NET_ADMIN);
      // Before planning: the old tunnel's routes would carry the planning's own lookups.
      await this.halt();
      if (system) ({ text: config, uplink } = await planSystemTunnel(text, system.tunName, this.options.planDeps));
      // After the halt, which ends an engine that could not stop its tunnel.
      const engine = this.engine();
      try {
        await engine.request('start', { config, tun: system ? { name: system.tunName } : null }, this.options.startTimeoutMs);
      } catch (error) {
        if (error instanceof EngineTimeout) {
          await engine.stop(1000);
          throw new Error(`The tunnel engine did not open the configuration's inbounds within ${this.options.startTimeoutMs} ms.`, {
            cause: error,
          });
        }
        throw error;
      }
      const routes = system ? new SystemRoutes(system.tunName, this.options.log) : null;
      if (routes) {
        try {
          await routes.up();
        } catch (error) {
          await engine.request('stop', {}, this.options.startTimeoutMs).catch(() => engine.stop(1000));
          await routes.down();
          throw error;
        }
      }
      const running: Running = { startedAt: performance.now(), timer: null, stopping: false, last: { ...IDLE_REPORT, state: 'CONNECTED' }, routes, uplink };
      this.running = running;
      this.options.log(`Tunnel up (engine pid ${engine.pid}${routes ? `, system-wide through ${routes.tunName}` : ''}).`);
      this.report(running.last);
      running.timer = setInterval(() => this.tick(running), 1000);
    });
  }

  stop(): Promise<void> {
    return this.serial(() => this.halt());
  }

  async shutdown(): Promise<void> {
    await this.stop();
    await this.engineProcess?.stop();
  }

  private async halt(): Promise<void> {
    const running = this.running;
    if (!running) return;
    running.stopping = true;
    if (running.timer) clearInterval(running.timer);
    const engine = this.engineProcess;
    if (engine?.running) {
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
  }

  private report(report: StatusReport): void {
    this.lastReport = report;
    this.options.onStatus(report);
  }

  private async delay(op: string, args: Json): Promise<number> {
    const timeoutMs = this.options.probeTimeoutMs;
    try {
      const answer = await this.engine().request(op, { ...args, url: this.options.probeUrl, timeoutMs }, timeoutMs + PROBE_MARGIN_MS);
      const delayMs = Number(answer.delayMs);
      return Number.isInteger(delayMs) && delayMs > 0 ? delayMs : -1;
    } catch (error) {
      if (error instanceof EngineTimeout) return -1;
      throw error;
    }
  }

  /** Round trip through a short-lived core with the configuration's outbound. */
  measureServerDelay(text: string): Promise<number> {
    const uplink = this.running?.uplink;
    return this.delay('probe', { config: uplink ? bindProbe(text, uplink) : text });
  }

  /** The same through the running tunnel's outbound; -1 when none runs. */
  async measureConnectedServerDelay(): Promise<number> {
    if (this.options.engine() === null) throw new Error(ENGINE_MISSING);
    if (!this.running) return -1;
    return this.delay('probeRunning', {});
  }
}
