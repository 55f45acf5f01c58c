// A ceiling on the connections one client holds open at once. Each one
// costs a socket, its buffers and a place in Node's timeout checks whether
// or not a request ever completes on it, so without a ceiling one client
// sending thousands of half-finished requests crowds out everyone else.
import type { Server, Socket } from 'node:net';
import { addressNetwork } from './callers';

export class ConnectionCeiling {
  private readonly open = new Map<string, number>();

  constructor(private readonly perClient: number) {}

  /** Counts a new connection from this address against its client (an
   *  IPv4 address, or the /64 of an IPv6 one, as login throttling counts
   *  them); null when that client already holds the ceiling. */
  take(address: string): string | null {
    const client = addressNetwork(address);
    const held = this.open.get(client) ?? 0;
    if (held >= this.perClient) return null;
    this.open.set(client, held + 1);
    return client;
  }

  give(client: string): void {
    const held = (this.open.get(client) ?? 1) - 1;
    if (held <= 0) this.open.delete(client);
    else this.open.set(client, held);
  }

  /** Connections over the ceiling are closed as they arrive, before a byte
   *  of them is read. */
  guard(server: Server): void {
    server.on('connection', (socket: Socket) => {
      const client = this.take(socket.remoteAddress ?? '');
      if (client === null) {
        socket.destroy();
        return;
      }
      socket.once('close', () => this.give(client));
    });
  }
}
