// Starts the desktop core host for the run command: builds the tunnel engine
// when it is missing or older than its sources, then runs the host as a child
// process tied to this one (it ends when our end of its standard input
// closes, so even a killed run command leaves no host or tunnel behind).
// Returns the lines to print, among them the app's address with the host's
// secret in its fragment. The secret is kept in the data folder, so the
// address of an earlier start still works.
import { execFile, spawn } from 'node:child_process';
import { accessSync, constants, readdirSync, statSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { keptSecret } from '../core-host/secret_file.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const BUILT_ENGINE = join(root, 'engine', 'bin', 'quorvan-engine');
const ENGINE_SOURCES = join(root, 'engine');
// The host's own lines kept for callers that watch it (tests), the last ones only.
const KEPT_LINES = 500;
export const HOST_ENDED = 'The core host ended';

function onPath(name, path = process.env.PATH ?? '') {
  for (const dir of path.split(delimiter)) {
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

/** The newest modification time of what the engine is built from. */
function newestSource(dir) {
  let newest = 0;
  for (const name of readdirSync(dir)) {
    if (name === 'go.mod' || name === 'go.sum' || (name.endsWith('.go') && !name.endsWith('_test.go'))) {
      newest = Math.max(newest, statSync(join(dir, name)).mtimeMs);
    }
  }
  return newest;
}

function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

function buildEngine() {
  return new Promise((done) => {
    execFile(process.execPath, [join(root, 'engine', 'build.mjs')], { cwd: root, maxBuffer: 16 * 1024 * 1024 }, (error, _stdout, stderr) =>
      done(error ? (stderr.trim().split('\n').at(-1) ?? error.message) : null),
    );
  });
}

/**
 * Builds the engine when it is missing or older than its sources, where Go
 * is installed. Resolves with whether an engine is there to run, and the one
 * line to print, if any.
 * @param {{ engine?: string, sources?: string, go?: string | null, build?: () => Promise<string | null>, say?: (line: string) => void }} options
 * @returns {Promise<{ ready: boolean, line: string | null }>}
 */
export async function ensureEngine({
  engine = BUILT_ENGINE,
  sources = ENGINE_SOURCES,
  go = onPath('go'),
  build = buildEngine,
  say = (line) => console.log(line),
} = {}) {
  const built = mtime(engine);
  if (built !== null && built >= newestSource(sources)) return { ready: true, line: null };
  if (go === null) {
    return built === null
      ? { ready: false, line: 'The tunnel engine is not built and Go is not installed (the engine needs Go 1.26): the app runs without a tunnel.' }
      : { ready: true, line: 'The tunnel engine is older than its sources and Go is not installed to build it again: the old one runs.' };
  }
  say(built === null ? 'building the tunnel engine (a first build takes a few minutes)…' : 'building the tunnel engine again: its sources changed…');
  const failure = await build();
  if (failure === null) return { ready: true, line: null };
  return built === null
    ? { ready: false, line: `The tunnel engine did not build (${failure}): the app runs without a tunnel.` }
    : { ready: true, line: `The tunnel engine did not build again (${failure}): the old one runs.` };
}

const notStarted = (lines) => ({ lines, secret: null, url: null, pid: null, hostLines: [], stop: async () => {}, close: async () => {} });

/**
 * @param {{ appOrigin: string, port?: number, probeUrl?: string, env?: Record<string, string>, relay?: boolean, dataDir?: string, buildEngine?: boolean }} options
 */
export async function startCoreHost({ appOrigin, port, probeUrl, env = {}, relay = true, dataDir, buildEngine: build = true }) {
  const lines = [];
  const customEngine = env.CORE_HOST_ENGINE ?? process.env.CORE_HOST_ENGINE;
  // An engine named in the settings is the user's own; only ours is built here.
  if (build && !customEngine) {
    const { line } = await ensureEngine();
    if (line) lines.push(line);
  }
  const origin = new URL(appOrigin).origin;
  const dir = dataDir ?? env.CORE_HOST_DATA_DIR ?? process.env.CORE_HOST_DATA_DIR ?? resolve(root, process.env.DATA_DIR || 'data', 'core-host');
  const kept = keptSecret(dir);
  if (kept.replaced) lines.push(`The kept secret of the core host was replaced by a new one: ${kept.replaced}.`);
  const secret = kept.secret;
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

  const hostLines = [];
  let partial = '';
  const watchers = new Set();
  const keep = (chunk) => {
    partial += chunk.toString('utf8');
    const complete = partial.split('\n');
    partial = complete.pop() ?? '';
    for (const line of complete.map((l) => l.trim()).filter(Boolean)) {
      hostLines.push(line);
      if (hostLines.length > KEPT_LINES) hostLines.shift();
      for (const watcher of watchers) watcher(line);
    }
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);

  const url = await new Promise((done) => {
    const timer = setTimeout(() => finish(null), 20000);
    const watcher = (line) => {
      const match = /^Core host listening on (ws:\/\/\S+)/.exec(line);
      if (match) finish(match[1]);
    };
    const onExit = () => finish(null);
    function finish(value) {
      clearTimeout(timer);
      watchers.delete(watcher);
      child.off('exit', onExit);
      done(value);
    }
    watchers.add(watcher);
    child.once('exit', onExit);
  });

  if (url === null) {
    child.kill('SIGKILL');
    return notStarted([...lines, `Core host not started: ${hostLines.at(-1) ?? 'it did not come up within 20 s'}`]);
  }

  // From here on the host's own lines (tunnel up, tunnel stopped, the engine
  // ended) show beside ours.
  if (relay) watchers.add((line) => console.log(`core host: ${line}`));

  let stopping = null;
  const exited = new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done();
    else child.once('exit', () => done());
  });
  // A host that ends unasked takes the tunnel with it and can say nothing
  // itself: without this line the terminal would end at "Tunnel up".
  child.once('exit', (code, signal) => {
    if (stopping !== null) return;
    keep(`\n${HOST_ENDED} (${signal ?? `code ${code}`}): the app cannot reach the VPN; stop with Ctrl-C and run npm start again.\n`);
  });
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
    lines: [...lines, `Core host: ${url}`, `open the app with the core host: ${app.href}`],
    secret,
    url,
    pid: child.pid ?? null,
    hostLines,
    stop,
    close: stop,
  };
}
