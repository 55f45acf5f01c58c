// A VPN core for browser tests of a build made with VITE_VPN_CORE=fake. It
// runs no tunnel: tests drive it through window.__quorvanFakeCore, choosing
// what the probe and the permission answer and sending status reports. The
// production build never imports this module (see ../install.ts).
import { IDLE_REPORT, readMessage, type ErrorCode, type StartRequest, type StatusReport } from '../../../protocol/tunnel';
import { VpnCoreError, type RunningTunnel, type VpnCore, type VpnCoreFactory } from '../types';
import { log } from '../../foundation/logger';
import { justStarted } from '../../models/running_tunnel';

export type FakeCoreOp =
  | 'create'
  | 'initialize'
  | 'measureServerDelay'
  | 'measureConnectedServerDelay'
  | 'requestVpnPermission'
  | 'start'
  | 'stop'
  | 'runningTunnel'
  | 'forgetKeptTunnel';

/** What a test sees of one call. The configuration text is kept only as its
 *  length: tests check that it arrived, not what it says. */
export interface FakeCoreCall {
  op: FakeCoreOp;
  configLength?: number;
  /** The start request without its configuration. */
  request?: Omit<StartRequest, 'config'>;
}

/** A status report; members left out are those of no tunnel, the state
 *  "CONNECTED". */
export type FakeCoreReport = { [K in keyof StatusReport]?: StatusReport[K] };

export interface FakeCoreControl {
  /** The value every probe answers; -1 means unreachable. */
  setDelay(delay: number): void;
  setPermission(granted: boolean): void;
  /** Every core call waits this long before it answers. */
  setResponseTimeMs(ms: number): void;
  /** The next calls of this operation fail with the message and the code
   *  ('internal' unless given). null clears. */
  setFailure(op: FakeCoreOp, message: string | null, code?: ErrorCode): void;
  /** Delivers a status report, read as the adapters read one (a report not
   *  as declared throws); false while the app has created no core. */
  report(report: FakeCoreReport): boolean;
  /** What runningTunnel answers (a tunnel left by an earlier page, the
   *  tile, the system); a start and a stop of the page also set it. */
  setRunningTunnel(tunnel: RunningTunnel | null): void;
  readonly calls: FakeCoreCall[];
  readonly running: boolean;
}

declare global {
  interface Window {
    /** A tunnel that the fake core reports as running when the page starts
     *  (set by a test's init script before the app loads). */
    __quorvanFakeRunningTunnel?: RunningTunnel | null;
  }
}

declare global {
  interface Window {
    __quorvanFakeCore?: FakeCoreControl;
  }
}

function wait(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

class BrowserFakeCore implements VpnCore, VpnCoreFactory, FakeCoreControl {
  readonly calls: FakeCoreCall[] = [];
  running = false;
  private tunnel: RunningTunnel | null = null;
  private delay = 35;
  private permission = true;
  private responseTimeMs = 0;
  private failures = new Map<FakeCoreOp, { message: string; code: ErrorCode }>();
  private onStatus: ((report: StatusReport) => void) | null = null;

  create(onStatus: (report: StatusReport) => void): VpnCore {
    this.calls.push({ op: 'create' });
    this.onStatus = onStatus;
    return this;
  }

  setRunningTunnel(tunnel: RunningTunnel | null): void {
    this.tunnel = tunnel === null ? null : { ...tunnel };
    this.running = tunnel !== null;
  }

  setDelay(delay: number): void {
    this.delay = delay;
  }

  setPermission(granted: boolean): void {
    this.permission = granted;
  }

  setResponseTimeMs(ms: number): void {
    this.responseTimeMs = Math.max(0, ms);
  }

  setFailure(op: FakeCoreOp, message: string | null, code: ErrorCode = 'internal'): void {
    if (message === null) this.failures.delete(op);
    else this.failures.set(op, { message, code });
  }

  report(report: FakeCoreReport): boolean {
    if (!this.onStatus) return false;
    this.onStatus(readMessage('StatusReport', { ...IDLE_REPORT, state: 'CONNECTED', ...report }));
    return true;
  }

  private async answer<T>(call: FakeCoreCall, value: () => T): Promise<T> {
    this.calls.push(call);
    await wait(this.responseTimeMs);
    const failure = this.failures.get(call.op);
    if (failure !== undefined) throw new VpnCoreError(failure.code, failure.message);
    return value();
  }

  initialize(): Promise<void> {
    return this.answer({ op: 'initialize' }, () => undefined);
  }

  measureServerDelay(config: string): Promise<number> {
    return this.answer({ op: 'measureServerDelay', configLength: config.length }, () => this.delay);
  }

  measureConnectedServerDelay(): Promise<number> {
    return this.answer({ op: 'measureConnectedServerDelay' }, () => this.delay);
  }

  requestVpnPermission(): Promise<boolean> {
    return this.answer({ op: 'requestVpnPermission' }, () => this.permission);
  }

  start(request: StartRequest): Promise<void> {
    const { config, ...rest } = readMessage('StartRequest', request);
    return this.answer({ op: 'start', configLength: config.length, request: rest }, () => {
      this.setRunningTunnel(justStarted(request.serverKey));
    });
  }

  stop(): Promise<void> {
    return this.answer({ op: 'stop' }, () => {
      this.setRunningTunnel(null);
    });
  }

  runningTunnel(): Promise<RunningTunnel | null> {
    return this.answer({ op: 'runningTunnel' }, () => (this.tunnel === null ? null : { ...this.tunnel }));
  }

  forgetKeptTunnel(): Promise<void> {
    return this.answer({ op: 'forgetKeptTunnel' }, () => undefined);
  }
}

export function browserFakeVpnCoreFactory(): VpnCoreFactory {
  const core = new BrowserFakeCore();
  const left = window.__quorvanFakeRunningTunnel;
  if (left) core.setRunningTunnel(left);
  log('The VPN core is the test fake; no tunnel will run.');
  window.__quorvanFakeCore = core;
  return core;
}
