// The run command's way of starting the host: a real child process, its
// secret kept across starts, and the engine built when it is missing or old.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connectClient } from '../core-host/testing/client';
import {
  childrenNamed,
  clientConfig,
  ENGINE,
  eventually,
  freeClientPorts,
  isAlive,
  startExitServer,
  startRequest,
  startWebServer,
  V2RAY,
  type ExitServer,
  type WebServer,
} from '../core-host/testing/fixtures';
import { ensureEngine, HOST_ENDED, startCoreHost, type StartedCoreHost } from './start_core_host.mjs';

const ORIGIN = 'http://127.0.0.1:4999';
const started: StartedCoreHost[] = [];
const dirs: string[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'start-core-host-'));
  dirs.push(dir);
  return dir;
}

const engines = (hostPid: number) => childrenNamed('quorvan-engine', hostPid);

afterEach(async () => {
  await Promise.all(started.splice(0).map((host) => host.stop()));
});

afterAll(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe.runIf(ENGINE && V2RAY)('startCoreHost', () => {
  let exit: ExitServer;
  let web: WebServer;

  async function start(dataDir = tempDir()) {
    const host = await startCoreHost({ appOrigin: ORIGIN, port: 0, probeUrl: `${web.url}/generate_204`, dataDir, relay: false, buildEngine: false });
    started.push(host);
    return host;
  }

  beforeAll(async () => {
    exit = await startExitServer();
    web = await startWebServer();
  });

  afterAll(async () => {
    await exit?.stop();
    await web?.close();
  });

  it('prints the app address with the secret, which lets the app’s origin in, and keeps the secret for the next start', async () => {
    const dataDir = tempDir();
    const host = await start(dataDir);
    expect(host.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    expect(host.lines).toContain(`open the app with the core host: ${ORIGIN}/#coreHostSecret=${host.secret}`);
    const client = await connectClient(host.url!, { origin: ORIGIN, secret: host.secret! });
    expect(await client.call('requestVpnPermission')).toBe(true);
    client.close();
    await host.stop();

    // A tab opened from the first start's address still gets in.
    const again = await start(dataDir);
    expect(again.secret).toBe(host.secret);
    const returning = await connectClient(again.url!, { origin: ORIGIN, secret: host.secret! });
    expect(returning.ready).toEqual({ type: 'ready', tunnel: null });
    returning.close();
  });

  it.each([
    ['stopped', async (host: StartedCoreHost) => host.stop()],
    ['killed', async (host: StartedCoreHost) => void process.kill(host.pid!, 'SIGKILL')],
  ])('leaves no engine behind when the host is %s with a tunnel up', async (_name, end) => {
    const host = await start();
    const client = await connectClient(host.url!, { origin: ORIGIN, secret: host.secret! });
    await client.call('start', startRequest(JSON.stringify(clientConfig(exit, await freeClientPorts()))));
    const tunnel = engines(host.pid!);
    expect(tunnel).toHaveLength(1);
    await end(host);
    await eventually(() => !isAlive(host.pid!) && !isAlive(tunnel[0]), 5000, 'the host and its engine to end');
    client.close();
  });

  it.each([
    ['the host is killed', 'The core host ended (SIGKILL)', (host: StartedCoreHost) => process.kill(host.pid!, 'SIGKILL')],
    ['its engine is killed', 'The tunnel engine ended on its own (SIGKILL)', (_host: StartedCoreHost, engine: number) => process.kill(engine, 'SIGKILL')],
  ])('says so in a line of its own when %s under a running tunnel', async (_name, said, end) => {
    const host = await start();
    const client = await connectClient(host.url!, { origin: ORIGIN, secret: host.secret! });
    await client.call('start', startRequest(JSON.stringify(clientConfig(exit, await freeClientPorts()))));
    const [engine] = engines(host.pid!);
    end(host, engine);
    await eventually(() => host.hostLines.some((line) => line.startsWith(said)), 5000, `the line "${said}"`);
    client.close();
  });

  it('prints no end line when the run command stops the host', async () => {
    const host = await start();
    await host.stop();
    expect(host.hostLines.filter((line) => line.startsWith(HOST_ENDED))).toEqual([]);
  });

  it('ends the host and its tunnel when the run command itself is killed', async () => {
    const dataDir = tempDir();
    const script = `
      const { startCoreHost } = await import('./scripts/start_core_host.mjs');
      const host = await startCoreHost({ appOrigin: '${ORIGIN}', port: 0, dataDir: ${JSON.stringify(dataDir)}, buildEngine: false });
      console.log(JSON.stringify({ pid: host.pid, url: host.url, secret: host.secret }));`;
    const runCommand = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    const line = await new Promise<string>((resolve) => runCommand.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString())));
    const host = JSON.parse(line) as { pid: number; url: string; secret: string };
    const client = await connectClient(host.url, { origin: ORIGIN, secret: host.secret });
    await client.call('start', startRequest(JSON.stringify(clientConfig(exit, await freeClientPorts()))));
    const tunnel = engines(host.pid);
    expect(tunnel).toHaveLength(1);
    runCommand.kill('SIGKILL');
    await eventually(() => !isAlive(host.pid) && !isAlive(tunnel[0]), 5000, 'the host and its engine to end');
    client.close();
  });
});

describe('startCoreHost without its port', () => {
  it('reports a taken port in its lines rather than failing the run command', async () => {
    const squatter = net.createServer();
    await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
    const port = (squatter.address() as net.AddressInfo).port;
    const host = await startCoreHost({ appOrigin: ORIGIN, port, dataDir: tempDir(), relay: false, buildEngine: false });
    expect(host.url).toBeNull();
    expect(host.lines).toEqual([expect.stringContaining('the port is in use')]);
    squatter.close();
  });
});

describe('ensureEngine', () => {
  /** A source folder with one Go file, and an engine built before or after it. */
  function sources(engine: 'missing' | 'older' | 'newer') {
    const dir = tempDir();
    mkdirSync(join(dir, 'bin'));
    writeFileSync(join(dir, 'main.go'), 'package main\n');
    // A test file is no source of the binary.
    writeFileSync(join(dir, 'main_test.go'), 'package main\n');
    utimesSync(join(dir, 'main.go'), 2_000_000, 2_000_000);
    utimesSync(join(dir, 'main_test.go'), 4_000_000, 4_000_000);
    const binary = join(dir, 'bin', 'quorvan-engine');
    if (engine !== 'missing') {
      writeFileSync(binary, '');
      const when = engine === 'older' ? 1_000_000 : 3_000_000;
      utimesSync(binary, when, when);
    }
    return { engine: binary, sources: dir };
  }

  it.each([
    ['is built and newer than its sources', 'newer', '/usr/bin/go', null, { ready: true, line: null }, false],
    ['is missing, with Go', 'missing', '/usr/bin/go', null, { ready: true, line: null }, true],
    ['is older than its sources, with Go', 'older', '/usr/bin/go', null, { ready: true, line: null }, true],
    ['is missing, without Go', 'missing', null, null, { ready: false, line: expect.stringMatching(/^The tunnel engine is not built and Go is not installed .*: the app runs without a tunnel\.$/) }, false],
    ['is older, without Go', 'older', null, null, { ready: true, line: expect.stringContaining('the old one runs') }, false],
    ['is missing and does not build', 'missing', '/usr/bin/go', 'go: no module', { ready: false, line: 'The tunnel engine did not build (go: no module): the app runs without a tunnel.' }, true],
  ] as const)('when the engine %s', async (_name, state, go, failure, expected, builds) => {
    let built = false;
    const said: string[] = [];
    const outcome = await ensureEngine({
      ...sources(state),
      go,
      build: async () => ((built = true), failure),
      say: (line) => said.push(line),
    });
    expect(outcome).toEqual(expected);
    expect(built).toBe(builds);
    expect(said).toHaveLength(builds ? 1 : 0);
  });
});
