// First-load benchmark: builds the app, serves it from loopback and opens it
// five times in Chromium, each time in a fresh profile. Prints the median of
//   - the gzip size of the JavaScript and CSS requested before the landing
//     screen appears (budget 170 KB),
//   - the time from navigation to the first contentful paint, which is the
//     splash screen's first frame (budget 300 ms).
//
//   npm run bench            (or: node bench/run.mjs [--runs N] [--keep])
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const runs = Number(args[args.indexOf('--runs') + 1]) > 0 && args.includes('--runs') ? Number(args[args.indexOf('--runs') + 1]) : 5;
const keep = args.includes('--keep');

const BUDGET_KB = 170;
const BUDGET_PAINT_MS = 300;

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

/** A static server of the build; it answers .env with its own address, so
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

const outDir = mkdtempSync(join(tmpdir(), 'quorvan-bench-'));
console.log(`building the app into ${outDir} ...`);
execFileSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'error'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, QUORVAN_OUT_DIR: outDir },
});

const server = await serve(outDir);
const base = `http://127.0.0.1:${server.address().port}`;
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});

const gzipCache = new Map();
function gzipBytes(url) {
  const path = new URL(url).pathname;
  if (!gzipCache.has(path)) gzipCache.set(path, gzipSync(readFileSync(join(outDir, path)), { level: 9 }).length);
  return gzipCache.get(path);
}

const results = [];
try {
  for (let run = 1; run <= runs; run += 1) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
    const page = await context.newPage();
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
    await page.waitForFunction(() => typeof window.__landingAt === 'number', null, { timeout: 20_000 });
    const measured = await page.evaluate(() => {
      const landingAt = window.__landingAt;
      const resources = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= landingAt)
        .map((entry) => entry.name);
      const paint = Object.fromEntries(performance.getEntriesByType('paint').map((entry) => [entry.name, entry.startTime]));
      const html = location.href;
      return { landingAt, resources: [html, ...resources], paint };
    });
    const code = measured.resources.filter((url) => /\.(js|mjs|css)(\?|$)/.test(url));
    const bytes = code.reduce((sum, url) => sum + gzipBytes(url), 0);
    const htmlBytes = gzipSync(readFileSync(join(outDir, 'index.html')), { level: 9 }).length;
    results.push({
      bytes,
      htmlBytes,
      files: code.map((url) => new URL(url).pathname.replace(/^\/assets\//, '')),
      firstPaint: measured.paint['first-paint'],
      firstContentfulPaint: measured.paint['first-contentful-paint'],
      landingAt: measured.landingAt,
    });
    await context.close();
  }
} finally {
  await browser.close();
  server.close();
  if (!keep) rmSync(outDir, { recursive: true, force: true });
}

const kb = (bytes) => (bytes / 1024).toFixed(1);
const last = results[results.length - 1];
console.log(`\nfiles before the landing screen (run ${results.length}):`);
for (const file of last.files) console.log(`  ${file.padEnd(48)} ${kb(gzipBytes(`${base}/assets/${file}`)).padStart(7)} KB gzip`);
const bytes = median(results.map((result) => result.bytes));
const fcp = median(results.map((result) => result.firstContentfulPaint));
const fp = median(results.map((result) => result.firstPaint));
const landing = median(results.map((result) => result.landingAt));
console.log(`\nmedian of ${results.length} runs in Chromium:`);
console.log(`  JS + CSS before the landing screen: ${kb(bytes)} KB gzip (budget ${BUDGET_KB} KB)  [+ index.html ${kb(last.htmlBytes)} KB]`);
console.log(`  first paint of the splash:          ${fcp.toFixed(0)} ms after navigation (budget ${BUDGET_PAINT_MS} ms; first paint ${fp.toFixed(0)} ms)`);
console.log(`  landing screen shown:               ${landing.toFixed(0)} ms after navigation`);
const over = bytes / 1024 > BUDGET_KB || fcp > BUDGET_PAINT_MS;
if (over) {
  console.log('\nover budget');
  process.exitCode = 1;
}
