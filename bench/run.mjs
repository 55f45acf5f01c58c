// First-load benchmark, side by side with a bare React + MUI page (bench/bare:
// the components a first screen needs, built with the app's own Vite set-up).
// Both are built, served from loopback and opened alternately in Chromium,
// each time in a fresh profile, unthrottled and under 4 x CPU throttling (a
// mid-range phone). Prints the medians and their ratios:
//   - the gzip size of the JavaScript and CSS requested before the landing
//     screen appears (goal: at most 0.85 x the bare page's),
//   - the first contentful paint, unthrottled and throttled (goal: at most
//     0.5 x the bare page's), which for the app is the splash's first frame;
// and what the files loaded before the landing screen carry, by package.
//
//   npm run bench            (or: node bench/run.mjs [--runs N] [--keep])
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, extname, join, normalize, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { chromium } from 'playwright-core';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const runsArg = Number(args[args.indexOf('--runs') + 1]);
const runs = args.includes('--runs') && runsArg > 0 ? runsArg : 5;
const keep = args.includes('--keep');

const GOAL_BYTES_RATIO = 0.85;
const GOAL_PAINT_RATIO = 0.5;
const THROTTLE = 4;

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
};

/** A static server of a build; it answers .env with its own address, so
 *  the app needs no backend to reach the landing screen. */
function serve(dir) {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url, 'http://x').pathname);
    if (path === '/.env') {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.end(`DEV_BACK=http://${request.headers.host}\n`);
      return;
    }
    const file = normalize(join(dir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dir + sep) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404, { 'content-type': 'application/json' });
      response.end('{"statusCode":404}');
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** Builds `projectRoot` with the app's Vite configuration and records which
 *  modules each chunk carries, with their rendered sizes. */
async function buildWithModules(projectRoot, outDir) {
  const chunks = new Map();
  await build({
    configFile: join(root, 'vite.config.ts'),
    root: projectRoot,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
    plugins: [
      {
        name: 'bench-chunk-modules',
        generateBundle(_options, bundle) {
          for (const output of Object.values(bundle)) {
            if (output.type !== 'chunk') continue;
            chunks.set(
              basename(output.fileName),
              Object.entries(output.modules).map(([id, module]) => ({ id, bytes: module.renderedLength })),
            );
          }
        },
      },
    ],
  });
  return chunks;
}

/** The package (or the app's folder) a module belongs to. */
function ownerOf(id) {
  const clean = id.replace(/^\0/, '').replace(/\?.*$/, '');
  const inModules = clean.lastIndexOf('node_modules/');
  if (inModules >= 0) {
    const parts = clean.slice(inModules + 'node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  if (!clean.startsWith(root)) return clean.split('/').slice(-2).join('/');
  return relative(root, clean).split(sep).slice(0, 2).join('/');
}

const work = mkdtempSync(join(tmpdir(), 'quorvan-bench-'));
const pages = {
  app: { dir: join(work, 'app'), project: root },
  bare: { dir: join(work, 'bare'), project: join(root, 'bench', 'bare') },
};
console.log(`building the app and the bare React + MUI page into ${work} ...`);
for (const page of Object.values(pages)) page.chunks = await buildWithModules(page.project, page.dir);

const gzipCache = new Map();
function gzipBytes(dir, path) {
  const key = join(dir, path);
  if (!gzipCache.has(key)) gzipCache.set(key, gzipSync(readFileSync(key), { level: 9 }).length);
  return gzipCache.get(key);
}

/** One cold start of a page: its paints, its landing screen and the code
 *  requested before it. */
async function measure(browser, name, throttled) {
  const { dir, base } = pages[name];
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  try {
    const page = await context.newPage();
    if (throttled) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    }
    // Records when the landing screen enters the page, on the page's own clock.
    await page.addInitScript(() => {
      new MutationObserver((_records, observer) => {
        if (document.querySelector('[data-route="/main"]')) {
          window.__landingAt = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(`${base}/`);
    await page.waitForFunction(() => typeof window.__landingAt === 'number', null, { timeout: 30_000 });
    // A page whose first paint is its landing screen reports the paint a frame later.
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, { timeout: 30_000 });
    const measured = await page.evaluate(() => {
      const landingAt = window.__landingAt;
      const resources = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= landingAt)
        .map((entry) => entry.name);
      const paint = Object.fromEntries(performance.getEntriesByType('paint').map((entry) => [entry.name, entry.startTime]));
      return { landingAt, resources, paint };
    });
    const files = measured.resources
      .filter((url) => /\.(js|mjs|css)(\?|$)/.test(url))
      .map((url) => new URL(url).pathname.replace(/^\//, ''));
    return {
      files,
      bytes: files.reduce((sum, file) => sum + gzipBytes(dir, file), 0),
      htmlBytes: gzipBytes(dir, 'index.html'),
      fcp: measured.paint['first-contentful-paint'],
      landingAt: measured.landingAt,
    };
  } finally {
    await context.close();
  }
}

const servers = [];
const results = { app: { plain: [], throttled: [] }, bare: { plain: [], throttled: [] } };
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
try {
  for (const page of Object.values(pages)) {
    const server = await serve(page.dir);
    servers.push(server);
    page.base = `http://127.0.0.1:${server.address().port}`;
  }
  for (let run = 1; run <= runs; run += 1) {
    // Alternate which page goes first, so drift of the machine hits both alike.
    const order = run % 2 ? ['app', 'bare'] : ['bare', 'app'];
    for (const mode of ['plain', 'throttled']) {
      for (const name of order) results[name][mode].push(await measure(browser, name, mode === 'throttled'));
    }
  }
} finally {
  await browser.close();
  for (const server of servers) server.close();
}

const kb = (bytes) => (bytes / 1024).toFixed(1);
const ms = (value) => `${value.toFixed(0)} ms`;
const pick = (name, mode, key) => median(results[name][mode].map((result) => result[key]));

const appFiles = results.app.plain.at(-1).files;
console.log('\nwhat the app loads before its landing screen, by package (rendered bytes before minifying):');
const owners = new Map();
for (const file of appFiles) {
  for (const module of pages.app.chunks.get(basename(file)) ?? []) {
    owners.set(ownerOf(module.id), (owners.get(ownerOf(module.id)) ?? 0) + module.bytes);
  }
}
for (const [owner, bytes] of [...owners].sort((a, b) => b[1] - a[1]).slice(0, 14)) {
  console.log(`  ${owner.padEnd(40)} ${kb(bytes).padStart(7)} KB`);
}
console.log('files:');
for (const file of appFiles) console.log(`  ${basename(file).padEnd(44)} ${kb(gzipBytes(pages.app.dir, file)).padStart(7)} KB gzip`);

const rows = [
  ['JS + CSS before the landing screen', kb(pick('app', 'plain', 'bytes')), kb(pick('bare', 'plain', 'bytes')), 'KB gzip', 'bytes', GOAL_BYTES_RATIO],
  ['first contentful paint', pick('app', 'plain', 'fcp'), pick('bare', 'plain', 'fcp'), 'ms', 'fcp', GOAL_PAINT_RATIO],
  [`first contentful paint, ${THROTTLE} x CPU throttling`, pick('app', 'throttled', 'fcp'), pick('bare', 'throttled', 'fcp'), 'ms', 'fcp', GOAL_PAINT_RATIO],
];
console.log(`\nmedian of ${runs} runs each in Chromium, app against the bare React + MUI page:`);
let missed = false;
for (const [label, app, bare, unit, , goal] of rows) {
  const ratio = Number(app) / Number(bare);
  const met = ratio <= goal;
  missed ||= !met;
  const show = (value) => (unit === 'ms' ? ms(Number(value)) : `${value} ${unit}`);
  console.log(
    `  ${label.padEnd(46)} ${show(app).padStart(12)} vs ${show(bare).padStart(12)}   ${ratio.toFixed(2)} x  (goal <= ${goal} x${met ? '' : ', missed'})`,
  );
}
const appHtml = results.app.plain.at(-1).htmlBytes;
const bareHtml = results.bare.plain.at(-1).htmlBytes;
console.log(
  `  ${'with index.html (the splash frame is inline)'.padEnd(46)} ${`${kb(pick('app', 'plain', 'bytes') + appHtml)} KB gzip`.padStart(12)} vs ${`${kb(pick('bare', 'plain', 'bytes') + bareHtml)} KB gzip`.padStart(12)}`,
);
for (const mode of ['plain', 'throttled']) {
  console.log(
    `  ${`landing screen shown${mode === 'plain' ? '' : `, ${THROTTLE} x throttling`}`.padEnd(46)} ${ms(pick('app', mode, 'landingAt')).padStart(12)} vs ${ms(pick('bare', mode, 'landingAt')).padStart(12)}   (the app's splash plays 2 s first)`,
  );
}
if (!keep) rmSync(work, { recursive: true, force: true });
if (missed) {
  console.log('\na goal was missed');
  process.exitCode = 1;
}
