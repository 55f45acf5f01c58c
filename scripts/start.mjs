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

const OPEN_WITH_HOST = 'open the app with the core host: ';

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

// The build's lines shown when it fails; a build that works says one line.
const BUILD_TAIL = 40;

/** Runs a command with its output kept, not printed: resolves with its exit
 *  code and the output's last lines. */
function run(command, args, env) {
  return new Promise((done) => {
    let output = '';
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
    const keep = (chunk) => {
      // Enough for the tail; an asset table of any length is dropped.
      output = (output + chunk.toString('utf8')).slice(-64 * 1024);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const tail = () => output.trimEnd().split('\n').slice(-BUILD_TAIL);
    child.once('error', (error) => done({ code: 1, tail: [error.message] }));
    child.once('close', (code) => done({ code: code ?? 1, tail: tail() }));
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
    const built = await run('npx', ['vite', 'build'], buildEnv);
    if (built.code !== 0) {
      for (const line of built.tail) console.log(line);
      console.log('the app did not build (see above); nothing was started');
      process.exit(1);
    }
    console.log(`the app is built into ${outDir}`);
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
      // The engine reaches nothing on this machine's loopback unless told
      // which ports: here only the stand-in's own exit server.
      const env = !process.env.QUORVAN_ENGINE_LOOPBACK_PORTS && server.exitServer?.running
        ? { QUORVAN_ENGINE_LOOPBACK_PORTS: String(server.exitServer.port) }
        : {};
      coreHost = await m.startCoreHost({ appOrigin: new URL(url).origin, env });
    } catch (error) {
      // The app still runs without it; only the tunnel is unavailable.
      console.log(`the core host did not start: ${error?.message ?? error}`);
    }
  }

  console.log(`listening on ${server.url}`);
  // A refused ADMIN_EMAIL has had its own line; naming it again as the
  // administrator would mislead.
  if (!server.admin.refused) console.log(`admin e-mail: ${server.admin.email}`);
  if (server.admin.generatedPassword) console.log(`admin password: ${server.admin.generatedPassword}`);
  if (server.mailboxUrl) console.log(`mailbox: ${server.mailboxUrl}`);
  const hostLines = coreHost?.lines ?? [];
  // The address to open comes last, where the eye lands: with the core host
  // running it is the one that carries the host's secret.
  const openLines = hostLines.filter((line) => line.startsWith(OPEN_WITH_HOST));
  for (const line of hostLines.filter((line) => !openLines.includes(line))) console.log(line);
  console.log('Ctrl-C stops everything.');
  if (openLines.length > 0) for (const line of openLines) console.log(line);
  else console.log(`open the app: ${url}/`);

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
