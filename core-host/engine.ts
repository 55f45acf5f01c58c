// One process of our tunnel engine (engine/), driven over its line protocol on
// standard input and output (engine/README.md). The configuration reaches the
// engine only inside a request on its standard input; it is never logged.
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { readMessage } from '../protocol/tunnel';
import { spawnCore } from './child';
import { HostError } from './errors';

export const ENGINE_MISSING =
  'The tunnel engine is not built on this computer. Build it with "npm run engine:build" and try again.';

export type Json = Record<string, unknown>;

export type Exit = { code: number | null; signal: NodeJS.Signals | null };

const STDERR_LIMIT = 8 * 1024;

const live = new Set<EngineProcess>();

/** Kills every engine this process started, at once. For exit handlers,
 *  which cannot wait. */
export function killAllNow(): void {
  for (const engine of live) engine.child.kill('SIGKILL');
}

/** One engine process and its line protocol. */
export class EngineProcess {
  readonly child: ChildProcess;
  readonly exited: Promise<Exit>;
  private nextId = 1;
  private readonly pending = new Map<number, { op: string; resolve: (answer: Json) => void; reject: (error: Error) => void }>();
  private stderrTail = '';
  private exitInfo: Exit | null = null;

  constructor(binary: string, onEvent: (event: Json) => void, log: (line: string) => void, env: Record<string, string> = {}) {
    // The kernel ends the engine when the host dies in any way, and with it
    // the TUN device of the system-wide mode.
    this.child = spawnCore(binary, [], env);
    live.add(this);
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
      if (json.ok === true) return call.resolve(json);
      call.reject(refusal(json, call.op));
    });
    this.exited = new Promise((resolve) => {
      const done = (exit: Exit) => {
        if (this.exitInfo) return;
        this.exitInfo = exit;
        live.delete(this);
        const why = this.failureMessage();
        for (const call of this.pending.values()) call.reject(new HostError('engine-failed', why));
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

  /** Sends one request; resolves with the answer, rejects with a HostError
   *  of the engine's code and text, or when it has not answered within
   *  timeoutMs. */
  request(op: string, args: Json, timeoutMs: number): Promise<Json> {
    if (!this.running) return Promise.reject(new HostError('engine-failed', this.failureMessage()));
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

export class EngineTimeout extends HostError {
  constructor(message: string) {
    super('timeout', message);
  }
}

/** The failure an engine's ok:false answer stands for: its own code, or,
 *  for an answer not as declared, that the engine failed on the request. */
function refusal(answer: Json, op: string): HostError {
  try {
    const failure = readMessage('EngineFailure', answer);
    return new HostError(failure.code, failure.error !== '' ? failure.error : `The tunnel engine refused "${op}".`);
  } catch {
    return new HostError('engine-failed', `The tunnel engine refused "${op}" with an answer the host cannot read.`);
  }
}

