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

/** The smallest files of each kind, by their signatures. */
export const RECEIPTS = {
  png: Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]),
  jpg: Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0]),
  pdf: new TextEncoder().encode('%PDF-1.4\n%\u00e2\u00e3\n1 0 obj\n<<>>\nendobj\ntrailer\n<<>>\n%%EOF\n'),
  text: new TextEncoder().encode('this is not a receipt'),
};

/** A multipart form as the app sends a receipt: one file part. */
export function receiptForm(bytes: Uint8Array, field = 'file'): FormData {
  const form = new FormData();
  form.append(field, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }), 'receipt.png');
  return form;
}
