// The run command's way of starting the host: a real child process.
import { spawn } from 'node:child_process';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connectClient } from '../core-host/testing/client';
import {
  clientConfig,
  eventually,
  freeClientPorts,
  isAlive,
  startExitServer,
  startWebServer,
  V2RAY,
  v2rayChildren,
  type ExitServer,
  type WebServer,
} from '../core-host/testing/fixtures';
import { startCoreHost, type StartedCoreHost } from './start_core_host.mjs';

const ORIGIN = 'http://127.0.0.1:4999';
// These cases are about v2ray's processes; the engine has tests of its own.
process.env.CORE_HOST_CORE = 'v2ray';
const started: StartedCoreHost[] = [];

async function start(env: Record<string, string> = {}) {
  const host = await startCoreHost({ appOrigin: ORIGIN, port: 0, probeUrl: `${web.url}/generate_204`, env });
  started.push(host);
  return host;
}

let exit: ExitServer;
let web: WebServer;

describe.runIf(V2RAY)('startCoreHost', () => {
  beforeAll(async () => {
    exit = await startExitServer();
    web = await startWebServer();
  });

  afterEach(async () => {
    await Promise.all(started.splice(0).map((host) => host.stop()));
  });

  afterAll(async () => {
    await exit?.stop();
    await web?.close();
  });

  it('prints the app address with the secret, which lets the app’s origin in', async () => {
    const host = await start();
    expect(host.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    expect(host.lines).toContain(`open the app with the V2Ray core host: ${ORIGIN}/#coreHostSecret=${host.secret}`);
    const client = await connectClient(host.url!, { origin: ORIGIN, secret: host.secret! });
    expect(await client.call('requestVpnPermission')).toBe(true);
    client.close();
  });

  it.each([
    ['stopped', async (host: StartedCoreHost) => host.stop()],
    ['killed', async (host: StartedCoreHost) => void process.kill(host.pid!, 'SIGKILL')],
  ])('leaves no v2ray behind when the host is %s with a tunnel up', async (_name, end) => {
    const host = await start();
    const client = await connectClient(host.url!, { origin: ORIGIN, secret: host.secret! });
    await client.call('start', { config: JSON.stringify(clientConfig(exit, await freeClientPorts())) });
    const tunnel = v2rayChildren(host.pid!);
    expect(tunnel).toHaveLength(1);
    await end(host);
    await eventually(() => !isAlive(host.pid!) && !isAlive(tunnel[0]), 5000, 'the host and its v2ray to end');
    client.close();
  });

  it('ends the host and its tunnel when the run command itself is killed', async () => {
    const script = `
      const { startCoreHost } = await import('./scripts/start_core_host.mjs');
      const host = await startCoreHost({ appOrigin: '${ORIGIN}', port: 0 });
      console.log(JSON.stringify({ pid: host.pid, url: host.url, secret: host.secret }));`;
    const runCommand = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    const line = await new Promise<string>((resolve) => runCommand.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString())));
    const host = JSON.parse(line) as { pid: number; url: string; secret: string };
    const client = await connectClient(host.url, { origin: ORIGIN, secret: host.secret });
    await client.call('start', { config: JSON.stringify(clientConfig(exit, await freeClientPorts())) });
    const tunnel = v2rayChildren(host.pid);
    expect(tunnel).toHaveLength(1);
    runCommand.kill('SIGKILL');
    await eventually(() => !isAlive(host.pid) && !isAlive(tunnel[0]), 5000, 'the host and its v2ray to end');
    client.close();
  });

  it('says what to install instead of starting when v2ray is missing', async () => {
    const host = await startCoreHost({ appOrigin: ORIGIN, port: 0, env: { CORE_HOST_V2RAY: '/nonexistent/v2ray' } });
    expect(host.url).toBeNull();
    expect(host.lines.join('\n')).toContain('sudo apt-get install v2ray');
  });
});

describe('startCoreHost without its port', () => {
  it('reports a taken port in its lines rather than failing the run command', async () => {
    const squatter = net.createServer();
    await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
    const port = (squatter.address() as net.AddressInfo).port;
    const host = await startCoreHost({ appOrigin: ORIGIN, port, env: { CORE_HOST_V2RAY: process.execPath } });
    expect(host.url).toBeNull();
    expect(host.lines).toEqual([expect.stringContaining('the port is in use')]);
    squatter.close();
  });
});
