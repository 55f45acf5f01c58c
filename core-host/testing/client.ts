// A Node caller of the core host that speaks its protocol directly, for the
// host's tests and the benchmark.
import WebSocket from 'ws';
import { readMessage, type CoreError, type ErrorCode, type StatusReport } from '../../protocol/tunnel';

/** A failure the host answered: its code, and its message for the log. */
export class HostCallError extends Error {
  readonly code: ErrorCode;
  constructor(error: CoreError) {
    super(error.message);
    this.code = error.code;
  }
}

export interface HostClient {
  /** The host's answer to the hello. */
  ready: Record<string, unknown>;
  /** Resolves with the result, rejects with a HostCallError of the host's code. */
  call(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /**
   * The live array that incoming reports are appended to, oldest first, so it keeps growing while
   * a test holds it.
   */
  statuses: StatusReport[];
  /** Resolves with the first report (already received or coming) that matches. */
  nextStatus(match: (status: StatusReport) => boolean, timeoutMs?: number): Promise<StatusReport>;
  /**
   * Resolves on the socket's close and never rejects, so it can be awaited without a catch.
   */
  closed: Promise<{ code: number; reason: string }>;
  close(): void;
}

export interface ClientOptions {
  origin?: string;
  secret?: string;
  /** Send something else than a hello first. */
  firstMessage?: unknown;
}

/** Connects and says hello; rejects with the host's refusal (a HostCallError).
 *  Reads what the host sends with the protocol's readers, as the page does,
 *  so that a message not as declared fails the test that receives it. */
export function connectClient(url: string, options: ClientOptions): Promise<HostClient> {
  const socket = new WebSocket(url, options.origin ? { origin: options.origin } : {});
  const statuses: StatusReport[] = [];
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const watchers: Array<{ match: (s: StatusReport) => boolean; resolve: (s: StatusReport) => void }> = [];
  let nextId = 1;
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on('close', (code, reason) => {
      for (const { reject } of pending.values()) reject(new Error('connection closed'));
      pending.clear();
      resolve({ code, reason: reason.toString() });
    }),
  );

  return new Promise((resolve, reject) => {
    socket.on('error', reject);
    socket.on('unexpected-response', (_req, res) => reject(new Error(`refused with HTTP ${res.statusCode}`)));
    socket.on('open', () => socket.send(JSON.stringify(options.firstMessage ?? { type: 'hello', secret: options.secret })));
    void closed.then(({ code }) => reject(new Error(`closed with ${code}`)));
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString());
      if (message.type === 'ready') {
        if (message.tunnel !== null) readMessage('RunningTunnel', message.tunnel);
        resolve({
          ready: message,
          call(method, params = {}) {
            const id = nextId++;
            socket.send(JSON.stringify({ id, method, params }));
            return new Promise((res, rej) => pending.set(id, { resolve: res, reject: rej }));
          },
          statuses,
          nextStatus(match, timeoutMs = 10000) {
            const seen = statuses.find(match);
            if (seen) return Promise.resolve(seen);
            return new Promise((res, rej) => {
              const timer = setTimeout(() => rej(new Error('no such status report came')), timeoutMs);
              watchers.push({ match, resolve: (s) => (clearTimeout(timer), res(s)) });
            });
          },
          closed,
          close: () => socket.close(),
        });
      } else if (message.type === 'error' && message.id === undefined) {
        reject(new HostCallError(readMessage('CoreError', message.error)));
      } else if (message.type === 'status') {
        const status = readMessage('StatusReport', message.status);
        statuses.push(status);
        for (let i = watchers.length - 1; i >= 0; i--) {
          if (watchers[i].match(status)) watchers.splice(i, 1)[0].resolve(status);
        }
      } else if (typeof message.id === 'number') {
        const call = pending.get(message.id);
        pending.delete(message.id);
        if ('error' in message) call?.reject(new HostCallError(readMessage('CoreError', message.error)));
        else call?.resolve(message.result);
      }
    });
  });
}
