// Load run of the backend: the four requests a connected app sends most,
// each by 50 concurrent kept-alive connections from one client address, for
// a few seconds a round. Prints requests per second and the 99th percentile
// of the latency, medians over the rounds. The backend runs as `npm run
// server` runs it, in a child process, on loopback, with its own data
// folder, and stops at the end.
//
//   npm run bench:server                       (this checkout's server)
//   npm run bench:server -- --server DIR       (the server/ folder of another checkout)
//   options: --rounds N (3), --seconds S (5), --concurrency C (50)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const args = process.argv.slice(2);
const option = (name: string, fallback: string) => (args.includes(name) ? args[args.indexOf(name) + 1] : fallback);
const serverDir = resolve(option('--server', fileURLToPath(new URL('..', import.meta.url))));
const rounds = Number(option('--rounds', '3'));
const seconds = Number(option('--seconds', '5'));
const concurrency = Number(option('--concurrency', '50'));

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

const agent = new Agent({ keepAlive: true, maxSockets: concurrency });

function call(base: string, method: string, path: string, token?: string, body?: unknown): Promise<{ status: number; text: string }> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const headers: Record<string, string> = {};
  if (payload !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const url = new URL(path, base);
  return new Promise((done, fail) => {
    const req = request({ host: url.hostname, port: url.port, path: url.pathname + url.search, method, headers, agent }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, text }));
    });
    req.once('error', fail);
    req.end(payload);
  });
}

async function startBackend(dataDir: string): Promise<{ base: string; stop: () => void }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(serverDir, 'main.ts')], {
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      PORT: String(port),
      DATA_DIR: dataDir,
      STATIC_DIR: join(dataDir, 'no-app'),
      V2RAY_PATH: 'off',
      ADMIN_PASSWORD: 'Bench1234',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  await new Promise<void>((done, fail) => {
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (out.includes('listening on')) done();
    });
    child.once('exit', (code) => fail(new Error(`the backend ended (${code}): ${out}`)));
  });
  return { base, stop: () => child.kill('SIGTERM') };
}

/** A registered, activated account on its free trial: every route below
 *  answers it in full. */
async function activeToken(base: string): Promise<string> {
  const email = `bench.${Date.now()}@example.com`;
  const password = 'Bench1234';
  const registered = await call(base, 'POST', '/api/auth/register', undefined, { email, password, name: 'Load', surname: 'Run', referrer: '' });
  if (registered.status !== 201) throw new Error(`register: ${registered.status}`);
  const mails = JSON.parse((await call(base, 'GET', '/dev/mailbox.json')).text) as { recipient: string; links: string[] }[];
  const link = mails.find((mail) => mail.recipient === email)?.links[0];
  if (!link) throw new Error('no activation mail');
  await call(base, 'GET', new URL(link).pathname + new URL(link).search);
  const login = await call(base, 'POST', '/api/auth/login', undefined, { email, password, webRequest: false, deviceId: 'bench-1', platform: 0 });
  const token = (JSON.parse(login.text) as { token: string }).token;
  const plan = await call(base, 'POST', '/api/vpn/selectPlan', token, { subscription_payment: 'freedemo', deviceId: 'bench-1' });
  if (plan.status !== 201) throw new Error(`trial: ${plan.status}`);
  return token;
}

interface Route {
  name: string;
  method: string;
  path: string;
  body?: unknown;
}

const ROUTES: Route[] = [
  { name: 'servers', method: 'GET', path: '/api/vpn/servers' },
  { name: 'subscriptionState', method: 'GET', path: '/api/vpn/subscriptionState' },
  { name: 'validate-token', method: 'POST', path: '/api/auth/validate-token' },
  { name: 'config', method: 'POST', path: '/api/vpn/config', body: { serverCountry: 'finland', platform: 0 } },
];

async function hammer(base: string, token: string, route: Route, forMs: number): Promise<{ rps: number; p99: number; failures: number }> {
  const latencies: number[] = [];
  let failures = 0;
  const end = performance.now() + forMs;
  const worker = async () => {
    while (performance.now() < end) {
      const started = performance.now();
      try {
        const { status } = await call(base, route.method, route.path, token, route.body);
        if (status !== 200) failures += 1;
      } catch {
        failures += 1;
      }
      latencies.push(performance.now() - started);
    }
  };
  const began = performance.now();
  await Promise.all(Array.from({ length: concurrency }, worker));
  const elapsed = (performance.now() - began) / 1000;
  latencies.sort((a, b) => a - b);
  return { rps: latencies.length / elapsed, p99: latencies[Math.floor(latencies.length * 0.99)] ?? 0, failures };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const dataDir = mkdtempSync(join(tmpdir(), 'quorvan-load-'));
const backend = await startBackend(dataDir);
try {
  const token = await activeToken(backend.base);
  console.log(`backend ${serverDir} at ${backend.base}; ${concurrency} connections, ${rounds} rounds of ${seconds} s a route`);
  for (const route of ROUTES) await hammer(backend.base, token, route, 1000);
  const results = new Map<string, { rps: number[]; p99: number[]; failures: number }>();
  for (let round = 0; round < rounds; round++) {
    for (const route of ROUTES) {
      const result = await hammer(backend.base, token, route, seconds * 1000);
      const entry = results.get(route.name) ?? { rps: [], p99: [], failures: 0 };
      entry.rps.push(result.rps);
      entry.p99.push(result.p99);
      entry.failures += result.failures;
      results.set(route.name, entry);
    }
  }
  for (const [name, entry] of results) {
    console.log(
      `${name.padEnd(18)} ${median(entry.rps).toFixed(0).padStart(6)} req/s (best ${Math.max(...entry.rps).toFixed(0)})` +
        `   p99 ${median(entry.p99).toFixed(1).padStart(6)} ms` +
        `   failed ${entry.failures}   (rounds: ${entry.rps.map((r) => r.toFixed(0)).join(', ')} req/s)`,
    );
  }
} finally {
  agent.destroy();
  backend.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
