// @vitest-environment node
// The configurations handed out are real: v2ray accepts them, and traffic
// sent into one comes out of this backend's exit server.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, request, type Server } from 'node:http';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findV2ray, freePort, testConfig } from './v2ray';
import { startTestServer, type TestServer } from './testing/harness';

/**
 * Awaited at the top level because describe.skipIf needs the answer while the tests are being
 * collected, before any hook could run.
 */
const binary = await findV2ray(null);

/**
 * Used as a stack: the last thing started is stopped first, so a client goes down before the
 * target and the backend it talks to. Tests push right after starting something, so a failed
 * expectation still leaves nothing running.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * Takes a new account all the way to a running trial. The order is fixed: an unverified account is
 * refused at login and gets no token, and choosing the plan needs that token.
 */
async function trialToken(backend: TestServer): Promise<string> {
  const email = `v2ray${Date.now()}@example.com`;
  const post = (path: string, body: unknown, token?: string) =>
    fetch(`${backend.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
  await post('/api/auth/register', { email, password: 'Secret12', name: 'V', surname: 'R', referrer: '' });
  await fetch(await backend.link(email, '/activate'));
  const login = (await (await post('/api/auth/login', { email, password: 'Secret12', deviceId: 'v', webRequest: false, platform: 0 })).json()) as { token: string };
  // Checked here so that a refused plan shows up at its cause and not later as a missing
  // configuration.
  expect((await post('/api/vpn/selectPlan', { subscription_payment: 'freedemo', deviceId: 'v' }, login.token)).status).toBe(201);
  return login.token;
}

async function configOf(backend: TestServer, token: string, key: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${backend.url}/api/vpn/config`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ serverCountry: key, platform: 0 }),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { vpnConfig: Record<string, unknown> }).vpnConfig;
}

/**
 * A refused connection is an ordinary answer, so the promise resolves to false and does not
 * reject. The probe closes its own socket at once.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Tries up to 100 times with 100 ms between tries, roughly ten seconds, and then throws, so that a
 * client that never starts is reported by its port.
 */
async function waitForPort(port: number): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await accepts(port)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`nothing listens on ${port}`);
}

/** GET through an HTTP proxy; resolves the status and body, or the error. */
function viaProxy(proxyPort: number, target: string): Promise<{ status: number; body: string } | Error> {
  return new Promise((resolve) => {
    // A proxy expects the full URL in the request line, hence the target as path. The host header
    // is set by hand because Node would otherwise name the proxy there.
    const req = request({ host: '127.0.0.1', port: proxyPort, method: 'GET', path: target, headers: { host: new URL(target).host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // Destroying the request with an error raises its "error" event, so a timeout resolves through
    // the handler below like any other failure.
    req.setTimeout(10000, () => req.destroy(new Error('timed out')));
    req.once('error', resolve);
    req.end();
  });
}

/** The processes started below this one, each with its environment. */
function descendants(root: number): { pid: number; command: string; environment: string }[] {
  // Reads the process table from /proc, so this works on Linux only.
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or a parenthesis, so
      // splitting starts after the last one. From "12 (a b) S 7 …" remains "S 7 …", and the second
      // field, 7, is the parent.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const below = new Set([root]);
  // Passes repeat until one adds nothing, because a child may be listed before its parent. With
  // root 5, process 9 under 12 and 12 under 5, the first pass adds 12 and the second adds 9.
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (below.has(parent) && !below.has(pid)) {
        below.add(pid);
        grew = true;
      }
    }
  }
  // The root only seeds the search; callers ask for what was started below it.
  below.delete(root);
  return [...below].flatMap((pid) => {
    try {
      // The kernel separates the arguments with NUL characters; spaces make the line readable and
      // easy to match.
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      return [{ pid, command, environment: readFileSync(`/proc/${pid}/environ`, 'utf8') }];
    } catch {
      // A process that ended since the listing adds nothing to the result.
      return [];
    }
  });
}

describe.skipIf(binary === null)('with v2ray installed', () => {
  it('starts the exit server and its watchdog without the secrets of the backend', async () => {
    const secret = `Secret-${Date.now()}`;
    // Both stubs must be in place before the backend starts, since the environment for v2ray is
    // copied from process.env at the moment it is spawned.
    vi.stubEnv('ADMIN_PASSWORD', secret);
    vi.stubEnv('CORE_HOST_SECRET', secret);
    try {
      const backend = await startTestServer({ v2rayPath: null });
      cleanups.push(() => backend.cleanup());
      expect(backend.server.exitServer.running).toBe(true);
      const children = descendants(process.pid);
      expect(children.map((child) => child.command).join('\n')).toMatch(/v2ray/);
      // Three processes belong to one exit server: v2ray itself, the watchdog subshell and the cat
      // it blocks on. A lower count would mean the watchdog escaped the check.
      expect(children.length).toBeGreaterThanOrEqual(3);
      for (const child of children) {
        expect(child.environment, child.command).not.toContain(secret);
        // PATH is passed on deliberately, so finding it proves that the environment was really
        // read. An empty text would satisfy the line above without showing anything.
        expect(child.environment, child.command).toContain('PATH=');
      }
    } finally {
      // restoreAllMocks in afterEach does not undo stubbed variables, so they are put back here
      // even when an expectation fails.
      vi.unstubAllEnvs();
    }
  });

  it('hands out configurations for every server key that v2ray accepts', async () => {
    const backend = await startTestServer({ v2rayPath: null });
    cleanups.push(() => backend.cleanup());
    expect(backend.server.exitServer.running).toBe(true);
    const token = await trialToken(backend);
    for (const key of ['finland', 'germany', 'germany2', 'usa']) {
      // v2ray's own check judges the configuration, and its output becomes the failure message.
      const result = await testConfig(binary!, await configOf(backend, token, key));
      expect(result.ok, result.output).toBe(true);
    }
  });

  it('carries traffic from a client configuration out through the exit server, until the backend stops', async () => {
    // Free ports keep the client clear of the default ones, which may be in use on this machine.
    // They go into the backend's settings because the configuration it hands out names them.
    const [socksPort, httpPort] = [await freePort(), await freePort()];
    const backend = await startTestServer({ v2rayPath: null, clientSocksPort: socksPort, clientHttpPort: httpPort });
    cleanups.push(() => backend.cleanup());
    const config = await configOf(backend, await trialToken(backend), 'finland');

    const target: Server = createServer((_req, res) => res.end('hello through the tunnel'));
    await new Promise<void>((r) => target.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise<void>((r) => target.close(() => r())));
    const targetUrl = `http://127.0.0.1:${(target.address() as { port: number }).port}/`;

    // The flags depend on the major version: 5 has a "run" command, 4 takes the option directly.
    // Output is ignored, so no unread pipe can fill up and stall the client.
    const client: ChildProcess = spawn(binary!.path, binary!.major >= 5 ? ['run', '-config', 'stdin:', '-format', 'json'] : ['-config', 'stdin:'], {
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    cleanups.push(() => {
      client.kill('SIGKILL');
    });
    // Ending stdin matters as much as the text: v2ray reads the configuration up to the end of the
    // stream.
    client.stdin!.end(JSON.stringify(config));
    await waitForPort(httpPort);

    // The request enters the client's HTTP inbound, crosses to the exit server over VMess and
    // leaves from there for the target.
    expect(await viaProxy(httpPort, targetUrl)).toEqual({ status: 200, body: 'hello through the tunnel' });

    const exitPort = backend.server.exitServer.port;
    await backend.stop();
    expect(await accepts(exitPort)).toBe(false);
    // The client is still running and may answer for itself, so either an error or a status other
    // than 200 shows that nothing gets through.
    const after = await viaProxy(httpPort, targetUrl);
    expect(after instanceof Error || after.status !== 200).toBe(true);
  });

  it('takes the exit server down when the backend is killed outright', async () => {
    // The backend runs in a process of its own because SIGKILL gives it no chance to run exit
    // handlers. Only the watchdog's closing pipe is left to stop v2ray.
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./testing/exit_child.ts', import.meta.url))], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    cleanups.push(() => {
      child.kill('SIGKILL');
    });
    // Output may arrive in pieces, so it is gathered up to the first newline. The kill further
    // down also triggers the exit handler, but by then the promise is settled and the rejection
    // has no effect.
    const line = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('\n')) resolve(out.split('\n')[0]);
      });
      child.once('exit', () => reject(new Error(`the backend exited early: ${out}`)));
    });
    const { running, port, dataDir } = JSON.parse(line) as { running: boolean; port: number; dataDir: string };
    // The killed process cannot remove its own data directory, so the test does.
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    expect(running).toBe(true);
    // Without an open port before the kill, a closed one afterwards would prove nothing.
    expect(await accepts(port)).toBe(true);

    child.kill('SIGKILL');
    let open = true;
    // The watchdog needs a moment to notice the closed pipe and end v2ray, so the port is polled
    // for about five seconds and the loop stops as soon as it is shut.
    for (let i = 0; i < 50 && open; i++) {
      await new Promise((r) => setTimeout(r, 100));
      open = await accepts(port);
    }
    expect(open).toBe(false);
  });

  it('hands out configurations that validate when v2ray is missing, and says once what to install', async () => {
    const lines: string[] = [];
    // Collects the console lines in place of printing them; quiet is off below so that the backend
    // writes its messages.
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    const backend = await startTestServer({ v2rayPath: '/nonexistent/v2ray', quiet: false });
    cleanups.push(() => backend.cleanup());
    expect(backend.server.exitServer.running).toBe(false);
    expect(lines.filter((line) => line.includes('apt-get install v2ray'))).toHaveLength(1);
    // The check uses the binary found for the tests, not the backend's missing one. It only
    // validates the configuration, so it passes although nothing listens on the port named there.
    const result = await testConfig(binary!, await configOf(backend, await trialToken(backend), 'usa'));
    expect(result.ok, result.output).toBe(true);
  });
});
