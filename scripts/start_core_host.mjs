// Starts the desktop core host for the run command: a child process with a
// fresh secret, tied to this process (it ends when our end of its standard
// input closes, so even a killed run command leaves no host or tunnel
// behind). Returns the lines to print, among them the app's address with the
// secret in its fragment.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const INSTALL_LINE =
  'V2Ray core host not started: v2ray is not installed. Install the Debian package "v2ray" (sudo apt-get install v2ray) to switch a real tunnel on.';

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // not here
    }
  }
  return null;
}

function v2rayPresent(setting) {
  if (setting && setting.includes('/')) {
    try {
      accessSync(setting, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  }
  return onPath(setting || 'v2ray') !== null;
}

// The host's default core is the tunnel engine once it is built (see
// core-host/core_choice.ts); it needs no v2ray then.
function enginePresent(env) {
  const core = (env.CORE_HOST_CORE ?? process.env.CORE_HOST_CORE ?? '').trim().toLowerCase();
  if (core === 'v2ray') return false;
  try {
    accessSync(env.CORE_HOST_ENGINE || process.env.CORE_HOST_ENGINE || join(root, 'engine', 'bin', 'quorvan-engine'), constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const notStarted = (lines) => ({ lines, secret: null, url: null, pid: null, stop: async () => {}, close: async () => {} });

/**
 * @param {{ appOrigin: string, port?: number, probeUrl?: string, env?: Record<string, string>, relay?: boolean }} options
 * @returns {Promise<{ lines: string[], secret: string | null, url: string | null, pid: number | null,
 *   stop(): Promise<void>, close(): Promise<void> }>}
 */
export async function startCoreHost({ appOrigin, port, probeUrl, env = {}, relay = true }) {
  if (!enginePresent(env) && !v2rayPresent(env.CORE_HOST_V2RAY ?? process.env.CORE_HOST_V2RAY)) return notStarted([INSTALL_LINE]);
  const origin = new URL(appOrigin).origin;
  const secret = randomBytes(32).toString('base64url');
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'core-host', 'main.ts'), '--exit-with-parent'], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: {
      ...process.env,
      CORE_HOST_PORT: String(port ?? process.env.CORE_HOST_PORT ?? 8787),
      CORE_HOST_SECRET: secret,
      CORE_HOST_ORIGINS: [origin, process.env.CORE_HOST_ORIGINS].filter(Boolean).join(','),
      // The stand-in backend that serves the app answers the probe itself.
      CORE_HOST_PROBE_URL: probeUrl ?? process.env.CORE_HOST_PROBE_URL ?? `${origin}/generate_204`,
      ...env,
    },
  });
  child.stdin.on('error', () => {});

  let output = '';
  const url = await new Promise((done) => {
    const timer = setTimeout(() => done(null), 20000);
    const onLine = (chunk) => {
      output += chunk.toString('utf8');
      const match = /Core host listening on (ws:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        done(match[1]);
      }
    };
    child.stdout.on('data', onLine);
    child.stderr.on('data', (chunk) => (output += chunk.toString('utf8')));
    child.once('exit', () => {
      clearTimeout(timer);
      done(null);
    });
  });

  if (url === null) {
    child.kill('SIGKILL');
    const said = output.split('\n').map((line) => line.trim()).filter(Boolean);
    return notStarted([`V2Ray core host not started: ${said.at(-1) ?? 'it did not come up within 20 s'}`]);
  }

  // From here on the host's own lines (tunnel up, tunnel stopped) show beside ours.
  child.stdout.removeAllListeners('data');
  child.stderr.removeAllListeners('data');
  const print = (chunk) => {
    if (!relay) return;
    for (const line of chunk.toString('utf8').split('\n')) if (line.trim()) console.log(`core host: ${line}`);
  };
  child.stdout.on('data', print);
  child.stderr.on('data', print);

  const exited = new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done();
    else child.once('exit', () => done());
  });
  let stopping = null;
  const stop = () => {
    stopping ??= (async () => {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    })();
    return stopping;
  };

  const app = new URL('/', origin);
  app.hash = `coreHostSecret=${secret}`;
  return {
    lines: [`V2Ray core host: ${url}`, `open the app with the V2Ray core host: ${app.href}`],
    secret,
    url,
    pid: child.pid ?? null,
    stop,
    close: stop,
  };
}
