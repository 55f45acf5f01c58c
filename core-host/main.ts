// The desktop core host: `npm run core-host`. Settings come from CORE_HOST_*
// environment variables (see README.md). With --exit-with-parent the host
// also ends when its standard input closes, which is how the run command ties
// the host's life to its own.
import { findExecutable } from './child';
import { ENGINE_MISSING, killAllNow } from './engine';
import { createCoreHost } from './host';
import { keptSecret } from './secret_file.mjs';
import { readSettings } from './settings';
import { TrafficRules } from './system_tunnel';

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const engine = () => findExecutable(settings.engine);
  if (engine() === null) console.log(ENGINE_MISSING);

  let secret = settings.secret;
  if (secret === null) {
    const kept = keptSecret(settings.dataDir);
    if (kept.replaced) console.log(`The kept secret of the core host was replaced by a new one: ${kept.replaced}.`);
    secret = kept.secret;
  }

  const system = settings.systemTunnel;
  // A host that was killed with its kill switch on left its rules blocking,
  // whatever this start's settings; this start is what the user does next,
  // and they go up again at the next connect if it is still wanted.
  const lifted = await new TrafficRules(console.log).lift().catch(() => false);
  if (lifted) console.log('The kill switch of an earlier run was still blocking traffic outside the tunnel; it is lifted.');

  let host;
  try {
    host = await createCoreHost({ ...settings, secret, engine, systemTunnel: system });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const reason = code === 'EADDRINUSE' ? 'the port is in use (set CORE_HOST_PORT)' : (error as Error).message;
    console.log(`The core host could not listen on 127.0.0.1:${settings.port}: ${reason}`);
    process.exitCode = 1;
    return;
  }
  host.tunnel.warmUp();

  // A caller reads this line to learn that the host is up and where.
  const mode = system ? `, system-wide through ${system.tunName}${system.killSwitch ? ', kill switch on' : ''}` : '';
  console.log(`Core host listening on ${host.url} (tunnel engine${mode})`);
  if (settings.secret === null) {
    const app = new URL(settings.appUrl);
    app.hash = `coreHostSecret=${secret}`;
    console.log(`Open the app at ${app.href} to let it use this host.`);
  }

  let stopping = false;
  const shutdown = async (code: number) => {
    if (stopping) return;
    stopping = true;
    try {
      await host.close();
    } finally {
      process.exit(code);
    }
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void shutdown(0));
  // The run command that reads our output may be gone (killed) before we
  // notice its end on our input; writing to it then must not fail the shutdown.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
  process.on('uncaughtException', (error) => {
    console.log(`Core host failed: ${error.message}`);
    void shutdown(1);
  });
  process.on('exit', killAllNow);
  if (process.argv.includes('--exit-with-parent')) {
    process.stdin.on('end', () => void shutdown(0));
    process.stdin.on('error', () => void shutdown(0));
    process.stdin.resume();
  }
}

void main();
