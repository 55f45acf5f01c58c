// A real HTTP server on loopback for wire tests of the backend client. It
// records every request exactly as it arrived and answers from a script that
// each test writes: queued answers first, then answers per route, then 404.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** The request target as sent (req.url): path and query, still encoded. */
  path: string;
  headers: IncomingHttpHeaders;
  /** The raw body bytes decoded as UTF-8, "" when there was none. */
  body: string;
  bodyBytes: Buffer;
}

export interface ScriptedResponse {
  status?: number;
  /** Sent as given; nothing is added but what node:http adds itself. */
  headers?: Record<string, string>;
  /** A text is sent as its UTF-8 bytes. */
  body?: string | Uint8Array;
  /** Sent one after the other with delayMs between them (instead of body). */
  chunks?: (string | Uint8Array)[];
  delayMs?: number;
  /** Drops the connection after the chunks instead of ending the answer. */
  destroyAfterChunks?: boolean;
}

export type Responder = ScriptedResponse | ((request: RecordedRequest) => ScriptedResponse | Promise<ScriptedResponse>);

/** A JSON answer: the body is the JSON text of value (or value itself when it
 *  is already a text), with "Content-Type: application/json". */
export function jsonAnswer(status: number, value: unknown, contentType = 'application/json'): ScriptedResponse {
  return {
    status,
    headers: { 'Content-Type': contentType },
    body: typeof value === 'string' ? value : JSON.stringify(value),
  };
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  private readonly queue: Responder[] = [];
  private readonly routes = new Map<string, Responder>();
  /** Answers every request that neither the queue nor a route answers. */
  fallback: Responder = { status: 404, headers: { 'Content-Type': 'application/json' }, body: '{}' };

  private constructor(
    private readonly server: Server,
    /** Scheme, host and port, no trailing slash: usable as a base address. */
    readonly url: string,
  ) {}

  static async start(): Promise<RecordingServer> {
    let instance: RecordingServer | null = null;
    const server = createServer((req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (part: Buffer) => parts.push(part));
      req.on('end', () => {
        const bodyBytes = Buffer.concat(parts);
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          path: req.url ?? '',
          headers: req.headers,
          body: bodyBytes.toString('utf8'),
          bodyBytes,
        };
        void instance!.answer(recorded, res);
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    instance = new RecordingServer(server, `http://127.0.0.1:${port}`);
    return instance;
  }

  /** Queues answers for the next requests, in order. */
  reply(...responders: Responder[]): this {
    this.queue.push(...responders);
    return this;
  }

  /** Answers every request of one method and path ("GET /api/vpn/servers"). */
  route(methodAndPath: string, responder: Responder): this {
    this.routes.set(methodAndPath, responder);
    return this;
  }

  /** Forgets the script and the recorded requests. */
  reset(): void {
    this.requests.length = 0;
    this.queue.length = 0;
    this.routes.clear();
    this.fallback = { status: 404, headers: { 'Content-Type': 'application/json' }, body: '{}' };
  }

  /** The recorded requests as "METHOD path" lines. */
  lines(): string[] {
    return this.requests.map((r) => `${r.method} ${r.path}`);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async answer(request: RecordedRequest, res: ServerResponse): Promise<void> {
    this.requests.push(request);
    const responder =
      this.queue.shift() ?? this.routes.get(`${request.method} ${request.path}`) ?? this.fallback;
    try {
      const scripted = typeof responder === 'function' ? await responder(request) : responder;
      res.writeHead(scripted.status ?? 200, scripted.headers ?? {});
      if (scripted.chunks) {
        for (const [index, chunk] of scripted.chunks.entries()) {
          if (index > 0) await wait(scripted.delayMs ?? 10);
          if (res.destroyed) return;
          res.write(chunk);
        }
        if (scripted.destroyAfterChunks) {
          await wait(scripted.delayMs ?? 10);
          res.destroy();
          return;
        }
        res.end();
        return;
      }
      res.end(scripted.body ?? '');
    } catch (error) {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end(`recording server script failed: ${String(error)}`);
    }
  }
}

/** An address whose every connection is reset at once, so requests to it
 *  fail as a backend that cannot be reached does. The port stays bound for
 *  the life of the test process: a port merely closed again could be taken
 *  by another test's server in the meantime, and then it would answer. */
export async function closedAddress(): Promise<string> {
  const server = createNetServer((socket) => socket.resetAndDestroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  server.unref();
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}
