// The desktop core host: `npm run core-host`. Settings come from CORE_HOST_*
// environment variables (see README.md). With --exit-with-parent the host
// also ends when its standard input closes, which is how the run command ties
// the host's life to its own.
import { randomBytes } from 'node:crypto';
import { readCoreChoice } from './core_choice';
import { EngineTunnel, ENGINE_MISSING } from './engine_core';
import { createCoreHost } from './host';
import { readSettings } from './settings';
import type { TunnelOptions } from './tunnel';
import { findExecutable, INSTALL_HINT, killAllNow, version } from './v2ray';

async function main(): Promise<void> {
  const settings = readSettings(process.env, () => randomBytes(32).toString('base64url'));
  const choice = readCoreChoice(process.env);
  const binary = () => findExecutable(choice.core === 'engine' ? choice.engine : settings.v2ray);

  const found = binary();
  if (found === null) console.log(choice.core === 'engine' ? ENGINE_MISSING : INSTALL_HINT);
  const makeTunnel =
    choice.core === 'engine'
      ? (options: TunnelOptions) =>
          new EngineTunnel({ ...options, engine: binary, systemTunnel: choice.systemTunnel ? { tunName: choice.tunName } : null })
      : undefined;

  let host;
  try {
    host = await createCoreHost({ ...settings, binary, makeTunnel });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const reason = code === 'EADDRINUSE' ? 'the port is in use (set CORE_HOST_PORT)' : (error as Error).message;
    console.log(`The core host could not listen on 127.0.0.1:${settings.port}: ${reason}`);
    process.exitCode = 1;
    return;
  }

  // A caller reads this line to learn that the host is up and where.
  const core = choice.core === 'engine' ? `tunnel engine${choice.systemTunnel ? `, system-wide through ${choice.tunName}` : ''}` : found && (await version(found));
  console.log(`Core host listening on ${host.url}${found ? ` (${core})` : ''}`);
  if (settings.secretGenerated) {
    const app = new URL(settings.appUrl);
    app.hash = `coreHostSecret=${settings.secret}`;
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
