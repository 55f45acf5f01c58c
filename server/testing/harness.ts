// A backend on a random loopback port with its own data directory, for the
// server's tests and the browser tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type ServerHooks } from '../app';
import type { Settings } from '../settings';

export const ADMIN_EMAIL = 'admin@quorvan.test';
export const ADMIN_PASSWORD = 'Admin123';

export interface MailJson {
  recipient: string;
  subject: string;
  text: string;
  links: string[];
  sentAt: string;
}

export type Json = Record<string, unknown>;

export interface Answer {
  status: number;
  headers: Headers;
  json: Json;
  text: string;
}

export interface ApiOptions {
  /** Sent as application/json unless headers say otherwise. */
  json?: unknown;
  /** Sent as given, as application/json unless headers say otherwise. */
  raw?: string;
  token?: string;
  headers?: Record<string, string>;
  form?: FormData;
}

/** One request to a backend, its answer decoded as JSON when it is JSON. */
export async function callApi(base: string, method: string, path: string, options: ApiOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  let body: string | FormData | undefined;
  if (options.json !== undefined) {
    headers['content-type'] ??= 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.raw !== undefined) {
    headers['content-type'] ??= 'application/json';
    body = options.raw;
  } else if (options.form) {
    body = options.form;
  }
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const response = await fetch(`${base}${path}`, { method, headers, body });
  const text = await response.text();
  let json: Json = {};
  try {
    json = JSON.parse(text) as Json;
  } catch {
    // not JSON
  }
  return { status: response.status, headers: response.headers, json, text };
}

/** A request through node:http, which sends the path and the headers (Host
 *  among them) exactly as given, where fetch would normalize them. */
export function rawRequest(
  base: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<{ status: number; headers: IncomingHttpHeaders; text: string }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, method, path, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.once('error', reject);
    req.end(body);
  });
}

export interface TestServer {
  server: RunningServer;
  url: string;
  dataDir: string;
  api(method: string, path: string, options?: ApiOptions): Promise<Answer>;
  /** Newest first. */
  mails(): Promise<MailJson[]>;
  /** The newest link to this recipient whose path starts with prefix. */
  link(recipient: string, prefix: '/activate' | '/reset-password' | '/unlock'): Promise<string>;
  setClock(body: { offsetDays: number } | { now: string }): Promise<void>;
  /** Stops the server; the data directory stays until cleanup(). */
  stop(): Promise<void>;
  cleanup(): Promise<void>;
}

export async function startTestServer(options: Partial<Settings> = {}, hooks: ServerHooks = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'quorvan-server-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    staticDir: join(dataDir, 'no-app'),
    adminEmail: ADMIN_EMAIL,
    adminPassword: ADMIN_PASSWORD,
    v2rayPath: 'off',
    // Tests share a backend and all call from 127.0.0.1; those of the
    // recovery limits set them.
    recoveryPerAddress: 10_000,
    recoveryPerEmail: 10_000,
    devClock: true,
    quiet: true,
    ...options,
  }, hooks);
  const url = server.url;
  // Recovery mails are written after the answer: wait for them first.
  const mails = async () => {
    await server.settle();
    return (await (await fetch(`${url}/dev/mailbox.json`)).json()) as MailJson[];
  };
  return {
    server,
    url,
    dataDir,
    api: (method, path, options) => callApi(url, method, path, options),
    mails,
    async link(recipient, prefix) {
      for (const mail of await mails()) {
        if (mail.recipient.toLowerCase() !== recipient.toLowerCase()) continue;
        const found = mail.links.find((l) => new URL(l).pathname === prefix);
        if (found) return found;
      }
      throw new Error(`no ${prefix} link for ${recipient}`);
    },
    async setClock(body) {
      const response = await fetch(`${url}/dev/clock`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (response.status !== 200) throw new Error(`clock not set: ${response.status}`);
    },
    stop: () => server.close(),
    async cleanup() {
      await server.close();
      if (options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A PNG whose header declares these dimensions (its chunks' checksums are
 *  left at zero: only the header is read before a receipt is stored). */
export function pngOf(width: number, height: number, padding = 0): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(8 + 25 + padding + 12);
  const view = new DataView(bytes.buffer);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  view.setUint32(8, 13);
  bytes.set([0x49, 0x48, 0x44, 0x52], 12);
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes.set([8, 6, 0, 0, 0], 24);
  // Padding stands for the image data; IEND closes the file.
  bytes.set([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82], 33 + padding);
  return bytes;
}

/** A JPEG with a frame header of these dimensions after the given
 *  application segments (each an APPn marker byte and its payload). */
export function jpegOf(width: number, height: number, segments: [number, Uint8Array][] = [], frameMarker = 0xc0): Uint8Array<ArrayBuffer> {
  const parts: number[][] = [[0xff, 0xd8], [0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]];
  for (const [marker, payload] of segments) parts.push([0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload]);
  parts.push([0xff, frameMarker, 0, 11, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]);
  parts.push([0xff, 0xd9]);
  return Uint8Array.from(parts.flat());
}

/** A PDF of `pages` empty pages of this size, with a correct
 *  cross-reference table, as a PDF reader opens it. */
export function pdfOf(pages = 1, size: [number, number] = [595, 842]): Uint8Array<ArrayBuffer> {
  const kids = Array.from({ length: pages }, (_, i) => `${i + 3} 0 R`).join(' ');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`,
    ...Array.from({ length: pages }, () => `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${size[0]} ${size[1]}] >>`),
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(out.length);
    out += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(out);
}

/** Small receipts of each kind the upload takes, and bytes of none. */
export const RECEIPTS = {
  png: pngOf(1, 1),
  jpg: jpegOf(8, 8),
  pdf: pdfOf(1),
  text: new TextEncoder().encode('this is not a receipt'),
};

/** A multipart form as the app sends a receipt: one file part. */
export function receiptForm(bytes: Uint8Array, field = 'file'): FormData {
  const form = new FormData();
  form.append(field, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }), 'receipt.png');
  return form;
}
