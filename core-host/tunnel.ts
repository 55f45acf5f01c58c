// The one tunnel of the host: a v2ray process with the app's configuration,
// its status reports, and the delay probes.
import { misshapenMember, planProbe, planTunnel, type ProxyEndpoint } from './config';
import { guardConfig } from './config_rules';
import { accepts, delay, freePort, type Endpoint } from './net';
import { probeDelay } from './probe';
import { Slots } from './slots';
import { StatsClient } from './stats';
import { INSTALL_HINT, testConfig, V2rayProcess } from './v2ray';

export interface StatusReport {
  duration: string;
  uploadedBytes: number;
  downloadedBytes: number;
  state: string;
}

export interface TunnelOptions {
  /** The v2ray binary, or null when it is not installed. Asked at each use. */
  binary: () => string | null;
  probeUrl: string;
  probeTimeoutMs: number;
  /** Delay probes that may run at once; the others wait for a place. */
  maxProbes: number;
  startTimeoutMs: number;
  onStatus: (report: StatusReport) => void;
  log: (line: string) => void;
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

type Json = Record<string, unknown>;

interface Running {
  process: V2rayProcess;
  stats: StatsClient;
  countedTag: string | null;
  probeVia: ProxyEndpoint | null;
  startedAt: number;
  timer: NodeJS.Timeout | null;
  stopping: boolean;
  querying: boolean;
  last: StatusReport;
}

async function waitUntilUp(process: V2rayProcess, endpoints: Endpoint[], timeoutMs: number): Promise<'up' | 'exited' | 'late'> {
  const deadline = performance.now() + timeoutMs;
  const pending = [...endpoints];
  // v2ray opens its inbounds within a few milliseconds: look often at first,
  // then less, so a tap does not wait out a long pause for a port just opened.
  let pause = 2;
  while (pending.length > 0) {
    if (!process.running) return 'exited';
    if (performance.now() > deadline) return 'late';
    if (await accepts(pending[0], 500)) pending.shift();
    else {
      await delay(pause);
      pause = Math.min(pause * 2, 25);
    }
  }
  return process.running ? 'up' : 'exited';
}

export class Tunnel {
  private running: Running | null = null;
  private lastReport: StatusReport = IDLE_REPORT;
  // Starts and stops run one after the other, so a stop that arrives during
  // a start ends the process that start made.
  private queue: Promise<unknown> = Promise.resolve();
  private probes = new Set<V2rayProcess>();
  private readonly probeSlots: Slots;

  constructor(private readonly options: TunnelOptions) {
    this.probeSlots = new Slots(options.maxProbes);
  }

  /** The last report: the live one while running. */
  get status(): StatusReport {
    return this.lastReport;
  }

  get isRunning(): boolean {
    return this.running !== null;
  }

  /** The process ids of every v2ray this tunnel runs now. */
  processIds(): number[] {
    const ids = [...this.probes].map((p) => p.pid);
    if (this.running) ids.push(this.running.process.pid);
    return ids.filter((id): id is number => id !== undefined);
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const result = this.queue.then(task, task);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private binary(): string {
    const binary = this.options.binary();
    if (binary === null) throw new Error(INSTALL_HINT);
    return binary;
  }

  /** The configuration as the rules let it run. */
  private guard(text: string): Json {
    const guarded = guardConfig(text);
    if (!guarded.ok) throw new Error(guarded.error);
    return guarded.config;
  }

  /** Fails with v2ray's own verdict on a configuration that it would refuse
   *  but that planning would mend, by replacing the member it objects to. */
  private async refuseMisshapen(binary: string, config: Json): Promise<void> {
    if (misshapenMember(config) === null) return;
    const verdict = await testConfig(binary, JSON.stringify(config));
    if (verdict !== null) throw new Error(verdict);
  }

  start(text: string): Promise<void> {
    return this.serial(async () => {
      const binary = this.binary();
      const config = this.guard(text);
      await this.refuseMisshapen(binary, config);
      await this.halt();
      const plan = planTunnel(config, await freePort());
      for (const endpoint of plan.inbounds) {
        // Something else answering there would make the tunnel look up
        // before v2ray has even bound its port.
        if (await accepts(endpoint, 500)) {
          throw new Error(`Another program already listens on ${endpoint.host}:${endpoint.port}, an inbound of the configuration.`);
        }
      }
      const apiPort = plan.apiPort;
      const process = new V2rayProcess(binary, plan.text);
      const outcome = await waitUntilUp(process, [...plan.inbounds, { host: '127.0.0.1', port: apiPort }], this.options.startTimeoutMs);
      if (outcome !== 'up') {
        await process.stop();
        if (outcome === 'late') {
          throw new Error(`v2ray did not open the configuration's inbounds within ${this.options.startTimeoutMs} ms.`);
        }
        throw new Error(process.failureMessage());
      }
      const running: Running = {
        process,
        stats: new StatsClient(apiPort),
        countedTag: plan.countedTag,
        probeVia: plan.probeVia,
        startedAt: performance.now(),
        timer: null,
        stopping: false,
        querying: false,
        last: { ...IDLE_REPORT, state: 'CONNECTED' },
      };
      this.running = running;
      void process.exited.then((exit) => this.exitedOnItsOwn(running, exit));
      this.options.log(`Tunnel up (v2ray pid ${process.pid}).`);
      this.report(running.last);
      running.timer = setInterval(() => void this.tick(running), 1000);
    });
  }

  stop(): Promise<void> {
    return this.serial(() => this.halt());
  }

  /** Stops the tunnel and every probe; for the host's shutdown. */
  async shutdown(): Promise<void> {
    this.probeSlots.close();
    await Promise.all([...this.probes].map((probe) => probe.stop(1000)));
    await this.stop();
  }

  private async halt(): Promise<void> {
    const running = this.running;
    if (!running) return;
    running.stopping = true;
    if (running.timer) clearInterval(running.timer);
    running.stats.close();
    await running.process.stop();
    this.running = null;
    this.options.log('Tunnel stopped.');
    this.report({ ...running.last, state: 'DISCONNECTED' });
  }

  private exitedOnItsOwn(running: Running, exit: { code: number | null; signal: NodeJS.Signals | null }): void {
    if (running.stopping || this.running !== running) return;
    if (running.timer) clearInterval(running.timer);
    running.stats.close();
    this.running = null;
    this.options.log(`v2ray ended on its own (${exit.signal ?? `code ${exit.code}`}); the tunnel is down.`);
    this.report(reportNow(running.last, running.startedAt, 'DISCONNECTED'));
  }

  private async tick(running: Running): Promise<void> {
    if (running.querying) return;
    running.querying = true;
    try {
      if (running.countedTag !== null) {
        const traffic = await running.stats.traffic(running.countedTag);
        running.last = { ...running.last, uploadedBytes: traffic.uplink, downloadedBytes: traffic.downlink };
      }
    } catch {
      // A busy or dying v2ray misses one query; the report keeps the last totals.
    } finally {
      running.querying = false;
    }
    if (this.running !== running || running.stopping) return;
    running.last = reportNow(running.last, running.startedAt);
    this.report(running.last);
  }

  private report(report: StatusReport): void {
    this.lastReport = report;
    this.options.onStatus(report);
  }

  /** Round trip through a short-lived v2ray with the configuration's
   *  outbounds; -1 when the server cannot be reached in time, and when the
   *  probe waited longer than its time limit for a place. */
  async measureServerDelay(text: string): Promise<number> {
    const binary = this.binary();
    const config = this.guard(text);
    const release = await this.probeSlots.take(this.options.probeTimeoutMs);
    if (release === null) return -1;
    try {
      // The check is a v2ray process too, so it waits for a place as well.
      await this.refuseMisshapen(binary, config);
      return await this.probe(binary, config);
    } finally {
      release();
    }
  }

  private async probe(binary: string, config: Json): Promise<number> {
    const port = await freePort();
    const probe = new V2rayProcess(binary, planProbe(config, port));
    this.probes.add(probe);
    try {
      const outcome = await waitUntilUp(probe, [{ host: '127.0.0.1', port }], this.options.startTimeoutMs);
      if (outcome === 'exited') throw new Error(probe.failureMessage());
      if (outcome === 'late') return -1;
      return await probeDelay({ kind: 'socks', host: '127.0.0.1', port }, new URL(this.options.probeUrl), this.options.probeTimeoutMs);
    } finally {
      await probe.stop(1000);
      this.probes.delete(probe);
    }
  }

  /** The same through the running tunnel's own proxy inbound. */
  async measureConnectedServerDelay(): Promise<number> {
    this.binary();
    const via = this.running?.probeVia;
    if (!via) return -1;
    return probeDelay(via, new URL(this.options.probeUrl), this.options.probeTimeoutMs);
  }
}
