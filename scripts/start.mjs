// `npm start`: builds the app for this machine, serves it from the stand-in
// backend on one origin, starts the desktop core host when it is available,
// and prints where everything is. Ctrl-C stops it all.
//
// Settings are the backend's environment variables (server/README.md), plus
// SKIP_BUILD=1 to serve the existing build as it is.
//
// The app is built into a folder of its own, .runtime/app, which no test and
// no `npm run build` writes to: a test run beside a running app leaves the
// files it serves alone.
import { spawn } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

function freePort(host) {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, host, () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });
}

function run(command, args, env) {
  return new Promise((done) => {
    const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
    child.once('error', () => done(1));
    child.once('exit', (code) => done(code ?? 1));
  });
}

async function main() {
  register();
  const { startServer } = await import('../server/app.ts');
  const { settingsFromEnv, SettingsError } = await import('../server/settings.ts');

  let settings;
  try {
    settings = settingsFromEnv();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.log(`settings: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  // The app is built with the server's address in it, so the port has to be
  // known before the build.
  if (settings.port === 0) settings.port = await freePort(settings.host);
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = (settings.publicUrl ?? `http://${host}:${settings.port}`).replace(/\/+$/, '');
  const outDir = process.env.QUORVAN_OUT_DIR ?? join('.runtime', 'app');

  if (process.env.SKIP_BUILD !== '1') {
    console.log('building the app…');
    const buildEnv = { VITE_FLAG_IMAGE_BASE_URL: url, QUORVAN_OUT_DIR: outDir };
    // The app finds the core host at a build-time address; follow a port
    // chosen for it, unless the address itself is given.
    const coreHostPort = Number(process.env.CORE_HOST_PORT);
    if (!process.env.VITE_CORE_HOST_URL && Number.isInteger(coreHostPort) && coreHostPort > 0) {
      buildEnv.VITE_CORE_HOST_URL = `ws://127.0.0.1:${coreHostPort}`;
    }
    const code = await run('npx', ['vite', 'build'], buildEnv);
    if (code !== 0) {
      console.log('the app did not build (see above); nothing was started');
      process.exit(1);
    }
  }
  if (existsSync(outDir)) writeFileSync(join(outDir, '.env'), `DEV_BACK=${url}\n`);

  let server;
  try {
    server = await startServer({ ...settings, staticDir: outDir });
  } catch (error) {
    if (error instanceof SettingsError) console.log(`settings: ${error.message}`);
    else if (error?.code === 'EADDRINUSE') console.log(`port ${settings.port} is taken; set PORT to another one`);
    else console.log(`the backend did not start: ${error?.message ?? error}`);
    process.exit(1);
  }

  let coreHost = null;
  const coreHostScript = join(root, 'scripts', 'start_core_host.mjs');
  if (existsSync(coreHostScript)) {
    try {
      const m = await import('./start_core_host.mjs');
      coreHost = await m.startCoreHost({ appOrigin: new URL(url).origin });
    } catch (error) {
      // The app still runs without it; only the tunnel is unavailable.
      console.log(`the core host did not start: ${error?.message ?? error}`);
    }
  }

  console.log(`listening on ${server.url}`);
  // With the core host running, the address to open is the one that carries
  // its secret (printed with the host's lines below).
  if (!coreHost?.secret) console.log(`open the app: ${url}/`);
  console.log(`admin e-mail: ${server.admin.email}`);
  if (server.admin.generatedPassword) console.log(`admin password: ${server.admin.generatedPassword}`);
  if (server.mailboxUrl) console.log(`mailbox: ${server.mailboxUrl}`);

  for (const line of coreHost?.lines ?? []) console.log(line);
  console.log('Ctrl-C stops everything.');

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    try {
      if (typeof coreHost?.close === 'function') await coreHost.close();
    } catch (error) {
      console.log(`stopping the core host failed: ${error?.message ?? error}`);
    }
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.log(`npm start failed: ${error?.message ?? error}`);
  process.exit(1);
});
