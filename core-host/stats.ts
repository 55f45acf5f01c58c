// v2ray's stats API is gRPC. One query a second is all the host needs, so a
// plain HTTP/2 request with the two small messages encoded by hand is cheaper
// than starting v2ctl each time, and needs no gRPC library.
import http2 from 'node:http2';

const QUERY_PATH = '/v2ray.core.app.stats.command.StatsService/QueryStats';

/**
 * Low seven bits go first, and the high bit marks that more follow: 300 leaves 300 % 128 = 44,
 * sent as 0xac, then 300 / 128 = 2, giving the bytes ac 02.
 */
function varint(value: number): number[] {
  const bytes: number[] = [];
  while (value > 0x7f) {
    bytes.push((value % 0x80) | 0x80);
    value = Math.floor(value / 0x80);
  }
  bytes.push(value);
  return bytes;
}

/** QueryStatsRequest { string pattern = 1; bool reset = 2; } in a gRPC frame. */
export function encodeQuery(pattern: string): Buffer {
  const text = Buffer.from(pattern, 'utf8');
  // 0x0a is field 1 with wire type 2 (1 * 8 + 2). The reset field is left out, so it reads as
  // false and the counters keep running between queries.
  const message = Buffer.from([0x0a, ...varint(text.length), ...text]);
  // Five bytes lead a gRPC message: a compression flag, left 0 by alloc, then the message length
  // as a big-endian 32-bit number, hence the write at 1.
  const frame = Buffer.alloc(5 + message.length);
  frame.writeUInt32BE(message.length, 1);
  message.copy(frame, 5);
  return frame;
}

class Reader {
  offset = 0;
  constructor(readonly bytes: Buffer) {}

  get done(): boolean {
    return this.offset >= this.bytes.length;
  }

  /**
   * Multiplies instead of shifting, since JavaScript shifts wrap at 32 bits and a byte counter
   * passes 4 GiB. Results are exact up to 2^53. The bytes ac 02 give 44 + 2 * 128 = 300.
   */
  varint(): number {
    let result = 0;
    let scale = 1;
    for (;;) {
      if (this.offset >= this.bytes.length) throw new Error('truncated stats answer');
      const byte = this.bytes[this.offset++];
      result += (byte & 0x7f) * scale;
      if (byte < 0x80) return result;
      scale *= 0x80;
    }
  }

  bytesField(): Buffer {
    const length = this.varint();
    const end = this.offset + length;
    if (end > this.bytes.length) throw new Error('truncated stats answer');
    const slice = this.bytes.subarray(this.offset, end);
    this.offset = end;
    return slice;
  }

  /**
   * Steps over a field this decoder doesn't use, so an answer with extra fields still decodes. The
   * wire type alone tells how long the field is.
   */
  skip(wireType: number): void {
    if (wireType === 0) this.varint();
    else if (wireType === 2) this.bytesField();
    else if (wireType === 1) this.offset += 8;
    else if (wireType === 5) this.offset += 4;
    else throw new Error(`unexpected wire type ${wireType} in stats answer`);
  }
}

/** QueryStatsResponse { repeated Stat stat = 1; }, Stat { string name = 1;
 *  int64 value = 2; }, from the gRPC frames of an answer. */
export function decodeStats(body: Buffer): Map<string, number> {
  const stats = new Map<string, number>();
  let offset = 0;
  while (offset + 5 <= body.length) {
    const length = body.readUInt32BE(offset + 1);
    const message = new Reader(body.subarray(offset + 5, offset + 5 + length));
    offset += 5 + length;
    while (!message.done) {
      const key = message.varint();
      // A key is the field number times 8 plus the wire type, so only 10 (field 1,
      // length-delimited) is a Stat.
      if (key >>> 3 !== 1 || (key & 7) !== 2) {
        message.skip(key & 7);
        continue;
      }
      const stat = new Reader(message.bytesField());
      // Protobuf leaves out fields at their default, so a counter that stands at zero arrives with
      // a name and no value; it must still decode as 0.
      let name = '';
      let value = 0;
      while (!stat.done) {
        const field = stat.varint();
        if (field >>> 3 === 1 && (field & 7) === 2) name = stat.bytesField().toString('utf8');
        else if (field >>> 3 === 2 && (field & 7) === 0) value = stat.varint();
        else stat.skip(field & 7);
      }
      stats.set(name, value);
    }
  }
  return stats;
}

export interface Traffic {
  uplink: number;
  downlink: number;
}

/** Reads the byte counters of one outbound from a running v2ray. */
export class StatsClient {
  private session: http2.ClientHttp2Session | null = null;

  constructor(
    private readonly port: number,
    private readonly timeoutMs = 2000,
  ) {}

  private connect(): http2.ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = http2.connect(`http://127.0.0.1:${this.port}`);
    // An 'error' event without a listener would be thrown and end the process, so this handler has
    // to stay although it is empty.
    session.on('error', () => {
      // A failed query says so; the next one opens a new session.
    });
    // The check keeps a late 'close' of an old session from clearing the newer one that has
    // replaced it.
    session.on('close', () => {
      if (this.session === session) this.session = null;
    });
    // An idle stats connection must not keep the process running.
    session.unref();
    this.session = session;
    return session;
  }

  async traffic(tag: string): Promise<Traffic> {
    const prefix = `outbound>>>${tag}>>>traffic>>>`;
    const stats = await this.query(prefix);
    return { uplink: stats.get(`${prefix}uplink`) ?? 0, downlink: stats.get(`${prefix}downlink`) ?? 0 };
  }

  query(pattern: string): Promise<Map<string, number>> {
    return new Promise((resolve, reject) => {
      const session = this.connect();
      const request = session.request({
        ':method': 'POST',
        ':path': QUERY_PATH,
        'content-type': 'application/grpc',
        te: 'trailers',
      });
      const chunks: Buffer[] = [];
      let status: string | undefined;
      // Drops the whole session, not just the request, so the next query connects afresh.
      // Destroying it can raise another error and bring control back here, where a second reject
      // has no effect.
      const fail = (error: Error) => {
        request.close();
        session.destroy();
        reject(error);
      };
      request.setTimeout(this.timeoutMs, () => fail(new Error('the stats API did not answer')));
      request.on('response', (headers) => (status = headers['grpc-status'] as string | undefined));
      // The status normally comes in the trailers; an answer without a body may carry it in the
      // headers instead, which is then kept.
      request.on('trailers', (trailers) => (status = (trailers['grpc-status'] as string | undefined) ?? status));
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('error', fail);
      request.on('end', () => {
        if (status !== undefined && status !== '0') return reject(new Error(`the stats API answered status ${status}`));
        try {
          resolve(decodeStats(Buffer.concat(chunks)));
        } catch (error) {
          reject(error as Error);
        }
      });
      request.end(encodeQuery(pattern));
    });
  }

  close(): void {
    this.session?.destroy();
    this.session = null;
  }
}
